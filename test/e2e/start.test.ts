import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { KEYCHAIN_TIMEOUT_MS } from '../../src/platform/secretsRun';
import { ensureBuilt, entry, root } from './built';

// The built app's start on machines as new users have them.

const temps: string[] = [];
const children: ChildProcess[] = [];
after(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  /** Resolves with the printed address and how long after the launch it came. */
  address: (ms: number) => Promise<{ url: string; afterMs: number }>;
  quit: () => Promise<number | null>;
}

function launch(env: NodeJS.ProcessEnv): Started {
  const started = Date.now();
  const child = spawn(process.execPath, [entry, '--no-open'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    out: () => out,
    err: () => err,
    address: async (ms) => {
      const deadline = started + ms;
      for (;;) {
        const m = /window: (\S+)/.exec(out);
        if (m?.[1]) return { url: m[1], afterMs: Date.now() - started };
        assert.ok(child.exitCode === null, `the app ended at start: ${err}`);
        assert.ok(Date.now() < deadline, `no address after ${ms} ms; log: ${err}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    quit: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

function workDir(): { work: string; bin: string; data: string; home: string } {
  const work = mkdtempSync(join(tmpdir(), 'e2e-start-'));
  temps.push(work);
  const dirs = { work, bin: join(work, 'bin'), data: join(work, 'data'), home: join(work, 'home') };
  for (const d of [dirs.bin, dirs.home]) mkdirSync(d, { recursive: true });
  return dirs;
}

test('a keyring that never answers does not hold the start: the address comes within a few seconds', {
  timeout: 60_000,
}, async () => {
  ensureBuilt();
  const { bin, data, home } = workDir();
  // As on a desktop session without a Secret Service: the store waits on a bus that never comes, and
  // what it started keeps the output open.
  writeFileSync(join(bin, 'secret-tool'), '#!/bin/sh\nsleep 600 &\nwait\n');
  chmodSync(join(bin, 'secret-tool'), 0o755);
  const app = launch({
    ...process.env,
    HOME: home,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    DISPLAY: process.env.DISPLAY ?? ':99',
    OSTREL_DATA_DIR: data,
    // A service of the user's own that is not there: nothing else is started for this test.
    OSTREL_SERVICE_URL: 'http://127.0.0.1:9',
  });
  const { url, afterMs } = await app.address(KEYCHAIN_TIMEOUT_MS + 10_000);
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/\?t=/);
  assert.ok(afterMs < KEYCHAIN_TIMEOUT_MS + 10_000, `address after ${afterMs} ms`);
  assert.match(
    app.err(),
    /Secret Service keyring is unavailable \(.*did not answer within \d+ ms\); secrets are kept in memory for this launch only/,
  );
  const login = await fetch(url, { redirect: 'manual' });
  assert.equal(login.status, 302, 'the window is served');
  assert.equal(await app.quit(), 0, app.err());
});
