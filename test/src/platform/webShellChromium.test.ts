/*
 * Exercises the browser lookup, the argument list and the launcher against small shell scripts
 * that stand in for Chromium, so no real browser has to be installed. The tests share one
 * temporary directory, created before the first and removed after the last, and use separate names
 * for the scripts and record files they put there. A script reports back by writing a file, and
 * the test polls for that file before it reads what the launcher passed or signalled.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ChromiumLauncher, chromiumAppArgs, findChromium } from '../../../src/platform/chromium';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'chromium-'));
  for (const b of ['a', 'b']) mkdirSync(join(dir, b));
});
after(() => rmSync(dir, { recursive: true, force: true }));

function program(path: string, body: string): string {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // writeFileSync creates a file without execute permission, so the mode must be set before the
  // script can be started or count as a program on PATH.
  chmodSync(path, 0o755);
  return path;
}

test('Chromium is OSTREL_CHROMIUM when set, else the first usual name on PATH', () => {
  const a = join(dir, 'a');
  const b = join(dir, 'b');
  program(join(a, 'google-chrome'), '');
  program(join(b, 'chromium-browser'), '');
  program(join(b, 'mybrowser'), '');
  writeFileSync(join(b, 'chromium'), 'not executable');
  // In the first case google-chrome lies in the earlier directory a, yet chromium-browser from b
  // is expected: the order of names outranks the order of directories. The plain file named
  // chromium must not be returned, since it can't be executed. The last case expects null although
  // a holds google-chrome, so a set variable gets no fallback.
  const cases: [NodeJS.ProcessEnv, string | null][] = [
    [{ PATH: `${a}:${b}` }, join(b, 'chromium-browser')],
    [{ PATH: a }, join(a, 'google-chrome')],
    [{ PATH: '' }, null],
    [{ PATH: `${a}:${b}`, OSTREL_CHROMIUM: 'mybrowser' }, join(b, 'mybrowser')],
    [{ PATH: a, OSTREL_CHROMIUM: join(b, 'mybrowser') }, join(b, 'mybrowser')],
    [{ PATH: a, OSTREL_CHROMIUM: join(b, 'missing') }, null],
  ];
  for (const [env, expected] of cases) assert.equal(findChromium(env), expected, JSON.stringify(env));
});

test('the app window runs with its own profile, no background networking, autoplay, and no sandbox only as root', () => {
  const user = chromiumAppArgs('http://127.0.0.1:5/?t=x', '/data/window-profile', false);
  assert.equal(user[0], '--app=http://127.0.0.1:5/?t=x');
  for (const flag of [
    '--user-data-dir=/data/window-profile',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
  ]) {
    assert.ok(user.includes(flag), flag);
  }
  assert.ok(!user.includes('--no-sandbox'));
  assert.ok(chromiumAppArgs('u', 'p', true).includes('--no-sandbox'));
});

test('as root the launched window turns the sandbox off without the warning bar about it; as a user neither', async () => {
  const cases: [boolean, string[], string[]][] = [
    [true, ['--no-sandbox', '--test-type'], []],
    [false, [], ['--no-sandbox', '--test-type']],
  ];
  for (const [asRoot, present, absent] of cases) {
    // The flag is part of both file names because the directory is shared: with one name, the
    // second round would find the first round's record at once and check the wrong arguments.
    const record = join(dir, `window-as-root-${asRoot}.rec`);
    // printf repeats its format for each argument, which puts one argument on each line of the
    // record.
    const exe = program(join(dir, `recording-chromium-${asRoot}`), `printf '%s\\n' "$@" > '${record}'`);
    const launcher = new ChromiumLauncher({
      executable: exe,
      profileDir: join(dir, 'p'),
      log: () => {},
      asRoot,
    });
    assert.equal(launcher.launch('http://127.0.0.1:7/?t=tok'), true);
    // launch returns before the script has written anything, so this waits up to 200 × 10 ms,
    // about two seconds. If the record never appears, the read below throws and fails the test.
    for (let i = 0; i < 200 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 10));
    const args = readFileSync(record, 'utf8').trim().split('\n');
    assert.equal(args[0], '--app=http://127.0.0.1:7/?t=tok');
    for (const flag of present) assert.ok(args.includes(flag), `${flag} as root: ${asRoot}`);
    for (const flag of absent) assert.ok(!args.includes(flag), `no ${flag} as root: ${asRoot}`);
  }
});

test('the launcher starts the program once and closes it on request', async () => {
  const record = join(dir, 'args.rec');
  const helperRecord = join(dir, 'helper.rec');
  // A helper in the background, as the browser has them; it notes the SIGTERM that reaches it. The
  // arguments are written once it is ready, so the test closes the window only then.
  const helper = `sh -c 'trap "echo TERM > ${helperRecord}; exit 0" TERM; echo ready > ${helperRecord}; while :; do sleep 1; done' &`;
  // The order matters: the arguments are recorded only after the helper has written its file,
  // which it does after setting its trap. exec then turns the shell into sleep under the same
  // process id, so the window counts as running until it is closed.
  const exe = program(
    join(dir, 'fake-chromium'),
    [
      helper,
      `while [ ! -s '${helperRecord}' ]; do sleep 0.05; done`,
      `printf '%s\\n' "$@" > '${record}'`,
      'exec sleep 30',
    ].join('\n'),
  );
  const logged: string[] = [];
  const launcher = new ChromiumLauncher({
    executable: exe,
    profileDir: join(dir, 'profile'),
    log: (m) => logged.push(m),
    asRoot: false,
    killAfterMs: 2000,
  });
  assert.equal(launcher.launch('http://127.0.0.1:7/?t=tok'), true);
  assert.equal(launcher.launch('http://127.0.0.1:7/?t=tok'), true, 'a running window is not launched twice');
  for (let i = 0; i < 200 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 10));
  const args = readFileSync(record, 'utf8').trim().split('\n');
  assert.deepEqual(args, chromiumAppArgs('http://127.0.0.1:7/?t=tok', join(dir, 'profile'), false));
  assert.equal(launcher.running(), true);
  const t0 = Date.now();
  await launcher.close();
  assert.equal(launcher.running(), false);
  assert.ok(Date.now() - t0 < 2000, 'SIGTERM ended it without waiting for SIGKILL');
  // The helper's file already exists and holds "ready", so the loop compares content, not
  // existence. close may finish before the helper's trap has run, hence the wait.
  const helperSaw = () => readFileSync(helperRecord, 'utf8');
  for (let i = 0; i < 200 && helperSaw() !== 'TERM\n'; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(helperSaw(), 'TERM\n', 'the signal reached its whole group');

  const missing = new ChromiumLauncher({
    executable: join(dir, 'nope'),
    profileDir: dir,
    log: (m) => logged.push(m),
  });
  // The executable doesn't exist. The failure may surface only after launch has returned, so the
  // test waits up to about a second for running() to turn false before it looks for the message.
  missing.launch('http://x/');
  for (let i = 0; i < 100 && missing.running(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(missing.running(), false);
  assert.ok(
    logged.some((l) => l.includes('could not start')),
    logged.join('\n'),
  );
});
