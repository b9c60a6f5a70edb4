/*
 * Tests the agent loop `runApi` and its helpers through the events they emit, the requests they
 * send and the history they leave in `chatState.api.messages`. Most tests call the loop directly
 * with a context from `makeCtx`; two go through a real orchestrator and broker built by `spine`.
 * Replies come from a scripted account, a fake Ollama server, or an account service that relays to
 * that server. The servers and signed-in clients are shared module state, started in `before`, so
 * tests that inspect upstream requests take the current count first and slice from there. Replies
 * queued on the fake must be used up by the test that queues them.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { OFFLINE_TRANSCRIPT, wavFile } from '../../../dev/account-service/offline';
import { type AccountService, startAccountService } from '../../../dev/account-service/server';
import { Broker } from '../../../main/broker';
import { ChatEvents } from '../../../main/events';
import { Orchestrator } from '../../../main/orchestrator';
import type { ChatEvent, RunEvent } from '../../../src/events';
import type { AccountClient } from '../../../src/ostrelService/account';
import {
  type ApiAccountClient,
  apiDriver,
  apiError,
  convertContent,
  embeddingText,
  providerEffort,
  runApi,
  stepLimit,
} from '../../../src/providers/apiAgent';
import type { ModelRecord } from '../../../src/providers/models.types';
import type { ContentPart, RunContext } from '../../../src/run.types';
import type { PermissionMode, SettingsData } from '../../../src/settings.types';
import type { ProviderState } from '../../../src/stores.types';
import { STOPPED_ANSWER, USER_DENIED } from '../../../src/tools/gate';
import type { Browser, Computer, ScreenshotImage, Servers } from '../../../src/tools/types';
import {
  accountClient,
  deltaChunk,
  RecordingAccount,
  ScriptedAccount,
  signedInClient,
} from '../../fakes/api-account';
import { FakeOllama, fakeEmbedding } from '../../fakes/ollama';
import { FakeCatalogue, fakeSettings, model } from '../../fakes/run';
import { MemoryChatStore, MemoryProjectStore } from '../../fakes/stores';
import { RecordingWindowHost } from '../../fakes/window';

// The texts users and models see, written out here so a changed word in the loop shows up.
const PLAN_DENIED = 'Not allowed in plan mode (read-only). Describe the plan instead.';
/**
 * This note is appended to the text of a screenshot tool result when the model has no vision. The
 * next constant covers a different case: it takes the place of a picture the user attached.
 */
const NO_VISION_NOTE = '(This model cannot view images; use other tools to inspect the screen.)';
const NO_VISION_IMAGE = '[an image was attached but this model cannot see images]';
/**
 * Used when list content is flattened to plain text for a metered request. It appears even for a
 * model with vision, so it must stay distinct from the text for models that cannot see images.
 */
const OMITTED_ATTACHMENT = '[attachment omitted in text chat]';
const OLD_SCREENSHOT = '[older screenshot removed to save context]';
const TRANSCRIPT_ACK = 'Understood — I have the earlier conversation context.';
const NO_AUDIO = 'Record or attach an audio file to transcribe.';
const UNREACHABLE = 'Ostrel Account is unreachable. Check your connection and try again.';

// ---------------------------------------------------------------------------------------------------
// Shared peers: a fake Ollama, the stand-in account service relaying Groq to that fake (so scripted
// tool calls travel the whole metered road), and a second, offline service for its built-in models.

const tmpRoot = mkdtempSync(join(tmpdir(), 'api-loop-'));
/**
 * Only the path is computed here; `before` creates the directory. The orchestrated bash turn runs
 * in it.
 */
const work = join(tmpRoot, 'work');
/**
 * These five are undefined until `before` has run, so code evaluated at module load must not read
 * them. The tests and `makeCtx` read them inside function bodies.
 */
let ollama: FakeOllama;
let relay: AccountService;
let offline: AccountService;
let relayClient: AccountClient;
let offlineClient: AccountClient;

/**
 * The same name is registered with the fake Ollama and used after the `groq:` prefix in the model
 * record, so a request relayed for that record finds a model at the fake.
 */
const GROQ_LLAMA = 'llama-3.3-70b-versatile';

