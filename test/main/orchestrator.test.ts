/*
 * Takes chat runs from the send request to the done event, with the real orchestrator, broker, hub
 * and request table between fakes for the window, the phones and, in most tests, the chat store.
 * harness() wires these together and wraps scripted drivers. A test says what a driver emits, then
 * reads the events of a chat, the driver calls, the logs, and a timeline of pushes and file
 * writes. A good run resolves its model, sends start, calls the driver, ends the observers, writes
 * the provider state and sends done. The tests check this order and what is left of it when a step
 * fails, is stopped or comes late.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Broker } from '../../main/broker';
import { Chats } from '../../main/chats';
import { ChatEvents, RunJournal } from '../../main/events';
import {
  driverFor,
  Orchestrator,
  type OrchestratorOptions,
  parseSendRequest,
  providerHasHistory,
} from '../../main/orchestrator';
import { RequestTable } from '../../main/requests';
import { registerRunRequests } from '../../main/runRequests';
import { registerStoreRequests } from '../../main/storeRequests';
import { FolderRequests, workspaceFolder } from '../../main/workspace';
import type { ChatEvent } from '../../src/events';
import type { ModelRecord } from '../../src/providers/models.types';
import type {
  Driver,
  Drivers,
  McpServerSpecMaker,
  RunContext,
  RunObserver,
  RunObserverFactories,
  RunObserverInit,
} from '../../src/run.types';
import type { Settings } from '../../src/settings';
import type { SettingsData, SettingsReader } from '../../src/settings.types';
import type { ChatRecord, ChatStore, ProjectRecord, ProviderState } from '../../src/stores.types';
import type { Browser, Computer, Servers } from '../../src/tools/types';
import { FakeCatalogue, fakeSettings, model, RecordingRemote } from '../fakes/run';
import { MemoryChatStore, MemoryProjectStore } from '../fakes/stores';
import { RecordingWindowHost } from '../fakes/window';

/**
 * One folder for the tests that need real files, removed when they are done. The tests use
 * different names inside it, so they do not disturb each other.
 */
const tmpRoot = mkdtempSync(join(tmpdir(), 'run-spine-'));
after(() => rmSync(tmpRoot, { recursive: true, force: true }));

/**
 * The models cover the routes a send can take. claude and chatgpt models go to the claude and
 * codex drivers, a local agent model goes to claude, and local models of another env go to api.
 * openrouter goes to api even with env agent. local:gemma3 has no context given, which the test
 * without a usage event relies on.
 */
const MODELS: ModelRecord[] = [
  model('claude:sonnet', { name: 'Sonnet 5.5', context: 200000 }),
  model('chatgpt:gpt-5.6-luna', { name: 'GPT-5.6-Luna', context: 272000 }),
  model('local:qwen3', { env: 'agent', context: 32768 }),
  model('local:gemma3', { env: 'chat', tools: false }),
  model('local:embed', { env: 'embeddings', tools: false }),
  model('groq:llama', { env: 'chat', context: 131072 }),
  model('openrouter:mistral', { env: 'agent' }),
];

/**
 * The context test compares these three by identity with what the driver received, so they need no
 * working methods.
 */
const fakeComputer = { kind: 'computer' } as unknown as Computer;
const fakeBrowser = { kind: 'browser' } as unknown as Browser;
const fakeServers = { kind: 'servers' } as unknown as Servers;
const bridge: McpServerSpecMaker = (chatId, provider) => ({
  command: 'node',
  args: ['mcp/server'],
  env: { OSTREL_CHAT: chatId, OSTREL_PROVIDER: provider },
});

type Forwarded = ChatEvent & { chatId: string };

/**
 * Any of these may be left out. harness() then gives an empty store, no projects, drivers that
 * return at once and a stop grace of 2000 ms.
 */
interface HarnessOptions {
  chats?: ChatRecord[];
  /** A real store instead of the in-memory one. */
  chatStore?: ChatStore;
  projects?: ProjectRecord[];
  settings?: Partial<SettingsData>;
  drivers?: Partial<Drivers>;
  observers?: RunObserverFactories;
  stopGraceMs?: number;
  /** Wires the running chats' journal as the core does; the run then reads its reply from there. */
  journal?: boolean;
  /**
   * Awaited with the send's folder before the run begins. If it rejects, the send is refused with
   * that same error and no driver starts.
   */
  folderReady?: (path: string) => Promise<void>;
}

/** The spine wired as the core wires it, with recording fakes at the edges and scripted drivers. */
function harness(opts: HarnessOptions = {}) {
  const window = new RecordingWindowHost();
  const remote = new RecordingRemote();
  const logs: string[] = [];
  const log = (m: string) => logs.push(m);
  // The running chats' journal keeps the reply, and the run reads its final text from there.
  let orchestrator: Orchestrator | null = null;
  // The journal has to ask the registry who runs, but the orchestrator is built later, on top of
  // the hub that holds the journal. The closure reads the variable at the time of the question,
  // and answers false while it is still null.
  const journal = opts.journal
    ? new RunJournal((id) => orchestrator?.registry.isRunning(id) === true)
    : undefined;
  const hub = new ChatEvents({ window, remote, ...(journal ? { journal } : {}), log });
  const settings = fakeSettings(opts.settings);
  // The broker works on the hub's own prompt table. A card sent through emitTo is thus the same
  // entry that an answer or a stop later takes out.
  const broker = new Broker({ emitTo: hub.emitTo, prompts: hub.prompts, window, settings, log });
  const chats = new MemoryChatStore(opts.chats ?? []);
  const projects = new MemoryProjectStore(opts.projects ?? []);
  const catalogue = new FakeCatalogue(MODELS);
  // One timeline of what reached the window and when the chat file was written.
  const timeline: string[] = [];
  // bind keeps the original method working on its fake once push is replaced. The wrapper calls it
  // first, so the timeline gets its entry after the push went through.
  const push = window.push.bind(window);
  window.push = (channel, data) => {
    push(channel, data);
    const e = data as Forwarded;
    timeline.push(`${e.chatId}:${e.type}`);
  };
  // When a test passes its own chatStore, the orchestrator works on that store, and neither this
  // timeline nor the fake's written list shows its writes.
  chats.onWrite = (r) => timeline.push(`${r.id}:write`);
  const calls: { driver: keyof Drivers; ctx: RunContext }[] = [];
  /** The steps' whole texts that drivers handed on, with their chats. */
  const stepTexts: [string, string][] = [];
  const idle = async () => {};
  // A driver the test does not give is replaced by one that returns at once. The call is noted
  // before the driver starts, so one that throws or hangs is counted as well.
  const wrap = (name: keyof Drivers): Driver => {
    const d = opts.drivers?.[name] ?? idle;
    return (ctx) => {
      calls.push({ driver: name, ctx });
      return d(ctx);
    };
  };
  const orchestratorOptions: OrchestratorOptions = {
    chats: opts.chatStore ?? chats,
    projects,
    settings,
    catalogue,
    emitTo: hub.emitTo,
    broker,
    drivers: { codex: wrap('codex'), claude: wrap('claude'), api: wrap('api') },
    observers: opts.observers,
    bridge,
    tools: { computer: fakeComputer, browser: fakeBrowser, servers: fakeServers },
    // The clock stands still: the folder test finds exactly this number as startedAt. The stop
    // grace is measured in real time all the same.
    now: () => 1_700_000_000_000,
    stopGraceMs: opts.stopGraceMs ?? 2000,
    ...(journal ? { replyOf: (chatId: string) => hub.replyOf(chatId) } : {}),
    // Notes the text before the hub gets it. A text that is missing from stepTexts was therefore
    // held back by the run itself and not by the hub or the journal.
    stepText: (chatId, text) => {
      stepTexts.push([chatId, text]);
      hub.stepText(chatId, text);
    },
    folderReady: opts.folderReady,
    log,
  };
  orchestrator = new Orchestrator(orchestratorOptions);
  const table = new RequestTable();
  registerRunRequests(table, { orchestrator, broker });
  // Gives one chat's events as a driver emitted them: filtered from the window's pushes and
  // without the chatId that the forwarding added.
  const events = (chatId: string) =>
    (window.on('chat-event') as Forwarded[])
      .filter((e) => e.chatId === chatId)
      .map(({ chatId: _c, ...rest }) => rest as ChatEvent);
  const types = (chatId: string) => events(chatId).map((e) => e.type);
  return {
    window,
    remote,
    hub,
    broker,
    chats,
    projects,
    catalogue,
    orchestrator,
    table,
    calls,
    stepTexts,
    timeline,
    logs,
    events,
    types,
  };
}

