/*
 * Exercises an account client end to end against a scripted HTTP server on the loopback address:
 * request routing, time-outs, streamed replies, the encrypted credential file, sign-in and
 * sign-out. A typical test starts fakeService, builds a harness over a temporary directory and an
 * in-memory key, replaces the routes it cares about, then compares what the client returned with
 * what the server recorded. The network calls are real, while time-outs sit in a HandClock and go
 * off when a test fires them. A session takes two steps, signIn and then poll, which the signIn
 * helper runs together. Two harnesses that share a directory and a key holder act as two launches
 * of the app. Where operations overlap, deferred promises fix their order.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fsp, mkdtempSync, rmSync, watch } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { registerAccountRequests } from '../../../main/accountRequests';
import { RequestTable } from '../../../main/requests';
import {
  AccountClient,
  type AccountClientOptions,
  CREDENTIAL_FILE,
  INVALID_SESSION,
  INVALID_SIGN_IN_RESPONSE,
  NOT_SIGNED_IN,
} from '../../../src/ostrelService/account';
import { INVALID_SERVICE_URL, type ServiceOrigin } from '../../../src/ostrelService/origin';
import {
  type ArmTimer,
  type FetchFn,
  SERVICE_INCOMPLETE,
  SERVICE_UNREACHABLE,
  ServiceError,
} from '../../../src/ostrelService/request';
import type { SecretStore } from '../../../src/platform/secrets';
import { KeychainSecretStore, type KeyHolder } from '../../../src/platform/secretsStore';

// ---- fixtures ----------------------------------------------------------------------------------

type Seen = { method: string; path: string; headers: IncomingHttpHeaders; body: string };
/**
 * The result is awaited by the server but otherwise ignored: a handler answers by writing to res.
 * One that never writes leaves the client waiting, which the abort and time-out tests depend on.
 */
type Handler = (req: Seen, res: ServerResponse) => unknown;

/**
 * Two sessions of the same valid form but different content, so an authorization header shows
 * which one the client sent. The length matters: the tests below expect values such as 'short' and
 * 'nope' to be refused.
 */
const SESSION_A = 'A'.repeat(43);
const SESSION_B = 'B'.repeat(43);
/**
 * The two codes differ in their last character alone, so a check that a URL carries the right code
 * has to compare the whole value to tell them apart.
 */
const CODE_1 = `${'c'.repeat(42)}1`;
const CODE_2 = `${'c'.repeat(42)}2`;

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
}

