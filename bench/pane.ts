// The side pane's live page in the built app: the core with its browser engine, the window in headless
// Chromium, and local pages served here on 127.0.0.1. It measures, through the pane as a person uses it:
// - frames a second that reach the window while a long page is scrolled with the wheel over the pane;
// - the delay from a key pressed in the pane to the first frame that shows its effect (the page turns
//   its background black or white at each key; the window decodes each frame it receives and looks);
// - the CPU the core and the engine's Chromium (every process under the core) spend with the tab shown
//   at rest and while scrolling, per visible tab, from /proc.
// Targets: at least 30 frames a second, a key within 50 ms at the median, at most a quarter of a core.
//
//   npx tsx bench/pane.ts [seconds of scrolling] [key presses]   (build first: node scripts/build.mjs)
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/platform/chromium';
import { startBuiltCore } from '../test/e2e/built';
import { launchHeadless } from '../test/headlessChromium';

const SCROLL_S = Number(process.argv[2] ?? 4);
const KEYS = Number(process.argv[3] ?? 30);
const FPS_TARGET = 30;
const KEY_TARGET_MS = 50;
const CPU_TARGET = 0.25;
const STEP_MS = 20_000;
/** Clock ticks a second of /proc's CPU times (USER_HZ, 100 on Linux). */
const HZ = 100;

const LONG = `<!doctype html><title>Long</title><body style="margin:0;font:16px sans-serif">${Array.from(
  { length: 600 },
  (_, i) =>
    `<p style="margin:0;padding:12px;background:hsl(${(i * 37) % 360} 60% 85%)">Paragraph ${i}: the quick brown fox jumps over the lazy dog.</p>`,
).join('')}</body>`;
const KEY = `<!doctype html><title>Keys</title><body style="margin:0;background:#000;height:100vh">
<script>let dark = true; addEventListener('keydown', () => { dark = !dark; document.body.style.background = dark ? '#000' : '#fff'; });</script></body>`;

// ---------------------------------------------------------------------------------------------------
// CPU from /proc: the core and every process below it (the engine's Chromium and its helpers).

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

/** The core's CPU ticks, and each engine process's by its pid. */
type Ticks = { core: number; engine: Map<number, number> };

function cpuTicks(corePid: number): Ticks {
  const all = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s) all.set(Number(name), s);
  }
  const below = new Set<number>([corePid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, s] of all)
      if (!below.has(pid) && below.has(s.ppid)) {
        below.add(pid);
        grew = true;
      }
  }
  const engine = new Map<number, number>();
  for (const pid of below) if (pid !== corePid) engine.set(pid, all.get(pid)?.ticks ?? 0);
  return { core: all.get(corePid)?.ticks ?? 0, engine };
}

/**
 * The ticks spent between two readings. An engine process counts from its first reading, or from its
 * start when it came after; one that ended between them is left out (its last ticks cannot be read),
 * rather than subtracting everything it ever spent.
 */
