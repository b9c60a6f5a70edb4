/*
 * Exercises the secret store against several key sources: an in-memory holder, a fake `security`
 * script for macOS, and small shell scripts or absent programs for Linux. Most tests build a store
 * on a fresh temporary folder, drive its async calls, then compare what came back with what the
 * holder counted, what the recorder logged and what lies on disk. Two stores over the same folder
 * and key source stand for two launches of the app. The temporary folders collect in one
 * module-level list and are deleted after the last test.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MacKeychain } from '../../../src/platform/keychainMac';
import {
  createSecretStore,
  KEYCHAIN_ACCOUNT,
  KEYCHAIN_SERVICE,
  KeychainSecretStore,
  type KeyHolder,
  SECRETS_FOLDER,
} from '../../../src/platform/secretsStore';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const FAKE_SECURITY = fileURLToPath(new URL('../../fakes/security-fake.mjs', import.meta.url));

const temps: string[] = [];
after(() => {
  // `force` keeps a folder that is already gone from raising and leaving the rest undeleted.
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});
function tempDir(): string {
  // mkdtempSync adds a random suffix, so two stores share a folder only when a test hands both the
  // same path.
  const d = mkdtempSync(join(tmpdir(), 'ze-secrets-'));
  temps.push(d);
  return d;
}

/** A keychain in memory that counts what it was asked. */
class FakeHolder implements KeyHolder {
  /**
   * Appears in the store's log line, as in "fake keychain is unavailable (keyring is locked)".
   */
  readonly label = 'fake keychain';
  /**
   * Null means no item exists yet, which leads the store to make a key. A test may also set it
   * directly to plant an item.
   */
  value: string | null = null;
  reads = 0;
  writes = 0;
  /**
   * 'broken' throws on each read. 'forgetful' accepts a write but drops it, so the next read still
   * gives null.
   */
  constructor(private readonly behaviour: 'normal' | 'broken' | 'forgetful' = 'normal') {}
  async read(): Promise<string | null> {
    // Counted before the throw, so a failed read counts as well.
    this.reads++;
    if (this.behaviour === 'broken') throw new Error('keyring is locked');
    return this.value;
  }
  async write(value: string): Promise<void> {
    // Counted even when the value is then dropped.
    this.writes++;
    if (this.behaviour !== 'forgetful') this.value = value;
  }
}

function recorder(): { lines: string[]; log: (m: string) => void } {
  const lines: string[] = [];
  // `lines` is the very array the callback pushes to, so a test can take it apart first and read
  // it after the calls.
  return { lines, log: (m) => lines.push(m) };
}

test('strings and named secrets round-trip under one key the keychain keeps', async () => {
  const dir = tempDir();
  const holder = new FakeHolder();
  const a = new KeychainSecretStore({ dataDir: dir, holder, log: () => {} });
  assert.equal(await a.available(), true);
  // Multibyte characters, quotes and a trailing newline: a round trip that trimmed the text or
  // changed its encoding would fail the equality below.
  const text = 'session ✓ 🔑 "quoted"\n';
  const sealed = await a.encryptString(text);
  assert.ok(!sealed.includes(Buffer.from('session')), 'the text must not appear in the sealed bytes');
  assert.equal(await a.decryptString(sealed), text);
  assert.notDeepEqual(await a.encryptString(text), sealed, 'each sealing uses a fresh nonce');

  await a.store('rcToken', 'tok-123');
  const file = join(dir, SECRETS_FOLDER, 'rcToken.enc');
  // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read and
  // write for the owner alone.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.ok(!readFileSync(file).includes(Buffer.from('tok-123')));
  assert.equal(await a.read('rcToken'), 'tok-123');
  // Storing under a name already in use replaces the value.
  await a.store('rcToken', 'tok-456');
  assert.equal(await a.read('rcToken'), 'tok-456');
  assert.equal(await a.read('missing'), null);
  assert.deepEqual(
    readdirSync(join(dir, SECRETS_FOLDER)).filter((n) => n.endsWith('.tmp')),
    [],
    'no temporary files stay behind',
  );

  // A second launch finds the same key and reads what the first one wrote; asking for a secret it
  // never stored costs no keychain call (the start asks for two of them).
  const b = new KeychainSecretStore({ dataDir: dir, holder, log: () => {} });
  // Taken after `b` is built, so the comparison covers nothing but the read of 'missing'.
  const reads = holder.reads;
  assert.equal(await b.read('missing'), null);
  assert.equal(holder.reads, reads, 'no keychain call for a secret that has no file');
  assert.equal(await b.read('rcToken'), 'tok-456');
  assert.equal(await b.decryptString(sealed), text);
  // The holder is shared, so this counts both stores: `a` wrote the key on first use and `b` found
  // it there.
  assert.equal(holder.writes, 1, 'the key is made once');

  await b.remove('rcToken');
  // The file is already gone here; removing a name that does not exist must resolve too.
  await b.remove('rcToken');
  assert.equal(await b.read('rcToken'), null);
  assert.equal(existsSync(file), false);
});