/** A scripted account service on 127.0.0.1: routes are "METHOD /path" handlers the test sets. */
async function fakeService(t: TestContext) {
  // Requests in the order their bodies finished arriving, unrouted ones included. Tests take
  // positions from it, for example seen.at(-1) for the latest request.
  const seen: Seen[] = [];
  // Handlers are looked up anew for each request, so setting a key again midway through a test
  // changes the next reply without restarting the server.
  const routes = new Map<string, Handler>();
  let nextCode = 0;
  const server = createServer(async (req, res) => {
    let body = '';
    // The body is read to its end before anything is recorded, so a test that finds an entry in
    // seen can parse its body at once.
    for await (const chunk of req) body += chunk;
    const entry: Seen = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body,
    };
    // Recorded before the handler runs, so a request whose reply is being held back already
    // counts. The sign-out race below waits on exactly that.
    seen.push(entry);
    // The key must match exactly and req.url includes any query string, so 'GET /x?a=1' would not
    // find a route set as 'GET /x'.
    const route = routes.get(`${entry.method} ${entry.path}`);
    if (route) await route(entry, res);
    else sendJson(res, 404, { error: `no route ${entry.method} ${entry.path}` });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The port can be read only once listening has begun, hence the wait before origin is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The ordinary happy replies; tests replace the ones they look at.
  routes.set('GET /health', (_q, res) => sendJson(res, 200, { ok: true }));
  routes.set('POST /api/device/start', (_q, res) => {
    // Successive starts alternate: the first gets CODE_1, the second CODE_2, the third CODE_1
    // again. Two attempts in a row can thus be told apart.
    const code = nextCode++ % 2 === 0 ? CODE_1 : CODE_2;
    sendJson(res, 200, { code, url: `${origin}/device?code=${code}` });
  });
  // Approval is immediate by default, so a single poll completes a sign-in unless the test scripts
  // a waiting reply.
  routes.set('POST /api/device/exchange', (_q, res) => sendJson(res, 200, { session: SESSION_A }));
  routes.set('GET /api/account', (_q, res) =>
    sendJson(res, 200, {
      email: 'ada@example.org',
      method: 'email',
      balance: 50_000_000,
      available: 50_000_000,
    }),
  );
  routes.set('POST /api/account/logout', (_q, res) => sendJson(res, 200, { ok: true }));
  // Connections are cut first because close waits for the open ones to end, and a stalled stream
  // or an unanswered request would otherwise hold up the end of the test.
  t.after(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  // The key has the same "METHOD /path" form as the routes. Calling it again gives the current
  // number, as it filters the live list.
  const count = (key: string) => seen.filter((s) => `${s.method} ${s.path}` === key).length;
  return { origin, seen, routes, count };
}

/** A timer the test fires by hand; it remembers every time-out armed and whether it was disarmed. */
class HandClock {
  /**
   * Entries stay in the list after being disarmed, so a test can check both the full sequence of
   * time-outs and which ones are still running.
   */
  readonly timers: Array<{ ms: number; fire: () => void; armed: boolean }> = [];
  /**
   * An arrow function held in a field keeps its `this` even when the client takes setTimer off the
   * object and calls it on its own.
   */
  readonly setTimer: ArmTimer = (fire, ms) => {
    const timer = { ms, fire, armed: true };
    this.timers.push(timer);
    // The caller gets back a function that disarms its own timer. Calling it twice, or after the
    // timer fired, changes nothing.
    return () => {
      timer.armed = false;
    };
  };
  /**
   * Sets off the armed timers whose length is exactly ms. With timers of 8000 (disarmed), 5000
   * (armed) and 110_000 (armed), fire(110_000) runs just the last one; time itself does not pass,
   * so shorter timers are left alone.
   */
  fire(ms: number): void {
    for (const timer of this.timers) {
      if (timer.armed && timer.ms === ms) {
        // Marked as spent before the callback runs, so a callback that disarms the timer or fires
        // the clock again cannot set it off twice.
        timer.armed = false;
        timer.fire();
      }
    }
  }
  armed(): number[] {
    return this.timers.filter((x) => x.armed).map((x) => x.ms);
  }
}

/** A keychain that keeps the key in memory: real AES-GCM encryption without a system keychain. */
function memoryKeychain(): KeyHolder {
  // Null until a key is first written. The key belongs to this one holder: stores given the same
  // holder can read each other's data, while a second memoryKeychain() stands for a different key.
  let value: string | null = null;
  return {
    label: 'test keychain',
    read: async () => value,
    write: async (v) => {
      value = v;
    },
  };
}

/**
 * What a test needs to drive one client and see its side effects. The arrays and the clock are the
 * live objects the client writes to, so they can be read again after each step.
 */
interface Harness {
  client: AccountClient;
  opened: string[];
  logs: string[];
  clock: HandClock;
  fetchCalls: () => number;
  dataDir: string;
  file: string;
}

/**
 * Each call makes a separate directory and registers its removal with the test. Using force means
 * that a directory already gone is not an error.
 */
function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'account-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds a client whose outside effects are all observable. A plain string is taken as a valid
 * origin, while a ServiceOrigin object lets a test pass in a configuration failure.
 */
function harness(
  origin: string | ServiceOrigin,
  opts: Partial<AccountClientOptions> & { dataDir: string; secrets: SecretStore },
): Harness {
  const opened: string[] = [];
  const logs: string[] = [];
  const clock = new HandClock();
  let calls = 0;
  // Counts an attempt before handing it to the real fetch, so calls that fail to connect are
  // included. A count of zero therefore proves that the client gave up before trying the network.
  const counting: FetchFn = (input, init) => {
    calls++;
    return fetch(input, init);
  };
  const resolved: ServiceOrigin = typeof origin === 'string' ? { ok: true, origin } : origin;
  // The options are spread last so that a test can replace a default. One that passes its own
  // openUrl bypasses the recorder, and opened then stays empty.
  const client = new AccountClient({
    serviceOrigin: () => resolved,
    openUrl: (url) => {
      opened.push(url);
    },
    fetch: counting,
    clock,
    log: (m) => logs.push(m),
    ...opts,
  });
  return {
    client,
    opened,
    logs,
    clock,
    // A function rather than a number, because a plain value would be fixed at zero when the
    // harness is returned.
    fetchCalls: () => calls,
    dataDir: opts.dataDir,
    file: join(opts.dataDir, CREDENTIAL_FILE),
  };
}

/** Signs the harness's client in through the scripted service (start, then an approved exchange). */
async function signIn(h: Harness): Promise<void> {
  await h.client.signIn();
  const state = await h.client.poll();
  assert.equal(state.pending, false, JSON.stringify(state));
  assert.ok(state.account, JSON.stringify(state));
}

/**
 * A promise that a test settles from outside. The executor runs at once, so resolve is set before
 * the return, and resolving before anyone waits is fine: a later await simply continues.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// ---- the request wrapper ---------------------------------------------------------------------

test('an invalid service URL fails every operation before any network call', async (t) => {
  const h = harness(
    { ok: false, error: INVALID_SERVICE_URL },
    {
      dataDir: tempDir(t),
      secrets: new KeychainSecretStore({ dataDir: tempDir(t), holder: memoryKeychain() }),
    },
  );
  const signal = new AbortController().signal;
  // These operations reject when the service URL is invalid. The status and poll calls further
  // down carry the same text in their error field instead, because their callers expect a state to
  // show.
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
  assert.deepEqual(await h.client.status(), { account: null, pending: false, error: INVALID_SERVICE_URL });
  assert.deepEqual(await h.client.poll(), { account: null, pending: false, error: INVALID_SERVICE_URL });
  // Asking for the session must not raise either: with no usable origin the answer is simply
  // false.
  assert.equal(await h.client.signedIn(), false);
  assert.equal(h.fetchCalls(), 0);
  assert.deepEqual(h.opened, []);
});

test('metered calls without a session raise the sign-in text without a network call', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  const signal = new AbortController().signal;
  for (const run of [
    () => h.client.chat('openrouter', { model: 'm', messages: [] }, signal),
    () => h.client.transcribe(new FormData()),
    () => h.client.speak({ model: 'm', input: 'hi', voice: 'v' }),
  ]) {
    await assert.rejects(run(), { message: NOT_SIGNED_IN });
  }
  // Checked from both ends: the client started no fetch, and the server received nothing.
  assert.equal(h.fetchCalls(), 0);
  assert.equal(s.seen.length, 0);
});

test('each call sends its route, body, session and time-out', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  s.routes.set('GET /api/models/groq', (_q, res) => sendJson(res, 200, { models: [{ id: 'groq:x' }] }));
  s.routes.set('POST /api/models/openrouter/chat', (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' }).end('data: [DONE]\n\n');
  });
  // The extra field checks that the client picks out the three fields it knows; the expected
  // result further down has no `extra`.
  s.routes.set('POST /api/models/groq/transcription', (_q, res) =>
    sendJson(res, 200, { text: 'hello', language: 'English', duration: 1.5, extra: true }),
  );
  s.routes.set('POST /api/models/groq/speech', (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(Buffer.from('RIFF....WAVE'));
  });

  // Signed out, status asks /health and sends no authorization header, which is the first row of
  // the table below.
  assert.deepEqual(await h.client.status(), { account: null, pending: false });
  assert.deepEqual(await h.client.listModels('groq'), [{ id: 'groq:x' }]);
  // Adds three requests to the record: the start, the exchange, and the account lookup that ends a
  // successful poll.
  await signIn(h);
  const reply = await h.client.chat(
    'openrouter',
    { model: 'x', messages: [{ role: 'user', content: 'hi' }] },
    new AbortController().signal,
  );
  // The reply has to be read to its end here. The time-out of a streamed reply runs until then,
  // and the last assertion expects none left armed.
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
  // A missing header becomes null so that it shows up in the comparison. The session is expected
  // from /api/account on, and on none of the requests before it, the model list included.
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
  // Returns the first request for a path, which is enough here because the paths looked up this
  // way are each requested once.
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
  // The eight lengths above pair with the eight rows in order: 3500 for the health check, 10_000
  // for the model list, 8000 for the start, 5000 each for the exchange and the account, and
  // 110_000 for each of chat, transcription and speech.
  assert.deepEqual(h.clock.armed(), []);
});

test('service failures come back as the texts the user sees', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  await signIn(h);
  // Four kinds of failure are set up here: an error with a service text, a redirect, a well-formed
  // reply without its expected field, and an error whose body is not JSON.
  s.routes.set('POST /api/models/groq/chat', (_q, res) =>
    sendJson(res, 402, { error: 'Your balance is used up.' }),
  );
  s.routes.set('GET /api/models/groq', (_q, res) => res.writeHead(302, { Location: '/elsewhere' }).end());
  // A valid model list waits at the redirect's target, so a client that followed it would succeed
  // and the rejection check below would fail.
  s.routes.set('GET /elsewhere', (_q, res) => sendJson(res, 200, { models: [] }));
  s.routes.set('GET /api/models/openrouter', (_q, res) => sendJson(res, 200, { nothing: true }));
  s.routes.set('POST /api/models/groq/speech', (_q, res) => res.writeHead(500).end('<html>oops</html>'));

  // A ServiceError carries the service's own text and the HTTP status, so a caller can tell a
  // used-up balance (402) from a lost session (401).
  await assert.rejects(h.client.chat('groq', { messages: [] }, new AbortController().signal), (err) => {
    assert.ok(err instanceof ServiceError);
    assert.equal(err.message, 'Your balance is used up.');
    assert.equal(err.status, 402);
    return true;
  });
  await assert.rejects(h.client.listModels('groq'), { message: SERVICE_UNREACHABLE });
  assert.equal(s.count('GET /elsewhere'), 0, 'the redirect was not followed');
  await assert.rejects(h.client.listModels('openrouter'), { message: SERVICE_INCOMPLETE });
  // An HTML error page holds no text fit to show, so the user sees the general incomplete message
  // rather than a piece of markup.
  await assert.rejects(h.client.speak({ input: 'x' }), { message: SERVICE_INCOMPLETE });
  // Only the two metered providers make routes; anything else is refused before the network.
  const before = s.seen.length;
  // The first name would climb out of the models path if it were pasted into the URL, the second
  // is plausible but unsupported, and the empty one would leave a path segment blank.
  for (const provider of ['../account', 'ollama', '']) {
    await assert.rejects(h.client.listModels(provider), /is not a provider/);
    await assert.rejects(h.client.chat(provider, {}, new AbortController().signal), /is not a provider/);
  }
  assert.equal(s.seen.length, before);
  // The session survived all of that.
  assert.equal(await h.client.signedIn(), true);
});

test('an unreachable service shows in the status and in the calls', async (t) => {
  // A port that nothing listens on any more.
  const gone = createServer();
  // Listening once and then closing yields a port that was free a moment ago, so a connection to
  // it is refused quickly instead of hanging.
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
  const deadOrigin = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise<void>((r) => gone.close(() => r()));
  const dir = tempDir(t);
  const dead = harness(deadOrigin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  assert.deepEqual(await dead.client.status(), { account: null, pending: false, error: SERVICE_UNREACHABLE });
  await assert.rejects(dead.client.signIn(), { message: SERVICE_UNREACHABLE });
  await assert.rejects(dead.client.listModels('groq'), { message: SERVICE_UNREACHABLE });
  // The approval page depends on the start reply, so a failed start must not open a browser.
  assert.deepEqual(dead.opened, []);
});

// ---- streamed replies ------------------------------------------------------------------------

/** A chat route that sends one chunk and then holds the stream open until the client goes away. */
function stallingChat(s: Awaited<ReturnType<typeof fakeService>>) {
  const closed = deferred();
  s.routes.set('POST /api/models/groq/chat', (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write('data: {"n":1}\n\n');
    res.on('close', () => closed.resolve());
  });
  return closed.promise;
}

/**
 * Reads one chunk and returns its text. Having it in hand proves that the reply has begun, so
 * whatever the test does next happens midway through the stream.
 */
async function firstChunk(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<string> {
  const chunk = await reader.read();
  assert.equal(chunk.done, false);
  return Buffer.from(chunk.value!).toString();
}

// A stream stopped midway, by the caller or by the time-out: reading fails with the right error and the
// connection closes.
const midwayStops = [
  {
    name: "the caller's abort cancels a streamed reply midway, the connection included",
    // Each stop function performs the interruption and returns what the pending read should fail
    // with, in a form assert.rejects accepts: a predicate here, a message pattern in the other
    // case.
    stop: (controller: AbortController) => {
      const reason = new Error('stopped');
      controller.abort(reason);
      // Compared by identity: the caller must get back the very object it aborted with, not a copy
      // or a wrapped error.
      return (err: unknown) => err === reason;
    },
    after: (_controller: AbortController, h: ReturnType<typeof harness>) =>
      assert.deepEqual(h.clock.armed(), [], 'the time-out was disarmed'),
  },
  {
    name: 'the time-out cancels a streamed reply midway as unreachable',
    stop: (_controller: AbortController, h: ReturnType<typeof harness>) => {
      // Matches the time-out that chat arms. It is still running although the reply headers have
      // arrived, so it covers the whole stream and not just the wait for the first byte.
      h.clock.fire(110_000);
      return { message: SERVICE_UNREACHABLE };
    },
    // The time-out has to end the request by other means than the signal the caller passed in,
    // since the caller may read that signal as its own decision to stop.
    after: (controller: AbortController) =>
      assert.equal(controller.signal.aborted, false, "the caller's own signal is left alone"),
  },
];

for (const c of midwayStops) {
  test(c.name, async (t) => {
    const s = await fakeService(t);
    const dir = tempDir(t);
    const h = harness(s.origin, {
      dataDir: dir,
      secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
    });
    await signIn(h);
    const closed = stallingChat(s);
    const controller = new AbortController();
    const reply = await h.client.chat('groq', { messages: [] }, controller.signal);
    const reader = reply.body!.getReader();
    assert.equal(await firstChunk(reader), 'data: {"n":1}\n\n');
    // The read is started before the stop so that it is in flight when the interruption comes. The
    // server sends nothing more, so it can end only by failing.
    const pending = reader.read();
    const expected = c.stop(controller, h);
    await assert.rejects(pending, expected);
    // Waits for the server's side to close as well. Without this the test would pass even if the
    // client dropped the reader but kept the connection open.
    await closed;
    c.after(controller, h);
  });
}

test('an abort or time-out before the reply cancels the call', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  await signIn(h);
  const arrived = deferred();
  // The handler reports the arrival and sends nothing, not even headers, so the call is still
  // waiting for its response when it is aborted.
  s.routes.set('POST /api/models/groq/chat', () => arrived.resolve());
  s.routes.set('POST /api/models/groq/speech', () => arrived.resolve());

  const controller = new AbortController();
  const reason = new Error('stopped');
  const chat = h.client.chat('groq', { messages: [] }, controller.signal);
  // Aborting only after the request has reached the server makes sure that a running call is
  // cancelled, not one that had yet to start.
  await arrived.promise;
  controller.abort(reason);
  await assert.rejects(chat, (err) => err === reason);

  const again = deferred();
  s.routes.set('POST /api/models/groq/speech', () => again.resolve());
  const speech = h.client.speak({ input: 'x' });
  await again.promise;
  // The speech call takes no signal from its caller, so the time-out is what ends it, and it shows
  // up as an unreachable service.
  h.clock.fire(110_000);
  await assert.rejects(speech, { message: SERVICE_UNREACHABLE });
});

test('cancelling a streamed reply ends the exchange and its time-out', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  await signIn(h);
  const closed = stallingChat(s);
  const reply = await h.client.chat('groq', { messages: [] }, new AbortController().signal);
  const reader = reply.body!.getReader();
  await firstChunk(reader);
  // This is the path of a consumer that has seen enough: no abort and no time-out, just a
  // cancelled reader. The client must still drop the connection and disarm its timer.
  await reader.cancel();
  await closed;
  assert.deepEqual(h.clock.armed(), []);
});

// ---- the credential file ---------------------------------------------------------------------

test('the session is stored encrypted, owner-only, through a renamed temporary file', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const holder = memoryKeychain();
  const h = harness(s.origin, { dataDir: dir, secrets: new KeychainSecretStore({ dataDir: dir, holder }) });
  // A file left by an earlier launch with loose permissions and unreadable content.
  await fsp.writeFile(h.file, 'junk', { mode: 0o644 });
  // The inode number is kept to tell a replaced file from one rewritten in place: a rename brings
  // in a different inode.
  const before = await fsp.stat(h.file);
  const names = new Set<string>();
  // The temporary file is gone by the time signIn returns, so its name can be caught only by
  // watching the directory during the write.
  const watcher = watch(dir, (_event, name) => {
    if (name) names.add(String(name));
  });
  await signIn(h);
  const after = await fsp.stat(h.file);
  // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600. The old
  // file had 0o644, so its permissions were not carried over.
  assert.equal(after.mode & 0o777, 0o600);
  // A new file renamed over the old one, not the old one rewritten in place.
  assert.notEqual(after.ino, before.ino);
  // Watch events arrive separately from the write itself, so a short pause lets the last ones come
  // in before the watcher is closed.
  await new Promise((r) => setTimeout(r, 50));
  watcher.close();
  const temporary = [...names].filter((n) => n !== CREDENTIAL_FILE);
  assert.equal(temporary.length, 1, [...names].join(', '));
  assert.ok(temporary[0]!.includes(CREDENTIAL_FILE) && temporary[0]!.endsWith('.tmp'), temporary[0]);
  assert.deepEqual(await fsp.readdir(dir), [CREDENTIAL_FILE], 'no temporary file left behind');
  const raw = await fsp.readFile(h.file);
  // Looks for the session both as plain text and in base64, since a merely encoded file would pass
  // the first check alone.
  assert.ok(!raw.includes(SESSION_A) && !raw.includes(Buffer.from(SESSION_A).toString('base64')));
  // A new store object with the same holder can read the file, which shows that decryption depends
  // on the kept key and not on state inside the first store.
  const text = await new KeychainSecretStore({ dataDir: dir, holder }).decryptString(raw);
  assert.deepEqual(JSON.parse(text), { origin: s.origin, token: SESSION_A });
  assert.ok(
    h.logs.every((line) => !line.includes(SESSION_A)),
    'the session is never logged',
  );
});

