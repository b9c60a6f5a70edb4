/*
 * Checks the calls that spend the user's balance: without a session, with failing replies, and
 * when they are cut short before or during the reply. Time-outs run on a fake clock and go off
 * when a test calls `fire`, so nothing waits in real time. Deferred promises, resolved inside the
 * fake routes, tell a test that its request has arrived or its connection has closed; an abort or
 * time-out is set off only once the exchange is known to be under way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NOT_SIGNED_IN } from '../../../../src/ostrelService/account';
import { SERVICE_INCOMPLETE, SERVICE_UNREACHABLE } from '../../../../src/ostrelService/request';
import {
  type AccountFixture,
  deferred,
  type FakeService,
  fakeService,
  launch,
  sendJson,
  serviceFailure,
  signedIn,
} from '../../../fakes/signedIn';

// The metered calls: the session they need, the service's failures as the user reads them, and the
// streamed chat reply, which the caller's stop and the time-out must both be able to cut short.

test('metered calls without a session raise the sign-in text without a network call', async (t) => {
  const s = await fakeService(t);
  const h = launch(t, s.origin);
  const signal = new AbortController().signal;
  for (const run of [
    () => h.client.chat('openrouter', { model: 'm', messages: [] }, signal),
    () => h.client.transcribe(new FormData()),
    () => h.client.speak({ model: 'm', input: 'hi', voice: 'v' }),
  ]) {
    await assert.rejects(run(), { message: NOT_SIGNED_IN });
  }
  // `fetchCalls` counts on the client's side and `seen` on the service's, so not even a failed
  // attempt went out.
  assert.equal(h.fetchCalls(), 0);
  assert.equal(s.seen.length, 0);
});

test('service failures come back as the texts the user sees', async (t) => {
  const s = await fakeService(t);
  const h = await signedIn(t, s.origin);
  s.routes.set('POST /api/models/groq/chat', (_q, res) =>
    sendJson(res, 402, { error: 'Your balance is used up.' }),
  );
  // The target of the redirect would give a valid, empty list. A client that followed it would
  // resolve, and the rejection expected below would not come.
  s.routes.set('GET /api/models/groq', (_q, res) => res.writeHead(302, { Location: '/elsewhere' }).end());
  s.routes.set('GET /elsewhere', (_q, res) => sendJson(res, 200, { models: [] }));
  s.routes.set('GET /api/models/openrouter', (_q, res) => sendJson(res, 200, { nothing: true }));
  // An error status whose body is not JSON has no text to show, so the user gets the general one.
  s.routes.set('POST /api/models/groq/speech', (_q, res) => res.writeHead(500).end('<html>oops</html>'));

  await assert.rejects(
    h.client.chat('groq', { messages: [] }, new AbortController().signal),
    serviceFailure('Your balance is used up.', 402),
  );
  await assert.rejects(h.client.listModels('groq'), { message: SERVICE_UNREACHABLE });
  assert.equal(s.count('GET /elsewhere'), 0, 'the redirect was not followed');
  await assert.rejects(h.client.listModels('openrouter'), { message: SERVICE_INCOMPLETE });
  await assert.rejects(h.client.speak({ input: 'x' }), { message: SERVICE_INCOMPLETE });
  // Only the two metered providers make routes; anything else is refused before the network.
  const before = s.seen.length;
  // Put into the path unchecked, '../account' would turn /api/models/../account into /api/account,
  // a different route.
  for (const provider of ['../account', 'ollama', '']) {
    await assert.rejects(h.client.listModels(provider), /is not a provider/);
    await assert.rejects(h.client.chat(provider, {}, new AbortController().signal), /is not a provider/);
  }
  assert.equal(s.seen.length, before);
  // The session survived all of that.
  assert.equal(await h.client.signedIn(), true);
});

/** A chat route that sends one chunk and then holds the stream open until the client goes away. */
function stallingChat(s: FakeService) {
  const closed = deferred();
  s.routes.set('POST /api/models/groq/chat', (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write('data: {"n":1}\n\n');
    // The route never ends its response, so a close here means that the client dropped the
    // connection.
    res.on('close', () => closed.resolve());
  });
  return closed.promise;
}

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
    // `stop` cuts the exchange short and returns what `assert.rejects` should expect. Here that is
    // a check by identity: the caller's own reason must come through unwrapped.
    stop: (controller: AbortController) => {
      const reason = new Error('stopped');
      controller.abort(reason);
      return (err: unknown) => err === reason;
    },
    after: (_controller: AbortController, h: AccountFixture) =>
      assert.deepEqual(h.clock.armed(), [], 'the time-out was disarmed'),
  },
  {
    name: 'the time-out cancels a streamed reply midway as unreachable',
    stop: (_controller: AbortController, h: AccountFixture) => {
      // Picks the timer by its length, the 110 seconds a chat call gets.
      h.clock.fire(110_000);
      return { message: SERVICE_UNREACHABLE };
    },
    // The time-out ends the exchange without aborting the caller's controller, which the client
    // does not own.
    after: (controller: AbortController) =>
      assert.equal(controller.signal.aborted, false, "the caller's own signal is left alone"),
  },
];

for (const c of midwayStops) {
  test(c.name, async (t) => {
    const s = await fakeService(t);
    const h = await signedIn(t, s.origin);
    const closed = stallingChat(s);
    const controller = new AbortController();
    const reply = await h.client.chat('groq', { messages: [] }, controller.signal);
    const reader = reply.body!.getReader();
    assert.equal(await firstChunk(reader), 'data: {"n":1}\n\n');
    // Started before the stop and not awaited yet. The route sends no second chunk, so this read
    // can settle only through the stop.
    const pending = reader.read();
    const expected = c.stop(controller, h);
    await assert.rejects(pending, expected);
    // Would hang if the client failed the read but kept the connection open.
    await closed;
    c.after(controller, h);
  });
}

test('an abort or time-out before the reply cancels the call', async (t) => {
  const s = await fakeService(t);
  const h = await signedIn(t, s.origin);
  const arrived = deferred();
  // Reports the arrival and sends nothing, so the call is still waiting for its headers when it is
  // aborted.
  s.routes.set('POST /api/models/groq/chat', () => arrived.resolve());
  s.routes.set('POST /api/models/groq/speech', () => arrived.resolve());

  const controller = new AbortController();
  const reason = new Error('stopped');
  const chat = h.client.chat('groq', { messages: [] }, controller.signal);
  await arrived.promise;
  controller.abort(reason);
  await assert.rejects(chat, (err) => err === reason);

  // A promise settles only once and `arrived` is already resolved, so the speech call needs its
  // own.
  const again = deferred();
  s.routes.set('POST /api/models/groq/speech', () => again.resolve());
  const speech = h.client.speak({ input: 'x' });
  await again.promise;
  h.clock.fire(110_000);
  await assert.rejects(speech, { message: SERVICE_UNREACHABLE });
});

test('cancelling a streamed reply ends the exchange and its time-out', async (t) => {
  const s = await fakeService(t);
  const h = await signedIn(t, s.origin);
  const closed = stallingChat(s);
  // Nothing keeps this controller, so only the reader's cancel can end the exchange.
  const reply = await h.client.chat('groq', { messages: [] }, new AbortController().signal);
  const reader = reply.body!.getReader();
  await firstChunk(reader);
  await reader.cancel();
  await closed;
  // A timer left armed would go off later for a reply that nobody reads any more.
  assert.deepEqual(h.clock.armed(), []);
});
