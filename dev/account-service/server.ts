import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage, logger } from '../../src/log';
import { identitySecret } from '../../src/ostrelService/identity';
import { readConfig } from './config';
import type { ServiceContext } from './context';
import { deviceRoutes } from './deviceRoutes';
import { HttpError, sendError } from './http';
import { METERED_PARAMS, meteredRoutes } from './meteredRoutes';
import { ModelLists } from './models';
import { offlineEngine } from './offlineEngine';
import { relayEngine } from './relayEngine';
import { Router } from './router';
import { AccountStore } from './store';

export interface AccountServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /** GROQ_API_KEY, OPENROUTER_API_KEY, their *_BASE_URL, and the OSTREL_ACCOUNT_* settings. */
  env?: Record<string, string | undefined>;
  /** Milliseconds since the epoch; injected so tests can let attempts and sessions expire. */
  clock?: () => number;
}

export interface AccountService {
  url: string;
  close(): Promise<void>;
}

const log = logger('Account service');

/** The Host values the service answers to; anything else is a DNS-rebinding attempt or a mistake. */
function hostsOf(host: string, port: number, origin: string | null): Set<string> {
  const hosts = ['127.0.0.1', 'localhost', '[::1]', host.includes(':') ? `[${host}]` : host];
  const allowed = new Set(hosts.map((h) => `${h}:${port}`.toLowerCase()));
  if (origin) allowed.add(new URL(origin).host.toLowerCase());
  return allowed;
}

/**
 * A web page of another site may send the service a simple request (a form, or a fetch without
 * preflight) from the user's own browser: it could open sign-in attempts or spend a session's credits
 * on the user's behalf. Browsers name where such a request comes from; what comes from elsewhere than
 * the service's own pages is refused before any route runs. The app's own client sends neither header.
 * The service's pages send no referrer, so their forms come with the origin "null": only the browser's
 * word that the request is same-origin lets that pass. Navigations (a link opened from the app, the
 * address typed) stay open to all, as the pages check their forms with nonces of their own.
 */
function refuseOtherSites(req: IncomingMessage, allowedHosts: Set<string>): void {
  const site = req.headers['sec-fetch-site'];
  const origin = req.headers.origin;
  if (req.method === 'GET' && req.headers['sec-fetch-mode'] === 'navigate') return;
  if (site !== undefined && site !== 'same-origin' && site !== 'none')
    throw new HttpError(403, 'Requests from other sites are refused.');
  if (origin === undefined) return;
  if (origin === 'null') {
    if (site === 'same-origin') return;
    throw new HttpError(403, 'Requests from other sites are refused.');
  }
  let host: string;
  try {
    const url = new URL(origin);
    host = url.host.toLowerCase();
  } catch {
    host = '';
  }
  if (!allowedHosts.has(host)) throw new HttpError(403, 'Requests from other sites are refused.');
}

/** Answers one request through the route table; every failure becomes a reply with `{error}`. */
async function handle(
  router: Router,
  allowedHosts: Set<string>,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    const host = String(req.headers.host ?? '').toLowerCase();
    if (!allowedHosts.has(host)) throw new HttpError(421, 'This service answers only on its own address.');
    refuseOtherSites(req, allowedHosts);
    await router.dispatch(req, res, new URL(req.url ?? '/', 'http://service.invalid'));
  } catch (err) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (err instanceof HttpError) {
      sendError(res, err.status, err.message);
      if (err.status === 413) res.once('finish', () => req.destroy());
      return;
    }
    log(`${req.method} ${req.url?.split('?')[0]} failed: ${errorMessage(err)}`);
    sendError(res, 500, 'The account service could not complete this request.');
  }
}

/** Starts the account service; `url` is its origin (no trailing slash). */
export async function startAccountService(opts: AccountServiceOptions): Promise<AccountService> {
  const cfg = readConfig(opts.env ?? {});
  const now = opts.clock ?? Date.now;
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const store = await AccountStore.open(join(opts.dataDir, 'accounts.json'), now, cfg.startUnits, log);
  const ctx: ServiceContext = {
    cfg,
    store,
    models: new ModelLists(cfg, now, log),
    offline: offlineEngine(cfg, now),
    relay: relayEngine(cfg, log),
    identity: identitySecret(opts.dataDir),
    now,
    log,
  };
  const router = new Router([...deviceRoutes(ctx), ...meteredRoutes(ctx)], METERED_PARAMS);
  // Filled in once the port is known; nothing can connect before.
  let allowedHosts = new Set<string>();
  const server = createServer((req, res) => {
    void handle(router, allowedHosts, req, res);
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8787, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  allowedHosts = hostsOf(host, port, cfg.origin);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    close: async () => {
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await store.flush();
    },
  };
}

function defaultDataDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '.data');
}

async function main(): Promise<void> {
  const env = process.env;
  const port = env.OSTREL_ACCOUNT_PORT ? Number(env.OSTREL_ACCOUNT_PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('OSTREL_ACCOUNT_PORT must be a port number.');
  const dataDir = resolve(env.OSTREL_ACCOUNT_DATA || defaultDataDir());
  const service = await startAccountService({ port, host: '127.0.0.1', dataDir, env });
  const relays = [env.GROQ_API_KEY && 'Groq', env.OPENROUTER_API_KEY && 'OpenRouter']
    .filter(Boolean)
    .join(', ');
  log(
    `listening on ${service.url} (data in ${dataDir}; ${relays ? `relaying ${relays}` : 'offline model only'})`,
  );
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Started by the app as its child: the app's end closes our input, however the app ended.
  if (env.OSTREL_ACCOUNT_EXIT_WITH_INPUT === '1') {
    process.stdin.once('end', stop);
    process.stdin.once('error', stop);
    process.stdin.resume();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    log(errorMessage(err));
    process.exit(1);
  });
}
