/*
 * Runs the real bridge on a local port and talks to it over HTTP, as the tool server of an agent
 * would. Calls to /tool and /approve pass the token and Host check, then the permission rules of
 * the chat's run, then the broker when the user must decide, and last the executor. The broker,
 * event hub and run registry are the real ones, while the window, computer and servers are fakes
 * that record what reached them. A request that needs the user stays open, so tests start it
 * without awaiting, wait for its card, answer through the broker and only then await the reply.
 * The later tests send the same calls as frames over one kept connection.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { type TestContext, test } from 'node:test';
import { Broker } from '../../main/broker';
import { ChatEvents, type OpenPrompts } from '../../main/events';
import { type RunEntry, RunRegistry } from '../../main/orchestrator';
import { type Bridge, type BridgeOptions, startBridge } from '../../src/bridge';
import { CALLS_PATH, CALLS_PROTOCOL, encodeFrame, type Frame, FrameReader } from '../../src/bridgeFrames';
import type { ChatEvent, PermissionEvent } from '../../src/events';
import type { PermissionMode } from '../../src/protocol';
import type { SettingsData } from '../../src/settings.types';
import { execute } from '../../src/tools/executor';
import type { Computer, ServerRecord, Servers, ToolContext, ToolResult } from '../../src/tools/types';
import { fakeSettings } from '../fakes/run';
import { RecordingWindowHost } from '../fakes/window';

// A call that waits for a card nobody answers would hang the run; fail it in time instead.
const LIMIT = { timeout: 10000 };
/**
 * The folder a call gets when its chat has no run; it differs from the run folder, so the two
 * cannot be confused in an assertion.
 */
const HOME = '/home/bridge-tester';
/**
 * Passed through as opaque text: the tests compare it with what comes back and do not read it as
 * an image.
 */
const PNG = 'iVBORw0KGgo=';

/**
 * Only screenshot and click are written to calls, so an empty list proves that neither of these
 * two ran and says nothing of the other actions.
 */
class FakeComputer implements Computer {
  readonly calls: string[] = [];
  async screenshot() {
    this.calls.push('screenshot');
    return { base64: PNG, mime: 'image/png', width: 640, height: 400 };
  }
  async mouseMove(x: number, y: number) {
    return `Moved to ${x},${y}`;
  }
  async click(x: number, y: number) {
    this.calls.push(`click ${x},${y}`);
    return `Clicked at ${x},${y}`;
  }
  async drag() {
    return 'Dragged';
  }
  async scroll() {
    return 'Scrolled';
  }
  async typeText() {
    return 'Typed';
  }
  async keyPress() {
    return 'Pressed';
  }
  async cursorPosition() {
    return '0,0';
  }
  async openApp() {
    return 'Opened';
  }
}

/**
 * Records each start with its folder, which is how a test learns the working folder a call was
 * given. The record is already "ready" and has no URL, so nothing has to be waited for.
 */
class FakeServers implements Servers {
  readonly started: { command: string; cwd: string }[] = [];
  async start(command: string, cwd: string): Promise<ServerRecord> {
    this.started.push({ command, cwd });
    return { id: 's1', command, cwd, output: 'ready', url: null, exited: null };
  }
  stop() {
    return false;
  }
  stopAll() {}
  describe() {
    return 'No servers running.';
  }
}

/**
 * What a test gets back from setup: the bridge, the real parts behind it, the fakes, and the
 * records that calls leave.
 */
interface Setup {
  bridge: Bridge;
  broker: Broker;
  prompts: OpenPrompts;
  registry: RunRegistry;
  computer: FakeComputer;
  servers: FakeServers;
  /**
   * One entry for each call that reached the default executor, in order of arrival; it stays empty
   * when a test passes its own execute.
   */
  contexts: { name: string; ctx: ToolContext }[];
  logs: string[];
  /**
   * A function and not a list, since it filters the window's events afresh at each call and so can
   * be polled.
   */
  cards: () => (PermissionEvent & { chatId: string })[];
  /** Registers a run of the chat; its model's provider is "claude" unless told. */
  startRun: (chat: string, mode: PermissionMode, cwd?: string, provider?: string) => RunEntry;
}

/**
 * Builds a fresh bridge with its own broker, registry and fakes, so no remembered permission or
 * card carries over between cases. The settings are laid over defaults with computer use on, and
 * extra is laid over the bridge options last, so it can replace execute or the body cap.
 */
async function setup(
  t: { after: (fn: () => Promise<void>) => void },
  settings: Partial<SettingsData> = {},
  extra: Partial<BridgeOptions> = {},
): Promise<Setup> {
  const window = new RecordingWindowHost();
  // The broker below gets this hub's emitTo and prompts, so a card it shows ends up among the
  // events recorded by the window.
  const hub = new ChatEvents({ window, log: () => {} });
  const reader = fakeSettings({ computerUse: true, screenshotMaxWidth: 1280, ...settings });
  let n = 0;
  const broker = new Broker({
    emitTo: hub.emitTo,
    prompts: hub.prompts,
    window,
    settings: reader,
    // Counts up from req-1, so ids are unique within one setup but repeat in the next; answer a
    // card through the broker of the same setup.
    newId: () => `req-${++n}`,
    log: () => {},
  });
  const registry = new RunRegistry(() => {});
  const computer = new FakeComputer();
  const servers = new FakeServers();
  const contexts: { name: string; ctx: ToolContext }[] = [];
  const logs: string[] = [];
  const bridge = await startBridge({
    registry,
    broker,
    settings: reader,
    home: HOME,
    tools: { computer, servers },
    serverEntry: '/opt/app/dist/mcp/server.js',
    // Notes the context and then runs the real executor, so results have their real wording while
    // the folder and signal can still be checked.
    execute: (name, args, ctx) => {
      contexts.push({ name, ctx });
      return execute(name, args, ctx);
    },
    log: (m) => logs.push(m),
    ...extra,
  });
  // Closes the bridge even when the test fails; a port left open would keep the process alive. A
  // test that closes it itself makes this a second close, which must not fail.
  t.after(() => bridge.close());
  const startRun = (
    chat: string,
    mode: PermissionMode,
    cwd = '/work/run-folder',
    provider = 'claude',
  ): RunEntry => {
    const abort = new AbortController();
    // The always-allow set comes from the broker for this chat, so the run and the broker start
    // from the same permissions.
    const entry: RunEntry = {
      abort,
      signal: abort.signal,
      mode,
      cwd,
      provider,
      alwaysAllow: broker.alwaysAllowed(chat),
      startedAt: 0,
    };
    // From here the bridge finds the run under its chat id; a test that leaves out startRun
    // exercises the rules for a chat without one.
    registry.set(chat, entry);
    return entry;
  };
  // Question events are filtered out, so a pending ask_user does not show here and has to be
  // looked up in prompts instead.
  const cards = () =>
    (window.on('chat-event') as (ChatEvent & { chatId: string })[]).filter(
      (e): e is PermissionEvent & { chatId: string } => e.type === 'permission',
    );
  return {
    bridge,
    broker,
    prompts: hub.prompts,
    registry,
    computer,
    servers,
    contexts,
    logs,
    cards,
    startRun,
  };
}

