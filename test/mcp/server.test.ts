/*
 * Starts the MCP server program as a child process and checks both what it answers on its pipes
 * and what it forwards to the bridge. A tool call goes from the test into the child's input, over
 * one upgraded connection to the bridge, and back as a reply matched by id. Most tests put a
 * scripted bridge at the far end; one uses the real bridge with a broker and a run, and the last
 * runs the bundled program. The helpers differ in how much of the protocol they leave to the SDK,
 * and each registers its own cleanup with the test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { build } from 'esbuild';
import { Broker } from '../../main/broker';
import { ChatEvents } from '../../main/events';
import { RunRegistry } from '../../main/orchestrator';
import { startBridge } from '../../src/bridge';
import { CALLS_PROTOCOL, encodeFrame, FrameReader } from '../../src/bridgeFrames';
import type { ChatEvent, PermissionEvent } from '../../src/events';
import { MCP_TOOLS } from '../../src/tools/catalogue';
import type { Computer } from '../../src/tools/types';
import { cleanEnv } from '../cleanEnv';
import { fakeSettings } from '../fakes/run';
import { RecordingWindowHost } from '../fakes/window';

/**
 * Children also get this as their working directory, from which Node resolves the bare `tsx` in
 * their arguments.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The order matters: the first two entries are the loader flags, and the real-bridge test takes
 * just those with `slice(0, 2)`.
 */
const SOURCE = ['--import', 'tsx', join(ROOT, 'mcp', 'server.ts')];
/**
 * 48 characters. The refused server near the end uses a token of the same length, so only the
 * value differs.
 */
const TOKEN = 'ab'.repeat(24);
/**
 * A reply that never comes fails its test after 30 seconds and does not hang the run.
 */
const LIMIT = { timeout: 30000 };

/**
 * One call as the bridge saw it. `path` is the word of the call's frame, and `headers` belong to
 * the upgrade request, so they are the same for each call on one connection.
 */
interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
  raw: string;
  body: Record<string, unknown>;
}

/**
 * Without a `status` the reply is sent as 200.
 */
type Reply = { status?: number; body: string };

/**
 * A stand-in for the core's bridge that records every call and answers as the test says. It speaks
 * what the bridge speaks to its MCP servers: one connection switched to call frames, whose upgrade
 * request carries the headers (the token among them).
 */