function spent(from: Ticks, to: Ticks): { core: number; engine: number } {
  let engine = 0;
  for (const [pid, ticks] of to.engine) engine += ticks - (from.engine.get(pid) ?? 0);
  return { core: to.core - from.core, engine };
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
    type Ipc = { on(c: string, f: (d: { data: string }) => void): void };
    const ipc = (globalThis as unknown as { zeIpc: Ipc }).zeIpc;
    const probe: Probe = { frames: [], shades: [], decode: false };
    (globalThis as unknown as { paneProbe: Probe }).paneProbe = probe;
    const canvas = new OffscreenCanvas(4, 4);
    const g = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
    ipc.on('browser-frame', (f) => {
      const t = performance.now();
      probe.frames.push(t);
      if (!probe.decode) return;
      const raw = atob(f.data);
      const bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      void createImageBitmap(new Blob([bytes], { type: 'image/jpeg' })).then((bitmap) => {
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

function line(what: string, value: number, unit: string, target: number, better: 'more' | 'less'): void {
  const ok = better === 'more' ? value >= target : value <= target;
  const ratio = better === 'more' ? value / target : target / value;
  console.log(
    `${what.padEnd(44)} ${value.toFixed(unit === 'fps' ? 1 : 2).padStart(8)} ${unit.padEnd(6)} target ${better === 'more' ? '≥' : '≤'} ${target} ${unit}  ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : '∞'}  ${ok ? 'ok' : 'MISSED'}`,
  );
}

async function main(): Promise<void> {
  const chromium = findChromium(process.env);
  if (!chromium) throw new Error('Chromium is not installed (apt-get install chromium)');
  const server = createServer((req, res) => {
    const body = req.url === '/long' ? LONG : req.url === '/key' ? KEY : null;
    if (body === null) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `localhost:${(server.address() as AddressInfo).port}`;
  const work = mkdtempSync(join(tmpdir(), 'bench-pane-'));
  for (const d of ['data', 'home']) mkdirSync(join(work, d));
  writeFileSync(join(work, 'data', 'settings.json'), '{}');
  const core = await startBuiltCore({ HOME: join(work, 'home'), OSTREL_DATA_DIR: join(work, 'data') });
  const browser = await launchHeadless(chromium);
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    page.setDefaultTimeout(STEP_MS);
    // Functions handed to evaluate are compiled by tsx, which names inner ones through a helper.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(core.address);
    await page.locator('#connection[data-state="open"]').waitFor();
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
    await page.waitForTimeout(500);

    // At rest: the tab is shown and nothing on it changes.
    const rest0 = cpuTicks(core.pid);
    const restWall0 = Date.now();
    await page.waitForTimeout(2000);
    const restSeconds = (Date.now() - restWall0) / 1000;
    const rest1 = cpuTicks(core.pid);

    // Scrolling: a wheel step of 40 px at every display frame over the page area, as a trackpad sends
    // them (dispatched in the window: a driver's round trip per step would set the pace instead).
    const probe = () => page.evaluate(() => (globalThis as unknown as { paneProbe: Probe }).paneProbe);
    const t0 = await page.evaluate(() => performance.now());
    const cpu0 = cpuTicks(core.pid);
    const wall0 = Date.now();
    const steps = await area.evaluate(
      (el, ms) =>
        new Promise<number>((resolve) => {
          const box = el.getBoundingClientRect();
          const end = performance.now() + ms;
          let n = 0;
          const step = () => {
            if (performance.now() >= end) return resolve(n);
            n++;
            el.dispatchEvent(
              new WheelEvent('wheel', {
                deltaY: 40,
                clientX: box.left + box.width / 2,
                clientY: box.top + box.height / 2,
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
    const seconds = (Date.now() - wall0) / 1000;
    const cpu1 = cpuTicks(core.pid);
    const t1 = await page.evaluate(() => performance.now());
    const frames = (await probe()).frames.filter((t) => t >= t0 && t <= t1).length;

    // Keys: each press waits for the frame that shows it.
    await go('/key', 'Keys');
    await area.click({ position: { x: 10, y: 10 } });
    await page.evaluate(() => {
      (globalThis as unknown as { paneProbe: Probe }).paneProbe.decode = true;
    });
    await page.waitForTimeout(300);
    const delays: number[] = [];
    let light = false;
    for (let i = 0; i < KEYS; i++) {
      light = !light;
      const from = await page.evaluate(() => performance.now());
      await page.keyboard.press('a');
      const want = light;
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
      await page.waitForTimeout(60);
    }

    console.log(
      `side pane, one visible tab; ${seconds.toFixed(1)} s of scrolling (${(steps / seconds).toFixed(0)} wheel steps a second), ${KEYS} key presses`,
    );
    type Row = [what: string, value: number, unit: string, target: number, better: 'more' | 'less'];
    const cpuRows = (when: string, from: Ticks, to: Ticks, over: number): Row[] =>
      (['core', 'engine'] as const).map((who) => [
        `${who === 'core' ? 'core' : 'engine Chromium'} CPU ${when}`,
        spent(from, to)[who] / HZ / over,
        'cores',
        CPU_TARGET,
        'less',
      ]);
    const rows: Row[] = [
      ['frames a second while scrolling', frames / seconds, 'fps', FPS_TARGET, 'more'],
      [`key press to its frame, median of ${delays.length}`, median(delays), 'ms', KEY_TARGET_MS, 'less'],
      ...cpuRows('at rest', rest0, rest1, restSeconds),
      ...cpuRows('while scrolling', cpu0, cpu1, seconds),
    ];
    for (const row of rows) line(...row);
    if (delays.length < KEYS) console.log(`(${KEYS - delays.length} key presses showed no frame within 2 s)`);
  } finally {
    await browser.close();
    await core.stop();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