/**
 * Without a state the key is left out and not set to undefined, as strict deep equality tells the
 * two apart.
 */
function chat(id: string, state?: ProviderState): ChatRecord {
  return {
    id,
    title: 'A chat',
    created: 1,
    messages: [{ role: 'user', text: '', atts: [], content: [] }],
    ...(state ? { state } : {}),
  };
}

/**
 * A valid send as the window makes it. fields is spread last, so a test can replace a member, or
 * set it to undefined to make a faulty request.
 */
function sendRecord(chatId: string, fields: Record<string, unknown> = {}) {
  return {
    chatId,
    modelId: 'claude:sonnet',
    mode: 'ask',
    content: [{ type: 'text', text: 'Hello' }],
    priorTranscript: 'User: earlier\nAssistant: reply',
    ...fields,
  };
}

/**
 * One turn of the event loop. Held text goes out at the end of a turn, so waiting like this also
 * lets it reach the window.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Waits for `check`, a turn of the event loop at a time. What it waits for may sit behind file reads,
 * which on a loaded machine take many turns: the bound is a generous time, never a count of turns.
 */
async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  // The check comes before the first wait, so a condition that is already met costs no turn.
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await tick();
  }
}

/** Observers that log what they see and emit one event each at the end of the run. */
function endObservers(seen: string[]): RunObserverFactories {
  return {
    media: (init) => ({
      observe: (e) => seen.push(`media:${e.type}`),
      // The whole reply joined from its text pieces. Putting it into seen lets a test compare it.
      end: (finalText) => {
        seen.push(`media:end:${finalText}`);
        // The driver has returned by now, but done has not been sent, so an event emitted here
        // still belongs to the run.
        init.emit({
          type: 'image',
          url: 'ostrel-file://local/tmp/chart.png',
          path: '/tmp/chart.png',
          name: 'chart.png',
        });
      },
    }),
    preview: (init) => ({
      observe: (e) => seen.push(`preview:${e.type}`),
      // Asynchronous, unlike the media watcher's end, so both forms are covered. The run has to
      // wait for this promise, or the preview event would come after done.
      end: async () => {
        seen.push('preview:end');
        init.emit({ type: 'preview', url: 'file:///tmp/site/index.html' });
      },
    }),
  };
}

test('a send produces start, the limit, the driver events, the end-of-run events and done, in order', async () => {
  const seen: string[] = [];
  const h = harness({
    chats: [chat('c1', { sessions: { chatgpt: 'thread-1' } })],
    observers: endObservers(seen),
    drivers: {
      claude: async (ctx) => {
        ctx.emit({ type: 'status', text: 'Connected' });
        ctx.emit({ type: 'text', delta: 'Saved ' });
        ctx.emit({ type: 'tool_start', id: 't1', name: 'Bash', input: { command: 'ls' } });
        ctx.emit({ type: 'tool_end', id: 't1', name: 'Bash', output: 'a.txt' });
        ctx.emit({ type: 'text', delta: 'it.' });
        // Keeps the chatgpt thread that was loaded with the chat and adds a session of its own.
        // Assigning { claude: ... } alone would lose the other provider's thread, since the run
        // stores the state as the driver leaves it.
        ctx.chatState.sessions = { ...ctx.chatState.sessions, claude: 'session-9' };
      },
    },
  });
  assert.equal(await h.orchestrator.send(sendRecord('c1')), true);
  // The model's context of 200000 appears twice: inside start, and as the limit of a usage event
  // sent before the driver's own events.
  assert.deepEqual(h.events('c1'), [
    { type: 'start', model: { id: 'claude:sonnet', name: 'Sonnet 5.5', context: 200000, env: 'agent' } },
    { type: 'usage', limit: 200000 },
    { type: 'status', text: 'Connected' },
    { type: 'text', delta: 'Saved ' },
    { type: 'tool_start', id: 't1', name: 'Bash', input: { command: 'ls' } },
    { type: 'tool_end', id: 't1', name: 'Bash', output: 'a.txt' },
    { type: 'text', delta: 'it.' },
    { type: 'image', url: 'ostrel-file://local/tmp/chart.png', path: '/tmp/chart.png', name: 'chart.png' },
    { type: 'preview', url: 'file:///tmp/site/index.html' },
    { type: 'done', aborted: false },
  ]);
  // Observers see every run event after it was forwarded, media watcher first, and end in that order too.
  assert.deepEqual(seen.slice(0, 4), ['media:start', 'preview:start', 'media:usage', 'preview:usage']);
  // A tool call lies between 'Saved ' and 'it.', and still the final text joins them to 'Saved
  // it.'. The media watcher ends before the preview observer.
  assert.deepEqual(seen.slice(-2), ['media:end:Saved it.', 'preview:end']);
  // The provider state is in the chat file before done goes out, merged with what was stored.
  assert.deepEqual(h.timeline.slice(-3), ['c1:preview', 'c1:write', 'c1:done']);
  // Read back from the store and not from the context: the stored chatgpt thread and the new
  // claude session stand side by side.
  assert.deepEqual((await h.chats.load('c1'))?.state, {
    id: 'c1',
    sessions: { chatgpt: 'thread-1', claude: 'session-9' },
  });
  assert.equal(h.orchestrator.registry.anyRunning(), false);
  // The phone relay got the same stream.
  assert.deepEqual(
    h.remote.sent.map((s) => s.event.type),
    h.types('c1'),
  );
});

test('a model without a context window sends no usage; a failing driver adds error before the end events', async () => {
  const seen: string[] = [];
  const h = harness({
    chats: [chat('c1')],
    observers: endObservers(seen),
    drivers: {
      api: async (ctx) => {
        ctx.emit({ type: 'text', delta: 'partial' });
        // The message reaches the window word for word as an error event, after the text that was
        // already sent. The observers still end and done still follows.
        throw new Error('Ostrel Account is unreachable. Check your connection and try again.');
      },
    },
  });
  // This model has no context window in the table, so start carries 0 and no usage event is sent.
  await h.orchestrator.send(sendRecord('c1', { modelId: 'local:gemma3' }));
  assert.deepEqual(h.events('c1'), [
    { type: 'start', model: { id: 'local:gemma3', name: 'local:gemma3', context: 0, env: 'chat' } },
    { type: 'text', delta: 'partial' },
    { type: 'error', message: 'Ostrel Account is unreachable. Check your connection and try again.' },
    { type: 'image', url: 'ostrel-file://local/tmp/chart.png', path: '/tmp/chart.png', name: 'chart.png' },
    { type: 'preview', url: 'file:///tmp/site/index.html' },
    { type: 'done', aborted: false },
  ]);
  assert.ok(seen.includes('media:error'), 'observers are shown the error too');
  // A driver's failure does not skip the final save: the state is written once, as after a good
  // run.
  assert.equal(h.chats.written.length, 1);
});

test('an unresolvable model gives error and done without start, and no driver runs', async () => {
  const seen: string[] = [];
  const h = harness({ chats: [chat('c1')], observers: endObservers(seen) });
  // An unknown groq id cannot be resolved, while the driver table further down shows an unknown
  // claude id still running with the claude driver.
  await h.orchestrator.send(sendRecord('c1', { modelId: 'groq:gone' }));
  // start is sent after the model is resolved, so it is missing here. The observers exist already
  // and are ended as usual, which is why image and preview stand between error and done.
  assert.deepEqual(h.types('c1'), ['error', 'image', 'preview', 'done']);
  assert.deepEqual(h.events('c1')[0], {
    type: 'error',
    message: 'This model is unavailable with Ostrel credits. Choose another model.',
  });
  assert.equal(h.calls.length, 0);
  assert.ok(seen.includes('preview:end'));
  assert.equal(h.orchestrator.registry.anyRunning(), false);
});

