import assert from 'node:assert/strict';
import { promises as fsp, watch } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CREDENTIAL_FILE, NOT_SIGNED_IN } from '../../../../src/ostrelService/account';
import type { SecretStore } from '../../../../src/platform/secrets';
import { KeychainSecretStore } from '../../../../src/platform/secretsStore';
import { memoryKeychain, overStore } from '../../../fakes/keychain-store';
import {
  deferred,
  fakeService,
  launch,
  SESSION_A,
  SESSION_B,
  sendJson,
  serviceFailure,
  signedIn,
  signInByDevice,
  tempDir,
} from '../../../fakes/signedIn';

// The session: kept encrypted in the credential file for the origin that issued it, read once per
// launch, and dropped with its file when the service stops accepting it.

test('the session is stored encrypted, owner-only, through a renamed temporary file', async (t) => {
  const s = await fakeService(t);
  const h = launch(t, s.origin);
  // A file left by an earlier launch with loose permissions and unreadable content.
  await fsp.writeFile(h.file, 'junk', { mode: 0o644 });
  const before = await fsp.stat(h.file);
  const names = new Set<string>();
  const watcher = watch(h.dataDir, (_event, name) => {
    if (name) names.add(String(name));
  });
  // Also closed when the test ends, so a failed assertion does not leave the watch holding it open.
  t.after(() => watcher.close());
  await signInByDevice(h);
  const after = await fsp.stat(h.file);
  assert.equal(after.mode & 0o777, 0o600);
  // A new file renamed over the old one, not the old one rewritten in place.
  assert.notEqual(after.ino, before.ino);
  await new Promise((r) => setTimeout(r, 50));
  watcher.close();
  const temporary = [...names].filter((n) => n !== CREDENTIAL_FILE);
  assert.equal(temporary.length, 1, [...names].join(', '));
  assert.ok(temporary[0]!.includes(CREDENTIAL_FILE) && temporary[0]!.endsWith('.tmp'), temporary[0]);
  assert.deepEqual(await fsp.readdir(h.dataDir), [CREDENTIAL_FILE], 'no temporary file left behind');
  const raw = await fsp.readFile(h.file);
  assert.ok(!raw.includes(SESSION_A) && !raw.includes(Buffer.from(SESSION_A).toString('base64')));
  // Readable with the key in the keychain, not only by the store that wrote it.
  const text = await new KeychainSecretStore({ dataDir: h.dataDir, holder: h.keychain }).decryptString(raw);
  assert.deepEqual(JSON.parse(text), { origin: s.origin, token: SESSION_A });
  assert.ok(
    h.logs.every((line) => !line.includes(SESSION_A)),
    'the session is never logged',
  );
});

test('a later launch loads the session once, only for the same origin', async (t) => {
  const s = await fakeService(t);
  const first = launch(t, s.origin);
  await signInByDevice(first);
  const calls = s.seen.length;

  let decrypts = 0;
  const next = first.relaunch({
    secrets: (store) =>
      overStore(store, {
        decryptString: (data) => {
          decrypts++;
          return store.decryptString(data);
        },
      }),
  });
  const [a, b] = await Promise.all([next.client.signedIn(), next.client.signedIn()]);
  assert.deepEqual([a, b], [true, true]);
  assert.equal(s.seen.length, calls, 'loading asks nothing of the service');
  // The memory copy is used from now on, whatever happens to the file.
  await fsp.rm(next.file);
  assert.equal((await next.client.status()).account?.email, 'ada@example.org');
  assert.equal(s.seen.at(-1)?.headers.authorization, `Bearer ${SESSION_A}`);
  assert.equal(decrypts, 1);

  // The same file under another origin is ignored: the app starts signed out.
  await signInByDevice(first.relaunch());
  const other = first.relaunch({ origin: 'https://accounts.example.org' });
  assert.equal(await other.client.signedIn(), false);
  await assert.rejects(other.client.chat('groq', {}, new AbortController().signal), {
    message: NOT_SIGNED_IN,
  });
  assert.equal(other.fetchCalls(), 0);
});

test('an unreadable credential file means signed out, never a crash', async (t) => {
  const s = await fakeService(t);
  const keychain = memoryKeychain();
  const cases: Array<[string, (store: SecretStore) => Promise<Buffer>]> = [
    ['damaged', async () => Buffer.from('not encrypted at all')],
    [
      'another key',
      async () =>
        new KeychainSecretStore({ dataDir: tempDir(t), holder: memoryKeychain() }).encryptString(
          JSON.stringify({ origin: s.origin, token: SESSION_A }),
        ),
    ],
    ['not JSON', (store) => store.encryptString('{"origin":')],
    [
      'token of the wrong form',
      (store) => store.encryptString(JSON.stringify({ origin: s.origin, token: 'short' })),
    ],
    ['no token', (store) => store.encryptString(JSON.stringify({ origin: s.origin }))],
  ];
  for (const [name, content] of cases) {
    const h = launch(t, s.origin, { keychain });
    await fsp.writeFile(h.file, await content(h.secrets));
    assert.equal(await h.client.signedIn(), false, name);
    assert.equal(h.logs.length, 1, name);
    assert.match(h.logs[0]!, /could not be read/, name);
  }
});