async function fakeBridge(
  t: { after: (fn: () => Promise<void> | void) => void },
  answer: (seen: Seen) => Reply | Promise<Reply>,
): Promise<{ url: string; seen: Seen[]; upgrades: () => number }> {
  const seen: Seen[] = [];
  const links = new Set<Duplex>();
  let upgrades = 0;
  // Ordinary HTTP requests get 404, so a call can succeed only over an upgraded connection.
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    // Node's `closeAllConnections` does not reach upgraded sockets, so they are kept here for the
    // cleanup to destroy.
    links.add(socket);
    upgrades++;
    // A socket error with no listener would be thrown and take the test process down, for instance
    // when a child goes away abruptly.
    socket.on('error', () => {});
    // This has to go out before any frame: the client reads HTTP until the blank line and call
    // frames after it.
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: ${CALLS_PROTOCOL}\r\nConnection: Upgrade\r\n\r\n`,
    );
    const reader = new FrameReader({
      maxBody: 1 << 30,
      // The reply is written once `answer` settles and carries the call's own id, so replies may
      // leave in another order than the calls came in.
      onFrame: async ({ id, word, body }) => {
        const raw = body.toString('utf8');
        const s: Seen = { path: word, headers: req.headers, raw, body: JSON.parse(raw) };
        // Recorded before `answer` runs, because the approval test finds its reply through the
        // call's position in `seen`.
        seen.push(s);
        const reply = await answer(s);
        socket.write(encodeFrame(id, reply.status ?? 200, reply.body));
      },
      onTooLarge: () => socket.destroy(),
      onBroken: () => socket.destroy(),
    });
    // Node may have read past the upgrade request already; those bytes are the start of the first
    // frames and must reach the reader before later data.
    if (head.length) reader.push(head);
    socket.on('data', (c: Buffer) => reader.push(c));
  });
  // Port 0 lets the system choose a free port, which the returned URL then names.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    for (const socket of links) socket.destroy();
    server.closeAllConnections();
    server.close();
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    // A function, since a plain number would be copied on return and stay 0.
    upgrades: () => upgrades,
  };
}

/**
 * The whole configuration of the program comes through these variables, so a test that wants
 * another provider or bridge has to start another child.
 */
function mcpEnv(bridge: string, provider: string, token = TOKEN): Record<string, string> {
  return { OSTREL_BRIDGE: bridge, OSTREL_TOKEN: token, OSTREL_CHAT: 'chat-1', OSTREL_PROVIDER: provider };
}

/**
 * Resolves after the SDK has done the initialise handshake, so the client can be used at once. The
 * arguments can be replaced to run something other than the source file.
 */
async function connect(
  t: { after: (fn: () => Promise<void>) => void },
  env: Record<string, string>,
  args: string[] = SOURCE,
): Promise<Client> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args,
    env,
    cwd: ROOT,
    stderr: 'pipe',
  });
  const client = new Client({ name: 'server-test', version: '1.0.0' });
  await client.connect(transport);
  t.after(() => client.close());
  return client;
}

/** A bare SDK transport: the test writes JSON-RPC messages itself and sees every reply. */
async function rawTransport(t: { after: (fn: () => Promise<void>) => void }, env: Record<string, string>) {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: SOURCE,
    env,
    cwd: ROOT,
    stderr: 'pipe',
  });
  const received: JSONRPCMessage[] = [];
  // Set before `start`, so that no early message is missed.
  transport.onmessage = (m) => received.push(m);
  await transport.start();
  t.after(() => transport.close());
  // Waits at most 400 times 10 ms, about four seconds, and then returns what has arrived even if
  // that is too little. The caller has to check the messages itself.
  const until = async (count: number) => {
    for (let i = 0; i < 400 && received.length < count; i++) await new Promise((r) => setTimeout(r, 10));
    return received;
  };
  return { transport, received, until };
}

/** The program on bare pipes: the test writes lines itself and reads every line it answers. */
function rawChild(t: { after: (fn: () => void) => void }, env: Record<string, string>) {
  const child = spawn(process.execPath, SOURCE, {
    cwd: ROOT,
    env: cleanEnv(env),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  t.after(() => {
    // `exitCode` is null while the child runs, so a test that failed halfway leaves no process
    // behind.
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    // A chunk may end in the middle of a line. `output` therefore drops the piece after the last
    // newline, which is empty when the line is complete.
    out += c.toString('utf8');
  });
  // The event fires once, so the listener is attached straight away; one added after the exit
  // would wait for ever. The code is null if a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  /** The complete lines so far, parsed. */
  const output = () =>
    out
      .split('\n')
      .slice(0, -1)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { child, output, exited };
}

test(
  'initialize answers the version the client asks for when supported, else the newest one',
  LIMIT,
  async (t) => {
    // No bridge is started here: the handshake has to be answered without one.
    const { transport, until } = await rawTransport(t, mcpEnv('http://127.0.0.1:9', 'claude'));
    // A later date such as 2025-11-25, an empty text and the number 20250618 all fall back to the
    // newest supported version; the number shows that the type counts as well as the digits.
    const cases: { asked: unknown; answered: string }[] = [
      { asked: undefined, answered: '2025-06-18' },
      { asked: '2025-06-18', answered: '2025-06-18' },
      { asked: '2025-03-26', answered: '2025-03-26' },
      { asked: '2024-11-05', answered: '2024-11-05' },
      { asked: '2025-11-25', answered: '2025-06-18' },
      { asked: 'some-future-version', answered: '2025-06-18' },
      { asked: '', answered: '2025-06-18' },
      { asked: 20250618, answered: '2025-06-18' },
    ];
    for (const [i, { asked }] of cases.entries()) {
      const params =
        asked === undefined ? { capabilities: {} } : { protocolVersion: asked, capabilities: {} };
      await transport.send({ jsonrpc: '2.0', id: i + 1, method: 'initialize', params });
    }
    const replies = await until(cases.length);
    assert.equal(replies.length, cases.length);
    for (const [i, { asked, answered }] of cases.entries()) {
      // Replies are found by id, so this test does not depend on their order. The ids start at 1,
      // one above the index.
      const reply = replies.find((r) => 'id' in r && r.id === i + 1);
      assert.deepEqual(
        reply,
        {
          jsonrpc: '2.0',
          id: i + 1,
          result: {
            protocolVersion: answered,
            capabilities: { tools: {} },
            serverInfo: { name: 'ostrel', version: '0.1.0' },
          },
        },
        String(asked),
      );
    }
  },
);

test(
  'unknown methods get -32601 when they carry an id and nothing otherwise; ping answers {}',
  LIMIT,
  async (t) => {
    const { transport, received, until } = await rawTransport(t, mcpEnv('http://127.0.0.1:9', 'claude'));
    // The order a real agent uses: a discovery request first, which must not stop it from initialising.
    await transport.send({ jsonrpc: '2.0', id: 0, method: 'server/discover', params: {} });
    // A message without an id is a notification, so even an unknown method must pass in silence;
    // the same method with id 7 below gets an error.
    await transport.send({ jsonrpc: '2.0', method: 'foo' });
    await transport.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    await transport.send({ jsonrpc: '2.0', id: 7, method: 'foo' });
    await transport.send({ jsonrpc: '2.0', id: 'p', method: 'ping' });
    // Five messages were sent, but two were notifications, which leaves three replies.
    await until(3);
    // Give a stray reply to the notifications time to show up before counting.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(received, [
      { jsonrpc: '2.0', id: 0, error: { code: -32601, message: 'Method not found: server/discover' } },
      { jsonrpc: '2.0', id: 7, error: { code: -32601, message: 'Method not found: foo' } },
      { jsonrpc: '2.0', id: 'p', result: {} },
    ]);
  },
);

test(
  'tools/list offers the MCP selection, and the approval tool last for claude and local',
  LIMIT,
  async (t) => {
    const selection = MCP_TOOLS.map((tool) => tool.name);
    // Adding or removing an MCP tool changes this number, and with it the 23 expected from the
    // built program in the last test.
    assert.equal(selection.length, 22);
    for (const own of ['bash', 'read_file', 'write_file', 'edit_file', 'list_dir', 'grep']) {
      assert.ok(!selection.includes(own), own);
    }
    const cases: { provider: string; approval: boolean }[] = [
      { provider: 'chatgpt', approval: false },
      { provider: 'claude', approval: true },
      { provider: 'local', approval: true },
    ];
    for (const { provider, approval } of cases) {
      // The provider is read from the child's environment, so each case needs a process of its
      // own.
      const client = await connect(t, mcpEnv('http://127.0.0.1:9', provider));
      const { tools } = await client.listTools();
      // The comparison covers the order too, which is what places the approval tool after the
      // selection.
      assert.deepEqual(
        tools.map((tool) => tool.name),
        approval ? [...selection, 'approval_prompt'] : selection,
        provider,
      );
      for (const tool of MCP_TOOLS) {
        const offered = tools.find((x) => x.name === tool.name);
        assert.equal(offered?.description, tool.description);
        assert.deepEqual(offered?.inputSchema, tool.schema);
      }
      if (approval) {
        assert.deepEqual(tools.at(-1), {
          name: 'approval_prompt',
          description: 'Ask the Zizuze ZE user to approve a tool call.',
          inputSchema: {
            type: 'object',
            properties: {
              tool_name: { type: 'string' },
              input: { type: 'object' },
              tool_use_id: { type: 'string' },
            },
            required: ['tool_name', 'input'],
          },
        });
      }
      assert.deepEqual(client.getServerVersion(), { name: 'ostrel', version: '0.1.0' });
    }
  },
);

test('tools/call forwards to /tool with the token and turns the answer into content', LIMIT, async (t) => {
  // Keyed by tool name, each answer covers one shape: an image, an error, an empty object, and an
  // `isError` that is a text.
  const answers: Record<string, Reply> = {
    screenshot: {
      body: JSON.stringify({
        text: 'Screenshot 640x400',
        image: { base64: 'iVBORw0KGgo=', mime: 'image/png', width: 640, height: 400 },
      }),
    },
    open_app: { body: JSON.stringify({ text: 'Error: no such app', isError: true }) },
    stop_server: { body: JSON.stringify({}) },
    browser_read: { body: JSON.stringify({ text: 'page', isError: 'yes' }) },
  };
  const bridge = await fakeBridge(t, (s) => answers[String(s.body.name)]);
  const client = await connect(t, mcpEnv(bridge.url, 'chatgpt'));

  const shot = await client.callTool({ name: 'screenshot', arguments: {} });
  // The image's `mime` becomes `mimeType`, and its width and height are not passed on.
  assert.deepEqual(shot, {
    content: [
      { type: 'text', text: 'Screenshot 640x400' },
      { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' },
    ],
    isError: false,
  });
  assert.deepEqual(await client.callTool({ name: 'open_app', arguments: { name: 'Nope' } }), {
    content: [{ type: 'text', text: 'Error: no such app' }],
    isError: true,
  });
  // No arguments count as an empty object; an answer without text gives an empty text item.
  assert.deepEqual(await client.callTool({ name: 'stop_server' }), {
    content: [{ type: 'text', text: '' }],
    isError: false,
  });
  // Only a real true marks an error.
  assert.deepEqual((await client.callTool({ name: 'browser_read', arguments: {} })).isError, false);

  // Four calls were made above; their positions in `seen` are used below because each was awaited
  // before the next.
  assert.equal(bridge.seen.length, 4);
  const first = bridge.seen[0];
  assert.equal(first.path, '/tool');
  assert.equal(first.headers['x-ostrel-token'], TOKEN);
  assert.equal(first.headers.upgrade, CALLS_PROTOCOL);
  assert.equal(bridge.upgrades(), 1, 'every call takes the one kept connection');
  // `arguments` travels as `args`, beside the chat and provider from the environment. The token is
  // in the headers and not in the body.
  assert.deepEqual(first.body, { chat: 'chat-1', provider: 'chatgpt', name: 'screenshot', args: {} });
  assert.deepEqual(bridge.seen[1].body, {
    chat: 'chat-1',
    provider: 'chatgpt',
    name: 'open_app',
    args: { name: 'Nope' },
  });
  assert.deepEqual(bridge.seen[2].body.args, {});
});

test('approval_prompt asks /approve and answers the decision as JSON text', LIMIT, async (t) => {
  // The first reply is the only one that allows. The text `'true'` in the fourth counts as a
  // refusal, and an empty message is replaced by a standard sentence.
  const replies: Reply[] = [
    { body: JSON.stringify({ allow: true }) },
    { body: JSON.stringify({ allow: false, message: '' }) },
    { body: JSON.stringify({ allow: false, message: 'Not now.' }) },
    { body: JSON.stringify({ allow: 'true', message: '' }) },
    { body: JSON.stringify({ text: 'Bridge error: input must be an object', isError: true }) },
  ];
  // The call is already in `seen` when this runs, so the first call finds index 0 and gets the
  // first reply.
  const bridge = await fakeBridge(t, (s) => replies[bridge.seen.indexOf(s)]);
  const client = await connect(t, mcpEnv(bridge.url, 'claude'));
  const input = { command: 'rm -rf build', description: 'clean' };
  const expected = [
    { behavior: 'allow', updatedInput: input },
    { behavior: 'deny', message: 'The user denied this action.' },
    { behavior: 'deny', message: 'Not now.' },
    { behavior: 'deny', message: 'The user denied this action.' },
    { behavior: 'deny', message: 'Bridge error: input must be an object' },
  ];
  // One call at a time, so the replies and the expected decisions stay in step.
  for (const want of expected) {
    const result = await client.callTool({
      name: 'approval_prompt',
      arguments: { tool_name: 'Bash', input, tool_use_id: 'toolu_01' },
    });
    // A refusal is a decision and not a failed tool, so `isError` is absent. A bridge that cannot
    // be reached is different: there the same tool answers with `isError: true`.
    assert.equal(result.isError, undefined);
    assert.deepEqual(result.content, [{ type: 'text', text: JSON.stringify(want) }]);
  }
  // `tool_use_id` is sent by the agent but does not reach the bridge.
  assert.deepEqual(
    bridge.seen.map((s) => [s.path, s.body]),
    expected.map(() => ['/approve', { chat: 'chat-1', provider: 'claude', tool_name: 'Bash', input }]),
  );
});

test('a call waiting for the user is overtaken by a later one; replies go out of order', LIMIT, async (t) => {
  // Serves twice: once it is set, the question has reached the bridge, and calling it lets the
  // answer go.
  let releaseFirst: (() => void) | null = null;
  const bridge = await fakeBridge(t, async (s) => {
    if (s.body.name === 'ask_user') {
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      return { body: JSON.stringify({ text: 'User answered: yes' }) };
    }
    return { body: JSON.stringify({ text: 'Cursor at 1,2' }) };
  });
  const client = await connect(t, mcpEnv(bridge.url, 'claude'));
  const order: string[] = [];
  // Not awaited here, because the question stays open until `releaseFirst` is called; awaiting it
  // now would block the test.
  const question = client
    .callTool({ name: 'ask_user', arguments: { question: 'Go on?' } })
    .then((r) => order.push(`question ${JSON.stringify(r.content)}`));
  // Waits up to one second, so that the second call is certain to start while the first is held.
  for (let i = 0; i < 200 && !releaseFirst; i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(releaseFirst, 'the question reached the bridge');
  await client
    .callTool({ name: 'cursor_position', arguments: {} })
    .then((r) => order.push(`cursor ${JSON.stringify(r.content)}`));
  // If calls were handled one after another, the cursor call would never finish and this line
  // would not be reached.
  assert.deepEqual(order, ['cursor [{"type":"text","text":"Cursor at 1,2"}]']);
  releaseFirst!();
  await question;
  assert.deepEqual(order, [
    'cursor [{"type":"text","text":"Cursor at 1,2"}]',
    'question [{"type":"text","text":"User answered: yes"}]',
  ]);
});

test('a bridge that cannot be reached or answers nonsense gives the bridge error text', LIMIT, async (t) => {
  // A port that was free a moment ago: nothing listens there now.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  // The port has to be read before closing, since `address()` is null afterwards.
  const deadPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  // The test chooses the reply through a `kind` in the call itself, found under `args` for a tool
  // and under `input` for an approval. A kind other than `text` or `empty` gets the 403.
  const nonsense = await fakeBridge(t, (s) => {
    const carrier = (s.body.args ?? s.body.input) as Record<string, unknown>;
    const kind = String(carrier.kind);
    if (kind === 'text') return { body: 'upstream exploded' };
    if (kind === 'empty') return { body: '' };
    return { status: 403, body: '{}' };
  });
  // The first two cases have no `kind`, as their calls never reach the scripted bridge.
  const cases: { label: string; bridge: string; kind?: string; text: RegExp }[] = [
    {
      label: 'nothing listening',
      bridge: `http://127.0.0.1:${deadPort}`,
      text: new RegExp(
        `^Ostrel bridge error: connect ECONNREFUSED 127\\.0\\.0\\.1:${deadPort}\\. Is Zizuze ZE running\\?$`,
      ),
    },
    {
      label: 'no address',
      bridge: '',
      text: /^Ostrel bridge error: the bridge address \(OSTREL_BRIDGE\) is not set\. Is Zizuze ZE running\?$/,
    },
    {
      label: 'not JSON',
      bridge: nonsense.url,
      kind: 'text',
      text: /^Ostrel bridge error: upstream exploded\. Is Zizuze ZE running\?$/,
    },
    {
      label: 'empty body',
      bridge: nonsense.url,
      kind: 'empty',
      text: /^Ostrel bridge error: Unexpected end of JSON input\. Is Zizuze ZE running\?$/,
    },
    {
      label: 'refused token',
      bridge: nonsense.url,
      kind: 'refused',
      text: /^Ostrel bridge error: the bridge refused the call \(HTTP 403\)\. Is Zizuze ZE running\?$/,
    },
  ];
  for (const c of cases) {
    const client = await connect(t, mcpEnv(c.bridge, 'claude'));
    // Both paths are tried in each case, because an approval normally answers with a decision and
    // must still report a bridge failure as an error.
    for (const name of ['browser_read', 'approval_prompt']) {
      const args =
        name === 'approval_prompt' ? { tool_name: 'Bash', input: { kind: c.kind } } : { kind: c.kind };
      const result = await client.callTool({ name, arguments: args });
      assert.equal(result.isError, true, `${c.label} ${name}`);
      const content = result.content as { type: string; text: string }[];
      assert.equal(content.length, 1);
      assert.match(content[0].text, c.text, `${c.label} ${name}`);
    }
  }
});

