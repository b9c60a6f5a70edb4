/*
 * Runs the built app as a child process and checks it only from outside: its printed output, its
 * log, its HTTP answers and its exit code. The three tests share startApp, which gathers both
 * output streams from the moment of the spawn, so a test can wait for a piece of text and then
 * assert on everything written so far. Each test works in a temporary folder, which its finally
 * block deletes after killing a child that may still be running. The cases go from no window, to a
 * scripted window, to a real browser.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { findChromium } from '../../src/platform/chromium';
import { freePort } from '../src/servers/programs';
import { ensureBuilt, entry, NO_SERVICE, root } from './built';

// The built app as a user starts it: it prints the window's address, serves the page there, and quits
// cleanly on SIGINT.

interface Running {
  /**
   * Functions rather than strings, because the text keeps growing after startApp returns.
   */
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
  waitFor: (what: () => boolean, ms?: number) => Promise<void>;
  signal: (s: NodeJS.Signals) => void;
  kill: () => void;
}

function startApp(args: string[], env: NodeJS.ProcessEnv): Running {
  // The env option replaces the child's whole environment, so callers spread process.env
  // themselves. Their entries come last and override the default service address.
  const child = spawn(process.execPath, [entry, ...args], {
    cwd: root,
    env: { OSTREL_SERVICE_URL: NO_SERVICE, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (c) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c) => (err += c));
  // Subscribed right after the spawn, so an early exit is not missed. The code is null when a
  // signal ended the process, so comparing with 0 also fails then.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    out: () => out,
    err: () => err,
    exited,
    waitFor: async (what, ms = 15_000) => {
      const deadline = Date.now() + ms;
      // Running out of time only ends the loop; the assertion below checks once more and fails
      // with both outputs.
      while (!what() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      assert.ok(what(), `waited in vain; output: ${out} log: ${err}`);
    },
    signal: (sig) => child.kill(sig),
    kill: () => {
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

test('the built app prints its address, serves the window and quits on SIGINT with 0', async () => {
  ensureBuilt();
  const data = mkdtempSync(join(tmpdir(), 'e2e-app-'));
  const port = await freePort();
  const app = startApp(['--no-open'], {
    ...process.env,
    OSTREL_DATA_DIR: data,
    OSTREL_WINDOW_PORT: String(port),
  });
  try {
    // Output can arrive in pieces, so wait for the line's end, which the pattern below requires.
    await app.waitFor(() => app.out().includes('\n'));
    const m = /^Zizuze ZE window: (http:\/\/127\.0\.0\.1:(\d+)\/\?t=([A-Za-z0-9_-]{43}))\n$/.exec(app.out());
    assert.ok(m, `the address line: ${JSON.stringify(app.out())}`);
    const [, address, printedPort, token] = m;
    assert.equal(Number(printedPort), port);
    assert.ok(existsSync(join(data, 'chats')), 'the chats folder was made');

    // Following the redirect would hide the 302 and its Set-Cookie header.
    const login = await fetch(address ?? '', { redirect: 'manual' });
    assert.equal(login.status, 302);
    // Only the name=value part before the first semicolon belongs in a Cookie header.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const page = await fetch(`http://127.0.0.1:${port}/`, { headers: { Cookie: cookie } });
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Zizuze ZE<\/title>/);
    // Node's fetch keeps no cookies, so this request arrives without the login.
    assert.equal((await fetch(`http://127.0.0.1:${port}/`)).status, 403);
    // The window is served first, then the tool bridge is awaited (the address is printed after it).
    const served = app.err().indexOf('window served at');
    const bridge = app.err().indexOf('Bridge: listening on');
    // indexOf gives -1 for a missing line: with served -1 and bridge 40 the order alone would
    // hold, hence the first check.
    assert.ok(served >= 0 && bridge > served, app.err());

    app.signal('SIGINT');
    assert.equal(await app.exited, 0, app.err());
    assert.match(app.err(), /quitting/);
    assert.ok(!app.err().includes(token ?? '--'), 'the token never reaches the log');
  } finally {
    app.kill();
    rmSync(data, { recursive: true, force: true });
  }
});

test('closing the launched app window quits the app with 0', async () => {
  ensureBuilt();
  const work = mkdtempSync(join(tmpdir(), 'e2e-app-window-'));
  // A window program of our own: it opens the address it is given the way a browser does (cookie,
  // then the WebSocket), stays a moment and closes.
  const ws = join(root, 'node_modules', 'ws', 'wrapper.mjs');
  // The .mjs ending allows import and top-level await. The script lies outside the project, so it
  // imports ws by its full path.
  const fake = join(work, 'window.mjs');
  writeFileSync(
    fake,
    `#!${process.execPath}
import { writeFileSync } from 'node:fs';
import { WebSocket } from ${JSON.stringify(ws)};
writeFileSync(${JSON.stringify(join(work, 'args.json'))}, JSON.stringify(process.argv.slice(2)));
const app = process.argv.find((a) => a.startsWith('--app=')).slice(6);
const res = await fetch(app, { redirect: 'manual' });
const cookie = res.headers.get('set-cookie').split(';')[0];
const sock = new WebSocket(new URL('/ipc', app).href.replace('http', 'ws'), { headers: { Cookie: cookie, Origin: new URL(app).origin } });
sock.on('open', () => setTimeout(() => { sock.close(); setTimeout(() => process.exit(0), 50); }, 300));
`,
  );
  chmodSync(fake, 0o755);
  // Without --no-open the app starts the window program itself.
  const app = startApp([], { ...process.env, OSTREL_DATA_DIR: join(work, 'data'), OSTREL_CHROMIUM: fake });
  try {
    // A hang yields 'timeout', which fails the comparison with 0. The unref keeps a leftover timer
    // from holding the test process open.
    const code = await Promise.race([
      app.exited,
      new Promise((r) => setTimeout(() => r('timeout'), 15_000).unref()),
    ]);
    assert.equal(code, 0, app.err());
    assert.match(app.err(), /window connected/);
    assert.match(app.err(), /quitting/);
    const args = JSON.parse(readFileSync(join(work, 'args.json'), 'utf8')) as string[];
    assert.ok(args.includes(`--user-data-dir=${join(work, 'data', 'window-profile')}`), args.join(' '));
    // As root the sandbox is off, and so is the bar Chromium would show about it.
    for (const flag of ['--no-sandbox', '--test-type'])
      assert.equal(args.includes(flag), process.getuid?.() === 0, flag);
  } finally {
    app.kill();
    rmSync(work, { recursive: true, force: true });
  }
});

/**
 * Looked up while the module loads, because the skip option below needs it. In CI the test is not
 * skipped and fails on its first assertion instead.
 */
const chromiumPath = findChromium(process.env);
test('a real Chromium app window connects, and the app closes it on quit', {
  skip: !chromiumPath && !process.env.CI ? 'Chromium is not installed (apt-get install chromium)' : false,
}, async () => {
  ensureBuilt();
  assert.ok(chromiumPath, 'Chromium is required in CI');
  const work = mkdtempSync(join(tmpdir(), 'e2e-app-chromium-'));
  // No display here: the same program, headless, with the app's own command line.
  const wrapper = join(work, 'chromium');
  // The shell writes its own pid, then exec turns that same process into Chromium, so the file
  // holds the browser's pid.
  writeFileSync(
    wrapper,
    `#!/bin/sh\necho $$ > '${join(work, 'pid')}'\nexec '${chromiumPath}' --headless=new --disable-gpu "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const app = startApp([], { ...process.env, OSTREL_DATA_DIR: join(work, 'data'), OSTREL_CHROMIUM: wrapper });
  try {
    await app.waitFor(() => app.err().includes('window connected'), 30_000);
    const pid = Number(readFileSync(join(work, 'pid'), 'utf8'));
    // Signal 0 delivers nothing and only tests for existence; a negative pid names a process
    // group. For pid 4321, kill(-4321, 0) throws once group 4321 has no members.
    const alive = (group: number) => {
      try {
        process.kill(-group, 0);
        return true;
      } catch {
        return false;
      }
    };
    assert.equal(alive(pid), true, 'the window runs in a process group of its own');
    app.signal('SIGINT');
    assert.equal(await app.exited, 0, app.err());
    // The browser's helper processes leave a moment after the browser itself.
    for (let i = 0; i < 150 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    // Listed before the assertion so that a failure names the processes left.
    const left = spawnSync('ps', ['-o', 'pid,stat,args', '-g', String(pid)], { encoding: 'utf8' }).stdout;
    assert.equal(alive(pid), false, `quitting closed the window and its helpers: ${left}`);
  } finally {
    app.kill();
    rmSync(work, { recursive: true, force: true });
  }
});