test('damaged data, a foreign key and a swapped file are refused', async () => {
  const dir = tempDir();
  // Separate holders give the two stores separate keys, which is what makes `other` a stranger to
  // `sealed`.
  const mine = new KeychainSecretStore({ dataDir: dir, holder: new FakeHolder(), log: () => {} });
  const other = new KeychainSecretStore({ dataDir: tempDir(), holder: new FakeHolder(), log: () => {} });
  const sealed = await mine.encryptString('hello');
  // Buffer.from copies the bytes, so the flip below leaves `sealed` whole for the later cases.
  const flipped = Buffer.from(sealed);
  // XOR with 1 changes the lowest bit of the last byte, for example 0x40 becomes 0x41.
  flipped[flipped.length - 1]! ^= 1;
  for (const [what, data] of [
    ['one flipped bit', flipped],
    ['truncated', sealed.subarray(0, 10)],
    ['not ours', Buffer.from('plain text here, not sealed at all')],
  ] as const) {
    await assert.rejects(mine.decryptString(data), /damaged|cannot be read/, what);
  }
  // Intact data under the wrong key gets its own message, apart from the ones for damaged data.
  await assert.rejects(other.decryptString(sealed), /another key/);

  // A secret file copied under another name does not pass for that name; it is kept, not destroyed.
  const { lines, log } = recorder();
  // This store gets a new holder and so a key of its own; `mine` has stored no named secret in the
  // folder that could clash with it.
  const store = new KeychainSecretStore({ dataDir: dir, holder: new FakeHolder(), log });
  await store.store('alpha', 'one');
  copyFileSync(join(dir, SECRETS_FOLDER, 'alpha.enc'), join(dir, SECRETS_FOLDER, 'beta.enc'));
  // Unlike decryptString, which rejects, a named read answers null for a file it cannot accept,
  // logs one line naming it and moves the file aside under a `.corrupt-` name.
  assert.equal(await store.read('beta'), null);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /beta/);
  assert.ok(readdirSync(join(dir, SECRETS_FOLDER)).some((n) => n.startsWith('beta.enc.corrupt-')));
  assert.equal(await store.read('alpha'), 'one');
});

test('secret names cannot reach outside the secrets folder', async () => {
  const store = new KeychainSecretStore({ dataDir: tempDir(), holder: new FakeHolder(), log: () => {} });
  // A parent path, an empty name, a space, a slash and a letter outside ASCII. Reads are checked
  // as well as writes, since both turn the name into a file path.
  for (const name of ['../settings', '', 'a b', 'x/y', 'é']) {
    // JSON.stringify keeps the empty name visible as "" in a failure message.
    await assert.rejects(store.store(name, 'v'), /Secret name/, JSON.stringify(name));
    await assert.rejects(store.read(name), /Secret name/, JSON.stringify(name));
  }
});

test('without a keychain, secrets live in memory only, encryption raises, one line says so', async (t) => {
  // Each row pairs a holder with the reason expected in the log. A null holder stands for a
  // platform that has no keychain.
  const cases: [string, KeyHolder | null, RegExp][] = [
    ['no keychain on the platform', null, /no keychain/],
    ['a keychain that fails', new FakeHolder('broken'), /fake keychain is unavailable \(keyring is locked\)/],
    ['a keychain that forgets', new FakeHolder('forgetful'), /did not keep the new key/],
  ];
  for (const [name, holder, line] of cases) {
    await t.test(name, async () => {
      const dir = tempDir();
      const { lines, log } = recorder();
      const store = new KeychainSecretStore({ dataDir: dir, holder, log });
      assert.equal(await store.available(), false);
      // Sealing has no in-memory substitute, so both directions reject while the named secrets
      // below go on working.
      await assert.rejects(store.encryptString('x'), /unavailable/);
      // The rejection must name the missing key and not the bytes, although 40 zero bytes are no
      // sealed data either.
      await assert.rejects(store.decryptString(Buffer.alloc(40)), /unavailable/);
      await store.store('rcToken', 'in-memory');
      assert.equal(await store.read('rcToken'), 'in-memory');
      assert.equal(existsSync(join(dir, SECRETS_FOLDER)), false, 'nothing is written to disk');
      await store.remove('rcToken');
      assert.equal(await store.read('rcToken'), null);
      // Seven calls on the store have met the missing keychain by now, yet the log holds one line.
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, line);
      assert.match(lines[0]!, /memory for this launch only/);
    });
  }
});

