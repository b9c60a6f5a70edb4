// The tool bridge: the core's HTTP endpoint on 127.0.0.1 through which the MCP servers of the
// command-line agents reach the app's tools and its approval cards. It is guarded by a token made at
// each start and handed to the MCP servers only through their environment; it applies the permission
// rules of the calling chat's run, asks the user through the broker when needed, and runs the tool in
// the run's working folder.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { CALLS_PATH, CALLS_PROTOCOL, encodeFrame, FrameReader } from './bridgeFrames';
import { isRecord, safeParseJson } from './json';
import { errorMessage, type Logger, logger } from './log';
import type { McpServerSpec } from './run.types';
import type { SettingsReader } from './settings.types';
import { execute as runTool } from './tools/executor';
import { gateVerdict, passGate, USER_DENIED } from './tools/gate';
import type { ToolContext, ToolResult, ToolServices } from './tools/types';

const HOST = '127.0.0.1';
const TOKEN_HEADER = 'x-ostrel-token';
const PREFIX_RE = /^mcp__ostrel__([A-Za-z0-9_]+)$/;
const DENIED_TOOL = 'Denied (permission mode or user).';
/** Room for the largest `write_file` an agent sends; a body past it is refused unread. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** The providers whose runs drive Claude Code, which asks through the approval tool by itself. */
const CLAUDE_CODE_PROVIDERS = new Set(['claude', 'local']);
/** How much of anything a caller sent may reach a log line. */
const LOG_CLIP = 300;

/** What the bridge needs of a running chat: the registry's entry fits. */
export interface BridgeRun {
  mode: string;
  cwd: string;
  /**
   * The provider id of the run's model, empty while it is not known yet. Which gate rule applies is
   * decided by this, never by what the caller says it is.
   */
  provider: string;
  signal?: AbortSignal;
}

/** The run registry's lookup by chat id. */
export interface BridgeRegistry {
  get(chatId: string): BridgeRun | undefined;
}

/** The broker's two ways of asking the user; the broker itself fits. */
export interface BridgeBroker {
  requestPermission(chatId: string, tool: string, input: Record<string, unknown>): Promise<boolean>;
  askUser(chatId: string, question: string, options: string[], multi: boolean): Promise<string>;
}

export type ToolExecutor = (
  name: string,
  args: Record<string, unknown>,
  ctx: ToolContext,
) => Promise<ToolResult>;

export interface BridgeOptions {
  registry: BridgeRegistry;
  broker: BridgeBroker;
  settings: SettingsReader;
  /** The user's home folder: where a call runs whose chat has no run (any more). */
  home: string;
  /** The services the screen, browser and server tools act through. */
  tools: ToolServices;
  /** Absolute path of the built MCP server program (dist/mcp/server.js). */
  serverEntry: string;
  /** The Node executable that runs the MCP server; the core's own by default. */
  nodePath?: string;
  /** The tool executor; the real one by default. */
  execute?: ToolExecutor;
  /** The largest request body read, in bytes; `MAX_BODY_BYTES` by default. */
  maxBodyBytes?: number;
  log?: Logger;
}

