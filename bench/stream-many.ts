// Fifty turns streaming at once through the built core, beside a bare relay on the same libraries
// (bench/streamRelay.ts) in the same run. A local model server streams each turn's reply as fast as the
// connection takes it; a WebSocket client logged in as the window sends the turns and takes the chat
// events. Printed: the throughput (reply characters a second, all turns together) and the peak memory
// the streams add to the process (resident size sampled every 5 ms, above its size before the sends),
// each with its ratio to the relay's; then the delay of one turn streamed at a model's pace, from a
// chunk leaving the model to its text reaching the window, at p50 and p90. The relay runs twice: bare,
// keeping nothing, and keeping each reply whole until its turn ends, which every turn must do to save
// it; the memory budget is judged against the second, and both are printed.
//
//   npx tsx bench/stream-many.ts [turns] [reply characters]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startBuiltCore } from '../test/e2e/built';
import { type Chunk, chunked, longReply, preciseNow, StreamingModel, seeded } from './stream-model';

const TURNS = Number(process.argv[2] ?? 50);
const REPLY_CHARS = Number(process.argv[3] ?? 100_000);
const ROUNDS = 3;
const MODEL = 'bench:1b';
const THROUGHPUT_FLOOR = 0.95;
const MEMORY_CEILING = 1.3;

interface Window {
  /** Sends one turn of the chat and resolves once its `done` and the answer are in. */
  send(chatId: string): Promise<void>;
  /** Each chat's reply so far. */
  readonly text: Map<string, string>;
  /** Told every piece of text as it arrives. */
  onText: ((delta: string) => void) | null;
  pushes: number;
  close(): void;
}

async function openWindow(url: string, headers: Record<string, string>, modelId: string): Promise<Window> {
  const ws = new WebSocket(url, { headers });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let next = 1;
  const request = (name: string, ...args: unknown[]) =>
    new Promise<void>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify({ kind: 'request', id, name, args }));
    });
  const win: Window = {
    text: new Map(),
    onText: null,
    pushes: 0,
    async send(chatId) {
      await request('save-chat', { id: chatId, title: chatId, created: 1, messages: [] });
      await request('send', {
        chatId,
        modelId,
        mode: 'bypass',
        content: [{ type: 'text', text: 'Write it all out.' }],
        priorTranscript: '',
      });
    },
    close: () => ws.close(),
  };
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    if (m.kind === 'answer') {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.ok) w?.resolve();
      else w?.reject(new Error(m.error));
      return;
    }
    if (m.kind !== 'push' || m.channel !== 'chat-event') return;
    win.pushes++;
    const e = m.data;
    if (e.type === 'text') {
      win.text.set(e.chatId, (win.text.get(e.chatId) ?? '') + e.delta);
      win.onText?.(e.delta);
    } else if (e.type === 'error') throw new Error(`the turn of ${e.chatId} failed: ${e.message}`);
  });
  return win;
}

const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

interface Figures {
  /** Reply characters a second, all turns together. */
  throughput: number;
  /** Bytes the resident size grew above its size before the sends. */
  peak: number;
  /** The resident size at its peak, in bytes. */
  top: number;
  pushes: number;
}

async function manyAtOnce(win: Window, pid: number, round: string, want: string): Promise<Figures> {
  const ids = Array.from({ length: TURNS }, (_, i) => `${round}-${i}`);
  await new Promise((r) => setTimeout(r, 300));
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 5);
  win.pushes = 0;
  const t0 = performance.now();
  await Promise.all(ids.map((id) => win.send(id)));
  const ms = performance.now() - t0;
  clearInterval(sampler);
  for (const id of ids) {
    if (win.text.get(id) !== want) throw new Error(`the reply of ${id} arrived changed or incomplete`);
  }
  return {
    throughput: (TURNS * want.length) / (ms / 1000),
    peak: peak - before,
    top: peak,
    pushes: win.pushes,
  };
}

/** One turn at a model's pace: from each marked chunk leaving the model to its text at the window. */
async function oneTurn(win: Window, model: StreamingModel, chatId: string): Promise<number[]> {
  model.sent.clear();
  const seen = new Map<string, number>();
  win.onText = (delta) => {
    const at = preciseNow();
    for (const m of delta.matchAll(/ZQ[0-9a-z]+Q/g)) if (!seen.has(m[0])) seen.set(m[0], at);
  };
  await win.send(chatId);
  win.onText = null;
  const delays: number[] = [];
  for (const [marker, at] of seen) {
    const sent = model.sent.get(marker);
    if (sent !== undefined) delays.push(at - sent);
  }
  if (delays.length < model.sent.size * 0.9) throw new Error('markers went missing on the way');
  return delays.sort((a, b) => a - b);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const at = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function startRelay(modelUrl: string, keep = false): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'streamRelay.ts'),
      modelUrl,
      MODEL,
      ...(keep ? ['keep'] : []),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /relay: (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', () => reject(new Error('the relay ended before it listened')));
  });
  return { url, child };
}

