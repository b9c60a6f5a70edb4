// A phone server on 127.0.0.1 with recording hooks, and a small HTTP client that can speak from other
// loopback addresses (127.0.0.2, .3...) as other devices on the network would.
import { request } from 'node:http';
import { createServer } from 'node:net';
import type { PromptEvent } from '../../../src/events';
import type { JsonRecord } from '../../../src/json';
import type { RemoteAddress, RemoteSendResult } from '../../../src/protocol';
import { Remote, type RemoteHooks, type RemoteOptions } from '../../../src/remote/remote';
import type { RemoteSendFields } from '../../../src/remote/sends';

/**
 * Listening on port 0 makes the operating system pick an unused port. The probe is closed before
 * the number is returned, so that the caller can bind it.
 */
export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/** Settings in memory, as the server reads and writes them. */
export class MemorySettings {
  /**
   * Only the reference is fixed: tests assign members directly (`s.settings.data.rcPort = other`),
   * which does not add to `writes`.
   */
  readonly data: Record<string, unknown>;
  /**
   * Counts `set` calls, so that a test can show that an operation stored nothing.
   */
  writes = 0;
  constructor(initial: Record<string, unknown> = {}) {
    this.data = { rcToken: '', rcKeySecret: '', rcEnabled: true, ...initial };
  }
  get(key: string): unknown {
    return this.data[key];
  }
  async set(patch: Record<string, unknown>): Promise<unknown> {
    this.writes++;
    // Merges in place, so keys absent from the patch keep their values. The result is a shallow
    // copy, and assigning to its members leaves `data` alone.
    Object.assign(this.data, patch);
    return { ...this.data };
  }
}

/**
 * Calls that reached the default hooks, in order of arrival. A hook replaced through `opts.hooks`
 * records nothing here unless the test does it itself.
 */
export interface Recorded {
  stops: string[];
  responds: [string, unknown][];
  sends: RemoteSendFields[];
}

export interface TestServer {
  remote: Remote;
  settings: MemorySettings;
  port: number;
  token: string;
  calls: Recorded;
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * Starts the server on a free port and reads its token. It rejects when `apply` rejects, and the
 * caller then has nothing to close.
 */
export async function startServer(
  opts: {
    settings?: Record<string, unknown>;
    hooks?: Partial<RemoteHooks>;
    addresses?: RemoteAddress[];
    extra?: Partial<RemoteOptions>;
  } = {},
): Promise<TestServer> {
  const port = await freePort();
  // A test may override `rcPort`, but the returned `port` stays the one found above.
  const settings = new MemorySettings({ rcPort: port, ...opts.settings });
  const calls: Recorded = { stops: [], responds: [], sends: [] };
  // Time stands still until a test assigns `clock.now`. The server reads it through this shared
  // object, so a change counts from its next reading on.
  const clock = { now: 1_700_000_000_000 };
  const hooks: RemoteHooks = {
    listChats: async () => [],
    getChat: async () => null,
    isRunning: () => false,
    pendingFor: (): PromptEvent[] => [],
    listModels: async () => ({ providers: [], models: [], defaultModel: '' }),
    send: async (fields): Promise<RemoteSendResult> => {
      calls.sends.push(fields);
      return { chatId: 'c-new' };
    },
    stop: (id) => calls.stops.push(id),
    respond: (reqId, answer) => calls.responds.push([reqId, answer]),
    openMedia: async () => null,
    ...opts.hooks,
  };
  const remote = new Remote({
    settings,
    hooks,
    appName: 'Zizuze ZE',
    version: '1.2.3',
    host: '127.0.0.1',
    now: () => clock.now,
    log: () => {},
    machine: {
      addresses: () => opts.addresses ?? [{ address: '192.168.1.20', kind: 'lan' }],
      computerName: async () => 'Test Computer',
      hostName: () => 'test.local',
    },
    ...opts.extra,
  });
  await remote.apply();
  const token = await remote.token();
  return { remote, settings, port, token, calls, clock, close: () => remote.stop() };
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  raw: Buffer;
  text: string;
  body: unknown;
}

export interface CallOptions {
  method?: string;
  token?: string | null;
  /** The whole Authorization header, when a test shapes it itself. */
  authorization?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  from?: string;
}

/**
 * Resolves with whatever status the server answers and rejects only when the connection or the
 * response stream fails, so tests check refusals through `status`.
 */
export function call(port: number, path: string, o: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string | number> = { ...o.headers };
  // An explicit `authorization` wins over `token`. With neither, or with a null token, no header
  // is added here.
  if (o.authorization !== undefined) headers.Authorization = o.authorization;
  else if (o.token) headers.Authorization = `Bearer ${o.token}`;
  // Counted in bytes, not characters: 'é' is one character but two bytes.
  if (o.body !== undefined) headers['Content-Length'] = Buffer.byteLength(o.body);
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request its own connection, so no socket bound to another source
    // address is reused.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: o.method ?? 'GET',
        headers,
        localAddress: o.from ?? '127.0.0.1',
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const text = raw.toString('utf8');
          // Stays null when the text does not parse; `raw` still holds the exact bytes.
          let body: unknown = null;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON (a media file)
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text, body });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

/** An event stream read line by line; `next` waits for the next `data:` record. */
export interface Stream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  records: JsonRecord[];
  ids: string[];
  next(count?: number): Promise<JsonRecord[]>;
  closed: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the response headers arrive, whatever the status; records are collected from
 * then on.
 */
export function openStream(
  port: number,
  path: string,
  token: string,
  headers: Record<string, string> = {},
): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        headers: { Authorization: `Bearer ${token}`, ...headers },
        agent: false,
      },
      (res) => {
        const records: JsonRecord[] = [];
        const ids: string[] = [];
        let buf = '';
        // There is one slot, so only one `next` may be waiting at a time.
        let waiter: (() => void) | null = null;
        let ended = false;
        const closed = new Promise<void>((r) => {
          res.on('close', () => {
            // Set before the waiter is woken, so that the loop in `next` stops instead of waiting
            // for records that cannot come.
            ended = true;
            waiter?.();
            r();
          });
        });
        // The decoder holds back a multi-byte character split between two chunks until it is
        // whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buf += chunk;
          let i = buf.indexOf('\n');
          // Takes out whole lines only. After the chunk `data: {"a"` nothing is parsed; when
          // `:1}\n` follows, the record {"a":1} is added and `buf` is empty again.
          while (i >= 0) {
            const line = buf.slice(0, i);
            buf = buf.slice(i + 1);
            if (line.startsWith('data: ')) records.push(JSON.parse(line.slice(6)) as JsonRecord);
            if (line.startsWith('id: ')) ids.push(line.slice(4));
            i = buf.indexOf('\n');
          }
          waiter?.();
        });
        // Destroying the request can raise an error on the response, which would be thrown without
        // a listener. The end is reported through `closed`.
        res.on('error', () => {});
        let taken = 0;
        const stream: Stream = {
          status: res.statusCode ?? 0,
          headers: res.headers,
          records,
          ids,
          closed,
          close: () => req.destroy(),
          next: async (count = 1) => {
            // With two records taken and `count` 3, this waits for five in all. If the stream ends
            // at four, the two that are left are returned.
            while (records.length < taken + count && !ended) {
              await new Promise<void>((r) => {
                waiter = r;
              });
              waiter = null;
            }
            const out = records.slice(taken, taken + count);
            taken += out.length;
            return out;
          },
        };
        resolve(stream);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
