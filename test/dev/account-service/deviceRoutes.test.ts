/*
 * Runs the account service in-process for each test and drives its device sign-in over HTTP, with
 * a plain client, the approval page's form, and real Chromium. An attempt moves through the states
 * its exchange reply reports: 202 while it waits, 200 once with a session after approval, 410 when
 * it is used, expired or pushed out. The code identifies the attempt in the link and form, while
 * the verifier stays with the client and is needed to collect the session. Steps within a test
 * depend on order, because a successful exchange consumes the attempt and page nonces come from
 * HTML fetched earlier.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { findChromium } from '../../../src/platform/chromium';
import { launchHeadless } from '../../headlessChromium';
import {
  account,
  approveForm,
  errorOf,
  nonceOf,
  pkce,
  post,
  serve,
  signIn,
  startAttempt,
  TOKEN,
} from './service';

// Walks one attempt from start to finish. The repeated 202 checks between steps show that a
// refused request left the attempt open and unapproved.
test('device sign-in: pending, approval through the page form, one session, then gone', async (t) => {
  const { svc, url, dataDir } = await serve(t);
  const { code, link, verifier } = await startAttempt(url);
  assert.match(code, TOKEN);
  assert.equal(link, `${url}/device?code=${code}`);

  // Sends the same code and verifier each time, so a different status comes from a change in the
  // attempt, not in the request.
  const exchange = () => post(`${url}/api/device/exchange`, { code, verifier });
  assert.equal((await exchange()).status, 202);

  // A fresh pkce() pair gives a verifier that doesn't belong to this attempt's challenge. The
  // refusal must not use the attempt up; the exchanges further down still work with the right
  // verifier.
  const wrong = await post(`${url}/api/device/exchange`, { code, verifier: pkce().verifier });
  assert.equal(wrong.status, 400);
  assert.match(await errorOf(wrong), /verifier/);

  const pageReply = await fetch(link);
  assert.equal(pageReply.status, 200);
  assert.equal(pageReply.headers.get('x-frame-options'), 'DENY');
  const page = await pageReply.text();
  assert.match(page, /<form method="post" action="\/device">/);
  assert.match(page, /type="email"/);
  assert.match(page, />Approve</);

  // A form from anywhere else carries no valid nonce and approves nothing.
  const forged = await approveForm(url, {
    code,
    nonce: randomBytes(32).toString('base64url'),
    email: 'x@evil.test',
  });
  assert.equal(forged.status, 403);
  assert.equal((await exchange()).status, 202);
  // The nonce is genuine here, so the 400 is about the address alone, unlike the 403 above.
  const badEmail = await approveForm(url, { code, nonce: nonceOf(page), email: 'not an address' });
  assert.equal(badEmail.status, 400);
  assert.equal((await exchange()).status, 202);

  const approved = await approveForm(url, {
    code,
    nonce: nonceOf(await badEmail.text()),
    email: ' Dev@Example.org ',
  });
  assert.equal(approved.status, 200);
  assert.match(await approved.text(), /connected/);
  // Another page of the same attempt cannot switch it to a different account afterwards.
  const switched = await approveForm(url, { code, nonce: nonceOf(page), email: 'other@example.org' });
  assert.match(await switched.text(), /Already approved/);

  const got = await exchange();
  assert.equal(got.status, 200);
  const { session } = (await got.json()) as { session: string };
  assert.match(session, TOKEN);
  assert.equal((await account(url, session)).email, 'dev@example.org');

  // The session is handed out once. A repeat with the correct verifier gets 410, and so does the
  // link itself.
  const again = await exchange();
  assert.equal(again.status, 410);
  assert.ok(await errorOf(again));
  assert.equal((await fetch(link)).status, 410);

  // The data file keeps only the session's hash, readable by the owner alone.
  await svc.close();
  // Read after the awaited close, so the checks see the file as the stopped service leaves it.
  const file = join(dataDir, 'accounts.json');
  const stored = readFileSync(file, 'utf8');
  assert.equal(stored.includes(session), false);
  assert.ok(stored.includes(createHash('sha256').update(session).digest('hex')));
  // The mask drops the file type bits that mode also carries, leaving the permissions to compare:
  // read and write for the owner, nothing for group and others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('device sign-in: bad starts are refused and attempts expire', async (t) => {
  const { url, clock } = await serve(t);
  // Covers a challenge that is missing, too short, and of the wrong type. The body is the
  // assertion message, so a failure names its case.
  for (const body of [{}, { challenge: 'short' }, { challenge: 42 }]) {
    const r = await post(`${url}/api/device/start`, body);
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.ok(await errorOf(r));
  }
  // Uses fetch directly because the body has to be broken JSON text under a JSON content type.
  const notJson = await fetch(`${url}/api/device/start`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{oops',
  });
  assert.equal(notJson.status, 400);
  assert.equal(await errorOf(notJson), 'The request body is not valid JSON.');

  const { code, verifier } = await startAttempt(url);
  // The page is loaded while the attempt is still open, so its nonce is real and the later 410
  // comes from the attempt's age.
  const page = await (await fetch(`${url}/device?code=${code}`)).text();
  // Moves the service's clock forward by 660,000 ms, or 11 minutes, without waiting. After that
  // both halves of the flow, exchange and approval, must answer 410.
  clock.now += 11 * 60 * 1000;
  assert.equal((await post(`${url}/api/device/exchange`, { code, verifier })).status, 410);
  assert.equal(
    (await approveForm(url, { code, nonce: nonceOf(page), email: 'late@example.org' })).status,
    410,
  );
  // A code that was never issued gets the same 410 as an expired one.
  assert.equal((await post(`${url}/api/device/exchange`, { code: 'unknown', verifier })).status, 410);
});

test('what a page of another site can send is refused before any route runs', async (t) => {
  const { url } = await serve(t);
  const own = new URL(url).origin;
  // The case's headers are spread last, so the text/plain case replaces the JSON content type. The
  // default body is built on each call, which gives every request its own challenge.
  const start = (headers: Record<string, string>, body = JSON.stringify({ challenge: pkce().challenge })) =>
    fetch(`${url}/api/device/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body,
    });
  // Each row is a description, the headers to add and the expected status. Origin "null" appears
  // three times: it passes with same-origin metadata, and is refused with cross-site metadata or
  // with none. Browsers don't let page scripts set these headers, so the combinations are sent
  // from Node.
  const cases: [string, Record<string, string>, number][] = [
    ['the app (no origin, no fetch metadata)', {}, 200],
    ['the service’s own page', { Origin: own, 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['its own form, sent without referrer', { Origin: 'null', 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['another site', { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['another port of this machine', { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'same-site' }, 403],
    ['an opaque origin', { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['an opaque origin without metadata', { Origin: 'null' }, 403],
    ['only the metadata', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a text body, which needs no preflight', { 'Content-Type': 'text/plain' }, 415],
  ];
  for (const [name, headers, status] of cases) {
    const r = await start(headers);
    assert.equal(r.status, status, name);
    if (status !== 200) assert.ok(await errorOf(r), name);
  }
});

test('a flood of attempts pushes out only its own oldest unapproved ones', async (t) => {
  const { url } = await serve(t);
  const exchange = (a: { code: string; verifier: string }) =>
    post(`${url}/api/device/exchange`, { code: a.code, verifier: a.verifier });
  // Approved but not yet exchanged, so it is older than the whole flood and would go first if age
  // alone decided.
  const approved = await startAttempt(url);
  const html = await (await fetch(approved.link)).text();
  const ok = await approveForm(url, { code: approved.code, nonce: nonceOf(html), email: 'a@example.org' });
  assert.equal(ok.status, 200);
  const oldest = await startAttempt(url);
  // Starts run one after another so that their order of age is certain. Sixty are enough to push
  // out the attempt made just before them; the test doesn't pin the exact limit.
  for (let i = 0; i < 60; i++) await startAttempt(url);
  // Every start succeeded; the oldest unapproved gave way, the approved one and the newest did not.
  assert.equal((await exchange(oldest)).status, 410);
  const newest = await startAttempt(url);
  assert.equal((await exchange(newest)).status, 202);
  // Collecting the approved session consumes that attempt, so one exchange is both the check and
  // its end.
  assert.equal((await exchange(approved)).status, 200);
});

test('a second sign-in with the same address reaches the same account', async (t) => {
  const { url } = await serve(t);
  const a = await signIn(url, 'same@example.org');
  // Differs from the first address in case alone. The sessions must be distinct, yet both stay
  // valid and return equal account replies.
  const b = await signIn(url, 'SAME@example.org');
  assert.notEqual(a, b);
  assert.deepEqual(await account(url, a), await account(url, b));
});

/**
 * Looked up while the module loads, because the skip options below are evaluated when the tests
 * are registered. With CI set, the browser tests run even if no Chromium was found.
 */
