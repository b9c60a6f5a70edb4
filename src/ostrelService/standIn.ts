import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readLines } from '../lineReader';
import { errorMessage, type Logger } from '../log';
import { stopChild } from '../platform/stopChild';
import { resolveServiceOrigin, SERVICE_URL_ENV, SERVICE_URL_LOCAL_FILE } from './origin';

// The app ships pointing at a service on this machine: the stand-in of dev/account-service, which signs
// people in through its own approval page and answers Groq and OpenRouter turns with its offline model
// (or relays them when it has provider keys). On a fresh machine nothing listens there, so the core
// starts the stand-in itself, as its own child, and ends it on quit. An address the user chose (the
// environment, `service-url.local.json`) is theirs alone: nothing is started for it.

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
  try {
    const res = await fetch(`${origin}/health`, { signal: AbortSignal.timeout(ms), redirect: 'manual' });
    await res.body?.cancel();
    return true;
  } catch {
    return false;
  }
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
}

/**
 * Starts the stand-in when the service address is the shipped local one and nothing answers there;
 * answers null when none was needed or it could not start (logged: the app runs on without an
 * account service, as it would with any unreachable one).
 */
export async function startStandIn(opts: StandInOptions): Promise<StandIn | null> {
  const origin = shippedLocalOrigin(opts.root, opts.env);
  if (!origin || (await answers(origin))) return null;
  const entry = opts.entry ?? join(opts.root, STAND_IN_ENTRY);
  if (!existsSync(entry)) {
    opts.log(`nothing answers at ${origin} and the stand-in is not built (${entry}); run the build`);
    return null;
  }
  const port = new URL(origin).port;
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, [entry], {
      cwd: opts.root,
      env: {
        ...opts.env,
        OSTREL_ACCOUNT_PORT: port,
        OSTREL_ACCOUNT_DATA: join(opts.dataDir, STAND_IN_FOLDER),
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
    if (await answers(origin, POLL_MS * 4)) {
      opts.log(
        `started the account stand-in at ${origin} (its data in ${join(opts.dataDir, STAND_IN_FOLDER)})`,
      );
      return { origin, stop: () => stopChild(child, { termAfterMs: 2_000, killAfterMs: 2_000 }) };
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  if (exited()) {
    // Another launch may have started one on the same port a moment earlier: it serves this one too.
    if (await answers(origin)) return null;
    opts.log(`the account stand-in ended at start (${failed ?? `exit code ${child.exitCode}`})`);
    return null;
  }
  opts.log(
    `the account stand-in did not answer at ${origin} within ${opts.startMs ?? START_MS} ms; ending it`,
  );
  await stopChild(child, { termAfterMs: 0, killAfterMs: 1_000 });
  return null;
}
