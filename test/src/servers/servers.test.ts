/*
 * Starts real commands through BackgroundServers and checks how their address is found, what is
 * recorded about them and how they end. A call to start waits until an address is printed, a port
 * answers, the command exits or the time runs out, then gives a record that goes on changing while
 * the program runs. Most tests share one instance and one temporary folder, both cleaned up at the
 * end, so they refer to servers by rec.id. Tests that need fixed ids such as srv1, another
 * environment or their own probe create an instance themselves.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { BackgroundServers, type PortProbe, probePort } from '../../../src/servers/servers';
import { cleanEnv } from '../../cleanEnv';
import { skipWithout } from '../../skip';
import { connects, freePort } from './programs';

// Real programs through the real login shell: python's http.server, small node servers, zsh itself,
// each started with a clean environment so that the developer's own cannot help a server be found.

const NO_ZSH = skipWithout(['zsh']);
const NO_PYTHON = skipWithout(['zsh', 'python3']);

const dir = mkdtempSync(join(tmpdir(), 'servers-test-'));
const servers = new BackgroundServers({ env: cleanEnv() });
// The servers are closed first because they run with this folder as their working directory.
after(async () => {
  await servers.close();
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The condition is tried before the deadline is looked at, so something already true returns
 * without a sleep. Both plain and promised answers work, since the result is awaited.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) assert.fail(`waited ${ms} ms for ${what}`);
    await sleep(50);
  }
}

/**
 * Signal 0 delivers nothing and only tests that the process exists. A process that has ended but
 * was not yet reaped by its parent still counts as alive, so callers poll for the end.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('python http.server on 127.0.0.1 is found by its printed address, and stop frees the port', {
  skip: NO_PYTHON,
}, async () => {
  const port = await freePort();
  const rec = await servers.start(`python3 -m http.server ${port} --bind 127.0.0.1`, dir);
  // The closing slash comes from the address python prints. An address found by asking a port has
  // none, as the tests of silent servers show.
  assert.equal(rec.url, `http://127.0.0.1:${port}/`);
  assert.equal(rec.exited, null);
  assert.ok(await connects(port));
  // The m flag lets ^ and $ match a single line, because the shared instance may list other
  // servers too.
  assert.match(
    servers.describe(),
    new RegExp(`^${rec.id}: python3 .* \\(${dir}\\) http://127\\.0\\.0\\.1:${port}/ \\[running\\]$`, 'm'),
  );
  assert.equal(servers.stop(rec.id), true);
  await until('the port to be free', async () => !(await connects(port)));
  assert.doesNotMatch(servers.describe(), new RegExp(`^${rec.id}:`, 'm'));
});

test('a server bound to every interface is shown as localhost, which the probe reaches too', {
  skip: NO_PYTHON,
}, async () => {
  const port = await freePort();
  // The one server of the tests that listens beyond loopback; it is stopped the moment it is found.
  const rec = await servers.start(`python3 -m http.server ${port} --bind 0.0.0.0`, dir);
  try {
    assert.equal(rec.url, `http://localhost:${port}/`);
    assert.equal(await probePort(port, 800), true);
  } finally {
    servers.stop(rec.id);
  }
});

test('a python program writing into the pipe is read as it prints, not when it exits', {
  skip: NO_PYTHON,
}, async () => {
  // Nothing listens and the command names no port: only what python prints can be found.
  const port = await freePort();
  // The sleep outlasts the 20,000 ms given to start, so a line stuck in python's buffer until exit
  // would come too late.
  const script = `import time; print('ready on http://127.0.0.1:${port}/'); time.sleep(60)`;
  const rec = await servers.start(`python3 -c "${script}"`, dir, undefined, 20_000);
  try {
    assert.equal(rec.url, `http://127.0.0.1:${port}/`);
    assert.equal(rec.exited, null);
  } finally {
    servers.stop(rec.id);
  }
});

test('a server that prints no address is found on the port its command names', {
  skip: NO_PYTHON,
}, async () => {
  // Listens on the port given as --port N, --port=N, -p N or in PORT, and says nothing.
  const script = join(dir, 'quiet.js');
  // PORT wins if it is set; otherwise the digits at the end of the arguments count, so both
  // "--port 5000" and "--port=5000" give 5000.
  writeFileSync(
    script,
    [
      'const a = process.argv.slice(2).join(" ");',
      'const port = Number(process.env.PORT || /(\\d+)$/.exec(a)[1]);',
      "require('node:http').createServer((q, s) => s.end('ok')).listen(port, '127.0.0.1');",
    ].join('\n'),
  );
  const commands: ((port: number) => string)[] = [
    // Python with its output left to the buffer it uses for a pipe, as a server never flushes it.
    (p) => `PYTHONUNBUFFERED= python3 -m http.server ${p} --bind 127.0.0.1`,
    (p) => `python3 -m http.server --bind 127.0.0.1 ${p} > /dev/null 2>&1`,
    (p) => `node ${script} --port ${p}`,
    (p) => `node ${script} --port=${p}`,
    (p) => `node ${script} -p ${p}`,
    (p) => `PORT=${p} node ${script}`,
  ];
  for (const command of commands) {
    const port = await freePort();
    const rec = await servers.start(command(port), dir, undefined, 20_000);
    try {
      // With nothing printed, the address is built from the port: localhost and no closing slash.
      assert.equal(rec.url, `http://localhost:${port}`, command(port));
      // Python logs the probe's request on its unbuffered error output, but no address.
      assert.doesNotMatch(rec.output, /http:\/\//, command(port));
    } finally {
      servers.stop(rec.id);
    }
    await until('the port to be free', async () => !(await connects(port)));
  }
});

test('a port the command names that something else already holds is not taken for the server', {
  skip: NO_ZSH,
}, async () => {
  // It answers HTTP, so a probe of the held port succeeds and would give the wrong server if that
  // answer were accepted.
  const other = createHttpServer((_q, s) => s.end('someone else'));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const { port: held } = other.address() as { port: number };
  const port = await freePort();
  // As a dev server does when its port is taken: it names one port, moves to another and says so,
  // after the held port has been asked more than once.
  const script = join(dir, 'moved.js');
  // Both port numbers appear in the message but only the new one as an address. The script itself
  // never listens, so the result can come from this line alone.
  writeFileSync(
    script,
    [
      `setTimeout(() => console.log('port ${held} is in use, using http://127.0.0.1:${port}/'), 1500);`,
      'setInterval(() => {}, 1000);',
    ].join('\n'),
  );
  try {
    const rec = await servers.start(`node ${script} --port ${held}`, dir, undefined, 20_000);
    assert.equal(rec.url, `http://127.0.0.1:${port}/`);
    servers.stop(rec.id);
  } finally {
    await new Promise((r) => other.close(r));
  }
});

test('a coloured address split across two chunks, mid-code and mid-port, is found whole', {
  skip: NO_ZSH,
}, async () => {
  // Fixed rather than free because the script has to break it into 43 and 127; nothing listens on
  // it.
  const port = 43127;
  const script = join(dir, 'split.js');
  // The first chunk ends inside a colour code and inside the port; the second follows at once, as a
  // program's two writes do.
  writeFileSync(
    script,
    [
      `process.stdout.write('\\x1b[1m  Local: \\x1b[36mhttp://localhost:43\\x1b[3');`,
      `setTimeout(() => process.stdout.write('9m127/\\x1b[0m\\n'), 100);`,
      'setInterval(() => {}, 1000);',
    ].join('\n'),
  );
  const rec = await servers.start(`node ${script}`, dir);
  try {
    assert.equal(rec.url, `http://localhost:${port}/`);
    // The codes are removed after joining: the first chunk ends in the start of a code, ESC[3, and
    // the second begins with 9m, which together make ESC[39m. Stripping each chunk alone would
    // leave pieces inside the address.
    assert.equal(rec.output, '  Local: http://localhost:43127/\n');
  } finally {
    servers.stop(rec.id);
  }
});

test('a silent server in the background of the shell is found by its PORT, and stop ends it with the shell', {
  skip: NO_ZSH,
}, async () => {
  const port = await freePort();
  const script = join(dir, 'silent.js');
  const pidFile = join(dir, 'silent.pid');
  writeFileSync(
    script,
    [
      `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));`,
      `require('node:http').createServer((q, s) => { s.statusCode = 500; s.end(); })`,
      `  .listen(Number(process.env.PORT), '127.0.0.1');`,
    ].join('\n'),
  );
  // The wait keeps the shell alive beside its background program, so stop has two processes to
  // end. The port argument reaches the script as PORT.
  const rec = await servers.start(`node ${script} & wait`, dir, port);
  assert.equal(rec.url, `http://localhost:${port}`);
  assert.equal(rec.output, '');
  // The script writes this file before it listens, so it is there once the port has answered. The
  // 500 status it answers with did not prevent that.
  const pid = Number(readFileSync(pidFile, 'utf8'));
  assert.ok(alive(pid));
  assert.equal(servers.stop(rec.id), true);
  await until('the background node to end', () => !alive(pid));
  // No polling is needed: the process that held the port is known to be gone.
  assert.equal(await connects(port), false);
});

test('what the shell gives a server: no browser of its own, no colours, unbuffered python, the port asked for or the core’s', {
  skip: NO_ZSH,
}, async () => {
  // The brackets make an unset PORT visible as [].
  const cmd = 'echo "$BROWSER $FORCE_COLOR $PYTHONUNBUFFERED [$PORT]"';
  // Stands for a core that was itself started with a PORT, which a server gets if no port is asked
  // for.
  const withCore = new BackgroundServers({ env: cleanEnv({ PORT: '7777' }) });
  const cases: [BackgroundServers, number | undefined, string][] = [
    [servers, 1234, 'none 0 1 [1234]\n'],
    [withCore, undefined, 'none 0 1 [7777]\n'],
    [servers, undefined, 'none 0 1 []\n'],
  ];
  for (const [s, port, want] of cases) {
    const rec = await s.start(cmd, dir, port);
    assert.equal(rec.output, want);
    assert.equal(rec.exited, 0);
  }
  await withCore.close();
});

test('a command that fails at once returns at once, exited, with what it said', {
  skip: NO_ZSH,
}, async () => {
  const started = Date.now();
  // The message goes to the error output, which must end up in the same record as normal output.
  const rec = await servers.start('echo "no such script" >&2; exit 3', dir);
  assert.ok(Date.now() - started < 5000);
  assert.equal(rec.exited, 3);
  assert.equal(rec.output, 'no such script\n');
  assert.equal(rec.url, null);
  servers.stop(rec.id);
});

test('a server that cannot be started is an exited server with the reason in its output', async () => {
  // A missing working folder must not make start reject; the caller gets a record with an exit
  // code and a reason.
  const missing = join(dir, 'no-such-folder');
  const rec = await servers.start('echo hi', missing);
  assert.equal(rec.exited, 1);
  assert.match(rec.output, /no-such-folder/);

  const noShell = new BackgroundServers({
    env: cleanEnv(),
    shell: { file: join(dir, 'no-such-shell'), args: (c) => ['-c', c], group: true },
  });
  const rec2 = await noShell.start('echo hi', dir);
  // Here the shell itself is missing, which gives 127, while the missing folder above gives 1.
  assert.equal(rec2.exited, 127);
  assert.match(rec2.output, /^Could not start .*no-such-shell: .*ENOENT/);
  // The two spaces are where the address would stand between the folder and the state.
  assert.match(noShell.describe(), /^srv1: echo hi \(.*\) {2}\[exited 127\]$/);
  servers.stop(rec.id);
});

test('without an address the wait ends at the time-out, its checks end with it, and the server runs on', {
  skip: NO_ZSH,
}, async () => {
  let probes = 0;
  // Replaces the real port check, so nothing is connected to; it counts the calls and never finds
  // a server.
  const probe: PortProbe = async () => {
    probes++;
    return false;
  };
  const s = new BackgroundServers({ env: cleanEnv(), probe });
  const started = Date.now();
  // Port 1 only gives the probe something to ask about, and 1000 is the wait in milliseconds. The
  // command sleeps for 30 seconds, so the time-out is what ends the wait.
  const rec = await s.start('sleep 30', dir, 1, 1000);
  const waited = Date.now() - started;
  assert.ok(waited >= 1000 && waited < 4000, `waited ${waited} ms`);
  assert.equal(rec.url, null);
  assert.equal(rec.exited, null);
  assert.ok(probes >= 2, `probed ${probes} times`);
  const seen = probes;
  // As long as the wait in which at least two probes ran, so checks that went on would be counted.
  await sleep(1000);
  assert.equal(probes, seen, 'no probe after the wait ended');
  assert.match(s.describe(), /^srv1: sleep 30 \(.*\) {2}\[running\]$/);
  await s.close();
  assert.equal(s.describe(), 'No servers running.');
});

test('the list in start order, an exited server listed until stopped, an unknown id', {
  skip: NO_ZSH,
}, async () => {
  const s = new BackgroundServers({ env: cleanEnv() });
  const a = await s.start('true', dir);
  // Its wait is cut to 300 ms, as this command never gives an address.
  const b = await s.start('sleep 30', dir, undefined, 300);
  assert.equal(s.describe(), `srv1: true (${dir})  [exited 0]\nsrv2: sleep 30 (${dir})  [running]`);
  assert.equal(s.stop('srv9'), false);
  assert.equal(s.stop(a.id), true);
  // The remaining server keeps its id and is not renumbered to srv1.
  assert.equal(s.describe(), `srv2: sleep 30 (${dir})  [running]`);
  assert.equal(s.stop(b.id), true);
  assert.equal(s.describe(), 'No servers running.');
  await s.close();
});

test('the kept output is its last 20,000 characters without colour codes, and an address printed late is still found', {
  skip: NO_ZSH,
}, async () => {
  const script = join(dir, 'chatty.js');
  // Without the codes the lines come to 70 + 720 + 8,100 + 20,000 = 28,890 characters, enough to
  // overrun the 20,000 kept. The address follows 600 ms later, after the 300 ms wait of start is
  // over.
  writeFileSync(
    script,
    [
      `for (let i = 0; i < 3000; i++) process.stdout.write('\\x1b[32mline ' + i + '\\x1b[0m\\n');`,
      `setTimeout(() => process.stdout.write('ready on http://localhost:4321/\\n'), 600);`,
      'setInterval(() => {}, 1000);',
    ].join('\n'),
  );
  const s = new BackgroundServers({ env: cleanEnv() });
  const rec = await s.start(`node ${script}`, dir, undefined, 300);
  assert.equal(rec.url, null);
  // The same record is read again: output keeps being searched after start has returned, and url
  // is filled in on it.
  await until('the late address', () => rec.url !== null);
  assert.equal(rec.url, 'http://localhost:4321/');
  assert.equal(rec.output.length, 20_000);
  // The oldest text is what gets dropped, so the last line and the late address are both still
  // there.
  assert.ok(rec.output.endsWith('line 2999\nready on http://localhost:4321/\n'));
  assert.doesNotMatch(rec.output, /\x1b/);
  await s.close();
});

test('a server the shell left running in the background after it exited still ends on stop', {
  skip: NO_ZSH,
}, async () => {
  const port = await freePort();
  const script = join(dir, 'orphan.js');
  writeFileSync(
    script,
    `require('node:http').createServer((q, s) => s.end('ok')).listen(${port}, '127.0.0.1', () => console.log('up'));`,
  );
  // The shell ends at once; the program it put in the background keeps its output open and the port.
  const rec = await servers.start(`node ${script} &`, dir, port);
  // The shell's exit may end the wait of start before node listens, so the test makes sure the
  // port is taken before it stops anything.
  await until('the orphan to listen', () => connects(port));
  // Still true although the shell is gone: the record stays and stop must reach the program left
  // behind.
  assert.equal(servers.stop(rec.id), true);
  await until('the port to be free', async () => !(await connects(port)));
});

test('the port probe: any HTTP answer counts, an error status too; a closed or impossible port does not', async () => {
  const srv = createHttpServer((_q, s) => {
    s.statusCode = 500;
    s.end();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  try {
    assert.equal(await probePort(port, 800), true);
  } finally {
    await new Promise((r) => srv.close(r));
  }
  // The same port after its server has closed, so the only change from the check above is that
  // nobody listens.
  assert.equal(await probePort(port, 800), false);
  // Ports end at 65,535, and node's connect throws on a higher one; the probe has to turn that
  // into false.
  assert.equal(await probePort(70_000, 800), false);
});
