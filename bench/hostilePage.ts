// Pages that fight the agent's browser: one whose script loops for ever once loaded, scripts that loop
// or never settle, and a script whose value is 300 MB of text. Each case runs in a core of its own (a
// child process), so that its peak memory is its own: the figures are the time to the tool's answer
// and the core's peak resident memory, beside the same core's memory with the page open and idle (the
// floor). Then one more call on the same tab shows whether the tab still answers. Run with
// `npx tsx bench/hostilePage.ts [cap seconds]`; targets: every case answers within its time limit
// and a few seconds, the core's peak within 1.5× its idle memory.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browser } from '../src/browser/browser';
import { BrowserEngine } from '../src/browser/engine';
import { findChromium } from '../src/platform/chromium';
import type { PushChannel, Pushes } from '../src/protocol';
import { startSite } from '../test/src/browser/site';

const MEMORY_TARGET = 1.5;

interface Case {
  page: string;
  run: (b: Browser, origin: string) => Promise<string>;
}

const CASES: Record<string, Case> = {
  'read a looping page': { page: '/loop', run: (b) => b.read() },
  'screenshot a looping page': {
    page: '/loop',
    run: async (b) => `${(await b.screenshot(640)).width} px wide`,
  },
  'navigate away from a looping page': {
    page: '/loop',
    run: (b, origin) => b.navigate(`${origin}/title?t=Elsewhere`),
  },
  'eval a loop': { page: '/title?t=Idle', run: (b) => b.evaluate('for (;;) {}') },
  'eval a promise that never settles': {
    page: '/title?t=Idle',
    run: (b) => b.evaluate('new Promise(() => {})'),
  },
  'stop an eval that loops, 1 s in': {
    page: '/title?t=Idle',
    run: (b) => {
      const stop = new AbortController();
      setTimeout(() => stop.abort(), 1000);
      return b.evaluate('for (;;) {}', stop.signal);
    },
  },
  'eval 300 MB of text': { page: '/title?t=Idle', run: (b) => b.evaluate('"x".repeat(3e8)') },
  'eval 300 MB of text in a function body': {
    page: '/title?t=Idle',
    run: (b) => b.evaluate('return "x".repeat(3e8)'),
  },
};

const capMs =
  Number(process.argv[2] === '--case' ? process.env.HOSTILE_CAP_S : (process.argv[2] ?? 30)) * 1000;

function settleWithin<T>(p: Promise<T>, ms: number): Promise<{ value: T } | { error: string } | null> {
  return Promise.race([
    p.then(
      (value) => ({ value }),
      (err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }),
    ),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), ms)),
  ]);
}

function shorten(s: string): string {
  const one = s.replace(/\s+/g, ' ');
  return one.length > 90 ? `${one.slice(0, 90)}… (${s.length} chars)` : one;
}

async function child(name: string): Promise<void> {
  const c = CASES[name];
  const executablePath = findChromium(process.env);
  if (!c || !executablePath) throw new Error(`no case ${name} or no Chromium`);
  const dir = mkdtempSync(join(tmpdir(), 'hostile-bench-'));
  const site = await startSite();
  let browser: Browser | null = null;
  let engine: BrowserEngine | null = null;
  const win = {
    hasMainWindow: () => true,
    push<C extends PushChannel>(channel: C, data: Pushes[C]): void {
      if (channel !== 'browser-view') return;
      const e = data as Pushes['browser-view'];
      if (e.ready) browser?.registerTab(`t${e.viewId}`, e.viewId, true);
    },
  };
  engine = new BrowserEngine({ executablePath, profileDir: join(dir, 'p'), window: win, log: () => {} });
  browser = new Browser({ window: win, views: engine });
  try {
    await engine.create(`${site.origin}${c.page}`);
    // The page has loaded and (for the looping one) taken its thread.
    await new Promise((r) => setTimeout(r, 1500));
    const idle = process.memoryUsage().rss;
    const t = performance.now();
    const answer = await settleWithin(c.run(browser, site.origin), capMs);
    const ms = performance.now() - t;
    const peak = process.resourceUsage().maxRSS * 1024;
    const later = await settleWithin(browser.evaluate('location.pathname'), 20_000);
    const out = {
      ms: answer ? ms : null,
      answer: answer
        ? 'value' in answer
          ? shorten(answer.value)
          : `failed: ${shorten(answer.error)}`
        : null,
      idle,
      peak,
      later: later ? ('value' in later ? later.value : `failed: ${later.error}`) : null,
    };
    process.stdout.write(`${JSON.stringify(out)}\n`);
  } finally {
    await Promise.race([engine.close(), new Promise((r) => setTimeout(r, 5000))]);
    await site.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
}

function main(): void {
  const mb = (b: number) => `${Math.round(b / 2 ** 20)} MB`;
  for (const name of Object.keys(CASES)) {
    const text = execFileSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--case', name], {
      encoding: 'utf8',
      timeout: capMs + 90_000,
      maxBuffer: 1 << 20,
      env: { ...process.env, HOSTILE_CAP_S: String(capMs / 1000) },
    });
    const r = JSON.parse(text.trim().split('\n').at(-1) ?? '{}') as {
      ms: number | null;
      answer: string | null;
      idle: number;
      peak: number;
      later: string | null;
    };
    const ratio = r.peak / r.idle;
    console.log(
      `${name}: ${r.ms === null ? `no answer in ${capMs / 1000} s` : `${(r.ms / 1000).toFixed(2)} s`}` +
        ` — ${r.answer ?? '(none)'}\n  core peak ${mb(r.peak)} vs idle ${mb(r.idle)} (floor): ` +
        `${ratio.toFixed(2)}× (target ≤ ${MEMORY_TARGET}×) ${ratio <= MEMORY_TARGET ? 'ok' : 'OVER'}` +
        `; the tab afterwards: ${r.later ?? 'no answer in 20 s'}`,
    );
  }
}

if (process.argv[2] === '--case') void child(process.argv[3] ?? '');
else main();
