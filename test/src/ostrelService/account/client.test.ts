/*
 * Runs the account client against fakes and checks what it returned, what it sent and which pages
 * it opened. `launch` builds a client around an origin, and its fixture records network calls,
 * opened URLs and timers; `fakeService` answers from a map of routes and keeps the requests it got
 * in `seen`. A route has to be set before the call that needs it. Within a test the steps build on
 * each other, since the session and the recorded requests carry over from one to the next.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import { test } from 'node:test';
import { registerAccountRequests } from '../../../../main/accountRequests';
import { RequestTable } from '../../../../main/requests';
import { INVALID_SIGN_IN_RESPONSE } from '../../../../src/ostrelService/account';
import { INVALID_SERVICE_URL } from '../../../../src/ostrelService/origin';
import { SERVICE_UNREACHABLE } from '../../../../src/ostrelService/request';
import {
  CODE_1,
  deadOrigin,
  fakeService,
  launch,
  SESSION_A,
  sendJson,
  signedIn,
  signInByDevice,
} from '../../../fakes/signedIn';

// The client as a whole: what every operation does with a bad configuration or a service that is
// gone, the routes and time-outs of all its calls, sign-out, and the window's requests over it.

test('an invalid service URL fails every operation before any network call', async (t) => {
  // The origin is given as a failed result instead of a URL, so the client holds an error text and
  // no address to call.
  const h = launch(t, { ok: false, error: INVALID_SERVICE_URL });
  const signal = new AbortController().signal;
  // Held as functions so that a call starts only when the loop reaches it; promises made here
  // could reject before anything was waiting on them.
  const raising: Array<[string, () => Promise<unknown>]> = [
    ['signIn', () => h.client.signIn()],
    ['openAccount', () => h.client.openAccount()],
    ['listModels', () => h.client.listModels('groq')],
    // The configuration error comes before the not-signed-in one.
    ['chat', () => h.client.chat('groq', { messages: [] }, signal)],
    ['transcribe', () => h.client.transcribe(new FormData())],
    ['speak', () => h.client.speak({ input: 'hi' })],
  ];
  for (const [name, run] of raising) {
    await assert.rejects(run(), { message: INVALID_SERVICE_URL }, name);
  }
  // status and poll resolve with the error inside the state, where the operations above reject
  // with it.
  assert.deepEqual(await h.client.status(), { account: null, pending: false, error: INVALID_SERVICE_URL });
  assert.deepEqual(await h.client.poll(), { account: null, pending: false, error: INVALID_SERVICE_URL });
  assert.equal(await h.client.signedIn(), false);
  assert.equal(h.fetchCalls(), 0);
  assert.deepEqual(h.opened, []);
});

test('an unreachable service shows in the status and in the calls', async (t) => {
  const dead = launch(t, await deadOrigin());
  assert.deepEqual(await dead.client.status(), { account: null, pending: false, error: SERVICE_UNREACHABLE });
  await assert.rejects(dead.client.signIn(), { message: SERVICE_UNREACHABLE });
  await assert.rejects(dead.client.listModels('groq'), { message: SERVICE_UNREACHABLE });
  // The start of the sign-in failed, so there was no approval page to open.
  assert.deepEqual(dead.opened, []);
});

test('each call sends its route, body, session and time-out', async (t) => {
  const s = await fakeService(t);
  const h = launch(t, s.origin);
  // Only the model routes are set here; the health, device and account requests listed further
  // down get the replies the fake service has by default.
  s.routes.set('GET /api/models/groq', (_q, res) => sendJson(res, 200, { models: [{ id: 'groq:x' }] }));
  s.routes.set('POST /api/models/openrouter/chat', (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' }).end('data: [DONE]\n\n');
  });
  // `extra` is absent from the result asserted below: the client picks out the fields it knows and
  // does not hand on the whole reply.
  s.routes.set('POST /api/models/groq/transcription', (_q, res) =>
    sendJson(res, 200, { text: 'hello', language: 'English', duration: 1.5, extra: true }),
  );
  s.routes.set('POST /api/models/groq/speech', (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(Buffer.from('RIFF....WAVE'));
  });

  assert.deepEqual(await h.client.status(), { account: null, pending: false });
  assert.deepEqual(await h.client.listModels('groq'), [{ id: 'groq:x' }]);
  // Adds three requests: device start, exchange, and the account read, which is the first to carry
  // the new session.
  await signInByDevice(h);
  const reply = await h.client.chat(
    'openrouter',
    { model: 'x', messages: [{ role: 'user', content: 'hi' }] },
    new AbortController().signal,
  );
  // The time-out covers the stream as well as the headers, so the body is read to its end before
  // the timers are checked.
  assert.equal(await reply.text(), 'data: [DONE]\n\n');
  const form = new FormData();
  form.append('file', new Blob([Buffer.from('audio')], { type: 'audio/webm' }), 'speech.webm');
  form.append('model', 'whisper');
  assert.deepEqual(await h.client.transcribe(form), { text: 'hello', language: 'English', duration: 1.5 });
  assert.equal(
    (await h.client.speak({ model: 'tts', input: 'hi', voice: 'troy' })).toString(),
    'RIFF....WAVE',
  );

  const bearer = `Bearer ${SESSION_A}`;
  // A missing header is turned into null because the strict comparison tells undefined from null.
  const rows = s.seen.map((q) => [q.method, q.path, q.headers.authorization ?? null]);
  assert.deepEqual(rows, [
    ['GET', '/health', null],
    ['GET', '/api/models/groq', null],
    ['POST', '/api/device/start', null],
    ['POST', '/api/device/exchange', null],
    ['GET', '/api/account', bearer],
    ['POST', '/api/models/openrouter/chat', bearer],
    ['POST', '/api/models/groq/transcription', bearer],
    ['POST', '/api/models/groq/speech', bearer],
  ]);
  const byPath = (p: string) => s.seen.find((q) => q.path === p)!;
  assert.equal(byPath('/api/models/openrouter/chat').headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(byPath('/api/models/openrouter/chat').body).messages, [
    { role: 'user', content: 'hi' },
  ]);
  // The form goes as it is, not as JSON.
  assert.match(
    String(byPath('/api/models/groq/transcription').headers['content-type']),
    /^multipart\/form-data/,
  );
  assert.match(byPath('/api/models/groq/transcription').body, /name="file"; filename="speech.webm"/);
  assert.deepEqual(JSON.parse(byPath('/api/models/groq/speech').body), {
    model: 'tts',
    input: 'hi',
    voice: 'troy',
  });
  // One time-out per call, in the order made, and each disarmed once its reply was read.
  assert.deepEqual(
    h.clock.timers.map((x) => x.ms),
    [3500, 10_000, 8000, 5000, 5000, 110_000, 110_000, 110_000],
  );
  // `timers` keeps disarmed entries too, `armed()` only those still running. Matched with the
  // eight rows above, the lengths are 3500 ms for the health check, 10 000 for the model list,
  // 8000 for device start, 5000 each for the exchange and the account, and 110 000 each for chat,
  // transcription and speech.
  assert.deepEqual(h.clock.armed(), []);
});

test('sign-out ends the session on the service and here, even when the service fails', async (t) => {
  const s = await fakeService(t);
  const h = await signedIn(t, s.origin);
  assert.deepEqual(await h.client.signOut(), { account: null, pending: false });
  const logout = s.seen.filter((q) => q.path === '/api/account/logout');
  assert.equal(logout.length, 1);
  assert.equal(logout[0]!.headers.authorization, `Bearer ${SESSION_A}`);
  assert.equal(logout[0]!.body, '{}');
  assert.equal(await h.client.signedIn(), false);
  // The file has to go as well as the copy in memory, or the next launch would load the ended
  // session from it.
  assert.deepEqual(await fsp.readdir(h.dataDir), []);

  // Signed out already, with an attempt pending: the attempt goes, the service is not asked.
  await h.client.signIn();
  // Counted after signIn, which makes a request of its own, so an equal count below means that
  // signOut added none.
  const calls = s.seen.length;
  assert.deepEqual(await h.client.signOut(), { account: null, pending: false });
  assert.equal(s.seen.length, calls);
  assert.deepEqual(await h.client.status(), { account: null, pending: false });

  await signInByDevice(h);
  s.routes.set('POST /api/account/logout', (_q, res) =>
    sendJson(res, 500, { error: 'Logout failed upstream.' }),
  );
  // The caller gets the service's text, yet the session and its file are gone all the same: a
  // failed logout must not keep the user signed in here.
  await assert.rejects(h.client.signOut(), { message: 'Logout failed upstream.' });
  assert.equal(await h.client.signedIn(), false);
  assert.deepEqual(await fsp.readdir(h.dataDir), []);
});

test('the window requests answer the account state or the failure', async (t) => {
  const s = await fakeService(t);
  const h = launch(t, s.origin);
  const table = new RequestTable();
  registerAccountRequests(table, h.client);
  assert.deepEqual(table.names().sort(), [
    'account-status',
    'open-account',
    'poll-sign-in',
    'sign-in',
    'sign-out',
  ]);

  // A handled request resolves to `ok` with a value or to `ok: false` with an error text; the
  // failures below come back this way too, not as rejections.
  assert.deepEqual(await table.handle('account-status', []), {
    ok: true,
    value: { account: null, pending: false },
  });
  assert.deepEqual(await table.handle('sign-in', []), { ok: true, value: { account: null, pending: true } });
  const polled = await table.handle('poll-sign-in', []);
  // If the poll failed, the expression is false rather than an e-mail address, and the assertion
  // fails.
  assert.equal(
    polled.ok && (polled.value as { account: { email: string } }).account.email,
    'ada@example.org',
  );
  assert.deepEqual(await table.handle('open-account', []), { ok: true, value: null });
  // Two pages in order: the approval page with its code from sign-in, then the service's root from
  // open-account.
  assert.deepEqual(h.opened, [`${s.origin}/device?code=${CODE_1}`, `${s.origin}/`]);
  s.routes.set('POST /api/account/logout', (_q, res) =>
    sendJson(res, 503, { error: 'Down for maintenance.' }),
  );
  assert.deepEqual(await table.handle('sign-out', []), { ok: false, error: 'Down for maintenance.' });
  // The code is the one accepted above, but the page address lies on another origin than the
  // service. The reply is refused instead of being opened in the browser.
  s.routes.set('POST /api/device/start', (_q, res) =>
    sendJson(res, 200, { code: CODE_1, url: 'https://evil.example/' }),
  );
  assert.deepEqual(await table.handle('sign-in', []), { ok: false, error: INVALID_SIGN_IN_RESPONSE });
  // The session never reaches the window.
  assert.ok(!JSON.stringify(polled).includes(SESSION_A.slice(0, 10)));
});
