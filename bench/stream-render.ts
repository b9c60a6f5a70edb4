// How the window keeps up while a long reply streams: the built app's core runs a Local chat against a
// model server of ours that streams a 200 KB Markdown reply (20 fenced code blocks and a table) in chunks
// of 20–60 characters, one every 2–5 ms; the window is the real page in headless Chromium, and the
// message is sent from its composer. Figures are given for the stretch of the reply up to 20 KB and for
// its last stretch up to 200 KB, against one display frame (16.7 ms), so that growth with the reply shows.
//
//   npx tsx bench/stream-render.ts [reply KB] [stretch KB] [--trace] [--enter]   (build first:
//   node scripts/build.mjs; --enter: the Enter part alone)
//
// Enter → first character: the built core with a fake Ollama that streams its first word at once, and
// the window sending from its composer, in a new chat (the working folder asked for, the chat saved)
// and again in the chat it made; beside a bare page on a bare Node http+ws server that sends the box's
// text on Enter and draws the echo in the next display frame, as the window draws a reply. Timed in each
// page from the Enter key's keydown to the change that puts the first word in the page (made inside
// the display frame that paints it); p50 and p90 against the floor + 3 ms.
//
// How each figure is taken, in the page unless said otherwise (the probe is installed before the app's
// own script runs):
// - Frames: a requestAnimationFrame loop of the probe's own counts the frames Chromium produced; the
//   frames a display would have shown are the stretch's wall time over 16.7 ms. A frame has a rebuild
//   when the app's animation-frame callbacks changed a message of the thread in it (a MutationObserver
//   over the thread finds the message each change lies in); each callback that changed a message
//   counts against the message's `data-index`, so two rebuilds of one message in one frame show.
// - Work per frame: the page's requestAnimationFrame is wrapped, and the time inside every callback the
//   app schedules is summed per frame (the callbacks of one frame share its timestamp). That is the
//   thread view's rebuild: drawing the message, the Markdown of its growing end, cleaning, and the
//   style and layout that scrolling to the end forces. Painting comes after the callbacks and is not in
//   it; the DevTools Protocol's Performance metrics give the main thread's whole busy time (pushes,
//   rebuilds, style, layout, paint) over each stretch, shown per produced frame.
// - Long tasks: PerformanceObserver 'longtask' entries (tasks over 50 ms), and 'long-animation-frame'
//   entries where this Chromium has them (frames over 50 ms, with the scripts that ran in them).
// - Chunk to paint: the server notes Date.now() as each chunk leaves for the core; the probe reads the
//   chunks' marker words in what the thread shows after each rebuild and stamps them at the start of the
//   next animation frame (performance.timeOrigin + performance.now(), the same clock), by which time the
//   rebuilt frame has been drawn. A chunk waits up to one frame for its rebuild and is stamped one frame
//   after it, so the floor lies between one and two frames. "Chunk to its drawing frame" stamps the
//   moment the rebuild put the marker into the thread, inside the animation frame whose paint shows
//   it: the delay to the screen itself, less that frame's few milliseconds of style, layout and paint.
// - With --trace, Chromium's own trace is recorded over each stretch and the renderer main thread's
//   self time per frame is listed by trace event (Layout, UpdateLayoutTree, FunctionCall, Paint...), to
//   show where the time goes. Tracing slows the page somewhat; the other figures of such a run are
//   not comparable with those of a run without it.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { isRecord, safeParseJson } from '../src/json';
import { findChromium } from '../src/platform/chromium';
import { type BuiltCore, startBuiltCore } from '../test/e2e/built';
import { FakeOllama } from '../test/fakes/ollama';
import { launchHeadless } from '../test/headlessChromium';
import {
  type Chunk,
  chunked,
  longReply,
  MARKER_PREFIX,
  MARKER_SUFFIX,
  StreamingModel,
  seeded,
} from './stream-model';

const options = process.argv.slice(2);
const [replyArg, stretchArg] = options.filter((a) => !a.startsWith('--'));
const REPLY_KB = Number(replyArg ?? 200);
const STRETCH_KB = Number(stretchArg ?? 10);
const TRACE = options.includes('--trace');
const FRAME_MS = 1000 / 60;
const SECTIONS = 20;
const MODEL = 'bench:1b';
const DEADLINE_MS = 180_000;
// The reply is ten times longer at the second stretch than at the first, so work that follows its length
// shows as several times more; on a shared machine the work of a flat rebuild still wobbles by a third
// or so between stretches. Beyond this it grows with the reply.
const FLAT_RATIO = 2;

// ---------------------------------------------------------------------------------------------------
// The probe, run in the page before the app's script

interface ProbeFrame {
  /** The frame's start, in Date.now() time. */
  t: number;
  /** Time inside the app's animation-frame callbacks, in ms. */
  work: number;
  /** Messages whose elements changed in this frame. */
  rebuilds: number;
  /** The most callbacks of this frame that changed one message. */
  perMessage: number;
}

