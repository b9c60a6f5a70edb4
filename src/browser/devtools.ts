// Developer tools for a view without a DevTools port. Chromium carries its DevTools front end inside
// its own resources (the devtools:// origin); a page of the engine at that origin reads the files for
// the web shell, which serves them on a port of their own behind a token of their own. The front
// end's protocol connection comes back to that port's WebSocket and is relayed here to a session of
// the view's page over the pipe. A remote-debugging port on 127.0.0.1 would let any local user drive
// the browser with the user's cookies; this way nothing listens but the token-protected shell. The
// relay passes what inspecting one page needs and refuses what reaches past it: other targets and
// sessions, downloads into the user's folders, and loading the user's files into the page.
import type { CDPSession, Page } from 'playwright-core';
import { isRecord, safeParseJson } from '../json';
import { errorMessage, type Logger } from '../log';
import type { ProtocolPeer } from '../platform/devtoolsServer';

export type { ProtocolPeer };

/** The front end's origin inside Chromium. */
const FRONT_END = 'devtools://devtools/bundled/';

/** The file the reading page stands on: any of the front end's small files gives it the origin. */
const READER_PAGE = `${FRONT_END}devtools_app.html`;

/** Paths of the front end: its folders and file names, nothing that climbs or leaves it. */
const PATH_RE = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

const TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  avif: 'image/avif',
  woff2: 'font/woff2',
  wasm: 'application/wasm',
  map: 'application/json; charset=utf-8',
};

/**
 * Reads one file in the page at the front end's origin, as Base64 (some are pictures and fonts).
 * The path reaches the script as a JSON literal.
 */
const READ_FILE = `async (a) => {
  const r = await fetch(a.url);
  if (!r.ok) return null;
  const bytes = new Uint8Array(await r.arrayBuffer());
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(s);
}`;

/** Target calls of the front end that reach past its one page (child sessions, other targets): the
 * relay answers them empty, so the front end shows the page itself and leaves the engine's own
 * sessions alone. */
const REFUSED = new Set([
  'Target.setAutoAttach',
  'Target.setDiscoverTargets',
  'Target.attachToTarget',
  'Target.attachToBrowserTarget',
  'Target.exposeDevToolsProtocol',
  'Target.createTarget',
  'Target.closeTarget',
  'Target.createBrowserContext',
  'Target.disposeBrowserContext',
  'Browser.close',
  'Browser.crash',
]);

/** What the pane's developer tools never need, refused with an error: a download folder of the
 * front end's choosing for every page, for one. */
const DENIED = new Set(['Browser.setDownloadBehavior', 'Page.setDownloadBehavior']);

/** An address as URL parsers read it: tabs and line breaks anywhere, and leading controls and
 * blanks, count for nothing. */
function asParsed(address: string): string {
  const text = address.replace(/[\t\n\r]/g, '');
  let start = 0;
  while (start < text.length && text.charCodeAt(start) <= 0x20) start += 1;
  return text.slice(start);
}

/** Whether an address loads a local file (also behind `view-source:`). */
export function opensFile(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let rest = asParsed(address);
  while (/^view-source:/i.test(rest)) rest = asParsed(rest.slice('view-source:'.length));
  try {
    return new URL(rest).protocol === 'file:';
  } catch {
    return /^file:/i.test(rest);
  }
}

/** Why the relay refuses a message of the front end, or null when it passes. */
export function refusal(method: string, params: unknown, sessionId: unknown): string | null {
  if (sessionId !== undefined) return 'Only the inspected page can be reached from its developer tools';
  if (DENIED.has(method)) return `${method} is not allowed from the developer tools`;
  if (method === 'Page.navigate' && isRecord(params) && opensFile(params.url)) {
    return 'Local files cannot be opened from the developer tools';
  }
  return null;
}

export interface FrontEndFile {
  type: string;
  body: Buffer;
}

export interface DevtoolsDeps {
  /** A page of the engine outside the pane's views, made on first use. */
  openPage(url: string): Promise<Page>;
  /** The page of a live view, or null. */
  pageOf(viewId: number): Page | null;
  log: Logger;
}

