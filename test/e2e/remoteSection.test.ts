/*
 * Drives the settings section in a real window and checks it from outside with plain HTTP calls
 * and event streams to the same port. One core, one window and one port serve the whole run, and
 * the tests build on each other: the first leaves the server on, the second leaves a stream open,
 * the third sees that stream ended by the unpairing, and the last moves the port. Text on screen
 * changes some time after the action behind it, so the steps poll through `until` and
 * `untilStatus` before they assert. What must be released at the end sits in `streams` and
 * `blocker`.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { cleanEnv } from '../cleanEnv';
import { skipWithout } from '../skip';
import { call, freePort, openStream, type Stream } from '../src/remote/harness';
import { AppHarness, noPageErrors, SKIP, say, toasts, until, type Window } from './appHarness';

// The Remote Control section as a person uses it, on the built core with its phone server kept to the
// loopback: the switch opens and closes the port, the line under it follows the phones that stream,
// the pairing code decodes to the link that "Copy pairing link" copies, unpairing makes a new code and
// turns the old one away, and a port that is taken is said while the switch stays on.

let app: AppHarness;
let win: Window;
let page: Page;
let port: number;
/**
 * Streams stay here past the test that opened them, so the unpairing test can watch them end and
 * the closing hook can release what is left.
 */
const streams: Stream[] = [];
let blocker: Server | null = null;

before(
  async () => {
    // These hooks stand outside the `describe`, so its `skip` option does not hold them back;
    // without this return a skipped run would still start the core.
    if (SKIP) return;
    // The number is picked before the start because it goes into the settings file; with
    // `rcEnabled` false nothing listens on it yet.
    port = await freePort();
    app = await AppHarness.start({
      settings: { rcEnabled: false, rcPort: port, rcName: 'Desk in the Hall' },
    });
    win = await app.openWindow();
    page = win.page;
  },
  { timeout: 60_000 },
);

after(async () => {
  for (const s of streams) s.close();
  // `blocker` is null unless the last test got as far as making it, and the promise then resolves
  // at once.
  await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
  if (SKIP) return;
  noPageErrors(win);
  await app?.close();
});

/**
 * The same words stand for a server switched off and for one that failed to listen, so the last
 * test also reads `aria-checked` to tell the two apart.
 */
const OFF = 'Off — no network port is open';
/**
 * The locators are made by functions because `page` has no value until the `before` hook has run.
 */
const toggle = () => page.getByRole('switch', { name: 'Allow the phone app to connect' });
const status = () =>
  page.locator('.set-row').filter({ hasText: 'Allow the phone app to connect' }).locator('.set-desc');
const qr = () => page.getByRole('img', { name: 'Pairing QR code' });

function untilStatus(what: string, ok: (text: string) => boolean): Promise<string> {
  return until(what, () => status().innerText(), ok);
}

/** Whether anything answers on a port of the loopback. */
function listening(at: number): Promise<boolean> {
  // The ping carries no token, so it tells an open port from a closed one before any pairing; a
  // refused connection counts as false and does not throw.
  return call(at, '/rc/ping').then(
    (r) => r.status === 200,
    () => false,
  );
}

