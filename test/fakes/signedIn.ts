// The account client as its tests launch it:
//
//   fakeService   a scripted account service on 127.0.0.1 that answers the happy path by default and
//                 records every request; tests replace the routes they look at.
//   launch        the real client at an origin, signed out, with a hand-fired clock, a counted fetch,
//                 recorded log lines and opened pages, and keychain-backed encrypted storage whose key
//                 sits in memory. `relaunch` is the app's next launch over the same data folder.
//   signedIn      the same, with the session an earlier launch saved in the credential file.
//   signInByDevice  signs a launched client in through the scripted device flow.
import assert from 'node:assert/strict';
import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { AccountClient, CREDENTIAL_FILE } from '../../src/ostrelService/account';
import type { ServiceOrigin } from '../../src/ostrelService/origin';
import { type ArmTimer, type FetchFn, ServiceError } from '../../src/ostrelService/request';
import type { SecretStore } from '../../src/platform/secrets';
import { KeychainSecretStore, type KeyHolder } from '../../src/platform/secretsStore';
import { memoryKeychain } from './keychain-store';

export const SESSION_A = 'A'.repeat(43);
export const SESSION_B = 'B'.repeat(43);
export const CODE_1 = `${'c'.repeat(42)}1`;
export const CODE_2 = `${'c'.repeat(42)}2`;

/** The account the scripted service reports for any session. */
const ACCOUNT = {
  email: 'ada@example.org',
  method: 'email',
  balance: 50_000_000,
  available: 50_000_000,
};

export function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'account-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// ---- the scripted service ---------------------------------------------------------------------

export interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}
export type Handler = (req: Seen, res: ServerResponse) => unknown;

export interface FakeService {
  origin: string;
  /** Every request, in the order received. */
  seen: Seen[];
  /** "METHOD /path" → handler; a request without one gets a 404. */
  routes: Map<string, Handler>;
  /** How many requests "METHOD /path" received. */
  count(key: string): number;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
}

/**
 * The scripted service. Its sign-in hands out CODE_1 and CODE_2 in turn and approves every exchange
 * with SESSION_A; the account route answers ACCOUNT.
 */