test('an item under our name that is not a key of ours is left alone', async () => {
  const holder = new FakeHolder();
  // This text is not base64 of a 32-byte key, so the store cannot take it for its own.
  holder.value = 'somebody else’s password';
  const store = new KeychainSecretStore({ dataDir: tempDir(), holder, log: () => {} });
  assert.equal(await store.available(), false);
  // Unlike an empty keychain, a foreign item must not lead to a new key: writing one would
  // overwrite somebody's password.
  assert.equal(holder.writes, 0);
  assert.equal(holder.value, 'somebody else’s password');
});

/**
 * Gives the fake program a private folder and a mode through its environment. `calls` reads the
 * log in that folder afresh each time, so a later call also sees the runs made since; no log file
 * counts as no runs.
 */
function fakeSecurityEnv(mode = ''): {
  env: NodeJS.ProcessEnv;
  calls: () => { args: string[]; stdin: string }[];
} {
  const dir = tempDir();
  return {
    env: { ...process.env, FAKE_SECURITY_DIR: dir, FAKE_SECURITY_MODE: mode },
    // The log holds one JSON object per line. Without the trim, the final newline would leave an
    // empty last piece, and JSON.parse throws on an empty string.
    calls: () =>
      existsSync(join(dir, 'calls.jsonl'))
        ? readFileSync(join(dir, 'calls.jsonl'), 'utf8')
            .trim()
            .split('\n')
            .map((l) => JSON.parse(l))
        : [],
  };
}

test('macOS Keychain: the key is added through stdin and found again by service and account', async () => {
  const { env, calls } = fakeSecurityEnv();
  const dataDir = tempDir();
  const store = createSecretStore({
    platform: 'darwin',
    dataDir,
    securityPath: FAKE_SECURITY,
    env,
    log: () => {},
  });
  await store.store('rcKeySecret', 'shh');
  const seen = calls();
  const find = ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT, '-w'];
  // One lookup before the add and two after it, in exactly this order; one more run of the program
  // would fail the test. The add shows no more than `-i` here, because its command travels on
  // stdin.
  assert.deepEqual(
    seen.map((c) => c.args),
    [find, ['-i'], find, find],
  );
  // The command is one line of words parted by spaces, and base64 contains no space, so the last
  // word is the whole key.
  const added = seen[1]!.stdin.trim().split(' ');
  assert.deepEqual(added.slice(0, -1), [
    'add-generic-password',
    '-U',
    '-s',
    KEYCHAIN_SERVICE,
    '-a',
    KEYCHAIN_ACCOUNT,
    '-w',
  ]);
  // 32 bytes make 44 base64 characters, the last of them padding.
  assert.equal(Buffer.from(added.at(-1)!, 'base64').length, 32);
  // Other processes can see the arguments of a running program, for instance in a process list,
  // while stdin stays between the two ends.
  for (const c of seen) assert.ok(!c.args.includes(added.at(-1)!), 'the key never stands in the arguments');

  // The next launch only looks the key up.
  const again = createSecretStore({
    platform: 'darwin',
    dataDir,
    securityPath: FAKE_SECURITY,
    env,
    log: () => {},
  });
  // Works because both stores share `dataDir`, which holds the sealed file, and `env`, which
  // points at the same fake keychain.
  assert.equal(await again.read('rcKeySecret'), 'shh');
  // The first four runs were checked above; slicing them off leaves the single lookup of this
  // launch.
  assert.deepEqual(
    calls()
      .slice(4)
      .map((c) => c.args),
    [find],
  );
});

test('macOS Keychain: when the command reader does not keep the key, it never goes on a command line', async () => {
  const { env, calls } = fakeSecurityEnv('no-interactive');
  const { lines, log } = recorder();
  const store = createSecretStore({
    platform: 'darwin',
    dataDir: tempDir(),
    securityPath: FAKE_SECURITY,
    env,
    log,
  });
  // Secrets then live in memory for this launch, as with no keychain at all.
  assert.equal(await store.available(), false);
  assert.match(lines.join('\n'), /macOS Keychain is unavailable/);
  // Only the arguments are checked: the add command may stand on stdin, but a retry that passes it
  // as arguments would expose the key.
  for (const c of calls()) assert.ok(!c.args.includes('add-generic-password'), JSON.stringify(c.args));
});

