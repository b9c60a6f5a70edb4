// The Claude Code driver against the real Claude Code program. The program runs offline against a fake
// model server on 127.0.0.1 and reaches the app through the real MCP server program and tool bridge;
// turns go through the real orchestrator and broker, so what a user would see is what is checked here.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Broker } from '../../main/broker';
import { ChatEvents } from '../../main/events';
import { Orchestrator } from '../../main/orchestrator';
import { type Bridge, startBridge } from '../../src/bridge';
import type { ChatEvent } from '../../src/events';
import type { PermissionMode } from '../../src/protocol';
import { runClaude } from '../../src/providers/claudeCli';
import type { Driver } from '../../src/run.types';
import type { Browser, Computer, Servers } from '../../src/tools/types';
import { cleanEnv } from '../cleanEnv';
import { FakeCatalogue, fakeSettings, model } from '../fakes/run';
import { MemoryChatStore, MemoryProjectStore } from '../fakes/stores';
import { RecordingWindowHost } from '../fakes/window';
import { realAgent } from './agents';
import { type FakeAnthropic, lastUserText, type Script, startFakeAnthropic } from './fakeAnthropic';

const ROOT = join(import.meta.dirname, '..', '..');
const SERVER_ENTRY = join(ROOT, 'dist', 'mcp', 'server.js');
// One turn of the real program takes about a second here; a turn that waits for an answer nobody gives
// must fail in time instead of holding the suite.
const LIMIT = { timeout: 45000 };
const MODEL = 'claude-sonnet-4-5';

const claudePath = await realAgent('claude');
if (claudePath && !existsSync(SERVER_ENTRY)) {
  spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
}
const skip =
  claudePath === null
    ? process.env.CI
      ? false
      : 'Claude Code could not be installed (node scripts/agents.mjs); its contract tests are skipped'
    : !existsSync(SERVER_ENTRY)
      ? 'dist/mcp/server.js is missing and could not be built (node scripts/build.mjs)'
      : false;

interface World {
  fake: FakeAnthropic;
  orchestrator: Orchestrator;
  broker: Broker;
  chats: MemoryChatStore;
  window: RecordingWindowHost;
  bridge: Bridge;
  dir: string;
  work: string;
  /** What the orchestrator logged. */
  logs: string[];
  /** The events of one chat as the window got them. */
  events: (chatId: string) => ChatEvent[];
  /** The argument lists the program was started with, oldest first. */
  argvs: () => string[][];
  send: (
    chatId: string,
    mode: PermissionMode,
    text: string,
    priorTranscript?: string,
    effort?: string,
  ) => Promise<true>;
}

interface WorldOptions {
  /** Local turns: the model id the chat uses, and whether Ollama's address is the fake's. */
  modelId?: string;
  local?: boolean;
}