export async function fakeService(t: TestContext): Promise<FakeService> {
  const seen: Seen[] = [];
  const routes = new Map<string, Handler>();
  let nextCode = 0;
  const server = createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    const entry: Seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
    seen.push(entry);
    const route = routes.get(`${entry.method} ${entry.path}`);
    if (route) await route(entry, res);
    else sendJson(res, 404, { error: `no route ${entry.method} ${entry.path}` });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  routes.set('GET /health', (_q, res) => sendJson(res, 200, { ok: true }));
  routes.set('POST /api/device/start', (_q, res) => {
    const code = nextCode++ % 2 === 0 ? CODE_1 : CODE_2;
    sendJson(res, 200, { code, url: `${origin}/device?code=${code}` });
  });
  routes.set('POST /api/device/exchange', (_q, res) => sendJson(res, 200, { session: SESSION_A }));
  routes.set('GET /api/account', (_q, res) => sendJson(res, 200, ACCOUNT));
  routes.set('POST /api/account/logout', (_q, res) => sendJson(res, 200, { ok: true }));
  t.after(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  const count = (key: string) => seen.filter((s) => `${s.method} ${s.path}` === key).length;
  return { origin, seen, routes, count };
}

/** An origin nothing listens on: a port that was free a moment ago. */
export async function deadOrigin(): Promise<string> {
  const gone = createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise<void>((r) => gone.close(() => r()));
  return origin;
}

// ---- the client -------------------------------------------------------------------------------

/** A timer the test fires by hand; it remembers every time-out armed and whether it was disarmed. */
export class HandClock {
  readonly timers: Array<{ ms: number; fire: () => void; armed: boolean }> = [];
  readonly setTimer: ArmTimer = (fire, ms) => {
    const timer = { ms, fire, armed: true };
    this.timers.push(timer);
    return () => {
      timer.armed = false;
    };
  };
  fire(ms: number): void {
    for (const timer of this.timers) {
      if (timer.armed && timer.ms === ms) {
        timer.armed = false;
        timer.fire();
      }
    }
  }
  armed(): number[] {
    return this.timers.filter((x) => x.armed).map((x) => x.ms);
  }
}

export interface LaunchOptions {
  /** The data folder; a fresh one by default. */
  dataDir?: string;
  /** The keychain behind the encrypted storage: a new one in memory by default; null for none, which
   * leaves the encrypted storage unavailable. */
  keychain?: KeyHolder | null;
  /** Wraps the encrypted storage, for a test that watches or slows it. */
  secrets?: (store: SecretStore) => SecretStore;
  openUrl?: (url: string) => Promise<void> | void;
}

export interface RelaunchOptions extends Omit<LaunchOptions, 'dataDir'> {
  /** Another service origin than the earlier launch's. */
  origin?: string | ServiceOrigin;
}

export interface AccountFixture {
  client: AccountClient;
  /** The pages the client opened in the browser. */
  opened: string[];
  /** The client's log lines. */
  logs: string[];
  clock: HandClock;
  /** How many fetches the client made. */
  fetchCalls(): number;
  dataDir: string;
  /** The credential file's path. */
  file: string;
  keychain: KeyHolder | null;
  /** The encrypted storage the client was handed. */
  secrets: SecretStore;
  /** The app's next launch: a new client over the same data folder and, unless given, the same keychain. */
  relaunch(opts?: RelaunchOptions): AccountFixture;
}

/** The account client at `origin` (or with its configuration error), signed out. */
export function launch(
  t: TestContext,
  origin: string | ServiceOrigin,
  opts: LaunchOptions = {},
): AccountFixture {
  const resolved: ServiceOrigin = typeof origin === 'string' ? { ok: true, origin } : origin;
  const dataDir = opts.dataDir ?? tempDir(t);
  const keychain = opts.keychain === undefined ? memoryKeychain() : opts.keychain;
  const store = new KeychainSecretStore({ dataDir, holder: keychain, log: () => {} });
  const secrets = opts.secrets ? opts.secrets(store) : store;
  const opened: string[] = [];
  const logs: string[] = [];
  const clock = new HandClock();
  let calls = 0;
  const counting: FetchFn = (input, init) => {
    calls++;
    return fetch(input, init);
  };
  const client = new AccountClient({
    serviceOrigin: () => resolved,
    secrets,
    dataDir,
    openUrl:
      opts.openUrl ??
      ((url) => {
        opened.push(url);
      }),
    fetch: counting,
    clock,
    log: (m) => logs.push(m),
  });
  return {
    client,
    opened,
    logs,
    clock,
    fetchCalls: () => calls,
    dataDir,
    file: join(dataDir, CREDENTIAL_FILE),
    keychain,
    secrets,
    relaunch: ({ origin: next, ...rest } = {}) => launch(t, next ?? resolved, { keychain, ...rest, dataDir }),
  };
}

/**
 * Writes the credential file the way the client saves a session: the encrypted JSON of the issuing
 * origin and the token, owner-only.
 */
export async function saveSession(f: AccountFixture, origin: string, token = SESSION_A): Promise<void> {
  const sealed = await f.secrets.encryptString(JSON.stringify({ origin, token }));
  await fsp.writeFile(f.file, sealed, { mode: 0o600 });
}

/** The account client at `origin`, holding `session` (SESSION_A by default) that an earlier launch saved. */
export async function signedIn(
  t: TestContext,
  origin: string,
  opts: LaunchOptions & { session?: string } = {},
): Promise<AccountFixture> {
  const { session, ...rest } = opts;
  const f = launch(t, origin, rest);
  await saveSession(f, origin, session);
  return f;
}

/** Signs a launched client in through the scripted service: start, then an approved exchange. */
export async function signInByDevice(f: AccountFixture): Promise<void> {
  await f.client.signIn();
  const state = await f.client.poll();
  assert.equal(state.pending, false, JSON.stringify(state));
  assert.ok(state.account, JSON.stringify(state));
}

/** Matches a ServiceError with the service's `message` and HTTP `status`. */
export function serviceFailure(message: string, status: number): (err: unknown) => true {
  return (err) => {
    assert.ok(err instanceof ServiceError, String(err));
    assert.equal(err.message, message);
    assert.equal(err.status, status);
    return true;
  };
}
