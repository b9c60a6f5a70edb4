// The core's memory over one long streamed turn: a metered model streams a reply of many megabytes
// (200 MB unless told) through the app's own agent loop, wired as the core wires it (the run, its
// events to a window that is not connected, the running chats' journal, the chat store's write at the
// end), beside its floor measured in the same run: the same stream read and decoded by the loop's step
// decoder alone, which must hold the reply once for the conversation it saves. Each side runs in a
// process of its own, sampled every 20 ms; the figure is its peak resident memory above the
// process's own start. Where the peak falls depends on when the collector runs (the pieces of the text
// are garbage once its JSON has flattened it, but stay in memory until a full collection), so each side
// runs once more with collections forced after the state's JSON is made, while the state is still
// held: the heap then in use is what the side keeps, whatever the collector's timing.
//
// Run with `npx tsx bench/reply-memory.ts [MB] [delta bytes]`.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Broker } from '../main/broker';
import { ChatEvents, RunJournal } from '../main/events';
import { Orchestrator } from '../main/orchestrator/orchestrator';
import { RunRegistry } from '../main/orchestrator/registry';
import { errorMessage } from '../src/log';
import { StepDecoder } from '../src/providers/apiAgent/decoder';
import { apiDriver } from '../src/providers/apiAgent/run';
import type { ApiAccountClient } from '../src/providers/apiAgent/types';
import { readSse } from '../src/providers/sse';
import type { ChatRecord, ChatStore } from '../src/stores.types';
import { FakeCatalogue, fakeSettings, model } from '../test/fakes/run';
import { MemoryProjectStore } from '../test/fakes/stores';
import { RecordingWindowHost } from '../test/fakes/window';

// A side's own process is started as `… side <project|floor> <MB> <delta bytes>`.
const ARGS = process.argv[2] === 'side' ? process.argv.slice(4) : process.argv.slice(2);
const MB = Number(ARGS[0] ?? 200);
const DELTA = Number(ARGS[1] ?? 256);
const SAMPLE_MS = 20;

/** Resident memory at the process's start, and the most seen since. */
const rss = { start: process.memoryUsage().rss, peak: 0, streamed: 0 };
/** With collections forced (`--expose-gc`): the heap in use at the start and once the state's JSON
 * is made. */
const forceGc = (globalThis as { gc?: () => void }).gc;
const heap = { start: 0, kept: 0 };
function keptNow(): void {
  if (!forceGc) return;
  forceGc();
  heap.kept = process.memoryUsage().heapUsed;
}
function sample(): void {
  rss.peak = Math.max(rss.peak, process.memoryUsage().rss);
}
/** The stream is in: what was held up to here is the reply while it streamed. */
function streamed(): void {
  sample();
  rss.streamed = rss.peak;
}

