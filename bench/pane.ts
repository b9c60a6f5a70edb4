// The side pane's live page in the built app: the core with its browser engine, the window in headless
// Chromium, and local pages served here on 127.0.0.1. It measures, through the pane as a person uses it:
// - the CPU of each process of the pipeline (the engine's Chromium: every process under the core; the
//   window's Chromium; the core itself), from /proc, with the tab at rest, while a long page is scrolled
//   with the wheel over the pane, and while a page animates by itself with no input, each beside the
//   floor: a plain tab of another headless Chromium, the size of the pane's page, showing the same page
//   and scrolled the same way (a 40 px wheel step at every display frame, sent over the DevTools
//   protocol as the engine sends the pane's);
// - frames a second that reach the window while scrolling and while the page animates;
// - the delay from a key pressed in the pane to the first frame that shows its effect (the page turns
//   its background black or white at each key; the window decodes each frame it receives and looks).
// Targets: the whole pipeline at most 0.5 of a core while scrolling, 0.15 while a page animates, 0 at
// rest; a key within 50 ms at the median.
//
//   npx tsx bench/pane.ts [seconds of each phase] [key presses]   (build first: node scripts/build.mjs)
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { findChromium } from '../src/platform/chromium';
import { startBuiltCore } from '../test/e2e/built';
import { launchHeadless } from '../test/headlessChromium';

const SCROLL_S = Number(process.argv[2] ?? 4);
const KEYS = Number(process.argv[3] ?? 30);
const KEY_TARGET_MS = 50;
const TARGETS = { rest: 0, scrolling: 0.5, animating: 0.15 } as const;
const WHEEL_STEP_MS = 1000 / 60;
const STEP_MS = 20_000;
/** Clock ticks a second of /proc's CPU times (USER_HZ, 100 on Linux). */
const HZ = 100;

const LONG = `<!doctype html><title>Long</title><body style="margin:0;font:16px sans-serif">${Array.from(
  { length: 600 },
  (_, i) =>
    `<p style="margin:0;padding:12px;background:hsl(${(i * 37) % 360} 60% 85%)">Paragraph ${i}: the quick brown fox jumps over the lazy dog.</p>`,
).join('')}</body>`;
const ANIMATED = `<!doctype html><title>Animated</title><body style="margin:0;font:16px sans-serif">
<style>@keyframes slide { from { transform: translateX(0) } to { transform: translateX(400px) } }
.bar { width: 120px; height: 40px; background: #e66; animation: slide 2s linear infinite alternate }</style>
<p>A page that moves by itself, as a spinner or a banner does.</p><div class="bar"></div></body>`;
/**
 * The window's share of the work at its floor: a bare page that takes JPEG frames from a WebSocket,
 * decodes each with createImageBitmap and draws it on a canvas the pane's size, beside a strip the
 * width of the window's main area, answering each frame once drawn.
 */
const BARE = `<!doctype html><body style="margin:0"><div style="display:flex">
<div style="flex:1;height:100vh;background:#eee"></div><canvas id="c"></canvas></div><script>
const c = document.getElementById('c');
const g = c.getContext('2d');
const ws = new WebSocket('ws://' + location.host + '/frames');
ws.binaryType = 'arraybuffer';
ws.onmessage = async (ev) => {
  const bitmap = await createImageBitmap(new Blob([ev.data], { type: 'image/jpeg' }));
  if (c.width !== bitmap.width) c.width = bitmap.width;
  if (c.height !== bitmap.height) c.height = bitmap.height;
  g.drawImage(bitmap, 0, 0);
  bitmap.close();
  ws.send('drawn');
};
</script></body>`;
const KEY = `<!doctype html><title>Keys</title><body style="margin:0;background:#000;height:100vh">
<script>let dark = true; addEventListener('keydown', () => { dark = !dark; document.body.style.background = dark ? '#000' : '#fff'; });</script></body>`;

// ---------------------------------------------------------------------------------------------------
// CPU from /proc, by process tree.