test('a later launch loads the session once, only for the same origin', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const holder = memoryKeychain();
  // Plays the earlier launch. Its client is thrown away; what carries over to the next one is the
  // file in dir and the key in holder.
  await signIn(
    harness(s.origin, { dataDir: dir, secrets: new KeychainSecretStore({ dataDir: dir, holder }) }),
  );
  const calls = s.seen.length;

  let decrypts = 0;
  const store = new KeychainSecretStore({ dataDir: dir, holder });
  // Passes everything through to a real store and counts the decryptions, the one sign from
  // outside that the file was loaded again.
  const counting: SecretStore = {
    available: () => store.available(),
    encryptString: (text) => store.encryptString(text),
    decryptString: (data) => {
      decrypts++;
      return store.decryptString(data);
    },
    store: (n, v) => store.store(n, v),
    read: (n) => store.read(n),
    remove: (n) => store.remove(n),
  };
  const next = harness(s.origin, { dataDir: dir, secrets: counting });
  // Both calls start before either has loaded anything. They must share one load, otherwise the
  // count checked below would be two.
  const [a, b] = await Promise.all([next.client.signedIn(), next.client.signedIn()]);
  assert.deepEqual([a, b], [true, true]);
  assert.equal(s.seen.length, calls, 'loading asks nothing of the service');
  // The memory copy is used from now on, whatever happens to the file.
  await fsp.rm(next.file);
  assert.equal((await next.client.status()).account?.email, 'ada@example.org');
  assert.equal(s.seen.at(-1)?.headers.authorization, `Bearer ${SESSION_A}`);
  // Still one after two simultaneous checks and a status call, and with the file deleted in
  // between.
  assert.equal(decrypts, 1);

  // The same file under another origin is ignored: the app starts signed out.
  await signIn(
    harness(s.origin, { dataDir: dir, secrets: new KeychainSecretStore({ dataDir: dir, holder }) }),
  );
  // The same directory and key, so the file can be decrypted. What rules it out is the origin
  // stored beside the token, which keeps a session from being sent to a different service.
  const other = harness('https://accounts.example.org', {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder }),
  });
  assert.equal(await other.client.signedIn(), false);
  await assert.rejects(other.client.chat('groq', {}, new AbortController().signal), {
    message: NOT_SIGNED_IN,
  });
  assert.equal(other.fetchCalls(), 0);
});