export interface Bridge {
  /** "http://127.0.0.1:" and the port; empty until it listens. */
  readonly url: string;
  readonly port: number;
  /** Starts listening on a free loopback port. */
  listen(): Promise<void>;
  /** How an agent starts the MCP server for one chat and provider. */
  mcpServerSpec(chatId: string, provider: string): McpServerSpec;
  /** Stops listening and drops open connections (quit). */
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

/** Compares without leaking, through timing, how much of a guess was right. */
function tokenMatches(given: string | string[] | undefined, token: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const buf = Buffer.from(given, 'utf8');
  return buf.length === token.length && timingSafeEqual(buf, token);
}

/** A body longer than the bridge reads. */
class BodyTooLarge extends Error {
  constructor(max: number) {
    super(`the request body is larger than ${max} bytes`);
  }
}

/**
 * Reads the body up to `max` bytes. Past it, reading stops at once (the rest is never buffered) and the
 * promise rejects with `BodyTooLarge`; a declared length past it is refused before anything is read.
 */
function readBody(req: IncomingMessage, max: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (declared > max) {
      req.pause();
      reject(new BodyTooLarge(max));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        req.off('data', onData);
        req.pause();
        chunks.length = 0;
        reject(new BodyTooLarge(max));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Keeps a log line short whatever a caller put into it. */
function clip(text: string): string {
  return text.length > LOG_CLIP ? `${text.slice(0, LOG_CLIP)}… (${text.length} characters)` : text;
}

function send(res: ServerResponse, status: number, body: string, close = false): void {
  if (res.writableEnded || res.destroyed) return;
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  };
  // The unread rest of a refused body would otherwise be taken for the next request on the connection.
  if (close) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

/** The arguments object of a request; absent or null counts as none. */
function objectField(body: Json, name: string): Json {
  const value = body[name];
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Error(`${name} must be an object`);
  return value;
}

function stringField(body: Json, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new Error(`${name} must be a non-empty string`);
  return value;
}

class ToolBridge {
  private readonly o: BridgeOptions;
  private readonly execute: ToolExecutor;
  private readonly maxBody: number;
  private readonly log: Logger;
  private readonly token: Buffer;
  private host = '';

  constructor(opts: BridgeOptions, token: Buffer) {
    this.o = opts;
    this.execute = opts.execute ?? runTool;
    this.maxBody = opts.maxBodyBytes ?? MAX_BODY_BYTES;
    this.log = opts.log ?? logger('Bridge');
    this.token = token;
  }

  setPort(port: number): void {
    this.host = `${HOST}:${port}`;
  }

  /**
   * Only our own MCP servers get past here: they know the token and address the loopback port by
   * number. A page in a browser that was pointed at this port through a rebound name sends its own
   * Host, and is refused like a caller without the token.
   */
  private admits(req: IncomingMessage): boolean {
    return req.headers.host === this.host && tokenMatches(req.headers[TOKEN_HEADER], this.token);
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST' || !this.admits(req)) {
      req.resume();
      send(res, 403, '{}');
      return;
    }
    let text: string;
    try {
      text = await readBody(req, this.maxBody);
    } catch (err) {
      this.log(`a call failed: ${clip(errorMessage(err))}`);
      const status = err instanceof BodyTooLarge ? 413 : 200;
      const answer = JSON.stringify({ text: `Bridge error: ${errorMessage(err)}`, isError: true });
      send(res, status, answer, status === 413);
      return;
    }
    send(
      res,
      200,
      JSON.stringify(await this.answer(new URL(req.url ?? '/', 'http://bridge').pathname, text)),
    );
  }

  /**
   * Switches a connection of one of our MCP servers to call frames (see bridgeFrames.ts): the same
   * calls, checks and answers as the POST routes, with the token and Host checked once for the
   * connection and the body cap applied to each frame before its body is read.
   */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, links: Set<Duplex>): void {
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', 'http://bridge').pathname;
    if (
      req.method !== 'GET' ||
      path !== CALLS_PATH ||
      String(req.headers.upgrade).toLowerCase() !== CALLS_PROTOCOL ||
      !this.admits(req)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}');
      return;
    }
    links.add(socket);
    socket.once('close', () => links.delete(socket));
    (socket as Socket).setNoDelay?.(true);
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: ${CALLS_PROTOCOL}\r\nConnection: Upgrade\r\n\r\n`,
    );
    const write = (id: number, status: number, body: string) => {
      if (socket.writable) socket.write(encodeFrame(id, status, body));
    };
    const reader = new FrameReader({
      maxBody: this.maxBody,
      onFrame: ({ id, word, body }) => {
        void this.answer(word, body.toString('utf8')).then((answer) =>
          write(id, 200, JSON.stringify(answer)),
        );
      },
      // The rest of the refused body is never read: the connection ends after the answer, and the
      // MCP server opens a new one for its next call.
      onTooLarge: (id, length) => {
        const err = new BodyTooLarge(this.maxBody);
        this.log(`a call failed: ${err.message} (${length} bytes announced)`);
        write(id, 413, JSON.stringify({ text: `Bridge error: ${err.message}`, isError: true }));
        socket.end();
      },
      onBroken: (why) => {
        this.log(`dropped a call connection that sent ${why}`);
        socket.destroy();
      },
    });
    if (head.length) reader.push(head);
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
  }

  /** The answer to one call's body on a route; a failure is answered as an error result. */
  private async answer(route: string, text: string): Promise<Json> {
    try {
      const parsed = safeParseJson(text);
      if (!parsed.ok) throw new Error(`the request body is not JSON: ${parsed.error}`);
      const body = parsed.value;
      if (!isRecord(body)) throw new Error('the request body must be a JSON object');
      if (route === '/approve') return await this.approve(body);
      if (route === '/tool') return { ...(await this.tool(body)) };
      return {};
    } catch (err) {
      this.log(`a call failed: ${clip(errorMessage(err))}`);
      return { text: `Bridge error: ${errorMessage(err)}`, isError: true };
    }
  }

  /**
   * The run of the chat, or the rules of a chat that has none: "ask", the home folder, no signal and no
   * provider, so that its calls pass the full gate.
   */
  private runOf(chat: string): BridgeRun {
    const run = this.o.registry.get(chat);
    return run ?? { mode: 'ask', cwd: this.o.home, provider: '' };
  }

  /** Claude Code asks whether one of its tools, or one of ours behind the prefix, may run. */
  private async approve(body: Json): Promise<Json> {
    const chat = stringField(body, 'chat');
    const toolName = stringField(body, 'tool_name');
    const input = objectField(body, 'input');
    const verdict = gateVerdict({
      rule: 'approval',
      mode: this.runOf(chat).mode,
      name: toolName,
      bare: PREFIX_RE.exec(toolName)?.[1],
      settings: this.o.settings,
    });
    if (verdict === 'allow') return { allow: true };
    const allow = await this.o.broker.requestPermission(chat, toolName, input);
    return { allow, message: allow ? '' : USER_DENIED };
  }

  /** An agent calls one of the app's tools. */
  private async tool(body: Json): Promise<ToolResult> {
    const chat = stringField(body, 'chat');
    const name = stringField(body, 'name');
    const args = objectField(body, 'args');
    const run = this.runOf(chat);
    const allowed = await passGate({
      // Claude Code has asked already where its mode asks at all. Every other caller, Codex (which never
      // asks by itself) and a chat with no run alike, passes the full decision here. The body's
      // `provider` is not looked at: any holder of the token could claim to be Claude Code.
      rule: CLAUDE_CODE_PROVIDERS.has(run.provider) ? 'agentAsked' : 'full',
      mode: run.mode,
      name,
      input: args,
      settings: this.o.settings,
      ask: (tool, input) => this.o.broker.requestPermission(chat, tool, input),
    });
    if (!allowed) return { text: DENIED_TOOL, isError: true };
    const ctx: ToolContext = {
      cwd: run.cwd || this.o.home,
      home: this.o.home,
      settings: this.o.settings,
      askUser: (question, options, multi) => this.o.broker.askUser(chat, question, options, multi),
      ...this.o.tools,
    };
    if (run.signal) ctx.signal = run.signal;
    return this.execute(name, args, ctx);
  }
}

/**
 * Makes the bridge with its per-launch token; it serves once `listen` has resolved. The token lives only
 * in this closure and in the environments of the MCP servers it starts; it is never stored or logged.
 */
export function createBridge(opts: BridgeOptions): Bridge {
  const log = opts.log ?? logger('Bridge');
  const tokenText = randomBytes(24).toString('hex');
  const bridge = new ToolBridge(opts, Buffer.from(tokenText, 'utf8'));
  const server: Server = createServer((req, res) => {
    bridge.serve(req, res).catch((err) => {
      log(`answering failed: ${clip(errorMessage(err))}`);
      if (!res.headersSent)
        send(res, 200, JSON.stringify({ text: `Bridge error: ${errorMessage(err)}`, isError: true }));
      else res.destroy();
    });
  });
  // Approvals and questions wait for the user without a limit; only the request itself must arrive
  // in time, which the server's own request time-out already covers.
  server.on('clientError', (_err, socket) => socket.destroy());
  // The connections switched to call frames; the server no longer counts them as its own.
  const links = new Set<Duplex>();
  server.on('upgrade', (req, socket, head) => bridge.upgrade(req, socket, head, links));
  const nodePath = opts.nodePath ?? process.execPath;
  let url = '';
  let port = 0;

  return {
    get url() {
      return url;
    },
    get port() {
      return port;
    },
    async listen(): Promise<void> {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, HOST, () => {
          server.removeListener('error', reject);
          resolve();
        });
      });
      server.on('error', (err) => log(`server error: ${errorMessage(err)}`));
      port = (server.address() as AddressInfo).port;
      bridge.setPort(port);
      url = `http://${HOST}:${port}`;
      if (!existsSync(opts.serverEntry)) {
        log(
          `the MCP server program ${opts.serverEntry} is missing; agents cannot reach the app's tools until it is built`,
        );
      }
      log(`listening on ${url}`);
    },
    mcpServerSpec(chatId: string, provider: string): McpServerSpec {
      // Runs start only once the window exists, and the window only once the bridge listens.
      if (!url) throw new Error('The tool bridge is not listening yet');
      return {
        command: nodePath,
        args: [opts.serverEntry],
        env: { OSTREL_BRIDGE: url, OSTREL_TOKEN: tokenText, OSTREL_CHAT: chatId, OSTREL_PROVIDER: provider },
      };
    },
    close(): Promise<void> {
      return new Promise((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of links) socket.destroy();
      });
    },
  };
}

/** Makes the bridge and resolves once it listens. */
export async function startBridge(opts: BridgeOptions): Promise<Bridge> {
  const bridge = createBridge(opts);
  await bridge.listen();
  return bridge;
}
