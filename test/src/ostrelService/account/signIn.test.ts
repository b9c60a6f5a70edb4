import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { test } from 'node:test';
import { INVALID_SESSION, INVALID_SIGN_IN_RESPONSE } from '../../../../src/ostrelService/account';
import { SERVICE_UNREACHABLE } from '../../../../src/ostrelService/request';
import {
  type AccountFixture,
  CODE_1,
  CODE_2,
  deferred,
  fakeService,
  launch,
  SESSION_A,
  sendJson,
} from '../../../fakes/signedIn';

// The device sign-in: the challenge and the approval page, polling until approved, and what becomes
// of a poll when the attempt is replaced, dropped or gone on the service.

test('sign-in sends a PKCE S256 challenge, opens the approval page and polls until approved', async (t) => {
  const s = await fakeService(t);
  const h = launch(t, s.origin);
  let approved = false;
  s.routes.set('POST /api/device/exchange', (_q, res) =>
    approved ? sendJson(res, 200, { session: SESSION_A }) : sendJson(res, 202, { pending: true }),
  );
  assert.deepEqual(await h.client.signIn(), { account: null, pending: true });
  assert.deepEqual(h.opened, [`${s.origin}/device?code=${CODE_1}`]);
  // While the attempt waits, the status asks the service nothing.
  const calls = s.seen.length;
  assert.deepEqual(await h.client.status(), { account: null, pending: true });
  assert.equal(s.seen.length, calls);

  assert.deepEqual(await h.client.poll(), { account: null, pending: true });
  approved = true;
  const state = await h.client.poll();
  assert.equal(state.pending, false);
  assert.equal(state.account?.email, 'ada@example.org');
  assert.equal(state.error, undefined);

  const { challenge } = JSON.parse(s.seen.find((q) => q.path === '/api/device/start')!.body);
  const exchanges = s.seen.filter((q) => q.path === '/api/device/exchange').map((q) => JSON.parse(q.body));
  assert.equal(exchanges.length, 2);
  for (const body of exchanges) {
    assert.equal(body.code, CODE_1);
    assert.match(body.verifier, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(createHash('sha256').update(body.verifier).digest('base64url'), challenge);
  }
  // Polling again, with no attempt left, is just the status.
  assert.equal((await h.client.poll()).account?.email, 'ada@example.org');
  assert.equal(s.count('POST /api/device/exchange'), 2);
  // A fresh verifier for every attempt.
  await h.client.signIn();
  const second = JSON.parse(s.seen.filter((q) => q.path === '/api/device/start')[1]!.body).challenge;
  assert.notEqual(second, challenge);
});

test('a start reply that does not point at this service is refused', async (t) => {
  const s = await fakeService(t);
  const h = launch(t, s.origin);
  const port = new URL(s.origin).port;
  const replies: unknown[] = [
    { code: CODE_1, url: `http://evil.example:${port}/device?code=${CODE_1}` },
    { code: CODE_1, url: `http://localhost:${port}/device?code=${CODE_1}` },
    { code: CODE_1, url: `http://127.0.0.1:1/device?code=${CODE_1}` },
    { code: CODE_1, url: `${s.origin}/login?code=${CODE_1}` },
    { code: CODE_1, url: `${s.origin}/device?code=${CODE_2}` },
    { code: CODE_1, url: `${s.origin}/device?code=${CODE_1}&next=https://evil.example` },
    { code: CODE_1, url: `${s.origin}//device?code=${CODE_1}` },
    { code: CODE_1 },
    { code: 'short', url: `${s.origin}/device?code=short` },
    { code: `${'c'.repeat(42)}&`, url: `${s.origin}/device?code=${'c'.repeat(42)}&` },
    { url: `${s.origin}/device?code=` },
    [CODE_1],
  ];
  for (const reply of replies) {
    s.routes.set('POST /api/device/start', (_q, res) => sendJson(res, 200, reply));
    await assert.rejects(h.client.signIn(), { message: INVALID_SIGN_IN_RESPONSE }, JSON.stringify(reply));
  }
  assert.deepEqual(h.opened, []);
  // No attempt was made pending: polling is the plain status.
  assert.deepEqual(await h.client.poll(), { account: null, pending: false });
  assert.equal(s.count('POST /api/device/exchange'), 0);
});

test('a browser that cannot be opened drops the attempt and reports why', async (t) => {
  const s = await fakeService(t);
  const h = launch(t, s.origin, {
    openUrl: async () => {
      throw new Error('xdg-open is not installed');
    },
  });
  await assert.rejects(h.client.signIn(), { message: 'xdg-open is not installed' });
  assert.deepEqual(await h.client.status(), { account: null, pending: false });
});

test('two polls at the same moment share one exchange and one result', async (t) => {
  const s = await fakeService(t);
  const h = launch(t, s.origin);
  await h.client.signIn();
  const release = deferred();
  s.routes.set('POST /api/device/exchange', async (_q, res) => {
    await release.promise;
    sendJson(res, 200, { session: SESSION_A });
  });
  const first = h.client.poll();
  const second = h.client.poll();
  await new Promise((r) => setTimeout(r, 50));
  const third = h.client.poll();
  release.resolve();
  const results = await Promise.all([first, second, third]);
  assert.equal(s.count('POST /api/device/exchange'), 1);
  assert.equal(results[0].account?.email, 'ada@example.org');
  assert.deepEqual(results[1], results[0]);
  assert.deepEqual(results[2], results[0]);
  assert.equal(s.count('GET /api/account'), 1);
});

test('a poll that ends after the attempt changed is discarded', async (t) => {
  const s = await fakeService(t);
  const cases: Array<{
    name: string;
    meanwhile: (h: AccountFixture) => Promise<unknown>;
    reply: (res: ServerResponse) => void;
    pending: boolean;
  }> = [
    {
      name: 'approved, then a new sign-in',
      meanwhile: (h) => h.client.signIn(),
      reply: (res) => sendJson(res, 200, { session: SESSION_A }),
      pending: true,
    },
    {
      name: 'approved, then sign-out',
      meanwhile: (h) => h.client.signOut(),
      reply: (res) => sendJson(res, 200, { session: SESSION_A }),
      pending: false,
    },
    {
      name: 'gone, then a new sign-in',
      meanwhile: (h) => h.client.signIn(),
      reply: (res) => sendJson(res, 410, { error: 'This sign-in attempt has expired.' }),
      pending: true,
    },
    {
      name: 'still waiting, then sign-out',
      meanwhile: (h) => h.client.signOut(),
      reply: (res) => sendJson(res, 202, {}),
      pending: false,
    },
  ];
  for (const c of cases) {
    const h = launch(t, s.origin);
    s.routes.set('POST /api/device/exchange', (_q, res) => sendJson(res, 202, {}));
    await h.client.signIn();
    const arrived = deferred();
    const release = deferred();
    s.routes.set('POST /api/device/exchange', async (_q, res) => {
      arrived.resolve();
      await release.promise;
      c.reply(res);
    });
    const poll = h.client.poll();
    await arrived.promise;
    await c.meanwhile(h);
    release.resolve();
    assert.deepEqual(await poll, { account: null, pending: c.pending }, c.name);
    assert.equal(await h.client.signedIn(), false, c.name);
    assert.deepEqual(await fsp.readdir(h.dataDir), [], c.name);
    assert.equal((await h.client.status()).pending, c.pending, c.name);
  }
});

test('a gone attempt stops the sign-in with the service text; a bad session keeps the attempt', async (t) => {
  const s = await fakeService(t);
  const h = launch(t, s.origin);
  const replies: Array<[string, (res: ServerResponse) => void, string, boolean]> = [
    ['not a session', (res) => sendJson(res, 200, { session: 'nope' }), INVALID_SESSION, true],
    ['no JSON', (res) => res.writeHead(200).end('<html>'), INVALID_SESSION, true],
    ['unreachable', (res) => res.destroy(), SERVICE_UNREACHABLE, true],
    [
      'bad verifier',
      (res) => sendJson(res, 400, { error: 'The verifier does not match.' }),
      'The verifier does not match.',
      true,
    ],
    [
      'gone',
      (res) => sendJson(res, 410, { error: 'This sign-in attempt has expired.' }),
      'This sign-in attempt has expired.',
      false,
    ],
  ];
  await h.client.signIn();
  for (const [name, reply, error, pending] of replies) {
    s.routes.set('POST /api/device/exchange', (_q, res) => reply(res));
    assert.deepEqual(await h.client.poll(), { account: null, pending, error }, name);
  }
  assert.equal(await h.client.signedIn(), false);
  // With the attempt gone, polling again makes no exchange.
  const exchanges = s.count('POST /api/device/exchange');
  await h.client.poll();
  assert.equal(s.count('POST /api/device/exchange'), exchanges);
});