interface Answer {
  status: number;
  type: string | undefined;
  text: string;
}

/**
 * Sends one request and resolves with whatever status comes back, so refusals can be examined too;
 * it rejects only when the connection itself fails.
 */
function post(
  bridge: Bridge,
  path: string,
  body: unknown,
  opts: {
    method?: string;
    token?: string | null;
    host?: string;
    raw?: string;
    headers?: Record<string, string>;
    /** Sends the body but never finishes the request; it is dropped once the answer is in. */
    open?: boolean;
  } = {},
): Promise<Answer> {
  // Leaving the token out sends the right one, null sends no header at all, and a string is sent
  // as given. The token does not depend on the chat, so "x" will do.
  const token = opts.token === undefined ? bridge.mcpServerSpec('x', 'claude').env.OSTREL_TOKEN : opts.token;
  // raw goes out untouched, which allows bodies that are not JSON; body is then ignored.
  const data = opts.raw ?? JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
  if (token !== null) headers['X-Ostrel-Token'] = token;
  // Replaces the Host that would follow from the URL; the connection still goes to the bridge's
  // own address.
  if (opts.host) headers.Host = opts.host;
  return new Promise((resolve, reject) => {
    const req = request(`${bridge.url}${path}`, { method: opts.method ?? 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The request was never ended, so it has to be torn down here or its socket would linger.
        if (opts.open) req.destroy();
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          text: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    req.on('error', reject);
    // Writing without ending makes Node send the body in chunks unless a Content-Length was given,
    // so the bridge cannot wait for the end before it answers.
    if (opts.open) req.write(data);
    else req.end(opts.method === 'GET' ? undefined : data);
  });
}

/**
 * For calls expected to be answered in the ordinary way. Bridge errors come with status 200 too,
 * so passing this helper does not mean that the call succeeded.
 */
async function postJson(bridge: Bridge, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await post(bridge, path, body);
  assert.equal(res.status, 200);
  assert.equal(res.type, 'application/json');
  return JSON.parse(res.text) as Record<string, unknown>;
}

/** Waits until the broker has shown `count` cards. */
async function waitForCards(s: Setup, count: number): Promise<void> {
  // Polls every 5 ms for about a second at most. The check after the loop fails on too many cards
  // as well as too few.
  for (let i = 0; i < 200 && s.cards().length < count; i++) await new Promise((r) => setTimeout(r, 5));
  assert.equal(s.cards().length, count, 'cards shown');
}

test(
  'the token is 48 hex characters made per start, and the start command of the MCP server carries it and the chat',
  LIMIT,
  async (t) => {
    // Two bridges side by side show what is made per start: the token and the port must differ
    // between them.
    const a = await setup(t);
    const b = await setup(t);
    const spec = a.bridge.mcpServerSpec('chat-1', 'local');
    assert.deepEqual(spec.args, ['/opt/app/dist/mcp/server.js']);
    assert.equal(spec.command, process.execPath);
    // Sorted, so the check covers the exact set of variables and not their order; an added
    // variable fails it.
    assert.deepEqual(Object.keys(spec.env).sort(), [
      'OSTREL_BRIDGE',
      'OSTREL_CHAT',
      'OSTREL_PROVIDER',
      'OSTREL_TOKEN',
    ]);
    // 48 hex digits carry 24 bytes.
    assert.match(spec.env.OSTREL_TOKEN, /^[0-9a-f]{48}$/);
    assert.equal(spec.env.OSTREL_BRIDGE, `http://127.0.0.1:${a.bridge.port}`);
    assert.equal(a.bridge.url, spec.env.OSTREL_BRIDGE);
    assert.equal(spec.env.OSTREL_CHAT, 'chat-1');
    assert.equal(spec.env.OSTREL_PROVIDER, 'local');
    // One token serves the whole bridge: another chat and provider change their own variables but
    // not this one.
    assert.equal(a.bridge.mcpServerSpec('chat-2', 'chatgpt').env.OSTREL_TOKEN, spec.env.OSTREL_TOKEN);
    assert.notEqual(b.bridge.mcpServerSpec('chat-1', 'local').env.OSTREL_TOKEN, spec.env.OSTREL_TOKEN);
    assert.notEqual(a.bridge.port, b.bridge.port);
    // The missing server program is worth a line in the log; the token is never in it.
    await postJson(a.bridge, '/tool', { chat: 'c', provider: 'claude', name: 5 });
    assert.ok(a.logs.some((l) => l.includes('/opt/app/dist/mcp/server.js')));
    assert.ok(a.logs.every((l) => !l.includes(spec.env.OSTREL_TOKEN)));
  },
);

test(
  'callers without the token, with another method or another Host get 403 "{}" and nothing runs',
  LIMIT,
  async (t) => {
    const s = await setup(t);
    // Bypass mode would let the screenshot run at once, so only the check on the caller can be
    // what stops it.
    s.startRun('c1', 'bypass');
    const token = s.bridge.mcpServerSpec('c1', 'claude').env.OSTREL_TOKEN;
    // Swaps the first character for "a", or for "b" if it is already "a", so the result is sure to
    // differ while the length stays 48.
    const wrongSameLength = token.replace(/^./, token[0] === 'a' ? 'b' : 'a');
    const body = { chat: 'c1', provider: 'claude', name: 'screenshot', args: {} };
    // Each row breaks one thing and leaves the rest right. Even "localhost" with the correct port
    // is refused: the Host must be the literal address and port the bridge listens on.
    const cases: { label: string; opts: Parameters<typeof post>[3] }[] = [
      { label: 'no token header', opts: { token: null } },
      { label: 'GET with the token', opts: { method: 'GET' } },
      { label: 'PUT with the token', opts: { method: 'PUT' } },
      { label: 'a wrong token of the same length', opts: { token: wrongSameLength } },
      { label: 'a prefix of the token', opts: { token: token.slice(0, 47) } },
      { label: 'the token in upper case', opts: { token: token.toUpperCase() } },
      { label: 'a foreign Host', opts: { host: `evil.example:${s.bridge.port}` } },
      { label: 'localhost as Host', opts: { host: `localhost:${s.bridge.port}` } },
      { label: 'another port in Host', opts: { host: `127.0.0.1:${s.bridge.port + 1}` } },
    ];
    for (const { label, opts } of cases) {
      // The unknown path /other gets the same 403, so a refused caller cannot tell which paths
      // exist.
      for (const path of ['/tool', '/approve', '/other']) {
        const res = await post(s.bridge, path, body, opts);
        assert.equal(res.status, 403, `${label} ${path}`);
        assert.equal(res.text, '{}', `${label} ${path}`);
      }
    }
    assert.deepEqual(s.computer.calls, []);
    // The header name is not case-sensitive: the lower-case form sent by this helper's peer works too.
    const ok = await postJson(s.bridge, '/tool', body);
    // The same body with the token and the right Host does run, which shows that the refusals
    // above were not caused by the body.
    assert.equal(ok.text, 'Screenshot 640x400');
  },
);

test(
  '/approve allows reads, questions, bypass and alwaysAllow at once, and asks the broker otherwise',
  LIMIT,
  async (t) => {
    // One /approve question and its outcome; a null mode means that no run is registered for the
    // chat.
    type Case = {
      mode: PermissionMode | null;
      tool: string;
      alwaysAllow?: string[];
      card: boolean;
      /** The user's answer when a card shows. */
      userAllows?: boolean;
      /**
       * Compared strictly, so the message key matters: { allow: true } alone was decided by the
       * bridge, while an empty message beside it shows the answer came from the broker.
       */
      expect: Record<string, unknown>;
    };
    // For the app's own tools the prefix is removed before alwaysAllow is consulted, so
    // "mouse_click" covers mcp__ostrel__mouse_click. Names that only resemble the prefix form,
    // such as screenshot-2 with its hyphen, get a card even though a plain screenshot would pass.
    const cases: Case[] = [
      { mode: 'ask', tool: 'mcp__ostrel__screenshot', card: false, expect: { allow: true } },
      { mode: 'acceptEdits', tool: 'mcp__ostrel__browser_read', card: false, expect: { allow: true } },
      { mode: 'ask', tool: 'mcp__ostrel__ask_user', card: false, expect: { allow: true } },
      { mode: 'bypass', tool: 'Bash', card: false, expect: { allow: true } },
      { mode: 'bypass', tool: 'mcp__ostrel__mouse_click', card: false, expect: { allow: true } },
      {
        mode: 'ask',
        tool: 'mcp__ostrel__mouse_click',
        alwaysAllow: ['mouse_click'],
        card: false,
        expect: { allow: true },
      },
      // The broker's own check, under the full name: the answer says the broker was asked.
      { mode: 'ask', tool: 'Bash', alwaysAllow: ['Bash'], card: false, expect: { allow: true, message: '' } },
      {
        mode: 'ask',
        tool: 'mcp__ostrel__mouse_click',
        card: true,
        userAllows: true,
        expect: { allow: true, message: '' },
      },
      {
        mode: 'ask',
        tool: 'mcp__ostrel__mouse_click',
        card: true,
        userAllows: false,
        expect: { allow: false, message: 'The user denied this action.' },
      },
      {
        mode: 'acceptEdits',
        tool: 'Write',
        card: true,
        userAllows: true,
        expect: { allow: true, message: '' },
      },
      // Plan is not bypass: a question that does arrive is put to the user.
      {
        mode: 'plan',
        tool: 'Bash',
        card: true,
        userAllows: false,
        expect: { allow: false, message: 'The user denied this action.' },
      },
      // Only the exact prefix with a plain name after it counts as one of the app's tools.
      {
        mode: 'ask',
        tool: 'mcp__ostrel__',
        card: true,
        userAllows: true,
        expect: { allow: true, message: '' },
      },
      {
        mode: 'ask',
        tool: 'mcp__ostrel__screenshot-2',
        card: true,
        userAllows: true,
        expect: { allow: true, message: '' },
      },
      {
        mode: 'ask',
        tool: 'xmcp__ostrel__screenshot',
        card: true,
        userAllows: true,
        expect: { allow: true, message: '' },
      },
      {
        mode: 'ask',
        tool: 'mcp__other__screenshot',
        card: true,
        userAllows: true,
        expect: { allow: true, message: '' },
      },
      {
        mode: 'ask',
        tool: 'screenshot',
        alwaysAllow: [],
        card: true,
        userAllows: true,
        expect: { allow: true, message: '' },
      },
      // A bare name in alwaysAllow does not cover the agent's own tool of that name.
      {
        mode: 'ask',
        tool: 'Bash',
        alwaysAllow: ['bash'],
        card: true,
        userAllows: false,
        expect: { allow: false, message: 'The user denied this action.' },
      },
      // A chat without a run is treated as "ask".
      {
        mode: null,
        tool: 'mcp__ostrel__mouse_click',
        card: true,
        userAllows: true,
        expect: { allow: true, message: '' },
      },
      { mode: null, tool: 'mcp__ostrel__screenshot', card: false, expect: { allow: true } },
    ];
    for (const c of cases) {
      const label = `${c.mode} ${c.tool} ${JSON.stringify(c.alwaysAllow ?? [])}`;
      // A fresh setup for each row; a shared one would add up the cards and carry permissions from
      // one row to the next.
      const s = await setup(t, { alwaysAllow: c.alwaysAllow ?? [] });
      if (c.mode) s.startRun('c1', c.mode);
      const input = { command: 'ls', x: 1 };
      // Not awaited yet: when a card is due, the reply comes only after respond below, and
      // awaiting here would wait until the time limit.
      const pending = postJson(s.bridge, '/approve', {
        chat: 'c1',
        provider: 'claude',
        tool_name: c.tool,
        input,
      });
      if (c.card) {
        await waitForCards(s, 1);
        const card = s.cards()[0];
        assert.equal(card.chatId, 'c1', label);
        assert.ok(card.type === 'permission');
        // The card keeps the full name the agent sent, prefix included, and the input unchanged,
        // so the user sees the call that was really asked for.
        assert.equal(card.tool, c.tool, label);
        assert.deepEqual(card.input, input, label);
        s.broker.respond(card.reqId, { allow: c.userAllows, always: false });
      }
      assert.deepEqual(await pending, c.expect, label);
      // Counted after the reply, so a card shown for a row that should pass silently is caught
      // here.
      assert.equal(s.cards().length, c.card ? 1 : 0, label);
    }
  },
);

test(
  '/approve with "always" remembers the full name for the chat, and later calls pass without a card',
  LIMIT,
  async (t) => {
    const s = await setup(t);
    s.startRun('c1', 'ask');
    const body = { chat: 'c1', provider: 'claude', tool_name: 'Bash', input: { command: 'ls' } };
    const first = postJson(s.bridge, '/approve', body);
    await waitForCards(s, 1);
    // always: true makes the broker remember the tool for this chat, on top of allowing the call
    // that is waiting.
    s.broker.respond(s.cards()[0].reqId, { allow: true, always: true });
    assert.deepEqual(await first, { allow: true, message: '' });
    // The empty message shows that the broker was asked again and answered from memory; the card
    // count stays at 1.
    assert.deepEqual(await postJson(s.bridge, '/approve', body), { allow: true, message: '' });
    assert.equal(s.cards().length, 1);
    // Another chat still asks.
    const other = postJson(s.bridge, '/approve', { ...body, chat: 'c2' });
    // Cards add up over both chats, so the second chat's question is card number 2, at index 1.
    await waitForCards(s, 2);
    s.broker.respond(s.cards()[1].reqId, { allow: false });
    assert.deepEqual(await other, { allow: false, message: 'The user denied this action.' });
  },
);

test(
  "/tool applies decide for a chatgpt run and the plan refusal for Claude Code's runs",
  LIMIT,
  async (t) => {
    // One /tool call and its outcome: card says whether the user is asked, ran whether the tool
    // was reached.
    type Case = {
      provider: string;
      mode: PermissionMode;
      name: string;
      args?: Record<string, unknown>;
      alwaysAllow?: string[];
      card?: boolean;
      userAllows?: boolean;
      ran: boolean;
    };
    const click = { x: 10, y: 20 };
    // With "chatgpt" the bridge applies the full rules: plan refuses a click even when alwaysAllow
    // lists it, and ask shows a card. With "claude" and "local" a click in ask mode runs without a
    // card and only plan refuses it. A screenshot passes in plan mode for both kinds.
    const cases: Case[] = [
      { provider: 'chatgpt', mode: 'plan', name: 'mouse_click', args: click, ran: false },
      {
        provider: 'chatgpt',
        mode: 'plan',
        name: 'mouse_click',
        args: click,
        alwaysAllow: ['mouse_click'],
        ran: false,
      },
      { provider: 'chatgpt', mode: 'plan', name: 'screenshot', ran: true },
      { provider: 'chatgpt', mode: 'bypass', name: 'mouse_click', args: click, ran: true },
      { provider: 'chatgpt', mode: 'ask', name: 'screenshot', ran: true },
      {
        provider: 'chatgpt',
        mode: 'ask',
        name: 'mouse_click',
        args: click,
        card: true,
        userAllows: true,
        ran: true,
      },
      {
        provider: 'chatgpt',
        mode: 'ask',
        name: 'mouse_click',
        args: click,
        card: true,
        userAllows: false,
        ran: false,
      },
      {
        provider: 'chatgpt',
        mode: 'acceptEdits',
        name: 'mouse_click',
        args: click,
        alwaysAllow: ['mouse_click'],
        ran: true,
      },
      { provider: 'claude', mode: 'plan', name: 'mouse_click', args: click, ran: false },
      { provider: 'local', mode: 'plan', name: 'mouse_click', args: click, ran: false },
      { provider: 'claude', mode: 'plan', name: 'screenshot', ran: true },
      { provider: 'claude', mode: 'ask', name: 'mouse_click', args: click, ran: true },
      { provider: 'local', mode: 'acceptEdits', name: 'mouse_click', args: click, ran: true },
      { provider: 'claude', mode: 'bypass', name: 'mouse_click', args: click, ran: true },
    ];
    for (const c of cases) {
      const label = `${c.provider} ${c.mode} ${c.name} ${JSON.stringify(c.alwaysAllow ?? [])}`;
      const s = await setup(t, { alwaysAllow: c.alwaysAllow ?? [] });
      // The run gets the same provider as the body here, so this table does not tell which of the
      // two counts; the next test sets them against each other.
      s.startRun('c1', c.mode, undefined, c.provider);
      const pending = postJson(s.bridge, '/tool', {
        chat: 'c1',
        provider: c.provider,
        name: c.name,
        args: c.args,
      });
      if (c.card) {
        await waitForCards(s, 1);
        const card = s.cards()[0];
        assert.ok(card.type === 'permission');
        // On this path the card carries the bare tool name, as the caller sent it, without a
        // prefix.
        assert.equal(card.tool, c.name, label);
        assert.deepEqual(card.input, c.args, label);
        s.broker.respond(card.reqId, { allow: c.userAllows });
      }
      const answer = await pending;
      assert.equal(s.cards().length, c.card ? 1 : 0, label);
      if (c.ran) {
        // A successful answer has no isError key at all, so the check is for undefined and not
        // false.
        assert.equal(answer.isError, undefined, label);
        assert.equal(s.computer.calls.length, 1, label);
        assert.match(
          String(answer.text),
          c.name === 'screenshot' ? /^Screenshot 640x400$/ : /^Clicked at 10,20$/,
          label,
        );
      } else {
        // One text covers both a refusal by mode and one by the user, so the caller cannot tell
        // them apart.
        assert.deepEqual(answer, { text: 'Denied (permission mode or user).', isError: true }, label);
        assert.deepEqual(s.computer.calls, [], label);
      }
    }
  },
);

test("/tool takes the rule of the chat's run, whatever provider the caller names", LIMIT, async (t) => {
  // Sets the run's provider against the one the body claims; the run's must win, or a caller could
  // pick the looser rules by naming another provider.
  type Case = {
    label: string;
    /** The run's provider and mode; no run when absent. */
    run?: { provider: string; mode: PermissionMode };
    /** The provider the body claims, if any. */
    claimed?: string;
    name: string;
    card: boolean;
    ran: boolean;
  };
  // A missing run and a run with an empty provider both fall under the full rules, so a card
  // shows. In the other direction, a "claude" run called as "chatgpt" is not asked, and in plan
  // mode it is refused without a card.
  const cases: Case[] = [
    {
      label: 'a chatgpt run called as claude',
      run: { provider: 'chatgpt', mode: 'ask' },
      claimed: 'claude',
      name: 'bash',
      card: true,
      ran: false,
    },
    { label: 'no run, called as claude', claimed: 'claude', name: 'bash', card: true, ran: false },
    { label: 'no run, no provider named', name: 'mouse_click', card: true, ran: false },
    {
      label: 'a run whose model is not known yet, called as claude',
      run: { provider: '', mode: 'ask' },
      claimed: 'claude',
      name: 'bash',
      card: true,
      ran: false,
    },
    {
      label: 'a claude run called as chatgpt',
      run: { provider: 'claude', mode: 'ask' },
      claimed: 'chatgpt',
      name: 'mouse_click',
      card: false,
      ran: true,
    },
    {
      label: 'a local run through Claude Code, no provider named',
      run: { provider: 'local', mode: 'ask' },
      name: 'mouse_click',
      card: false,
      ran: true,
    },
    {
      label: 'a claude run in plan mode called as chatgpt',
      run: { provider: 'claude', mode: 'plan' },
      claimed: 'chatgpt',
      name: 'bash',
      card: false,
      ran: false,
    },
  ];
  for (const c of cases) {
    const ran: string[] = [];
    const s = await setup(
      t,
      {},
      {
        // Takes the place of the real executor, so the bash command in args is never run; only the
        // tool name is kept.
        execute: async (name) => {
          ran.push(name);
          return { text: `ran ${name}` };
        },
      },
    );
    if (c.run) s.startRun('c1', c.run.mode, undefined, c.run.provider);
    const args = { command: 'rm -rf ~/notes', x: 1, y: 1 };
    const body: Record<string, unknown> = { chat: 'c1', name: c.name, args };
    // Left out entirely when the row claims nothing, so the body really has no provider key.
    if (c.claimed !== undefined) body.provider = c.claimed;
    const pending = postJson(s.bridge, '/tool', body);
    if (c.card) {
      await waitForCards(s, 1);
      assert.equal(s.cards()[0].tool, c.name, c.label);
      // Every card in this table is denied, which is why each row with a card expects that nothing
      // ran.
      s.broker.respond(s.cards()[0].reqId, { allow: false });
    }
    const answer = await pending;
    assert.equal(s.cards().length, c.card ? 1 : 0, c.label);
    assert.deepEqual(ran, c.ran ? [c.name] : [], c.label);
    assert.deepEqual(
      answer,
      c.ran ? { text: `ran ${c.name}` } : { text: 'Denied (permission mode or user).', isError: true },
      c.label,
    );
  }
});

/**
 * A small cap in bytes, so that bodies on either side of it stay short.
 */
const cap = 1024;

/** A bridge whose bodies are capped at `cap` bytes, with a chat in bypass mode and the tools it ran. */
async function cappedBridge(t: TestContext, max: number) {
  // Filled by the replaced executor; an empty list afterwards proves that a refused body never got
  // as far as a tool.
  const ran: string[] = [];
  const s = await setup(
    t,
    {},
    {
      maxBodyBytes: max,
      execute: async (name) => {
        ran.push(name);
        return { text: 'ran' };
      },
    },
  );
  // Bypass mode keeps permissions out of these tests: if a call does not run, its size or form was
  // the reason.
  s.startRun('c1', 'bypass');
  return { s, ran };
}

/** A screenshot call whose body is exactly `max` bytes long. */
function bodyAtCap(max: number): string {
  // Two characters are kept back for the closing quote and brace. For 1024 the head takes 40, so
  // 982 letters of padding are added: 40 + 982 + 2 = 1024. All of it is ASCII, so characters and
  // bytes agree.
  const head = '{"chat":"c1","name":"screenshot","pad":"';
  return `${head}${'x'.repeat(max - head.length - 2)}"}`;
}

test(
  'a body past the cap is answered 413 before it has all arrived, one at the cap is read',
  LIMIT,
  async (t) => {
    const { s, ran } = await cappedBridge(t, cap);
    // The whole answer is fixed, including the JSON type, because a caller reads the error text
    // the same way as any other result.
    const tooLarge = {
      status: 413,
      type: 'application/json',
      text: JSON.stringify({
        text: `Bridge error: the request body is larger than ${cap} bytes`,
        isError: true,
      }),
    };
    const cases: { label: string; chunk: string; headers?: Record<string, string> }[] = [
      // Sent in chunks, so only counting what arrives can tell; the request is never finished.
      {
        label: 'chunked, one byte past the cap',
        chunk: `{"chat":"c1","name":"bash","pad":"${'x'.repeat(cap)}"}`,
      },
      // The declared length alone is enough: nothing of it needs to arrive.
      {
        label: 'a declared length past the cap',
        chunk: '{',
        headers: { 'Content-Length': String(50 * 1024 * 1024) },
      },
    ];
    for (const c of cases) {
      // open leaves the request unfinished, so an answer can only come if the bridge decides
      // before the end of the body; otherwise this waits until the time limit.
      const answer = await post(s.bridge, '/tool', null, { raw: c.chunk, headers: c.headers, open: true });
      assert.deepEqual(answer, tooLarge, c.label);
    }
    assert.deepEqual(ran, []);
    assert.ok(s.logs.some((l) => l.includes(`larger than ${cap} bytes`)));

    const atCap = bodyAtCap(cap);
    assert.equal(Buffer.byteLength(atCap), cap);
    // Parsing and writing the text again gives the same string, as it has no spaces, so exactly
    // 1024 bytes are sent: the cap itself is still allowed.
    assert.deepEqual(await postJson(s.bridge, '/tool', JSON.parse(atCap)), { text: 'ran' });
    assert.deepEqual(ran, ['screenshot']);
  },
);

test(
  'a log line keeps only the start of a long value a caller sent; the caller gets all of it',
  LIMIT,
  async (t) => {
    // 20005 characters, far beyond what a log line may hold.
    const path = `/tmp/${'p'.repeat(20000)}`;
    const s = await setup(
      t,
      {},
      {
        // The error repeats the path, as a real file error would, so a value chosen by the caller
        // reaches both the answer and the log.
        execute: async (_name, args) => {
          throw new Error(`cannot read ${String(args.path)}`);
        },
      },
    );
    const answer = await postJson(s.bridge, '/tool', { chat: 'c', name: 'read_file', args: { path } });
    assert.equal(answer.text, `Bridge error: cannot read ${path}`);
    // Searched by the start of the message only, because the logged line is cut and no longer
    // holds the whole path.
    const line = s.logs.find((l) => l.includes('cannot read /tmp/ppp'));
    assert.ok(line, 'the failure is logged');
    assert.ok(line.length <= 400, `a log line of ${line.length} characters`);
  },
);

test(
  '/tool answers the screenshot image, and ask_user in plan mode puts the question to the user',
  LIMIT,
  async (t) => {
    const s = await setup(t);
    // Plan mode refuses actions that change things, so both calls here show what it still lets
    // through.
    s.startRun('c1', 'plan');
    const shot = await postJson(s.bridge, '/tool', { chat: 'c1', provider: 'claude', name: 'screenshot' });
    // The image record arrives beside the text with its size and type, equal to what the fake
    // computer returned.
    assert.deepEqual(shot, {
      text: 'Screenshot 640x400',
      image: { base64: PNG, mime: 'image/png', width: 640, height: 400 },
    });

    const question = postJson(s.bridge, '/tool', {
      chat: 'c1',
      provider: 'claude',
      name: 'ask_user',
      args: { question: 'Which colour?', options: ['red', 'blue'] },
    });
    // A question is no permission event and does not show in cards(), so the open prompts of the
    // chat are polled instead, for about a second.
    let open = s.prompts.forChat('c1');
    for (let i = 0; i < 200 && open.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 5));
      open = s.prompts.forChat('c1');
    }
    assert.equal(open.length, 1);
    assert.equal(open[0].type, 'question');
    // Repeats the check above for the compiler: it narrows the type, which makes question and
    // options readable below.
    assert.ok(open[0].type === 'question');
    assert.equal(open[0].question, 'Which colour?');
    assert.deepEqual(open[0].options, ['red', 'blue']);
    // A question is answered with answer, where a permission takes allow; the text comes back to
    // the tool's caller as "User answered: blue".
    s.broker.respond(open[0].reqId, { answer: 'blue' });
    assert.deepEqual(await question, { text: 'User answered: blue' });
  },
);