async function world(
  t: { after: (fn: () => Promise<void> | void) => void },
  script: Script,
  options: WorldOptions = {},
): Promise<World> {
  const modelId = options.modelId ?? `claude:${MODEL}`;
  const dir = mkdtempSync(join(tmpdir(), 'claude-contract-'));
  const home = join(dir, 'home');
  const work = join(dir, 'work');
  const argvDir = join(dir, 'argv');
  for (const d of [home, work, argvDir, join(dir, 'tmp')]) mkdirSync(d, { recursive: true });
  const fake = await startFakeAnthropic(script);

  // A wrapper that notes each start's arguments, then becomes the real program.
  const wrapper = join(dir, 'claude');
  writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\0' "$@" > "${argvDir}/$$"\nexec "${claudePath}" "$@"\n`);
  chmodSync(wrapper, 0o755);

  const settings = fakeSettings({
    claudePath: wrapper,
    // A Local turn must reach the model only through this setting: the environment below points
    // elsewhere for it.
    ollamaUrl: fake.url,
    extraMcpServers: '{}',
    systemPrompt: '',
    alwaysAllow: [],
    defaultCwd: work,
  });
  const window = new RecordingWindowHost();
  const hub = new ChatEvents({ window, log: () => {} });
  const broker = new Broker({ emitTo: hub.emitTo, prompts: hub.prompts, window, settings, log: () => {} });
  const computer = {} as Computer;
  const browser = {} as Browser;
  const servers = {} as Servers;
  const chats = new MemoryChatStore();
  let orchestrator: Orchestrator | null = null;
  const bridge = await startBridge({
    registry: { get: (chatId) => orchestrator?.registry.get(chatId) },
    broker,
    settings,
    home,
    tools: { computer, browser, servers },
    serverEntry: SERVER_ENTRY,
    log: () => {},
  });

  // The program's own home and configuration live in the test's folder, and nothing goes online.
  const baseEnv = cleanEnv({
    HOME: home,
    CLAUDE_CONFIG_DIR: join(home, '.claude'),
    // Its scratch files (shell output and such) go into the test's folder too, and leave with it.
    TMPDIR: join(dir, 'tmp'),
    ANTHROPIC_BASE_URL: options.local ? 'http://127.0.0.1:9' : fake.url,
    ANTHROPIC_AUTH_TOKEN: 'contract-test-token',
    DISABLE_AUTOUPDATER: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
    // The program refuses to bypass permissions as root unless told it runs in a sandbox; these test
    // machines run as root.
    ...(process.getuid?.() === 0 ? { IS_SANDBOX: '1' } : {}),
  });
  const claude: Driver = (ctx) => runClaude(ctx, { baseEnv, log: () => {} });
  const unused: Driver = async () => {
    throw new Error('only Claude turns run here');
  };
  const logs: string[] = [];
  orchestrator = new Orchestrator({
    chats,
    projects: new MemoryProjectStore(),
    settings,
    catalogue: new FakeCatalogue([
      model(`claude:${MODEL}`, { name: 'Claude Sonnet', context: 200000 }),
      model('local:qwen3:8b', { name: 'Qwen 3', context: 32768 }),
    ]),
    emitTo: hub.emitTo,
    broker,
    drivers: { claude, codex: unused, api: unused },
    bridge: (chatId, provider) => bridge.mcpServerSpec(chatId, provider),
    tools: { computer, browser, servers },
    log: (m) => logs.push(m),
  });
  const run = orchestrator;
  t.after(async () => {
    await bridge.close();
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  });

  return {
    fake,
    orchestrator: run,
    broker,
    chats,
    window,
    bridge,
    dir,
    work,
    logs,
    events: (chatId) =>
      (window.on('chat-event') as (ChatEvent & { chatId: string })[])
        .filter((e) => e.chatId === chatId)
        .map(({ chatId: _c, ...e }) => e as ChatEvent),
    argvs: () =>
      readdirSync(argvDir)
        .sort((a, b) => Number(a) - Number(b))
        .map((f) => readFileSync(join(argvDir, f), 'utf8').split('\0').slice(0, -1)),
    send: async (chatId, mode, text, priorTranscript = '', effort) => {
      if (!(await chats.load(chatId))) {
        await chats.write({ id: chatId, title: 'Contract chat', created: Date.now(), messages: [] });
      }
      return run.send({
        chatId,
        modelId,
        mode,
        content: [{ type: 'text', text }],
        priorTranscript,
        cwd: work,
        ...(effort ? { effort } : {}),
      });
    },
  };
}

/** Answers the chat's prompts of one type as they appear, until the run ends. */
function answerPrompts(w: World, chatId: string, answer: (e: ChatEvent) => Parameters<Broker['respond']>[1]) {
  const seen = new Set<string>();
  const timer = setInterval(() => {
    for (const e of w.events(chatId)) {
      if ((e.type === 'question' || e.type === 'permission') && !seen.has(e.reqId)) {
        seen.add(e.reqId);
        w.broker.respond(e.reqId, answer(e));
      }
    }
  }, 20);
  return () => clearInterval(timer);
}

const types = (events: ChatEvent[]) => events.map((e) => e.type);

test('a question from the model becomes a question card, and the turn finishes after the answer', {
  ...LIMIT,
  skip,
}, async (t) => {
  const w = await world(t, (req, n) => {
    if (n === 0) {
      return [
        {
          type: 'tool_use',
          name: 'mcp__ostrel__ask_user',
          input: { question: 'Which colour?', options: ['Red', 'Blue'] },
        },
      ];
    }
    return [
      { type: 'text', text: lastUserText(req).includes('Blue') ? 'You chose Blue.' : 'No answer seen.' },
    ];
  });
  const stop = answerPrompts(w, 'q-chat', () => ({ answer: 'Blue' }));
  t.after(stop);
  assert.equal(await w.send('q-chat', 'ask', 'Ask me for a colour'), true);
  const events = w.events('q-chat');
  const question = events.find((e) => e.type === 'question');
  assert.ok(question && question.type === 'question', types(events).join(' '));
  assert.equal(question.question, 'Which colour?');
  assert.deepEqual(question.options, ['Red', 'Blue']);
  assert.equal(question.multi, false);
  assert.ok(events.some((e) => e.type === 'resolved' && e.reqId === question.reqId && e.answer === 'Blue'));
  // The question tool needs no approval card.
  assert.equal(events.filter((e) => e.type === 'permission').length, 0);
  const end = events.find((e) => e.type === 'tool_end');
  assert.ok(end && end.type === 'tool_end');
  assert.equal(end.name, 'mcp__ostrel__ask_user');
  assert.match(end.output, /Blue/);
  const text = events.map((e) => (e.type === 'text' ? e.delta : '')).join('');
  assert.equal(text, 'You chose Blue.');
  assert.deepEqual(events.at(-1), { type: 'done', aborted: false });
  assert.deepEqual(
    events.filter((e) => e.type === 'error'),
    [],
  );
});