/** A chat-completions stream of `mb` megabytes of text in deltas of `delta` characters, made as read. */
function stream(mb: number, delta: number): Response {
  const total = Math.round((mb * 1e6) / delta);
  const encoder = new TextEncoder();
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= total) {
        controller.enqueue(encoder.encode('data: [DONE]\n\n'));
        controller.close();
        return;
      }
      const lines: string[] = [];
      for (let i = 0; i < 64 && sent < total; i++, sent++) {
        // Each piece differs, as a real reply's do, so no two deltas are one string.
        const text = `${sent.toString(36)} `.padEnd(delta, 'abcdefghij');
        lines.push(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`);
      }
      controller.enqueue(encoder.encode(lines.join('')));
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
}

/** A chat store as the core's: the provider state is written out as JSON, and nothing is held. */
class WritingChatStore implements ChatStore {
  written = 0;
  async list() {
    return [];
  }
  async get() {
    return null;
  }
  async save(): Promise<true> {
    return true;
  }
  async patch(): Promise<true> {
    return true;
  }
  async delete(): Promise<true> {
    return true;
  }
  async saved(): Promise<void> {}
  async loadForRun(id: string): Promise<ChatRecord | null> {
    return this.load(id);
  }
  async load(id: string): Promise<ChatRecord | null> {
    return { id, title: 'Long', created: 1, messages: [] } as unknown as ChatRecord;
  }
  async write(record: ChatRecord): Promise<void> {
    this.written = JSON.stringify(record).length;
  }
  async writeState(id: string, state: ChatRecord['state']): Promise<boolean> {
    streamed();
    const json = JSON.stringify({ id, state });
    keptNow();
    this.written = json.length;
    return true;
  }
}

async function project(mb: number, delta: number): Promise<string> {
  const account: ApiAccountClient = {
    chat: async () => stream(mb, delta),
    transcribe: async () => ({}),
    speak: async () => new Uint8Array(),
  };
  const window = new RecordingWindowHost();
  window.open = false;
  const registry = new RunRegistry(() => {});
  const journal = new RunJournal((chatId) => registry.isRunning(chatId));
  const hub = new ChatEvents({ window, journal, log: () => {} });
  const settings = fakeSettings();
  const broker = new Broker({ emitTo: hub.emitTo, prompts: hub.prompts, window, settings, log: () => {} });
  const chats = new WritingChatStore();
  const orchestrator = new Orchestrator({
    chats,
    projects: new MemoryProjectStore([]),
    settings,
    catalogue: new FakeCatalogue([model('groq:long', { env: 'chat', context: 131072 })]),
    emitTo: hub.emitTo,
    broker,
    drivers: {
      codex: async () => {},
      claude: async () => {},
      api: apiDriver({ account }),
    },
    bridge: () => ({ command: 'node', args: [], env: {} }),
    registry,
    tools: {},
    replyOf: (chatId) => hub.replyOf(chatId),
    stepText: (chatId, text) => hub.stepText(chatId, text),
    log: (m) => process.stderr.write(`${m}\n`),
  });
  await orchestrator.send({
    chatId: 'long',
    modelId: 'groq:long',
    mode: 'ask',
    content: [{ type: 'text', text: 'Write a lot' }],
    priorTranscript: '',
  });
  return `${chats.written} bytes of state written`;
}

async function floor(mb: number, delta: number): Promise<string> {
  const response = stream(mb, delta);
  const decoder = new StepDecoder(131072);
  let events = 0;
  for await (const chunk of readSse(response.body!, new AbortController().signal, {})) {
    events += decoder.push(chunk).events.length;
  }
  streamed();
  const message = decoder.message();
  const json = JSON.stringify({ state: { api: { messages: [message] } } });
  keptNow();
  return `${json.length} bytes of state, ${events} events`;
}

interface Measured {
  /** Peak resident memory above the start while the reply streamed, and over the whole turn. */
  streamingMb: number;
  peakMb: number;
  /** With collections forced: the heap kept above the start once the state's JSON is made. */
  keptMb: number;
  note: string;
}

/** Runs one side in a child process and reads its peak resident memory above its start. */
function measure(side: 'project' | 'floor', collect = false): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        ...(collect ? ['--expose-gc'] : []),
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        'side',
        side,
        String(MB),
        String(DELTA),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the ${side} side ended with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Measured);
    });
  });
}

async function side(which: string): Promise<void> {
  forceGc?.();
  heap.start = process.memoryUsage().heapUsed;
  const sampler = setInterval(sample, SAMPLE_MS);
  const note = await (which === 'project' ? project(MB, DELTA) : floor(MB, DELTA));
  sample();
  clearInterval(sampler);
  const above = (v: number) => (v - rss.start) / 1e6;
  const measured: Measured = {
    streamingMb: above(rss.streamed),
    peakMb: above(rss.peak),
    keptMb: (heap.kept - heap.start) / 1e6,
    note,
  };
  process.stdout.write(`${JSON.stringify(measured)}\n`);
}

async function main(): Promise<void> {
  if (process.argv[2] === 'side') return side(process.argv[3] ?? '');
  console.log(`one streamed turn of ${MB} MB in deltas of ${DELTA} characters`);
  const floorRun = await measure('floor');
  const projectRun = await measure('project');
  const show = (m: Measured) =>
    `+${m.streamingMb.toFixed(0)} MB while streaming, +${m.peakMb.toFixed(0)} MB at the peak of the turn (${m.note})`;
  console.log(`floor (the loop's decoder alone): ${show(floorRun)}`);
  console.log(`project (the run as the core wires it): ${show(projectRun)}`);
  for (const [what, key] of [
    ['while streaming', 'streamingMb'],
    ['at the peak', 'peakMb'],
  ] as const) {
    console.log(`ratio ${what}: ${(projectRun[key] / floorRun[key]).toFixed(2)}×`);
  }
  // The same turns with collections forced once the state's JSON is made: what each side keeps then.
  const floorKept = (await measure('floor', true)).keptMb;
  const projectKept = (await measure('project', true)).keptMb;
  console.log(
    `heap kept with the state's JSON made (collections forced): floor +${floorKept.toFixed(0)} MB, ` +
      `project +${projectKept.toFixed(0)} MB, ratio ${(projectKept / floorKept).toFixed(2)}×`,
  );
}

main().catch((err: unknown) => {
  console.error(errorMessage(err));
  process.exit(1);
});