test('a chat deleted during its run, or stopped and deleted, is not written again and still gets done', async () => {
  for (const stopToo of [false, true]) {
    // The driver refers to h, which harness() has yet to return, so it is declared first. The
    // exclamation mark tells the type checker that it is set by the time the driver runs.
    let h!: ReturnType<typeof harness>;
    h = harness({
      chats: [chat('c1')],
      drivers: {
        claude: async (ctx) => {
          // The file goes while the run still holds the state in memory. The driver then changes
          // that state, so the final save has something to write and must see that the chat is
          // gone.
          await h.chats.delete('c1');
          if (stopToo) h.orchestrator.stop('c1');
          ctx.chatState.sessions = { claude: 'new' };
        },
      },
    });
    await h.orchestrator.send(sendRecord('c1'));
    assert.equal(h.chats.records.has('c1'), false);
    assert.equal(h.chats.written.length, 0);
    // aborted follows the stop alone. Deleting the chat does not abort its run, so the first round
    // ends with false and the second with true.
    assert.deepEqual(h.events('c1').at(-1), { type: 'done', aborted: stopToo });
    assert.equal(h.orchestrator.registry.isRunning('c1'), false);
  }
});

test('the final save takes the chat as the window saved it meanwhile; no file at start is fine', async () => {
  let h!: ReturnType<typeof harness>;
  h = harness({
    drivers: {
      claude: async (ctx) => {
        // Without a stored chat the state begins as the chat's id and nothing else. The claude
        // session is added to it below.
        assert.deepEqual({ ...ctx.chatState }, { id: 'fresh' });
        // The window saves the finished thread while the run is still going.
        await h.chats.save({ id: 'fresh', title: 'Named by the window', created: 5, messages: [1, 2] });
        ctx.chatState.sessions = { claude: 's1' };
      },
    },
  });
  await h.orchestrator.send(sendRecord('fresh'));
  const stored = await h.chats.load('fresh');
  // The final save must put the state beside what the window stored in the meantime. Writing back
  // what was read at the start would lose the title and both messages, as there was no file then.
  assert.equal(stored?.title, 'Named by the window');
  assert.deepEqual(stored?.messages, [1, 2]);
  assert.deepEqual(stored?.state, { id: 'fresh', sessions: { claude: 's1' } });

  // Nobody saved the chat: nothing is created at the end.
  const h2 = harness();
  await h2.orchestrator.send(sendRecord('never-saved'));
  assert.equal(h2.chats.written.length, 0);
  assert.equal(h2.types('never-saved').at(-1), 'done');
});

test("with the real chat store: the state lands in the file beside the window's thread, a deleted chat stays gone", async () => {
  const store = await new Chats(join(tmpRoot, 'data'), { log: () => {} }).init();
  await store.save({ id: 'kept', title: 'New chat', created: 1, messages: [] });
  await store.save({ id: 'gone', title: 'New chat', created: 1, messages: [] });
  const h = harness({
    chatStore: store,
    drivers: {
      claude: async (ctx) => {
        // Both chats share this driver, so it goes by the id: 'gone' is deleted during its run,
        // and 'kept' is saved again with a new title and thread.
        const id = String(ctx.chatState.id);
        if (id === 'gone') await store.delete(id);
        else await store.save({ id, title: 'Weather app', messages: [{ role: 'user', text: 'Hi' }] });
        ctx.chatState.sessions = { claude: `session-${id}` };
      },
    },
  });
  // The two runs overlap on one store, so a write for one chat must not bring back or change the
  // other.
  await Promise.all([h.orchestrator.send(sendRecord('kept')), h.orchestrator.send(sendRecord('gone'))]);
  const kept = await store.load('kept');
  assert.equal(kept?.title, 'Weather app');
  assert.deepEqual(kept?.messages, [{ role: 'user', text: 'Hi' }]);
  assert.deepEqual(kept?.state, { id: 'kept', sessions: { claude: 'session-kept' } });
  // get is the window's view of a chat and leaves the state out, load is the run's view and
  // includes it. That is why the window's own saves cannot carry the state along.
  assert.equal((await store.get('kept'))?.state, undefined, 'the window never sees the state');
  assert.equal(existsSync(join(tmpRoot, 'data', 'chats', 'gone.json')), false);
  assert.deepEqual(h.events('gone').at(-1), { type: 'done', aborted: false });
  // The window's next save keeps the state the run wrote.
  await store.save({ id: 'kept', title: 'Weather app', messages: [] });
  assert.deepEqual((await store.load('kept'))?.state, { id: 'kept', sessions: { claude: 'session-kept' } });
});

test('a send behind its save asks the model at once and tells the window once the save has landed', async () => {
  const store = await new Chats(join(tmpRoot, 'at-once'), { log: () => {} }).init();
  // The save lands only when the test says so.
  let land!: () => void;
  // The promise's resolve function is taken out into land, so the test decides when the waiting
  // calls go on.
  const landed = new Promise<void>((resolve) => (land = resolve));
  // Passes its calls on to the real store. save and saved first wait for land(), the others go
  // straight through, so a run can read the chat while its save is still open.
  const slow: ChatStore = {
    list: () => store.list(),
    get: (id) => store.get(id),
    save: async (record) => {
      await landed;
      return store.save(record);
    },
    saved: async (id) => {
      await landed;
      await store.saved(id);
    },
    patch: (id, patch) => store.patch(id, patch),
    delete: (id) => store.delete(id),
    load: (id) => store.load(id),
    loadForRun: (id) => store.loadForRun(id),
    write: (record) => store.write(record),
    writeState: (id, state) => store.writeState(id, state),
  };
  let asked = false;
  const h = harness({
    chatStore: slow,
    drivers: {
      claude: async (ctx) => {
        asked = true;
        ctx.emit({ type: 'text', delta: 'Hi' });
        ctx.chatState.sessions = { claude: 'session-1' };
      },
    },
  });
  // The save is begun first and neither call is awaited, so the send finds the save still open.
  // Awaiting the save here would hang, since land() comes later.
  const saved = slow.save({ id: 'c1', title: 'First words', created: 1, messages: [] });
  const sent = h.orchestrator.send(sendRecord('c1'));
  // asked turns true while the save is still open, which shows that the model does not wait for
  // the file.
  await until(() => asked, 'the model to be asked');
  // The driver has emitted its text at this point. The run keeps its events back, because a window
  // told of a run whose chat could not be saved would have to take it back.
  assert.deepEqual(h.events('c1'), [], 'nothing reaches the window before the save has landed');
  land();
  await Promise.all([saved, sent]);
  assert.deepEqual(
    h.types('c1').filter((t) => t !== 'usage'),
    ['start', 'text', 'done'],
  );
  // Title and state come from two different writers, the window's save and the run. Both must be
  // in the file, whichever landed last.
  const file = await store.load('c1');
  assert.equal(file?.title, 'First words');
  assert.deepEqual(file?.state, { id: 'c1', sessions: { claude: 'session-1' } });
});

test('a send behind a failed save is refused with its error; nothing of the run reaches the window', async () => {
  const data = join(tmpRoot, 'in-order');
  const store = await new Chats(data, { log: () => {} }).init();
  // Holds the answer to the one card this test asks for. The driver asks while the list is empty,
  // so the second, successful send does not wait for an answer that the test does not give.
  const prompts: boolean[] = [];
  const h = harness({
    chatStore: store,
    drivers: {
      claude: async (ctx) => {
        ctx.emit({ type: 'text', delta: 'Hi' });
        ctx.chatState.sessions = { claude: 'session-1' };
        // A card asked for in the refused run is never shown, and is answered no.
        if (prompts.length === 0) prompts.push(await ctx.requestPermission('bash', { command: 'ls' }));
      },
    },
  });
  // save-chat is registered on the table that already has send, so both requests go through the
  // same handling as those of a real window.
  registerStoreRequests(h.table, {
    settings: fakeSettings() as unknown as Settings,
    chats: store,
    projects: new MemoryProjectStore(),
  });
  // As the window sends them: the save and the send one after the other, neither waiting for an answer.
  const saveAndSend = (id: string, title: string) => {
    const saved = h.table.handle('save-chat', [{ id, title, created: 1, messages: [] }]);
    const sent = h.table.handle('send', [sendRecord(id, { mode: 'ask' })]);
    return Promise.all([saved, sent]);
  };
  // The chats folder is gone and a file stands in its place: no save can land.
  rmSync(join(data, 'chats'), { recursive: true });
  writeFileSync(join(data, 'chats'), 'not a folder');
  const [saved, sent] = await saveAndSend('c2', 'Lost?');
  assert.equal(saved.ok, false);
  assert.deepEqual(sent, saved, 'the send is refused with the save’s own error');
  // Start, usage and text had been produced by the run. Since they were kept back until the save
  // was settled, the refusal can drop them together.
  assert.deepEqual(h.events('c2'), [], 'no events at all: no start, no text, no card, no done');
  // The run was given false without a card being shown. A request left open would have kept the
  // driver, and so the refused send, waiting.
  assert.deepEqual(prompts, [false]);
  assert.equal(h.orchestrator.registry.isRunning('c2'), false);

  // Once a save of the chat lands again, its sends run.
  rmSync(join(data, 'chats'));
  await store.init();
  const [again, ran] = await saveAndSend('c2', 'Second try');
  assert.deepEqual([again.ok, ran.ok], [true, true]);
  assert.equal(h.types('c2').at(-1), 'done');
  assert.equal((await store.load('c2'))?.title, 'Second try');
});

