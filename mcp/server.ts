// The app's MCP server: a small program that a command-line agent starts as its own child and talks to
// with JSON-RPC lines over standard input and output. It holds no logic of its own: every tool call and
// every approval goes to the core's tool bridge on 127.0.0.1, which applies the chat's permission rules
// and runs the tool. It imports only the line framing and the tool table, so it starts in a moment.
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { CALLS_PATH, CALLS_PROTOCOL, encodeFrame, FrameReader } from '../src/bridgeFrames';
import { isRecord, safeParseJson } from '../src/json';
import { LineWriter, parseJsonLine, readLines } from '../src/lineReader';
import { errorMessage, logger } from '../src/log';
import { MCP_TOOLS } from '../src/tools/catalogue';
import { USER_DENIED } from '../src/tools/gate';

const log = logger('MCP server');

/** The protocol versions this server speaks, newest first. The newest is answered when the client names
 * none or one we do not know; the client then decides whether it can go on with it. */
const SUPPORTED_PROTOCOL_VERSIONS: readonly string[] = ['2025-06-18', '2025-03-26', '2024-11-05'];
const LATEST_PROTOCOL_VERSION = '2025-06-18';
const SERVER_INFO = { name: 'ostrel', version: '0.1.0' };
/** Requests from an agent are small; a line this long is broken input, not a message. */
const MAX_LINE_BYTES = 16 * 1024 * 1024;

const APPROVAL_TOOL = {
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
};

interface Config {
  bridge: string;
  token: string;
  chat: string;
  provider: string;
}

type Id = string | number;

type JsonObject = Record<string, unknown>;

interface TextItem {
  type: 'text';
  text: string;
}

interface ImageItem {
  type: 'image';
  data: string;
  mimeType: string;
}

interface CallResult {
  content: (TextItem | ImageItem)[];
  isError?: boolean;
}

/** The bridge's answers are as large as a screenshot; a longer one is broken input. */
const MAX_ANSWER_BYTES = 256 * 1024 * 1024;

/**
 * The one connection to the bridge that every call of this server takes, switched from HTTP to call
 * frames once (see bridgeFrames.ts), so that a call costs a write and a read and not a request of its
 * own. Calls go out as they come and their answers may come back in any order; a connection that ends
 * fails the calls still open on it, and the next call opens a new one. It has no time-out: an approval
 * or a question waits for the user for as long as it takes.
 */
class BridgeLink {
  private socket: Promise<Socket> | null = null;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private next = 1;

  constructor(private readonly cfg: Config) {}

  /** Sends one JSON body to a bridge route and parses the answer; any failure rejects with a message. */
  async post(route: string, body: JsonObject): Promise<unknown> {
    this.socket ??= this.connect().catch((err: unknown) => {
      this.socket = null;
      throw err;
    });
    const socket = await this.socket;
    const id = this.next++;
    const answer = new Promise<unknown>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    socket.write(encodeFrame(id, route, JSON.stringify(body)));
    return answer;
  }

  private connect(): Promise<Socket> {
    const { cfg } = this;
    if (!cfg.bridge) return Promise.reject(new Error('the bridge address (OSTREL_BRIDGE) is not set'));
    let url: URL;
    try {
      url = new URL(CALLS_PATH, cfg.bridge);
    } catch {
      return Promise.reject(new Error(`the bridge address ${cfg.bridge} is not a URL`));
    }
    return new Promise((resolve, reject) => {
      const req = request(url, {
        method: 'GET',
        headers: { Connection: 'Upgrade', Upgrade: CALLS_PROTOCOL, 'X-Ostrel-Token': cfg.token },
      });
      req.on('upgrade', (_res, socket: Socket, head: Buffer) => {
        socket.setNoDelay(true);
        this.read(socket, head);
        resolve(socket);
      });
      // The bridge answers 101 to a server it lets in; anything else (a refused token, a different
      // program on the port) must not pass for an empty, successful answer.
      req.on('response', (res) => {
        res.resume();
        reject(new Error(`the bridge refused the call (HTTP ${res.statusCode})`));
      });
      req.on('error', reject);
      req.end();
    });
  }