function stat(pid: number): { ppid: number; ticks: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and parentheses; the fields after its closing one are plain.
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(rest[1]), ticks: Number(rest[11]) + Number(rest[12]) };
  } catch {
    return null;
  }
}

function allProcesses(): Map<number, { ppid: number; ticks: number }> {
  const all = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s) all.set(Number(name), s);
  }
  return all;
}

/** The process and every process below it. */
function tree(root: number, all = allProcesses()): Set<number> {
  const below = new Set<number>([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, s] of all)
      if (!below.has(pid) && below.has(s.ppid)) {
        below.add(pid);
        grew = true;
      }
  }
  return below;
}

/** The bench's own child processes: a browser just launched is the one that was not there before. */
const children = () => new Set([...allProcesses()].filter(([, s]) => s.ppid === process.pid).map(([p]) => p));

async function launchedRoot(launch: () => Promise<Browser>): Promise<{ browser: Browser; pid: number }> {
  const before = children();
  const browser = await launch();
  const pid = [...children()].find((p) => !before.has(p));
  if (pid === undefined) throw new Error('the launched browser was not found among the processes');
  return { browser, pid };
}

type Who = 'engine' | 'window' | 'core' | 'floor';
/** The ticks of each process, by whose it is. */
type Ticks = Map<Who, Map<number, number>>;

function readTicks(roots: { core: number; window: number; floor: number }): Ticks {
  const all = allProcesses();
  const out: Ticks = new Map();
  const core = tree(roots.core, all);
  const of = (pids: Iterable<number>) => new Map([...pids].map((p) => [p, all.get(p)?.ticks ?? 0]));
  out.set('core', of([roots.core]));
  out.set('engine', of([...core].filter((p) => p !== roots.core)));
  out.set('window', of(tree(roots.window, all)));
  out.set('floor', of(tree(roots.floor, all)));
  return out;
}

/**
 * The cores spent between two readings. A process counts from its first reading, or from its start
 * when it came after; one that ended between them is left out (its last ticks cannot be read), rather
 * than subtracting everything it ever spent.
 */