test('a send right behind the request for its shared folder runs once it is made; refused when not', async () => {
  const root = join(tmpRoot, 'shared-folder');
  // One object is shared by both sides: workspaceFolder reports to it which folder is being made,
  // and the run's folderReady waits on it for the same path.
  const folders = new FolderRequests();
  const dirs: string[] = [];
  const h = harness({
    chats: [chat('c1'), chat('c2')],
    folderReady: (path) => folders.ready(path),
    drivers: {
      claude: async (ctx) => {
        // Notes whether the folder exists at the moment the driver starts. A check after the run
        // could not tell whether it had been made in time.
        dirs.push(`${ctx.cwd} ${existsSync(ctx.cwd)}`);
      },
    },
  });
  const settingsFor = (doziviDir: string) => fakeSettings({ doziviDir }) as unknown as SettingsReader;
  // As the window sends them: the folder request and the send behind it, neither waiting for an answer.
  const folderAndSend = (chatId: string, dir: string) =>
    Promise.allSettled([
      workspaceFolder(settingsFor(dir), { space: 'dozivi', name: 'hi' }, folders),
      h.orchestrator.send(sendRecord(chatId, { cwd: dir })),
    ]);
  // Several levels of this path are missing, so making the folder is more than one step and the
  // send has something to wait for.
  const made = join(root, 'a', 'b', 'Dozivi');
  const [folder, sent] = await folderAndSend('c1', made);
  assert.deepEqual([folder.status, sent.status], ['fulfilled', 'fulfilled']);
  assert.deepEqual(dirs, [`${made} true`], 'the run began in the folder, made by then');

  // A file stands where the folder should be made: the send is refused with the folder's error.
  writeFileSync(join(root, 'a', 'file'), 'not a folder');
  const blocked = join(root, 'a', 'file', 'Dozivi');
  const [failed, refused] = await folderAndSend('c2', blocked);
  assert.equal(failed.status, 'rejected');
  assert.equal(refused.status, 'rejected');
  // equal is strict here and compares the two reasons by identity: the send passes on the folder's
  // own error object without wrapping it.
  assert.equal((refused as PromiseRejectedResult).reason, (failed as PromiseRejectedResult).reason);
  assert.deepEqual(h.events('c2'), [], 'no run: no events at all');
  // Still the one entry from c1, so no driver was started for the refused send.
  assert.equal(dirs.length, 1);
  // The failure was the send's behind it: the chat's next send, its folder made meanwhile, runs.
  rmSync(join(root, 'a', 'file'));
  mkdirSync(blocked, { recursive: true });
  await h.orchestrator.send(sendRecord('c2', { cwd: blocked }));
  assert.deepEqual(dirs, [`${made} true`, `${blocked} true`]);
});

test('a failed final write is logged, the run leaves the registry and done is still sent', async () => {
  const h = harness({ chats: [chat('c1')] });
  // The store refuses writes from here on, while reading still works, so the run itself goes well
  // and fails at its last step.
  h.chats.failWrites = new Error('disk full');
  let idle = 0;
  h.orchestrator.registry.onIdle(() => idle++);
  // send still answers true: the run took place and its reply reached the window. The lost state
  // is a matter for the log, so no error event is sent for it.
  assert.equal(await h.orchestrator.send(sendRecord('c1')), true);
  assert.deepEqual(h.events('c1').at(-1), { type: 'done', aborted: false });
  assert.equal(h.orchestrator.registry.isRunning('c1'), false);
  // The idle listeners are called once although the write failed. Whoever waits for the runs to
  // end would otherwise wait for good.
  assert.equal(idle, 1);
  assert.ok(
    h.logs.some((l) => /provider state of chat c1.*disk full/.test(l)),
    h.logs.join('\n'),
  );
  assert.ok(!h.types('c1').includes('error'));
});

test('a chat file that cannot be read fails the run without overwriting its state', async () => {
  const h = harness({ chats: [chat('c1', { sessions: { claude: 'keep' } })] });
  // A failed read is not the same as a missing file. With no file a run goes on with a new state,
  // but here that would write an empty state over the stored session 'keep'.
  h.chats.failLoads = new Error('EIO');
  await h.orchestrator.send(sendRecord('c1'));
  assert.deepEqual(h.events('c1'), [
    { type: 'error', message: 'Could not read the chat: EIO' },
    { type: 'done', aborted: false },
  ]);
  assert.equal(h.calls.length, 0);
  // Besides not calling a driver, the run must skip its final save, since it does not know what
  // the file holds.
  assert.equal(h.chats.written.length, 0);
});

test('stopping a run with an open approval denies it with the stop answer and ends aborted without error', async () => {
  const h = harness({
    chats: [chat('c1')],
    drivers: {
      api: async (ctx) => {
        ctx.emit({ type: 'tool_start', id: 't1', name: 'bash', input: { command: 'rm -rf build' } });
        // Waits until the stop settles the card. false is what a denied request gives too, so the
        // driver needs no special case for a stop.
        const allowed = await ctx.requestPermission('bash', { command: 'rm -rf build' });
        assert.equal(allowed, false);
        ctx.emit({
          type: 'tool_end',
          id: 't1',
          name: 'bash',
          output: 'The user denied this action.',
          isError: true,
        });
        // Drivers commonly fail once their signal is aborted; a stop is not an error.
        if (ctx.signal.aborted) throw new Error('This operation was aborted');
      },
    },
  });
  // Not awaited, as the run cannot end before its card is settled. Awaiting it here would hang the
  // test.
  const run = h.orchestrator.send(sendRecord('c1', { modelId: 'groq:llama' }));
  await until(() => h.types('c1').includes('permission'), 'the approval card');
  // The request id is made by the broker, so the test has to read it from the card before it can
  // compare events or answer.
  const card = h.events('c1').find((e) => e.type === 'permission');
  assert.ok(card?.type === 'permission');
  assert.equal(h.orchestrator.registry.isRunning('c1'), true);

  assert.deepEqual(await h.table.handle('stop', ['c1']), { ok: true, value: true });
  assert.deepEqual(await run, true);
  // slice(3) skips start, usage and tool_start. The card is resolved before the driver gets to
  // emit tool_end, and the error it throws afterwards leaves no event because the run was stopped.
  assert.deepEqual(h.events('c1').slice(3), [
    { type: 'permission', reqId: card.reqId, tool: 'bash', input: { command: 'rm -rf build' } },
    { type: 'resolved', reqId: card.reqId, allow: false, answer: '(user stopped the task)' },
    { type: 'tool_end', id: 't1', name: 'bash', output: 'The user denied this action.', isError: true },
    { type: 'done', aborted: true },
  ]);
  assert.ok(!h.types('c1').includes('error'));
  assert.equal(h.calls[0].ctx.signal.aborted, true);

  // A late click on the card finds nobody waiting and sends nothing.
  const count = h.window.pushes.length;
  // The request is valid, so ok is true, but its value is false: the stop has already taken the
  // prompt out of the table. always: true must not take effect either, as nobody was asking.
  assert.deepEqual(
    await h.table.handle('permission-answer', [{ reqId: card.reqId, allow: true, always: true }]),
    {
      ok: true,
      value: false,
    },
  );
  assert.equal(h.window.pushes.length, count);
});