  private read(socket: Socket, head: Buffer): void {
    const fail = (err: Error) => {
      socket.destroy();
      const open = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of open) w.reject(err);
    };
    const reader = new FrameReader({
      maxBody: MAX_ANSWER_BYTES,
      onFrame: ({ id, word, body }) => {
        const w = this.waiting.get(id);
        if (!w) return;
        this.waiting.delete(id);
        if (word !== '200') {
          w.reject(new Error(`the bridge refused the call (HTTP ${word})`));
          return;
        }
        const text = body.toString('utf8');
        const parsed = safeParseJson(text);
        if (parsed.ok) w.resolve(parsed.value);
        else w.reject(new Error(text || parsed.error));
      },
      onTooLarge: (_id, length) => fail(new Error(`the bridge sent an answer of ${length} bytes`)),
      onBroken: (why) => fail(new Error(`the bridge sent ${why}`)),
    });
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      if (this.socket) this.socket = null;
      fail(new Error('the connection to the bridge closed'));
    });
    if (head.length) reader.push(head);
  }
}

function bridgeFailure(err: unknown): CallResult {
  return {
    content: [{ type: 'text', text: `Ostrel bridge error: ${errorMessage(err)}. Is Zizuze ZE running?` }],
    isError: true,
  };
}

/** Why an approval was refused: the bridge's message, its error text when it failed, or the user. */
function denialMessage(answer: JsonObject): string {
  if (typeof answer.message === 'string' && answer.message) return answer.message;
  if (answer.isError === true && typeof answer.text === 'string' && answer.text) return answer.text;
  return USER_DENIED;
}

async function approve(cfg: Config, link: BridgeLink, args: JsonObject): Promise<CallResult> {
  const answer = await link.post('/approve', {
    chat: cfg.chat,
    provider: cfg.provider,
    tool_name: args.tool_name,
    input: args.input,
  });
  const a = isRecord(answer) ? answer : {};
  const decision =
    a.allow === true
      ? { behavior: 'allow', updatedInput: args.input }
      : { behavior: 'deny', message: denialMessage(a) };
  return { content: [{ type: 'text', text: JSON.stringify(decision) }] };
}

async function callTool(cfg: Config, link: BridgeLink, name: unknown, args: JsonObject): Promise<CallResult> {
  const answer = await link.post('/tool', { chat: cfg.chat, provider: cfg.provider, name, args });
  const a = isRecord(answer) ? answer : {};
  const content: CallResult['content'] = [{ type: 'text', text: typeof a.text === 'string' ? a.text : '' }];
  const image = a.image;
  if (isRecord(image) && typeof image.base64 === 'string') {
    content.push({ type: 'image', data: image.base64, mimeType: String(image.mime ?? 'image/png') });
  }
  return { content, isError: a.isError === true };
}

function offeredTools(provider: string): JsonObject[] {
  const tools: JsonObject[] = MCP_TOOLS.map((t) => ({
    name: t.name,
    description: t.description,
    inputSchema: t.schema,
  }));
  // Claude Code sends its permission questions to this tool; Codex never asks.
  if (provider === 'claude' || provider === 'local') tools.push(APPROVAL_TOOL);
  return tools;
}

/** A request whose params do not fit its method; answered as JSON-RPC's invalid params. */
class InvalidParams extends Error {}