test(
  "a call runs in its run's folder with its signal, and without a run in the home folder with mode ask",
  LIMIT,
  async (t) => {
    const s = await setup(t);
    // A run with the default provider "claude", so the server starts without a card even in ask
    // mode.
    const entry = s.startRun('running', 'ask', '/work/run-folder');
    const a = await postJson(s.bridge, '/tool', {
      chat: 'running',
      provider: 'claude',
      name: 'start_server',
      args: { command: 'npm run dev' },
    });
    assert.match(String(a.text), /^Server s1 running/);
    // A chat without a run passes the full gate: starting a server in "ask" mode needs the user.
    const pendingB = postJson(s.bridge, '/tool', {
      chat: 'ended',
      provider: 'claude',
      name: 'start_server',
      args: { command: 'npm run dev' },
    });
    await waitForCards(s, 1);
    s.broker.respond(s.cards()[0].reqId, { allow: true });
    const b = await pendingB;
    assert.match(String(b.text), /^Server s1 running/);
    // The same command twice with different folders: the first from the run, the second from the
    // bridge's home option.
    assert.deepEqual(s.servers.started, [
      { command: 'npm run dev', cwd: '/work/run-folder' },
      { command: 'npm run dev', cwd: HOME },
    ]);
    // The very same signal object, so aborting the run also reaches the tool call it started; a
    // call without a run has no signal to pass on.
    assert.equal(s.contexts[0].ctx.signal, entry.signal);
    assert.equal(s.contexts[1].ctx.signal, undefined);
    assert.equal(s.contexts[1].ctx.cwd, HOME);

    // The chat has ended: its run left the registry, so its calls take the "ask" rules again.
    s.registry.remove('running', entry);
    // With the run gone, the mode and provider it had no longer count, so the click gets a card,
    // the second in this setup.
    const late = postJson(s.bridge, '/tool', {
      chat: 'running',
      provider: 'chatgpt',
      name: 'mouse_click',
      args: { x: 1, y: 1 },
    });
    await waitForCards(s, 2);
    s.broker.respond(s.cards()[1].reqId, { allow: true });
    assert.equal((await late).text, 'Clicked at 1,1');
    // The run's folder is forgotten together with the run, so the late call works in the home
    // folder.
    assert.equal(s.contexts[2].ctx.cwd, HOME);
  },
);