test('macOS Keychain: a locked keychain or a missing program leaves the store in memory', async (t) => {
  await t.test('locked', async () => {
    const { env } = fakeSecurityEnv('locked');
    const holder = new MacKeychain({ program: FAKE_SECURITY, env });
    // A locked keychain has to reject and not answer null, because null means "no key yet" and
    // would set the store on making a new one.
    await assert.rejects(holder.read(), /exited with 51: .*User interaction is not allowed/);
    const { lines, log } = recorder();
    const store = createSecretStore({
      platform: 'darwin',
      dataDir: tempDir(),
      securityPath: FAKE_SECURITY,
      env,
      log,
    });
    // The failure that rejected from the holder directly is turned into `false` and a log line by
    // the store.
    assert.equal(await store.available(), false);
    assert.match(lines.join('\n'), /macOS Keychain is unavailable/);
  });
  await t.test('program missing', async () => {
    const { lines, log } = recorder();
    const store = createSecretStore({
      platform: 'darwin',
      dataDir: tempDir(),
      securityPath: join(tempDir(), 'no-such-security'),
      log,
    });
    assert.equal(await store.available(), false);
    assert.match(lines.join('\n'), /was not found/);
  });
});

test('the factory picks the backend by platform', async () => {
  const { lines, log } = recorder();
  const win = createSecretStore({ platform: 'win32', dataDir: tempDir(), log });
  assert.equal(await win.available(), false);
  // Both stores log to the same recorder, so the index follows the order of the available() calls:
  // Windows first, Linux second.
  assert.match(lines[0]!, /no keychain on this platform/);
  const linux = createSecretStore({
    platform: 'linux',
    dataDir: tempDir(),
    secretToolPath: join(tempDir(), 'no-such-secret-tool'),
    log,
  });
  assert.equal(await linux.available(), false);
  assert.match(lines[1]!, /Secret Service keyring is unavailable .*was not found/);
});

test('a keychain program answers in bounded time, whatever it leaves running', {
  skip: process.platform === 'linux' ? false : 'reads the process table in /proc',
}, async (t) => {
  // Each fake starts a helper that keeps the output pipes open, as a session bus launched on the fly
  // does; the one that never answers must not hold the caller past its time limit.
  const cases = [
    { name: 'never answers', script: 'sleep 600 & echo $! > "$0.pid"\nwait\n', answered: false },
    {
      name: 'answers, its helper lives on',
      script: 'sleep 600 & echo $! > "$0.pid"\necho "$KEY"\n',
      answered: true,
    },
  ];
  for (const { name, script, answered } of cases) {
    await t.test(name, async () => {
      const dir = tempDir();
      const tool = join(dir, 'secret-tool');
      writeFileSync(tool, `#!/bin/sh\n${script}`);
      // writeFileSync creates files without execute permission, and the script could not be
      // started without it.
      chmodSync(tool, 0o755);
      const { lines, log } = recorder();
      // A well-formed key, which the answering script prints whatever it is asked. The store
      // therefore finds a key at its first lookup.
      const key = randomBytes(32).toString('base64');
      const store = createSecretStore({
        platform: 'linux',
        dataDir: dir,
        secretToolPath: tool,
        timeoutMs: 1500,
        env: { ...process.env, KEY: key },
        log,
      });
      const started = Date.now();
      assert.equal(await store.available(), answered);
      const took = Date.now() - started;
      // In the scripts `$0` is the script's own path and `$!` the pid of the sleep, so the pid
      // lies next to the tool as secret-tool.pid.
      const helper = Number(readFileSync(`${tool}.pid`, 'utf8'));
      // Gone or a zombie nobody has reaped yet: either way no longer running.
      const helperAlive = () => {
        try {
          // The stat line starts with pid, name in parentheses and state, as in "812 (sleep) S".
          // The greedy match runs to the last parenthesis, so a name with parentheses of its own
          // does not mislead it.
          return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${helper}/stat`, 'utf8'));
        } catch {
          // The file cannot be read once the process is gone.
          return false;
        }
      };
      if (answered) {
        assert.ok(took < 1500, `answered in ${took} ms, without waiting for the helper's pipes`);
        assert.deepEqual(lines, []);
        // Here the helper is meant to survive the call, so the test has to end it or it would
        // sleep on for ten minutes.
        process.kill(helper, 'SIGKILL');
      } else {
        // The lower bound shows that the time limit ended the wait; the upper one leaves slack for
        // a slow machine.
        assert.ok(took >= 1500 && took < 4000, `gave up after ${took} ms`);
        assert.match(lines.join('\n'), /did not answer within 1500 ms.*memory for this launch only/);
        // A killed process does not vanish at once, so this polls for up to 40 × 25 ms, one
        // second.
        for (let i = 0; i < 40 && helperAlive(); i++) await new Promise((r) => setTimeout(r, 25));
        assert.equal(helperAlive(), false, 'what the program started was ended with it');
      }
    });
  }
});