test(
  'noise and blank lines are skipped, and the program exits 0 when its input ends mid-call',
  LIMIT,
  async (t) => {
    let reached = false;
    const bridge = await fakeBridge(t, () => {
      reached = true;
      return new Promise<Reply>(() => {}); // a question nobody answers
    });
    const { child, output, exited } = rawChild(t, mcpEnv(bridge.url, 'claude'));
    // Three lines to skip, being a text that is not JSON, an empty line and one of blanks, then a
    // ping that ends in CRLF.
    child.stdin.write('Debugger listening\n\n   \n{"jsonrpc":"2.0","id":1,"method":"ping"}\r\n');
    // This message is cut in the middle of a word and finished by the next write, so input has to
    // be joined up to the newline before it is parsed.
    child.stdin.write('{"jsonrpc":"2.0","id":2,"meth');
    // After the rest of the ping come a bare JSON text and a response, which is no request.
    // Neither gets a reply, so ids 1 and 2 are the only ones expected.
    child.stdin.write('od":"ping"}\n"text"\n{"jsonrpc":"2.0","id":3,"result":{}}\n');
    // Notifications, known or not, and a null id get no reply at all (the SDK client would hide one).
    child.stdin.write('{"jsonrpc":"2.0","method":"foo"}\n{"jsonrpc":"2.0","id":null,"method":"foo"}\n');
    // A tool call sent as a notification has nobody to hear its outcome, so it is not run.
    child.stdin.write(
      '{"jsonrpc":"2.0","method":"tools/call","params":{"name":"open_app","arguments":{}}}\n',
    );
    child.stdin.write(
      '{"jsonrpc":"2.0","id":4,"method":"tools/call","params":{"name":"ask_user","arguments":{}}}\n',
    );
    // Waits for both signs, the call at the bridge and the two ping replies, so that the input
    // ends while call 4 is still open.
    for (let i = 0; i < 400 && !(reached && output().length >= 2); i++)
      await new Promise((r) => setTimeout(r, 10));
    assert.ok(reached, 'the call reached the bridge');
    // Input is read in order, so `open_app`, sent earlier as a notification, would already be
    // listed here had it been forwarded.
    assert.deepEqual(
      bridge.seen.map((x) => x.body.name),
      ['ask_user'],
    );
    child.stdin.end();
    assert.equal(await exited, 0);
    // Call 4 never got its answer, and ending the input does not produce one for it.
    assert.deepEqual(output(), [
      { jsonrpc: '2.0', id: 1, result: {} },
      { jsonrpc: '2.0', id: 2, result: {} },
    ]);
  },
);

