import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Logger } from '../log';
import { cookieValue, loopbackHost, loopbackOrigin } from './loopbackRequest';

// The developer tools of the side pane's views, on a port of their own. The front end is Chromium's
// own code: a large program that draws whatever the inspected page puts in its DOM and console, and
// that compiles some of its modules at run time (so its content policy allows eval). On the window's
// origin a fault in it would hold the window's socket and every request of the app; on an origin of
// its own, with its own token cookie, it reaches nothing but its files and the relay of its one page.

/** One end of a front end's protocol connection: text messages both ways. */
export interface ProtocolPeer {
  send(text: string): void;
  close(): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}

/** What serves the developer tools: the front end's files, and its protocol socket per view. */
export interface DevtoolsHost {
  /** A file of the front end by its path under the route, or null when there is none. */
  file(path: string): Promise<{ type: string; body: Buffer } | null>;
  /** Whether there is a live view of that number, whose page a front end may inspect. */
  hasView(viewId: number): boolean;
  /** Takes a front end's connection for a view; false when there is no such view. */
  connect(viewId: number, peer: ProtocolPeer): Promise<boolean>;
}

export const DEVTOOLS_ROUTE = '/devtools/';
export const DEVTOOLS_SOCKET = '/devtools/page/';

/** The front end talks only to its own origin, and compiles some of its modules at run time. */
export const DEVTOOLS_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
].join('; ');

/** A view number as the routes carry it. */
const VIEW_ID_RE = /^[1-9][0-9]{0,8}$/;

/** What a front end may leave unsent before its connection counts as stalled. */
const MAX_UNSENT_BYTES = 48 * 1024 * 1024;

export interface DevtoolsServerOptions {
  host: DevtoolsHost;
  log: Logger;
  /** Constant-time comparison of the token (the web shell's). */
  sameSecret(a: string, b: string): boolean;
}

export class DevtoolsServer {
  private readonly token = randomBytes(32).toString('base64url');
  private server: Server | null = null;
  private listening: Promise<void> | null = null;
  private port = 0;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_UNSENT_BYTES });
  private readonly sockets = new Set<WebSocket>();
  private closed = false;

  constructor(private readonly o: DevtoolsServerOptions) {}

  /** The origin, without the token (safe for the log); empty until the server listens. */
  get origin(): string {
    return this.port ? `http://127.0.0.1:${this.port}` : '';
  }

  /**
   * The address that opens a view's developer tools, with the token: the server listens from the
   * first one on. The address sets the token's cookie and goes on to the front end.
   */
  async address(viewId: number): Promise<string> {
    await this.listen();
    return `${this.origin}/?t=${this.token}&view=${viewId}`;
  }

  private listen(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The developer tools are closing'));
    this.listening ??= new Promise<void>((resolve, reject) => {
      const server = createServer((req, res) => this.onRequest(req, res));
      server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
      server.on('clientError', (_err, socket) => socket.destroy());
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        resolve();
      });
    }).catch((err: unknown) => {
      this.listening = null;
      throw err;
    });
    return this.listening;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const ws of this.sockets) ws.terminate();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- checks ----

  /** The cookie's name carries the port: cookies are shared by every port of a host. */
  private get cookieName(): string {
    return `ostrel_devtools_${this.port}`;
  }

  private hostAllowed(req: IncomingMessage): boolean {
    return loopbackHost(req, this.port);
  }

  private originAllowed(req: IncomingMessage, required = false): boolean {
    return loopbackOrigin(req, this.port, required);
  }

  private hasCookie(req: IncomingMessage): boolean {
    const value = cookieValue(req.headers.cookie, this.cookieName);
    return value !== null && this.o.sameSecret(value, this.token);
  }

  private refuse(res: ServerResponse, status: 403 | 404 | 405): void {
    const text = { 403: 'Forbidden', 404: 'Not found', 405: 'Method not allowed' }[status];
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  // ---- HTTP ----

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    this.serve(req, res).catch((err: unknown) => {
      this.o.log(`request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req) || !this.originAllowed(req)) return this.refuse(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405);
    const url = new URL(req.url ?? '/', this.origin);
    const given = url.searchParams.get('t');
    if (url.pathname === '/' && given !== null) {
      const view = url.searchParams.get('view') ?? '';
      if (!this.o.sameSecret(given, this.token)) return this.refuse(res, 403);
      if (!VIEW_ID_RE.test(view)) return this.refuse(res, 404);
      const socket = `127.0.0.1:${this.port}${DEVTOOLS_SOCKET}${view}`;
      res.writeHead(302, {
        Location: `${DEVTOOLS_ROUTE}inspector.html?ws=${socket}`,
        'Set-Cookie': `${this.cookieName}=${this.token}; Path=/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end();
      return;
    }
    if (!this.hasCookie(req)) return this.refuse(res, 403);
    const raw = (req.url ?? '/').split('?')[0] ?? '/';
    if (!raw.startsWith(DEVTOOLS_ROUTE)) return this.refuse(res, 404);
    const file = await this.o.host.file(raw.slice(DEVTOOLS_ROUTE.length));
    if (!file) return this.refuse(res, 404);
    res.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': file.body.length,
      'Content-Security-Policy': DEVTOOLS_CSP,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  }

  // ---- the relay's socket ----

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const view = path.startsWith(DEVTOOLS_SOCKET) ? path.slice(DEVTOOLS_SOCKET.length) : '';
    const allowed = this.hostAllowed(req) && this.originAllowed(req, true) && this.hasCookie(req);
    // A view that is not there is refused here, before any connection is made for it.
    const status = !allowed
      ? '403 Forbidden'
      : !VIEW_ID_RE.test(view) || !this.o.host.hasView(Number(view))
        ? '404 Not Found'
        : null;
    if (status) {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(Number(view), ws));
  }

  /** A front end's protocol connection, relayed with a cap on what it leaves unread. */
  private onConnection(viewId: number, ws: WebSocket): void {
    this.sockets.add(ws);
    // The front end speaks as soon as its socket opens, before the relay has its session: what it
    // says meanwhile waits for the relay's listener.
    let listener: ((text: string) => void) | null = null;
    const early: string[] = [];
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      if (listener) listener(data.toString());
      else early.push(data.toString());
    });
    const peer: ProtocolPeer = {
      send: (text) => {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount + text.length > MAX_UNSENT_BYTES) {
          this.o.log('developer tools connection stalled; dropping it');
          ws.terminate();
          return;
        }
        ws.send(text);
      },
      close: () => ws.close(1000),
      onMessage: (take) => {
        listener = take;
        for (const text of early.splice(0)) take(text);
      },
      onClose: (listener) => ws.on('close', listener),
    };
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', (err) => this.o.log(`developer tools connection: ${err.message}`));
    this.o.host.connect(viewId, peer).then(
      // The view went between the upgrade and now.
      (ok) => ok || ws.close(4004, 'No such view'),
      (err: unknown) => {
        this.o.log(`developer tools: ${err instanceof Error ? err.message : String(err)}`);
        ws.close(1011, 'Developer tools failed');
      },
    );
  }
}
