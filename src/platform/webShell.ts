import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { writeFileAtomic } from '../fsutil';
import { isRecord, safeParseJson } from '../json';
import type { Logger } from '../log';
import {
  type AnswerFrame,
  binaryMember,
  encodeBinaryPush,
  type PushChannel,
  type Pushes,
  type PushFrame,
  type RequestAnswer,
} from '../protocol';
import type { WindowLauncher } from './chromium';
import { type DevtoolsHost, DevtoolsServer } from './devtoolsServer';
import { cookieValue, loopbackHost, loopbackOrigin } from './loopbackRequest';
import type { WindowHost } from './windowHost';

// The window host of these machines: the core serves the window page over HTTP on 127.0.0.1 and talks
// to it over one WebSocket. Anything else on the machine can reach a loopback port, so every route needs
// the launch token's cookie, and Host and Origin must be ours (a rebound DNS name or a foreign page in
// the user's browser gets nothing).

/** What the window page may load: its own files (the local-media route included), plus the sources
 * that replies' pictures and media come from. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob: https:",
  "connect-src 'self'",
  "font-src 'self' data:",
].join('; ');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export const MEDIA_ROUTE = '/ostrel-file/';

/** The largest message the page sends is a request carrying a picked file: 30,000,000 bytes become
 * 40,000,000 base64 characters inside the JSON, so 48 MiB leaves room for the rest of the request. */
export const MAX_MESSAGE_BYTES = 48 * 1024 * 1024;

/** Unsent pushes beyond this put a window under watch: a live page takes a streamed reply as fast as it
 * comes, so this much left unsent means it may have stopped reading. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** A window under watch whose socket takes no byte for this long has stopped reading and is dropped;
 * what it missed is served again by the running chats when it reconnects. One large push (a reply that
 * came as one piece, a tool card carrying a file) fills the buffer of a page that reads as fast as it
 * can, so only a lack of progress tells a stalled page from a busy one. */
export const STALL_MS = 10_000;

/** A message longer than this goes out as fragments of this many characters, each written once the one
 * before it is: the page's progress through a long message is then seen piece by piece. */
export const PIECE_CHARS = 1024 * 1024;

/** How often every window is pinged, and how long it may take to answer before it is dropped. */
export const PING_INTERVAL_MS = 15_000;
export const PONG_TIMEOUT_MS = 30_000;

/** Serves one local-media request; `urlPath` is the percent-encoded file path after the route. */
export type MediaHandler = (req: IncomingMessage, res: ServerResponse, urlPath: string) => Promise<void>;

/** What the shell needs of the app's request table: one answer per request, never a throw. */
export interface RequestHandling {
  handle(name: string, args: unknown[]): Promise<RequestAnswer>;
}

export interface WebShellOptions {
  /** The folder of the built window page (index.html, app.js, styles.css...). */
  staticDir: string;
  requests: RequestHandling;
  log: Logger;
  media: MediaHandler;
  /** 0 picks a free port. */
  port?: number;
  /**
   * With port 0: the file that keeps the port across launches. The window's origin carries its port,
   * and the browser keeps a granted permission (the microphone) per origin, so a new port at every
   * start would ask the user again at every start. The saved port is taken again while it is free;
   * when another program holds it, a free port is taken and saved instead.
   */
  portFile?: string;
  /** Opens the app window; absent when none can be launched. */
  launcher?: WindowLauncher | null;
  /** A connection whose unsent pushes exceed this many bytes is watched for progress... */
  maxBufferedBytes?: number;
  /** ...and dropped when its socket takes nothing for this long (the page reconnects). */
  stallMs?: number;
  /** Messages longer than this many characters go out in fragments of this size. */
  pieceChars?: number;
  /** Every window is pinged this often... */
  pingIntervalMs?: number;
  /** ...and dropped when a ping goes this long without an answer. */
  pongTimeoutMs?: number;
  /** The largest message the page may send; a longer one closes its connection. */
  maxMessageBytes?: number;
}

