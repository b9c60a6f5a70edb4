// A view's developer tools through the web shell: Chromium's own front end served on an origin of its
// own behind a token of its own, its protocol connection relayed to the view's page over the engine's
// pipe, shown in a real (separate) headless Chromium as the window would open it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser as PlaywrightBrowser } from 'playwright-core';
import WebSocket from 'ws';
import { opensFile } from '../../../src/browser/devtools';
import { BrowserEngine } from '../../../src/browser/engine';
import { WebShell } from '../../../src/platform/webShell';
import type { PushChannel, Pushes } from '../../../src/protocol';
import { chromiumPath, skipWithoutChromium } from '../../e2e/framePage';
import { launchHeadless } from '../../headlessChromium';

/**
 * These stay unset when Chromium is missing, because the setup hook returns early. Only the last
 * test, which calls a plain function, runs in that case.
 */
let dir: string;
let shell: WebShell;
let engine: BrowserEngine;
let address: string;
let viewer: PlaywrightBrowser;
/**
 * Gathers what the engine pushes on the browser-view channel for the whole run and is not cleared
 * between tests, so every check on it also matches a view id.
 */
const views: Pushes['browser-view'][] = [];

// One shell, one engine and one viewer browser serve all the tests. The skip check is needed here
// as well, since the last test still runs without Chromium and would otherwise start this setup.
before(async () => {
  if (skipWithoutChromium) return;
  dir = mkdtempSync(join(tmpdir(), 'devtools-'));
  mkdirSync(join(dir, 'static'));
  writeFileSync(join(dir, 'static', 'index.html'), '<!doctype html><title>Window</title>');
  shell = new WebShell({
    staticDir: join(dir, 'static'),
    requests: { handle: async () => ({ ok: true, value: null }) },
    // Ends the response at once, so a media request could not hang.
    media: async (_req, res) => {
      res.end();
    },
    log: () => {},
  });
  const window = {
    push<C extends PushChannel>(channel: C, data: Pushes[C]): void {
      if (channel === 'browser-view') views.push(data as Pushes['browser-view']);
    },
  };
  engine = new BrowserEngine({
    executablePath: chromiumPath,
    profileDir: join(dir, 'profile'),
    window,
    log: () => {},
  });
  shell.serveDevtools(engine);
  // The answered address carries the window's token in its t parameter, which the token test reads
  // back to get the window's cookie.
  address = await shell.start();
  viewer = await launchHeadless(chromiumPath);
});
after(async () => {
  if (skipWithoutChromium) return;
  // Both browsers and the server are closed before the folder is deleted, because the engine's
  // profile and the shell's static files live inside it.
  await viewer.close();
  await engine.close();
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the developer tools of a view show its page, and close from the core', {
  skip: skipWithoutChromium,
}, async () => {
  const id = await engine.create('data:text/html,<title>Inspected</title><div id="marker">inspect me</div>');
  const page = await viewer.newPage({ viewport: { width: 1200, height: 700 } });
  await page.goto(address);
  // The window opens the address the core answers; it sets the front end's own cookie on the way.
  await page.goto(await shell.devtoolsAddress(id));
  // Playwright reports the address after redirects, so this is where the token address finally
  // led, not the one that was opened.
  const at = new URL(page.url());
  assert.equal(at.pathname, '/devtools/inspector.html');
  assert.notEqual(at.origin, shell.origin, 'the front end has an origin of its own');
  // The Elements panel draws the inspected page's tree, which only the relayed protocol can tell it.
  await page.getByText('inspect me').first().waitFor({ timeout: 20_000 });
  assert.ok(views.some((e) => e.viewId === id && e.devtoolsOpen === true));
  assert.equal(engine.devtoolsOpen(id), true);
  engine.closeDevtools(id);
  // The close is seen through a later push, so the test polls every 50 ms for up to 5 seconds. On
  // a timeout the loop just ends and the assertion below reports the failure.
  const deadline = Date.now() + 5000;
  while (!views.some((e) => e.viewId === id && e.devtoolsOpen === false) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(
    views.some((e) => e.viewId === id && e.devtoolsOpen === false),
    'the pane hears that they closed',
  );
  await page.close();
});

/** A GET as written (fetch would fold the dots away before the server sees them). */
function get(origin: string, path: string, cookie?: string): Promise<{ status: number; cookie: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    const req = request(
      { hostname, port, path, headers: { host: `${hostname}:${port}`, ...(cookie ? { cookie } : {}) } },
      (res) => {
        // The body is not needed, but it has to be drained or the response would never finish. The
        // promise settles on the headers alone.
        res.resume();
        // Keeps only the name=value part of the first cookie, so "a=1; Path=/" becomes "a=1",
        // ready to send back as a cookie header. Without a set-cookie header it is an empty
        // string, which the next call would send as no cookie.
        resolve({
          status: res.statusCode ?? 0,
          cookie: (res.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '',
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens a WebSocket; answers the socket once open, or the status it was refused with. */
function socket(url: string, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // A WebSocket error without a listener would be thrown and end the run. The promise is settled
    // only by an opened socket or an HTTP answer.
    ws.on('error', () => {});
  });
}

/**
 * Turns either outcome into a value that can be compared, and closes an opened socket so it does
 * not outlive its case.
 */
const status = async (p: Promise<WebSocket | number>) => {
  const r = await p;
  if (typeof r === 'number') return r;
  r.close();
  return 'open';
};

test('the front end and its socket need their own token, on their own origin; only its files are served', {
  skip: skipWithoutChromium,
}, async () => {
  const id = await engine.create('about:blank');
  const opened = new URL(await shell.devtoolsAddress(id));
  const tools = opened.origin;
  // Requesting the token address once trades the token for the front end's cookie, which the cases
  // below send by hand.
  const { cookie } = await get(tools, `${opened.pathname}${opened.search}`);
  const { cookie: windowCookie } = await get(shell.origin, `/?t=${new URL(address).searchParams.get('t')}`);
  // Each row is origin, path, cookie and expected status. Without the origin's own cookie the
  // answer is 403 whatever the path; with it, a path that is not served gives 404. Both spellings
  // of the dots must end in 404, plain and percent-encoded.
  const cases: [string, string, string | undefined, number][] = [
    [tools, '/devtools/inspector.html', cookie, 200],
    [tools, '/devtools/inspector.html', undefined, 403],
    [tools, '/devtools/inspector.html', windowCookie, 403],
    [tools, '/?t=wrong&view=1', undefined, 403],
    [tools, '/devtools/../index.html', cookie, 404],
    [tools, '/devtools/%2e%2e/index.html', cookie, 404],
    [tools, '/devtools/no-such-file.js', cookie, 404],
    [tools, '/index.html', cookie, 404],
    // The window's origin serves none of it, whatever cookie comes.
    [shell.origin, '/devtools/inspector.html', windowCookie, 404],
    [shell.origin, '/devtools/inspector.html', cookie, 403],
  ];
  for (const [origin, path, c, want] of cases) {
    const which = c === cookie ? 'its cookie' : c === windowCookie ? "the window's cookie" : 'no cookie';
    assert.equal((await get(origin, path, c)).status, want, `${origin}${path} with ${which}`);
  }

  const ws = (origin: string, path: string) => origin.replace('http', 'ws') + path;
  const both = `${cookie}; ${windowCookie}`;
  // The last row is the one that must open. The first, second and fourth rows each differ from it
  // in one thing, the cookie, the Origin header or the view id, so their refusals can be put down
  // to that.
  const sockets: [string, string, Record<string, string>, number | 'open'][] = [
    [tools, `/devtools/page/${id}`, { Origin: tools }, 403],
    [tools, `/devtools/page/${id}`, { cookie, Origin: 'http://evil.test' }, 403],
    [tools, `/devtools/page/${id}`, { cookie: windowCookie, Origin: shell.origin }, 403],
    [tools, '/devtools/page/999999', { cookie, Origin: tools }, 404],
    [tools, '/ipc', { cookie: both, Origin: tools }, 404],
    // The front end's origin cannot reach the window's socket, though the browser sends both cookies.
    [shell.origin, '/ipc', { cookie: both, Origin: tools }, 403],
    [shell.origin, `/devtools/page/${id}`, { cookie: both, Origin: shell.origin }, 403],
    [tools, `/devtools/page/${id}`, { cookie, Origin: tools }, 'open'],
  ];
  for (const [origin, path, headers, want] of sockets) {
    assert.equal(
      await status(socket(ws(origin, path), headers)),
      want,
      `${origin}${path} ${JSON.stringify(headers)}`,
    );
  }
  assert.ok(
    !views.some((e) => e.viewId === 999999),
    'an unknown view was refused before any connection was made for it',
  );
});

test('the relay refuses downloads, local files and other sessions, and passes the rest', {
  skip: skipWithoutChromium,
}, async () => {
  const id = await engine.create('data:text/html,<title>Relayed</title>');
  const opened = new URL(await shell.devtoolsAddress(id));
  const { cookie } = await get(opened.origin, `${opened.pathname}${opened.search}`);
  const ws = await socket(`${opened.origin.replace('http', 'ws')}/devtools/page/${id}`, {
    cookie,
    Origin: opened.origin,
  });
  // Besides checking, this narrows the type to a WebSocket for the calls below; on failure the
  // message shows the status received.
  assert.ok(typeof ws !== 'number', `the relay opened (${String(ws)})`);
  type Answer = { id?: number; result?: Record<string, unknown>; error?: { message: string } };
  const answers = new Map<number, Answer>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Answer;
    // Protocol events carry no id and are passed over; only answers to commands are kept, keyed by
    // the id they repeat.
    if (typeof m.id === 'number') answers.set(m.id, m);
  });
  let next = 0;
  // Sends one command under a fresh id, starting at 1, and polls until the answer with that id
  // arrives or 10 seconds pass. The message is spread at the top level, which is how a sessionId
  // ends up beside the method rather than inside params.
  const ask = async (message: Record<string, unknown>) => {
    const mid = ++next;
    ws.send(JSON.stringify({ id: mid, ...message }));
    const deadline = Date.now() + 10_000;
    while (!answers.has(mid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const a = answers.get(mid);
    assert.ok(a, `an answer to ${JSON.stringify(message)}`);
    return a;
  };
  // The file addresses vary in leading space, letter case and a view-source prefix, so comparing
  // the plain start of the string would not catch them all. The last entry is an ordinary
  // evaluation apart from its sessionId.
  const refused: Record<string, unknown>[] = [
    { method: 'Browser.setDownloadBehavior', params: { behavior: 'allow', downloadPath: dir } },
    { method: 'Page.setDownloadBehavior', params: { behavior: 'allow', downloadPath: dir } },
    { method: 'Page.navigate', params: { url: 'file:///etc/hostname' } },
    { method: 'Page.navigate', params: { url: ' FILE:///etc/hostname' } },
    { method: 'Page.navigate', params: { url: 'view-source:file:///etc/hostname' } },
    { method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'ANOTHER' },
  ];
  for (const message of refused) {
    const a = await ask(message);
    // A refusal has to come back as an error under the same id. A command dropped silently would
    // fail in ask by timing out instead.
    assert.ok(a.error && !a.result, `refused: ${JSON.stringify(message)}`);
  }
  // The same method that was refused with a foreign sessionId passes without one. The outer result
  // is the answer's payload, the inner one the evaluated value.
  const sum = await ask({ method: 'Runtime.evaluate', params: { expression: '1 + 1', returnByValue: true } });
  assert.deepEqual(sum.result?.result, { type: 'number', value: 2, description: '2' });
  const moved = await ask({
    method: 'Page.navigate',
    params: { url: 'data:text/html,<title>Moved</title>' },
  });
  assert.ok(moved.result && !moved.error, 'an ordinary load passes');
  // Asks the page itself where it ended up, so a file load that went through despite an error
  // answer would not be missed by looking at answers alone.
  const where = await ask({
    method: 'Runtime.evaluate',
    params: { expression: 'location.protocol', returnByValue: true },
  });
  assert.notEqual((where.result?.result as { value?: string } | undefined)?.value, 'file:');
  ws.close();
});

test('what counts as opening a local file', () => {
  // URL parsers ignore letter case in the scheme, trim leading spaces and drop tabs, so "fi\tle:"
  // still opens a file. View-source prefixes may be nested. A "file:" further along in the address
  // does not count, and a value that is not a string gives false rather than throwing.
  const cases: [unknown, boolean][] = [
    ['file:///etc/passwd', true],
    ['FILE:///etc/passwd', true],
    ['  file:/etc/passwd', true],
    ['fi\tle:///etc/passwd', true],
    ['view-source:file:///etc/passwd', true],
    ['view-source: view-source:file:///x', true],
    ['https://example.com/file:///x', false],
    ['data:text/html,file:', false],
    ['about:blank', false],
    [42, false],
  ];
  // The address here is the row's own and hides the shared one; JSON.stringify makes tabs and
  // spaces visible in a failure message.
  for (const [address, want] of cases) assert.equal(opensFile(address), want, JSON.stringify(address));
});