/** A model that writes a file with the shell, then says what happened. */
const writingScript: Script = (req, n) => {
  if (n === 0) {
    return [
      { type: 'text', text: 'Writing the file.' },
      {
        type: 'tool_use',
        name: 'Bash',
        input: { command: 'touch made-by-agent.txt', description: 'Create a file' },
      },
    ];
  }
  return [
    { type: 'text', text: lastUserText(req).includes('tool_result') ? 'Done writing.' : 'Nothing ran.' },
  ];
};

test('a writing shell command asks for approval in ask mode and not in bypass', {
  ...LIMIT,
  skip,
}, async (t) => {
  const cases = [
    { mode: 'ask', allow: true, cards: 1, ran: true },
    { mode: 'ask', allow: false, cards: 1, ran: false },
    { mode: 'bypass', allow: false, cards: 0, ran: true },
  ] as const;
  for (const c of cases) {
    const name = `${c.mode}, ${c.allow ? 'allowed' : 'denied'}`;
    const w = await world(t, writingScript);
    const chatId = `perm-${c.mode}-${c.allow}`;
    const stop = answerPrompts(w, chatId, () => ({ allow: c.allow, always: false }));
    t.after(stop);
    await w.send(chatId, c.mode, 'Create a file please');
    const events = w.events(chatId);
    const cards = events.filter((e) => e.type === 'permission');
    assert.equal(cards.length, c.cards, `${name}: ${types(events).join(' ')}`);
    const argv = w.argvs()[0];
    assert.equal(argv.includes('--permission-prompt-tool'), c.mode === 'ask', name);
    assert.equal(
      argv[argv.indexOf('--permission-mode') + 1],
      c.mode === 'ask' ? 'manual' : 'bypassPermissions',
    );
    for (const card of cards) {
      assert.ok(card.type === 'permission');
      assert.equal(card.tool, 'Bash');
      assert.equal(card.input.command, 'touch made-by-agent.txt');
      assert.ok(events.some((e) => e.type === 'resolved' && e.reqId === card.reqId && e.allow === c.allow));
    }
    assert.equal(existsSync(join(w.work, 'made-by-agent.txt')), c.ran, `${name}: ${JSON.stringify(events)}`);
    const start = events.find((e) => e.type === 'tool_start');
    const end = events.find((e) => e.type === 'tool_end');
    assert.ok(start?.type === 'tool_start' && end?.type === 'tool_end', name);
    assert.equal(start.name, 'Bash');
    assert.equal(end.id, start.id);
    assert.equal(end.name, 'Bash');
    assert.equal(end.isError, !c.ran, name);
    if (!c.ran) assert.match(end.output, /denied/i, name);
    assert.equal(
      events.map((e) => (e.type === 'text' ? e.delta : '')).join(''),
      'Writing the file.Done writing.',
      name,
    );
    assert.deepEqual(events.at(-1), { type: 'done', aborted: false });
  }
});