/** The result of one request, or null for a method this server does not know. */
async function dispatch(
  cfg: Config,
  link: BridgeLink,
  method: string,
  params: JsonObject,
): Promise<JsonObject | null> {
  switch (method) {
    case 'initialize': {
      const asked = params.protocolVersion;
      return {
        protocolVersion:
          typeof asked === 'string' && SUPPORTED_PROTOCOL_VERSIONS.includes(asked)
            ? asked
            : LATEST_PROTOCOL_VERSION,
        capabilities: { tools: {} },
        serverInfo: SERVER_INFO,
      };
    }
    case 'tools/list':
      return { tools: offeredTools(cfg.provider) };
    case 'tools/call': {
      const name = params.name;
      // Arguments left out mean none; arguments that are no object are the caller's mistake, and
      // running the tool with none in their place would answer something else than was asked.
      if (params.arguments !== undefined && !isRecord(params.arguments)) {
        throw new InvalidParams('Invalid params: arguments must be an object');
      }
      const args = isRecord(params.arguments) ? params.arguments : {};
      try {
        const result =
          name === APPROVAL_TOOL.name
            ? await approve(cfg, link, args)
            : await callTool(cfg, link, name, args);
        return { ...result };
      } catch (err) {
        return { ...bridgeFailure(err) };
      }
    }
    case 'ping':
      return {};
    default:
      return null;
  }
}

/** The answer to a message that is no request at all; its id is unknown, so it goes out as null. */
const INVALID_REQUEST = { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } };

async function handle(cfg: Config, link: BridgeLink, out: LineWriter, message: JsonObject): Promise<void> {
  const { id, method } = message;
  // A message with no method is a reply to a request; this server sends none.
  if (method === undefined && ('result' in message || 'error' in message)) return;
  // Without an id (or with a null one) the message is a notification: nothing is answered, and no
  // tool is run for a caller that would never see the outcome.
  if (id === undefined || id === null) return;
  if (typeof id !== 'string' && typeof id !== 'number') {
    await out.write(JSON.stringify(INVALID_REQUEST));
    return;
  }
  const reqId: Id = id;
  let reply: JsonObject;
  try {
    const result =
      typeof method === 'string'
        ? await dispatch(cfg, link, method, isRecord(message.params) ? message.params : {})
        : null;
    reply =
      result === null
        ? {
            jsonrpc: '2.0',
            id: reqId,
            error: { code: -32601, message: `Method not found: ${String(method)}` },
          }
        : { jsonrpc: '2.0', id: reqId, result };
  } catch (err) {
    const code = err instanceof InvalidParams ? -32602 : -32603;
    reply = { jsonrpc: '2.0', id: reqId, error: { code, message: errorMessage(err) } };
  }
  await out.write(JSON.stringify(reply));
}

async function main(): Promise<void> {
  const env = process.env;
  const cfg: Config = {
    bridge: env.OSTREL_BRIDGE ?? '',
    token: env.OSTREL_TOKEN ?? '',
    chat: env.OSTREL_CHAT ?? '',
    provider: env.OSTREL_PROVIDER ?? '',
  };
  const link = new BridgeLink(cfg);
  const out = new LineWriter(process.stdout);
  const lines = readLines(process.stdin, {
    maxLineBytes: MAX_LINE_BYTES,
    onOversize: (bytes) => log(`dropped a message of ${bytes} bytes (more than ${MAX_LINE_BYTES})`),
  });
  // Each message is handled as it arrives; a call that waits for the user does not hold up the next
  // one, so replies may leave in a different order than their requests came.
  for await (const line of lines) {
    const message = parseJsonLine(line);
    // The protocol has no batches; an array is answered as a request we cannot take.
    if (Array.isArray(message)) {
      out.write(JSON.stringify(INVALID_REQUEST)).catch((err) => log(`a reply failed: ${errorMessage(err)}`));
      continue;
    }
    if (!isRecord(message)) continue;
    handle(cfg, link, out, message).catch((err) => log(`a message failed: ${errorMessage(err)}`));
  }
  // The agent closed our input: it is gone, and so is anyone waiting for open calls.
  await out.flush();
  process.exit(0);
}

main().catch((err) => {
  log(`stopped: ${errorMessage(err)}`);
  process.exit(1);
});
