import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findCompiler } from '../../../src/platform/buildHelper';
import { linuxReaper } from '../../../src/platform/reaper';
import { BackgroundServers } from '../../../src/servers/servers';
import { cleanEnv } from '../../cleanEnv';
import { connects, freePort } from './programs';

// Servers whose processes leave the shell's process group and session (a dev server's worker started
// with setsid, a command run through setsid) still end with the server on Linux: the shell runs under
// the reaper helper, which adopts them. Real programs, the real helper built from its source.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SKIP =
  process.platform !== 'linux'
    ? 'the reaper is a Linux helper'
    : findCompiler()
      ? false
      : 'needs a C compiler (apt-get install gcc)';

const dir = mkdtempSync(join(tmpdir(), 'servers-reaper-'));
/** The processes the tests saw started, ended at the end whatever happened. */
const started = new Set<number>();
after(() => {
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended, as it should have
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether the process runs (an ended one that no parent has reaped yet does not). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) assert.fail(`waited ${ms} ms for ${what}`);
    await sleep(50);
  }
}

/** A node program that writes its process id to `pidFile` and then does what `body` says. */
function program(name: string, pidFile: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(
    file,
    `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\n${body}\n`,
  );
  return file;
}

async function pidIn(file: string): Promise<number> {
  await until(`${file} to be written`, () => existsSync(file) && readFileSync(file, 'utf8') !== '');
  const pid = Number(readFileSync(file, 'utf8'));
  started.add(pid);
  return pid;
}

test('a server’s processes that left its group and session end with its stop and with quit', {
  skip: SKIP,
}, async () => {
  const logs: string[] = [];
  const reaper = linuxReaper({ helperDir: join(root, 'helper'), dataDir: dir, log: (m) => logs.push(m) });
  const reaped = new BackgroundServers({ env: cleanEnv(), reaper, log: (m) => logs.push(m) });
  // Without the helper (no compiler here) the process table still leads to a worker whose parent runs.
  const unreaped = new BackgroundServers({ env: cleanEnv(), log: (m) => logs.push(m) });
  const node = JSON.stringify(process.execPath);

  // How the process that must end is started, how the server is ended, and by which servers.
  const cases: [string, (port: number, pidFile: string) => string, 'stop' | 'quit', BackgroundServers[]][] = [
    [
      'a dev server whose worker is started with setsid',
      (port, pidFile) => {
        const worker = program('worker.js', pidFile, 'setInterval(() => {}, 1000);');
        const server = program(
          'dev-server.js',
          join(dir, 'dev-server.pid'),
          [
            `require('node:child_process').spawn(${node}, [${JSON.stringify(worker)}], { detached: true, stdio: 'ignore' });`,
            `require('node:http').createServer((q, s) => s.end('ok')).listen(${port}, '127.0.0.1');`,
          ].join('\n'),
        );
        return `${node} ${server}`;
      },
      'stop',
      [reaped, unreaped],
    ],
    [
      'a server run through setsid, whose parent is gone at once',
      (port, pidFile) => {
        const server = program(
          'setsid-server.js',
          pidFile,
          `require('node:http').createServer((q, s) => s.end('ok')).listen(${port}, '127.0.0.1');`,
        );
        return `setsid ${node} ${server}`;
      },
      'quit',
      [reaped],
    ],
  ];
  for (const [what, command, end, all] of cases)
    for (const servers of all) {
      const by = `${what}, ${servers === reaped ? 'under the reaper' : 'found in the process table'}`;
      const port = await freePort();
      const pidFile = join(dir, `${end}-${all.indexOf(servers)}.pid`);
      const rec = await servers.start(command(port, pidFile), dir, port);
      assert.equal(rec.url, `http://localhost:${port}`, `${by}: ${rec.output}`);
      const pid = await pidIn(pidFile);
      assert.ok(running(pid), by);
      if (end === 'stop') assert.equal(servers.stop(rec.id), true);
      else await servers.close();
      await until(`${by}: its process to end`, () => !running(pid));
      await until(`${by}: its port to be free`, async () => !(await connects(port)));
    }
  await reaped.close();
  await unreaped.close();
  assert.deepEqual(logs, []);
});