interface Connection {
  ws: WebSocket;
  focused: boolean;
  /** Answered a ping at least once: the page reads what it is sent. */
  live: boolean;
  /** When the unanswered ping went out; null while none is waiting. */
  pingSentAt: number | null;
  /** Bytes of answers not yet written out. An answer is as big as the page asked for (a picked file
   * can be 40 MB), so only pushes count towards the stall limit. */
  answerBytes: number;
  /** Dropped, or replaced by a newer live window: never the main window again. */
  gone: boolean;
  /** The socket under the WebSocket: what it has taken tells whether the page reads. */
  socket: Socket;
  /** Messages waiting, in order, behind a long one that goes out piece by piece. */
  queue: Outgoing[];
  /** A long message is going out: everything after it waits in the queue. */
  paced: boolean;
  /** Characters of pushes held back: queued, or the unsent rest of a long push. */
  heldPushChars: number;
  /** While too much is unsent: the bytes the socket had written out when it last made progress. */
  watch: { written: number; since: number; timer: NodeJS.Timeout } | null;
}

interface Outgoing {
  /** JSON text, or the bytes of a binary push. */
  text: string | Buffer;
  push: boolean;
  /** Called once the whole message is written out. */
  written?: () => void;
}

function sha(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Constant-time comparison of two texts of any length. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(sha(a), sha(b)) && a.length === b.length;
}

function listenOn(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The port an earlier launch kept, or null when there is none (or the file holds no port). */
async function readSavedPort(file: string): Promise<number | null> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
  const port = Number(text.trim());
  return /^\d+$/.test(text.trim()) && port >= 1024 && port <= 65535 ? port : null;
}

export class WebShell implements WindowHost {
  private readonly token = randomBytes(32).toString('base64url');
  private server: Server | null = null;
  private readonly wss: WebSocketServer;
  private port = 0;
  private main: Connection | null = null;
  private readonly connections = new Set<Connection>();
  private readonly windowListeners = new Set<(present: boolean) => void>();
  private pinger: NodeJS.Timeout | null = null;
  /** The write of the port for the next launch, which the address does not wait for; close does. */
  private portKept: Promise<void> = Promise.resolve();
  private devtools: DevtoolsServer | null = null;

  constructor(private readonly opts: WebShellOptions) {
    // The library refuses a frame whose announced length passes the cap before reading its body, and
    // counts the fragments of a message together, so a long message never sits in the core's memory.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessageBytes ?? MAX_MESSAGE_BYTES });
  }

  /** The cookie's name carries the port: cookies are shared by every port of a host. */
  private get cookieName(): string {
    return `ostrel_window_${this.port}`;
  }