interface ProbeResults {
  frames: ProbeFrame[];
  /** When each marker was first seen drawn, in Date.now() time. */
  painted: Record<string, number>;
  /** When the rebuild that drew each marker changed the thread: the frame it is painted at the end of. */
  drawnAt: Record<string, number>;
  /** Changes of a message outside an animation frame (drawing the whole thread at the send). */
  outside: number;
  longTasks: { t: number; ms: number }[];
  /** Null when this Chromium has no long-animation-frame entries. */
  longFrames: { t: number; ms: number; renderMs: number; scripts: string[] }[] | null;
  /** Markers drawn at the end but never seen while streaming. */
  missed: string[];
  clockSkewMs: number;
}

interface Probe {
  start(): void;
  results(): ProbeResults;
}

function installProbe(marker: { prefix: string; suffix: string }): void {
  // The chunk's number, in base 36, between the two.
  const markerPattern = new RegExp(`${marker.prefix}([0-9a-z]+)${marker.suffix}`, 'g');
  const raf = window.requestAnimationFrame.bind(window);
  const epoch = (t: number) => performance.timeOrigin + t;
  // What the app's animation-frame callbacks did in each frame, by the frame's timestamp: the time inside
  // them, and for each message the callbacks that changed its element.
  type Slot = { work: number; changes: Map<Element, number> };
  const slots = new Map<number, Slot>();
  const slot = (ts: number) => {
    let s = slots.get(ts);
    if (!s) {
      s = { work: 0, changes: new Map() };
      slots.set(ts, s);
    }
    return s;
  };
  // The frame whose callback is running, kept until the observer has seen the mutations it made (they
  // are delivered in a microtask right after the callback).
  let current: number | null = null;
  window.requestAnimationFrame = (callback) =>
    raf((ts) => {
      current = ts;
      const t0 = performance.now();
      try {
        callback(ts);
      } finally {
        slot(ts).work += performance.now() - t0;
        queueMicrotask(() => {
          current = null;
        });
      }
    });

  const longTasks: ProbeResults['longTasks'] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ t: epoch(e.startTime), ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  interface LongFrame extends PerformanceEntry {
    styleAndLayoutStart: number;
    scripts: { duration: number; invoker: string; sourceFunctionName: string }[];
  }
  const hasLongFrames = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
  const longFrames: NonNullable<ProbeResults['longFrames']> = [];
  if (hasLongFrames) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as LongFrame[]) {
        const scripts = [...e.scripts]
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 3)
          .map((s) => `${s.invoker || s.sourceFunctionName || '?'} ${s.duration.toFixed(0)} ms`);
        const renderMs = e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0;
        longFrames.push({ t: epoch(e.startTime), ms: e.duration, renderMs, scripts });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  }

  const frames: number[] = [];
  const painted: Record<string, number> = {};
  const drawnAt: Record<string, number> = {};
  let fresh: string[] = [];
  let last = -1;
  let outside = 0;
  let running = false;
  const loop = (ts: number) => {
    if (!running) return;
    frames.push(ts);
    const now = epoch(performance.now());
    for (const m of fresh) painted[m] = now;
    fresh = [];
    raf(loop);
  };

  // The markers drawn since the last one seen lie at the end: the text is read backwards from the end
  // until that one, so a frame's reading costs what the frame added, not the reply's length.
  const scan = (el: Element) => {
    let node: Node = el;
    while (node.lastChild) node = node.lastChild;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    walker.currentNode = node;
    const seen = `${marker.prefix}${last.toString(36)}${marker.suffix}`;
    const pieces: string[] = [];
    for (let n: Node | null = node.nodeType === Node.TEXT_NODE ? node : walker.previousNode(); n; ) {
      const text = (n as Text).data;
      pieces.push(text);
      if (last >= 0 && text.includes(seen)) break;
      n = walker.previousNode();
    }
    let top = last;
    for (const m of pieces.reverse().join('').matchAll(markerPattern)) {
      const n = Number.parseInt(m[1] ?? '', 36);
      if (n > last) {
        fresh.push(m[0]);
        drawnAt[m[0]] = epoch(performance.now());
        top = Math.max(top, n);
      }
    }
    last = top;
  };

  let observer: MutationObserver | null = null;
  const probe: Probe = {
    start() {
      const thread = document.querySelector('[data-ref="thread"]');
      if (!thread) throw new Error('the page has no thread');
      // The message a mutation changed: the thread's child it lies in, or the ones put into the thread.
      const messagesOf = (r: MutationRecord): Element[] => {
        if (r.target === thread) return [...r.addedNodes].filter((n): n is Element => n instanceof Element);
        let node: Node | null = r.target;
        while (node && node.parentNode !== thread) node = node.parentNode;
        return node instanceof Element ? [node] : [];
      };
      observer = new MutationObserver((records) => {
        const changed = new Set(records.flatMap(messagesOf));
        const s = current === null ? null : slot(current);
        for (const el of changed) {
          if (s) s.changes.set(el, (s.changes.get(el) ?? 0) + 1);
          else outside++;
          scan(el);
        }
      });
      observer.observe(thread, { childList: true, subtree: true, characterData: true });
      running = true;
      raf(loop);
    },
    results() {
      running = false;
      observer?.disconnect();
      const drawn = document.querySelector('[data-ref="thread"]')?.textContent ?? '';
      const missed = [...drawn.matchAll(markerPattern)].map((m) => m[0]).filter((m) => !(m in painted));
      return {
        frames: frames.map((ts) => {
          const s = slots.get(ts);
          // A message replaced in a frame counts for its old and its new element alike.
          const byIndex = new Map<string, number>();
          for (const [el, n] of s?.changes ?? []) {
            const index = el instanceof HTMLElement ? (el.dataset.index ?? '') : '';
            byIndex.set(index, Math.max(byIndex.get(index) ?? 0, n));
          }
          return {
            t: epoch(ts),
            work: s?.work ?? 0,
            rebuilds: byIndex.size,
            perMessage: Math.max(0, ...byIndex.values()),
          };
        }),
        painted,
        drawnAt,
        outside,
        longTasks,
        longFrames: hasLongFrames ? longFrames : null,
        missed,
        clockSkewMs: Date.now() - epoch(performance.now()),
      };
    },
  };
  (globalThis as { streamProbe?: Probe }).streamProbe = probe;
}