const chromiumPath = findChromium(process.env);

test('a page of another origin in a real browser cannot push out the user’s sign-in', {
  skip: !chromiumPath && !process.env.CI ? 'Chromium is not installed (apt-get install chromium)' : false,
}, async (t) => {
  const { url } = await serve(t);
  const mine = await startAttempt(url);
  // The page tries every request it can make without the browser asking the service first.
  const evil = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // Thirty rounds of two requests make 60 starts, the number that pushes out an older attempt in
    // the flood test. A text/plain body and a Blob without a type both go out without a preflight.
    // Failures are swallowed, so the title becomes "Sent" however the service answers.
    res.end(`<!doctype html><title>Evil</title><meta name="referrer" content="no-referrer"><script>
      const sends = [];
      for (let i = 0; i < 30; i++) {
        const body = JSON.stringify({ challenge: ${JSON.stringify(pkce().challenge)} });
        sends.push(fetch(${JSON.stringify(url)} + '/api/device/start', { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body }).catch(() => {}));
        sends.push(fetch(${JSON.stringify(url)} + '/api/device/start', { method: 'POST', mode: 'no-cors', body: new Blob([body]) }).catch(() => {}));
      }
      Promise.all(sends).then(() => { document.title = 'Sent'; });
    </script>`);
  });
  // Port 0 takes any free port, which gives this page an origin different from the service's.
  await new Promise<void>((r) => evil.listen(0, '127.0.0.1', r));
  t.after(() => evil.close());
  const browser = await launchHeadless(chromiumPath);
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(evil.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => document.title === 'Sent');
  const r = await post(`${url}/api/device/exchange`, { code: mine.code, verifier: mine.verifier });
  // Had the page's starts been accepted, this older attempt could have been pushed out and would
  // answer 410.
  assert.equal(r.status, 202, 'the user’s attempt is still open');
});