test(
  'bad bodies and failures answer "Bridge error: ..." with status 200; other paths answer {}',
  LIMIT,
  async (t) => {
    const s = await setup(
      t,
      {},
      {
        // One tool name throws and the others succeed, so a failure inside the executor can be
        // told from one found while reading the body.
        execute: async (name) => {
          if (name === 'open_app') throw new Error('the executor broke');
          return { text: 'ran' };
        },
      },
    );
    s.startRun('c1', 'bypass');
    // Sends text exactly as given and insists on status 200 and JSON, since these failures are
    // reported inside the body and not by the status.
    const raw = async (path: string, text: string) => {
      const res = await post(s.bridge, path, null, { raw: text });
      assert.equal(res.status, 200);
      assert.equal(res.type, 'application/json');
      return JSON.parse(res.text) as Record<string, unknown>;
    };
    // The checks run from the outside in: valid JSON, then an object, then the named fields, then
    // the executor. A list and null are valid JSON yet not accepted as a body, and a list is no
    // object for input either.
    const cases: { path: string; body: string; error: RegExp }[] = [
      { path: '/tool', body: 'not json', error: /^Bridge error: the request body is not JSON: / },
      { path: '/approve', body: '', error: /^Bridge error: the request body is not JSON: / },
      { path: '/tool', body: '[1,2]', error: /^Bridge error: the request body must be a JSON object$/ },
      { path: '/tool', body: 'null', error: /^Bridge error: the request body must be a JSON object$/ },
      {
        path: '/tool',
        body: '{"provider":"claude","name":"screenshot"}',
        error: /^Bridge error: chat must be/,
      },
      { path: '/tool', body: '{"chat":"c1","provider":"claude"}', error: /^Bridge error: name must be/ },
      {
        path: '/tool',
        body: '{"chat":"c1","name":"screenshot","args":"x"}',
        error: /^Bridge error: args must be an object$/,
      },
      { path: '/approve', body: '{"chat":"c1","input":{}}', error: /^Bridge error: tool_name must be/ },
      {
        path: '/approve',
        body: '{"chat":"c1","tool_name":"Bash","input":[1]}',
        error: /^Bridge error: input must be an object$/,
      },
      {
        path: '/tool',
        body: '{"chat":"c1","provider":"claude","name":"open_app","args":{}}',
        error: /^Bridge error: the executor broke$/,
      },
    ];
    for (const c of cases) {
      const answer = await raw(c.path, c.body);
      assert.equal(answer.isError, true, c.body);
      assert.match(String(answer.text), c.error, c.body);
    }
    // A well-formed body on an unknown path gets an empty object with no error, so nothing in the
    // reply marks the path as wrong.
    assert.deepEqual(await raw('/elsewhere', '{"chat":"c1"}'), {});
    // The body is parsed before the path is looked at, so bad JSON is an error even on a path that
    // would otherwise answer {}.
    assert.deepEqual(await raw('/', 'not even json'), {
      text: `Bridge error: the request body is not JSON: ${jsonError('not even json')}`,
      isError: true,
    });
    // Missing or null args count as none; a query string does not change the route.
    assert.deepEqual(
      await raw('/tool?x=1', '{"chat":"c1","provider":"claude","name":"screenshot","args":null}'),
      { text: 'ran' },
    );
  },
);

