// The phone server: a small HTTP API with a live event stream on the local network (or a tailnet),
// through which a paired phone follows and drives the desktop's chats. Off until the user switches it
// on; every route but ping needs the bearer token that the phone learned from the pairing code.
import { createCipheriv, randomBytes } from 'node:crypto';
import { type FileHandle, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import type { ChatEvent, PromptEvent } from '../events';
import { isRecord, type JsonRecord } from '../json';
import { errorMessage, type Logger, logger } from '../log';
import { sameSecret } from '../platform/webShell';
import type { RemoteAddress, RemoteSendResult, RemoteStatus } from '../protocol';
import { ReplayRing, sseFrame } from './replay';
import { type RemoteSendFields, sendFields } from './sends';
import type { PhoneModelList } from './slim';
import { phoneCommands } from './slim';

export const DEFAULT_PORT = 47821;
export const PROTOCOL_VERSION = 1;
export const PAIR_APP = 'ostrel-ai';
export const PAIR_SCHEME = 'zizuzeze://pair?d=';

export const MAX_FAILS = 10;
export const FAIL_WINDOW_MS = 10 * 60 * 1000;
export const MAX_BODY_CHARS = 2_000_000;
export const STREAM_PING_MS = 15_000;
/**
 * What a stream may hold unsent before it is given up: a phone that stopped reading (asleep with the
 * socket open) would otherwise make the core keep every event for it. The phone reconnects and catches
 * up from the replay ring.
 */
export const STREAM_BACKLOG_BYTES = 1024 * 1024;

/** The phone page: served to any browser, without the token, since it holds no data of its own. */
export const PHONE_ROUTE = '/rc/phone';
const PHONE_FILES: Readonly<Record<string, string>> = {
  'phone.html': 'text/html; charset=utf-8',
  'phone.js': 'text/javascript; charset=utf-8',
  'phone.js.map': 'application/json; charset=utf-8',
  'phone.css': 'text/css; charset=utf-8',
};
/**
 * The page runs only its own script and talks only to this server; it may not be framed, so another
 * site cannot dress it up and have the user tap its buttons.
 */
export const PHONE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const TEXTS = {
  unpaired: 'Not paired — scan the QR code in Zizuze ZE → Settings → Remote Control.',
  blocked: 'Too many failed attempts. Try again later.',
  noChat: 'Chat not found',
  notFound: 'Not found',
  unknown: 'Unknown endpoint',
  noKeys: 'This computer doesn’t share its API keys. Turn it on in Settings → Remote Control.',
  tooLarge: 'Request too large',
  crossSite: 'Requests from web pages of other sites are refused',
} as const;

/** The settings the server reads and the secrets it keeps. */
export interface RemoteSettings {
  get(key: string): unknown;
  set(patch: Record<string, unknown>): Promise<unknown>;
}

/** The core's operations that the server calls. */
export interface RemoteHooks {
  listChats(): Promise<unknown[]>;
  /** The slimmed chat, or null when there is none. */
  getChat(chatId: string): Promise<JsonRecord | null>;
  isRunning(chatId: string): boolean;
  pendingFor(chatId: string): PromptEvent[];
  listModels(): Promise<PhoneModelList>;
  send(fields: RemoteSendFields): Promise<RemoteSendResult>;
  stop(chatId: string): unknown;
  respond(reqId: string, answer: { allow?: boolean; always?: boolean; answer?: string }): unknown;
  /** The media file opened for reading when a phone may fetch it, else null. */
  openMedia(path: string): Promise<FileHandle | null>;
  listKeys?(): Promise<{ key: string; [member: string]: unknown }[]>;
}

export interface RemoteMachine {
  addresses(): RemoteAddress[];
  /** The name the user gave the computer, or "" when there is none to read. */
  computerName(): Promise<string>;
  hostName(): string;
}

export interface RemoteOptions {
  settings: RemoteSettings;
  hooks: RemoteHooks;
  machine: RemoteMachine;
  appName: string;
  version?: string;
  /** Where to listen: every IPv4 interface unless a test keeps it to one address. */
  host?: string;
  now?: () => number;
  log?: Logger;
  streamBacklogBytes?: number;
  ring?: ReplayRing;
  /** The folder of the built phone page; without one, the page's route answers "Not found". */
  pageDir?: string | null;
}

export interface PairingData {
  v: 1;
  app: typeof PAIR_APP;
  name: string;
  port: number;
  hosts: string[];
  token: string;
  k: string;
}

export type PairingRecord = PairingData & { link: string; addresses: RemoteAddress[] };

interface Subscriber {
  res: ServerResponse;
  filter: string;
  timer: NodeJS.Timeout;
}

interface FailRecord {
  count: number;
  first: number;
}

export type AuthResult = 'ok' | 'bad' | 'blocked';

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly closeConnection = false,
  ) {
    super(message);
  }
}

