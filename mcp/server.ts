// The app's MCP server: a small program that a command-line agent starts as its own child and talks to
// with JSON-RPC lines over standard input and output. It holds no logic of its own: every tool call and
// every approval goes to the core's tool bridge on 127.0.0.1, which applies the chat's permission rules
// and runs the tool. It imports only the line framing and the tool table, so it starts in a moment.
import { Agent, request } from 'node:http';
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

// One connection pool for the bridge, without a socket time-out: an approval or a question waits for
// the user for as long as it takes.
const agent = new Agent({ keepAlive: true });

/** POSTs one JSON body to a bridge route and parses the answer; any failure rejects with a message. */
function post(cfg: Config, route: string, body: JsonObject): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (!cfg.bridge) {
      reject(new Error('the bridge address (OSTREL_BRIDGE) is not set'));
      return;
    }
    let url: URL;
    try {
      url = new URL(route, cfg.bridge);
    } catch {
      reject(new Error(`the bridge address ${cfg.bridge} is not a URL`));
      return;
    }
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(data.length),
          'X-Ostrel-Token': cfg.token,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // The bridge answers 200 to everything it accepted; anything else (a refused token, a
          // different program on the port) must not pass for an empty, successful answer.
          if (res.statusCode !== 200) {
            reject(new Error(`the bridge refused the call (HTTP ${res.statusCode})`));
            return;
          }
          const parsed = safeParseJson(text);
          if (parsed.ok) resolve(parsed.value);
          else reject(new Error(text || parsed.error));
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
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

async function approve(cfg: Config, args: JsonObject): Promise<CallResult> {
  const answer = await post(cfg, '/approve', {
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

async function callTool(cfg: Config, name: unknown, args: JsonObject): Promise<CallResult> {
  const answer = await post(cfg, '/tool', { chat: cfg.chat, provider: cfg.provider, name, args });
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

/** The result of one request, or null for a method this server does not know. */
async function dispatch(cfg: Config, method: string, params: JsonObject): Promise<JsonObject | null> {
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
      const args = isRecord(params.arguments) ? params.arguments : {};
      try {
        const result =
          name === APPROVAL_TOOL.name ? await approve(cfg, args) : await callTool(cfg, name, args);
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

async function handle(cfg: Config, out: LineWriter, message: JsonObject): Promise<void> {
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
        ? await dispatch(cfg, method, isRecord(message.params) ? message.params : {})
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
    reply = { jsonrpc: '2.0', id: reqId, error: { code: -32603, message: errorMessage(err) } };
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
    handle(cfg, out, message).catch((err) => log(`a message failed: ${errorMessage(err)}`));
  }
  // The agent closed our input: it is gone, and so is anyone waiting for open calls.
  await out.flush();
  process.exit(0);
}

main().catch((err) => {
  log(`stopped: ${errorMessage(err)}`);
  process.exit(1);
});
