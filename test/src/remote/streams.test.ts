/*
 * Runs the event streams of the remote server over real connections. The tests start a server,
 * open streams with its token, broadcast chat events through s.remote and compare the frames that
 * arrive. A stream starts with a hello, so that frame has to be read before broadcasts are
 * counted. The later tests cover what happens around a gap: replay after a reconnect, a resync
 * when the gap cannot be filled, and the dropping of a client that no longer reads.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';
import { setImmediate as tick } from 'node:timers/promises';
import type { ChatEvent } from '../../../src/events';
import { ReplayRing } from '../../../src/remote/replay';
import { call, openStream, startServer } from './harness';

const text = (delta: string): ChatEvent => ({ type: 'text', delta });
const toolStart: ChatEvent = { type: 'tool_start', id: 't1', name: 'bash', input: { command: 'ls' } };
/**
 * Carries real image data so that a stream leaking it would fail the comparison; the expected
 * frames hold only the mime type and omitted: true.
 */
const shot: ChatEvent = {
  type: 'tool_end',
  id: 't1',
  output: 'ok',
  image: { base64: 'iVBORw0KGgo'.repeat(100), mime: 'image/png', width: 10, height: 10 },
} as ChatEvent;

test('streams greet with the device name, follow their filter and omit screenshots', async () => {
  const s = await startServer();
  try {
    const all = await openStream(s.port, '/rc/events', s.token);
    const onlyX = await openStream(s.port, '/rc/events?chat=X', s.token);
    // A chat parameter with no value means no filter: this stream is later expected to receive Y
    // as well as X.
    const emptyFilter = await openStream(s.port, '/rc/events?chat=', s.token);
    assert.equal(all.status, 200);
    for (const st of [all, onlyX, emptyFilter])
      assert.deepEqual(await st.next(), [{ type: 'hello', name: 'Test Computer' }]);
    assert.equal((await s.remote.status()).clients, 3);
    s.remote.broadcast('X', text('hi'));
    s.remote.broadcast('Y', text('other'));
    s.remote.broadcast('X', shot);
    const expectX = [
      { chatId: 'X', type: 'text', delta: 'hi' },
      {
        chatId: 'X',
        type: 'tool_end',
        id: 't1',
        output: 'ok',
        image: { mime: 'image/png', omitted: true },
      },
    ];
    // Two frames, not three: the event for Y was broadcast between these two and must not show up
    // here.
    assert.deepEqual(await onlyX.next(2), expectX);
    const everything = [expectX[0], { chatId: 'Y', type: 'text', delta: 'other' }, expectX[1]];
    assert.deepEqual(await all.next(3), everything);
    assert.deepEqual(await emptyFilter.next(3), everything);
    // Index 1 is the first broadcast, after the hello. Key order needs its own check because
    // deepEqual ignores it.
    assert.deepEqual(Object.keys(onlyX.records[1]!)[0], 'chatId');
    // Every frame has an id, the hello's included, each newer than the one before.
    const seqs = all.ids.map((id) => Number(id.split('.')[1]));
    // One hello and three broadcasts.
    assert.equal(all.ids.length, 4);
    assert.deepEqual(
      seqs,
      [...seqs].sort((a, b) => a - b),
    );
    onlyX.close();
    await onlyX.closed;
    // The server learns of the closed connection in its own time, so the count is polled; each
    // tick gives the event loop a turn to handle the socket.
    while ((await s.remote.status()).clients !== 2) await tick();
    assert.equal(all.headers['content-type'], 'text/event-stream');
    assert.equal(all.headers['cache-control'], 'no-store');
    assert.equal(all.headers.connection, 'keep-alive');
  } finally {
    await s.close();
  }
});

test('unpairing ends every stream and refuses the old token; stop ends an open stream', async () => {
  const s = await startServer();
  const a = await openStream(s.port, '/rc/events', s.token);
  const b = await openStream(s.port, '/rc/events?chat=X', s.token);
  await a.next();
  await b.next();
  // Both streams must end by themselves here: the test never closes them, it only waits for
  // closed.
  const pairing = await s.remote.resetToken();
  await Promise.all([a.closed, b.closed]);
  assert.equal((await s.remote.status()).clients, 0);
  assert.notEqual(pairing.token, s.token);
  assert.equal((await call(s.port, '/rc/chats', { token: s.token })).status, 401);
  assert.equal((await call(s.port, '/rc/chats', { token: pairing.token })).status, 200);
  // Opened with the new token, so that what ends this stream is stop and not the unpairing above.
  const c = await openStream(s.port, '/rc/events', pairing.token);
  await c.next();
  await s.remote.stop();
  await c.closed;
  assert.equal((await s.remote.status()).enabled, false);
});