async function main(): Promise<void> {
  const rand = seeded(16);
  const reply = longReply(REPLY_CHARS, 12, rand);
  const chunks: Chunk[] = chunked(reply, 20, 60, rand);
  const want = chunks.map((c) => c.text).join('');
  const fast = await StreamingModel.start(MODEL, chunks, { minMs: 0, maxMs: 0 }, rand);
  const paced = await StreamingModel.start(
    MODEL,
    chunked(reply.slice(0, 20_000), 20, 60, rand),
    { minMs: 1, maxMs: 3 },
    rand,
  );
  const home = mkdtempSync(join(tmpdir(), 'ze-bench-many-home-'));
  const data = mkdtempSync(join(tmpdir(), 'ze-bench-many-data-'));
  const pacedData = mkdtempSync(join(tmpdir(), 'ze-bench-many-paced-'));
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ ollamaUrl: fast.url }));
  writeFileSync(join(pacedData, 'settings.json'), JSON.stringify({ ollamaUrl: paced.url }));
  const core = await startBuiltCore({ HOME: home, OSTREL_DATA_DIR: data });
  const pacedCore = await startBuiltCore({ HOME: home, OSTREL_DATA_DIR: pacedData });
  const relay = await startRelay(fast.url);
  const keeping = await startRelay(fast.url, true);
  const pacedRelay = await startRelay(paced.url);
  try {
    const login = async (address: string) => {
      const url = new URL(address);
      const res = await fetch(address, { redirect: 'manual' });
      const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
      return openWindow(`ws://${url.host}/ipc`, { Cookie: cookie, Origin: url.origin }, `local:${MODEL}`);
    };
    const coreWin = await login(core.address);
    const pacedCoreWin = await login(pacedCore.address);
    const relayWin = await openWindow(relay.url, {}, MODEL);
    const keepingWin = await openWindow(keeping.url, {}, MODEL);
    const pacedRelayWin = await openWindow(pacedRelay.url, {}, MODEL);

    // A first turn each, so neither side is measured loading its code.
    await coreWin.send('warm');
    await relayWin.send('warm');
    await keepingWin.send('warm');
    const ours: Figures[] = [];
    const floor: Figures[] = [];
    const kept: Figures[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      floor.push(await manyAtOnce(relayWin, relay.child.pid!, `r${r}`, want));
      kept.push(await manyAtOnce(keepingWin, keeping.child.pid!, `r${r}`, want));
      ours.push(await manyAtOnce(coreWin, core.pid, `r${r}`, want));
    }
    const delays = { ours: [] as number[], floor: [] as number[] };
    // The paced sides are processes of their own: a first turn each, so neither is measured
    // compiling its code on the way.
    await oneTurn(pacedRelayWin, paced, 'warm');
    await oneTurn(pacedCoreWin, paced, 'warm');
    for (let r = 0; r < 4; r++) {
      delays.floor.push(...(await oneTurn(pacedRelayWin, paced, `d${r}`)));
      delays.ours.push(...(await oneTurn(pacedCoreWin, paced, `d${r}`)));
    }
    for (const w of [coreWin, pacedCoreWin, relayWin, keepingWin, pacedRelayWin]) w.close();

    const tp = { ours: median(ours.map((f) => f.throughput)), floor: median(floor.map((f) => f.throughput)) };
    const mem = {
      ours: median(ours.map((f) => f.peak)),
      floor: median(floor.map((f) => f.peak)),
      kept: median(kept.map((f) => f.peak)),
    };
    const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;
    const kc = (c: number) => `${(c / 1e6).toFixed(2)} M chars/s`;
    console.log(
      `${TURNS} turns of ${want.length} characters in ${chunks.length} chunks at once, median of ${ROUNDS} rounds`,
    );
    console.log(
      `throughput: core ${kc(tp.ours)}, bare relay ${kc(tp.floor)}, ratio ${(tp.ours / tp.floor).toFixed(2)}x`,
    );
    console.log(
      `peak memory added: core ${mb(mem.ours)}; relay keeping each reply ${mb(mem.kept)}, ratio ` +
        `${(mem.ours / mem.kept).toFixed(2)}x; bare relay keeping nothing ${mb(mem.floor)}, ratio ` +
        `${(mem.ours / mem.floor).toFixed(2)}x`,
    );
    console.log(
      `peak resident size: core ${mb(median(ours.map((f) => f.top)))}, bare relay ${mb(median(floor.map((f) => f.top)))}`,
    );
    console.log(
      `pushes a round: core ${median(ours.map((f) => f.pushes))}, bare relay ${median(floor.map((f) => f.pushes))}`,
    );
    const d = { ours: delays.ours.sort((a, b) => a - b), floor: delays.floor.sort((a, b) => a - b) };
    for (const [name, q] of [
      ['p50', 0.5],
      ['p90', 0.9],
    ] as const) {
      console.log(
        `one turn at a model's pace, chunk to window ${name}: core ${at(d.ours, q).toFixed(2)} ms, ` +
          `bare relay ${at(d.floor, q).toFixed(2)} ms, ratio ${(at(d.ours, q) / at(d.floor, q)).toFixed(2)}x`,
      );
    }
    const over = [
      ...(tp.ours < THROUGHPUT_FLOOR * tp.floor ? [`throughput under ${THROUGHPUT_FLOOR}x`] : []),
      ...(mem.ours > MEMORY_CEILING * mem.kept ? [`peak memory over ${MEMORY_CEILING}x`] : []),
    ];
    console.log(over.length ? `OVER BUDGET: ${over.join('; ')}` : 'within budget');
    if (over.length) process.exitCode = 1;
  } finally {
    relay.child.kill();
    keeping.child.kill();
    pacedRelay.child.kill();
    await core.stop();
    await pacedCore.stop();
    await fast.close();
    await paced.close();
    for (const dir of [home, data, pacedData]) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