// ---------------------------------------------------------------------------------------------------
// Running the app

/** The reply's chunks, the text sized so that with its markers it comes to `kb` kilobytes. */
function replyChunks(kb: number): Chunk[] {
  const want = kb * 1000;
  let size = want;
  let chunks: Chunk[] = [];
  for (let i = 0; i < 4; i++) {
    const rand = seeded(20260101);
    chunks = chunked(longReply(size, SECTIONS, rand), 20, 60, rand);
    size *= want / (chunks.at(-1)?.end ?? want);
  }
  return chunks;
}

interface MetricsSample {
  t: number;
  /** Seconds of main-thread work so far, as the DevTools Protocol counts it. */
  task: number;
}

async function sampleMetrics(cdp: CDPSession, into: MetricsSample[]): Promise<void> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((m) => m.name === 'TaskDuration')?.value;
  if (task !== undefined) into.push({ t: Date.now(), task });
}

/** A part of the reply, by its length before and after. */
interface Range {
  label: string;
  from: number;
  to: number;
}

function stretches(chunks: readonly Chunk[]): Range[] {
  const total = chunks.at(-1)?.end ?? 0;
  const span = STRETCH_KB * 1000;
  return [
    { label: 'up to 20 KB', from: Math.max(0, 20_000 - span), to: 20_000 },
    { label: `up to ${Math.round(total / 1000)} KB`, from: total - span, to: total },
  ];
}

interface Run {
  chunks: Chunk[];
  sent: Map<string, number>;
  began: number;
  finished: number;
  probe: ProbeResults;
  metrics: MetricsSample[];
  unknown: string[];
  /** With --trace, the main thread's time by kind over each range. */
  traces: (TraceSummary | null)[];
}

