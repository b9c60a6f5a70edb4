// The first browser tool call of a session, Chromium's lazy start included: `navigate` on a browser
// whose engine has not started, with a stand-in window that answers "ensure" as the pane does (a view at
// the home page, its tab registered once ready). Beside it, the floor: a bare playwright-core start of
// the same Chromium on a fresh profile, a new page and a load of the same address. Then the shown
// view's screencast as a window that draws at once would receive it: frames a second while the page
// is scrolled with the wheel, the delay from a key to the first frame after it, and the CPU of the
// core and of Chromium meanwhile. Run with `npx tsx bench/browser.ts [runs]`; targets: the first call
// within 1.5 s, at least 30 frames a second, a key's frame within 50 ms (median), at most a quarter
// of a core per shown view.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { Browser } from '../src/browser/browser';
import { BrowserEngine, type View } from '../src/browser/engine';
import { findChromium } from '../src/platform/chromium';
import type { PushChannel, Pushes } from '../src/protocol';
import { startSite } from '../test/src/browser/site';

const TARGET_MS = 1500;
const runs = Number(process.argv[2] ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function firstCall(executablePath: string, home: string, url: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'browser-bench-'));
  let engine: BrowserEngine | null = null;
  try {
    let browser: Browser | null = null;
    const ready = new Set<number>();
    const win = {
      hasMainWindow: () => true,
      push<C extends PushChannel>(channel: C, data: Pushes[C]): void {
        if (channel === 'browser-view') {
          const e = data as Pushes['browser-view'];
          if (e.ready) {
            ready.add(e.viewId);
            browser?.registerTab(`t${e.viewId}`, e.viewId, true);
          }
        }
        if (
          channel === 'browser-ui' &&
          (data as Pushes['browser-ui']).action === 'ensure' &&
          ready.size === 0
        ) {
          void engine?.create(home);
        }
      },
    };
    engine = new BrowserEngine({
      executablePath,
      profileDir: join(dir, 'ostrel-browser'),
      window: win,
      log: () => {},
    });
    browser = new Browser({ window: win, views: engine });
    const t = performance.now();
    const answer = await browser.navigate(url);
    const ms = performance.now() - t;
    if (!answer.startsWith('Opened ')) throw new Error(answer);
    return ms;
  } finally {
    await engine?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bare(executablePath: string, url: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'browser-bench-'));
  try {
    const t = performance.now();
    const context = await chromium.launchPersistentContext(dir, { executablePath, headless: true });
    const page = await context.newPage();
    await page.goto(url);
    const ms = performance.now() - t;
    await context.close();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** CPU seconds so far of every process whose command line names the profile folder (Chromium's). */
function chromiumCpu(profileDir: string): number {
  const tick = Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;
  let total = 0;
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profileDir)) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / tick;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/** Wheel events every 8 ms for three seconds, as a trackpad sends them; frames and CPU meanwhile. */
async function scrolling(
  view: View,
  profileDir: string,
  frames: unknown[],
): Promise<{ fps: number; core: number; chromium: number }> {
  const SCROLL_MS = 3000;
  const startFrames = frames.length;
  const cpu0 = process.cpuUsage();
  const chrome0 = chromiumCpu(profileDir);
  const t0 = performance.now();
  let i = 0;
  const pending: Promise<void>[] = [];
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (performance.now() - t0 >= SCROLL_MS) {
        clearInterval(timer);
        resolve();
        return;
      }
      i += 1;
      const deltaY = i % 200 < 100 ? 40 : -40;
      pending.push(view.input({ type: 'wheel', x: 300, y: 300, deltaX: 0, deltaY, modifiers: 0 }));
    }, 8);
  });
  await Promise.all(pending);
  const wall = (performance.now() - t0) / 1000;
  const core = process.cpuUsage(cpu0);
  return {
    fps: (frames.length - startFrames) / wall,
    core: (core.user + core.system) / 1e6 / wall,
    chromium: (chromiumCpu(profileDir) - chrome0) / wall,
  };
}

async function screencast(executablePath: string, origin: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'browser-bench-'));
  const profileDir = join(dir, 'ostrel-browser');
  const frames: { at: number; seq: number; viewId: number }[] = [];
  let engine: BrowserEngine | null = null;
  const win = {
    push<C extends PushChannel>(channel: C, data: Pushes[C]): void {
      if (channel !== 'browser-frame') return;
      const f = data as Pushes['browser-frame'];
      frames.push({ at: performance.now(), seq: f.seq, viewId: f.viewId });
      // A window that draws each frame at once.
      engine?.view(f.viewId)?.frameAck(f.seq);
    },
  };
  engine = new BrowserEngine({ executablePath, profileDir, window: win, log: () => {} });
  try {
    const size = { width: 1000, height: 700, deviceScaleFactor: 1 };
    const long = await engine.create(`${origin}/long`);
    await engine.need(long).waitStop(5000);
    await engine.show(long, size);
    await new Promise((r) => setTimeout(r, 500));
    const view = engine.need(long);
    const shown = await scrolling(view, profileDir, frames);
    // The floor: the same scrolling with no view shown, so no frames at all.
    await engine.show(null, size);
    const hidden = await scrolling(view, profileDir, frames);

    const typing = await engine.create(`${origin}/typing`);
    await engine.need(typing).waitStop(5000);
    await engine.show(typing, size);
    await new Promise((r) => setTimeout(r, 500));
    const keys = engine.need(typing);
    const delays: number[] = [];
    for (let i = 0; i < 40; i++) {
      const before = frames.length;
      const t = performance.now();
      await keys.input({
        type: 'key',
        event: 'keyDown',
        key: 'a',
        code: 'KeyA',
        text: 'a',
        keyCode: 65,
        modifiers: 0,
      });
      await keys.input({ type: 'key', event: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0 });
      const end = t + 1000;
      while (frames.length === before && performance.now() < end) await new Promise((r) => setImmediate(r));
      const f = frames[before];
      if (f) delays.push(f.at - t);
      await new Promise((r) => setTimeout(r, 100));
    }
    console.log(`screencast while scrolling: ${shown.fps.toFixed(0)} frames/s (target 30)`);
    console.log(
      `key to frame: median ${median(delays).toFixed(1)} ms of ${delays.length} keys with a frame (target 50 ms)`,
    );
    const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
    console.log(
      `CPU while scrolling the shown view: core ${pct(shown.core)}, Chromium ${pct(shown.chromium)} of one core (target 25 %)`,
    );
    console.log(
      `floor, the same scrolling with no view shown: core ${pct(hidden.core)}, Chromium ${pct(hidden.chromium)} (${hidden.fps.toFixed(0)} frames/s)`,
    );
    console.log(`Chromium ratio shown/hidden: ${(shown.chromium / hidden.chromium).toFixed(2)}`);
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium is not installed (apt-get install chromium)');
  const site = await startSite();
  try {
    const home = `${site.origin}/title?t=Home`;
    const url = `${site.origin}/long`;
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Turn about, so both see the same state of the machine.
      ours.push(await firstCall(executablePath, home, url));
      floor.push(await bare(executablePath, url));
    }
    const o = median(ours);
    const f = median(floor);
    console.log(`medians of ${runs}`);
    console.log(
      `first browser tool call (lazy start, pane's tab, load): ${o.toFixed(0)} ms (target ${TARGET_MS} ms)`,
    );
    console.log(`bare playwright-core start + newPage + goto:          ${f.toFixed(0)} ms`);
    console.log(`ratio: ${(o / f).toFixed(2)}`);
    await screencast(executablePath, site.origin);
  } finally {
    await site.close();
  }
}

await main();
