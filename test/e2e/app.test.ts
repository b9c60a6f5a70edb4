import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

// The built app as a user starts it: it prints the window's address, serves the page there, and quits
// cleanly on SIGINT.

const root = join(import.meta.dirname, '..', '..');
const entry = join(root, 'dist', 'main', 'index.js');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

test('the built app prints its address, serves the window and quits on SIGINT with 0', async () => {
  if (!existsSync(entry)) {
    const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
      cwd: root,
      encoding: 'utf8',
    });
    assert.equal(b.status, 0, `the build failed: ${b.stderr}`);
  }
  const data = mkdtempSync(join(tmpdir(), 'e2e-app-'));
  const port = await freePort();
  const child = spawn(process.execPath, [entry, '--no-open'], {
    cwd: root,
    env: { ...process.env, OSTREL_DATA_DIR: data, OSTREL_WINDOW_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (c) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c) => (err += c));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  try {
    const deadline = Date.now() + 15_000;
    while (!out.includes('\n') && Date.now() < deadline && child.exitCode === null) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const m = /^Zizuze ZE window: (http:\/\/127\.0\.0\.1:(\d+)\/\?t=([A-Za-z0-9_-]{43}))\n$/.exec(out);
    assert.ok(m, `the address line: ${JSON.stringify(out)} (log: ${err})`);
    const [, address, printedPort, token] = m;
    assert.equal(Number(printedPort), port);
    assert.ok(existsSync(join(data, 'chats')), 'the chats folder was made');

    const login = await fetch(address ?? '', { redirect: 'manual' });
    assert.equal(login.status, 302);
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const page = await fetch(`http://127.0.0.1:${port}/`, { headers: { Cookie: cookie } });
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Zizuze ZE<\/title>/);
    assert.equal((await fetch(`http://127.0.0.1:${port}/`)).status, 403);

    child.kill('SIGINT');
    const { code } = await exited;
    assert.equal(code, 0, err);
    assert.match(err, /quitting/);
    assert.ok(!err.includes(token ?? '--'), 'the token never reaches the log');
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(data, { recursive: true, force: true });
  }
});