test('batches and ids that are no string, number or null get -32600 and run nothing', LIMIT, async (t) => {
  const bridge = await fakeBridge(t, () => ({ body: '{"text":"ran"}' }));
  const { child, output, exited } = rawChild(t, mcpEnv(bridge.url, 'claude'));
  // Valid as it stands, so when it is refused below the cause is the array around it or the
  // replaced id.
  const call = { jsonrpc: '2.0', id: 5, method: 'tools/call', params: { name: 'open_app', arguments: {} } };
  // A batch gets one error as a whole, not one for each item, and the empty batch gets one as
  // well. That makes eight errors for eight messages.
  const invalid: unknown[] = [
    [1, 2],
    [],
    [{ jsonrpc: '2.0', id: 1, method: 'ping' }],
    [call],
    { ...call, id: {} },
    { ...call, id: true },
    { jsonrpc: '2.0', id: [1], method: 'ping' },
    { jsonrpc: '2.0', id: { n: 1 }, method: 'initialize', params: {} },
  ];
  for (const message of invalid) child.stdin.write(`${JSON.stringify(message)}\n`);
  // A valid request at the end shows that the program goes on serving after the refusals.
  child.stdin.write('{"jsonrpc":"2.0","id":9,"method":"ping"}\n');
  for (let i = 0; i < 400 && output().length < invalid.length + 1; i++)
    await new Promise((r) => setTimeout(r, 10));
  child.stdin.end();
  assert.equal(await exited, 0);
  const replies = output();
  // The id is null in each case, even for the batch whose item had the usable id 5.
  const error = { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } };
  assert.deepEqual(
    replies.filter((r) => r.id !== 9),
    invalid.map(() => error),
  );
  assert.deepEqual(
    replies.filter((r) => r.id === 9),
    [{ jsonrpc: '2.0', id: 9, result: {} }],
  );
  assert.deepEqual(bridge.seen, [], 'no tool ran');
});