test('an unreadable credential file means signed out, never a crash', async (t) => {
  const s = await fakeService(t);
  const holder = memoryKeychain();
  // Makes a launch that finds prepared content in its credential file. The content function is
  // handed the same store the client will use, so it can produce data that decrypts properly and
  // fails at a later step.
  const make = async (content: (store: SecretStore) => Promise<Buffer>) => {
    const dir = tempDir(t);
    const secrets = new KeychainSecretStore({ dataDir: dir, holder });
    await fsp.writeFile(join(dir, CREDENTIAL_FILE), await content(secrets));
    return harness(s.origin, { dataDir: dir, secrets });
  };
  // The cases get further in one after another: the first two cannot be decrypted, the third
  // decrypts but does not parse, and the last two parse but hold no acceptable token.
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
    const h = await make(content);
    assert.equal(await h.client.signedIn(), false, name);
    // Exactly one line per failed load: the problem is reported, but not repeated.
    assert.equal(h.logs.length, 1, name);
    assert.match(h.logs[0]!, /could not be read/, name);
  }
});

test('without encrypted storage the session lives in memory for this launch only', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  // With no key holder the store has nothing to encrypt with. The client then keeps the session in
  // memory and writes no file, rather than saving it in plain text.
  const secrets = new KeychainSecretStore({ dataDir: dir, holder: null, log: () => {} });
  const h = harness(s.origin, { dataDir: dir, secrets });
  await signIn(h);
  assert.equal(await h.client.signedIn(), true);
  const reply = await h.client.status();
  assert.equal(reply.account?.email, 'ada@example.org');
  assert.equal(s.seen.at(-1)?.headers.authorization, `Bearer ${SESSION_A}`);
  assert.deepEqual(await fsp.readdir(dir), [], 'nothing was written');
  assert.ok(h.logs.some((l) => /kept for this launch only/.test(l)));
  // The same directory and store with a new client. Nothing was saved, so the sign-in does not
  // carry over.
  const nextLaunch = harness(s.origin, { dataDir: dir, secrets });
  assert.equal(await nextLaunch.client.signedIn(), false);
});