/**
 * Gets the parser's own message for a text, because its wording belongs to the JavaScript engine
 * and may change with it; gives an empty string when the text parses.
 */
function jsonError(text: string): string {
  try {
    JSON.parse(text);
    return '';
  } catch (err) {
    return (err as Error).message;
  }
}

test('a call waiting for the user does not hold up other calls of the same chat', LIMIT, async (t) => {
  const s = await setup(t);
  // The provider is "chatgpt" so that /tool itself asks the user about the click; with "claude"
  // there would be no card to wait on.
  s.startRun('c1', 'ask', undefined, 'chatgpt');
  // Filled as the replies come in, which is what shows that the later call finished first.
  const order: string[] = [];
  const waiting = postJson(s.bridge, '/tool', {
    chat: 'c1',
    provider: 'chatgpt',
    name: 'mouse_click',
    args: { x: 5, y: 5 },
  }).then((a) => {
    order.push('click');
    return a;
  });
  // Makes sure the click is really waiting before the screenshot is sent, or the order would prove
  // nothing.
  await waitForCards(s, 1);
  // If calls of one chat were queued, this would wait behind the unanswered card until the time
  // limit.
  const shot = await postJson(s.bridge, '/tool', { chat: 'c1', provider: 'chatgpt', name: 'screenshot' });
  order.push('screenshot');
  assert.equal(shot.text, 'Screenshot 640x400');
  s.broker.respond(s.cards()[0].reqId, { allow: true });
  assert.equal((await waiting).text, 'Clicked at 5,5');
  assert.deepEqual(order, ['screenshot', 'click']);
});