async function run(chunks: Chunk[], ranges: readonly Range[], executable: string): Promise<Run> {
  const rand = seeded(7);
  const model = await StreamingModel.start(MODEL, chunks, { minMs: 2, maxMs: 5 }, rand);
  const work = mkdtempSync(join(tmpdir(), 'bench-stream-'));
  const home = join(work, 'home');
  const data = join(work, 'data');
  mkdirSync(home);
  mkdirSync(data);
  writeFileSync(
    join(data, 'settings.json'),
    JSON.stringify({
      ollamaUrl: model.url,
      defaultModel: `local:${MODEL}`,
      defaultCwd: home,
      doziviDir: join(home, 'Dozivi'),
      projectsDir: join(home, 'Projects'),
    }),
  );
  let core: BuiltCore | null = null;
  let browser: Browser | null = null;
  try {
    core = await startBuiltCore({ HOME: home, OSTREL_DATA_DIR: data });
    const address = core.address;

    browser = await launchHeadless(executable);
    const page: Page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    // The probe is compiled by tsx, which names inner functions through a helper of its own; the page
    // gets a stand-in that leaves the function as it is.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(installProbe, { prefix: MARKER_PREFIX, suffix: MARKER_SUFFIX });
    await page.goto(address);
    // The boot ends by focusing the composer, with the settings' model chosen.
    await page.waitForFunction(() => document.activeElement?.matches('textarea.composer-input'), null, {
      timeout: 20_000,
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics: MetricsSample[] = [];
    await page.evaluate(() => (globalThis as unknown as { streamProbe: Probe }).streamProbe.start());
    await page.fill('textarea.composer-input', 'Write the long report, please.');
    const began = Date.now();
    await page.press('textarea.composer-input', 'Enter');

    const until = began + DEADLINE_MS;
    const done = () =>
      // The thread ends in a spacer for the messages below the view, so the reply is the last of its kind.
      page.evaluate(
        () => [...document.querySelectorAll('.msg-assistant')].at(-1)?.querySelector('.msg-footer') != null,
      );
    const traces: (TraceSummary | null)[] = ranges.map(() => null);
    let tracing: number | null = null;
    let nextTrace = TRACE ? 0 : ranges.length;
    const b = browser;
    const stopTrace = async () => {
      if (tracing === null) return;
      traces[tracing] = summariseTrace(await b.stopTracing());
      tracing = null;
    };
    while (model.finished === null || !(await done())) {
      if (Date.now() > until) throw new Error(`the reply did not finish within ${DEADLINE_MS / 1000} s`);
      if (problems.length) throw new Error(`the page failed: ${problems.join('; ')}`);
      await sampleMetrics(cdp, metrics);
      if (tracing !== null && model.sentLength >= ranges[tracing]!.to) await stopTrace();
      if (tracing === null && nextTrace < ranges.length && model.sentLength >= ranges[nextTrace]!.from) {
        await b.startTracing(page, { categories: TRACE_CATEGORIES });
        tracing = nextTrace++;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    await stopTrace();
    await sampleMetrics(cdp, metrics);
    const probe = await page.evaluate(() =>
      (globalThis as unknown as { streamProbe: Probe }).streamProbe.results(),
    );
    return {
      chunks,
      sent: model.sent,
      began,
      finished: model.finished,
      probe,
      metrics,
      unknown: model.unknown,
      traces,
    };
  } finally {
    await browser?.close();
    await core?.stop();
    await model.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------
// The browser's trace (--trace): where the main thread's time goes

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8'];

interface TraceSummary {
  spanMs: number;
  /** Animation frames run on the main thread in the trace. */
  frames: number;
  /** Self time by event name, most first. */
  top: { name: string; ms: number }[];
}

interface Slice {
  name: string;
  ts: number;
  dur: number;
  children: number;
  /** The task it ran in: the outermost slice around it. */
  root?: Slice;
}

/** The renderer main thread's self time by event name, from a Chromium trace. */
function summariseTrace(buffer: Buffer): TraceSummary {
  const parsed = safeParseJson(buffer.toString('utf8'));
  if (!parsed.ok) throw new Error(`the trace is not JSON: ${parsed.error}`);
  const list = Array.isArray(parsed.value)
    ? parsed.value
    : isRecord(parsed.value) && Array.isArray(parsed.value.traceEvents)
      ? parsed.value.traceEvents
      : [];
  const events = list.filter(isRecord);
  const mains = new Set(
    events
      .filter(
        (e) =>
          e.ph === 'M' && e.name === 'thread_name' && isRecord(e.args) && e.args.name === 'CrRendererMain',
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The page's renderer is the busiest one.
  const byThread = new Map<string, Slice[]>();
  const open = new Map<string, Slice[]>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread) || typeof e.name !== 'string' || typeof e.ts !== 'number') continue;
    const slices = byThread.get(thread) ?? [];
    byThread.set(thread, slices);
    if (e.ph === 'X' && typeof e.dur === 'number')
      slices.push({ name: e.name, ts: e.ts, dur: e.dur, children: 0 });
    else if (e.ph === 'B') {
      const stack = open.get(thread) ?? [];
      open.set(thread, stack);
      stack.push({ name: e.name, ts: e.ts, dur: 0, children: 0 });
    } else if (e.ph === 'E') {
      const begun = open.get(thread)?.pop();
      if (begun) slices.push({ ...begun, dur: e.ts - begun.ts });
    }
  }
  const slices = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  slices.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const stack: Slice[] = [];
  for (const s of slices) {
    while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur <= s.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) parent.children += Math.min(s.dur, parent.ts + parent.dur - s.ts);
    s.root = stack[0] ?? s;
    stack.push(s);
  }
  // The animation-frame callbacks of one frame all run in one task.
  const frames = new Set(slices.filter((s) => s.name === 'FireAnimationFrame').map((s) => s.root));
  const self = new Map<string, number>();
  for (const s of slices) self.set(s.name, (self.get(s.name) ?? 0) + Math.max(0, s.dur - s.children) / 1000);
  const first = slices[0]?.ts ?? 0;
  const last = Math.max(first, ...slices.map((s) => s.ts + s.dur));
  return {
    spanMs: (last - first) / 1000,
    frames: frames.size,
    top: [...self].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms),
  };
}

// ---------------------------------------------------------------------------------------------------
// The figures

const quantile = (xs: readonly number[], q: number) => {
  if (!xs.length) return Number.NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

interface Stretch {
  label: string;
  delays: number[];
  /** From a chunk's leaving the server to the rebuild that put it on the page, in that frame. */
  toFrame: number[];
  elapsed: number;
  produced: number;
  rendered: number;
  perMessage: number;
  work: number[];
  busyPerFrame: number;
  busyShare: number;
  longTasks: number[];
  longFrames: NonNullable<ProbeResults['longFrames']> | null;
}

/** The figures of the part of the reply between `from` and `to` characters. */
function stretch(r: Run, label: string, from: number, to: number): Stretch {
  const inside = r.chunks.filter((c) => c.end > from && c.end <= to && c.marker);
  const delays: number[] = [];
  const toFrame: number[] = [];
  const paints: number[] = [];
  for (const c of inside) {
    const painted = r.probe.painted[c.marker!];
    const drawnAt = r.probe.drawnAt[c.marker!];
    const sent = r.sent.get(c.marker!);
    if (painted === undefined || sent === undefined) continue;
    delays.push(painted - sent);
    if (drawnAt !== undefined) toFrame.push(drawnAt - sent);
    paints.push(painted);
  }
  const t0 = Math.min(...paints);
  const t1 = Math.max(...paints);
  const frames = r.probe.frames.filter((f) => f.t >= t0 && f.t < t1);
  const drawn = frames.filter((f) => f.rebuilds > 0);
  const m = r.metrics.filter((s) => s.t >= t0 && s.t <= t1);
  const busy = m.length > 1 ? (m.at(-1)!.task - m[0]!.task) * 1000 : Number.NaN;
  const busySpan = m.length > 1 ? m.at(-1)!.t - m[0]!.t : Number.NaN;
  const framesInSpan = m.length > 1 ? r.probe.frames.filter((f) => f.t >= m[0]!.t && f.t < m.at(-1)!.t) : [];
  const within = (t: number) => t >= t0 && t < t1;
  return {
    label,
    delays,
    toFrame,
    elapsed: (t1 - t0) / FRAME_MS,
    produced: frames.length,
    rendered: drawn.length,
    perMessage: Math.max(0, ...frames.map((f) => f.perMessage)),
    work: drawn.map((f) => f.work),
    busyPerFrame: busy / Math.max(1, framesInSpan.length),
    busyShare: busy / busySpan,
    longTasks: r.probe.longTasks.filter((l) => within(l.t)).map((l) => l.ms),
    longFrames: r.probe.longFrames?.filter((l) => within(l.t)) ?? null,
  };
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
const inFrames = (v: number) => (Number.isFinite(v) ? `${(v / FRAME_MS).toFixed(2)} frames` : '');

function report(r: Run, ranges: readonly Range[]): boolean {
  const total = r.chunks.at(-1)?.end ?? 0;
  const [early, late] = ranges.map((g) => stretch(r, g.label, g.from, g.to)) as [Stretch, Stretch];
  const streamed = (r.finished - r.began) / 1000;

  console.log(
    `${(total / 1000).toFixed(1)} KB reply (${SECTIONS} fenced code blocks, a table) in ${r.chunks.length} chunks of 20–60 characters, one every 2–5 ms; ${streamed.toFixed(1)} s from Enter to the last chunk`,
  );
  console.log(`figures over the ${STRETCH_KB} KB of the reply up to each mark; one display frame = 16.7 ms`);
  const rows: [string, (s: Stretch) => string][] = [
    ['display frames elapsed', (s) => s.elapsed.toFixed(0)],
    ['frames produced', (s) => `${s.produced} (${(s.produced / s.elapsed).toFixed(2)} of elapsed)`],
    ['frames with a rebuild', (s) => `${s.rendered} (${(s.rendered / s.produced).toFixed(2)} of produced)`],
    ['most rebuilds of a message in a frame', (s) => String(s.perMessage)],
    [
      'rebuild work per frame p50',
      (s) => `${ms(quantile(s.work, 0.5))} (${inFrames(quantile(s.work, 0.5))})`,
    ],
    [
      'rebuild work per frame p95',
      (s) => `${ms(quantile(s.work, 0.95))} (${inFrames(quantile(s.work, 0.95))})`,
    ],
    ['rebuild work per frame max', (s) => `${ms(Math.max(...s.work))} (${inFrames(Math.max(...s.work))})`],
    [
      'main thread busy per frame',
      (s) =>
        `${ms(s.busyPerFrame)} (${inFrames(s.busyPerFrame)}; busy ${(100 * s.busyShare).toFixed(0)}% of the time)`,
    ],
    [
      'long tasks (> 50 ms)',
      (s) => `${s.longTasks.length}${s.longTasks.length ? `, max ${ms(Math.max(...s.longTasks))}` : ''}`,
    ],
    [
      'long animation frames (> 50 ms)',
      (s) =>
        s.longFrames === null
          ? 'not reported by this Chromium'
          : `${s.longFrames.length}${s.longFrames.length ? `, max ${ms(Math.max(...s.longFrames.map((l) => l.ms)))}` : ''}`,
    ],
    [
      'chunk to its drawing frame p50',
      (s) => `${ms(quantile(s.toFrame, 0.5))} (${inFrames(quantile(s.toFrame, 0.5))})`,
    ],
    [
      'chunk to its drawing frame p99',
      (s) => `${ms(quantile(s.toFrame, 0.99))} (${inFrames(quantile(s.toFrame, 0.99))})`,
    ],
    ['chunk to paint p50', (s) => `${ms(quantile(s.delays, 0.5))} (${inFrames(quantile(s.delays, 0.5))})`],
    ['chunk to paint p99', (s) => `${ms(quantile(s.delays, 0.99))} (${inFrames(quantile(s.delays, 0.99))})`],
    ['chunks measured', (s) => String(s.delays.length)],
  ];
  const width = Math.max(...rows.map(([name]) => name.length)) + 2;
  const col = Math.max(early.label.length, ...rows.map(([, cell]) => cell(early).length)) + 3;
  console.log(`${''.padEnd(width)}${early.label.padEnd(col)}${late.label}`);
  for (const [name, cell] of rows)
    console.log(`${name.padEnd(width)}${cell(early).padEnd(col)}${cell(late)}`);

  const streaming = (r.probe.longFrames ?? []).filter((l) => l.t >= r.began);
  const worst = streaming.sort((a, b) => b.ms - a.ms)[0];
  if (worst) {
    console.log(
      `worst long animation frame while streaming: ${ms(worst.ms)}, ${ms(worst.renderMs)} of it style, layout and paint; scripts: ${worst.scripts.join(', ') || 'none named'}`,
    );
  }
  r.traces.forEach((t, i) => {
    if (!t) return;
    const per = (v: number) => `${(v / Math.max(1, t.frames)).toFixed(2)}`;
    const top = t.top.slice(0, 12).map((e) => `${e.name} ${per(e.ms)}`);
    console.log(
      `trace ${ranges[i]!.label}: ${t.frames} frames in ${(t.spanMs / 1000).toFixed(1)} s; main-thread self time per frame, ms: ${top.join(', ')}`,
    );
  });
  const missing = r.chunks.filter((c) => c.marker && !(c.marker in r.probe.painted)).length;
  const lateSeen = r.probe.missed.length;
  if (missing)
    console.log(
      `${missing} marked chunks were not seen drawn while streaming (${lateSeen} of them show at the end)`,
    );
  if (r.probe.outside) console.log(`${r.probe.outside} message changes came outside an animation frame`);
  if (Math.abs(r.probe.clockSkewMs) > 1)
    console.log(`the page's clock is ${ms(r.probe.clockSkewMs)} off Date.now()`);
  if (r.unknown.length) console.log(`the model server was asked for: ${[...new Set(r.unknown)].join(', ')}`);

  const perMessage = Math.max(early.perMessage, late.perMessage, ...r.probe.frames.map((f) => f.perMessage));
  const growth = quantile(late.work, 0.95) / quantile(early.work, 0.95);
  const oneRebuild = perMessage <= 1;
  const flat = growth <= FLAT_RATIO;
  const inFrame = quantile(late.work, 0.95) < FRAME_MS;
  console.log(
    oneRebuild
      ? 'one rebuild per message per frame: holds'
      : `one rebuild per message per frame: BROKEN (${perMessage} in one frame)`,
  );
  console.log(
    `rebuild work per frame p95, ${late.label} / ${early.label}: ${growth.toFixed(2)}x ${flat ? `(flat, within ${FLAT_RATIO}x)` : `(GROWS beyond ${FLAT_RATIO}x)`}`,
  );
  console.log(
    `rebuild work per frame p95 ${late.label}: ${(quantile(late.work, 0.95) / FRAME_MS).toFixed(2)}x one display frame${inFrame ? '' : ' (OVER)'}`,
  );
  return oneRebuild && flat && inFrame && missing === 0;
}

// ---------------------------------------------------------------------------------------------------
// Enter → first character

const ENTER_ROUNDS = 21;
const ENTER_MARGIN_MS = 3;
const FIRST_WORD = 'Firstword';

/** The floor's page: a text box whose Enter sends its text, and the echo drawn in the next frame. */
const ECHO_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>echo</title>
<script type="module" src="/echo.js"></script></head><body><textarea aria-label="Message"></textarea>
<div class="thread"></div></body></html>`;
const ECHO_SCRIPT = `
const box = document.querySelector('textarea');
const thread = document.querySelector('.thread');
const ws = new WebSocket('ws://' + location.host + '/ipc');
box.addEventListener('keydown', (ev) => {
  if (ev.key !== 'Enter') return;
  ev.preventDefault();
  ws.send(JSON.stringify({ kind: 'request', id: 1, name: 'send', args: [box.value] }));
  box.value = '';
});
ws.onmessage = (ev) => {
  const m = JSON.parse(ev.data);
  requestAnimationFrame(() => {
    const reply = document.createElement('div');
    reply.className = 'msg-assistant';
    reply.textContent = m.value;
    thread.append(reply);
  });
};
`;
const ECHO_SERVER = (dir: string) => `
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { WebSocketServer } from 'ws';
const files = { '/': ['index.html', 'text/html; charset=utf-8'], '/echo.js': ['echo.js', 'text/javascript'] };
const server = createServer(async (req, res) => {
  const f = files[req.url];
  if (!f) return res.writeHead(404).end();
  res.writeHead(200, { 'Content-Type': f[1] });
  res.end(await readFile(${JSON.stringify(dir)} + '/' + f[0]));
});
const wss = new WebSocketServer({ server, path: '/ipc' });
wss.on('connection', (ws) => ws.on('message', (raw) => {
  const m = JSON.parse(String(raw));
  ws.send(JSON.stringify({ kind: 'answer', id: m.id, ok: true, value: '${FIRST_WORD} ' + m.args[0] }));
}));
server.listen(0, '127.0.0.1', () => process.stdout.write('echo page: http://127.0.0.1:' + server.address().port + '/\\n'));
`;

/**
 * In the page: from each Enter in the message box to the change that shows the reply's first word, and
 * to the message that brings it over the socket (that one free of the display frame's step).
 */
function installEnterProbe(word: string): void {
  const times: number[] = [];
  const arrivals: number[] = [];
  (globalThis as unknown as { enterTimes: number[] }).enterTimes = times;
  (globalThis as unknown as { enterArrivals: number[] }).enterArrivals = arrivals;
  let from: number | null = null;
  let arrivedFrom: number | null = null;
  let replies = 0;
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    set(handler: (ev: MessageEvent) => void) {
      onmessage?.set?.call(this, (ev: MessageEvent) => {
        if (arrivedFrom !== null && typeof ev.data === 'string' && ev.data.includes(word)) {
          arrivals.push(performance.now() - arrivedFrom);
          arrivedFrom = null;
        }
        handler.call(this, ev);
      });
    },
    get() {
      return onmessage?.get?.call(this);
    },
  });
  const count = () => {
    let n = 0;
    for (const el of document.querySelectorAll('.thread .msg-assistant')) {
      if ((el.textContent ?? '').includes(word)) n++;
    }
    return n;
  };
  window.addEventListener(
    'keydown',
    (ev) => {
      const box =
        ev.target instanceof HTMLTextAreaElement && ev.target.getAttribute('aria-label') === 'Message';
      if (!box || ev.key !== 'Enter' || ev.shiftKey) return;
      replies = count();
      from = performance.now();
      arrivedFrom = from;
    },
    true,
  );
  new MutationObserver(() => {
    if (from === null || count() <= replies) return;
    times.push(performance.now() - from);
    from = null;
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

interface EnterRun {
  newChat: number[];
  sameChat: number[];
  floor: number[];
  /** The same sends, to the first word's message reaching the page. */
  newChatIn: number[];
  sameChatIn: number[];
  floorIn: number[];
}

async function enterRounds(executable: string): Promise<EnterRun> {
  const ollama = await FakeOllama.start({ models: [{ name: 'tiny:1b', capabilities: ['completion'] }] });
  ollama.setDefaultReply({ text: [`${FIRST_WORD} `, 'and the rest of it.'] });
  const work = mkdtempSync(join(tmpdir(), 'bench-enter-'));
  const home = join(work, 'home');
  const data = join(work, 'data');
  const echoDir = join(work, 'echo');
  for (const dir of [home, data, echoDir]) mkdirSync(dir);
  writeFileSync(join(echoDir, 'index.html'), ECHO_PAGE);
  writeFileSync(join(echoDir, 'echo.js'), ECHO_SCRIPT);
  writeFileSync(
    join(data, 'settings.json'),
    JSON.stringify({
      ollamaUrl: ollama.url,
      defaultModel: 'local:tiny:1b',
      defaultCwd: home,
      doziviDir: join(home, 'Dozivi'),
      projectsDir: join(home, 'Projects'),
    }),
  );
  const echo = spawn(process.execPath, ['--input-type=module', '-e', ECHO_SERVER(echoDir)], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let core: BuiltCore | null = null;
  let browser: Browser | null = null;
  const run: EnterRun = {
    newChat: [],
    sameChat: [],
    floor: [],
    newChatIn: [],
    sameChatIn: [],
    floorIn: [],
  };
  try {
    const echoUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      echo.stdout.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        const m = /page: (\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      echo.once('exit', () => reject(new Error('the echo server ended')));
    });
    core = await startBuiltCore({
      HOME: home,
      OSTREL_DATA_DIR: data,
      OSTREL_SERVICE_URL: 'http://127.0.0.1:9',
    });
    browser = await launchHeadless(executable);
    const open = async (url: string) => {
      const page = await browser!.newPage({ viewport: { width: 1280, height: 800 } });
      await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await page.addInitScript(installEnterProbe, FIRST_WORD);
      await page.goto(url);
      return page;
    };
    const times = (page: Page) =>
      page.evaluate(() => (globalThis as unknown as { enterTimes: number[] }).enterTimes);
    const sendOnce = async (page: Page, text: string) => {
      const before = (await times(page)).length;
      const box = page.getByRole('textbox', { name: 'Message' });
      await box.fill(text);
      await box.press('Enter');
      const until = Date.now() + 20_000;
      while ((await times(page)).length === before) {
        if (Date.now() > until) throw new Error(`no first word came for "${text}"`);
        await new Promise((r) => setTimeout(r, 10));
      }
      // The message came before the change it made, so its figure is in by now.
      const arrived = await page.evaluate(
        () => (globalThis as unknown as { enterArrivals: number[] }).enterArrivals,
      );
      return { drawn: (await times(page)).at(-1)!, arrived: arrived.at(-1)! };
    };

    const floor = await open(echoUrl);
    await floor.waitForFunction(() => document.querySelector('textarea') !== null);
    await floor.waitForTimeout(300);
    const app = await open(core.address);
    await app.waitForFunction(() => document.activeElement?.matches('textarea.composer-input'), null, {
      timeout: 20_000,
    });
    const idle = () => app.locator('.composer').getByRole('button', { name: 'Send', exact: true }).waitFor();
    for (let i = 0; i <= ENTER_ROUNDS; i++) {
      // A new chat: the folder is asked for, then the save and the send.
      await app.getByRole('button', { name: 'New chat', exact: true }).click();
      const fresh = await sendOnce(app, `Question ${i}, in a new chat`);
      await app.locator('.msg-assistant .msg-footer').last().waitFor();
      await idle();
      // The same chat again: its folder is known; the save and the send.
      const again = await sendOnce(app, `Question ${i}, once more`);
      await app.locator('.msg-assistant').nth(1).locator('.msg-footer').waitFor();
      await idle();
      const bare = await sendOnce(floor, `Question ${i}`);
      // The first round warms every path; it is not counted.
      if (i === 0) continue;
      run.newChat.push(fresh.drawn);
      run.sameChat.push(again.drawn);
      run.floor.push(bare.drawn);
      run.newChatIn.push(fresh.arrived);
      run.sameChatIn.push(again.arrived);
      run.floorIn.push(bare.arrived);
    }
    return run;
  } finally {
    await browser?.close();
    await core?.stop();
    echo.kill('SIGINT');
    await ollama.close();
    rmSync(work, { recursive: true, force: true });
  }
}

function enterReport(r: EnterRun): boolean {
  const q = (xs: number[], p: number) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;
  let ok = true;
  console.log(`Enter → first character, ${r.floor.length} sends each`);
  const lines = (what: string, floorXs: number[], ours: [string, number[]][], judged: boolean) => {
    for (const p of [0.5, 0.9]) {
      const floor = q(floorXs, p);
      for (const [label, xs] of ours) {
        const v = q(xs, p);
        const within = v <= floor + ENTER_MARGIN_MS;
        if (judged && !within) ok = false;
        console.log(
          `${what}, p${p * 100} ${label}: ${v.toFixed(1)} ms, bare echo page ${floor.toFixed(1)} ms, ` +
            `floor + ${(v - floor).toFixed(1)} ms${within ? '' : ` (OVER floor + ${ENTER_MARGIN_MS} ms)`}`,
        );
      }
    }
  };
  // Both pages draw in a display frame, so the drawn figures move in steps of 16.7 ms; the arrival
  // figures show the path itself.
  lines(
    'drawn',
    r.floor,
    [
      ['a new chat', r.newChat],
      ['the same chat', r.sameChat],
    ],
    true,
  );
  lines(
    'arrived',
    r.floorIn,
    [
      ['a new chat', r.newChatIn],
      ['the same chat', r.sameChatIn],
    ],
    false,
  );
  return ok;
}

async function main(): Promise<void> {
  const executable = findChromium(process.env);
  if (!executable) {
    console.error('Chromium is not installed (apt-get install chromium)');
    process.exitCode = 1;
    return;
  }
  if (options.includes('--enter')) {
    if (!enterReport(await enterRounds(executable))) process.exitCode = 1;
    return;
  }
  const chunks = replyChunks(REPLY_KB);
  const ranges = stretches(chunks);
  const r = await run(chunks, ranges, executable);
  if (!report(r, ranges)) process.exitCode = 1;
  if (!enterReport(await enterRounds(executable))) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
