// How long the core takes from its launch to the window's first answer, beside a bare Node http+ws
// server started and asked the same way in the same run. Each start gets a fresh data folder and is
// timed as the window meets it: the printed address, its login (GET /?t=TOKEN, which sets the cookie
// and sends the page on to /), the page itself with the cookie, and a first request over the WebSocket
// answered. The floor serves the same page and answers the same request and does nothing else. Starts
// of the two alternate; medians are printed with the ratio, against the budget of 1.2x. Where the
// environment makes every Node start dearer (extra CA certificates), they are timed with and without it.
//
// Then the window: the built window page loaded in headless Chromium from a running core, beside a bare
// page served by a bare Node http+ws server that opens the same kind of socket, asks one request and,
// with its answer, draws a heading and a focused text box. Timed in each page from its navigation to
// the start of the display frame that first shows (a) the welcome screen with the composer focused,
// and (b) that screen greeting the user by the name the settings' answer brought, against the floor's
// frame with its answer drawn; loads alternate, medians with the ratio against the budget of 1.5x. The
// window's script is printed with its size as shipped (minified) and gzipped.
//
//   npx tsx bench/startup.ts [runs] [--window | --core]   (the window's or the core's part alone)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { findChromium } from '../src/platform/chromium';
import { startBuiltCore } from '../test/e2e/built';
import { launchHeadless } from '../test/headlessChromium';

const runs = Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 9);
const WINDOW_ONLY = process.argv.includes('--window');
const CORE_ONLY = process.argv.includes('--core');
const BUDGET = 1.2;
const WINDOW_BUDGET = 1.5;
const root = join(import.meta.dirname, '..');
const entry = join(root, 'dist', 'main', 'index.js');
if (!existsSync(entry)) {
  const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

// The floor: node:http and ws, the same page file, the same login and one answer. Run as plain
// JavaScript, as the built core is.
const FLOOR = `
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { WebSocketServer } from 'ws';
const token = 'bench-token';
const server = createServer(async (req, res) => {
  if (req.url === '/?t=' + token) {
    res.writeHead(302, { Location: '/', 'Set-Cookie': 'floor=' + token + '; Path=/; HttpOnly' });
    return res.end();
  }
  if (req.headers.cookie !== 'floor=' + token) return res.writeHead(403).end();
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(await readFile(${JSON.stringify(join(root, 'dist', 'renderer', 'index.html'))}));
});
const wss = new WebSocketServer({ server, path: '/ipc' });
wss.on('connection', (ws) => ws.on('message', (raw) => {
  const m = JSON.parse(String(raw));
  ws.send(JSON.stringify({ kind: 'answer', id: m.id, ok: true, value: {} }));
}));
server.listen(0, '127.0.0.1', () => {
  process.stdout.write('floor window: http://127.0.0.1:' + server.address().port + '/?t=' + token + '\\n');
});
`;

interface Times {
  line: number;
  page: number;
  answer: number;
}

async function once(args: string[], env: NodeJS.ProcessEnv): Promise<Times> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        const m = /window: (\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', () => reject(new Error('the program ended before it printed its address')));
    });
    const line = performance.now() - t0;
    const url = new URL(address);
    // The login as the window's browser does it: the token for the cookie, then the page it leads to.
    const login = await fetch(address, { redirect: 'manual' });
    await login.arrayBuffer();
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    if (login.status !== 302 || !cookie)
      throw new Error(`the login answered ${login.status} without a cookie`);
    const res = await fetch(new URL(login.headers.get('location') ?? '/', url), {
      headers: { Cookie: cookie },
    });
    const html = await res.text();
    if (res.status !== 200 || !html.includes('<')) throw new Error(`the page answered ${res.status}`);
    const page = performance.now() - t0;
    const ws = new WebSocket(`ws://${url.host}/ipc`, { headers: { Cookie: cookie, Origin: url.origin } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () =>
        ws.send(JSON.stringify({ kind: 'request', id: 1, name: 'get-settings', args: [] })),
      );
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw));
        if (m.kind === 'answer' && m.id === 1) {
          if (m.ok) resolve();
          else reject(new Error(`the first request failed: ${m.error}`));
        }
      });
      ws.once('error', reject);
    });
    const answer = performance.now() - t0;
    ws.close();
    return { line, page, answer };
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