test('a session that cannot be written is still held, and nothing half-written is left', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  // A folder where the file should be: the rename over it fails.
  await fsp.mkdir(join(dir, CREDENTIAL_FILE));
  await fsp.writeFile(join(dir, CREDENTIAL_FILE, 'keep'), 'x');
  // Encryption works here, unlike in the test before; it is the last step of saving, putting the
  // file in place, that cannot succeed.
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  await signIn(h);
  assert.equal(await h.client.signedIn(), true);
  // The directory holds just the obstacle, so the temporary file was removed after the failed
  // rename. The next check shows that the obstacle itself was left untouched.
  assert.deepEqual(await fsp.readdir(dir), [CREDENTIAL_FILE]);
  assert.deepEqual(await fsp.readdir(join(dir, CREDENTIAL_FILE)), ['keep']);
  assert.ok(h.logs.some((l) => /could not be saved/.test(l)));
});

test('a sign-out while the session is still being written leaves no file behind', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const holder = memoryKeychain();
  const store = new KeychainSecretStore({ dataDir: dir, holder });
  // Two gates: sealing tells the test that encryption has begun, and release lets it finish.
  // Between them the session is obtained but not yet on disk.
  const sealing = deferred();
  const release = deferred();
  // A keychain that is slow to answer while the new session is being encrypted.
  const slow: SecretStore = {
    available: () => store.available(),
    encryptString: async (text) => {
      sealing.resolve();
      await release.promise;
      return store.encryptString(text);
    },
    decryptString: (data) => store.decryptString(data),
    store: (n, v) => store.store(n, v),
    read: (n) => store.read(n),
    remove: (n) => store.remove(n),
  };
  const h = harness(s.origin, { dataDir: dir, secrets: slow });
  await h.client.signIn();
  // Left running on purpose, as it cannot finish until release is resolved.
  const poll = h.client.poll();
  await sealing.promise;
  // Not awaited here, because the sign-out may have to wait for the write that is still held back.
  // That it reaches the logout route at all shows the client holds the session before the file is
  // written.
  const signOut = h.client.signOut();
  // Let the logout call finish before the write may go on.
  while (s.count('POST /api/account/logout') === 0) await new Promise((r) => setTimeout(r, 5));
  release.resolve();
  await Promise.all([poll, signOut]);
  assert.equal(await h.client.signedIn(), false);
  // The write was let through after the logout call, yet no file remains. A leftover would sign
  // the user in again at the next launch, which the following lines check.
  assert.deepEqual(await fsp.readdir(dir), []);
  const next = harness(s.origin, { dataDir: dir, secrets: store });
  assert.equal(await next.client.signedIn(), false);
});