test('a reconnect with Last-Event-ID gets exactly what it missed, text pieces merged', async () => {
  const s = await startServer();
  try {
    const first = await openStream(s.port, '/rc/events', s.token);
    await first.next();
    s.remote.broadcast('X', text('a'));
    await first.next();
    // The id of the frame with "a", which is the point the reconnect resumes from.
    const seen = first.ids.at(-1)!;
    first.close();
    await first.closed;
    // What happens while the phone is away, in two chats; the first piece after "a" joins its entry.
    s.remote.broadcast('X', text('b'));
    s.remote.broadcast('X', toolStart);
    s.remote.broadcast('Y', text('y1'));
    s.remote.broadcast('X', text('c'));
    s.remote.broadcast('X', text('d'));
    s.remote.broadcast('X', shot);
    s.remote.broadcast('X', text('e'));
    const back = await openStream(s.port, '/rc/events?chat=X', s.token, { 'Last-Event-ID': seen });
    // The hello and five events. "c" and "d" arrive as one "cd" because no other X event lies
    // between them, while the tool events keep "b", "cd" and "e" apart. "y1" is filtered out, and
    // "a" is not sent again although "b" joined its entry.
    const got = await back.next(6);
    assert.deepEqual(got, [
      { type: 'hello', name: 'Test Computer' },
      { chatId: 'X', type: 'text', delta: 'b' },
      { chatId: 'X', ...toolStart },
      { chatId: 'X', type: 'text', delta: 'cd' },
      { chatId: 'X', type: 'tool_end', id: 't1', output: 'ok', image: { mime: 'image/png', omitted: true } },
      { chatId: 'X', type: 'text', delta: 'e' },
    ]);
    // Live again: the next event comes once, after the replay.
    s.remote.broadcast('X', text('f'));
    assert.deepEqual(await back.next(), [{ chatId: 'X', type: 'text', delta: 'f' }]);
    // This is the id of "f", the last event broadcast, so a reconnect with it has missed nothing.
    const newest = back.ids.at(-1)!;
    back.close();
    // Caught up: nothing to replay. From another launch: reload.
    const cases: [string, string, unknown[]][] = [
      [newest, '/rc/events', []],
      ['other.3', '/rc/events', [{ type: 'resync' }]],
      ['garbage', '/rc/events?chat=X', [{ chatId: 'X', type: 'resync' }]],
    ];
    for (const [lastId, path, replay] of cases) {
      const st = await openStream(s.port, path, s.token, { 'Last-Event-ID': lastId });
      await st.next();
      // The markers show where the replay ends. An unfiltered stream meets the one for Z first and
      // the stream for X meets its own, so reading one frame more than the expected replay must
      // end on a marker.
      s.remote.broadcast('Z', text('marker'));
      s.remote.broadcast('X', text('marker'));
      const out = await st.next(replay.length + 1);
      // An id the server cannot place gives a single resync, which names the chat only if the
      // stream is filtered to one.
      assert.deepEqual(out.slice(0, -1), replay, lastId);
      assert.equal(out.at(-1)?.delta, 'marker');
      st.close();
    }
  } finally {
    await s.close();
  }
});

test('past what the ring keeps, a reconnect is told to reload that chat', async () => {
  // Limits this small let a handful of events overrun the ring; the test relies on entries: 3.
  const s = await startServer({ extra: { ring: new ReplayRing({ chars: 1000, entries: 3, chats: 8 }) } });
  try {
    const st = await openStream(s.port, '/rc/events', s.token);
    await st.next();
    s.remote.broadcast('X', text('a'));
    s.remote.broadcast('Y', toolStart);
    await st.next(2);
    // Taken after both events were read, so only what follows counts as missed.
    const seen = st.ids.at(-1)!;
    st.close();
    // Five events against three entries: part of the gap in X is lost, so X gets a resync instead
    // of the remaining pieces. The single missed text in Y is still replayed.
    for (let i = 0; i < 5; i++) s.remote.broadcast('X', toolStart);
    s.remote.broadcast('Y', text('y'));
    const back = await openStream(s.port, '/rc/events', s.token, { 'Last-Event-ID': seen });
    assert.deepEqual(await back.next(3), [
      { type: 'hello', name: 'Test Computer' },
      { chatId: 'X', type: 'resync' },
      { chatId: 'Y', type: 'text', delta: 'y' },
    ]);
    back.close();
  } finally {
    await s.close();
  }
});

test('a reader that stopped reading is dropped before its backlog grows the core', async () => {
  const s = await startServer();
  try {
    // A bare socket with a handwritten request, since the test needs to control when reading
    // stops.
    const sock = connect(s.port, '127.0.0.1');
    await new Promise<void>((r) => sock.once('connect', () => r()));
    sock.write(`GET /rc/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${s.token}\r\n\r\n`);
    // The client has to be registered before the flood starts, or the final count of 0 would prove
    // nothing.
    while ((await s.remote.status()).clients !== 1) await tick();
    sock.pause();
    const closed = new Promise<void>((r) => sock.once('close', () => r()));
    // Being dropped can surface as a connection reset, and an error event without a listener would
    // throw.
    sock.on('error', () => {});
    // The broadcasts are made from this process, so a backlog held for the reader would show in
    // its resident memory.
    const before = process.memoryUsage().rss;
    let peak = before;
    const piece = 'z'.repeat(10_000);
    // 50 MB of broadcasts in 5,000 events, a few at a time so the loop can write.
    for (let i = 0; i < 5000; i++) {
      s.remote.broadcast(`c${i % 10}`, { type: 'tool_start', id: `t${i}`, name: 'bash', input: { piece } });
      if (i % 50 === 0) {
        // Without this turn of the loop the 5,000 broadcasts would run in one go, and no socket
        // could be written or closed in between.
        await tick();
        peak = Math.max(peak, process.memoryUsage().rss);
      }
    }
    peak = Math.max(peak, process.memoryUsage().rss);
    assert.equal((await s.remote.status()).clients, 0, 'the paused reader was dropped');
    // The bound is 20 MiB against about 50 MB sent, so keeping the whole backlog would fail.
    assert.ok(peak - before < 20 * 1024 * 1024, `RSS grew ${((peak - before) / 1e6).toFixed(1)} MB`);
    // A paused socket does not read and so would not notice the end; resuming lets it drain and
    // emit close.
    sock.resume();
    await closed;
  } finally {
    await s.close();
  }
});