/** The pairing link as "Copy pairing link" puts it on the clipboard. */
async function copiedLink(): Promise<string> {
  const copy = page.getByRole('button', { name: 'Copy pairing link' });
  // Emptying the clipboard first keeps a link from an earlier copy from passing for this one.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await copy.click();
  // A check mark stands in the button for a moment, then its copy icon is back.
  const checked = page.locator('button.flashed', { hasText: 'Copy pairing link' });
  await checked.waitFor();
  // Waiting for the mark to go matters when the link is copied twice in a test: a mark left from
  // the first copy would satisfy the second wait before the new copy was made.
  await checked.waitFor({ state: 'detached' });
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The token inside a pairing link. */
function tokenOf(link: string): string {
  // The pattern allows no second "=" after "d=", so the slice at the first "=" below gives the
  // whole base64url payload, which holds JSON.
  assert.match(link, /^zizuzeze:\/\/pair\?d=[A-Za-z0-9_-]+$/);
  const data = JSON.parse(Buffer.from(link.slice(link.indexOf('=') + 1), 'base64url').toString('utf8'));
  return String(data.token);
}

describe('the Remote Control section', { skip: SKIP, timeout: 120_000 }, () => {
  test('off, it says so and no port is open; the switch opens it and the pairing code shows', async () => {
    await say(page, '/settings');
    await page.locator('.settings-sections').getByRole('button', { name: 'Remote Control' }).click();
    await page.getByRole('heading', { name: 'Remote Control' }).waitFor();
    assert.match(
      await page.locator('.settings-body .set-note').first().innerText(),
      /talks directly to this computer over your Wi-Fi or Tailscale/,
    );
    assert.equal(await toggle().getAttribute('aria-checked'), 'false');
    assert.equal(await status().innerText(), OFF);
    assert.equal(await qr().count(), 0, 'no code while it is off');
    assert.equal(await listening(port), false);

    await toggle().click();
    // The exact match also shows that no "last seen" part stands there before a phone has
    // streamed; later checks use a pattern or a prefix because that part carries a time.
    await untilStatus('the server to be on', (t) => t === 'On · 0 phones connected');
    assert.equal(await toggle().getAttribute('aria-checked'), 'true');
    assert.equal(await listening(port), true);
    await qr().waitFor();
    assert.deepEqual(await qr().evaluate((img: HTMLImageElement) => [img.width, img.height]), [180, 180]);
    assert.equal(await qr().evaluate((img) => getComputedStyle(img).imageRendering), 'pixelated');
    const box = page.locator('.rc-pair');
    assert.deepEqual(await box.locator('ol li').allInnerTexts(), [
      'Open Zizuze ZE on your phone',
      'Go to Settings → Desktop link → Scan QR code',
      'Point the camera at this code',
    ]);
    assert.match(await box.innerText(), /Anyone with this code can control this computer through Zizuze ZE/);
    // This test's core has no keyring: the code is made anew at the next start.
    assert.match(await box.innerText(), /Pairing lasts until the app quits \(no keyring\)/);
    // How many lines there are depends on the networks of the machine, so the form of each line is
    // checked and not their number.
    const addresses = await page.locator('.rc-address').allInnerTexts();
    for (const line of addresses) {
      assert.match(line, new RegExp(`^\\d+\\.\\d+\\.\\d+\\.\\d+:${port} · (Tailscale|Wi-Fi / LAN)$`));
    }
    const portField = page.getByRole('textbox', { name: 'Port' });
    assert.equal(await portField.inputValue(), String(port));
    assert.equal(
      await page.getByRole('textbox', { name: 'Name shown on the phone' }).inputValue(),
      'Desk in the Hall',
    );
    assert.doesNotMatch(app.log, /zizuzeze:\/\//, 'the link is in no log');
  });

  test('the code decodes to the copied link, and the line counts the phones that stream', async (t) => {
    const link = await copiedLink();
    const token = tokenOf(link);
    // As a subtest this can be skipped alone when `zbarimg` is not installed, while the stream
    // checks after it still run.
    await t.test(
      'the QR code reads as the link',
      { skip: skipWithout([{ program: 'zbarimg', pkg: 'zbar-tools' }]) },
      async () => {
        const src = await qr().getAttribute('src');
        assert.match(src ?? '', /^data:image\/png;base64,/);
        const file = join(app.work, 'qr.png');
        writeFileSync(file, Buffer.from(String(src).split(',')[1]!, 'base64'));
        // Switching every symbology off and then QR on keeps other barcode readers from matching;
        // `--raw` leaves out the type prefix, so the trimmed output can be compared with the link
        // itself.
        const decoded = execFileSync('zbarimg', ['--raw', '-q', '-Sdisable', '-Sqrcode.enable', file], {
          env: cleanEnv(),
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        }).trim();
        assert.equal(decoded, link);
      },
    );

    streams.push(await openStream(port, '/rc/events', token));
    await untilStatus('one phone', (s) => /^On · 1 phone connected · last seen \d{1,2}:\d{2}/.test(s));
    // Both streams use the same token, so a count of 2 shows that open streams are counted and not
    // pairings.
    streams.push(await openStream(port, '/rc/events?chat=c1', token));
    await untilStatus('two phones', (s) => s.startsWith('On · 2 phones connected · last seen '));
    // This closes the newer stream; the first one stays open for the unpairing test.
    streams.pop()?.close();
    await untilStatus('one phone again', (s) => s.startsWith('On · 1 phone connected'));
  });

  test('"Unpair all phones" asks first, then shows a new code and turns the old one away', async () => {
    const oldLink = await copiedLink();
    const oldSrc = await qr().getAttribute('src');
    const unpair = page.getByRole('button', { name: 'Unpair all phones' });

    await unpair.click();
    // The locator is looked up anew at each use, so it serves both the cancelled question and the
    // confirmed one.
    const question = page.getByRole('alertdialog', {
      name: 'Unpair all phones? They will need to scan the new code.',
    });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    assert.equal(await qr().getAttribute('src'), oldSrc, 'cancelled: the code stays');
    assert.equal((await call(port, '/rc/info', { token: tokenOf(oldLink) })).status, 200);

    await unpair.click();
    await question.getByRole('button', { name: 'Unpair' }).click();
    // The link is copied after the image has changed, since a copy made earlier could still give
    // the old token.
    await until(
      'a new code',
      () => qr().getAttribute('src'),
      (src) => src !== null && src !== oldSrc,
    );
    const newLink = await copiedLink();
    assert.notEqual(tokenOf(newLink), tokenOf(oldLink));
    // The test does not close these streams itself: the promises resolve when the connection ends
    // from the server's side, so a stream that outlived its token would hold the test here until
    // the timeout.
    await Promise.all(streams.map((s) => s.closed));
    await untilStatus('no phone after the unpairing', (s) => s.startsWith('On · 0 phones connected'));
    assert.equal((await call(port, '/rc/info', { token: tokenOf(oldLink) })).status, 401);
    assert.equal((await call(port, '/rc/info', { token: tokenOf(newLink) })).status, 200);
  });

  test('a port that is taken: the toast, and "Off" under a switch that stays on', async () => {
    const taken = await freePort();
    blocker = createServer();
    // The blocker must be listening before the core tries the port, or the core could take it
    // first and no error would come.
    await new Promise<void>((resolve) => blocker?.listen(taken, '127.0.0.1', () => resolve()));
    const portField = page.getByRole('textbox', { name: 'Port' });
    await portField.fill(String(taken));
    await portField.press('Enter');
    // Switching before the file holds the new number could start the server on the old port, which
    // is free again by then.
    await until(
      'the new port on disk',
      () => readPort(),
      (p) => p === taken,
    );
    // A changed port counts from the next switch: off, then on again.
    await toggle().click();
    await untilStatus('the server to be off', (s) => s === OFF);
    assert.equal(await toggle().getAttribute('aria-checked'), 'false');
    assert.equal(await listening(port), false, 'the old port is closed');
    await toggle().click();
    await until(
      'the toast',
      () => toasts(page),
      (list) => list.some((text) => /^Remote Control: .*EADDRINUSE/.test(text)),
    );
    await untilStatus('the line to say it is off', (s) => s === OFF);
    // With the line reading the same as before the click, the checked switch is what shows that
    // the setting is on although nothing listens.
    assert.equal(await toggle().getAttribute('aria-checked'), 'true', 'the switch follows the setting');
    await qr().waitFor();
  });
});

function readPort(): unknown {
  // The file is read again at each call, so `until` can poll it; the value is compared strictly,
  // so a port stored as a string would not pass.
  return (JSON.parse(readFileSync(join(app.data, 'settings.json'), 'utf8')) as Record<string, unknown>)
    .rcPort;
}
