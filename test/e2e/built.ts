import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The built app as the end-to-end tests start it. `npm test` builds before testing; a test file run on
// its own builds once when dist/ is missing.
export const root = join(import.meta.dirname, '..', '..');
export const entry = join(root, 'dist', 'main', 'index.js');

export function ensureBuilt(): void {
  if (existsSync(entry)) return;
  const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    encoding: 'utf8',
  });
  assert.equal(b.status, 0, `the build failed: ${b.stderr}`);
}

/**
 * An account service address where nothing answers, for a core whose test needs no service: the
 * shipped address would have the app start its own stand-in, and cores of tests running side by side
 * would race for its port.
 */
export const NO_SERVICE = 'http://127.0.0.1:9';

/**
 * The built app's core as a test or a benchmark starts it: on the folders the caller made (given
 * through the environment: HOME, OSTREL_DATA_DIR, ...), with the window's address read from the line
 * it prints, and a quit that is gentle first and certain in the end (SIGINT, then SIGKILL after ten
 * seconds).
 */
const START_MS = 20_000;
const QUIT_MS = 10_000;

export interface BuiltCore {
  /** The core's process, for a test that signals it itself or waits for its exit. */
  readonly child: ChildProcess;
  /** The window's address with its token, as the core printed it. */
  readonly address: string;
  /** The core's process id, for reading its memory. */
  readonly pid: number;
  /** What the core wrote on standard error so far. */
  log(): string;
  stop(): Promise<void>;
}

export async function startBuiltCore(env: Record<string, string>): Promise<BuiltCore> {
  ensureBuilt();
  const child = spawn(process.execPath, [entry, '--no-open'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), QUIT_MS);
    await exited;
    clearTimeout(timer);
  };
  const until = Date.now() + START_MS;
  for (;;) {
    const address = /window: (\S+)/.exec(out)?.[1];
    if (address) return { child, address, pid: child.pid!, log: () => err, stop };
    if (child.exitCode !== null) throw new Error(`the app ended before it printed its address:\n${err}`);
    if (Date.now() > until) {
      await stop();
      throw new Error(`the app printed no address within ${START_MS / 1000} s:\n${err}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}
