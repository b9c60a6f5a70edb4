// The real Codex program, driven through the app's own orchestrator, tool bridge and MCP server, against
// a scripted Responses API on 127.0.0.1. Codex is offline here: a small wrapper named as the `codexPath`
// setting adds the options that point it at the fake model server and passes the driver's exact
// argument list on.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import { Broker } from '../../main/broker';
import { ChatEvents } from '../../main/events';
import { Orchestrator, RunRegistry } from '../../main/orchestrator';
import { type Bridge, startBridge } from '../../src/bridge';
import type { ChatEvent } from '../../src/events';
import { createCodexDriver } from '../../src/providers/codex';
import type { ChatRecord } from '../../src/stores.types';
import type { Browser, Computer, Servers } from '../../src/tools/types';
import { cleanEnv } from '../cleanEnv';
import { FakeCatalogue, fakeSettings, model } from '../fakes/run';
import { MemoryChatStore, MemoryProjectStore } from '../fakes/stores';
import { RecordingWindowHost } from '../fakes/window';
import { realAgent } from './agents';
import { type FakeScript, functionCall, message, startFakeResponses } from './fakeResponses';

const root = join(import.meta.dirname, '../..');
const TURN_MS = 90_000;
const MARKER = 'Marmalade-7731 lives on this local page';

const codex = await realAgent('codex');
const skip =
  codex === null && !process.env.CI
    ? 'the real Codex could not be installed from the npm registry (node scripts/agents.mjs)'
    : false;

const tmp = mkdtempSync(join(tmpdir(), 'codex-contract-'));
let serverEntry = '';
let page: Server;
let pageUrl = '';