function cores(from: Ticks, to: Ticks, seconds: number): Record<Who, number> {
  const out = { engine: 0, window: 0, core: 0, floor: 0 };
  for (const [who, pids] of to) {
    let ticks = 0;
    for (const [pid, t] of pids) ticks += t - (from.get(who)?.get(pid) ?? 0);
    out[who] = ticks / HZ / seconds;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The probe in the window: every frame pushed, when it arrived, and (for the key test) its colour.

interface Probe {
  frames: number[];
  /** Arrival time and the brightness at the page's top left, of frames decoded for the key test. */
  shades: { t: number; light: boolean }[];
  decode: boolean;
}

async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Ipc = { on(c: string, f: (d: { jpeg: Uint8Array<ArrayBuffer> }) => void): void };
    const ipc = (globalThis as unknown as { zeIpc: Ipc }).zeIpc;
    const probe: Probe = { frames: [], shades: [], decode: false };
    (globalThis as unknown as { paneProbe: Probe }).paneProbe = probe;
    const canvas = new OffscreenCanvas(4, 4);
    const g = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
    ipc.on('browser-frame', (f) => {
      const t = performance.now();
      probe.frames.push(t);
      if (!probe.decode) return;
      void createImageBitmap(new Blob([f.jpeg], { type: 'image/jpeg' })).then((bitmap) => {
        g.drawImage(bitmap, 0, 0, 4, 4, 0, 0, 4, 4);
        bitmap.close();
        const px = g.getImageData(1, 1, 1, 1).data;
        probe.shades.push({ t, light: (px[0] ?? 0) > 128 });
      });
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : (s[Math.floor((s.length - 1) / 2)] ?? Number.NaN);
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Wheel steps over the floor's tab at the display rate for `ms`, each sent as the engine sends them. */
async function scrollFloor(page: Page, ms: number, at: { x: number; y: number }): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const end = performance.now() + ms;
  let next = performance.now();
  let n = 0;
  while (performance.now() < end) {
    n++;
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at, deltaX: 0, deltaY: 40 });
    next += WHEEL_STEP_MS;
    const wait = next - performance.now();
    if (wait > 0) await sleep(wait);
  }
  await cdp.detach();
  return n;
}

async function main(): Promise<void> {
  const chromium = findChromium(process.env);
  if (!chromium) throw new Error('Chromium is not installed (apt-get install chromium)');
  const server = createServer((req, res) => {
    const body =
      req.url === '/long'
        ? LONG
        : req.url === '/key'
          ? KEY
          : req.url === '/animated'
            ? ANIMATED
            : req.url === '/bare'
              ? BARE
              : null;
    if (body === null) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end(body);
  });
  const frameSockets = new WebSocketServer({ server, path: '/frames' });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `localhost:${(server.address() as AddressInfo).port}`;
  const work = mkdtempSync(join(tmpdir(), 'bench-pane-'));
  for (const d of ['data', 'home']) mkdirSync(join(work, d));
  writeFileSync(join(work, 'data', 'settings.json'), '{}');
  const core = await startBuiltCore({ HOME: join(work, 'home'), OSTREL_DATA_DIR: join(work, 'data') });
  const win = await launchedRoot(() => launchHeadless(chromium));
  const floor = await launchedRoot(() => launchHeadless(chromium));
  const roots = { core: core.pid, window: win.pid, floor: floor.pid };
  const measure = async (during: () => Promise<unknown>) => {
    const t0 = readTicks(roots);
    const wall0 = performance.now();
    await during();
    const spent = (performance.now() - wall0) / 1000;
    return { cores: cores(t0, readTicks(roots), spent), seconds: spent };
  };
  try {
    const page = await win.browser.newPage({ viewport: { width: 1600, height: 1000 } });
    page.setDefaultTimeout(STEP_MS);
    // Functions handed to evaluate are compiled by tsx, which names inner ones through a helper.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(core.address);
    await page.locator('[data-ref="connBanner"][data-state="open"]').waitFor({ state: 'attached' });
    await installProbe(page);
    const field = page.getByRole('textbox', { name: 'Address' });
    const go = async (path: string, title: string) => {
      await field.click();
      await field.fill(`${origin}${path}`);
      await field.press('Enter');
      await page.getByRole('tab', { name: title, exact: true }).waitFor();
    };
    await page.keyboard.press('Control+b');
    await field.waitFor();
    await go('/long', 'Long');
    const area = page.getByLabel('Page', { exact: true });
    const box = await area.boundingBox();
    if (!box) throw new Error('the pane shows no page');
    const size = { width: Math.round(box.width), height: Math.round(box.height) };
    await sleep(1000);
    const probe = () => page.evaluate(() => (globalThis as unknown as { paneProbe: Probe }).paneProbe);
    const framesSince = async (t0: number) => (await probe()).frames.filter((t) => t >= t0).length;
    const now = () => page.evaluate(() => performance.now());

    // The floor: a plain tab of the pane's page size, on the same pages.
    const plain = await floor.browser.newPage({ viewport: size });
    const middle = { x: size.width / 2, y: size.height / 2 };

    // At rest: the tab is shown and nothing on it changes.
    const restFrom = await now();
    const rest = await measure(() => sleep(SCROLL_S * 1000));
    const restFrames = await framesSince(restFrom);
    // The same with the pane closed: the window's and the engine's own idle, with no screencast.
    await page.keyboard.press('Control+b');
    await field.waitFor({ state: 'hidden' });
    await sleep(500);
    const restClosed = await measure(() => sleep(SCROLL_S * 1000));
    await page.keyboard.press('Control+b');
    await field.waitFor();
    await sleep(500);

    // Scrolling: a wheel step of 40 px at every display frame over the page area, as a trackpad sends
    // them (dispatched in the window: a driver's round trip per step would set the pace instead).
    let t0 = await now();
    let steps = 0;
    const scrolling = await measure(async () => {
      steps = await area.evaluate(
        (el, ms) =>
          new Promise<number>((resolve) => {
            const b = el.getBoundingClientRect();
            const end = performance.now() + ms;
            let n = 0;
            const step = () => {
              if (performance.now() >= end) return resolve(n);
              n++;
              el.dispatchEvent(
                new WheelEvent('wheel', {
                  deltaY: 40,
                  clientX: b.left + b.width / 2,
                  clientY: b.top + b.height / 2,
                  bubbles: true,
                  cancelable: true,
                }),
              );
              requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          }),
        SCROLL_S * 1000,
      );
    });
    const scrollFrames = await framesSince(t0);

    // A page that animates by itself, with no input for the whole time.
    await go('/animated', 'Animated');
    await sleep(1000);
    t0 = await now();
    const animating = await measure(() => sleep(SCROLL_S * 1000));
    const animFrames = await framesSince(t0);
    // The same with the pane closed: what the page's own animation costs the engine with no frames
    // taken of it.
    await page.keyboard.press('Control+b');
    await field.waitFor({ state: 'hidden' });
    await sleep(500);
    const hidden = await measure(() => sleep(SCROLL_S * 1000));
    await page.keyboard.press('Control+b');
    await field.waitFor();

    // The floor, the same three ways.
    await plain.goto(`http://${origin}/long`);
    await sleep(1000);
    const floorRest = await measure(() => sleep(SCROLL_S * 1000));
    let floorSteps = 0;
    const floorScroll = await measure(async () => {
      floorSteps = await scrollFloor(plain, SCROLL_S * 1000, middle);
    });
    await plain.goto(`http://${origin}/animated`);
    await sleep(1000);
    const floorAnim = await measure(() => sleep(SCROLL_S * 1000));

    // The window's floor: the frames of the long page scrolled as above, at the pane's size, drawn by
    // a bare page at the rate the pane got them while scrolling, one at a time as the pane does.
    const shots = await plain.context().newCDPSession(plain);
    await plain.goto(`http://${origin}/long`);
    const jpegs: Buffer[] = [];
    for (let i = 0; i < 60; i++) {
      await plain.evaluate((y) => scrollTo(0, y), i * 40);
      const shot = await shots.send('Page.captureScreenshot', { format: 'jpeg', quality: 60 });
      jpegs.push(Buffer.from(shot.data, 'base64'));
    }
    await shots.detach();
    await plain.close();
    const bare = await floor.browser.newPage({ viewport: { width: 1600, height: 1000 } });
    const socket = new Promise<import('ws').WebSocket>((r) => frameSockets.once('connection', r));
    await bare.goto(`http://${origin}/bare`);
    const ws = await socket;
    const rate = scrollFrames / scrolling.seconds;
    let drawn = 0;
    const bareDraw = await measure(async () => {
      let n = 0;
      let inFlight = 0;
      ws.on('message', () => {
        inFlight--;
        drawn++;
      });
      const start = performance.now();
      while (performance.now() - start < SCROLL_S * 1000) {
        if (inFlight < 1) {
          inFlight++;
          ws.send(jpegs[n++ % jpegs.length] ?? Buffer.alloc(0));
        }
        await sleep(Math.max(1, start + (n * 1000) / rate - performance.now()));
      }
    });
    ws.close();
    await bare.close();

    // Keys: each press waits for the frame that shows it.
    await go('/key', 'Keys');
    await area.click({ position: { x: 10, y: 10 } });
    await page.evaluate(() => {
      (globalThis as unknown as { paneProbe: Probe }).paneProbe.decode = true;
    });
    await sleep(300);
    const delays: number[] = [];
    // Each press turns the page to the other shade from the one last shown: reading it from the frames,
    // not counting presses, keeps one lost press (or a page that was not listening yet) from putting
    // every later one out of step.
    const lastShade = () =>
      page.evaluate(
        () => (globalThis as unknown as { paneProbe: Probe }).paneProbe.shades.at(-1)?.light ?? false,
      );
    for (let i = 0; i < KEYS; i++) {
      const want = !(await lastShade());
      const from = await now();
      await page.keyboard.press('a');
      const seen = await page
        .waitForFunction(
          ([from, want]) =>
            (globalThis as unknown as { paneProbe: Probe }).paneProbe.shades.find(
              (s) => s.t >= (from as number) && s.light === want,
            )?.t ?? false,
          [from, want] as const,
          { timeout: 2000 },
        )
        .then((h) => h.jsonValue() as Promise<number>)
        .catch(() => null);
      if (seen !== null) delays.push(seen - from);
      // Longer than the pane's active spell after input, so every press starts from the idle pace.
      await sleep(400);
    }

    console.log(
      `side pane, one visible tab of ${size.width}×${size.height}; ${SCROLL_S} s a phase; ${(steps / scrolling.seconds).toFixed(0)} wheel steps a second over the pane, ${(floorSteps / floorScroll.seconds).toFixed(0)} over the plain tab; ${KEYS} key presses`,
    );
    console.log('');
    console.log(
      `${'cores'.padEnd(12)}${['engine', 'window', 'core', 'pipeline', 'plain tab', 'target'].map((h) => h.padStart(11)).join('')}`,
    );
    const rows: [string, { cores: Record<Who, number> }, { cores: Record<Who, number> }, number][] = [
      ['at rest', rest, floorRest, TARGETS.rest],
      ['scrolling', scrolling, floorScroll, TARGETS.scrolling],
      ['animating', animating, floorAnim, TARGETS.animating],
    ];
    for (const [what, pane, plainTab, target] of rows) {
      const c = pane.cores;
      const whole = c.engine + c.window + c.core;
      const cells = [c.engine, c.window, c.core, whole, plainTab.cores.floor].map((v) =>
        v.toFixed(2).padStart(11),
      );
      const verdict = whole <= target + 0.005 ? 'ok' : 'MISSED';
      const ratio =
        plainTab.cores.floor > 0 ? ` ×${(whole / plainTab.cores.floor).toFixed(1)} the plain tab` : '';
      console.log(`${what.padEnd(12)}${cells.join('')}${`≤ ${target}`.padStart(11)}  ${verdict}${ratio}`);
    }
    const w = bareDraw.cores.floor;
    console.log(
      `window's floor: a bare page drawing ${(drawn / bareDraw.seconds).toFixed(0)} such frames a second takes ${w.toFixed(2)} cores; the window took ${scrolling.cores.window.toFixed(2)} while scrolling (×${(scrolling.cores.window / w).toFixed(2)})`,
    );
    const closedRows: [string, Record<Who, number>][] = [
      ['the long page at rest', restClosed.cores],
      ['the animating page', hidden.cores],
    ];
    for (const [what, h] of closedRows)
      console.log(
        `${'(closed)'.padEnd(12)}${[h.engine, h.window, h.core, h.engine + h.window + h.core].map((v) => v.toFixed(2).padStart(11)).join('')}   ${what} with the pane closed`,
      );
    console.log('');
    console.log(
      `frames a second reaching the window: ${(scrollFrames / scrolling.seconds).toFixed(1)} while scrolling, ${(animFrames / animating.seconds).toFixed(1)} while the page animates on its own, ${(restFrames / rest.seconds).toFixed(1)} at rest`,
    );
    const key = median(delays);
    console.log(
      `key press to its frame, median of ${delays.length}: ${key.toFixed(1)} ms, target ≤ ${KEY_TARGET_MS} ms  ${key <= KEY_TARGET_MS ? 'ok' : 'MISSED'}`,
    );
    if (delays.length < KEYS) console.log(`(${KEYS - delays.length} key presses showed no frame within 2 s)`);
  } finally {
    await win.browser.close();
    await floor.browser.close();
    await core.stop();
    frameSockets.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