test('a result of the executor passes through unchanged', LIMIT, async (t) => {
  // A plain text, a failure and an image: the bridge must not add keys, such as isError on a
  // success, nor drop any.
  const results: ToolResult[] = [
    { text: 'plain' },
    { text: 'failed', isError: true },
    { text: 'Browser screenshot 10x5', image: { base64: 'AAAA', mime: 'image/png', width: 10, height: 5 } },
  ];
  for (const result of results) {
    const s = await setup(t, {}, { execute: async () => result });
    assert.deepEqual(
      await postJson(s.bridge, '/tool', { chat: 'c', provider: 'claude', name: 'browser_read' }),
      result,
    );
  }
});

test('close ends the bridge even while a call waits for the user', LIMIT, async (t) => {
  const s = await setup(t);
  s.startRun('c1', 'ask');
  // Uses post and not postJson because no reply is expected: the request must fail when its
  // connection is cut.
  const pending = post(s.bridge, '/approve', {
    chat: 'c1',
    provider: 'claude',
    tool_name: 'Bash',
    input: {},
  });
  // The call has to be waiting on its card before close, otherwise the test would not cover a
  // request in progress.
  await waitForCards(s, 1);
  await s.bridge.close();
  // Node words a connection cut before any response in one of these two ways, so both are
  // accepted.
  await assert.rejects(pending, /socket hang up|ECONNRESET/);
  // A refused connection shows that the port no longer listens, not merely that the old request
  // was dropped.
  await assert.rejects(post(s.bridge, '/tool', {}), /ECONNREFUSED/);
});