test('without encrypted storage the session lives in memory for this launch only', async (t) => {
  const s = await fakeService(t);
  const h = launch(t, s.origin, { keychain: null });
  await signInByDevice(h);
  assert.equal(await h.client.signedIn(), true);
  const reply = await h.client.status();
  assert.equal(reply.account?.email, 'ada@example.org');
  assert.equal(s.seen.at(-1)?.headers.authorization, `Bearer ${SESSION_A}`);
  assert.deepEqual(await fsp.readdir(h.dataDir), [], 'nothing was written');
  assert.ok(h.logs.some((l) => /kept for this launch only/.test(l)));
  assert.equal(await h.relaunch().client.signedIn(), false);
});

test('a session that cannot be written is still held, and nothing half-written is left', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  // A folder where the file should be: the rename over it fails.
  await fsp.mkdir(join(dir, CREDENTIAL_FILE));
  await fsp.writeFile(join(dir, CREDENTIAL_FILE, 'keep'), 'x');
  const h = launch(t, s.origin, { dataDir: dir });
  await signInByDevice(h);
  assert.equal(await h.client.signedIn(), true);
  assert.deepEqual(await fsp.readdir(dir), [CREDENTIAL_FILE]);
  assert.deepEqual(await fsp.readdir(join(dir, CREDENTIAL_FILE)), ['keep']);
  assert.ok(h.logs.some((l) => /could not be saved/.test(l)));
});

test('a sign-out while the session is still being written leaves no file behind', async (t) => {
  const s = await fakeService(t);
  const sealing = deferred();
  const release = deferred();
  // A keychain that is slow to answer while the new session is being encrypted.
  const h = launch(t, s.origin, {
    secrets: (store) =>
      overStore(store, {
        encryptString: async (text) => {
          sealing.resolve();
          await release.promise;
          return store.encryptString(text);
        },
      }),
  });
  await h.client.signIn();
  const poll = h.client.poll();
  await sealing.promise;
  const signOut = h.client.signOut();
  // Let the logout call finish before the write may go on.
  while (s.count('POST /api/account/logout') === 0) await new Promise((r) => setTimeout(r, 5));
  release.resolve();
  await Promise.all([poll, signOut]);
  assert.equal(await h.client.signedIn(), false);
  assert.deepEqual(await fsp.readdir(h.dataDir), []);
  assert.equal(await h.relaunch().client.signedIn(), false);
});

test('a 401 clears the session and its file; the status then offers sign-in without an error', async (t) => {
  const s = await fakeService(t);
  const h = await signedIn(t, s.origin);
  s.routes.set('POST /api/models/groq/chat', (_q, res) =>
    sendJson(res, 401, { error: 'Your session is not valid.' }),
  );
  await assert.rejects(
    h.client.chat('groq', {}, new AbortController().signal),
    serviceFailure('Your session is not valid.', 401),
  );
  assert.equal(await h.client.signedIn(), false);
  assert.deepEqual(await fsp.readdir(h.dataDir), []);
  assert.deepEqual(await h.client.status(), { account: null, pending: false });

  // The same from the account route itself: no error line, just signed out.
  await signInByDevice(h);
  s.routes.set('GET /api/account', (_q, res) => sendJson(res, 401, { error: 'Your session is not valid.' }));
  assert.deepEqual(await h.client.status(), { account: null, pending: false });
  assert.equal(await h.client.signedIn(), false);
});

test('a 401 that arrives after a new session was stored leaves the new session', async (t) => {
  const s = await fakeService(t);
  const h = await signedIn(t, s.origin);
  const arrived = deferred();
  const release = deferred();
  s.routes.set('POST /api/models/groq/chat', async (_q, res) => {
    arrived.resolve();
    await release.promise;
    sendJson(res, 401, { error: 'Your session is not valid.' });
  });
  const chat = h.client.chat('groq', {}, new AbortController().signal);
  await arrived.promise;
  // The user signs in again while the request runs.
  s.routes.set('POST /api/device/exchange', (_q, res) => sendJson(res, 200, { session: SESSION_B }));
  await signInByDevice(h);
  release.resolve();
  await assert.rejects(chat, { message: 'Your session is not valid.' });
  assert.equal(await h.client.signedIn(), true);
  await h.client.status();
  assert.equal(s.seen.at(-1)?.headers.authorization, `Bearer ${SESSION_B}`);
  await h.relaunch().client.status();
  assert.equal(s.seen.at(-1)?.headers.authorization, `Bearer ${SESSION_B}`, 'the file holds the new session');
});