test('a stopped question gets the stop text as its answer', async () => {
  let answer = '';
  const h = harness({
    chats: [chat('c1')],
    drivers: {
      codex: async (ctx) => {
        // Without the stop this would wait for good, since the test gives no answer to the
        // question.
        answer = await ctx.askUser('Deploy now?', ['yes', 'no'], false);
      },
    },
  });
  const run = h.orchestrator.send(sendRecord('c1', { modelId: 'chatgpt:gpt-5.6-luna' }));
  await until(() => h.types('c1').includes('question'), 'the question card');
  h.orchestrator.stop('c1');
  await run;
  // The stop settles an open question with a text where a permission gets false, because askUser
  // promises a string to its driver.
  assert.equal(answer, '(user stopped the task)');
  // The card is closed in the window before the run is reported as ended.
  assert.deepEqual(h.types('c1').slice(-2), ['resolved', 'done']);
});

test('"Always allow in this chat" carries over to the next run of the chat only; alwaysAllow needs no card', async () => {
  const results: Record<string, boolean[]> = {};
  // These chats have no file, so an allowance that lasts from one run to the next is not read from
  // the chat store. The broker keeps it by chat id.
  const h = harness({
    settings: { alwaysAllow: ['bash'] },
    drivers: {
      api: async (ctx) => {
        const chatId = String(ctx.chatState.id);
        results[chatId] ??= [];
        // The two requests take different ways: mouse_click is not in the settings and needs a
        // card, bash is listed in alwaysAllow and is answered true without one.
        results[chatId].push(await ctx.requestPermission('mouse_click', { x: 10, y: 20 }));
        results[chatId].push(await ctx.requestPermission('bash', { command: 'ls' }));
      },
    },
  });
  // Waits for the chat's first card and answers it through the request table. find returns the
  // earliest permission event, so the helper serves one card for a chat.
  const answerNextCard = async (chatId: string, answer: Record<string, unknown>) => {
    await until(() => h.types(chatId).includes('permission'), `a card in ${chatId}`);
    const card = h.events(chatId).find((e) => e.type === 'permission');
    assert.ok(card?.type === 'permission');
    assert.deepEqual(await h.table.handle('permission-answer', [{ reqId: card.reqId, ...answer }]), {
      ok: true,
      value: true,
    });
  };

  const first = h.orchestrator.send(sendRecord('a', { modelId: 'groq:llama' }));
  await answerNextCard('a', { allow: true, always: true });
  await first;
  assert.deepEqual(results.a, [true, true]);
  assert.equal(h.types('a').filter((t) => t === 'permission').length, 1);

  // The same chat with another model and provider. The allowance given to mouse_click still holds,
  // so this send can be awaited directly: no card opens that would need an answer.
  await h.orchestrator.send(sendRecord('a', { modelId: 'openrouter:mistral' }));
  assert.deepEqual(results.a, [true, true, true, true]);
  assert.equal(h.types('a').filter((t) => t === 'permission').length, 1, 'no card in the second run');

  // Chat b was given no allowance, so it has to show a card for mouse_click even though chat a no
  // longer does. Its bash request needs none here either.
  const other = h.orchestrator.send(sendRecord('b', { modelId: 'groq:llama' }));
  await answerNextCard('b', { allow: true, always: false });
  await other;
  assert.deepEqual(results.b, [true, true]);
  assert.equal(
    h.types('b').filter((t) => t === 'permission').length,
    1,
    'the other chat asks for mouse_click',
  );
});

test("the registry holds mode, folder, provider, signal and the broker's set while a run lasts, and tells listeners when idle", async () => {
  // A driver call puts its resolve function in here, so the test ends the runs one by one. It
  // relies on a's driver starting before b's: index 0 belongs to a, index 1 to b.
  const releases: (() => void)[] = [];
  const h = harness({
    drivers: { claude: () => new Promise<void>((r) => releases.push(r)) },
  });
  let idle = 0;
  const stopListening = h.orchestrator.registry.onIdle(() => idle++);
  const a = h.orchestrator.send(sendRecord('a', { mode: 'plan', cwd: '/work/a' }));
  const b = h.orchestrator.send(sendRecord('b', { mode: 'bypass', cwd: '/work/b' }));
  await until(() => releases.length === 2, 'both drivers');
  const entry = h.orchestrator.registry.get('a');
  assert.equal(entry?.mode, 'plan');
  assert.equal(entry?.cwd, '/work/a');
  assert.equal(entry?.provider, 'claude', "the model's provider, which the tool bridge's rule follows");
  // The entry holds the very signal the driver was given, so code that looks a run up by chat id
  // sees the same stop.
  assert.equal(entry?.signal, h.calls[0].ctx.signal);
  // Compared by identity: the entry refers to the broker's own set and not to a copy. An "always"
  // answered during the run therefore shows in the entry at once.
  assert.equal(entry?.alwaysAllow, h.broker.alwaysAllowed('a'));
  assert.deepEqual(h.orchestrator.registry.chatIds().sort(), ['a', 'b']);

  releases[0]();
  await a;
  assert.equal(h.orchestrator.registry.isRunning('a'), false);
  assert.equal(h.orchestrator.registry.anyRunning(), true);
  assert.equal(idle, 0, 'not idle while b runs');
  releases[1]();
  await b;
  assert.equal(idle, 1);
  // onIdle returned the function that removes the listener. The third run then goes idle without
  // raising the count.
  stopListening();
  const c = h.orchestrator.send(sendRecord('c'));
  await until(() => releases.length === 3, 'the third driver');
  releases[2]();
  await c;
  assert.equal(idle, 1, 'a removed listener hears nothing');
});

test('abortAll stops every run', async () => {
  const h = harness({
    drivers: {
      // Ends by itself when its signal aborts, so these runs finish through the abort and do not
      // have to be left behind after a grace period.
      claude: (ctx) =>
        new Promise<void>((resolve) => ctx.signal.addEventListener('abort', () => resolve(), { once: true })),
    },
  });
  const runs = ['a', 'b', 'c'].map((id) => h.orchestrator.send(sendRecord(id)));
  // An abort listener added after the abort is not called. The test therefore waits until the
  // three drivers have started before it aborts them.
  await until(() => h.calls.length === 3, 'three drivers');
  h.orchestrator.registry.abortAll();
  await Promise.all(runs);
  for (const id of ['a', 'b', 'c']) assert.deepEqual(h.events(id).at(-1), { type: 'done', aborted: true });
});

test('a driver that ignores the stop is left behind after the grace period, and its later events are dropped', async () => {
  // Set by the driver and called by the test after the run is over, to act as a driver that wakes
  // up too late.
  let late: (() => void) | null = null;
  let lateAsk: Promise<boolean> | null = null;
  const h = harness({
    chats: [chat('c1')],
    stopGraceMs: 30,
    drivers: {
      claude: (ctx) => {
        ctx.emit({ type: 'text', delta: 'working' });
        ctx.stepText?.('working');
        late = () => {
          ctx.emit({ type: 'text', delta: 'too late' });
          ctx.stepText?.('too late');
          lateAsk = ctx.requestPermission('Bash', {});
        };
        // A promise that stays open and takes no notice of the signal. The run has to get past it
        // by the grace period alone.
        return new Promise<void>(() => {});
      },
    },
  });
  const run = h.orchestrator.send(sendRecord('c1'));
  await until(() => h.types('c1').includes('text'), 'the first text');
  const stoppedAt = Date.now();
  h.orchestrator.stop('c1');
  // The run resolves although the driver's promise is still open, so a stuck driver does not block
  // the chat.
  assert.equal(await run, true);
  // The bound lies a little below the 30 ms of the grace period, because timers and Date.now work
  // in whole milliseconds.
  assert.ok(Date.now() - stoppedAt >= 25, 'the driver had its grace period');
  assert.deepEqual(h.types('c1'), ['start', 'usage', 'text', 'done']);
  assert.deepEqual(h.events('c1').at(-1), { type: 'done', aborted: true });
  assert.equal(h.orchestrator.registry.isRunning('c1'), false);
  // The state is written for a run left behind as well. The write has already happened when the
  // late calls come, so they cannot get into it.
  assert.equal(h.chats.written.length, 1);

  late!();
  // A late request is answered false straight away. Waiting for a card would be pointless, as the
  // run's events are dropped and no card can show.
  assert.equal(await lateAsk, false);
  assert.deepEqual(h.types('c1'), ['start', 'usage', 'text', 'done']);
  assert.deepEqual(h.stepTexts, [['c1', 'working']], 'nor does its text reach the journal');
  assert.ok(h.logs.some((l) => /did not stop within 30 ms/.test(l)));
});

