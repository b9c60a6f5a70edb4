// Turns through the real orchestrator, broker and executor. The one end-to-end turn goes through the
// stand-in account service with a signed-in client, the service relaying Groq to a fake Ollama, so
// scripted tool calls travel the whole metered road; the stop case runs on the scripted account.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { type AccountService, startAccountService } from '../../../../dev/account-service/server';
import { Broker } from '../../../../main/broker';
import { ChatEvents } from '../../../../main/events';
import { Orchestrator } from '../../../../main/orchestrator';
import type { ChatEvent } from '../../../../src/events';
import { type ApiAccountClient, apiDriver } from '../../../../src/providers/apiAgent';
import type { ModelRecord } from '../../../../src/providers/models.types';
import type { SettingsData } from '../../../../src/settings.types';
import { STOPPED_ANSWER, USER_DENIED } from '../../../../src/tools/gate';
import type { Browser, Computer, Servers } from '../../../../src/tools/types';
import { ScriptedAccount, signedInClient } from '../../../fakes/api-account';
import { FakeOllama } from '../../../fakes/ollama';
import { FakeCatalogue, fakeSettings } from '../../../fakes/run';
import { MemoryChatStore, MemoryProjectStore } from '../../../fakes/stores';
import { RecordingWindowHost } from '../../../fakes/window';
import { GROQ_LLAMA, groqLlama, messagesOf, tmpRoot, toolChunk, types } from './harness';

const work = join(tmpRoot, 'work');
let ollama: FakeOllama;
let relay: AccountService;

// The fake Ollama has to be up first, because the relay is given its address as the Groq base URL.
// Port 0 lets the system pick a free port, and the tests read the real one from relay.url.
before(async () => {
  mkdirSync(work, { recursive: true });
  ollama = await FakeOllama.start({ models: [{ name: GROQ_LLAMA, capabilities: ['completion', 'tools'] }] });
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
});

// Closes the relay before the upstream it forwards to. The optional calls cover a before hook that
// failed before both were assigned.
after(async () => {
  await relay?.close();
  await ollama?.close();
});

/**
 * Builds a fresh window, broker, stores and orchestrator around the given account, so one test's
 * events and history cannot leak into another's. The caller's settings are spread last and win
 * over the defaults here.
 */
function spine(account: ApiAccountClient, models: ModelRecord[], settings: Partial<SettingsData> = {}) {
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
  // The broker and the orchestrator share hub.emitTo, so permission cards and driver events land
  // in one recorded sequence. The order assertions below depend on that.
  const broker = new Broker({ emitTo: hub.emitTo, prompts: hub.prompts, window, settings: s, log: () => {} });
  const chats = new MemoryChatStore([{ id: 'c1', title: 'New chat', created: 1, messages: [] }]);
  // Stands in for the two drivers these tests do not exercise; the real apiDriver does the work.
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
  // Drops the chatId from the recorded events, so a whole event can be compared with a literal
  // that leaves it out.
  const events = () =>
    (window.on('chat-event') as (ChatEvent & { chatId: string })[]).map(
      ({ chatId: _c, ...e }) => e as ChatEvent,
    );
  return { window, broker, chats, orchestrator, events };
}