test('a person approves the sign-in and adds credits in a real browser', {
  skip: !chromiumPath && !process.env.CI ? 'Chromium is not installed (apt-get install chromium)' : false,
}, async (t) => {
  const { url } = await serve(t);
  const browser = await launchHeadless(chromiumPath);
  t.after(() => browser.close());
  const { code, link, verifier } = await startAttempt(url);
  const page = await browser.newPage();
  await page.goto(link);
  await page.fill('input[type=email]', 'person@example.org');
  // The wait is set up together with the click so the navigation can't be missed. The link carries
  // ?code=, so reaching /device without a query means the form was posted.
  await Promise.all([page.waitForURL(`${url}/device`), page.click('button:has-text("Approve")')]);
  assert.match((await page.textContent('h1')) ?? '', /connected/);
  // The browser never saw the verifier. The test, in the app's role, collects the session.
  const r = await post(`${url}/api/device/exchange`, { code, verifier });
  assert.equal(r.status, 200);
  const { session } = (await r.json()) as { session: string };

  await page.goto(`${url}/`);
  await Promise.all([page.waitForURL(`${url}/`), page.click('button:has-text("Add 10 credits")')]);
  assert.match((await page.textContent('table')) ?? '', /person@example\.org\s*15 credits/);
  // 5 starting credits plus 10 added make 15. One credit is 10,000,000 units, hence 150,000,000.
  assert.equal((await account(url, session)).balance, 150_000_000);
});