before(async () => {
  mkdirSync(work, { recursive: true });
  // The fake has to start first, because the relay's `GROQ_BASE_URL` is built from the port the
  // fake was given.
  ollama = await FakeOllama.start({
    models: [
      { name: GROQ_LLAMA, capabilities: ['completion', 'tools'] },
      { name: 'qwen-local', capabilities: ['completion'] },
      { name: 'llava-local', capabilities: ['completion', 'vision'] },
      { name: 'nomic-embed', capabilities: ['embedding'], embeddingSize: 30 },
    ],
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. Setting the Groq
  // base URL to the fake is what makes replies queued with `ollama.reply` come back through the
  // metered path, with usage and cost added to the stream.
  relay = await startAccountService({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(tmpRoot, 'relay'),
    env: {
      GROQ_API_KEY: 'test-upstream-key',
      GROQ_BASE_URL: `${ollama.url}/v1`,
      OSTREL_OFFLINE_DELAY_MS: '0',
      OSTREL_ESPEAK: 'none',
    },
  });
  // This one gets neither a Groq key nor a base URL, and it has a data directory of its own so its
  // stored state stays apart from the relay's.
  offline = await startAccountService({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(tmpRoot, 'offline'),
    env: { OSTREL_OFFLINE_DELAY_MS: '0', OSTREL_ESPEAK: 'none' },
  });
  relayClient = await signedInClient(relay.url);
  offlineClient = await signedInClient(offline.url);
});

after(async () => {
  // The optional calls matter when `before` fails halfway: whatever was started is still closed,
  // and variables never assigned are skipped. The directory goes last because both services keep
  // their data inside it.
  await relay?.close();
  await offline?.close();
  await ollama?.close();
  rmSync(tmpRoot, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------------
// A run context for calling the loop directly.

const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Implements just the one method the screenshot tool needs here, hence the casts where it is used
 * as a `Computer`. The counter shows how often the tool really ran, and the 1 by 1 size turns up
 * in the tool text as `Screenshot 1x1`.
 */
class ShotComputer {
  shots = 0;
  async screenshot(): Promise<ScreenshotImage> {
    this.shots++;
    return { base64: PNG_1PX, mime: 'image/png', width: 1, height: 1 };
  }
}

interface CtxOptions {
  provider?: string;
  model: ModelRecord;
  settings?: Partial<SettingsData>;
  state?: ProviderState;
  content?: ContentPart[];
  transcript?: string;
  mode?: PermissionMode;
  effort?: string;
  opts?: Record<string, unknown>;
  /** The approval answer; every ask is recorded. */
  permit?: boolean;
  computer?: Computer;
  /**
   * When given, this replaces the signal of the controller `makeCtx` creates, so aborting the
   * returned `abort` then has no effect on the run.
   */
  signal?: AbortSignal;
  cwd?: string;
}

/**
 * Builds a context for calling `runApi` without the orchestrator. The returned `events` and
 * `asked` arrays are the live ones the context writes to, so they can be read after the run,
 * including after a rejected one. A `state` passed in is used as is, not copied.
 */
function makeCtx(o: CtxOptions) {
  const events: RunEvent[] = [];
  const asked: { tool: string; input: Record<string, unknown> }[] = [];
  const abort = new AbortController();
  // The overrides are spread last so a test can replace a default, for example `maxAgentSteps: 3`
  // instead of 60.
  const settings = fakeSettings({
    ollamaUrl: ollama.url,
    computerUse: true,
    maxAgentSteps: 60,
    toolTimeoutMs: 30000,
    screenshotMaxWidth: 1280,
    systemPrompt: '',
    ...o.settings,
  });
  const ctx: RunContext = {
    provider: o.provider ?? o.model.provider,
    model: o.model,
    chatState: o.state ?? { id: 'chat-1' },
    userContent: o.content ?? [{ type: 'text', text: 'hello' }],
    priorTranscript: o.transcript ?? '',
    mode: o.mode ?? 'bypass',
    cwd: o.cwd ?? tmpRoot,
    opts: o.opts ?? {},
    space: 'dozivi',
    extra: { project: null, talk: false },
    settings,
    bridge: () => ({ command: 'node', args: [], env: {} }),
    // Cloning takes a snapshot at the moment of emission. Without it, an object the loop changes
    // afterwards would alter the recorded event, and the assertions would see the later value.
    emit: (e) => events.push(structuredClone(e)),
    signal: o.signal ?? abort.signal,
    // Each request is recorded before it is answered, so a test can tell a call that was asked
    // about and denied from one that was refused without asking.
    requestPermission: async (tool, input) => {
      asked.push({ tool, input });
      return o.permit ?? true;
    },
    askUser: async () => 'yes',
    computer: (o.computer ?? new ShotComputer()) as unknown as Computer,
    browser: {} as Browser,
    servers: {} as Servers,
  };
  // The property is set only when a value was given, so a context without effort lacks the key
  // instead of holding undefined.
  if (o.effort !== undefined) ctx.effort = o.effort;
  return { ctx, events, asked, abort, settings };
}

const types = (events: readonly { type: string }[]) => events.map((e) => e.type);
/**
 * The type predicate narrows the result to the events of that one type, so callers can read fields
 * such as `output` or `delta` without a cast.
 */
const of = <T extends RunEvent['type']>(events: readonly RunEvent[], type: T) =>
  events.filter((e): e is Extract<RunEvent, { type: T }> => e.type === type);

/**
 * Gives an empty list when there is no API state, so it cannot tell a removed history from an
 * empty one. Tests that need the difference look at `'api' in ctx.chatState` directly.
 */
function messagesOf(state: ProviderState): Record<string, unknown>[] {
  return (state.api?.messages ?? []) as Record<string, unknown>[];
}

/**
 * The context size of this record comes back as `limit` in the usage events, which is why 131072
 * appears in later expectations.
 */
const groqLlama = model(`groq:${GROQ_LLAMA}`, { env: 'agent', tools: true, context: 131072 });
const localChat = model('local:qwen-local', { env: 'chat', tools: false, context: 4096 });

/**
 * Wraps one fragment of a tool call as one stream chunk. A call split over several fragments
 * therefore takes several of these, joined by `index`.
 */
function toolChunk(call: Record<string, unknown>) {
  return deltaChunk({ tool_calls: [call] });
}

// ---------------------------------------------------------------------------------------------------
// The orchestrated road: real orchestrator, real broker, real executor, real service, fake upstream.

function spine(account: ApiAccountClient, models: ModelRecord[], settings: Partial<SettingsData> = {}) {
  // The hub writes to this recording window, and the broker uses the hub for both its events and
  // its prompts. Driver events and permission cards therefore land in one log, which is what lets
  // the tests assert their relative order.
  const window = new RecordingWindowHost();
  const hub = new ChatEvents({ window, log: () => {} });
  const s = fakeSettings({
    defaultCwd: tmpRoot,
    ollamaUrl: ollama.url,
    computerUse: true,
    maxAgentSteps: 60,
    toolTimeoutMs: 30000,
    systemPrompt: '',
    ...settings,
  });
  const broker = new Broker({ emitTo: hub.emitTo, prompts: hub.prompts, window, settings: s, log: () => {} });
  // The chat exists in advance because the tests send to `c1` and later read the saved history
  // back from the same store.
  const chats = new MemoryChatStore([{ id: 'c1', title: 'New chat', created: 1, messages: [] }]);
  // The turns sent here use `groq` models, so the other two drivers only have to be present. An
  // empty one would end its turn without emitting anything.
  const idle = async () => {};
  const orchestrator = new Orchestrator({
    chats,
    projects: new MemoryProjectStore(),
    settings: s,
    catalogue: new FakeCatalogue(models),
    emitTo: hub.emitTo,
    broker,
    drivers: { codex: idle, claude: idle, api: apiDriver({ account }) },
    bridge: () => ({ command: 'node', args: [], env: {} }),
    tools: { computer: {} as Computer, browser: {} as Browser, servers: {} as Servers },
    stopGraceMs: 3000,
    log: () => {},
  });
  // Reads the log again on each call, so it must be called after the turn to see all of it. The
  // chat id is removed so events can be compared with plain literals.
  const events = () =>
    (window.on('chat-event') as (ChatEvent & { chatId: string })[]).map(
      ({ chatId: _c, ...e }) => e as ChatEvent,
    );
  return { window, broker, chats, orchestrator, events };
}

test('a Groq turn that calls bash in ask mode streams its whole road in order', async () => {
  // Two replies for two requests. The first splits the arguments into `{"command":` and `"echo
  // loop-ok"}`, which must still give one tool start; the second sends its text in two pieces,
  // which gives two text events.
  ollama.reply(
    { toolCalls: [{ id: 'call_a', name: 'bash', arguments: ['{"command":', '"echo loop-ok"}'] }] },
    { text: ['All ', 'done.'] },
  );
  // The fake is shared and keeps requests of earlier tests, so this count marks where this turn's
  // requests begin.
  const before = ollama.requestsTo('POST', '/v1/chat/completions').length;
  const account = relayClient;
  const s = spine(account, [groqLlama]);
  // Approve each card the way the window does: after it has been shown.
  const push = s.window.push.bind(s.window);
  // The original push runs first, so the card is recorded before its answer. `setImmediate` puts
  // the answer off until the current call stack has unwound, so the broker is not answered from
  // inside its own emit.
  s.window.push = (channel, data) => {
    push(channel, data);
    const e = data as ChatEvent;
    if (e.type === 'permission') setImmediate(() => s.broker.respond(e.reqId, { allow: true }));
  };
  await s.orchestrator.send({
    chatId: 'c1',
    modelId: groqLlama.id,
    mode: 'ask',
    content: [{ type: 'text', text: 'say hi' }],
    cwd: work,
  });
  const events = s.events();
  // Usage and cost of a step come before its tool runs, and the tool start comes before its
  // permission card. Each of the two requests contributes one cost event, and `done` closes the
  // turn.
  assert.deepEqual(types(events), [
    'start',
    'usage',
    'usage',
    'cost',
    'tool_start',
    'permission',
    'resolved',
    'tool_end',
    'text',
    'text',
    'usage',
    'cost',
    'done',
  ]);
  const start = events.find((e) => e.type === 'tool_start');
  assert.deepEqual(start, {
    type: 'tool_start',
    id: 'call_a',
    name: 'bash',
    input: { command: 'echo loop-ok' },
  });
  const permission = events.find((e) => e.type === 'permission');
  // The type check narrows the event for the compiler. It also makes a missing event fail, since
  // the expression is then false and not `bash`.
  assert.equal(permission?.type === 'permission' && permission.tool, 'bash');
  const end = events.find((e) => e.type === 'tool_end');
  assert.ok(
    end?.type === 'tool_end' && end.output.includes('loop-ok') && end.isError === false,
    JSON.stringify(end),
  );
  for (const c of events.filter((e) => e.type === 'cost')) assert.ok(c.type === 'cost' && c.usd > 0);
  const usage = events.filter((e) => e.type === 'usage');
  // The second usage event is the one checked for the context limit taken from the model record.
  assert.ok(usage[1]?.type === 'usage' && usage[1].limit === 131072 && typeof usage[1].used === 'number');
  assert.deepEqual(events.at(-1), { type: 'done', aborted: false });

  // What reached the upstream model: text-only content, tools, and the tool's answer on the second step.
  const sent = ollama.requestsTo('POST', '/v1/chat/completions').slice(before);
  assert.equal(sent.length, 2);
  const second = sent[1]!.body as {
    messages: Record<string, unknown>[];
    tools: unknown[];
    tool_choice: string;
  };
  // The system message takes index 0 of a request, so positions are one higher than in the stored
  // history: here 1 is the user, 2 the assistant and 3 the tool answer.
  assert.equal(second.messages[0]!.role, 'system');
  assert.deepEqual(
    second.messages.slice(1).map((m) => m.role),
    ['user', 'assistant', 'tool'],
  );
  assert.equal(second.messages[1]!.content, 'say hi');
  assert.match(String(second.messages[3]!.content), /loop-ok/);
  assert.ok(second.tools.length > 0);
  assert.equal(second.tool_choice, 'auto');

  // The history went into the chat file with the turn.
  const stored = s.chats.records.get('c1')?.state;
  // The stored history has no system message, and it ends with the final answer, which came after
  // the second request and so was not part of it.
  assert.deepEqual(
    messagesOf(stored ?? {}).map((m) => m.role),
    ['user', 'assistant', 'tool', 'assistant'],
  );
  assert.equal(messagesOf(stored ?? {})[3]!.content, 'All done.');
});

test('a stop while an approval waits ends with resolved, the denial and an aborted done', async () => {
  const account = new ScriptedAccount({
    chunks: [
      toolChunk({
        index: 0,
        id: 'call_s',
        type: 'function',
        function: { name: 'bash', arguments: '{"command":"echo never"}' },
      }),
    ],
  });
  // The account has a single scripted reply, which asks for a command that needs approval in ask
  // mode. The turn therefore waits at the card when the stop arrives.
  const s = spine(account, [groqLlama]);
  const push = s.window.push.bind(s.window);
  s.window.push = (channel, data) => {
    push(channel, data);
    // Stops the chat instead of answering the card. Nothing else settles the approval, so the turn
    // can end only if the stop does it.
    if ((data as ChatEvent).type === 'permission') setImmediate(() => s.orchestrator.stop('c1'));
  };
  await s.orchestrator.send({
    chatId: 'c1',
    modelId: groqLlama.id,
    mode: 'ask',
    content: [{ type: 'text', text: 'x' }],
  });
  const events = s.events();
  // Cutting at the tool start leaves out the events before it, which are not what this test is
  // about.
  const tail = types(events).slice(types(events).indexOf('tool_start'));
  assert.deepEqual(tail, ['tool_start', 'permission', 'resolved', 'tool_end', 'done']);
  const resolved = events.find((e) => e.type === 'resolved');
  // The stop shows up as two different texts: the card is resolved with `STOPPED_ANSWER`, while
  // the tool call itself ends with `USER_DENIED`, as if the user had said no.
  assert.deepEqual(
    resolved && {
      allow: (resolved as { allow?: boolean }).allow,
      answer: (resolved as { answer?: string }).answer,
    },
    { allow: false, answer: STOPPED_ANSWER },
  );
  const end = events.find((e) => e.type === 'tool_end');
  assert.deepEqual(end, {
    type: 'tool_end',
    id: 'call_s',
    name: 'bash',
    output: USER_DENIED,
    isError: true,
    image: null,
  });
  assert.deepEqual(events.at(-1), { type: 'done', aborted: true });
  // A stop is a normal ending: it is reported through `aborted: true` on `done`, with no error
  // event beside it.
  assert.equal(types(events).includes('error'), false);
  assert.equal(account.chats.length, 1, 'no further step after the stop');
  // The denied call has its answer, so the history stays valid for the next request.
  const stored = messagesOf(s.chats.records.get('c1')?.state ?? {});
  assert.deepEqual(
    stored.map((m) => m.role),
    ['user', 'assistant', 'tool'],
  );
});

// ---------------------------------------------------------------------------------------------------
// Tool-call deltas.

test('deltas with the id and name first and the arguments in pieces make one call', async () => {
  // A `local:` model goes straight to the fake Ollama, so the scripted account passed below is
  // there only because `runApi` requires one.
  const m = model('local:qwen-local', { env: 'agent', tools: true });
  // The fragments, the first of them empty, join to `{"path": "."}`.
  ollama.reply(
    { toolCalls: [{ id: 'call_p', name: 'list_dir', arguments: ['', '{"pa', 'th": ', '"."}'] }] },
    { text: 'listed' },
  );
  const before = ollama.requestsTo('POST', '/v1/chat/completions').length;
  const { ctx, events } = makeCtx({ model: m, cwd: tmpRoot });
  await runApi(ctx, { account: new ScriptedAccount() });
  const starts = of(events, 'tool_start');
  assert.deepEqual(starts, [{ type: 'tool_start', id: 'call_p', name: 'list_dir', input: { path: '.' } }]);
  const sent = ollama.requestsTo('POST', '/v1/chat/completions').slice(before);
  // Index 2 follows the system and user messages. The expected arguments still have the space
  // after the colon, which shows that the received string is sent back as it came and not parsed
  // and written out again.
  const assistant = (sent[1]!.body as { messages: Record<string, unknown>[] }).messages[2]!;
  assert.deepEqual(assistant.tool_calls, [
    { id: 'call_p', type: 'function', function: { name: 'list_dir', arguments: '{"path": "."}' } },
  ]);
});

test('interleaved and id-less call deltas merge by index, in index order', async () => {
  const dir = mkdtempSync(join(tmpRoot, 'calls-'));
  writeFileSync(join(dir, 'x.txt'), 'file body');
  // Slot 0 joins the name from `read_` and `file` and the arguments to `{"path":"x.txt"}`. Slot 1
  // starts first in the stream but has to wait for its turn, and its arguments join to
  // `{"path":"."}`. Names are appended, whereas a later id overwrites the earlier one.
  const account = new ScriptedAccount(
    {
      chunks: [
        toolChunk({ index: 1, id: 'b', type: 'function', function: { name: 'list_dir', arguments: '{"pa' } }),
        toolChunk({ index: 0, id: 'a', type: 'function', function: { name: 'read_', arguments: '' } }),
        toolChunk({ index: 0, function: { name: 'file', arguments: '{"path":' } }),
        toolChunk({ index: 1, function: { arguments: 'th":"."}' } }),
        toolChunk({ index: 0, function: { arguments: '"x.txt"}' } }),
        // No index: a new entry after the others; no id: one is made from the clock and the index.
        toolChunk({ function: { name: 'list_dir', arguments: '{}' } }),
        // A later id replaces the first one.
        toolChunk({ index: 1, id: 'b2' }),
      ],
    },
    { chunks: [deltaChunk({ content: 'ok' })] },
  );
  const { ctx, events } = makeCtx({ model: groqLlama, cwd: dir });
  // A fixed clock makes the generated id predictable: time 1234 and slot 2 give `call_1234_2`.
  await runApi(ctx, { account, now: () => 1234 });
  assert.deepEqual(
    of(events, 'tool_start').map((e) => [e.id, e.name, e.input]),
    [
      ['a', 'read_file', { path: 'x.txt' }],
      ['b2', 'list_dir', { path: '.' }],
      ['call_1234_2', 'list_dir', {}],
    ],
  );
  assert.match(of(events, 'tool_end')[0]!.output, /file body/);
  const history = messagesOf(ctx.chatState);
  // The tool messages must carry the same ids as the calls, the generated one included, because
  // the id is what ties an answer to its call.
  assert.deepEqual(
    history.filter((m) => m.role === 'tool').map((m) => m.tool_call_id),
    ['a', 'b2', 'call_1234_2'],
  );
});

test('a call whose arguments are not JSON runs with an empty argument object', async () => {
  // The first three are not valid JSON: cut off, plain words and empty. The last two parse, but to
  // an array and a string, and they count as unusable too because a tool takes an object.
  for (const args of ['{"command": ', 'not json', '', '[1,2]', '"text"']) {
    const account = new ScriptedAccount(
      { chunks: [toolChunk({ index: 0, id: 'c', function: { name: 'bash', arguments: args } })] },
      { chunks: [deltaChunk({ content: 'fine' })] },
    );
    const { ctx, events } = makeCtx({ model: groqLlama });
    await runApi(ctx, { account });
    assert.deepEqual(of(events, 'tool_start')[0]?.input, {}, args);
    // With no arguments, bash reports the missing command by itself. The bad JSON thus surfaces as
    // an ordinary tool error the model can react to, and the turn does not fail.
    const end = of(events, 'tool_end')[0]!;
    assert.equal(end.isError, true, args);
    assert.match(end.output, /command is required/, args);
    // The loop went on and showed the model the failure.
    assert.equal(account.chats.length, 2, args);
    const last = account.chats[1]!.body.messages.at(-1) as { role: string; content: string };
    assert.equal(last.role, 'tool');
    assert.match(last.content, /command is required/);
  }
});

// ---------------------------------------------------------------------------------------------------
// Steps, permissions, screenshots.

test('maxAgentSteps 3 makes exactly three requests and the notice names 3', async () => {
  const account = new ScriptedAccount();
  // The fallback answers once the scripted replies are used up. None are queued here, so every
  // request gets another tool call and the loop can end only through the step limit.
  account.fallback = {
    chunks: [toolChunk({ index: 0, id: 'l', function: { name: 'list_dir', arguments: '{"path":"."}' } })],
  };
  const { ctx, events } = makeCtx({ model: groqLlama, settings: { maxAgentSteps: 3 } });
  await runApi(ctx, { account });
  assert.equal(account.chats.length, 3);
  assert.deepEqual(of(events, 'notice'), [
    { type: 'notice', text: 'Stopped after 3 steps (raise the limit in Settings → Capabilities).' },
  ]);
  // The call of the last permitted step is still run and answered, so there are as many tool
  // results as requests.
  assert.equal(of(events, 'tool_end').length, 3);
});

test('the step limit falls back to 60 unless the setting is a positive number', () => {
  // Numeric strings are accepted, so `'5'` gives 5, and fractions are cut, so 2.7 gives 2. Zero
  // falls back to 60 like the other unusable values, so it means neither no steps nor no limit.
  const cases: [unknown, number][] = [
    [3, 3],
    [0, 60],
    ['', 60],
    [undefined, 60],
    [null, 60],
    [-2, 60],
    ['5', 5],
    [2.7, 2],
    [Number.NaN, 60],
  ];
  for (const [value, want] of cases) assert.equal(stepLimit(value), want, String(value));
});

test('a turn that ends without tools sends no notice', async () => {
  // The single permitted step is used up here, but it ends with text and no tool call. The notice
  // must depend on work being cut off and not merely on the step count being reached.
  const { ctx, events } = makeCtx({ model: groqLlama, settings: { maxAgentSteps: 1 } });
  await runApi(ctx, { account: new ScriptedAccount() });
  assert.deepEqual(types(events), ['text']);
});

test('denied calls give the model the denial text as an error and the loop goes on', async () => {
  // In plan mode the call is refused before the user is asked. `permit` is true there on purpose:
  // had the question been asked, the write would have gone through, and both the count and the
  // file check would show it.
  const cases: { mode: PermissionMode; permit: boolean; want: string; asks: number }[] = [
    { mode: 'ask', permit: false, want: USER_DENIED, asks: 1 },
    { mode: 'plan', permit: true, want: PLAN_DENIED, asks: 0 },
  ];
  for (const c of cases) {
    const target = join(tmpRoot, `denied-${c.mode}.txt`);
    const account = new ScriptedAccount(
      {
        chunks: [
          toolChunk({
            index: 0,
            id: 'w',
            function: { name: 'write_file', arguments: JSON.stringify({ path: target, content: 'x' }) },
          }),
        ],
      },
      { chunks: [deltaChunk({ content: 'understood' })] },
    );
    const { ctx, events, asked } = makeCtx({ model: groqLlama, mode: c.mode, permit: c.permit });
    await runApi(ctx, { account });
    assert.equal(asked.length, c.asks, c.mode);
    assert.deepEqual(of(events, 'tool_end')[0], {
      type: 'tool_end',
      id: 'w',
      name: 'write_file',
      output: c.want,
      isError: true,
      image: null,
    });
    assert.equal(account.chats.length, 2, c.mode);
    // The model receives the same text as the event shows. The call gets its answer although the
    // tool did not run, so the next request has no open call.
    assert.deepEqual(account.chats[1]!.body.messages.at(-1), {
      role: 'tool',
      tool_call_id: 'w',
      content: c.want,
    });
    // The file must not exist, which proves the tool was held back and not just reported as
    // denied.
    assert.equal(existsSync(target), false, c.mode);
  }
});

test('after five screenshot steps only the newest two screenshot messages hold images', async () => {
  const vision = model('local:llava-local', { env: 'agent', tools: true, vision: true });
  // The reply depends on how many tool answers the request already holds. Counts 0 to 4 ask for
  // another screenshot and count 5 ends the turn, so the loop makes six requests.
  ollama.setDefaultReply((req) => {
    const shots = (req.messages ?? []).filter((m) => m.role === 'tool').length;
    return shots < 5
      ? { toolCalls: [{ id: `shot${shots}`, name: 'screenshot', arguments: '{}' }] }
      : { text: 'seen' };
  });
  const before = ollama.requestsTo('POST', '/v1/chat/completions').length;
  const computer = new ShotComputer();
  const attached: ContentPart[] = [
    { type: 'text', text: 'look' },
    { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG_1PX } },
  ];
  const { ctx, events } = makeCtx({
    model: vision,
    content: attached,
    computer: computer as unknown as Computer,
  });
  try {
    await runApi(ctx, { account: new ScriptedAccount() });
  } finally {
    // The fake is shared, so the echo reply has to be put back even when the run fails. Otherwise
    // later tests that rely on the default would get this one.
    ollama.setDefaultReply((req) => ({ text: `echo ${req.messages?.length}` }));
  }
  assert.equal(computer.shots, 5);
  assert.equal(
    of(events, 'tool_end').every((e) => e.image?.mime === 'image/png'),
    true,
  );
  const history = messagesOf(ctx.chatState);
  // The flag separates messages holding screenshots taken by the tool from messages with pictures
  // the user attached. Trimming has to tell the two apart.
  const shots = history.filter((m) => m._screenshot === true);
  assert.equal(shots.length, 5);
  const imagesIn = (m: Record<string, unknown>) =>
    (m.content as { type: string }[]).filter((i) => i.type === 'image_url').length;
  // The older messages stay in the history and lose only their picture, which is replaced by a
  // text item in the same position. The trimming is done on the stored history, so those pictures
  // do not come back in later turns.
  assert.deepEqual(shots.map(imagesIn), [0, 0, 0, 1, 1]);
  assert.deepEqual((shots[0]!.content as unknown[])[1], { type: 'text', text: OLD_SCREENSHOT });
  assert.deepEqual((shots[4]!.content as unknown[])[0], { type: 'text', text: 'Screenshot result:' });
  // The user's own picture is never trimmed.
  assert.equal(imagesIn(history[0]!), 1);

  // The last request carried exactly the user's image and the two newest screenshots, without flags.
  const sent = ollama.requestsTo('POST', '/v1/chat/completions').slice(before);
  assert.equal(sent.length, 6);
  const last = (sent[5]!.body as { messages: Record<string, unknown>[] }).messages;
  const images = last.flatMap((m) =>
    Array.isArray(m.content) ? (m.content as { type: string }[]).filter((i) => i.type === 'image_url') : [],
  );
  // One picture from the user plus the two newest screenshots. Messages with plain string content
  // are skipped when counting, since they cannot hold a picture.
  assert.equal(images.length, 3);
  // The flag is bookkeeping for the stored history and must be taken off the copy that is sent.
  assert.equal(
    last.some((m) => '_screenshot' in m),
    false,
  );
});

test('a screenshot for a model without vision becomes a note in the tool text', async () => {
  const account = new ScriptedAccount(
    { chunks: [toolChunk({ index: 0, id: 's', function: { name: 'screenshot', arguments: '{}' } })] },
    { chunks: [deltaChunk({ content: 'ok' })] },
  );
  const { ctx, events } = makeCtx({ model: groqLlama });
  await runApi(ctx, { account });
  // The event still carries the picture, so the user can see it even though the model cannot.
  assert.equal(of(events, 'tool_end')[0]?.image?.base64, PNG_1PX);
  const history = messagesOf(ctx.chatState);
  assert.equal(
    history.some((m) => m._screenshot === true),
    false,
  );
  // The stored history has no system message, so index 2 is the tool answer after the user and
  // assistant messages.
  assert.equal(history[2]!.content, `Screenshot 1x1\n${NO_VISION_NOTE}`);
});

// ---------------------------------------------------------------------------------------------------
// Rollback of metered turns that left nothing.

async function closedUrl(): Promise<string> {
  // Gets a port from the system, then closes the server and returns its address. Waiting for the
  // close callback ensures the port is released first, so a connection to the URL is refused at
  // once and does not hang.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

test('a first metered request that fails leaves no history; after earlier turns it leaves it as it was', async () => {
  // Signed in, and then the service went away.
  const gone = await startAccountService({ port: 0, host: '127.0.0.1', dataDir: join(tmpRoot, 'gone') });
  // Signing in needs a running service, so it has to come before the close. Requests made with
  // this client afterwards fail on the connection and not on a missing login.
  const unreachable = await signedInClient(gone.url);
  await gone.close();
  // The cases get a clone of this list, so the comparison after the run is made against messages
  // the loop could not have changed.
  const earlier = [
    { role: 'user', content: 'earlier' },
    { role: 'assistant', content: 'answer' },
  ];
  const cases: {
    name: string;
    account: ApiAccountClient;
    state: ProviderState;
    transcript?: string;
    want: string;
  }[] = [
    { name: 'first turn', account: unreachable, state: {}, want: UNREACHABLE },
    {
      name: 'first turn with a transcript',
      account: unreachable,
      state: {},
      transcript: 'User: hi',
      want: UNREACHABLE,
    },
    {
      name: 'after earlier turns',
      account: unreachable,
      state: { api: { messages: structuredClone(earlier) } },
      want: UNREACHABLE,
    },
    {
      name: 'signed out',
      account: accountClient(relay.url),
      state: {},
      want: 'Sign in in Settings → Account & Credits to use Ostrel credits.',
    },
  ];
  for (const c of cases) {
    const { ctx } = makeCtx({ model: groqLlama, state: c.state, transcript: c.transcript });
    await assert.rejects(runApi(ctx, { account: c.account }), { message: c.want }, c.name);
    // Without earlier turns the `api` key itself must be gone; an empty list would not do.
    // `c.state` is the object the context was given, so if a first turn leaves messages in it, the
    // first branch is taken and fails against `earlier`.
    if (c.state.api) assert.deepEqual(ctx.chatState.api, { messages: earlier }, c.name);
    else assert.equal('api' in ctx.chatState, false, c.name);
  }
  // The next try sends the transcript again, because nothing is left of the failed one.
  const account = new ScriptedAccount();
  // With no history, the transcript goes in as a user message followed by a fixed acknowledgement.
  // Roles therefore still alternate before the new question is added.
  const { ctx } = makeCtx({ model: groqLlama, state: {}, transcript: 'User: hi' });
  await runApi(ctx, { account });
  assert.deepEqual(
    messagesOf(ctx.chatState).map((m) => m.content),
    ['User: hi', TRANSCRIPT_ACK, 'hello', 'ok'],
  );
});

test('a metered turn that got an answer is kept even when a later step fails', async () => {
  // The first step succeeds with a tool call and the second fails, so by then the history holds an
  // answer that should not be thrown away.
  const account = new ScriptedAccount(
    { chunks: [toolChunk({ index: 0, id: 'l', function: { name: 'list_dir', arguments: '{}' } })] },
    { fail: new Error(UNREACHABLE) },
  );
  const { ctx } = makeCtx({ model: groqLlama, state: {} });
  await assert.rejects(runApi(ctx, { account }), /unreachable/);
  // The kept history ends with the tool's answer. No call is left open, so the next turn can
  // continue from it even though this one was rejected.
  assert.deepEqual(
    messagesOf(ctx.chatState).map((m) => m.role),
    ['user', 'assistant', 'tool'],
  );
});

test('a Local turn is never rolled back', async () => {
  const { ctx } = makeCtx({ model: model('local:missing-model', { env: 'chat', tools: false }), state: {} });
  // With a pattern, `assert.rejects` tests the error as a string, hence the leading `Error: `. The
  // 404 arises because this model is not registered with the fake.
  await assert.rejects(
    runApi(ctx, { account: new ScriptedAccount() }),
    /^Error: 404: model "missing-model" not found/,
  );
  // The user message stays although no answer came. The same failure on a metered first turn would
  // remove it.
  assert.deepEqual(messagesOf(ctx.chatState), [{ role: 'user', content: 'hello' }]);
});

// ---------------------------------------------------------------------------------------------------
// Requests per provider.

test('a Local turn asks for usage, keeps list content and reports the usage', async () => {
  const vision = model('local:llava-local', { env: 'chat', tools: true, vision: true, context: 8192 });
  const before = ollama.requestsTo('POST', '/v1/chat/completions').length;
  // The two token counts add up to the 10 expected as `used`, while the limit 8192 comes from the
  // model record. Reasoning arrives as a thinking event ahead of the text.
  ollama.reply({ text: ['a', 'b'], reasoning: 'hmm', usage: { prompt_tokens: 7, completion_tokens: 3 } });
  const { ctx, events } = makeCtx({
    model: vision,
    content: [
      { type: 'text', text: 'what is this' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG_1PX } },
    ],
    effort: 'high',
  });
  await runApi(ctx, { account: new ScriptedAccount() });
  const [sent] = ollama.requestsTo('POST', '/v1/chat/completions').slice(before);
  const body = sent!.body as Record<string, unknown> & { messages: Record<string, unknown>[] };
  assert.deepEqual(body.stream_options, { include_usage: true });
  assert.equal(body.stream, true);
  assert.equal(body.model, 'llava-local');
  // A chat model gets no tools even when it could use them, and Local knows no effort fields.
  assert.equal('tools' in body, false);
  assert.equal('reasoning' in body || 'reasoning_effort' in body, false);
  assert.deepEqual(body.messages[1]!.content, [
    { type: 'text', text: 'what is this' },
    { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG_1PX}` } },
  ]);
  assert.deepEqual(
    events.filter((e) => e.type !== 'text'),
    [
      { type: 'thinking', delta: 'hmm' },
      { type: 'usage', used: 10, limit: 8192, detail: { input: 7, output: 3 } },
    ],
  );
  // The pieces are joined before comparing, so this check does not depend on how the text was
  // divided into events.
  assert.equal(
    of(events, 'text')
      .map((e) => e.delta)
      .join(''),
    'ab',
  );
});

test('Ollama errors become the status and the reason the body gives', async () => {
  // Longer than the 1500 characters that are kept, so the cut is visible. The status prefix is not
  // counted: the result is `500: ` followed by 1500 characters.
  const long = 'x'.repeat(2000);
  // The reason is looked for in `error.message`, then in `error` as a string, then in a top-level
  // `message`. An object found there is written as JSON, and a body that is not JSON is used as it
  // is. An empty body leaves just the status and the colon.
  const cases: { status: number; body: string; want: string }[] = [
    {
      status: 404,
      body: '{"error":{"message":"model \\"m\\" not found"}}',
      want: '404: model "m" not found',
    },
    { status: 400, body: '{"error":"bad input"}', want: '400: bad input' },
    { status: 500, body: '{"message":"top level"}', want: '500: top level' },
    { status: 500, body: '{"error":{"message":{"deep":1}}}', want: '500: {"deep":1}' },
    { status: 502, body: 'plain gateway text', want: '502: plain gateway text' },
    { status: 503, body: '', want: '503: ' },
    { status: 500, body: JSON.stringify({ error: { message: long } }), want: `500: ${long.slice(0, 1500)}` },
  ];
  for (const c of cases) {
    const err = await apiError(new Response(c.body, { status: c.status }));
    assert.equal(err.message, c.want, c.body.slice(0, 40));
  }
  // The same text through a real reply of the fake.
  ollama.reply({ status: 500, error: long });
  const { ctx } = makeCtx({ model: localChat });
  await assert.rejects(runApi(ctx, { account: new ScriptedAccount() }), {
    message: `500: ${long.slice(0, 1500)}`,
  });
});

test('an unreachable Ollama gives a clear error', async () => {
  // The refused port makes the connection itself fail, so there is no status to report and the
  // message names the configured address instead.
  const { ctx } = makeCtx({ model: localChat, settings: { ollamaUrl: await closedUrl() } });
  await assert.rejects(
    runApi(ctx, { account: new ScriptedAccount() }),
    /^Error: Could not reach Ollama at http:\/\/127\.0\.0\.1:\d+/,
  );
});

test('metered requests flatten list content, and the effort fields follow provider and model', async () => {
  const image: ContentPart = {
    type: 'image',
    source: { type: 'base64', media_type: 'image/png', data: PNG_1PX },
  };
  // OpenRouter takes the effort nested under `reasoning`, and only for a model marked as
  // reasoning. Groq takes a flat `reasoning_effort` for the gpt-oss models. Elsewhere the effort
  // is dropped, since an empty `want` demands that neither field is sent.
  const cases: {
    name: string;
    model: ModelRecord;
    effort?: string;
    want: Record<string, unknown>;
  }[] = [
    {
      name: 'openrouter reasoning max',
      model: model('openrouter:r', { reasoning: true }),
      effort: 'max',
      want: { reasoning: { effort: 'high' } },
    },
    {
      name: 'openrouter reasoning xhigh',
      model: model('openrouter:r', { reasoning: true }),
      effort: 'xhigh',
      want: { reasoning: { effort: 'high' } },
    },
    {
      name: 'openrouter reasoning low',
      model: model('openrouter:r', { reasoning: true }),
      effort: 'low',
      want: { reasoning: { effort: 'low' } },
    },
    {
      name: 'openrouter without reasoning',
      model: model('openrouter:r', { reasoning: false }),
      effort: 'high',
      want: {},
    },
    { name: 'openrouter no effort', model: model('openrouter:r', { reasoning: true }), want: {} },
    {
      name: 'groq gpt-oss max',
      model: model('groq:openai/gpt-oss-120b'),
      effort: 'max',
      want: { reasoning_effort: 'high' },
    },
    {
      name: 'groq gpt-oss medium',
      model: model('groq:openai/gpt-oss-20b'),
      effort: 'medium',
      want: { reasoning_effort: 'medium' },
    },
    { name: 'groq other model', model: model('groq:llama'), effort: 'high', want: {} },
  ];
  for (const c of cases) {
    const account = new ScriptedAccount();
    // Vision is switched on so the picture survives content conversion. The placeholder expected
    // below then comes from flattening for the metered request and not from the model being unable
    // to see.
    const m = { ...c.model, vision: true };
    const { ctx } = makeCtx({ model: m, content: [{ type: 'text', text: 'see' }, image], effort: c.effort });
    await runApi(ctx, { account });
    const body = account.chats[0]!.body as unknown as Record<string, unknown>;
    const picked: Record<string, unknown> = {};
    // Only keys present in the body are copied, so comparing with `want` also proves the others
    // absent. `stream_options` is in the list for that reason: metered requests must go out
    // without it, unlike Local ones.
    for (const k of ['reasoning', 'reasoning_effort', 'stream_options']) if (k in body) picked[k] = body[k];
    assert.deepEqual(picked, c.want, c.name);
    assert.equal(account.chats[0]!.provider, m.provider, c.name);
    const user = (body.messages as Record<string, unknown>[])[1]!;
    assert.equal(user.content, `see\n${OMITTED_ATTACHMENT}`, c.name);
    // The stored history keeps the picture for a later switch to a model that can see.
    assert.ok(Array.isArray(messagesOf(ctx.chatState)[0]!.content), c.name);
  }
  assert.deepEqual(['max', 'xhigh', 'high', 'medium', 'low'].map(providerEffort), [
    'high',
    'high',
    'high',
    'medium',
    'low',
  ]);
});

test('tools are offered only to tool-capable agent models, and the screen tools only with computer use', async () => {
  // Both the `agent` environment and tool support are needed; either one lacking means no tools at
  // all. Switching computer use off removes the screenshot tool but leaves bash and the browser
  // tools.
  const cases: { name: string; m: ModelRecord; computerUse: boolean; tools: 'all' | 'no-screen' | 'none' }[] =
    [
      {
        name: 'agent with tools',
        m: model('groq:a', { env: 'agent', tools: true }),
        computerUse: true,
        tools: 'all',
      },
      {
        name: 'computer use off',
        m: model('groq:a', { env: 'agent', tools: true }),
        computerUse: false,
        tools: 'no-screen',
      },
      {
        name: 'chat env',
        m: model('groq:a', { env: 'chat', tools: true }),
        computerUse: true,
        tools: 'none',
      },
      {
        name: 'no tools',
        m: model('groq:a', { env: 'agent', tools: false }),
        computerUse: true,
        tools: 'none',
      },
    ];
  for (const c of cases) {
    const account = new ScriptedAccount();
    const { ctx } = makeCtx({ model: c.m, settings: { computerUse: c.computerUse } });
    await runApi(ctx, { account });
    const body = account.chats[0]!.body;
    const names = (body.tools ?? []).map((t) => t.function.name);
    if (c.tools === 'none') {
      // Both fields must be absent together: a tool choice without a tool list would make no sense
      // in a request.
      assert.equal(body.tools, undefined, c.name);
      assert.equal(body.tool_choice, undefined, c.name);
    } else {
      assert.equal(body.tool_choice, 'auto', c.name);
      assert.ok(names.includes('bash') && names.includes('browser_navigate'), c.name);
      assert.equal(names.includes('screenshot'), c.tools === 'all', c.name);
      assert.ok(
        body.tools!.every((t) => t.type === 'function' && t.function.parameters.type === 'object'),
        c.name,
      );
    }
    const system = body.messages[0] as { role: string; content: string };
    assert.equal(system.role, 'system', c.name);
    // The system message says the model can act only when it really got tools.
    assert.equal(
      system.content.includes('You can act on the computer with tools'),
      c.tools !== 'none',
      c.name,
    );
  }
});

test('the content conversion follows what the model takes', () => {
  const image: ContentPart = {
    type: 'image',
    source: { type: 'base64', media_type: 'image/jpeg', data: 'QUJD' },
  };
  const audio: ContentPart = {
    type: 'audio',
    name: 'memo.webm',
    mime: 'audio/webm',
    data: 'AAA=',
    format: 'webm',
  };
  const file: ContentPart = {
    type: 'file',
    name: 'a.pdf',
    mime: 'application/pdf',
    data: 'JVBE',
    path: '/tmp/a.pdf',
  };
  // The two records share an id and differ only in vision and inputs, so differences in the
  // results come from those fields.
  const plain = model('groq:m', { vision: false, inputs: ['text'] });
  const rich = model('groq:m', { vision: true, inputs: ['text', 'image', 'audio', 'file'] });
  // A result that is a single text item collapses to a plain string, and this includes the
  // placeholder for a picture the model cannot see. A single item of another kind stays a list. A
  // file without a name is shown as `[attached file]`.
  const cases: { name: string; parts: ContentPart[]; m: ModelRecord; want: unknown }[] = [
    { name: 'one text is a plain string', parts: [{ type: 'text', text: 'hi' }], m: plain, want: 'hi' },
    {
      name: 'image for a blind model',
      parts: [{ type: 'text', text: 'hi' }, image],
      m: plain,
      want: [
        { type: 'text', text: 'hi' },
        { type: 'text', text: NO_VISION_IMAGE },
      ],
    },
    {
      name: 'everything for a model that takes it',
      parts: [{ type: 'text', text: 'hi' }, image, audio, file],
      m: rich,
      want: [
        { type: 'text', text: 'hi' },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } },
        { type: 'input_audio', input_audio: { data: 'AAA=', format: 'webm' } },
        { type: 'file', file: { filename: 'a.pdf', file_data: 'data:application/pdf;base64,JVBE' } },
      ],
    },
    {
      name: 'audio and file a model does not take',
      parts: [audio, file, { ...file, name: '' }],
      m: plain,
      want: [
        { type: 'text', text: '[attached memo.webm]' },
        { type: 'text', text: '[attached a.pdf]' },
        { type: 'text', text: '[attached file]' },
      ],
    },
    { name: 'a lone image placeholder is a plain string', parts: [image], m: plain, want: NO_VISION_IMAGE },
    {
      name: 'a lone picture stays a list',
      parts: [image],
      m: rich,
      want: [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } }],
    },
  ];
  for (const c of cases) assert.deepEqual(convertContent(c.parts, c.m), c.want, c.name);
});

// ---------------------------------------------------------------------------------------------------
// Stream contents.

test('usage comes from the chunk or x_groq, with cache reads, and only non-zero costs are reported', async () => {
  // When a chunk has both reasoning fields, `reasoning` wins and the other is ignored. Usage is
  // read from the chunk itself or from `x_groq`, and each chunk that has it gives an event of its
  // own. The middle one uses 9 + 1 = 10 tokens; the 4 cached ones are part of the 9 and are not
  // added again.
  const account = new ScriptedAccount({
    chunks: [
      deltaChunk({ reasoning_content: 'think ' }),
      deltaChunk({ reasoning: 'more', reasoning_content: 'ignored' }),
      deltaChunk({ content: 'Hi' }),
      { choices: [], x_groq: { usage: { prompt_tokens: 5, completion_tokens: 2, cost: 0 } } },
      {
        choices: [],
        usage: {
          prompt_tokens: 9,
          prompt_tokens_details: { cached_tokens: 4 },
          completion_tokens: 1,
          cost: 0.0025,
        },
      },
      { choices: [], usage: { completion_tokens: 3 } },
    ],
  });
  const { ctx, events } = makeCtx({ model: groqLlama });
  await runApi(ctx, { account });
  // The cost of 0 and the usage without a cost both leave no cost event. In the last usage the
  // prompt count is absent and is taken as 0, so `used` is 3.
  assert.deepEqual(events, [
    { type: 'thinking', delta: 'think ' },
    { type: 'thinking', delta: 'more' },
    { type: 'text', delta: 'Hi' },
    { type: 'usage', used: 7, limit: 131072, detail: { input: 5, output: 2 } },
    { type: 'usage', used: 10, limit: 131072, detail: { input: 9, output: 1, cacheRead: 4 } },
    { type: 'cost', usd: 0.0025 },
    { type: 'usage', used: 3, limit: 131072, detail: { input: 0, output: 3 } },
  ]);
  // Reasoning is shown, not kept.
  assert.deepEqual(messagesOf(ctx.chatState)[1], { role: 'assistant', content: 'Hi' });
});

test('an error chunk ends the turn with its message', async () => {
  // An object with a message gives that message, an object without one is written as JSON, and a
  // plain string is used as it is.
  const cases: { error: unknown; want: string }[] = [
    { error: { message: 'Groq: rate limited' }, want: 'Groq: rate limited' },
    { error: { code: 42 }, want: '{"code":42}' },
    { error: 'plain failure', want: 'plain failure' },
  ];
  for (const c of cases) {
    const account = new ScriptedAccount({ chunks: [deltaChunk({ content: 'part' }), { error: c.error }] });
    const { ctx, events } = makeCtx({ model: groqLlama });
    await assert.rejects(runApi(ctx, { account }), { message: c.want });
    // Text that arrived before the error stays shown. The failure itself travels as the rejection,
    // and the loop emits no event for it.
    assert.deepEqual(types(events), ['text']);
  }
});

test('an answer without content is stored as null content', async () => {
  const account = new ScriptedAccount({
    chunks: [{ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }],
  });
  const { ctx } = makeCtx({
    model: groqLlama,
    state: {
      api: {
        messages: [
          { role: 'user', content: 'a' },
          { role: 'assistant', content: 'b' },
        ],
      },
    },
  });
  await runApi(ctx, { account });
  // The first two entries are the earlier turn. An empty answer still counts as an answer, so this
  // metered turn keeps its messages, with null and not an empty string as the content.
  assert.deepEqual(messagesOf(ctx.chatState).slice(2), [
    { role: 'user', content: 'hello' },
    { role: 'assistant', content: null },
  ]);
});

test('a stop between two calls answers the calls left unrun, so the history stays valid', async () => {
  const abort = new AbortController();
  const account = new ScriptedAccount({
    chunks: [
      toolChunk({ index: 0, id: 'one', function: { name: 'list_dir', arguments: '{}' } }),
      toolChunk({ index: 1, id: 'two', function: { name: 'list_dir', arguments: '{}' } }),
    ],
  });
  const { ctx, events } = makeCtx({ model: groqLlama, signal: abort.signal });
  // Aborting from inside the first tool's end event places the stop exactly between the two calls.
  // The loop has the second call already and must check the signal before starting it.
  ctx.emit = (e) => {
    events.push(e);
    if (e.type === 'tool_end') abort.abort();
  };
  await runApi(ctx, { account });
  assert.deepEqual(
    of(events, 'tool_start').map((e) => e.id),
    ['one'],
  );
  // The first call keeps its real output. The second gets the stop text as its answer without ever
  // having had a start event. Both calls stand in the stored assistant message, so both need an
  // answer there.
  assert.deepEqual(
    messagesOf(ctx.chatState)
      .filter((m) => m.role === 'tool')
      .map((m) => [m.tool_call_id, m.content === STOPPED_ANSWER]),
    [
      ['one', false],
      ['two', true],
    ],
  );
  assert.equal(account.chats.length, 1);
});

// ---------------------------------------------------------------------------------------------------
// Real metered road for OpenRouter, through the offline model of the stand-in service.

test('an OpenRouter turn through the service shows reasoning, runs the tool and pays per step', async () => {
  // Wraps the real client and keeps the request bodies, so the test can look at what was sent
  // while the service does the answering.
  const account = new RecordingAccount(offlineClient);
  const m = model('openrouter:offline/agent', { env: 'agent', tools: true, reasoning: true, context: 32768 });
  const { ctx, events } = makeCtx({
    model: m,
    content: [{ type: 'text', text: 'use bash to run echo or-ok' }],
    effort: 'max',
  });
  await runApi(ctx, { account });
  assert.deepEqual(account.chatBodies[0]!.reasoning, { effort: 'high' });
  assert.ok(of(events, 'thinking').length > 0);
  const [start] = of(events, 'tool_start');
  assert.equal(start?.name, 'bash');
  assert.match(of(events, 'tool_end')[0]!.output, /or-ok/);
  const text = of(events, 'text')
    .map((e) => e.delta)
    .join('');
  assert.match(text, /The bash tool returned: or-ok/);
  // The turn takes two requests, one that asks for the tool and one that reports its result, and
  // each is charged separately.
  assert.equal(of(events, 'cost').length, 2);
  assert.equal(account.chatBodies.length, 2);
});

// ---------------------------------------------------------------------------------------------------
// Media turns.

test('a speech turn speaks through the service and shows what it said', async () => {
  const account = offlineClient;
  const m = model('groq:offline-speech', { env: 'speech', tools: false, voices: ['autumn', 'troy'] });
  const { ctx, events } = makeCtx({ model: m, content: [{ type: 'text', text: '  Read this aloud. ' }] });
  await runApi(ctx, { account });
  assert.deepEqual(types(events), ['status', 'audio', 'text']);
  assert.deepEqual(events[0], { type: 'status', text: 'Speaking with voice “autumn”…' });
  const audio = events[1] as { url: string };
  assert.ok(audio.url.startsWith('data:audio/wav;base64,'));
  // A WAV file starts with the four bytes `RIFF`, so this confirms real audio in the data URL and
  // not an error body. The shown text is the trimmed input as a Markdown quote.
  assert.equal(
    Buffer.from(audio.url.slice('data:audio/wav;base64,'.length), 'base64').subarray(0, 4).toString(),
    'RIFF',
  );
  assert.deepEqual(events[2], { type: 'text', delta: '> Read this aloud.' });
  // A speech turn leaves no chat history, so a later chat turn on the same state starts without
  // one.
  assert.equal('api' in ctx.chatState, false);
});

test('the speech voice is the chosen one, else the model’s first, else troy', async () => {
  // An empty voice string counts as no choice, and an empty voice list is treated like an absent
  // one. In both situations the search moves on, down to `troy`.
  const cases: { opts: Record<string, unknown>; voices?: string[]; want: string }[] = [
    { opts: { voice: 'diana' }, voices: ['autumn'], want: 'diana' },
    { opts: {}, voices: ['autumn'], want: 'autumn' },
    { opts: { voice: '' }, voices: [], want: 'troy' },
    { opts: {}, want: 'troy' },
  ];
  for (const c of cases) {
    const account = new ScriptedAccount();
    // The `voices` key is spread in conditionally, so the last case tests a record that does not
    // set it and not one set to undefined.
    const m = model('groq:tts', { env: 'speech', tools: false, ...(c.voices ? { voices: c.voices } : {}) });
    const { ctx, events } = makeCtx({
      model: m,
      opts: c.opts,
      content: [
        { type: 'text', text: 'a' },
        { type: 'text', text: 'b' },
      ],
    });
    await runApi(ctx, { account });
    // Several text parts are joined with a newline, and the model name is sent without its
    // provider prefix.
    assert.deepEqual(account.speeches, [{ model: 'tts', input: 'a\nb', voice: c.want }], c.want);
    assert.deepEqual(events[0], { type: 'status', text: `Speaking with voice “${c.want}”…` });
    assert.equal((events[1] as { url: string }).url, 'data:audio/wav;base64,UklGRg==');
  }
});

test('a transcription turn posts the recording and shows the text with its language', async () => {
  // 32000 samples at 16000 per second make two seconds of silence, which is where the `2s` in the
  // expected language line comes from.
  const samples = new Int16Array(16000 * 2);
  const wav = wavFile(samples, 16000).toString('base64');
  const account = offlineClient;
  const m = model('groq:offline-transcription', { env: 'transcription', tools: false });
  const { ctx, events } = makeCtx({
    model: m,
    content: [
      { type: 'text', text: 'names: Zizuze' },
      { type: 'audio', name: 'memo.wav', mime: 'audio/wav', data: wav, format: 'wav' },
    ],
  });
  await runApi(ctx, { account });
  assert.deepEqual(events, [
    { type: 'status', text: 'Transcribing…' },
    { type: 'text', delta: `${OFFLINE_TRANSCRIPT}\n\n*Language: English · 2s*` },
  ]);
});

test('the transcription form carries defaults for a nameless recording, and no audio is refused', async () => {
  const account = new ScriptedAccount();
  const m = model('groq:whisper', { env: 'transcription', tools: false });
  const { ctx, events } = makeCtx({
    model: m,
    content: [{ type: 'audio', name: '', mime: '', data: Buffer.from('abc').toString('base64'), format: '' }],
  });
  await runApi(ctx, { account });
  const form = account.forms[0]!;
  const file = form.get('file') as File;
  // An empty name, type and format are replaced by webm defaults, so the upload still has a file
  // name and a content type.
  assert.equal(file.name, 'audio.webm');
  assert.equal(file.type, 'audio/webm');
  assert.equal(Buffer.from(await file.arrayBuffer()).toString(), 'abc');
  assert.equal(form.get('model'), 'whisper');
  // The empty string shows that the field is present in the form; `get` would give null for a
  // field that was not added.
  assert.equal(form.get('prompt'), '');
  assert.deepEqual(events.at(-1), { type: 'text', delta: 'hello there' });

  // The language line rounds the duration to the nearest second.
  account.transcription = { text: 'hallo\n', language: 'German', duration: 2.6 };
  const withLanguage = makeCtx({ model: m, content: ctx.userContent });
  await runApi(withLanguage.ctx, { account });
  assert.deepEqual(withLanguage.events.at(-1), { type: 'text', delta: 'hallo\n\n*Language: German · 3s*' });

  const none = makeCtx({ model: m, content: [{ type: 'text', text: 'no recording' }] });
  await assert.rejects(runApi(none.ctx, { account }), { message: NO_AUDIO });
  // The recording is looked for before anything is emitted, so a refused turn does not even show
  // the status line.
  assert.deepEqual(none.events, []);
});

test('an embeddings turn shows the vector head and offers the whole vector', async () => {
  const m = model('local:nomic-embed', { env: 'embeddings', tools: false });
  const { ctx, events } = makeCtx({ model: m, content: [{ type: 'text', text: ' embed me ' }] });
  await runApi(ctx, { account: new ScriptedAccount() });
  // The expected vector is computed from the trimmed text, so the turn must trim its input before
  // embedding. The length 30 matches the size registered for this model and exceeds the 24 values
  // shown, so the text and the download differ.
  const vector = fakeEmbedding('embed me', 30);
  const head = vector
    .slice(0, 24)
    .map((v) => v.toFixed(5))
    .join(', ');
  assert.deepEqual(events, [
    { type: 'text', delta: `**Embedding** · 30 dimensions\n\n\`\`\`json\n[${head}, …]\n\`\`\`` },
    {
      type: 'download',
      name: 'embedding.json',
      url: `data:application/json;base64,${Buffer.from(JSON.stringify(vector)).toString('base64')}`,
    },
  ]);
  assert.equal(
    embeddingText([0.5, -1]),
    '**Embedding** · 2 dimensions\n\n```json\n[0.50000, -1.00000, …]\n```',
  );

  // A model that cannot embed: Ollama's reason, as a text error.
  const chatOnly = makeCtx({ model: model('local:qwen-local', { env: 'embeddings' }) });
  // The record claims the model can embed but the fake knows it only for completion. The request
  // is therefore really sent, and the refusal comes back in the same status and reason form as
  // chat errors.
  await assert.rejects(runApi(chatOnly.ctx, { account: new ScriptedAccount() }), {
    message: '400: "qwen-local" does not support embeddings',
  });
});

test('media turns run whatever the provider', async () => {
  const account = new ScriptedAccount();
  // Speech is chosen by `env` on the model record, not by the provider, so this must reach the
  // speech call and send no chat request.
  const m = model('openrouter:voice', { env: 'speech', tools: false });
  const { ctx } = makeCtx({ model: m });
  await runApi(ctx, { account });
  assert.equal(account.speeches.length, 1);
  assert.equal(account.chats.length, 0);
});

test('a stop while a metered reply streams ends the turn quietly and keeps what arrived', async () => {
  // Three gaps of 400 ms lie between the four pieces, so reading the whole reply would take at
  // least 1200 ms. Finishing sooner shows that the stop ended the reading and did not merely hide
  // the remaining text.
  ollama.reply({ text: ['first ', 'second ', 'third ', 'fourth'], delayMs: 400 });
  const abort = new AbortController();
  const { ctx, events } = makeCtx({ model: groqLlama, state: {}, signal: abort.signal });
  ctx.emit = (e) => {
    events.push(e);
    // The stop comes from within the first text event, so `second ` must not be shown or stored.
    if (e.type === 'text') abort.abort();
  };
  const started = Date.now();
  await runApi(ctx, { account: relayClient });
  assert.ok(Date.now() - started < 1200, `the stop ended reading at once (${Date.now() - started} ms)`);
  assert.deepEqual(of(events, 'text'), [{ type: 'text', delta: 'first ' }]);
  // The partial text is saved as the assistant's answer. The turn resolves normally and is not
  // rolled back, because something had arrived.
  assert.deepEqual(messagesOf(ctx.chatState), [
    { role: 'user', content: 'hello' },
    { role: 'assistant', content: 'first ' },
  ]);
});

test('a metered turn stopped before its first request leaves nothing behind', async () => {
  const abort = new AbortController();
  // The signal is already aborted when the run begins, so the loop must notice it before its first
  // request.
  abort.abort();
  const account = new ScriptedAccount();
  const earlier = [
    { role: 'user', content: 'a' },
    { role: 'assistant', content: 'b' },
  ];
  for (const state of [{}, { api: { messages: structuredClone(earlier) } }] as ProviderState[]) {
    // The transcript is passed in both rounds, so the check also covers the messages it would add:
    // they must not remain in the history when no request was made.
    const { ctx, events } = makeCtx({ model: groqLlama, state, signal: abort.signal, transcript: 'User: a' });
    await runApi(ctx, { account });
    assert.deepEqual(events, []);
    assert.deepEqual(ctx.chatState.api, state.api ? { messages: earlier } : undefined);
  }
  // Both rounds share this account, so zero chats covers the fresh state as well as the one with
  // earlier turns.
  assert.equal(account.chats.length, 0);
});