test('a Groq turn that calls bash in ask mode streams its whole road in order', async () => {
  // Two replies for two model requests. The first sends its arguments in two pieces, which must be
  // joined before they parse: {"command": and "echo loop-ok"} give the input { command: 'echo
  // loop-ok' } checked below.
  ollama.reply(
    { toolCalls: [{ id: 'call_a', name: 'bash', arguments: ['{"command":', '"echo loop-ok"}'] }] },
    { text: ['All ', 'done.'] },
  );
  // Counts the requests already made to the shared fake, so the slice further down holds just this
  // turn's. The name hides the imported before hook inside this test.
  const before = ollama.requestsTo('POST', '/v1/chat/completions').length;
  const s = spine(await signedInClient(relay.url), [groqLlama]);
  // Approve each card the way the window does: after it has been shown.
  const push = s.window.push.bind(s.window);
  s.window.push = (channel, data) => {
    push(channel, data);
    const e = data as ChatEvent;
    // setImmediate puts the answer off until the call that is sending the card has returned, so
    // the broker is not answered from inside its own emit.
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
  // Text pieces that come in one read reach the window as one event.
  const road = types(events).filter((t, i, all) => !(t === 'text' && all[i - 1] === 'text'));
  // The first model step ends with its cost, then the tool runs with the card opened and resolved
  // between tool_start and tool_end. The second step brings the text, its usage and cost, and done
  // closes the turn.
  assert.deepEqual(road, [
    'start',
    'usage',
    'usage',
    'cost',
    'tool_start',
    'permission',
    'resolved',
    'tool_end',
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
  assert.equal(permission?.type === 'permission' && permission.tool, 'bash');
  const end = events.find((e) => e.type === 'tool_end');
  assert.ok(
    end?.type === 'tool_end' && end.output.includes('loop-ok') && end.isError === false,
    JSON.stringify(end),
  );
  assert.equal(events.map((e) => (e.type === 'text' ? e.delta : '')).join(''), 'All done.');
  // The loop would pass on an empty list, but the sequence above has already shown two cost
  // events.
  for (const c of events.filter((e) => e.type === 'cost')) assert.ok(c.type === 'cost' && c.usd > 0);
  const usage = events.filter((e) => e.type === 'usage');
  assert.ok(usage[1]?.type === 'usage' && usage[1].limit === 131072 && typeof usage[1].used === 'number');
  assert.deepEqual(events.at(-1), { type: 'done', aborted: false });

  // What reached the upstream model: text-only content, tools, and the tool's answer on the second step.
  const sent = ollama.requestsTo('POST', '/v1/chat/completions').slice(before);
  // One request led to the tool call and one carried its result back; a third would mean the loop
  // went on after the final text.
  assert.equal(sent.length, 2);
  const second = sent[1]!.body as {
    messages: Record<string, unknown>[];
    tools: unknown[];
    tool_choice: string;
  };
  // A system message leads the request even though the systemPrompt setting is empty. It shifts
  // the rest by one, so the user's text is at index 1 and the tool's answer at index 3.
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
  // The stored history has no system message, unlike the request, and it ends with the final
  // answer, which came after the last request was sent.
  assert.deepEqual(
    messagesOf(stored ?? {}).map((m) => m.role),
    ['user', 'assistant', 'tool', 'assistant'],
  );
  assert.equal(messagesOf(stored ?? {})[3]!.content, 'All done.');
});

// Nobody answers the card here: the stop itself has to settle the waiting approval, give the call
// a result and end the turn.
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
  const s = spine(account, [groqLlama]);
  const push = s.window.push.bind(s.window);
  s.window.push = (channel, data) => {
    push(channel, data);
    // Waits for the same moment as the approval in the test above, but stops the chat instead of
    // responding to the broker.
    if ((data as ChatEvent).type === 'permission') setImmediate(() => s.orchestrator.stop('c1'));
  };
  await s.orchestrator.send({
    chatId: 'c1',
    modelId: groqLlama.id,
    mode: 'ask',
    content: [{ type: 'text', text: 'x' }],
  });
  const events = s.events();
  // Cuts off what comes before the call, so the assertion pins the order from tool_start on and
  // leaves the opening events open.
  const tail = types(events).slice(types(events).indexOf('tool_start'));
  assert.deepEqual(tail, ['tool_start', 'permission', 'resolved', 'tool_end', 'done']);
  const resolved = events.find((e) => e.type === 'resolved');
  // Compares the two fields that describe the outcome and leaves the others out. With no resolved
  // event the value is undefined and the comparison fails.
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
  // Looks through the whole run, since the tail above starts at tool_start. A stop shows as
  // aborted on done, not as an error event.
  assert.equal(types(events).includes('error'), false);
  assert.equal(account.chats.length, 1, 'no further step after the stop');
  // The denied call has its answer, so the history stays valid for the next request.
  const stored = messagesOf(s.chats.records.get('c1')?.state ?? {});
  assert.deepEqual(
    stored.map((m) => m.role),
    ['user', 'assistant', 'tool'],
  );
});