export class Devtools {
  private reader: Promise<{ page: Page; session: CDPSession }> | null = null;
  private readonly files = new Map<string, FrontEndFile | null>();
  /** The open front ends, by view. */
  private readonly open = new Map<number, Set<ProtocolPeer>>();

  constructor(private readonly d: DevtoolsDeps) {}

  /** A file of the front end, or null when there is none. The files never change for one Chromium. */
  async file(path: string): Promise<FrontEndFile | null> {
    if (!PATH_RE.test(path) || path.split('/').some((p) => p === '.' || p === '..')) return null;
    const known = this.files.get(path);
    if (known !== undefined) return known;
    const { session } = await this.readerPage();
    const answer = (await session.send('Runtime.evaluate', {
      expression: `(${READ_FILE})(${JSON.stringify({ url: FRONT_END + path })})`,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: unknown };
    const value = answer.exceptionDetails ? null : answer.result.value;
    const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    const file =
      typeof value === 'string'
        ? { type: TYPES[ext] ?? 'application/octet-stream', body: Buffer.from(value, 'base64') }
        : null;
    this.files.set(path, file);
    return file;
  }

  private readerPage(): Promise<{ page: Page; session: CDPSession }> {
    this.reader ??= (async () => {
      const page = await this.d.openPage(READER_PAGE);
      const session = await page.context().newCDPSession(page);
      page.on('close', () => {
        this.reader = null;
      });
      return { page, session };
    })().catch((err: unknown) => {
      this.reader = null;
      throw err;
    });
    return this.reader;
  }

  isOpen(viewId: number): boolean {
    return (this.open.get(viewId)?.size ?? 0) > 0;
  }

  /** Closes every front end of the view (the pane's button toggles them). */
  closeFor(viewId: number): void {
    for (const peer of this.open.get(viewId) ?? []) peer.close();
    this.open.delete(viewId);
  }

  /** Relays a front end's connection to a new session of the view's page; false when there is no view. */
  async attach(viewId: number, peer: ProtocolPeer, onChange: (open: boolean) => void): Promise<boolean> {
    const page = this.d.pageOf(viewId);
    if (!page) return false;
    const session = await page.context().newCDPSession(page);
    const peers = this.open.get(viewId) ?? new Set<ProtocolPeer>();
    this.open.set(viewId, peers);
    peers.add(peer);
    onChange(true);
    // Every event of the session goes to the front end as the protocol frames it.
    const events = session as unknown as {
      on(name: 'event', listener: (e: { method: string; params?: unknown }) => void): void;
    };
    events.on('event', (e) => peer.send(JSON.stringify({ method: e.method, params: e.params ?? {} })));
    session.on('close', () => peer.close());
    peer.onMessage((text) => void this.relay(session, peer, text));
    peer.onClose(() => {
      peers.delete(peer);
      if (peers.size === 0) this.open.delete(viewId);
      onChange(this.isOpen(viewId));
      session.detach().catch(() => {});
    });
    return true;
  }

  private async relay(session: CDPSession, peer: ProtocolPeer, text: string): Promise<void> {
    const parsed = safeParseJson(text);
    if (!parsed.ok || !isRecord(parsed.value)) return;
    const { id, method, params, sessionId } = parsed.value;
    if (typeof id !== 'number' || typeof method !== 'string') return;
    const refused = refusal(method, params, sessionId);
    if (refused !== null) {
      peer.send(JSON.stringify({ id, error: { code: -32000, message: refused } }));
      return;
    }
    if (REFUSED.has(method)) {
      peer.send(JSON.stringify({ id, result: {} }));
      return;
    }
    try {
      const result = await session.send(
        method as 'Runtime.enable',
        (isRecord(params) ? params : {}) as never,
      );
      peer.send(JSON.stringify({ id, result: result ?? {} }));
    } catch (err) {
      peer.send(JSON.stringify({ id, error: { code: -32000, message: errorMessage(err) } }));
    }
  }

  async close(): Promise<void> {
    for (const viewId of [...this.open.keys()]) this.closeFor(viewId);
    const reader = this.reader;
    this.reader = null;
    if (reader) await (await reader.catch(() => null))?.page.close().catch(() => {});
  }
}
