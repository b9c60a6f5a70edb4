// A view's developer tools through the web shell: Chromium's own front end served behind the shell's
// token, its protocol connection relayed to the view's page over the engine's pipe, shown in a real
// (separate) headless Chromium as the window would open it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser as PlaywrightBrowser } from 'playwright-core';
import WebSocket from 'ws';
import { BrowserEngine } from '../../../src/browser/engine';
import { WebShell } from '../../../src/platform/webShell';
import type { PushChannel, Pushes } from '../../../src/protocol';
import { chromiumPath, skipWithoutChromium } from '../../e2e/framePage';
import { launchHeadless } from '../../headlessChromium';

let dir: string;
let shell: WebShell;
let engine: BrowserEngine;
let address: string;
let viewer: PlaywrightBrowser;
const views: Pushes['browser-view'][] = [];

before(async () => {
  if (skipWithoutChromium) return;
  dir = mkdtempSync(join(tmpdir(), 'devtools-'));
  mkdirSync(join(dir, 'static'));
  writeFileSync(join(dir, 'static', 'index.html'), '<!doctype html><title>Window</title>');
  shell = new WebShell({
    staticDir: join(dir, 'static'),
    requests: { handle: async () => ({ ok: true, value: null }) },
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
  address = await shell.start();
  viewer = await launchHeadless(chromiumPath);
});
after(async () => {
  if (skipWithoutChromium) return;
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
  const host = shell.origin.replace('http://', '');
  await page.goto(`${shell.origin}/devtools/inspector.html?ws=${host}/devtools/page/${id}`);
  // The Elements panel draws the inspected page's tree, which only the relayed protocol can tell it.
  await page.getByText('inspect me').first().waitFor({ timeout: 20_000 });
  assert.ok(views.some((e) => e.viewId === id && e.devtoolsOpen === true));
  assert.equal(engine.devtoolsOpen(id), true);
  engine.closeDevtools(id);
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

test('the front end and its socket need the token; only its own files are served', {
  skip: skipWithoutChromium,
}, async () => {
  const id = await engine.create('about:blank');
  // Paths go out as written (fetch would fold the dots away before the shell sees them).
  const get = (path: string, cookie?: string) =>
    new Promise<{ status: number; cookie: string }>((resolve, reject) => {
      const { hostname, port } = new URL(shell.origin);
      const req = request(
        { hostname, port, path, headers: { host: `${hostname}:${port}`, ...(cookie ? { cookie } : {}) } },
        (res) => {
          res.resume();
          resolve({
            status: res.statusCode ?? 0,
            cookie: (res.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '',
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  const { cookie } = await get(`/?t=${new URL(address).searchParams.get('t')}`);
  const cases: [string, string | undefined, number][] = [
    ['/devtools/inspector.html', cookie, 200],
    ['/devtools/inspector.html', undefined, 403],
    ['/devtools/../index.html', cookie, 404],
    ['/devtools/%2e%2e/index.html', cookie, 404],
    ['/devtools/no-such-file.js', cookie, 404],
  ];
  for (const [path, c, status] of cases)
    assert.equal((await get(path, c)).status, status, `${path} ${c ? 'with' : 'without'} cookie`);

  const socket = (headers: Record<string, string>) =>
    new Promise<number | 'open'>((resolve) => {
      const ws = new WebSocket(`${shell.origin.replace('http', 'ws')}/devtools/page/${id}`, { headers });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => {});
    });
  assert.equal(await socket({ Origin: shell.origin }), 403, 'no cookie');
  assert.equal(await socket({ cookie, Origin: 'http://evil.test' }), 403, 'a foreign page');
  assert.equal(await socket({ cookie, Origin: shell.origin }), 'open');
});