before(async () => {
  if (skip) return;
  assert.ok(codex, 'the real Codex is installed (node scripts/agents.mjs)');
  // Our own build of the MCP server, so the test never races a build of dist/ by someone else.
  serverEntry = join(tmp, 'mcp-server.mjs');
  await build({
    entryPoints: [join(root, 'mcp/server.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: serverEntry,
    logLevel: 'warning',
  });
  page = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<html><body><p>${MARKER}</p></body></html>`);
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/page.html`;
});

after(async () => {
  if (page) await new Promise<void>((resolve) => page.close(() => resolve()));
  rmSync(tmp, { recursive: true, force: true });
});

let runs = 0;

/** The wiring of the core for one test: a fake model server, the bridge, the orchestrator, Codex. */
async function core(script: FakeScript, wrapperFilter = '') {
  const dir = join(tmp, `run${runs++}`);
  const home = join(dir, 'codex-home');
  const work = join(dir, 'work');
  mkdirSync(home, { recursive: true });
  mkdirSync(work, { recursive: true });
  const fake = await startFakeResponses(script);
  // The wrapper puts the model server options right after "exec" and passes the rest on unchanged
  // (optionally minus one argument, to show what an option is for).
  const wrapper = join(dir, 'codex');
  writeFileSync(
    wrapper,
    [
      '#!/bin/sh',
      'shift',
      'set -- exec \\',
      `  -c 'model_provider="fake"' -c 'model_providers.fake.name="fake"' \\`,
      `  -c 'model_providers.fake.base_url="${fake.baseUrl}"' \\`,
      `  -c 'model_providers.fake.wire_api="responses"' -c 'model_providers.fake.env_key="CODEX_API_KEY"' \\`,
      '  "$@"',
      wrapperFilter,
      `printf '%s\\n' "$@" > ${JSON.stringify(join(dir, 'argv.txt'))}`,
      `exec ${JSON.stringify(codex)} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(wrapper, 0o755);

  const window = new RecordingWindowHost();
  const logs: string[] = [];
  const log = (m: string) => logs.push(m);
  const hub = new ChatEvents({ window, log });
  const settings = fakeSettings({ codexPath: wrapper, systemPrompt: '', defaultCwd: work });
  const broker = new Broker({ emitTo: hub.emitTo, prompts: hub.prompts, window, settings, log });
  const registry = new RunRegistry(log);
  const bridge: Bridge = await startBridge({
    registry,
    broker,
    settings,
    home: work,
    tools: {},
    serverEntry,
    log,
  });
  const chats = new MemoryChatStore([{ id: 'chat-1', title: 'New chat', created: 1, messages: [] }]);
  const orchestrator = new Orchestrator({
    chats,
    projects: new MemoryProjectStore([]),
    settings,
    catalogue: new FakeCatalogue([model('chatgpt:gpt-test', { name: 'GPT Test', context: 100_000 })]),
    emitTo: hub.emitTo,
    broker,
    drivers: {
      codex: createCodexDriver({
        env: cleanEnv({ CODEX_HOME: home, CODEX_API_KEY: 'sk-offline' }),
        log,
      }),
      claude: async () => {},
      api: async () => {},
    },
    bridge: (chatId, provider) => bridge.mcpServerSpec(chatId, provider),
    tools: { computer: {} as Computer, browser: {} as Browser, servers: {} as Servers },
    registry,
    // Long enough that a stopped run's end is the driver's own, not the orchestrator giving up on it.
    stopGraceMs: 20_000,
    log,
  });
  const events = () =>
    (window.on('chat-event') as (ChatEvent & { chatId: string })[]).map(
      ({ chatId: _c, ...e }) => e as ChatEvent,
    );
  const send = (fields: Record<string, unknown>) =>
    orchestrator.send({
      chatId: 'chat-1',
      modelId: 'chatgpt:gpt-test',
      mode: 'ask',
      content: [{ type: 'text', text: 'Please fetch the page.' }],
      priorTranscript: '',
      cwd: work,
      ...fields,
    });
  const close = async () => {
    await bridge.close();
    await fake.close();
  };
  const argv = () => readFileSync(join(dir, 'argv.txt'), 'utf8');
  const token = bridge.mcpServerSpec('chat-1', 'chatgpt').env.OSTREL_TOKEN ?? '';
  return { fake, home, work, chats, orchestrator, events, send, logs, close, argv, token };
}

/**
 * A call of one of the app's tools as the model makes it: Codex offers the MCP server's tools as a
 * namespace of functions, and the call names the namespace beside the function.
 */
function mcpCall(
  request: Record<string, unknown>,
  tool: string,
  args: Record<string, unknown>,
  callId: string,
): Record<string, unknown> {
  const tools = (request.tools as { name?: string; type?: string; tools?: { name?: string }[] }[]) ?? [];
  const space = tools.find((t) => t.type === 'namespace' && t.tools?.some((f) => f.name === tool));
  assert.ok(
    space?.name,
    `Codex offers the app's ${tool} tool (offered: ${tools.map((t) => t.name).join(', ')})`,
  );
  return { ...functionCall(tool, args, callId), namespace: space.name };
}

function outputOf(request: Record<string, unknown>, callId: string): string {
  const input = (request.input as Record<string, unknown>[]) ?? [];
  const item = input.find((i) => i.type === 'function_call_output' && i.call_id === callId);
  if (!item) return '';
  return typeof item.output === 'string' ? item.output : JSON.stringify(item.output);
}

/** Calls the app's web_fetch on the local page, then answers with the text it was given. */
function fetchScript(): FakeScript {
  return (request, index) => {
    if (index === 0) return { items: [mcpCall(request, 'web_fetch', { url: pageUrl }, 'call_fetch')] };
    const seen = outputOf(request, 'call_fetch').includes(MARKER);
    return {
      items: [message(seen ? 'The page says marmalade.' : 'I could not read the page.')],
      usage: { input_tokens: 4321, cached_input_tokens: 1000, output_tokens: 99 },
    };
  };
}

function logTotal(home: string): number {
  let n = 0;
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else if (e.name.endsWith('.jsonl')) n++;
    }
  };
  walk(join(home, 'sessions'));
  return n;
}

test('a Codex turn calls the app tool through the MCP server, reports usage from the session log and resumes', {
  skip,
  timeout: 2 * TURN_MS,
}, async () => {
  const c = await core(fetchScript());
  try {
    await c.send({ effort: 'max' });
    const events = c.events();
    const types = events.map((e) => e.type);
    assert.equal(types[0], 'start');
    assert.equal(types.at(-1), 'done');
    assert.deepEqual(events.at(-1), { type: 'done', aborted: false });
    assert.deepEqual(
      events.filter((e) => e.type === 'error'),
      [],
      `no errors (log: ${c.logs.join(' | ')})`,
    );
    assert.ok(events.some((e) => e.type === 'status' && e.text === 'Connected to ChatGPT'));

    const start = events.find((e) => e.type === 'tool_start');
    assert.ok(start && start.type === 'tool_start');
    assert.equal(start.name, 'ostrel.web_fetch');
    assert.deepEqual(start.input, { url: pageUrl });
    const end = events.find((e) => e.type === 'tool_end');
    assert.ok(end && end.type === 'tool_end');
    assert.equal(end.id, start.id);
    assert.equal(end.name, 'web_fetch');
    assert.equal(end.isError, false, end.output);
    assert.match(end.output, new RegExp(MARKER));
    assert.ok(
      events.some((e) => e.type === 'text' && e.delta === 'The page says marmalade.\n'),
      'the model was given the page text',
    );

    // Effort "max" reaches Codex as "high".
    assert.equal((c.fake.requests[0]?.reasoning as { effort?: string } | undefined)?.effort, 'high');

    // The fill of the last request, from the session log, not the turn's sum of both requests.
    const usage = events.filter((e) => e.type === 'usage');
    assert.deepEqual(usage[0], { type: 'usage', limit: 100_000 }, "the orchestrator's limit at the start");
    const last = usage.at(-1);
    assert.ok(last && last.used !== undefined, 'a used count was reported');
    assert.equal(last.used, 4321 + 99);
    assert.deepEqual(last.detail, { input: 4321, cacheRead: 1000, output: 99 });
    assert.ok(typeof last.limit === 'number' && last.limit > 0);

    const threadId = (await c.chats.load('chat-1'))?.state?.sessions?.chatgpt;
    assert.match(String(threadId), /^[0-9a-f-]{36}$/, 'the thread id is stored with the chat');
    assert.equal(logTotal(c.home), 1);

    // The next turn resumes the same thread: Codex sends the earlier exchange along.
    const before = c.fake.requests.length;
    await c.send({ content: [{ type: 'text', text: 'And once more?' }], priorTranscript: 'User: ignored' });
    const again = c.fake.requests.slice(before);
    assert.ok(again.length >= 1);
    const replay = JSON.stringify(again[0]?.input);
    assert.ok(replay.includes('Please fetch the page.'), 'the first turn is part of the resumed thread');
    assert.ok(!replay.includes('User: ignored'));
    const record: ChatRecord | null = await c.chats.load('chat-1');
    assert.equal(record?.state?.sessions?.chatgpt, threadId, 'the same thread id after resuming');
    assert.equal(logTotal(c.home), 1, 'no second thread was started');
  } finally {
    await c.close();
  }
});

test("without the server's approval setting Codex refuses the app's tools", {
  skip,
  timeout: TURN_MS,
}, async () => {
  // Swaps the one option for a harmless setting, to show what it is for: with "never" as the
  // policy, Codex declines every call of the server's tools.
  const swap = [
    'for a; do shift',
    '  case "$a" in mcp_servers.ostrel.default_tools_approval_mode=*) a=hide_agent_reasoning=false ;; esac',
    '  set -- "$@" "$a"',
    'done',
  ].join('\n');
  const c = await core(fetchScript(), swap);
  try {
    await c.send({});
    const end = c.events().find((e) => e.type === 'tool_end');
    assert.ok(end && end.type === 'tool_end', 'the call was reported');
    assert.equal(end.isError, true);
    assert.doesNotMatch(end.output, new RegExp(MARKER));
    const told = outputOf(c.fake.requests[1] ?? {}, 'call_fetch');
    assert.match(told, /approval/i, told);
    assert.ok(
      c.events().some((e) => e.type === 'text' && e.delta === 'I could not read the page.\n'),
      'the model was not given the page',
    );
  } finally {
    await c.close();
  }
});

test('stopping a Codex turn interrupts the real program and the run ends as stopped', {
  skip,
  timeout: TURN_MS,
}, async (t) => {
  const c = await core(() => ({ items: [], hold: true }));
  try {
    const running = c.send({});
    const until = Date.now() + 60_000;
    while (c.fake.requests.length === 0) {
      assert.ok(Date.now() < until, 'Codex asked the model server');
      await new Promise((r) => setTimeout(r, 50));
    }
    const stoppedAt = Date.now();
    c.orchestrator.stop('chat-1');
    await running;
    const took = Date.now() - stoppedAt;
    const events = c.events();
    assert.deepEqual(events.at(-1), { type: 'done', aborted: true });
    assert.deepEqual(
      events.filter((e) => e.type === 'error'),
      [],
    );
    // The orchestrator here waits for the driver itself, so this is the time Codex took to end: the
    // interrupt, or at worst the fallback signals after it.
    assert.ok(took < 10_000, `the stopped Codex ended (${took} ms)`);
    const forced = c.logs.some((l) => l.includes('terminating'));
    t.diagnostic(
      `Codex ended ${took} ms after the stop, ${forced ? 'after the fallback signals' : 'on the interrupt'}`,
    );
    assert.ok(!c.orchestrator.registry.isRunning('chat-1'));
    assert.match(String((await c.chats.load('chat-1'))?.state?.sessions?.chatgpt), /^[0-9a-f-]{36}$/);
  } finally {
    await c.close();
  }
});