/** A connection switched to call frames as the MCP server asks for it, or the status it was refused. */
function link(
  bridge: Bridge,
  opts: { token?: string | null; host?: string; path?: string; upgrade?: string; method?: string } = {},
): Promise<{ status: number; socket?: Socket; frames: Frame[]; closed: Promise<void> }> {
  // The same rule as in post: left out means the right token, null means no header.
  const token = opts.token === undefined ? bridge.mcpServerSpec('x', 'claude').env.OSTREL_TOKEN : opts.token;
  const headers: Record<string, string> = { Connection: 'Upgrade', Upgrade: opts.upgrade ?? CALLS_PROTOCOL };
  if (token !== null) headers['X-Ostrel-Token'] = token;
  if (opts.host) headers.Host = opts.host;
  return new Promise((resolve, reject) => {
    const req = request(`${bridge.url}${opts.path ?? CALLS_PATH}`, { method: opts.method ?? 'GET', headers });
    // Fires when the bridge accepts the switch with 101; from then on the socket carries frames
    // and no more HTTP.
    req.on('upgrade', (res, socket: Socket, head: Buffer) => {
      const frames: Frame[] = [];
      // Collects the answers in the order they arrive. Its own limit is 1 GiB, so the cap under
      // test is the bridge's and not the one on this side.
      const reader = new FrameReader({
        maxBody: 1 << 30,
        onFrame: (f) => frames.push(f),
        onTooLarge: () => socket.destroy(),
        onBroken: () => socket.destroy(),
      });
      // Listened for from the start, so a close that comes before the test awaits it is not
      // missed.
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      // Bytes that came together with the upgrade response are handed over in head and not as a
      // data event, so they go to the reader first.
      if (head.length) reader.push(head);
      socket.on('data', (c: Buffer) => reader.push(c));
      resolve({ status: res.statusCode ?? 0, socket, frames, closed });
    });
    // A refusal arrives as an ordinary response. Its body is drained so the socket can be
    // released, and closed is already settled because there is no connection to wait for.
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, frames: [], closed: Promise.resolve() });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Waits up to about two seconds for the answer with this id. In an answer the frame's word is the
 * status as text, so it is compared with "200" and not with a number.
 */
async function frameOf(frames: Frame[], id: number): Promise<{ status: string; answer: unknown }> {
  for (let i = 0; i < 400 && !frames.some((f) => f.id === id); i++)
    await new Promise((r) => setTimeout(r, 5));
  const f = frames.find((x) => x.id === id);
  assert.ok(f, `the answer to call ${id}`);
  return { status: f.word, answer: JSON.parse(f.body.toString('utf8')) };
}

test(
  'the kept call connection is given only to a caller with the token on our own address',
  LIMIT,
  async (t) => {
    const s = await setup(t);
    // The fake token is 48 hex characters, so it has the right form and only its value is wrong.
    // The right token is not enough either: the path and the protocol name must match as well.
    const cases: [string, Parameters<typeof link>[1], number][] = [
      ['the MCP server', {}, 101],
      ['no token', { token: null }, 403],
      ['a wrong token', { token: 'ab'.repeat(24) }, 403],
      ['a rebound name', { host: `evil.example:${s.bridge.port}` }, 403],
      ['another path', { path: '/tool' }, 403],
      ['another protocol', { upgrade: 'websocket' }, 403],
    ];
    for (const [label, opts, status] of cases) {
      const l = await link(s.bridge, opts);
      assert.equal(l.status, status, label);
      // A refused link has no socket, hence the optional call; an accepted one is dropped so it
      // does not outlive its row.
      l.socket?.destroy();
    }
  },
);

test(
  'calls on the kept connection are answered by id as they finish, a waiting approval holding up none',
  LIMIT,
  async (t) => {
    const s = await setup(t);
    // Two chats share the connection under different rules: "asking" has to wait for a card,
    // "free" runs at once. The mode belongs to the chat named in a frame, not to the connection.
    s.startRun('asking', 'ask');
    s.startRun('free', 'bypass');
    const l = await link(s.bridge);
    const socket = l.socket!;
    socket.write(
      encodeFrame(
        1,
        '/approve',
        JSON.stringify({ chat: 'asking', tool_name: 'Bash', input: { command: 'ls' } }),
      ),
    );
    // The second and third calls arrive in one write, split across the frame boundary of the reads.
    const both =
      encodeFrame(2, '/tool', JSON.stringify({ chat: 'free', name: 'screenshot', args: {} })) +
      encodeFrame(3, '/tool', '{"chat":');
    // Ten characters end inside frame 2, whose body alone is 45 long, so a partial frame must be
    // kept until the rest comes. The second write then finishes frame 2 and brings frame 3 whole.
    socket.write(both.slice(0, 10));
    socket.write(both.slice(10));
    const second = await frameOf(l.frames, 2);
    assert.equal(second.status, '200');
    assert.match(String((second.answer as { text: string }).text), /Screenshot/);
    assert.deepEqual(s.computer.calls, ['screenshot']);
    // Frame 3 is complete as a frame but its body is cut-off JSON, so that one call gets an error
    // and the connection stays open for the others.
    assert.deepEqual((await frameOf(l.frames, 3)).answer, {
      text: 'Bridge error: the request body is not JSON: Unexpected end of JSON input',
      isError: true,
    });
    await waitForCards(s, 1);
    // Calls 2 and 3 are answered by now, so a missing answer to call 1 shows that it waits alone.
    assert.equal(
      l.frames.some((f) => f.id === 1),
      false,
      'the approval waits for the user',
    );
    s.broker.respond(s.cards()[0]!.reqId, { allow: true });
    // Sent first and answered last: the id, not the order, ties an answer to its call.
    assert.deepEqual(await frameOf(l.frames, 1), { status: '200', answer: { allow: true, message: '' } });
    socket.destroy();
  },
);

test(
  'a call frame past the body cap is answered 413 unread and ends its connection; bad bytes end it too',
  LIMIT,
  async (t) => {
    const { s, ran } = await cappedBridge(t, cap);
    const big = await link(s.bridge);
    // Only the head arrives: the announced length alone decides.
    big.socket!.write(`7 /tool ${50 * 1024 * 1024}\n{"chat":"c1"`);
    // The answer carries id 7 from the head, so the caller learns which call was too large
    // although its body never arrived.
    assert.deepEqual(await frameOf(big.frames, 7), {
      status: '413',
      answer: { text: `Bridge error: the request body is larger than ${cap} bytes`, isError: true },
    });
    // The connection ends after the answer; the bytes that were announced are not read, so no
    // later frame could be found behind them.
    await big.closed;

    // The first is no frame head at all. The second has no line end, so the reader has to give up
    // on a head that grows too long, or the link would stay open forever.
    for (const junk of ['GET / HTTP/1.1\r\n\r\n', 'x'.repeat(200)]) {
      const l = await link(s.bridge);
      l.socket!.write(junk);
      await l.closed;
    }
    assert.deepEqual(ran, []);
    assert.ok(s.logs.some((m) => m.includes(`larger than ${cap} bytes`)));
    // Exactly two, one for each piece of junk: the oversized call is logged with its size message
    // and not as a dropped connection.
    assert.equal(s.logs.filter((m) => m.startsWith('dropped a call connection')).length, 2);

    const atCap = await link(s.bridge);
    // A body of exactly 1024 bytes passes; only the body counts towards the cap, as the frame's
    // head comes on top of it.
    atCap.socket!.write(encodeFrame(8, '/tool', bodyAtCap(cap)));
    assert.deepEqual((await frameOf(atCap.frames, 8)).answer, { text: 'ran' });
    atCap.socket!.destroy();
  },
);

test('close ends the kept connections, with a call still waiting for the user', LIMIT, async (t) => {
  const s = await setup(t);
  s.startRun('c1', 'ask');
  const l = await link(s.bridge);
  l.socket!.write(encodeFrame(1, '/approve', JSON.stringify({ chat: 'c1', tool_name: 'Bash', input: {} })));
  // The card proves that the frame was read and the approval is pending when close is called.
  await waitForCards(s, 1);
  await s.bridge.close();
  // Without a run or answer to end it, a kept connection would stay open, so close itself has to
  // end it.
  await l.closed;
  // The waiting approval is dropped without an answer, so the caller must not take the end of the
  // connection for a yes.
  assert.deepEqual(l.frames, []);
});