  /** Listens on 127.0.0.1 and answers the address with the launch token (print it, never log it). */
  async start(): Promise<string> {
    const server = createServer((req, res) => {
      this.onRequest(req, res).catch((err) => {
        this.opts.log(`request failed: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end();
      });
    });
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    server.on('clientError', (_err, socket) => socket.destroy());
    const wanted = this.opts.port ?? 0;
    const file = wanted === 0 ? this.opts.portFile : undefined;
    const saved = file ? await readSavedPort(file) : null;
    try {
      await listenOn(server, saved ?? wanted);
    } catch (err) {
      if (saved === null) throw err;
      this.opts.log(
        `the window's port ${saved} is taken; a new one is used (the microphone may be asked again)`,
      );
      await listenOn(server, 0);
    }
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    if (file && this.port !== saved) {
      // Only the next launch reads it, so the window's first page does not wait for the disk.
      this.portKept = writeFileAtomic(file, `${this.port}\n`, 0o600).catch((err) =>
        this.opts.log(`cannot keep the window's port: ${err instanceof Error ? err.message : String(err)}`),
      );
    }
    this.pinger = setInterval(() => this.pingAll(), this.opts.pingIntervalMs ?? PING_INTERVAL_MS);
    this.pinger.unref();
    return `http://127.0.0.1:${this.port}/?t=${this.token}`;
  }

  /** The address without the token, safe for the log. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  // ---- WindowHost ----

  hasMainWindow(): boolean {
    return this.main !== null;
  }

  isFocused(): boolean {
    return this.main?.focused ?? false;
  }

  push<C extends PushChannel>(channel: C, data: Pushes[C]): void {
    const main = this.main;
    if (!main) return;
    const frame: PushFrame = { kind: 'push', channel, data: data === undefined ? null : data };
    this.send(main, frame);
    // Until the newest window has shown that it reads, the one it would replace keeps getting every
    // push too: should the newcomer never read, it is dropped and the older one carries on with
    // nothing missing.
    if (main.live) return;
    for (const c of this.connections) if (c !== main && !c.gone) this.send(c, frame);
  }

  requestAttention(): void {
    this.push('attention', null);
  }

  /** Serves the developer tools of browser views from now on, on a port of their own. */
  serveDevtools(host: DevtoolsHost): void {
    this.devtools = new DevtoolsServer({ host, log: this.opts.log, sameSecret });
  }

  /** The address that opens a view's developer tools (with their own token). */
  async devtoolsAddress(viewId: number): Promise<string> {
    if (!this.devtools) throw new Error('The developer tools are not served');
    return this.devtools.address(viewId);
  }

  /** Called with true when a main window connects and false when the last one goes away. */
  onMainWindowChange(listener: (present: boolean) => void): () => void {
    this.windowListeners.add(listener);
    return () => this.windowListeners.delete(listener);
  }

  /** Opens the app window unless one is connected or already starting; false when none can open. */
  createMainWindow(): boolean {
    if (this.main) return true;
    const launcher = this.opts.launcher;
    if (!launcher || !this.server) return false;
    return launcher.launch(`${this.origin}/?t=${this.token}`);
  }

  async close(): Promise<void> {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
    for (const c of this.connections) {
      this.unwatch(c);
      c.ws.close(1001, 'Quitting');
    }
    await this.devtools?.close();
    this.setMain(null);
    await this.opts.launcher?.close();
    await this.portKept;
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- checks ----

  private hostAllowed(req: IncomingMessage): boolean {
    return loopbackHost(req, this.port);
  }

  private originAllowed(req: IncomingMessage, required = false): boolean {
    return loopbackOrigin(req, this.port, required);
  }

  private hasCookie(req: IncomingMessage): boolean {
    const value = cookieValue(req.headers.cookie, this.cookieName);
    return value !== null && sameSecret(value, this.token);
  }

  private refuse(res: ServerResponse, status = 403): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(status === 404 ? 'Not found' : 'Forbidden');
  }

  // ---- HTTP ----

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req) || !this.originAllowed(req)) return this.refuse(res);
    const url = new URL(req.url ?? '/', this.origin);
    const given = url.searchParams.get('t');
    if (url.pathname === '/' && given !== null) {
      if (!sameSecret(given, this.token)) return this.refuse(res);
      res.writeHead(302, {
        Location: '/',
        'Set-Cookie': `${this.cookieName}=${this.token}; Path=/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end();
      return;
    }
    if (!this.hasCookie(req)) return this.refuse(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    const raw = (req.url ?? '/').split('?')[0] ?? '/';
    if (raw.startsWith(MEDIA_ROUTE)) {
      res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      return this.opts.media(req, res, raw.slice(MEDIA_ROUTE.length - 1));
    }
    return this.serveStatic(req, res, url.pathname);
  }

  private async serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      return this.refuse(res, 404);
    }
    const root = normalize(this.opts.staticDir + sep);
    const file = normalize(join(root, rel));
    if (!file.startsWith(root) || rel.includes('\0')) return this.refuse(res, 404);
    let size: number;
    let tag: string;
    try {
      const st = await fsp.stat(file);
      if (!st.isFile()) return this.refuse(res, 404);
      size = st.size;
      tag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}-${st.ino.toString(36)}"`;
    } catch {
      return this.refuse(res, 404);
    }
    // Asked again at every load ("no-cache"), and answered "not modified" while the file is the one the
    // browser holds: the browser then keeps its compiled code of the window's script as well, which
    // spares the window that work at every start.
    const headers = {
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
      ETag: tag,
    };
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      ...headers,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  // ---- WebSocket ----

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (path !== '/ipc' || !this.hostAllowed(req) || !this.originAllowed(req, true) || !this.hasCookie(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, socket as Socket));
  }

  private onConnection(ws: WebSocket, socket: Socket): void {
    const conn: Connection = {
      ws,
      focused: false,
      live: false,
      pingSentAt: null,
      answerBytes: 0,
      gone: false,
      socket,
      queue: [],
      paced: false,
      heldPushChars: 0,
      watch: null,
    };
    this.connections.add(conn);
    this.opts.log('window connected');
    // The newest page is the main window at once, so it misses no push from its first moment; the
    // window it replaces is retired only when the newcomer answers its first ping (see onPong).
    this.setMain(conn);
    ws.on('pong', () => this.onPong(conn));
    this.ping(conn);
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('close', () => this.forget(conn));
    ws.on('error', (err: Error & { code?: string }) => {
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        this.opts.log(
          `closed a window connection whose message was longer than ${this.opts.maxMessageBytes ?? MAX_MESSAGE_BYTES} bytes`,
        );
      } else {
        this.opts.log(`window connection: ${err.message}`);
      }
    });
  }

  private setMain(conn: Connection | null): void {
    if (this.main === conn) return;
    this.main = conn;
    for (const l of this.windowListeners) l(conn !== null);
  }

  /** The connection goes for good; the newest window still standing becomes the main window. */
  private forget(conn: Connection): void {
    if (this.connections.has(conn)) this.opts.log('window disconnected');
    conn.gone = true;
    this.connections.delete(conn);
    this.unwatch(conn);
    conn.queue = [];
    conn.heldPushChars = 0;
    if (this.main !== conn) return;
    let newest: Connection | null = null;
    for (const c of this.connections) if (!c.gone) newest = c;
    this.setMain(newest);
  }

  private drop(conn: Connection, why: string): void {
    if (conn.gone) return;
    this.opts.log(`window connection ${why}; dropping it`);
    conn.ws.terminate();
    this.forget(conn);
  }

  private ping(conn: Connection): void {
    conn.pingSentAt = Date.now();
    try {
      conn.ws.ping();
    } catch {
      // Not open any more: its close event forgets it.
    }
  }

  /** Pings every window whose last ping was answered, and drops one that has left a ping unanswered
   * for too long: a page that stopped reading never answers. */
  private pingAll(): void {
    const timeout = this.opts.pongTimeoutMs ?? PONG_TIMEOUT_MS;
    const now = Date.now();
    for (const conn of [...this.connections]) {
      if (conn.gone) continue;
      if (conn.pingSentAt === null) this.ping(conn);
      else if (now - conn.pingSentAt >= timeout) this.drop(conn, `did not answer for ${timeout} ms`);
    }
  }

  private onPong(conn: Connection): void {
    conn.pingSentAt = null;
    if (conn.live || conn.gone) return;
    conn.live = true;
    if (this.main !== conn) return;
    // The newcomer reads: the windows it replaces are told so and stop reconnecting.
    for (const older of [...this.connections]) {
      if (older === conn || older.gone) continue;
      this.send(older, { kind: 'push', channel: 'opened-elsewhere', data: null });
      older.gone = true;
      older.ws.close(4000, 'Opened elsewhere');
    }
  }

  /** False when the message cannot be written as JSON. */
  private send(conn: Connection, message: AnswerFrame | PushFrame): boolean {
    if (conn.ws.readyState !== conn.ws.OPEN || conn.gone) return true;
    let text: string | Buffer;
    try {
      const member = message.kind === 'push' ? binaryMember(message.data) : null;
      text =
        message.kind === 'push' && member
          ? Buffer.concat(encodeBinaryPush(message.channel, message.data as object, member))
          : JSON.stringify(message);
    } catch (err) {
      this.opts.log(
        `dropped a message that cannot be sent: ${err instanceof Error ? err.message : String(err)}`,
      );
      return false;
    }
    if (message.kind === 'push') {
      this.write(conn, { text, push: true });
      // A page that stopped reading must not make the core's memory grow without bound.
      if (this.unsentPushes(conn) > (this.opts.maxBufferedBytes ?? MAX_BUFFERED_BYTES)) this.watchStall(conn);
      return true;
    }
    const bytes = Buffer.byteLength(text);
    conn.answerBytes += bytes;
    this.write(conn, { text, push: false, written: () => (conn.answerBytes -= bytes) });
    return true;
  }

  /** Bytes (or characters, for what waits in the core) of pushes that have not reached the page. */
  private unsentPushes(conn: Connection): number {
    return conn.ws.bufferedAmount - conn.answerBytes + conn.heldPushChars;
  }

  /** Writes a message in its turn: behind a long one still going out, and a long one in pieces. */
  private write(conn: Connection, out: Outgoing): void {
    if (conn.paced) {
      conn.queue.push(out);
      if (out.push) conn.heldPushChars += out.text.length;
      return;
    }
    const piece = this.opts.pieceChars ?? PIECE_CHARS;
    const binary = typeof out.text !== 'string';
    if (out.text.length <= piece) {
      conn.ws.send(out.text, { binary }, out.written);
      return;
    }
    // The frames of one message cannot be interleaved with another message's, so the rest waits.
    conn.paced = true;
    const { text } = out;
    if (out.push) conn.heldPushChars += text.length;
    let offset = 0;
    const next = (err?: Error | null) => {
      if (err || conn.gone || conn.ws.readyState !== conn.ws.OPEN) return;
      if (offset >= text.length) {
        conn.paced = false;
        out.written?.();
        this.sendQueued(conn);
        return;
      }
      let end = Math.min(offset + piece, text.length);
      // A piece never ends between the two halves of a character outside the basic plane: each piece
      // is encoded on its own. Bytes are cut anywhere.
      if (typeof text === 'string') {
        const last = text.charCodeAt(end - 1);
        if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
      }
      const part = typeof text === 'string' ? text.slice(offset, end) : text.subarray(offset, end);
      if (out.push) conn.heldPushChars -= part.length;
      offset = end;
      conn.ws.send(part, { fin: end === text.length, binary }, next);
    };
    next();
  }

  private sendQueued(conn: Connection): void {
    while (!conn.paced && !conn.gone) {
      const out = conn.queue.shift();
      if (!out) return;
      if (out.push) conn.heldPushChars -= out.text.length;
      this.write(conn, out);
    }
  }

  /** What the socket has written out so far: it grows only while the page reads. */
  private writtenOut(conn: Connection): number {
    return conn.socket.bytesWritten - conn.socket.writableLength;
  }

  /** Too much is unsent: the window is dropped once its socket goes a while without taking a byte. */
  private watchStall(conn: Connection): void {
    if (conn.watch || conn.gone) return;
    const stallMs = this.opts.stallMs ?? STALL_MS;
    const limit = this.opts.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
    const timer = setInterval(
      () => {
        const watch = conn.watch;
        if (!watch) return;
        if (this.unsentPushes(conn) <= limit) return this.unwatch(conn);
        const written = this.writtenOut(conn);
        const now = Date.now();
        if (written > watch.written) {
          watch.written = written;
          watch.since = now;
        } else if (now - watch.since >= stallMs) {
          this.drop(conn, `stalled: more than ${limit} bytes unsent and none taken for ${stallMs} ms`);
        }
      },
      Math.max(10, Math.min(1000, stallMs / 5)),
    );
    timer.unref();
    conn.watch = { written: this.writtenOut(conn), since: Date.now(), timer };
  }

  private unwatch(conn: Connection): void {
    if (conn.watch) clearInterval(conn.watch.timer);
    conn.watch = null;
  }

  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    const parsed = safeParseJson(data.toString());
    if (!parsed.ok) {
      this.opts.log('ignored a window message that is not JSON');
      return;
    }
    if (!isRecord(parsed.value)) return;
    const m = parsed.value;
    if (m.kind === 'focus') {
      conn.focused = m.focused === true;
      return;
    }
    if (m.kind !== 'request') return;
    const id = m.id;
    if (typeof id !== 'number' && typeof id !== 'string') return;
    if (typeof m.name !== 'string') {
      this.send(conn, { kind: 'answer', id, ok: false, error: 'Request without a name' });
      return;
    }
    const args = Array.isArray(m.args) ? m.args : [];
    // Each request is answered when its own work completes; none waits for another. Handlers begin in
    // the order the requests came, each before the next message is read (the table calls the handler
    // at once): the window sends a chat's save and the send behind it without waiting, and the send
    // waits for the write that save began.
    void this.opts.requests.handle(m.name, args).then((answer) => {
      if (!this.send(conn, { kind: 'answer', id, ...answer })) {
        this.send(conn, { kind: 'answer', id, ok: false, error: 'The answer cannot be sent to the window' });
      }
    });
  }
}