test('many chats run at once without their events mixing', async () => {
  const chats = ['c0', 'c1', 'c2', 'c3', 'c4', 'c5'];
  let seed = 7;
  // A fixed number sequence in place of Math.random. From 7 the first step gives 1282168116, whose
  // remainder by 3 is 0. The products go past the range of exact integers and get rounded, which
  // does no harm: the remainder still lies between 0 and 2, and the same seeds give the same
  // waits.
  const jitter = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % 3;
  };
  const h = harness({
    chats: chats.map((id) => chat(id)),
    drivers: {
      api: async (ctx) => {
        for (let i = 0; i < 15; i++) {
          await new Promise((r) => setTimeout(r, jitter()));
          // A piece names its chat and its number, so one that strays into another chat, gets lost
          // or changes places shows in the joined text.
          ctx.emit({ type: 'text', delta: `${ctx.chatState.id}-${i};` });
        }
        ctx.chatState.api = { messages: [`${ctx.chatState.id}`] };
      },
    },
  });
  const started = Date.now();
  await Promise.all(chats.map((id) => h.orchestrator.send(sendRecord(id, { modelId: 'groq:llama' }))));
  assert.ok(Date.now() - started < 10_000);
  for (const id of chats) {
    // Pieces that land in one event-loop turn go out as one event; their text is checked whole below.
    const types = h.types(id).filter((t, i, all) => !(t === 'text' && all[i - 1] === 'text'));
    // Runs of neighbouring text events count as one here, so the check does not depend on how many
    // pieces happened to share a turn.
    assert.deepEqual(types, ['start', 'usage', 'text', 'done'], id);
    const text = h
      .events(id)
      .map((e) => (e.type === 'text' ? e.delta : ''))
      .join('');
    assert.equal(text, Array.from({ length: 15 }, (_, i) => `${id}-${i};`).join(''));
    // The drivers stored their own chat id. Finding it in the right chat shows that the states
    // were not mixed up either.
    assert.deepEqual((await h.chats.load(id))?.state?.api, { messages: [id] });
  }
  // The runs really overlapped: the window's stream switches between chats far more than once per chat.
  const order = (h.window.on('chat-event') as Forwarded[]).map((e) => e.chatId);
  // Six runs one after the other would give 5 switches. More than 12 are asked for, which needs
  // streams that really take turns.
  const switches = order.filter((id, i) => i > 0 && id !== order[i - 1]).length;
  assert.ok(switches > chats.length * 2, `only ${switches} switches`);
});

test('the session rule decides whether the transcript reaches the provider, and the model picks the driver', async () => {
  // A row gives the stored state, the driver the model must go to, and whether the transcript must
  // be sent. It is sent when the provider has no usable history of its own. A session under
  // another provider's name, an empty session id and an empty message list count as no history.
  const rows: { modelId: string; state?: ProviderState; driver: keyof Drivers; transcript: boolean }[] = [
    { modelId: 'claude:sonnet', driver: 'claude', transcript: true },
    { modelId: 'claude:sonnet', state: { sessions: { claude: 's' } }, driver: 'claude', transcript: false },
    { modelId: 'claude:sonnet', state: { sessions: { local: 's' } }, driver: 'claude', transcript: true },
    { modelId: 'claude:sonnet', state: { sessions: { claude: '' } }, driver: 'claude', transcript: true },
    { modelId: 'claude:sonnet', state: { api: { messages: [1] } }, driver: 'claude', transcript: true },
    { modelId: 'claude:not-in-table', driver: 'claude', transcript: true },
    {
      modelId: 'chatgpt:gpt-5.6-luna',
      state: { sessions: { chatgpt: 't' } },
      driver: 'codex',
      transcript: false,
    },
    {
      modelId: 'chatgpt:gpt-5.6-luna',
      state: { sessions: { claude: 's' } },
      driver: 'codex',
      transcript: true,
    },
    { modelId: 'local:qwen3', state: { sessions: { local: 's' } }, driver: 'claude', transcript: false },
    { modelId: 'local:qwen3', state: { sessions: { claude: 's' } }, driver: 'claude', transcript: true },
    { modelId: 'local:gemma3', state: { sessions: { local: 's' } }, driver: 'api', transcript: true },
    { modelId: 'local:gemma3', state: { api: { messages: [1] } }, driver: 'api', transcript: false },
    { modelId: 'local:embed', driver: 'api', transcript: true },
    { modelId: 'groq:llama', state: { api: { messages: [] } }, driver: 'api', transcript: true },
    { modelId: 'groq:llama', state: { api: { messages: [1] } }, driver: 'api', transcript: false },
    { modelId: 'openrouter:mistral', state: { api: { messages: [1] } }, driver: 'api', transcript: false },
    { modelId: 'openrouter:mistral', state: { sessions: { claude: 's' } }, driver: 'api', transcript: true },
  ];
  for (const row of rows) {
    // A new harness for a row, so that the one call in it belongs to that row and no state is left
    // from the row before.
    const h = harness({ chats: [chat('c', row.state)] });
    await h.orchestrator.send(sendRecord('c', { modelId: row.modelId }));
    const label = JSON.stringify(row);
    assert.equal(h.calls.length, 1, label);
    assert.equal(h.calls[0].driver, row.driver, label);
    // History is looked for where the chosen driver keeps it. local:qwen3 runs with claude and
    // finds sessions.local. local:gemma3 goes to api, which reads api.messages, so the same
    // session does not help it and the transcript is sent.
    assert.equal(
      h.calls[0].ctx.priorTranscript,
      row.transcript ? 'User: earlier\nAssistant: reply' : '',
      label,
    );
    // The pure helpers agree with what the run did.
    const m = h.calls[0].ctx.model;
    assert.equal(driverFor(m), row.driver, label);
    // Having history and sending the transcript are opposites, hence the negation. A row without a
    // state is treated as an empty one.
    assert.equal(providerHasHistory(m, row.state ?? {}), !row.transcript, label);
  }
});

test('a reset empties the provider state, so the next send replays the transcript', async () => {
  const transcripts: string[] = [];
  // The chat has both a claude session and api messages, so the reset must clear the two kinds of
  // history together.
  const h = harness({
    chats: [chat('c', { sessions: { claude: 's1' }, api: { messages: [1] } })],
    drivers: {
      claude: async (ctx) => {
        transcripts.push(ctx.priorTranscript);
      },
    },
  });
  await h.orchestrator.send(sendRecord('c'));
  assert.deepEqual(await h.table.handle('reset-provider-state', ['c']), { ok: true, value: true });
  // The state becomes an empty object and the chat itself stays in the store.
  assert.deepEqual((await h.chats.load('c'))?.state, {});
  await h.orchestrator.send(sendRecord('c'));
  // The first send found the session s1 and got an empty transcript. After the reset there is
  // none, and the window's text is passed on.
  assert.deepEqual(transcripts, ['', 'User: earlier\nAssistant: reply']);
  // A chat that does not exist is not created.
  assert.deepEqual(await h.table.handle('reset-provider-state', ['missing']), { ok: true, value: true });
  assert.equal(h.chats.records.has('missing'), false);
  // A write that fails is reported, not answered as success.
  h.chats.failWrites = new Error('read-only');
  // The caller waits for the reset to take effect, so the store's error becomes the answer. At the
  // end of a run the same failure is merely logged.
  assert.deepEqual(await h.table.handle('reset-provider-state', ['c']), { ok: false, error: 'read-only' });
});