async function coreStarts(env: NodeJS.ProcessEnv, label: string): Promise<void> {
  const ours: Times[] = [];
  const floor: Times[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const data = mkdtempSync(join(tmpdir(), 'bench-start-'));
    const home = mkdtempSync(join(tmpdir(), 'bench-start-home-'));
    try {
      const f = await once(['--input-type=module', '-e', FLOOR], env);
      const o = await once([entry, '--no-open'], { ...env, HOME: home, OSTREL_DATA_DIR: data });
      // The first start of each warms the system's file cache; it is not counted.
      if (i > 0) {
        floor.push(f);
        ours.push(o);
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
      rmSync(home, { recursive: true, force: true });
    }
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`${runs} starts each ${label}, a fresh data folder for every start of the core`);
  for (const [label, key] of [
    ['address printed', 'line'],
    ['page served after the login', 'page'],
    ['first WebSocket answer', 'answer'],
  ] as const) {
    const a = med(ours.map((t) => t[key]));
    const b = med(floor.map((t) => t[key]));
    console.log(
      `${label}: core ${a.toFixed(0)} ms, bare http+ws server ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}x`,
    );
  }
  const ratio = med(ours.map((t) => t.answer)) / med(floor.map((t) => t.answer));
  console.log(ratio <= BUDGET ? `within ${BUDGET}x` : `OVER ${BUDGET}x to the first answer`);
  if (ratio > BUDGET) process.exitCode = 1;
}

// ---------------------------------------------------------------------------------------------------
// The window's load

/** The floor's page: one request on the socket, and with its answer a heading and a focused box. */
const FLOOR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title>
<script type="module" src="/floor.js"></script></head><body></body></html>`;
const FLOOR_SCRIPT = `
const ws = new WebSocket('ws://' + location.host + '/ipc');
ws.onopen = () => ws.send(JSON.stringify({ kind: 'request', id: 1, name: 'get-settings', args: [] }));
ws.onmessage = (ev) => {
  const m = JSON.parse(ev.data);
  const h = document.createElement('h2');
  h.className = 'greeting';
  h.textContent = 'Good morning, ' + m.value.displayName;
  const box = document.createElement('textarea');
  box.setAttribute('aria-label', 'Message');
  document.body.append(h, box);
  box.focus();
};
`;
const FLOOR_SERVER = (dir: string) => `
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { WebSocketServer } from 'ws';
const files = { '/': ['index.html', 'text/html; charset=utf-8'], '/floor.js': ['floor.js', 'text/javascript'] };
const server = createServer(async (req, res) => {
  const f = files[req.url];
  if (!f) return res.writeHead(404).end();
  res.writeHead(200, { 'Content-Type': f[1], 'Cache-Control': 'no-cache' });
  res.end(await readFile(${JSON.stringify(dir)} + '/' + f[0]));
});
const wss = new WebSocketServer({ server, path: '/ipc' });
wss.on('connection', (ws) => ws.on('message', (raw) => {
  const m = JSON.parse(String(raw));
  ws.send(JSON.stringify({ kind: 'answer', id: m.id, ok: true, value: { displayName: 'Ada' } }));
}));
server.listen(0, '127.0.0.1', () => process.stdout.write('floor window: http://127.0.0.1:' + server.address().port + '/\\n'));
`;

interface LoadMarks {
  /** When the page first held the welcome screen with the composer focused (ms from navigation)... */
  shown: number | null;
  /** ...and when it first greeted the user by name, each in the task that made it so. */
  named: number | null;
  /** The start of the display frame that first showed each. */
  shownFrame: number | null;
  namedFrame: number | null;
}

/**
 * In the page before its own script: stamps the task in which each mark first holds (a change to the
 * page or the focus) and the display frame that first shows it. Frames come every 16.7 ms, so the
 * frame figures move in steps of a frame; the task figures show the work itself.
 */
function installLoadProbe(name: string): void {
  const marks: LoadMarks = { shown: null, named: null, shownFrame: null, namedFrame: null };
  (globalThis as unknown as { loadMarks: LoadMarks }).loadMarks = marks;
  const holds = () => {
    const focused = document.activeElement?.getAttribute('aria-label') === 'Message';
    const text = document.querySelector('.greeting')?.textContent ?? '';
    return { shown: focused && text !== '', named: focused && text.includes(name) };
  };
  const check = () => {
    const now = holds();
    if (marks.shown === null && now.shown) marks.shown = performance.now();
    if (marks.named === null && now.named) marks.named = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('focusin', check, true);
  const look = (t: number) => {
    const now = holds();
    if (marks.shownFrame === null && now.shown) marks.shownFrame = t;
    if (marks.namedFrame === null && now.named) marks.namedFrame = t;
    if (marks.namedFrame === null) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function loadOnce(page: Page, url: string): Promise<LoadMarks> {
  await page.goto(url);
  await page.waitForFunction(
    () => (globalThis as unknown as { loadMarks: LoadMarks }).loadMarks.namedFrame !== null,
    null,
    { timeout: 20_000 },
  );
  return page.evaluate(() => (globalThis as unknown as { loadMarks: LoadMarks }).loadMarks);
}

async function windowLoads(): Promise<void> {
  const executable = findChromium(process.env);
  if (!executable) {
    console.error('Chromium is not installed (apt-get install chromium)');
    process.exitCode = 1;
    return;
  }
  const script = readFileSync(join(root, 'dist', 'renderer', 'app.js'));
  const map = join(root, 'dist', 'renderer', 'app.js.map');
  console.log(
    `the window's script: ${(script.length / 1024).toFixed(0)} KB as shipped, ` +
      `${(gzipSync(script).length / 1024).toFixed(0)} KB gzipped` +
      (existsSync(map) ? `; its source map beside it, ${(statSync(map).size / 1024).toFixed(0)} KB` : ''),
  );
  const work = mkdtempSync(join(tmpdir(), 'bench-window-load-'));
  const home = join(work, 'home');
  const data = join(work, 'data');
  const floorDir = join(work, 'floor');
  mkdirSync(home, { recursive: true });
  mkdirSync(data, { recursive: true });
  mkdirSync(floorDir, { recursive: true });
  writeFileSync(join(floorDir, 'index.html'), FLOOR_PAGE);
  writeFileSync(join(floorDir, 'floor.js'), FLOOR_SCRIPT);
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ displayName: 'Ada', defaultCwd: home }));
  const floor = spawn(process.execPath, ['--input-type=module', '-e', FLOOR_SERVER(floorDir)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const core = await startBuiltCore({
    HOME: home,
    OSTREL_DATA_DIR: data,
    OSTREL_SERVICE_URL: 'http://127.0.0.1:9',
  });
  const browser = await launchHeadless(executable);
  try {
    const floorUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      floor.stdout.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        const m = /window: (\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      floor.once('exit', () => reject(new Error('the floor server ended')));
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(installLoadProbe, 'Ada');
    const page = await context.newPage();
    // The login sets the cookie once; every load after it is the window's own address.
    await loadOnce(page, core.address);
    const windowUrl = new URL('/', core.address).href;
    const ours: LoadMarks[] = [];
    const bare: LoadMarks[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const b = await loadOnce(page, floorUrl);
      const o = await loadOnce(page, windowUrl);
      if (i === 0) continue;
      bare.push(b);
      ours.push(o);
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(`${runs} loads each of the window and of a bare page on the same kind of socket`);
    const line = (label: string, key: keyof LoadMarks, floorKey: keyof LoadMarks) => {
      const a = med(ours.map((m) => m[key]!));
      const b = med(bare.map((m) => m[floorKey]!));
      console.log(
        `${label}: window ${a.toFixed(1)} ms, bare page ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}x`,
      );
      return a / b;
    };
    const ratio = line('welcome screen, composer focused (in the page)', 'shown', 'named');
    line("…greeting by the settings' name (in the page)", 'named', 'named');
    line('welcome screen, composer focused (its frame)', 'shownFrame', 'namedFrame');
    line("…greeting by the settings' name (its frame)", 'namedFrame', 'namedFrame');
    console.log(
      ratio <= WINDOW_BUDGET ? `within ${WINDOW_BUDGET}x` : `OVER ${WINDOW_BUDGET}x to the window's load`,
    );
    if (ratio > WINDOW_BUDGET) process.exitCode = 1;
  } finally {
    await browser.close();
    await core.stop();
    floor.kill('SIGINT');
    rmSync(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------
// The environment's own cost of a Node start

/**
 * Variables that make every Node start pay before it runs a line of its program: a bundle of extra CA
 * certificates is read and parsed at each start. Both sides pay it alike, so the core's starts are
 * timed as the environment is and again without them, and each ratio is printed.
 */
const START_COST_VARIABLES = ['NODE_EXTRA_CA_CERTS'];

function withoutStartCost(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of START_COST_VARIABLES) delete out[name];
  return out;
}

/** The median time of a Node start that runs nothing, in this environment. */
function bareNodeStart(env: NodeJS.ProcessEnv): number {
  const times: number[] = [];
  for (let i = 0; i < 11; i++) {
    const t0 = performance.now();
    spawnSync(process.execPath, ['-e', ''], { env });
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[5]!;
}

async function coreStartsBothWays(): Promise<void> {
  const set = START_COST_VARIABLES.filter((name) => process.env[name]);
  if (!set.length) return coreStarts(process.env, 'in this environment');
  const withCost = bareNodeStart(process.env);
  const without = bareNodeStart(withoutStartCost(process.env));
  console.log(
    `a Node start that runs nothing: ${withCost.toFixed(0)} ms here, ${without.toFixed(0)} ms without ` +
      `${set.join(', ')}: the environment adds ${(withCost - without).toFixed(0)} ms to every start of either side`,
  );
  await coreStarts(process.env, `with ${set.join(', ')}`);
  await coreStarts(withoutStartCost(process.env), `without ${set.join(', ')}`);
}

if (!WINDOW_ONLY) await coreStartsBothWays();
if (!CORE_ONLY) await windowLoads();