test(
  'tools/call with arguments that are no object gets -32602 naming them and runs nothing',
  LIMIT,
  async (t) => {
    const bridge = await fakeBridge(t, () => ({ body: '{"text":"ran"}' }));
    const { child, output, exited } = rawChild(t, mcpEnv(bridge.url, 'claude'));
    // An explicit null is refused, unlike arguments that are left out.
    const bad: unknown[] = ['/etc', ['/etc'], 7, true, null];
    // The index serves as the id, so the first call has id 0, which must be treated as a real id
    // and answered.
    bad.forEach((args, i) => {
      const params = { name: 'read_file', arguments: args };
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: i, method: 'tools/call', params })}\n`);
    });
    // Left out, they are none: the tool runs with {}.
    child.stdin.write(
      `${JSON.stringify({ jsonrpc: '2.0', id: 'none', method: 'tools/call', params: { name: 'open_app' } })}\n`,
    );
    // Five refusals and one result make six lines.
    for (let i = 0; i < 400 && output().length < bad.length + 1; i++)
      await new Promise((r) => setTimeout(r, 10));
    child.stdin.end();
    assert.equal(await exited, 0);
    const replies = output();
    const error = { code: -32602, message: 'Invalid params: arguments must be an object' };
    assert.deepEqual(
      replies.filter((r) => r.id !== 'none'),
      bad.map((_, i) => ({ jsonrpc: '2.0', id: i, error })),
    );
    assert.deepEqual(
      replies.filter((r) => r.id === 'none'),
      [{ jsonrpc: '2.0', id: 'none', result: { content: [{ type: 'text', text: 'ran' }], isError: false } }],
    );
    // The refused calls asked for `read_file`; none of them shows up at the bridge.
    assert.deepEqual(
      bridge.seen.map((s) => [s.path, s.body.name, s.body.args]),
      [['/tool', 'open_app', {}]],
    );
  },
);

/**
 * A computer with fixed answers, so the real bridge can run its tools without touching a screen.
 * `click` repeats its coordinates, which lets a test see that the arguments arrived.
 */
class OneScreen implements Computer {
  async screenshot() {
    return { base64: 'iVBORw0KGgoAAAANSUhEUg==', mime: 'image/png', width: 320, height: 200 };
  }
  async mouseMove() {
    return 'moved';
  }
  async click(x: number, y: number) {
    return `Clicked at ${x},${y}`;
  }
  async drag() {
    return 'dragged';
  }
  async scroll() {
    return 'scrolled';
  }
  async typeText() {
    return 'typed';
  }
  async keyPress() {
    return 'pressed';
  }
  async cursorPosition() {
    return '0,0';
  }
  async openApp() {
    return 'opened';
  }
}

test(
  'through the real bridge: a screenshot, and an approval the user answers on the card',
  LIMIT,
  async (t) => {
    const window = new RecordingWindowHost();
    const hub = new ChatEvents({ window, log: () => {} });
    // The screenshot is 320 wide, below this maximum of 1280, so its size is expected unchanged in
    // the answer.
    const settings = fakeSettings({ computerUse: true, screenshotMaxWidth: 1280 });
    const broker = new Broker({ emitTo: hub.emitTo, prompts: hub.prompts, window, settings, log: () => {} });
    const registry = new RunRegistry(() => {});
    const abort = new AbortController();
    // The calls name `chat-1`, so a run is registered under that id before the server starts. Its
    // mode is `ask`, and the test then answers the card by hand.
    registry.set('chat-1', {
      abort,
      signal: abort.signal,
      mode: 'ask',
      cwd: ROOT,
      provider: 'claude',
      alwaysAllow: broker.alwaysAllowed('chat-1'),
      startedAt: 0,
    });
    const bridge = await startBridge({
      registry,
      broker,
      settings,
      home: tmpdir(),
      tools: { computer: new OneScreen() },
      serverEntry: join(ROOT, 'mcp', 'server.ts'),
      log: () => {},
    });
    t.after(() => bridge.close());
    // The environment and arguments come from the bridge itself, so the child gets the settings
    // the bridge gives out and not those of `mcpEnv`.
    const spec = bridge.mcpServerSpec('chat-1', 'claude');
    // The loader flags go before the bridge's own arguments because the entry is a TypeScript
    // file.
    const client = await connect(t, spec.env, [...SOURCE.slice(0, 2), ...spec.args]);

    assert.deepEqual(await client.callTool({ name: 'screenshot', arguments: {} }), {
      content: [
        { type: 'text', text: 'Screenshot 320x200' },
        { type: 'image', data: 'iVBORw0KGgoAAAANSUhEUg==', mimeType: 'image/png' },
      ],
      isError: false,
    });

    const input = { x: 3, y: 4 };
    // Not awaited yet: the answer depends on the card that is looked up and answered below.
    const pending = client.callTool({
      name: 'approval_prompt',
      arguments: { tool_name: 'mcp__ostrel__mouse_click', input, tool_use_id: 'toolu_9' },
    });
    // Read afresh at each call from the recorded window events, so the loop below sees a card as
    // soon as it is sent.
    const cards = () =>
      (window.on('chat-event') as (ChatEvent & { chatId: string })[]).filter(
        (e): e is PermissionEvent & { chatId: string } => e.type === 'permission',
      );
    // Polls for up to two seconds, then the count of exactly one fails if no card came or if there
    // were two.
    for (let i = 0; i < 400 && cards().length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(cards().length, 1);
    assert.equal(cards()[0].tool, 'mcp__ostrel__mouse_click');
    assert.deepEqual(cards()[0].input, input);
    // `reqId` ties the decision to the waiting request; `always: false` allows this one time.
    broker.respond(cards()[0].reqId, { allow: true, always: false });
    const decided = await pending;
    assert.deepEqual(decided.content, [
      { type: 'text', text: JSON.stringify({ behavior: 'allow', updatedInput: input }) },
    ]);
    // Approving does not run the tool. The click is a call of its own, with the same input, and
    // its answer carries the coordinates 3 and 4.
    const click = await client.callTool({ name: 'mouse_click', arguments: input });
    assert.deepEqual(click.content, [{ type: 'text', text: 'Clicked at 3,4' }]);

    // A server started with a token of its own is refused by the bridge.
    const stranger = await connect(t, { ...spec.env, OSTREL_TOKEN: 'cd'.repeat(24) });
    // The child starts and shakes hands normally even so; the refusal appears only with the first
    // call to the bridge.
    const refused = await stranger.callTool({ name: 'screenshot', arguments: {} });
    assert.equal(refused.isError, true);
    assert.match((refused.content as { text: string }[])[0].text, /HTTP 403/);
  },
);

test('the built program bundles only Node built-ins and serves an agent on its own', LIMIT, async (t) => {
  const out = mkdtempSync(join(tmpdir(), 'mcp-build-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  // The same options as the app's build.
  await build({
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
    absWorkingDir: ROOT,
    entryPoints: { 'mcp/server': 'mcp/server.ts' },
    outdir: out,
  });
  // The path follows from the entry's key, `mcp/server`, inside the output directory.
  const file = join(out, 'mcp', 'server.js');
  const code = readFileSync(file, 'utf8');
  // Since packages are left external, an import of one would stay in the output as a `from`
  // clause, which this finds.
  const imports = [...code.matchAll(/\bfrom\s+["']([^"']+)["']/g)].map((m) => m[1]);
  // Guards the next check, which would also pass on an empty list if the pattern matched nothing.
  assert.ok(imports.length > 0);
  assert.deepEqual(
    imports.filter((i) => !i.startsWith('node:')),
    [],
    'no package or core module is loaded at run time',
  );
  const bridge = await fakeBridge(t, () => ({ body: JSON.stringify({ text: 'Opened Safari' }) }));
  // The bundle is started without the loader flags, so plain Node has to be able to run it.
  const client = await connect(t, mcpEnv(bridge.url, 'local'), [file]);
  const { tools } = await client.listTools();
  // The 22 selected tools and the approval tool, which the provider `local` gets as well.
  assert.equal(tools.length, 23);
  assert.deepEqual(await client.callTool({ name: 'open_app', arguments: { name: 'Safari' } }), {
    content: [{ type: 'text', text: 'Opened Safari' }],
    isError: false,
  });
});