const newSecret = (): string => randomBytes(32).toString('base64url');

/** A JSON reply with its length in bytes: several texts the phone shows are not ASCII. */
function sendJson(res: ServerResponse, status: number, value: unknown, close = false): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(body);
}

export class Remote {
  readonly appName: string;
  readonly version: string;
  private server: Server | null = null;
  private listeningPort: number | null = null;
  private readonly clients = new Set<Subscriber>();
  private readonly fails = new Map<string, FailRecord>();
  private lastSeen: number | null = null;
  private computer: string | null = null;
  private secretsMade: Promise<{ token: string; k: string }> | null = null;
  private readonly now: () => number;
  private readonly log: Logger;
  private readonly ring: ReplayRing;
  private readonly backlog: number;
  private switching: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: RemoteOptions) {
    this.appName = opts.appName;
    this.version = opts.version || '0';
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? logger('Remote Control');
    this.ring = opts.ring ?? new ReplayRing();
    this.backlog = opts.streamBacklogBytes ?? STREAM_BACKLOG_BYTES;
  }

  // ---- secrets and identity ----

  /** The remote token and the key secret, each made and stored on first need. */
  private secrets(): Promise<{ token: string; k: string }> {
    const token = String(this.opts.settings.get('rcToken') ?? '');
    const k = String(this.opts.settings.get('rcKeySecret') ?? '');
    if (token && k) return Promise.resolve({ token, k });
    // One making at a time: two first requests must not store two different tokens.
    this.secretsMade ??= (async () => {
      const patch: Record<string, string> = {};
      if (!token) patch.rcToken = newSecret();
      if (!k) patch.rcKeySecret = newSecret();
      await this.opts.settings.set(patch);
      return {
        token: String(this.opts.settings.get('rcToken')),
        k: String(this.opts.settings.get('rcKeySecret')),
      };
    })().finally(() => {
      this.secretsMade = null;
    });
    return this.secretsMade;
  }

  async token(): Promise<string> {
    return (await this.secrets()).token;
  }

  async keySecret(): Promise<string> {
    return (await this.secrets()).k;
  }

  /** New secrets: every paired phone is refused from now on and its stream ends. */
  async resetToken(): Promise<PairingRecord> {
    await this.opts.settings.set({ rcToken: newSecret(), rcKeySecret: newSecret() });
    this.endStreams();
    return this.pairing();
  }

  port(): number {
    const n = Number(this.opts.settings.get('rcPort'));
    return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_PORT;
  }

  async deviceName(): Promise<string> {
    const set = this.opts.settings.get('rcName');
    if (typeof set === 'string' && set.trim() !== '') return set;
    if (this.computer === null) {
      const read = await this.opts.machine.computerName().catch(() => '');
      if (read) this.computer = read;
    }
    return this.computer ?? this.opts.machine.hostName().split('.')[0]!;
  }

  async pairing(): Promise<PairingRecord> {
    const { token, k } = await this.secrets();
    const addresses = this.opts.machine.addresses();
    const data: PairingData = {
      v: PROTOCOL_VERSION,
      app: PAIR_APP,
      name: await this.deviceName(),
      port: this.port(),
      hosts: addresses.map((a) => a.address),
      token,
      k,
    };
    const link = PAIR_SCHEME + Buffer.from(JSON.stringify(data), 'utf8').toString('base64url');
    return { ...data, link, addresses };
  }

  async status(): Promise<RemoteStatus> {
    return {
      enabled: this.server !== null,
      port: this.port(),
      clients: this.clients.size,
      lastSeen: this.lastSeen,
      addresses: this.opts.machine.addresses(),
      name: await this.deviceName(),
    };
  }

  // ---- on and off ----

  /** Starts or stops the server as `rcEnabled` says; fails when it cannot listen. */
  apply(): Promise<RemoteStatus> {
    // One switch at a time: the start's apply and the settings' could otherwise both start a server.
    const run = this.switching.then(() => this.applyNow());
    this.switching = run.catch(() => {});
    return run;
  }

  private async applyNow(): Promise<RemoteStatus> {
    const wanted = this.opts.settings.get('rcEnabled') === true;
    if (wanted && this.server && this.listeningPort !== this.port()) await this.stop();
    if (wanted && !this.server) await this.start();
    if (!wanted && this.server) await this.stop();
    return this.status();
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => {
      this.handle(req, res).catch((err) => {
        const close = err instanceof HttpFailure && err.closeConnection;
        // Whatever more the peer sends of an oversized body is not read: the connection ends with the
        // answer.
        if (close) res.once('finish', () => req.destroy());
        sendJson(res, err instanceof HttpFailure ? err.status : 500, { error: errorMessage(err) }, close);
      });
    });
    // A reply that cannot be written (the phone went away) is not the core's failure.
    server.on('clientError', (_err, socket) => socket.destroy());
    const port = this.port();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.opts.host ?? '0.0.0.0', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (err) => this.log(`server error: ${errorMessage(err)}`));
    this.server = server;
    this.listeningPort = port;
  }

  /** Ends every stream and every kept-alive connection, so quit never waits on a phone. */
  async stop(): Promise<void> {
    this.endStreams();
    const server = this.server;
    this.server = null;
    this.listeningPort = null;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  private endStreams(): void {
    for (const c of this.clients) {
      clearInterval(c.timer);
      c.res.end();
      c.res.socket?.destroySoon();
    }
    this.clients.clear();
  }

  // ---- events ----

  /** Relays one forwarded chat event to the phones that follow its chat, and keeps it for replay. */
  broadcast(chatId: string, event: ChatEvent): void {
    if (!this.server) return;
    const record: JsonRecord = { chatId, ...event };
    const image = record.image;
    if (isRecord(image) && typeof image.base64 === 'string') {
      // Screenshots are far too large for a phone's stream; the phone shows that one was taken.
      record.image = { mime: image.mime, omitted: true };
    }
    const frame = this.ring.record(chatId, record);
    for (const c of this.clients) if (c.filter === '*' || c.filter === chatId) this.write(c, frame);
  }

  private write(c: Subscriber, frame: string): void {
    if (c.res.destroyed || c.res.writableEnded) return;
    if (c.res.writableLength > this.backlog) {
      this.drop(c);
      return;
    }
    try {
      c.res.write(frame);
    } catch {
      // a stream that cannot be written is dropped when it closes
    }
  }

  private drop(c: Subscriber): void {
    clearInterval(c.timer);
    this.clients.delete(c);
    c.res.destroy();
  }

  // ---- requests ----

  /** Checks a request's bearer token for the peer at `peer`, with the lockout of repeated failures. */
  authorized(peer: string, header: string | undefined): Promise<AuthResult> {
    return this.token().then((token) => this.check(peer, header ?? '', token));
  }

  private check(peer: string, header: string, token: string): AuthResult {
    const now = this.now();
    for (const [p, r] of this.fails) if (now - r.first >= FAIL_WINDOW_MS) this.fails.delete(p);
    const rec = this.fails.get(peer);
    if (rec && rec.count >= MAX_FAILS) return 'blocked';
    const given = header.replace(/^bearer\s+/i, '');
    // sameSecret compares in constant time whatever the lengths, so a guess of another length is an
    // ordinary, counted failure.
    if (!sameSecret(given, token)) {
      if (rec) rec.count++;
      else this.fails.set(peer, { count: 1, first: now });
      return 'bad';
    }
    this.fails.delete(peer);
    this.lastSeen = now;
    return 'ok';
  }

  /** Whether the request comes from a web page of another site (a phone app sends neither header). */
  private crossSite(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    if (site === 'cross-site') return true;
    const origin = req.headers.origin;
    if (origin === undefined) return false;
    return origin !== `http://${req.headers.host ?? ''}`;
  }

  /** The request's body as JSON: empty is {}, past the cap it fails and the connection is closed. */
  body(req: IncomingMessage): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let text = '';
      let done = false;
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        if (done) return;
        text += chunk;
        if (text.length > MAX_BODY_CHARS) {
          done = true;
          text = '';
          req.pause();
          reject(new HttpFailure(500, TEXTS.tooLarge, true));
        }
      });
      req.on('end', () => {
        if (done) return;
        done = true;
        if (text === '') return resolve({});
        try {
          resolve(JSON.parse(text));
        } catch (err) {
          reject(new HttpFailure(500, errorMessage(err)));
        }
      });
      req.on('error', (err) => {
        if (!done) reject(err);
        done = true;
      });
      req.on('close', () => {
        if (!done) reject(new Error('The request body was cut short'));
        done = true;
      });
    });
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    const method = req.method ?? 'GET';
    // The page is static and the same for everyone, so a link to it from anywhere may open it; what it
    // then asks of the server passes every check below.
    if (
      (method === 'GET' || method === 'HEAD') &&
      (path === PHONE_ROUTE || path.startsWith(`${PHONE_ROUTE}/`))
    ) {
      return this.phonePage(
        res,
        path === PHONE_ROUTE ? 'phone.html' : path.slice(PHONE_ROUTE.length + 1),
        method,
      );
    }
    // Before anything else, and not counted: a page the user visits must neither probe the server nor
    // lock the phone out with wrong tokens.
    if (this.crossSite(req)) return sendJson(res, 403, { error: TEXTS.crossSite });
    if (path === '/rc/ping') return sendJson(res, 200, { app: PAIR_APP, v: PROTOCOL_VERSION });
    const auth = await this.authorized(req.socket.remoteAddress ?? '', req.headers.authorization);
    if (auth === 'blocked') return sendJson(res, 429, { error: TEXTS.blocked });
    if (auth === 'bad') return sendJson(res, 401, { error: TEXTS.unpaired });
    const hooks = this.opts.hooks;

    if (method === 'GET') {
      if (path === '/rc/info') {
        return sendJson(res, 200, {
          app: this.appName,
          version: this.version,
          name: await this.deviceName(),
          v: PROTOCOL_VERSION,
        });
      }
      if (path === '/rc/chats') return sendJson(res, 200, { chats: await hooks.listChats() });
      if (path.startsWith('/rc/chats/') && path.length > '/rc/chats/'.length) {
        const id = decodeURIComponent(path.slice('/rc/chats/'.length));
        const chat = await hooks.getChat(id);
        if (!chat) return sendJson(res, 404, { error: TEXTS.noChat });
        return sendJson(res, 200, { chat, pending: hooks.pendingFor(id), running: hooks.isRunning(id) });
      }
      if (path === '/rc/models') return sendJson(res, 200, await hooks.listModels());
      if (path === '/rc/commands') {
        return sendJson(res, 200, { commands: phoneCommands(this.opts.settings.get('commands')) });
      }
      if (path === '/rc/keys') return this.keys(res);
      if (path === '/rc/media') return this.media(res, query.get('path') ?? '');
      if (path === '/rc/events') return this.events(req, res, query.get('chat') || '*');
    }
    if (method === 'POST') {
      if (path === '/rc/send') {
        const body = await this.body(req);
        return sendJson(res, 200, await hooks.send(sendFields(isRecord(body) ? body : {})));
      }
      if (path === '/rc/stop') {
        const body = await this.body(req);
        const chatId = isRecord(body) ? body.chatId : undefined;
        if (typeof chatId === 'string' && chatId !== '') await hooks.stop(chatId);
        return sendJson(res, 200, { ok: true });
      }
      if (path === '/rc/respond') {
        const body = await this.body(req);
        const b = isRecord(body) ? body : {};
        if (typeof b.reqId === 'string') {
          await hooks.respond(
            b.reqId,
            b.answer !== undefined && b.answer !== null
              ? { answer: String(b.answer) }
              : { allow: Boolean(b.allow), always: Boolean(b.always) },
          );
        }
        return sendJson(res, 200, { ok: true });
      }
    }
    return sendJson(res, 404, { error: TEXTS.unknown });
  }

  private async phonePage(res: ServerResponse, name: string, method: string): Promise<void> {
    const type = Object.hasOwn(PHONE_FILES, name) ? PHONE_FILES[name] : undefined;
    const dir = this.opts.pageDir;
    const body = type && dir ? await readFile(join(dir, name)).catch(() => null) : null;
    if (!body) return sendJson(res, 404, { error: TEXTS.notFound });
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': PHONE_CSP,
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(method === 'HEAD' ? undefined : body);
  }

  private async keys(res: ServerResponse): Promise<void> {
    if (this.opts.settings.get('rcShareKeys') === false) return sendJson(res, 403, { error: TEXTS.noKeys });
    const list = ((await this.opts.hooks.listKeys?.()) ?? []).filter(
      (e) => isRecord(e) && typeof e.key === 'string' && e.key !== '',
    );
    const key = Buffer.from(await this.keySecret(), 'base64url');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const data = Buffer.concat([cipher.update(JSON.stringify({ keys: list }), 'utf8'), cipher.final()]);
    return sendJson(res, 200, {
      alg: 'A256GCM',
      iv: iv.toString('base64'),
      data: data.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      count: list.length,
    });
  }

  private async media(res: ServerResponse, path: string): Promise<void> {
    const handle = path === '' ? null : await this.opts.hooks.openMedia(path);
    if (!handle) return sendJson(res, 404, { error: TEXTS.notFound });
    res.writeHead(200, { 'Cache-Control': 'private, max-age=3600' });
    // From the handle that was checked; a read that fails cuts this reply short and nothing else.
    pipeline(handle.createReadStream(), res, () => {
      void handle.close().catch(() => {});
    });
  }

  private async events(req: IncomingMessage, res: ServerResponse, filter: string): Promise<void> {
    const name = await this.deviceName();
    // The head, the greeting and what a reconnecting phone missed leave together, so the phone has its
    // catch-up in the same read as the answer rather than a round later.
    res.cork();
    process.nextTick(() => res.uncork());
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(sseFrame(this.ring.currentId(), { type: 'hello', name }));
    const last = req.headers['last-event-id'];
    if (typeof last === 'string' && last !== '') for (const f of this.ring.since(last, filter)) res.write(f);
    const c: Subscriber = {
      res,
      filter,
      timer: setInterval(() => {
        if (c.res.writableLength > this.backlog) return this.drop(c);
        try {
          res.write(': ping\n\n');
        } catch {
          // ignored: the close below removes the stream
        }
      }, STREAM_PING_MS),
    };
    this.clients.add(c);
    res.on('close', () => {
      clearInterval(c.timer);
      this.clients.delete(c);
    });
    if (!this.server) this.drop(c);
  }
}