// ---- sign-in ---------------------------------------------------------------------------------

test('sign-in sends a PKCE S256 challenge, opens the approval page and polls until approved', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  // The route reads this flag at each request, so flipping it later acts like the user approving
  // in the browser. Until then the answer is 202, meaning keep waiting.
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

  // The start request carries the challenge alone; the verifier behind it first appears in the
  // exchange. Code and verifier together tie an exchange to the client that began the attempt.
  const { challenge } = JSON.parse(s.seen.find((q) => q.path === '/api/device/start')!.body);
  const exchanges = s.seen.filter((q) => q.path === '/api/device/exchange').map((q) => JSON.parse(q.body));
  // One exchange while waiting and one after approval. Both must carry the same code and verifier,
  // as they belong to the same attempt.
  assert.equal(exchanges.length, 2);
  for (const body of exchanges) {
    assert.equal(body.code, CODE_1);
    assert.match(body.verifier, /^[A-Za-z0-9_-]{43}$/);
    // S256 means that the challenge is the base64url form of the SHA-256 hash of the verifier. A
    // 32-byte hash gives 43 characters without padding.
    assert.equal(createHash('sha256').update(body.verifier).digest('base64url'), challenge);
  }
  // Polling again, with no attempt left, is just the status.
  assert.equal((await h.client.poll()).account?.email, 'ada@example.org');
  assert.equal(s.count('POST /api/device/exchange'), 2);
  // A fresh verifier for every attempt.
  await h.client.signIn();
  // Index 1 is the start request of the second attempt, made just above.
  const second = JSON.parse(s.seen.filter((q) => q.path === '/api/device/start')[1]!.body).challenge;
  assert.notEqual(second, challenge);
});

test('a start reply that does not point at this service is refused', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  // The port is reused in the replies with a wrong host, so that the host is the only part that
  // differs and a check of the port alone would not catch them.
  const port = new URL(s.origin).port;
  // Most entries change a single thing from a good reply: host, port, path, code, an added
  // parameter or a doubled slash. The rest lack a field, hold a code of the wrong length or with a
  // forbidden character, or are not an object with fields at all.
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
  // The URL must be checked before it is opened, so none of the refused pages reached the browser.
  assert.deepEqual(h.opened, []);
  // No attempt was made pending: polling is the plain status.
  assert.deepEqual(await h.client.poll(), { account: null, pending: false });
  assert.equal(s.count('POST /api/device/exchange'), 0);
});

