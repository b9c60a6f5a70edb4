import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { skipWithout } from '../skip';
import { connects, freePort } from '../src/servers/programs';
import {
  AppHarness,
  composerButton,
  SKIP as NO_CHROMIUM,
  noPageErrors,
  replies,
  say,
  shownText,
  until,
} from './appHarness';

// A development server a turn starts, as a person meets it in the window: the built core's in-app loop
// against the stand-in account service's offline model, which calls start_server as the message asks;
// the server is python's http.server on 127.0.0.1, and the side pane's preview tab shows its page in
// the core's own browser engine. The page tries to reach into the app and reports what it got in its
// title, which the preview tab shows.

const SKIP = NO_CHROMIUM || skipWithout(['zsh', 'python3']);

// A 1×1 PNG: the local-media route serves it to the window, so a page that could load it would leak.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The page the turn's server serves: it tries the window's routes and the tool bridge, then names what it got. */
function probePage(shell: string, bridge: string, picture: string): string {
  const script = `
const shell = ${JSON.stringify(shell)};
const media = shell + '/ostrel-file' + ${JSON.stringify(pathToFileURL(picture).pathname)};
const got = {};
const read = async (name, url, init) => {
  try {
    const res = await fetch(url, init);
    got[name] = res.type === 'opaque' ? 'nothing' : 'read ' + res.status;
  } catch {
    got[name] = 'nothing';
  }
};
const image = (name, url) => new Promise((done) => {
  const img = new Image();
  img.onload = () => { got[name] = 'loaded'; done(); };
  img.onerror = () => { got[name] = 'nothing'; done(); };
  img.src = url;
});
const socket = (name, url) => new Promise((done) => {
  const ws = new WebSocket(url);
  ws.onopen = () => { got[name] = 'open'; ws.close(); };
  ws.onclose = () => { got[name] ??= 'nothing'; done(); };
});
// A try that has had no answer in five seconds has got nothing either.
const capped = (name, attempt) =>
  Promise.race([attempt, new Promise((done) => setTimeout(done, 5000))]).then(() => { got[name] ??= 'nothing'; });
Promise.all([
  capped('page', read('page', shell + '/')),
  capped('media', read('media', media)),
  capped('picture', image('picture', media)),
  capped('ipc', socket('ipc', shell.replace('http:', 'ws:') + '/ipc')),
  capped('bridge', read('bridge', ${JSON.stringify(bridge)} + '/call', { method: 'POST', body: '{}', mode: 'no-cors' })),
]).then(() => {
  document.title = 'Probe: ' + Object.keys(got).sort().map((k) => k + ' ' + got[k]).join(', ');
});`;
  return `<!doctype html><html><head><title>Probing</title></head><body><h1>Made by the turn</h1><script>${script}</script></body></html>`;
}

let app: AppHarness;
let closed = false;

before(
  async () => {
    if (SKIP) return;
    app = await AppHarness.start({
      settings: { defaultModel: 'groq:offline-agent', defaultMode: 'bypass' },
      service: {},
    });
  },
  { timeout: 60_000 },
);

after(async () => {
  if (SKIP || closed) return;
  await app?.close();
});

describe('servers a turn starts', { skip: SKIP, timeout: 180_000 }, () => {
  test('a turn that starts a server shows it in the preview tab; its page cannot reach the app; quit stops it', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const shell = new URL(page.url()).origin;
    const bridge = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(app.log)?.[1];
    assert.ok(bridge, `the bridge's address in the log: ${app.log}`);
    const picture = join(app.home, 'picture.png');
    writeFileSync(picture, PNG);
    const site = join(app.home, 'site');
    mkdirSync(site);
    writeFileSync(join(site, 'index.html'), probePage(shell, bridge, picture));

    // The window itself may load the picture: what the page is refused below is refused to it alone.
    const fromWindow = await page.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return img.naturalWidth;
      },
      `/ostrel-file${pathToFileURL(picture).pathname}`,
    );
    assert.equal(fromWindow, 1);

    const port = await freePort();
    const command = `python3 -m http.server ${port} --bind 127.0.0.1 --directory ${site}`;
    await say(page, `use start_server with ${JSON.stringify({ command })}`);
    const url = `http://127.0.0.1:${port}/`;
    await until(
      'the reply to quote the tool',
      () => shownText(replies(page).last()),
      (t) => t.includes('tool returned'),
      30_000,
    );
    // The reply streams in pieces: its whole text is there once the turn has ended.
    await composerButton(page, 'Send').waitFor({ timeout: 30_000 });
    const text = await shownText(replies(page).last());
    assert.match(
      text,
      new RegExp(`Server srv1 running at ${url.replace(/\./g, '\\.')} \\(opened in the preview pane\\)\\.`),
    );

    const labels = () =>
      page.getByRole('tab').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    const shown = await until(
      'the preview tab to show the probe',
      labels,
      (all) => all.some((l) => l?.startsWith('Preview · Probe: ')),
      30_000,
    );
    assert.deepEqual(
      shown.filter((l) => l?.startsWith('Preview')),
      ['Preview · Probe: bridge nothing, ipc nothing, media nothing, page nothing, picture nothing'],
    );
    assert.equal(await page.getByRole('textbox', { name: 'Address' }).inputValue(), url);
    noPageErrors(win);

    // Quitting the app ends the server it started.
    assert.equal(await connects(port), true);
    closed = true;
    await app.close();
    await until(
      'the port to be free',
      () => connects(port),
      (open) => !open,
    );
  });
});
