import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { loginShell } from '../../../src/platform/shell';
import { OUTPUT_CAP, type ShOptions, sh as shWith } from '../../../src/tools/sh';
import { cleanEnv } from '../../cleanEnv';

const dir = mkdtempSync(join(tmpdir(), 'sh-test-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** The runner under test, with a clean environment unless the test gives its own. */
const sh = (command: string, cwd: string, timeoutMs: number, signal?: AbortSignal, opts: ShOptions = {}) =>
  shWith(command, cwd, timeoutMs, signal, { env: cleanEnv(), ...opts });

// Every command a test starts carries a marker in its environment, which its children inherit; the
// processes still holding it are the ones that test left behind.
let seq = 0;
function marked(): { env: NodeJS.ProcessEnv; tag: string } {
  const tag = `SH_TEST_MARK=${process.pid}-${++seq}`;
  const [k, v] = tag.split('=');
  return { env: cleanEnv({ [k]: v }), tag };
}

function running(tag: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(tag)) pids.push(Number(name));
    } catch {
      // the process ended while we looked
    }
  }
  return pids;
}

async function gone(tag: string): Promise<number[]> {
  // A killed child may take a moment to be reaped by its new parent.
  for (let i = 0; i < 20; i++) {
    const left = running(tag);
    if (!left.length) return left;
    await new Promise((r) => setTimeout(r, 50));
  }
  return running(tag);
}

test('the shell in use here is a real login shell', () => {
  const shell = loginShell();
  assert.ok(existsSync(shell.file), shell.file);
  assert.deepEqual(shell.args('x'), ['-lc', 'x']);
});

test('sh: output, exit codes and the environment', async () => {
  const cases: [string, string, boolean][] = [
    ['echo hello', 'hello\n', false],
    ['exit 3', '(no output)\n[exit code 3]', true],
    ['echo out; echo err >&2; exit 1', 'out\nerr\n\n[exit code 1]', true],
    ['true', '(no output)', false],
    ['printf "%s" "$TERM"', 'dumb', false],
    ['pwd', `${dir}\n`, false],
    ['printf "%s" "ünïcødé ✓"', 'ünïcødé ✓', false],
  ];
  for (const [command, text, isError] of cases) {
    const r = await sh(command, dir, 10000);
    assert.equal(r.text, text, command);
    assert.equal(r.isError, isError, command);
  }
});

test('sh: standard input is an open pipe nobody writes', async () => {
  // `read` would return at once on a closed input; here it waits until the time-out.
  const r = await sh('read line; echo "got $?"', dir, 700);
  assert.equal(r.text, '(no output)\n[timed out after 700ms]');
  assert.equal(r.isError, false);
});

test('sh: a time-out kills the command and everything it started', async () => {
  const m = marked();
  const started = Date.now();
  const r = await sh('sleep 5', dir, 1000, undefined, { env: m.env });
  assert.equal(r.text, '(no output)\n[timed out after 1000ms]');
  assert.equal(r.isError, false);
  assert.ok(Date.now() - started < 4000, 'returned soon after the time-out');
  assert.deepEqual(await gone(m.tag), [], 'no sleep left');

  // A background child holds the output pipe open; killing only the shell would leave it running
  // (and the call would wait for it). The whole process group goes.
  const m2 = marked();
  const started2 = Date.now();
  const r2 = await sh('sleep 7 & echo started; sleep 6', dir, 1000, undefined, { env: m2.env });
  assert.equal(r2.text, 'started\n\n[timed out after 1000ms]');
  assert.equal(r2.isError, false);
  assert.ok(Date.now() - started2 < 4000, 'did not wait for the background child');
  assert.deepEqual(await gone(m2.tag), [], 'neither the shell nor its children left');
});

test('sh: aborting the signal kills a running command and its children', async () => {
  const m = marked();
  const ac = new AbortController();
  const started = Date.now();
  const pending = sh('sleep 8 & sleep 9; echo never', dir, 60000, ac.signal, { env: m.env });
  await new Promise((r) => setTimeout(r, 400));
  assert.ok(running(m.tag).length >= 3, 'the shell and both sleeps run before the stop');
  ac.abort();
  const r = await pending;
  assert.ok(Date.now() - started < 4000);
  assert.equal(r.text, '(no output)');
  assert.equal(r.isError, false);
  assert.deepEqual(await gone(m.tag), []);

  // A signal that is already aborted stops the command before it gets anywhere.
  const m2 = marked();
  const done = new AbortController();
  done.abort();
  const r2 = await sh('sleep 9; echo never', dir, 60000, done.signal, { env: m2.env });
  assert.equal(r2.isError, false);
  assert.doesNotMatch(r2.text, /never/);
  assert.deepEqual(await gone(m2.tag), []);
});

test('sh: output past the cap is cut and marked', async () => {
  const r = await sh("head -c 300000 /dev/zero | tr '\\0' a", dir, 20000);
  assert.equal(r.text, `${'a'.repeat(OUTPUT_CAP)}\n[output truncated]`);
  assert.equal(r.isError, false);
  const r2 = await sh("head -c 300000 /dev/zero | tr '\\0' a; exit 2", dir, 20000);
  assert.equal(r2.text, `${'a'.repeat(OUTPUT_CAP)}\n[output truncated]\n[exit code 2]`);
  assert.equal(r2.isError, true);
});

test('sh: a shell that cannot start is an error result', async () => {
  const r = await sh('echo hi', dir, 5000, undefined, {
    shell: { file: join(dir, 'no-such-shell'), args: (c) => ['-c', c], group: true },
  });
  assert.equal(r.isError, true);
  assert.match(r.text, /^Error: .*ENOENT/);
  const r2 = await sh('echo hi', join(dir, 'missing-folder'), 5000);
  assert.equal(r2.isError, true);
  assert.match(r2.text, /^Error: /);
});