test('the groq to openrouter switch keeps the api history and sends no transcript', async () => {
  const seen: { provider: string; transcript: string; messages: unknown[] }[] = [];
  const h = harness({
    chats: [chat('c')],
    drivers: {
      api: async (ctx) => {
        // The messages are stored under api and not under a provider's name, so what the groq run
        // leaves is there for the openrouter run.
        const messages = ctx.chatState.api?.messages ?? [];
        seen.push({ provider: ctx.provider, transcript: ctx.priorTranscript, messages: [...messages] });
        ctx.chatState.api = { messages: [...messages, { role: 'user' }, { role: 'assistant' }] };
      },
    },
  });
  await h.orchestrator.send(sendRecord('c', { modelId: 'groq:llama' }));
  await h.orchestrator.send(sendRecord('c', { modelId: 'openrouter:mistral' }));
  // The groq run starts with no messages and gets the transcript. It leaves two, so the openrouter
  // run has history and gets an empty transcript. Sending both would tell the model the same
  // conversation twice.
  assert.deepEqual(seen, [
    { provider: 'groq', transcript: 'User: earlier\nAssistant: reply', messages: [] },
    { provider: 'openrouter', transcript: '', messages: [{ role: 'user' }, { role: 'assistant' }] },
  ]);
});

test('the working folder: the project folder first (created when missing), then cwd, then defaultCwd', async () => {
  const projectDir = join(tmpRoot, 'projects', 'deep', 'my-web-app');
  const project: ProjectRecord = {
    id: 'p1',
    name: 'My Web App!',
    description: '',
    instructions: 'Use tabs.',
    folder: projectDir,
    created: 1,
    updated: 1,
  };
  // A known project wins over cwd. An unknown project id falls back to cwd and is no error, and an
  // empty string or null counts like a missing cwd. /home/tester is the defaultCwd of the fake
  // settings.
  const rows: { fields: Record<string, unknown>; cwd: string; project: boolean }[] = [
    { fields: { projectId: 'p1', cwd: '/somewhere/else' }, cwd: projectDir, project: true },
    { fields: { projectId: 'p1' }, cwd: projectDir, project: true },
    { fields: { projectId: 'no-such-project', cwd: '/work/chat' }, cwd: '/work/chat', project: false },
    { fields: { cwd: '/work/chat' }, cwd: '/work/chat', project: false },
    { fields: { cwd: '' }, cwd: '/home/tester', project: false },
    { fields: {}, cwd: '/home/tester', project: false },
    { fields: { projectId: null, cwd: null }, cwd: '/home/tester', project: false },
  ];
  for (const row of rows) {
    // Removed before a row runs, so that the existsSync check at its end tells whether this very
    // row made the folder.
    rmSync(join(tmpRoot, 'projects'), { recursive: true, force: true });
    const seen: RunObserverInit[] = [];
    const h = harness({
      projects: [project],
      observers: {
        media: (init) => {
          // Keeps what the run hands to the observer factory, to check that observers and driver
          // are given the same folder.
          seen.push(init);
          return { observe() {}, end() {} };
        },
      },
    });
    await h.orchestrator.send(sendRecord('c', row.fields));
    const label = JSON.stringify(row.fields);
    const { ctx } = h.calls[0];
    assert.equal(ctx.cwd, row.cwd, label);
    // The send has been awaited, so the run's entry has left the registry.
    assert.equal(h.orchestrator.registry.get('c'), undefined);
    assert.equal(seen[0].cwd, row.cwd, label);
    assert.equal(seen[0].startedAt, 1_700_000_000_000);
    assert.equal(seen[0].chatId, 'c');
    assert.deepEqual(ctx.extra.project, row.project ? project : null, label);
    // The folder is made for the rows with a project and must be absent after the others: falling
    // back to cwd creates nothing of the project.
    assert.equal(existsSync(projectDir), row.project, label);
    if (row.project) assert.ok(statSync(projectDir).isDirectory());
  }
});

test('a project folder that cannot be created fails the run with a clear error', async () => {
  const blocker = join(tmpRoot, 'a-file');
  rmSync(blocker, { force: true });
  const { writeFileSync } = await import('node:fs');
  // A plain file stands where the parent folder would have to be, so making 'sub' beneath it
  // fails.
  writeFileSync(blocker, 'x');
  const h = harness({
    projects: [
      {
        id: 'p',
        name: 'P',
        description: '',
        instructions: '',
        folder: join(blocker, 'sub'),
        created: 1,
        updated: 1,
      },
    ],
  });
  await h.orchestrator.send(sendRecord('c', { projectId: 'p' }));
  // start is missing because the folder is prepared before the window is told that the run has
  // begun.
  assert.deepEqual(h.types('c'), ['error', 'done']);
  const [err] = h.events('c');
  assert.ok(err.type === 'error');
  // The message has to name the folder and go on with the cause after the colon, so a person can
  // see which path is meant.
  assert.match(err.message, /^Could not create the project folder .*a-file\/sub: /);
  assert.equal(h.calls.length, 0);
});

test("the run context carries every member with the request's defaults filled in", async () => {
  const h = harness({ chats: [chat('c')] });
  await h.orchestrator.send({
    chatId: 'c',
    modelId: 'claude:sonnet',
    mode: 'acceptEdits',
    content: [{ type: 'text', text: 'Hi' }],
  });
  const { ctx } = h.calls[0];
  // The exact key list makes a member that is added or dropped show up here. effort is missing
  // because the request gave none, and the key is then left out and not set to undefined.
  assert.deepEqual(Object.keys(ctx).sort(), [
    'askUser',
    'bridge',
    'browser',
    'chatState',
    'computer',
    'cwd',
    'emit',
    'extra',
    'mode',
    'model',
    'opts',
    'priorTranscript',
    'provider',
    'requestPermission',
    'servers',
    'settings',
    'signal',
    'space',
    'stepText',
    'userContent',
  ]);
  assert.equal(ctx.provider, 'claude');
  // raw is the model id without its provider: claude:sonnet gives sonnet.
  assert.equal(ctx.model.raw, 'sonnet');
  assert.equal(ctx.mode, 'acceptEdits');
  assert.deepEqual(ctx.opts, {});
  // The request named no space, no transcript and no project, so these asserts check the defaults
  // that were filled in for the driver.
  assert.equal(ctx.space, 'dozivi');
  assert.equal(ctx.priorTranscript, '');
  assert.deepEqual(ctx.extra, { project: null, talk: false });
  assert.deepEqual(ctx.userContent, [{ type: 'text', text: 'Hi' }]);
  // Compared by identity, as are the three below: the driver gets the very tools and bridge the
  // orchestrator was given.
  assert.equal(ctx.computer, fakeComputer);
  assert.equal(ctx.browser, fakeBrowser);
  assert.equal(ctx.servers, fakeServers);
  assert.equal(ctx.bridge, bridge);
  assert.equal(ctx.settings.get('defaultCwd'), '/home/tester');

  // A second run sets the optional members, so a default that overwrote a given value would be
  // noticed.
  const h2 = harness({ chats: [chat('c')] });
  await h2.orchestrator.send(
    sendRecord('c', { effort: 'max', opts: { voice: 'troy' }, space: 'code', talk: true, mode: 'bypass' }),
  );
  const ctx2 = h2.calls[0].ctx;
  assert.equal(ctx2.effort, 'max');
  assert.deepEqual(ctx2.opts, { voice: 'troy' });
  assert.equal(ctx2.space, 'code');
  assert.equal(ctx2.mode, 'bypass');
  assert.deepEqual(ctx2.extra, { project: null, talk: true });
});

test('send requests are checked: no chat id is refused, other faults end the run with an error', async () => {
  const h = harness({ chats: [chat('c')] });
  // Without a usable chat id there is no chat to send an error event to, so the request itself has
  // to fail.
  for (const bad of [null, 'c', [], {}, { chatId: '' }, { chatId: 7 }]) {
    const answer = await h.table.handle('send', [bad]);
    assert.equal(answer.ok, false, JSON.stringify(bad));
  }
  // These requests have a chat id. The fault can be shown in the chat as an error followed by
  // done, and the request is answered with true.
  const rows: [Record<string, unknown>, RegExp][] = [
    [{ mode: 'yolo' }, /Unknown permission mode "yolo"/],
    [{ mode: undefined }, /Unknown permission mode/],
    [{ modelId: '' }, /no modelId/],
    [{ content: 'hello' }, /no valid content/],
    [{ content: [{ text: 'no type' }] }, /no valid content/],
    [{ opts: 'x' }, /opts must be an object/],
    [{ cwd: 5 }, /cwd must be a string/],
    [{ priorTranscript: {} }, /priorTranscript must be a string/],
  ];
  for (const [fields, message] of rows) {
    // The id is built from the row, so events() returns this row's events alone. JSON.stringify
    // leaves out undefined members, so the second row's id is 'bad-{}', which is still unique.
    const chatId = `bad-${JSON.stringify(fields)}`;
    assert.deepEqual(await h.table.handle('send', [sendRecord(chatId, fields)]), { ok: true, value: true });
    const evs = h.events(chatId);
    assert.deepEqual(
      evs.map((e) => e.type),
      ['error', 'done'],
      chatId,
    );
    assert.ok(evs[0].type === 'error');
    assert.match(evs[0].message, message);
  }
  assert.equal(h.calls.length, 0);
  // An empty space becomes 'dozivi' and an empty projectId becomes null. cwd and effort were not
  // given, and strict equality shows that the result has no such keys, not even with undefined.
  assert.deepEqual(parseSendRequest(sendRecord('x', { space: '', projectId: '' })).request, {
    chatId: 'x',
    modelId: 'claude:sonnet',
    mode: 'ask',
    content: [{ type: 'text', text: 'Hello' }],
    opts: {},
    priorTranscript: 'User: earlier\nAssistant: reply',
    space: 'dozivi',
    projectId: null,
    talk: false,
  });
});

