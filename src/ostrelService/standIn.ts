import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { readLines } from '../lineReader';
import { errorMessage, type Logger } from '../log';
import { stopChild } from '../platform/stopChild';
import { identitySecret, newChallenge, provesIdentity } from './identity';
import {
  resolveServiceOrigin,
  SERVICE_URL_ENV,
  SERVICE_URL_LOCAL_FILE,
  type ServiceOriginResolver,
} from './origin';
import type { FetchFn } from './request';

// The app ships pointing at a service on this machine: the stand-in of dev/account-service, which signs
// people in through its own approval page and answers Groq and OpenRouter turns with its offline model
// (or relays them when it has provider keys). On a fresh machine nothing listens there, so the core
// starts the stand-in itself, as its own child, and ends it on quit. An address the user chose (the
// environment, `service-url.local.json`) is theirs alone: nothing is started for it.
//
// What answers at the shipped address is used only when it proves to be this install's own stand-in
// (see identity.ts): any other program there, or another launch's stand-in with its own data folder,
// is left alone, and this install's stand-in listens on a free port instead.

/** Where the built stand-in sits under the app's folder. */
export const STAND_IN_ENTRY = join('dist', 'account-service', 'server.js');
/** The stand-in's data (its accounts and sessions), under the app's data folder. */
export const STAND_IN_FOLDER = 'account-service';

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);
const PROBE_MS = 1_000;
const START_MS = 10_000;
const POLL_MS = 50;

/**
 * The service origin when it is the one the app ships and it names this machine over plain http with
 * a port of its own; null for an address the user set, or one the core cannot start a service for.
 */
export function shippedLocalOrigin(root: string, env: NodeJS.ProcessEnv): string | null {
  const fromEnv = env[SERVICE_URL_ENV];
  if (fromEnv !== undefined && fromEnv !== '') return null;
  if (existsSync(join(root, SERVICE_URL_LOCAL_FILE))) return null;
  const resolved = resolveServiceOrigin({ root, env });
  if (!resolved.ok) return null;
  const url = new URL(resolved.origin);
  if (url.protocol !== 'http:' || !LOOPBACK.has(url.hostname) || url.port === '') return null;
  return resolved.origin;
}

/** Whether anything answers HTTP at the origin; any answer counts, only silence does not. */
export async function answers(origin: string, ms = PROBE_MS): Promise<boolean> {
  return (await whoAnswers(origin, null, ms)) !== 'nobody';
}

/** Who answers at an origin: this install's stand-in, another program, or nobody. */
export type Answerer = 'ours' | 'other' | 'nobody';

/** Asks the health check to prove itself with the install's secret (or only whether it answers). */
export async function whoAnswers(origin: string, secret: string | null, ms = PROBE_MS): Promise<Answerer> {
  const challenge = newChallenge();
  let res: Response;
  try {
    res = await fetch(`${origin}/health?challenge=${challenge}`, {
      signal: AbortSignal.timeout(ms),
      redirect: 'manual',
    });
  } catch {
    return 'nobody';
  }
  if (secret === null) {
    await res.body?.cancel().catch(() => {});
    return 'other';
  }
  try {
    const text = await res.text();
    if (text.length > 4096) return 'other';
    const proof = (JSON.parse(text) as { proof?: unknown } | null)?.proof;
    return res.ok && provesIdentity(secret, challenge, proof) ? 'ours' : 'other';
  } catch {
    return 'other';
  }
}

/** A port nothing listens on now, on 127.0.0.1. */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface StandInOptions {
  /** The app's folder: the origin files and the built stand-in are found there. */
  root: string;
  env: NodeJS.ProcessEnv;
  /** The app's data folder; the stand-in keeps its data in a folder of its own inside. */
  dataDir: string;
  log: Logger;
  /** The stand-in's program; the built one under `root` unless a test gives another. */
  entry?: string;
  /** Where the stand-in's own log lines go (they carry their own prefix); the core's log by default. */
  output?: (line: string) => void;
  /** The longest the stand-in may take to answer once started. */
  startMs?: number;
}

export interface StandIn {
  readonly origin: string;
  /** Ends the stand-in: its input closes (it quits on that), then SIGTERM, then SIGKILL. */
  stop(): Promise<void>;
  /** True once a stand-in of ours has ended; one of another launch (same data folder) is not watched. */
  ended(): boolean;
}

/**
 * Starts the stand-in when the service address is the shipped local one and this install's stand-in
 * does not answer there; answers the one that serves this install (started here, or another launch's
 * over the same data folder), or null when none was needed or it could not start (logged: the app runs
 * on without an account service, as it would with any unreachable one).
 */
