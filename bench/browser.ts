// The first browser tool call of a session, Chromium's lazy start included: `navigate` on a browser
// whose engine has not started, with a stand-in window that answers "ensure" as the pane does (a view at
// the home page, its tab registered once ready). Beside it, the floor: a bare playwright-core start of
// the same Chromium on a fresh profile, a new page and a load of the same address. Run with
// `npx tsx bench/browser.ts [runs]`; target: the first call within 1.5 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { Browser } from '../src/browser/browser';
import { BrowserEngine } from '../src/browser/engine';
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
  } finally {
    await site.close();
  }
}

await main();