test('the window requests check their arguments and pass answers on with just their members', async () => {
  const h = harness();
  // Neither request is awaited, since they stay open until they are answered below. The question
  // is asked first, and the table keeps that order, so q is the question and p the permission.
  const asked = h.broker.askUser('c', 'Name?', [], false);
  const permitted = h.broker.requestPermission('c', 'bash', {});
  const [q, p] = h.hub.prompts.forChat('c');
  // The bad answers include ones with a real request id and a wrong value type. They must be
  // refused before the prompt is taken, or the valid answer below would find nothing.
  const bad: [string, unknown[]][] = [
    ['stop', []],
    ['stop', [42]],
    ['reset-provider-state', ['']],
    ['permission-answer', ['req']],
    ['permission-answer', [{ allow: true }]],
    ['permission-answer', [{ reqId: p.reqId, allow: 'yes' }]],
    ['question-answer', [{ reqId: q.reqId, answer: 2 }]],
  ];
  for (const [name, args] of bad) {
    const answer = await h.table.handle(name, args);
    assert.equal(answer.ok, false, `${name} ${JSON.stringify(args)}`);
  }
  assert.equal(h.hub.prompts.size, 2, 'bad answers change nothing');
  // allow does not belong to the answer of a question. The resolved event checked below carries
  // reqId and answer alone, so the extra member was not passed on.
  assert.deepEqual(
    await h.table.handle('question-answer', [{ reqId: q.reqId, answer: 'Ada', allow: true }]),
    {
      ok: true,
      value: true,
    },
  );
  assert.equal(await asked, 'Ada');
  assert.deepEqual(await h.table.handle('permission-answer', [{ reqId: p.reqId, allow: true }]), {
    ok: true,
    value: true,
  });
  assert.equal(await permitted, true);
  assert.deepEqual(
    h.events('c').filter((e) => e.type === 'resolved'),
    [
      { type: 'resolved', reqId: q.reqId, answer: 'Ada' },
      { type: 'resolved', reqId: p.reqId, allow: true },
    ],
  );
  // Stopping a chat that has no run is no fault. The run may have ended just before the request
  // came, so the answer is true as well.
  assert.deepEqual(await h.table.handle('stop', ['idle-chat']), { ok: true, value: true });
});

test('media_file records reach the media watcher only; end-of-run failures are swallowed', async () => {
  const media: string[] = [];
  const preview: string[] = [];
  const factories: RunObserverFactories = {
    media: (): RunObserver => ({
      observe: (e) => media.push(e.type === 'media_file' ? `media_file:${e.path}` : e.type),
      // This end throws directly and the one below rejects a promise, so the run has to catch both
      // kinds of failure.
      end: () => {
        throw new Error('scan failed');
      },
    }),
    preview: (): RunObserver => ({
      observe: (e) => preview.push(e.type),
      end: async () => {
        preview.push('end');
        throw new Error('walk failed');
      },
    }),
  };
  const h = harness({
    chats: [chat('c')],
    observers: factories,
    drivers: {
      codex: async (ctx) => {
        ctx.emit({ type: 'media_file', path: '/home/tester/.codex/generated_images/a.png' });
        ctx.emit({ type: 'text', delta: 'done' });
      },
    },
  });
  await h.orchestrator.send(sendRecord('c', { modelId: 'chatgpt:gpt-5.6-luna' }));
  assert.deepEqual(h.types('c'), ['start', 'usage', 'text', 'done']);
  // The cast to string is needed because media_file is not among the types of a ChatEvent, and the
  // comparison would otherwise not compile.
  assert.ok(!h.remote.sent.some((s) => (s.event.type as string) === 'media_file'));
  assert.deepEqual(media, [
    'start',
    'usage',
    'media_file:/home/tester/.codex/generated_images/a.png',
    'text',
  ]);
  // 'end' is in the list although the media watcher, which ends first, has thrown. The media_file
  // record is absent, as it was shown to the watcher alone.
  assert.deepEqual(preview, ['start', 'usage', 'text', 'end']);
  assert.equal(h.chats.written.length, 1, 'the state is still saved');
  assert.ok(h.logs.some((l) => /media watcher.*scan failed/.test(l)));
  assert.ok(h.logs.some((l) => /preview detector.*walk failed/.test(l)));
});

test('a run keeps no copy of a long reply unless an observer reads it at the end', async () => {
  // Setting the flag at run time does not add gc to the global object that already exists. A
  // context created afterwards has it, so the function is fetched from there.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // 160,000 pieces of 256 characters are 40,960,000 characters, about 41 MB at one byte each. The
  // number at the front makes the strings different, so they cannot share storage.
  const pieces = 160_000;
  const piece = (i: number) => `${i} `.padEnd(256, 'abcdefghij');
  // The second case has no upper limit. It is there for the lower bound below, and to show that
  // the observer gets the complete text.
  const cases = [
    { name: 'no observer', observers: undefined, heldAtMostMb: 10, journal: false },
    {
      name: 'an observer of the final text',
      observers: 'end',
      heldAtMostMb: Number.POSITIVE_INFINITY,
      journal: false,
    },
    // The journal keeps the reply for a window that comes back; the run reads the same record, so
    // the pieces are held once (about 41 MB), not once for each.
    { name: 'an observer, and the journal', observers: 'end', heldAtMostMb: 60, journal: true },
  ] as const;
  for (const { name, observers, heldAtMostMb, journal } of cases) {
    // -1 cannot be a length, so it stays visible if end is not called.
    let finalLength = -1;
    let heldMb = 0;
    const h = harness({
      journal,
      observers:
        observers === 'end'
          ? {
              media: () => ({
                observe: () => {},
                end: (text) => {
                  finalLength = text.length;
                },
              }),
            }
          : undefined,
      drivers: {
        // A driver that streams about 40 MB and keeps none of it, as the window and phones are away.
        api: async (ctx) => {
          // Garbage is collected before both readings, so the difference counts what is still
          // referenced and not what the loop threw away.
          gc();
          const before = process.memoryUsage().heapUsed;
          // The loop does not give up its turn. Held text must therefore be put out by the cap on
          // its way, or the hub alone would be holding the entire reply at the second reading.
          for (let i = 0; i < pieces; i++) ctx.emit({ type: 'text', delta: piece(i) });
          gc();
          heldMb = (process.memoryUsage().heapUsed - before) / 1e6;
        },
      },
    });
    // With the window closed and the relay removed, the recording fakes keep no events. Otherwise
    // their copies would be counted as memory held by the run.
    h.window.open = false;
    h.hub.setRemote(null);
    await h.orchestrator.send(sendRecord('c1', { modelId: 'groq:llama' }));
    assert.ok(heldMb < heldAtMostMb, `${name}: the run held ${heldMb.toFixed(1)} MB of the reply`);
    if (observers === 'end') {
      // The lower bound shows that the measurement notices the pieces when they are held. Without
      // it, a reading that was far too small would pass as well.
      assert.ok(heldMb > 30, `${name}: the pieces are kept for the observer (${heldMb.toFixed(1)} MB)`);
      assert.equal(finalLength, pieces * 256, `${name}: the observer got the whole reply`);
    }
  }
});