export async function startStandIn(opts: StandInOptions): Promise<StandIn | null> {
  const shipped = shippedLocalOrigin(opts.root, opts.env);
  if (!shipped) return null;
  const folder = join(opts.dataDir, STAND_IN_FOLDER);
  let secret: string;
  try {
    secret = identitySecret(folder);
  } catch (err) {
    opts.log(`could not start the account stand-in: ${errorMessage(err)}`);
    return null;
  }
  const borrowed = (origin: string): StandIn => ({ origin, stop: async () => {}, ended: () => false });
  let found = await whoAnswers(shipped, secret);
  if (found === 'ours') return borrowed(shipped);
  const entry = opts.entry ?? join(opts.root, STAND_IN_ENTRY);
  if (!existsSync(entry)) {
    opts.log(
      `this install's stand-in does not answer at ${shipped} and is not built (${entry}); run the build`,
    );
    return null;
  }
  // The shipped port first; when another program holds it, or takes it while ours starts, a free one.
  for (let attempt = 0; attempt < 3; attempt++) {
    let origin: string = shipped;
    if (found === 'other') {
      const port = await freeLoopbackPort();
      origin = `http://127.0.0.1:${port}`;
      opts.log(
        `${new URL(shipped).host} is held by another program; the stand-in listens on 127.0.0.1:${port}`,
      );
    }
    const started = await launch(opts, entry, folder, origin, secret);
    if (started !== 'taken') return started;
    found = await whoAnswers(shipped, secret);
    // Another launch over the same data folder started its stand-in there a moment earlier.
    if (origin === shipped && found === 'ours') return borrowed(shipped);
    if (found === 'nobody') found = 'other';
  }
  opts.log('the account stand-in found no port to listen on');
  return null;
}

/** Starts one stand-in at `origin`; 'taken' when it ended at once while something else answers there. */
async function launch(
  opts: StandInOptions,
  entry: string,
  folder: string,
  origin: string,
  secret: string,
): Promise<StandIn | null | 'taken'> {
  const port = new URL(origin).port;
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, [entry], {
      cwd: opts.root,
      env: {
        ...opts.env,
        OSTREL_ACCOUNT_PORT: port,
        OSTREL_ACCOUNT_DATA: folder,
        // It ends when the core does, however the core ends: its input closes then.
        OSTREL_ACCOUNT_EXIT_WITH_INPUT: '1',
      },
      stdio: ['pipe', 'ignore', 'pipe'],
      detached: true,
    });
  } catch (err) {
    opts.log(`could not start the account stand-in: ${errorMessage(err)}`);
    return null;
  }
  child.stdin?.on('error', () => {});
  const output = opts.output ?? ((line: string) => process.stderr.write(`${line}\n`));
  if (child.stderr) {
    void (async () => {
      for await (const line of readLines(child.stderr!, { maxLineBytes: 64 * 1024 })) output(line);
    })().catch(() => {});
  }
  let failed: string | null = null;
  child.once('error', (err) => {
    failed = errorMessage(err);
  });
  const exited = () => failed !== null || child.exitCode !== null || child.signalCode !== null;

  const deadline = Date.now() + (opts.startMs ?? START_MS);
  while (!exited() && Date.now() < deadline) {
    if ((await whoAnswers(origin, secret, POLL_MS * 4)) === 'ours') {
      opts.log(`started the account stand-in at ${origin} (its data in ${folder})`);
      return {
        origin,
        stop: () => stopChild(child, { termAfterMs: 2_000, killAfterMs: 2_000 }),
        ended: exited,
      };
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  if (exited()) {
    if (await answers(origin)) return 'taken';
    opts.log(`the account stand-in ended at start (${failed ?? `exit code ${child.exitCode}`})`);
    return null;
  }
  opts.log(
    `the account stand-in did not answer at ${origin} within ${opts.startMs ?? START_MS} ms; ending it`,
  );
  await stopChild(child, { termAfterMs: 0, killAfterMs: 1_000 });
  return null;
}

/**
 * The account service behind the configured origin. Callers address it by that origin, which also
 * names the service a saved session belongs to; the calls go to where this install's stand-in listens,
 * which may be another port (one only this launch knows). Every call waits for the stand-in's start,
 * and a stand-in that went away (it crashed, or the launch whose stand-in this one shared has quit) is
 * started again at the next call.
 */
export class LocalService {
  private standIn: Promise<StandIn | null> | null = null;
  private running: StandIn | null = null;
  private stopped = false;

  constructor(private readonly opts: StandInOptions & { configured: ServiceOriginResolver }) {}

  /** Starts the stand-in if the install needs one and none of its own runs. */
  ready(): Promise<StandIn | null> {
    if (this.stopped) return Promise.resolve(null);
    if (this.running?.ended()) this.forget();
    this.standIn ??= startStandIn(this.opts).then((s) => {
      this.running = s;
      return s;
    });
    return this.standIn;
  }

  /** An address of the configured origin, moved to where the stand-in listens. */
  readonly address = (url: string): string => {
    const configured = this.opts.configured();
    const now = this.running?.origin;
    if (!configured.ok || now === undefined || now === configured.origin) return url;
    return url.startsWith(`${configured.origin}/`) ? now + url.slice(configured.origin.length) : url;
  };

  readonly fetch: FetchFn = async (input, init) => {
    const before = await this.ready();
    try {
      return await fetch(this.address(input), init);
    } catch (err) {
      // Only a stand-in of this install that stopped answering is started again, and the call sent once
      // more: its body is a text or a form, which can be sent twice.
      if (!before || init?.signal?.aborted || this.stopped) throw err;
      if (await answers(before.origin)) throw err;
      this.forget();
      if (!(await this.ready())) throw err;
      return fetch(this.address(input), init);
    }
  };

  private forget(): void {
    this.standIn = null;
    this.running = null;
  }

  /** Ends a stand-in started here; none starts after. */
  async stop(): Promise<void> {
    this.stopped = true;
    const started = this.standIn;
    this.standIn = Promise.resolve(null);
    await (await started)?.stop();
  }
}