test('a browser that cannot be opened drops the attempt and reports why', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
    // Replaces the recorder with an opener that fails after the service has already issued a code,
    // so the client has an attempt to clean up.
    openUrl: async () => {
      throw new Error('xdg-open is not installed');
    },
  });
  await assert.rejects(h.client.signIn(), { message: 'xdg-open is not installed' });
  // Were the attempt kept, the state would say pending for a page the user never got to see.
  assert.deepEqual(await h.client.status(), { account: null, pending: false });
});

test('two polls at the same moment share one exchange and one result', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  await h.client.signIn();
  const release = deferred();
  // The reply is held so that the polls overlap for certain. Without the gate the first might
  // finish before the others began.
  s.routes.set('POST /api/device/exchange', async (_q, res) => {
    await release.promise;
    sendJson(res, 200, { session: SESSION_A });
  });
  const first = h.client.poll();
  const second = h.client.poll();
  // Gives the exchange time to be sent, so the third poll joins one already under way, while the
  // second came in right behind the first.
  await new Promise((r) => setTimeout(r, 50));
  const third = h.client.poll();
  release.resolve();
  const results = await Promise.all([first, second, third]);
  assert.equal(s.count('POST /api/device/exchange'), 1);
  assert.equal(results[0].account?.email, 'ada@example.org');
  assert.deepEqual(results[1], results[0]);
  assert.deepEqual(results[2], results[0]);
  // The sharing covers the whole poll: the account lookup after the exchange also happens once,
  // not once per caller.
  assert.equal(s.count('GET /api/account'), 1);
});

test('a poll that ends after the attempt changed is discarded', async (t) => {
  const s = await fakeService(t);
  // Each case pairs something the user does while a poll is in flight with the late reply to that
  // poll. The pending field is the state expected afterwards, which follows from the user's action
  // and not from the reply.
  const cases: Array<{
    name: string;
    meanwhile: (h: Harness) => Promise<unknown>;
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
    // A new directory and client for each case, while the service is shared, so nothing stored by
    // one case can affect the next.
    const dir = tempDir(t);
    const h = harness(s.origin, {
      dataDir: dir,
      secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
    });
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
    // The order is the point of the test: the exchange reaches the server, the user acts, and only
    // then does the reply go out.
    await arrived.promise;
    await c.meanwhile(h);
    release.resolve();
    // The old poll answers with the current state. In the 410 case this means no error text, since
    // the attempt that expired is no longer the one the user is waiting for.
    assert.deepEqual(await poll, { account: null, pending: c.pending }, c.name);
    assert.equal(await h.client.signedIn(), false, c.name);
    // An approved session that arrives too late is neither held in memory nor written to disk.
    assert.deepEqual(await fsp.readdir(dir), [], c.name);
    assert.equal((await h.client.status()).pending, c.pending, c.name);
  }
});

test('a gone attempt stops the sign-in with the service text; a bad session keeps the attempt', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  // Each row gives a name, the reply, the error text expected and whether the attempt is still
  // pending afterwards. Only the 410 ends it; after the others the user may still approve, so
  // polling can go on.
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
  // One sign-in serves all the rows. The 'gone' row therefore has to come last, because it removes
  // the attempt the others poll.
  await h.client.signIn();
  for (const [name, reply, error, pending] of replies) {
    s.routes.set('POST /api/device/exchange', (_q, res) => reply(res));
    assert.deepEqual(await h.client.poll(), { account: null, pending, error }, name);
  }
  assert.equal(await h.client.signedIn(), false);
  // With the attempt gone, polling again makes no exchange.
  const exchanges = s.count('POST /api/device/exchange');
  await h.client.poll();
  // The second poll falls back to the plain status, so the number of exchanges stays the same.
  assert.equal(s.count('POST /api/device/exchange'), exchanges);
});

// ---- 401 and sign-out ------------------------------------------------------------------------

test('a 401 clears the session and its file; the status then offers sign-in without an error', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  await signIn(h);
  s.routes.set('POST /api/models/groq/chat', (_q, res) =>
    sendJson(res, 401, { error: 'Your session is not valid.' }),
  );
  // The caller still gets the error with its status and text; clearing the session happens in
  // addition and does not swallow the failure.
  await assert.rejects(h.client.chat('groq', {}, new AbortController().signal), (err) => {
    assert.ok(err instanceof ServiceError);
    assert.equal(err.status, 401);
    assert.equal(err.message, 'Your session is not valid.');
    return true;
  });
  assert.equal(await h.client.signedIn(), false);
  assert.deepEqual(await fsp.readdir(dir), []);
  // The earlier 401 leaves no trace in the state: a lost session is shown as signed out, not as a
  // fault of the service.
  assert.deepEqual(await h.client.status(), { account: null, pending: false });

  // The same from the account route itself: no error line, just signed out.
  await signIn(h);
  // Set after the sign-in, because the poll that completes it reads this same route and would fail
  // on a 401.
  s.routes.set('GET /api/account', (_q, res) => sendJson(res, 401, { error: 'Your session is not valid.' }));
  assert.deepEqual(await h.client.status(), { account: null, pending: false });
  assert.equal(await h.client.signedIn(), false);
});

