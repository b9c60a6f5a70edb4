// The phone page's own logic, without a browser: the pairing link, the stream's frames, the threads
// kept up to date from live events, and the stream that reconnects with the last id it saw.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setImmediate as tick } from 'node:timers/promises';
import { type LiveState, LiveStream } from '../../phone/live';
import { parsePairing } from '../../phone/pairing';
import { SseParser } from '../../phone/sse';
import { type FetchedChat, type LiveRecord, type PhoneChat, PhoneChats } from '../../phone/thread';
import type { ChatEvent } from '../../src/events';
import { startServer } from '../src/remote/harness';

const data = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
const pairing = {
  v: 1,
  app: 'ostrel-ai',
  name: 'Desk ö',
  port: 47821,
  hosts: ['10.0.0.2'],
  token: 'T0k',
  k: 'K',
};

test('a pairing is read from the link, the page address or the data alone; anything else is refused', () => {
  const d = data(pairing);
  const ok = { token: 'T0k', name: 'Desk ö' };
  const cases: [string, unknown][] = [
    [`zizuzeze://pair?d=${d}`, ok],
    [`  zizuzeze://pair?d=${d}\n`, ok],
    [`http://10.0.0.2:47821/rc/phone#zizuzeze://pair?d=${d}`, ok],
    [`#${encodeURIComponent(`zizuzeze://pair?d=${d}`)}`, ok],
    [d, ok],
    [`zizuzeze://pair?d=${data({ ...pairing, app: 'other' })}`, null],
    [`zizuzeze://pair?d=${data({ ...pairing, v: 2 })}`, null],
    [`zizuzeze://pair?d=${data({ ...pairing, token: '' })}`, null],
    [`zizuzeze://pair?d=${Buffer.from('not json').toString('base64url')}`, null],
    [`zizuzeze://pair?d=${Buffer.from([0xff, 0xfe]).toString('base64url')}`, null],
    ['zizuzeze://pair?d=%%', null],
    ['', null],
    ['hello there', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parsePairing(text), want, text);
});

test('stream frames are found across pieces, with their ids; comments and empty frames are skipped', () => {
  const p = new SseParser();
  const text =
    'id: a.1\ndata: {"x":1}\n\n: ping\n\nid: a.2\r\ndata: line one\r\ndata:line two\r\n\r\ndata: {"y":2}\n\n\n';
  const frames = [];
  // Every split point, one character at a time.
  for (const ch of text) frames.push(...p.feed(ch));
  assert.deepEqual(frames, [
    { id: 'a.1', data: '{"x":1}' },
    { id: 'a.2', data: 'line one\nline two' },
    { data: '{"y":2}' },
  ]);
});

const start: ChatEvent = { type: 'start', model: { id: 'groq:m', name: 'M', env: 'agent' } };
const text = (delta: string): ChatEvent => ({ type: 'text', delta });
const at = (chatId: string, e: ChatEvent): LiveRecord => ({ chatId, ...e }) as LiveRecord;

/** The chat file as the desktop's window saved it: a finished turn, and `sent` more with an empty reply. */
function stored(sent = false): FetchedChat {
  const chat: PhoneChat = {
    id: 'c',
    title: 'T',
    messages: [
      { role: 'user', text: 'first', atts: [] },
      { role: 'assistant', blocks: [{ type: 'text', text: 'old reply' }], streaming: false },
    ],
  };
  if (sent) {
    chat.messages.push({ role: 'user', text: 'second', atts: [] });
    chat.messages.push({ role: 'assistant', blocks: [], streaming: true });
  }
  return { chat, pending: [], running: sent };
}

const texts = (s: PhoneChats) =>
  s
    .chat('c')!
    .messages.map((m) => (m.role === 'user' ? m.text : m.blocks.map((b) => b.text ?? b.type).join('|')));

test('a run begun on the desktop is taken from the chat file and the stream, never doubled', () => {
  const s = new PhoneChats();
  s.setChat(stored(false));
  // The run's first event: the held thread lacks the new turn, so nothing lands on the old reply.
  const fx = s.take(at('c', start));
  assert.deepEqual([...fx.refetch], ['c']);
  s.take(at('c', text('Hel')));
  assert.deepEqual(texts(s), ['first', 'old reply']);
  assert.ok(s.running.has('c'));
  // The refetch answers mid-run, then more comes: the reply is rebuilt from the run's events once.
  s.setChat(stored(true));
  s.take(at('c', text('lo')));
  s.take(at('c', { type: 'permission', reqId: 'r', tool: 'bash', input: {} }));
  assert.deepEqual(texts(s), ['first', 'old reply', 'second', 'Hello|permission']);
  // Fetched again (a resync, a reopened chat): the same thread, no piece twice, the open card once.
  s.setChat({ ...stored(true), pending: [{ type: 'permission', reqId: 'r', tool: 'bash', input: {} }] });
  assert.deepEqual(texts(s), ['first', 'old reply', 'second', 'Hello|permission']);
  // The first answer wins; the run's end cancels what is still open and says it was stopped.
  s.take(at('c', { type: 'question', reqId: 'q', question: '?', options: [], multi: false }));
  s.take(at('c', { type: 'resolved', reqId: 'r', allow: true, always: true }));
  s.take(at('c', { type: 'resolved', reqId: 'r', allow: false }));
  s.take(at('c', { type: 'done', aborted: true }));
  const reply = s.chat('c')!.messages.at(-1)!;
  assert.ok(reply.role === 'assistant');
  assert.deepEqual(
    reply.blocks.map((b) => [b.type, b.resolved ?? b.text]),
    [
      ['text', 'Hello'],
      ['permission', 'always'],
      ['question', 'cancelled'],
      ['notice', 'Stopped.'],
    ],
  );
  assert.equal(reply.streaming, false);
  assert.equal(s.running.has('c'), false);
});

test('a chat the phone joined mid-run keeps its stored blocks and gains its open cards; a resync reloads it', () => {
  const s = new PhoneChats();
  // Events of a run whose beginning the phone never saw.
  s.take(at('c', text('tail')));
  const mid = stored(true);
  (mid.chat.messages.at(-1) as { blocks: unknown[] }).blocks = [{ type: 'text', text: 'saved ' }];
  mid.pending = [{ type: 'question', reqId: 'q', question: 'Which?', options: ['a'], multi: false }];
  s.setChat(mid);
  assert.deepEqual(texts(s), ['first', 'old reply', 'second', 'saved tail|question']);
  const fx = s.take({ type: 'resync', chatId: 'c' });
  assert.deepEqual([...fx.refetch], ['c']);
  assert.equal(fx.list, true);
  // What is fetched after a resync is taken as it is: the events before it are gone.
  s.setChat(stored(true));
  assert.deepEqual(texts(s), ['first', 'old reply', 'second', '']);
  // A chat the list does not know yet asks for the list.
  assert.equal(s.take(at('new', start)).list, true);
});

test('the live stream reconnects with the id of the last event it read, not of the greeting', async () => {
  const server = await startServer();
  try {
    const records: Record<string, unknown>[] = [];
    const states: LiveState[] = [];
    const live = new LiveStream({
      token: server.token,
      base: `http://127.0.0.1:${server.port}`,
      onRecord: (r) => records.push(r),
      onState: (st) => states.push(st),
      retryMs: 10,
    });
    const until = async (ok: () => boolean) => {
      while (!ok()) await new Promise((r) => setTimeout(r, 5));
    };
    live.start();
    await until(() => records.length === 1);
    server.remote.broadcast('X', text('a'));
    await until(() => records.length === 2);
    live.pause();
    await until(() => states.at(-1) === 'offline');
    server.remote.broadcast('X', text('b'));
    server.remote.broadcast('X', text('c'));
    live.resume();
    await until(() => records.length === 4);
    const seen = live.lastId;
    // Caught up: after one more drop nothing is replayed again.
    live.pause();
    await until(() => states.at(-1) === 'offline');
    live.resume();
    await until(() => records.length === 5);
    server.remote.broadcast('X', text('d'));
    await until(() => records.length === 6);
    live.stop();
    assert.deepEqual(records, [
      { type: 'hello', name: 'Test Computer' },
      { chatId: 'X', type: 'text', delta: 'a' },
      { type: 'hello', name: 'Test Computer' },
      { chatId: 'X', type: 'text', delta: 'bc' },
      { type: 'hello', name: 'Test Computer' },
      { chatId: 'X', type: 'text', delta: 'd' },
    ]);
    assert.ok(seen && Number(seen.split('.')[1]) === 3, `the last id read: ${seen}`);

    // A refused token is not tried again: that would only count failures against the phone.
    const refused = new LiveStream({
      token: 'wrong',
      base: `http://127.0.0.1:${server.port}`,
      onRecord: () => {},
      onState: (st) => states.push(st),
      retryMs: 1,
    });
    refused.start();
    await until(() => states.at(-1) === 'unpaired');
    for (let i = 0; i < 20; i++) await tick();
    assert.equal(states.at(-1), 'unpaired');
    const ok = await fetch(`http://127.0.0.1:${server.port}/rc/info`, {
      headers: { Authorization: `Bearer ${server.token}` },
    });
    assert.equal(ok.status, 200);

    // Locked out by another's guesses from this address: the phone asks again now and then (a blocked
    // request is not counted) and is live once the lockout lifts.
    for (let i = 0; i < 10; i++) {
      await fetch(`http://127.0.0.1:${server.port}/rc/info`, { headers: { Authorization: 'Bearer guess' } });
    }
    const lockedStates: LiveState[] = [];
    const locked = new LiveStream({
      token: server.token,
      base: `http://127.0.0.1:${server.port}`,
      onRecord: () => {},
      onState: (st) => lockedStates.push(st),
      retryMs: 1,
      maxRetryMs: 5,
    });
    locked.start();
    await until(() => lockedStates.filter((st) => st === 'blocked').length >= 3);
    assert.equal(lockedStates.includes('live'), false);
    server.clock.now += 10 * 60_000;
    await until(() => lockedStates.at(-1) === 'live');
    locked.stop();
  } finally {
    await server.close();
  }
});