test('a second turn resumes the stored session and sends no transcript', { ...LIMIT, skip }, async (t) => {
  const w = await world(t, (req) => [
    {
      type: 'text',
      text: lastUserText(req).includes('second question') ? 'Second answer.' : 'First answer.',
    },
  ]);
  await w.send('resume-chat', 'ask', 'first question', '');
  const session = (await w.chats.load('resume-chat'))?.state?.sessions?.claude;
  assert.ok(typeof session === 'string' && session.length > 0, 'the first turn stored its session');
  const first = w.events('resume-chat');
  assert.ok(first.some((e) => e.type === 'status' && e.text === `Connected · ${MODEL}`));
  assert.ok(first.some((e) => e.type === 'usage' && e.limit === 200000 && e.used === undefined));
  assert.ok(first.some((e) => e.type === 'cost' && e.usd > 0));

  const transcript = 'User: first question\n\nAssistant: First answer.';
  await w.send('resume-chat', 'ask', 'second question', transcript, 'max');
  const [argv1, argv2] = w.argvs();
  assert.ok(!argv1.includes('--resume') && !argv1.includes('--effort'));
  // The program takes the effort as chosen.
  assert.deepEqual(argv2.slice(-2), ['--effort', 'max']);
  // The bridge's token never appears on a command line, where other local users could read it.
  const token = w.bridge.mcpServerSpec('resume-chat', 'claude').env.OSTREL_TOKEN;
  assert.ok(token && !argv1.join(' ').includes(token) && !argv2.join(' ').includes(token));
  assert.deepEqual(argv2.slice(argv2.indexOf('--resume'), argv2.indexOf('--resume') + 2), [
    '--resume',
    session,
  ]);

  const main = w.fake.mainRequests();
  const last = main.at(-1);
  assert.ok(last);
  const sent = JSON.stringify(last.messages);
  // The resumed conversation holds the first turn; the new message does not repeat it as a transcript.
  assert.match(sent, /first question/);
  assert.match(sent, /First answer\./);
  assert.doesNotMatch(lastUserText(last), /User: first question/);
  assert.match(lastUserText(last), /second question/);
  assert.equal((await w.chats.load('resume-chat'))?.state?.sessions?.claude, session);
  const texts = w
    .events('resume-chat')
    .map((e) => (e.type === 'text' ? e.delta : ''))
    .join('');
  assert.equal(texts, 'First answer.Second answer.');
});

test('stopping a turn that waits for an answer ends the real program on the interrupt', {
  ...LIMIT,
  skip,
}, async (t) => {
  const w = await world(t, () => [
    { type: 'tool_use', name: 'mcp__ostrel__ask_user', input: { question: 'Wait for me?', options: [] } },
  ]);
  const sending = w.send('stop-chat', 'ask', 'Ask and wait');
  const deadline = Date.now() + 20000;
  while (!w.events('stop-chat').some((e) => e.type === 'question')) {
    assert.ok(Date.now() < deadline, `no question came: ${types(w.events('stop-chat')).join(' ')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const stopped = Date.now();
  w.orchestrator.stop('stop-chat');
  await sending;
  const took = Date.now() - stopped;
  const events = w.events('stop-chat');
  assert.deepEqual(events.at(-1), { type: 'done', aborted: true });
  assert.ok(events.some((e) => e.type === 'resolved' && e.answer === '(user stopped the task)'));
  // The driver itself returned: the orchestrator never had to give up waiting for it.
  assert.deepEqual(
    w.logs.filter((m) => m.includes('did not stop')),
    [],
  );
  assert.ok(took < 5000, `the stop took ${took} ms`);
  // The interrupt came before the stop's answer reached the program: it asked the model nothing more.
  assert.equal(w.fake.mainRequests().length, 1);
  assert.equal(events.filter((e) => e.type === 'question').length, 1);
  assert.deepEqual(
    events.filter((e) => e.type === 'error'),
    [],
  );
});

test('a Local turn reaches its model through the Ollama address and keeps its own session', {
  ...LIMIT,
  skip,
}, async (t) => {
  const w = await world(t, () => [{ type: 'text', text: 'Local reply.' }], {
    modelId: 'local:qwen3:8b',
    local: true,
  });
  await w.chats.write({
    id: 'local-chat',
    title: 'Local',
    created: 0,
    messages: [],
    state: { sessions: { claude: 'a-claude-session' } },
  });
  await w.send('local-chat', 'plan', 'hello local', 'User: earlier', 'max');
  const events = w.events('local-chat');
  assert.equal(
    events.map((e) => (e.type === 'text' ? e.delta : '')).join(''),
    'Local reply.',
    types(events).join(' '),
  );
  const main = w.fake.mainRequests();
  assert.equal(main.length, 1);
  assert.equal(main[0].model, 'qwen3:8b');
  // A new Local session gets the transcript, even though the chat has a Claude session.
  assert.match(lastUserText(main[0]), /User: earlier/);
  const argv = w.argvs()[0];
  assert.ok(
    !argv.includes('--resume') && !argv.includes('--effort') && !argv.includes('--permission-prompt-tool'),
  );
  // The agent's list prices and Anthropic context window mean nothing for a local model.
  assert.deepEqual(
    events.filter((e) => e.type === 'cost' || (e.type === 'usage' && e.used === undefined)),
    [{ type: 'usage', limit: 32768 }],
  );
  const sessions = (await w.chats.load('local-chat'))?.state?.sessions;
  assert.equal(sessions?.claude, 'a-claude-session');
  assert.ok(typeof sessions?.local === 'string' && sessions.local !== 'a-claude-session');
});