test('a 401 that arrives after a new session was stored leaves the new session', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const holder = memoryKeychain();
  const h = harness(s.origin, { dataDir: dir, secrets: new KeychainSecretStore({ dataDir: dir, holder }) });
  await signIn(h);
  const arrived = deferred();
  const release = deferred();
  // Holds back the answer to a request sent with the first session, so that the 401 for it arrives
  // after the second session is in place.
  s.routes.set('POST /api/models/groq/chat', async (_q, res) => {
    arrived.resolve();
    await release.promise;
    sendJson(res, 401, { error: 'Your session is not valid.' });
  });
  const chat = h.client.chat('groq', {}, new AbortController().signal);
  await arrived.promise;
  // The user signs in again while the request runs.
  s.routes.set('POST /api/device/exchange', (_q, res) => sendJson(res, 200, { session: SESSION_B }));
  await signIn(h);
  release.resolve();
  // The old call still fails for its own caller. What must not happen is that its 401 clears a
  // session it was not sent with.
  await assert.rejects(chat, { message: 'Your session is not valid.' });
  assert.equal(await h.client.signedIn(), true);
  await h.client.status();
  assert.equal(s.seen.at(-1)?.headers.authorization, `Bearer ${SESSION_B}`);
  // A fresh client on the same directory reads the session from disk, so this checks the file as
  // well as the copy in memory.
  const next = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder }),
  });
  await next.client.status();
  assert.equal(s.seen.at(-1)?.headers.authorization, `Bearer ${SESSION_B}`, 'the file holds the new session');
});

test('sign-out ends the session on the service and here, even when the service fails', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  await signIn(h);
  // Resolves to the signed-out state directly, so the caller needs no further status call.
  assert.deepEqual(await h.client.signOut(), { account: null, pending: false });
  const logout = s.seen.filter((q) => q.path === '/api/account/logout');
  assert.equal(logout.length, 1);
  assert.equal(logout[0]!.headers.authorization, `Bearer ${SESSION_A}`);
  assert.equal(logout[0]!.body, '{}');
  assert.equal(await h.client.signedIn(), false);
  assert.deepEqual(await fsp.readdir(dir), []);

  // Signed out already, with an attempt pending: the attempt goes, the service is not asked.
  await h.client.signIn();
  // Taken after the start request, so the comparison covers the sign-out alone. With no session
  // held there is nothing for the service to end.
  const calls = s.seen.length;
  assert.deepEqual(await h.client.signOut(), { account: null, pending: false });
  assert.equal(s.seen.length, calls);
  assert.deepEqual(await h.client.status(), { account: null, pending: false });

  await signIn(h);
  s.routes.set('POST /api/account/logout', (_q, res) =>
    sendJson(res, 500, { error: 'Logout failed upstream.' }),
  );
  // The failure is reported, but the local session and its file go anyway, as the next lines
  // check. The user ends up signed out here even though the service did not confirm it.
  await assert.rejects(h.client.signOut(), { message: 'Logout failed upstream.' });
  assert.equal(await h.client.signedIn(), false);
  assert.deepEqual(await fsp.readdir(dir), []);
});

// ---- the window's requests -------------------------------------------------------------------

test('the window requests answer the account state or the failure', async (t) => {
  const s = await fakeService(t);
  const dir = tempDir(t);
  const h = harness(s.origin, {
    dataDir: dir,
    secrets: new KeychainSecretStore({ dataDir: dir, holder: memoryKeychain() }),
  });
  const table = new RequestTable();
  registerAccountRequests(table, h.client);
  // Sorted before comparing, so the test fixes which requests exist and not the order in which
  // they are registered.
  assert.deepEqual(table.names().sort(), [
    'account-status',
    'open-account',
    'poll-sign-in',
    'sign-in',
    'sign-out',
  ]);

  // The table wraps results: a value comes back as ok true with the value, and a rejection as ok
  // false with its message, so the window does not have to catch anything.
  assert.deepEqual(await table.handle('account-status', []), {
    ok: true,
    value: { account: null, pending: false },
  });
  assert.deepEqual(await table.handle('sign-in', []), { ok: true, value: { account: null, pending: true } });
  // The default exchange route approves at once, so this single poll completes the sign-in. The
  // result is kept for the last check in the test.
  const polled = await table.handle('poll-sign-in', []);
  assert.equal(
    polled.ok && (polled.value as { account: { email: string } }).account.email,
    'ada@example.org',
  );
  // Opening the account page has no result of its own, and the window gets null as the value.
  assert.deepEqual(await table.handle('open-account', []), { ok: true, value: null });
  // Both pages went through the same opener: first the approval page from the sign-in, then the
  // root of the service.
  assert.deepEqual(h.opened, [`${s.origin}/device?code=${CODE_1}`, `${s.origin}/`]);
  s.routes.set('POST /api/account/logout', (_q, res) =>
    sendJson(res, 503, { error: 'Down for maintenance.' }),
  );
  assert.deepEqual(await table.handle('sign-out', []), { ok: false, error: 'Down for maintenance.' });
  s.routes.set('POST /api/device/start', (_q, res) =>
    sendJson(res, 200, { code: CODE_1, url: 'https://evil.example/' }),
  );
  // The code is valid but the page lies outside the service, so the window receives the refusal as
  // text.
  assert.deepEqual(await table.handle('sign-in', []), { ok: false, error: INVALID_SIGN_IN_RESPONSE });
  // The session never reaches the window.
  assert.ok(!JSON.stringify(polled).includes(SESSION_A.slice(0, 10)));
});
