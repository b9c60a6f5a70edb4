/*
 * Runs the Linux secret store against a real gnome-keyring. A private D-Bus session is started in
 * a temporary home, its bus address is read from the child's output, and the stores and the direct
 * secret-tool call all run with the environment built from it. The session must outlive them, so
 * it is closed in a `finally`, before the home is deleted. The second test leaves the bus address
 * out and expects the fallback to memory.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { LibsecretKeyring } from '../../../src/platform/libsecretLinux';
import { createSecretStore, KEYCHAIN_ACCOUNT, KEYCHAIN_SERVICE } from '../../../src/platform/secretsStore';

const NEEDED = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];
/**
 * `command -v` is built into the shell, hence the detour through sh; a status other than 0 means
 * the program was not found.
 */
const missing = NEEDED.filter((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status !== 0);
/**
 * On CI a missing program does not skip the tests, so they fail there and do not pass unnoticed.
 */
const skip =
  missing.length && !process.env.CI
    ? `needs ${missing.join(', ')} (Debian: dbus-x11 or dbus-daemon, gnome-keyring, libsecret-tools)`
    : false;

/** A private D-Bus session with an unlocked gnome-keyring, alive until `close`. */
async function privateKeyring(home: string): Promise<{ env: NodeJS.ProcessEnv; close: () => Promise<void> }> {
  const runtime = join(home, 'run');
  // The runtime directory is expected to be open to its owner alone.
  mkdirSync(runtime, { mode: 0o700 });
  // Built from nothing and not from process.env, so the bus address of the user's own session is
  // not handed on.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: runtime,
    KEYRING_PASSWORD: 'test-password',
  };
  // Unlocks the keyring with the password on stdin, prints the bus address, then blocks in `read`
  // until its input closes, which keeps the session alive. Exit code 3 marks a failed unlock.
  const script =
    'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 3\n' +
    'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"\n' +
    'read _\n';
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errText = '';
  child.stderr!.on('data', (b: Buffer) => {
    errText += b.toString();
  });
  // Settled by whichever comes first: the address, an early exit or 15 seconds. What happens
  // afterwards has no effect on a settled promise, so the exit listener does no harm at a normal
  // close.
  const bus = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`keyring did not start: ${errText}`)), 15_000);
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /BUS=(\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`keyring session ended early (${code}): ${errText}`));
    });
  });
  const close = async () => {
    // A child that has already exited emits no second 'exit', and waiting for one would hang.
    if (child.exitCode !== null) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    // End of input lets the script's `read` return, and the session ends with the script. The kill
    // after five seconds covers a session that does not.
    child.stdin!.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };
  // An undefined value leaves the variable out of a spawned program's environment, so the password
  // goes no further than the daemon's start.
  return { env: { ...env, KEYRING_PASSWORD: undefined, DBUS_SESSION_BUS_ADDRESS: bus }, close };
}

test('libsecret backend keeps its key in a real gnome-keyring', { skip }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'ze-keyring-'));
  const keyring = await privateKeyring(home);
  try {
    const env = keyring.env;
    const holder = new LibsecretKeyring({ env });
    // Null and not a rejection: the keyring answered and holds nothing.
    assert.equal(await holder.read(), null, 'an empty keyring has no key yet');

    const dataDir = join(home, 'app');
    const lines: string[] = [];
    const first = createSecretStore({ platform: 'linux', dataDir, env, log: (m) => lines.push(m) });
    assert.equal(await first.available(), true);
    await first.store('rcToken', 'token-from-first-launch');
    const sealed = await first.encryptString('{"origin":"x","token":"y"}');

    // Asks the keyring without going through the store, which shows that the key really lies under
    // these two attributes.
    const lookup = spawnSync(
      'secret-tool',
      ['lookup', 'service', KEYCHAIN_SERVICE, 'account', KEYCHAIN_ACCOUNT],
      {
        env,
        encoding: 'utf8',
      },
    );
    assert.equal(lookup.status, 0);
    assert.equal(Buffer.from(lookup.stdout.trim(), 'base64').length, 32);

    // A second launch asks the keyring again and reads the files the first one wrote.
    const second = createSecretStore({ platform: 'linux', dataDir, env, log: (m) => lines.push(m) });
    assert.equal(await second.read('rcToken'), 'token-from-first-launch');
    assert.equal(await second.decryptString(sealed), '{"origin":"x","token":"y"}');
    assert.deepEqual(lines, [], 'nothing to complain about');
  } finally {
    await keyring.close();
    rmSync(home, { recursive: true, force: true });
  }
});

test('libsecret backend without a session bus stays in memory', { skip }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'ze-keyring-'));
  try {
    const lines: string[] = [];
    const store = createSecretStore({
      platform: 'linux',
      dataDir: join(home, 'app'),
      env: { PATH: process.env.PATH, HOME: home },
      log: (m) => lines.push(m),
    });
    assert.equal(await store.available(), false);
    assert.equal(lines.length, 1);
    // The `.+` demands that the program's own error text reaches the log line.
    assert.match(lines[0]!, /Secret Service keyring is unavailable \(secret-tool exited with 1: .+\)/);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
