/*
 * Follows chat events from a run to their readers: the run's emit, the forwarding hub, and from
 * there the window, the open prompt table, the run journal and the phone relay. Recording fakes
 * stand at the ends, and the tests compare what arrived, in which order and in what form. Text and
 * thinking pieces are held until the event-loop turn ends, so a test that looks for one first
 * waits for turn() or emits something that pushes the held text out. The later tests follow a
 * finished run's events to the next window that asks for them, or into the chat file at quit.
 * Apart from small helpers the tests share no state.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Chats } from '../../main/chats';
import {
  ChatEvents,
  MAX_HELD_CHARS,
  makeRunEmit,
  OpenPrompts,
  type RemoteBroadcast,
  RunJournal,
} from '../../main/events';
import { RequestTable } from '../../main/requests';
import { registerRunningChats, saveUnseenReplies } from '../../main/runRequests';
import type { ChatEvent, PermissionEvent, QuestionEvent, RunEvent } from '../../src/events';
import type { RunObserver } from '../../src/run.types';
import { RecordingRemote } from '../fakes/run';
import { RecordingWindowHost } from '../fakes/window';

const quiet = () => {};
/** The end of the current event-loop turn, when held text goes out. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

// The expected values are JSON text and not objects, so the place of chatId counts too: it must
// come after the event's own keys.
test('forwarding sends each record to the window with chatId added, in the exact wire form', async () => {
  const window = new RecordingWindowHost();
  const remote = new RecordingRemote();
  const hub = new ChatEvents({ window, remote, log: quiet });
  const cases: [ChatEvent, string][] = [
    [{ type: 'usage', limit: 200000 }, '{"type":"usage","limit":200000,"chatId":"c1"}'],
    [
      { type: 'usage', used: 12, detail: { input: 10, output: 2 } },
      '{"type":"usage","used":12,"detail":{"input":10,"output":2},"chatId":"c1"}',
    ],
    [{ type: 'text', delta: 'Hi' }, '{"type":"text","delta":"Hi","chatId":"c1"}'],
    [
      {
        type: 'tool_end',
        id: 't1',
        name: 'screenshot',
        output: 'ok',
        image: { base64: 'AA==', mime: 'image/png' },
      },
      '{"type":"tool_end","id":"t1","name":"screenshot","output":"ok","image":{"base64":"AA==","mime":"image/png"},"chatId":"c1"}',
    ],
    [{ type: 'done', aborted: false }, '{"type":"done","aborted":false,"chatId":"c1"}'],
  ];
  for (const [event, wire] of cases) {
    // A snapshot from before the emit. The event object is shared with the producer and the phone
    // relay, so a chatId written into it would show in the second comparison.
    const before = JSON.stringify(event);
    hub.emitTo('c1', event);
    // The text case needs this wait, since a text piece is still held when emitTo returns. For the
    // other kinds it changes nothing.
    await turn();
    // at(-1) takes the newest push. A case that pushed nothing would be compared with the push of
    // the case before it and fail.
    assert.equal(JSON.stringify(window.pushes.at(-1)?.data), wire);
    assert.equal(window.pushes.at(-1)?.channel, 'chat-event');
    // The producer's record is left as it was: chatId is added to the copy only.
    assert.equal(JSON.stringify(event), before);
  }
  // The remote broadcast gets the chat id beside the untouched record; it adds chatId itself.
  assert.deepEqual(
    remote.sent.map((s) => s.chatId),
    cases.map(() => 'c1'),
  );
  // Strict deep equality also fails on an extra key, so a chatId inside the relayed event would be
  // noticed here.
  assert.deepEqual(
    remote.sent.map((s) => s.event),
    cases.map(([e]) => e),
  );
});

test('forwarding without a window still records prompts and reaches phones', () => {
  const window = new RecordingWindowHost();
  // With the window closed no push may be recorded, yet the steps after it in emitTo must still
  // run. Otherwise a question asked at that time could not be shown or answered later.
  window.open = false;
  const remote = new RecordingRemote();
  const hub = new ChatEvents({ window, remote, log: quiet });
  const ask: QuestionEvent = {
    type: 'question',
    reqId: 'q1',
    question: 'Which?',
    options: ['a'],
    multi: false,
  };
  hub.emitTo('c1', ask);
  assert.equal(window.pushes.length, 0);
  // The table gives back the event as it was emitted, without chatId. It keeps the chat id beside
  // the event, as the result of take() in the table test shows.
  assert.deepEqual(hub.prompts.forChat('c1'), [ask]);
  assert.equal(remote.sent.length, 1);
});

// One emit passes through the window push, the prompt table and the phone relay. Both outer steps
// throw here, and the two log lines in that order show that a failure is caught at its own step
// and does not end the emit.
test('a failing window or phone relay loses the record only for itself', () => {
  const logs: string[] = [];
  const window = new RecordingWindowHost();
  // A permission event is pushed at once and not held, so this error is thrown inside emitTo
  // itself, where doesNotThrow below can tell whether it was caught.
  window.push = () => {
    throw new Error('socket closed');
  };
  const broken: RemoteBroadcast = {
    broadcast: () => {
      throw new Error('phone gone');
    },
  };
  const hub = new ChatEvents({ window, remote: broken, log: (m) => logs.push(m) });
  const perm: PermissionEvent = { type: 'permission', reqId: 'p1', tool: 'bash', input: { command: 'ls' } };
  assert.doesNotThrow(() => hub.emitTo('c1', perm));
  assert.ok(hub.prompts.has('p1'), 'the prompt is still recorded between the two failing steps');
  assert.equal(logs.length, 2);
  assert.match(logs[0], /socket closed/);
  assert.match(logs[1], /phone gone/);

  const later = new RecordingRemote();
  // The relay can be changed while the hub lives. The notice x goes to the new relay, and y,
  // emitted after setRemote(null), goes to none, so later holds one event. The window's push still
  // throws during both emits.
  hub.setRemote(later);
  hub.emitTo('c1', { type: 'notice', text: 'x' });
  hub.setRemote(null);
  hub.emitTo('c1', { type: 'notice', text: 'y' });
  assert.deepEqual(
    later.sent.map((s) => s.event),
    [{ type: 'notice', text: 'x' }],
  );
});

test('the open prompt table keeps insertion order and answers per chat', () => {
  const table = new OpenPrompts();
  // Makes a new event object at each call, so the comparisons below go by content and not by
  // identity.
  const p = (reqId: string): PermissionEvent => ({ type: 'permission', reqId, tool: 'bash', input: {} });
  // The prompt of chat b is added between those of chat a. The list for a must skip it and still
  // keep 1, 3, 4 in the order they were added.
  table.add('a', p('1'));
  table.add('b', p('2'));
  table.add('a', p('3'));
  table.add('a', p('4'));
  assert.deepEqual(
    table.forChat('a').map((e) => e.reqId),
    ['1', '3', '4'],
  );
  assert.deepEqual(table.idsForChat('b'), ['2']);
  // take removes the prompt and hands back its chat as well, so an answer that carries just a
  // request id can find its chat. The second take of the same id gives undefined, which makes an
  // answer count once.
  assert.deepEqual(table.take('3'), { chatId: 'a', event: p('3') });
  assert.equal(table.take('3'), undefined);
  assert.deepEqual(table.idsForChat('a'), ['1', '4']);
  assert.deepEqual(table.forChat('nobody'), []);
  // Four prompts added and one taken leave three, counted over both chats.
  assert.equal(table.size, 3);
});

test('only permission and question events enter the open prompt table', () => {
  const hub = new ChatEvents({ window: new RecordingWindowHost(), log: quiet });
  // resolved carries a reqId just as a prompt does, and tool_start has an id of its own. The table
  // therefore has to go by the event's type and not by the presence of an id.
  hub.emitTo('c', { type: 'resolved', reqId: 'r0', allow: true });
  hub.emitTo('c', { type: 'tool_start', id: 'r1', name: 'bash', input: {} });
  hub.emitTo('c', { type: 'permission', reqId: 'r2', tool: 'bash', input: {} });
  hub.emitTo('c', { type: 'question', reqId: 'r3', question: '?', options: [], multi: true });
  assert.deepEqual(hub.prompts.idsForChat('c'), ['r2', 'r3']);
});

/**
 * Builds an observer that writes name:type into a timeline it shares with others and then calls
 * the optional hook. The write comes first, so whatever the hook emits lands after the observer's
 * own entry.
 */
function recordingObserver(name: string, timeline: string[], onEvent?: (e: RunEvent) => void): RunObserver {
  return {
    observe(event) {
      timeline.push(`${name}:${event.type}`);
      onEvent?.(event);
    },
    end() {},
  };
}

test('the run emit forwards first, then shows the media watcher, then the other observers', () => {
  const timeline: string[] = [];
  const texts: string[] = [];
  const forward = (chatId: string, event: ChatEvent) => timeline.push(`forward:${chatId}:${event.type}`);
  // The media hook needs the forwarding, which the test gives it through this variable after the
  // observer exists. Until it is set, the optional call in the hook does nothing.
  let emitFromMedia: ((e: ChatEvent) => void) | null = null;
  const media = recordingObserver('media', timeline, (e) => {
    // The media watcher emits straight to the forwarding, so its picture follows the tool's end at once.
    if (e.type === 'tool_end') emitFromMedia?.({ type: 'image', url: 'ostrel-file://local/tmp/a.png' });
  });
  emitFromMedia = (e) => forward('c1', e);
  const preview = recordingObserver('preview', timeline);
  const emit = makeRunEmit({
    chatId: 'c1',
    emitTo: forward,
    media,
    others: [preview],
    // Receives the deltas of text events alone: 'Hello ' and 'world' are joined at the end, and
    // nothing of the tool's output is mixed in.
    onText: (d) => texts.push(d),
    log: quiet,
  });
  emit({ type: 'text', delta: 'Hello ' });
  // This record shows up once in the timeline, under media. It is neither forwarded nor shown to
  // the preview observer.
  emit({ type: 'media_file', path: '/tmp/out.png' });
  emit({ type: 'tool_end', id: 't', name: 'bash', output: 'saved /tmp/a.png' });
  emit({ type: 'text', delta: 'world' });
  // forward:c1:image stands between media:tool_end and preview:tool_end because the watcher emits
  // it during its own observe call. It goes straight to the forwarding, so there is no media:image
  // or preview:image entry.
  assert.deepEqual(timeline, [
    'forward:c1:text',
    'media:text',
    'preview:text',
    'media:media_file',
    'forward:c1:tool_end',
    'media:tool_end',
    'forward:c1:image',
    'preview:tool_end',
    'forward:c1:text',
    'media:text',
    'preview:text',
  ]);
  assert.equal(texts.join(''), 'Hello world');
});

test('the run emit never throws: a failing observer is logged and the next one still sees the event', () => {
  const logs: string[] = [];
  const seen: string[] = [];
  const forwarded: string[] = [];
  const media: RunObserver = {
    observe() {
      throw new Error('bad path');
    },
    end() {},
  };
  const emit = makeRunEmit({
    chatId: 'c1',
    emitTo: (_c, e) => forwarded.push(e.type),
    media,
    others: [recordingObserver('preview', seen)],
    log: (m) => logs.push(m),
  });
  assert.doesNotThrow(() => emit({ type: 'notice', text: 'n' }));
  // The cast gets a value past the type checker that has no type to go by. The emit logs it and
  // stops there: forwarded and seen still hold the one notice, and the second log line belongs to
  // this call.
  assert.doesNotThrow(() => emit(null as unknown as RunEvent));
  assert.deepEqual(forwarded, ['notice']);
  assert.deepEqual(seen, ['preview:notice']);
  assert.equal(logs.length, 2);
  assert.match(logs[0], /bad path/);
  assert.match(logs[1], /without a type/);
});

test('a media_file record without a media watcher goes nowhere, and never to the window or a phone', () => {
  const window = new RecordingWindowHost();
  const remote = new RecordingRemote();
  const hub = new ChatEvents({ window, remote, log: quiet });
  const seen: string[] = [];
  const emit = makeRunEmit({
    chatId: 'c',
    emitTo: hub.emitTo,
    others: [recordingObserver('p', seen)],
    log: quiet,
  });
  // The emit is connected to the real hub here. Empty pushes and an empty sent list show that the
  // record is dropped before the forwarding, and the empty seen list that another observer does
  // not take the media watcher's place.
  emit({ type: 'media_file', path: '/tmp/x.png' });
  assert.equal(window.pushes.length, 0);
  assert.equal(remote.sent.length, 0);
  assert.deepEqual(seen, []);
});

test('the run journal keeps a running chat’s events, deltas merged, until its done', async () => {
  // The journal asks this set, through the predicate, whether a chat runs. It is not told of
  // starts and ends, so deleting an id from the set is how the test ends a run.
  const running = new Set(['c1', 'c2']);
  const journal = new RunJournal((id) => running.has(id));
  const window = new RecordingWindowHost();
  const hub = new ChatEvents({ window, journal, log: quiet });
  const sequence: ChatEvent[] = [
    { type: 'start', model: { id: 'groq:m', name: 'M', env: 'chat' } },
    { type: 'thinking', delta: 'Let ' },
    { type: 'thinking', delta: 'me see' },
    { type: 'text', delta: 'He' },
    { type: 'text', delta: 'llo' },
    { type: 'tool_start', id: 't1', name: 'bash', input: { command: 'ls' } },
    { type: 'text', delta: ' again' },
  ];
  // The loop runs within one turn. ' again' is still held when it ends, and reaches the journal
  // with the turn() below.
  for (const event of sequence) hub.emitTo('c1', event);
  // This chat is not in the running set, so the journal must not open a record for it.
  hub.emitTo('other', { type: 'text', delta: 'not running' });
  hub.emitTo('c2', { type: 'notice', text: 'second chat' });
  await turn();
  // Seven events become five entries: the two thinking pieces join, 'He' and 'llo' join, and '
  // again' stays apart because tool_start lies between it and 'Hello'.
  assert.deepEqual(journal.eventsOf('c1'), [
    sequence[0],
    { type: 'thinking', delta: 'Let me see' },
    { type: 'text', delta: 'Hello' },
    sequence[5],
    { type: 'text', delta: ' again' },
  ]);
  assert.deepEqual(journal.chatIds(), ['c1', 'c2']);
  assert.deepEqual(journal.eventsOf('other'), []);

  // The answer to a window that connects now: the file as stored plus the events, read after the file.
  const table = new RequestTable();
  const files = new Map([['c1', { id: 'c1', title: 'One', created: 1, messages: [] }]]);
  registerRunningChats(table, {
    journal,
    chats: {
      get: async (id) => {
        // Emits a piece of c1 while a chat file is being read. The handler reads the file of both
        // running chats, c1 and c2, so this line runs twice and the held text becomes '!!'.
        hub.emitTo('c1', { type: 'text', delta: '!' });
        return files.get(id) ?? null;
      },
    },
  });
  const answer = await table.handle('running-chats', []);
  assert.ok(answer.ok);
  const listed = answer.value as { chatId: string; events: ChatEvent[] }[];
  assert.deepEqual(
    listed.map((r) => r.chatId),
    ['c1'],
    'a running chat without a file is left out',
  );
  // The pieces that came during the read are still held when the answer leaves: they follow it as a
  // push, and are in the journal from then on, so a window sees each piece once.
  const pushed = window.pushes.length;
  assert.deepEqual(listed[0]?.events.at(-1), { type: 'text', delta: ' again' });
  await turn();
  // pushed minus the present length is minus the number of new pushes, so slice takes exactly
  // those from the end. With one new push it is slice(-1). With none it would be slice(0), the
  // whole list, and the comparison would fail.
  assert.deepEqual(window.on('chat-event').slice(pushed - window.pushes.length), [
    { type: 'text', delta: '!!', chatId: 'c1' },
  ]);
  // Nothing else was emitted for c1 in between, so the pushed '!!' joins the last text entry of
  // the record and does not start a new one.
  assert.deepEqual(journal.eventsOf('c1').at(-1), { type: 'text', delta: ' again!!' });

  // The chat leaves the running set before its done is emitted. The journal must therefore act on
  // a done even for a chat that no longer runs, and drop that chat's record while c2 keeps its
  // own.
  running.delete('c1');
  hub.emitTo('c1', { type: 'done', aborted: false });
  assert.deepEqual(journal.chatIds(), ['c2']);
  assert.deepEqual(journal.eventsOf('c1'), []);
});

test('a step’s whole text takes the place of its pieces only where it is exactly their one stretch', async () => {
  const running = new Set(['c1']);
  const journal = new RunJournal((id) => running.has(id));
  const hub = new ChatEvents({ window: new RecordingWindowHost(), journal, log: quiet });
  const tool: ChatEvent = { type: 'tool_start', id: 't1', name: 'bash', input: { command: 'ls' } };
  // Emits without a pause, so neighbouring pieces stay held together until another kind of event,
  // a stepText call or the end of the turn puts them out.
  const emitAll = (events: ChatEvent[]) => {
    for (const event of events) hub.emitTo('c1', event);
  };
  // Step one: text held in this turn and a usage report; its text is handed on at once, so the held
  // pieces go into the journal before it.
  emitAll([
    { type: 'start', model: { id: 'groq:m', name: 'M', env: 'chat' } },
    { type: 'text', delta: 'Let ' },
    { type: 'text', delta: 'me look.' },
    { type: 'usage', used: 5 },
  ]);
  // usage stands after the text in the record, so the stretch this text belongs to is not the last
  // entry. The content equals the joined pieces, so the record must read the same afterwards.
  hub.stepText('c1', 'Let me look.');
  emitAll([tool]);
  // Step two: its text cut by thinking, so two stretches of the record, and a text of both handed on.
  emitAll([
    { type: 'text', delta: 'Two' },
    { type: 'thinking', delta: 'hm' },
    { type: 'text', delta: ' files' },
    { type: 'text', delta: '.' },
  ]);
  // 'Two files.' equals neither 'Two' nor ' files.' alone. Put over one of them it would make the
  // reply repeat itself, so both stretches have to stay.
  hub.stepText('c1', 'Two files.');
  emitAll([tool]);
  // Step three: its text handed on before any of it reached the journal (held back by the run), as
  // long as the last stretch of step two, which must stay as it was; then the pieces come.
  hub.stepText('c1', 'Fine!!!');
  // ' files.' and 'Fine!!!' are both seven characters long, so the call above tells a comparison
  // by content from one by length.
  emitAll([
    { type: 'text', delta: 'Fine' },
    { type: 'text', delta: '!!!' },
  ]);
  // A step handed on with a text the journal holds otherwise (pieces it never had) keeps the pieces.
  hub.stepText('c1', 'Fine!!! and more');
  await turn();
  const expected: ChatEvent[] = [
    { type: 'start', model: { id: 'groq:m', name: 'M', env: 'chat' } },
    { type: 'text', delta: 'Let me look.' },
    { type: 'usage', used: 5 },
    tool,
    { type: 'text', delta: 'Two' },
    { type: 'thinking', delta: 'hm' },
    { type: 'text', delta: ' files.' },
    tool,
    { type: 'text', delta: 'Fine!!!' },
  ];
  assert.deepEqual(journal.eventsOf('c1'), expected);
  // textOf joins the text entries without a separator and leaves thinking out, which is why 'hm'
  // is missing between 'Two' and ' files.'.
  assert.equal(journal.textOf('c1'), 'Let me look.Two files.Fine!!!');

  // Without a journal, or for a chat that does not run, it is nothing.
  new ChatEvents({ window: new RecordingWindowHost(), log: quiet }).stepText('c1', 'x');
  hub.stepText('other', 'x');
  // A step text for a chat that does not run must not open a record, so c1 is still the one chat
  // listed.
  assert.deepEqual(journal.chatIds(), ['c1']);
  assert.deepEqual(journal.eventsOf('c1'), expected);
});

test('a chat’s text and thinking pieces of one event-loop turn go out as one event, in order', async () => {
  const window = new RecordingWindowHost();
  const remote = new RecordingRemote();
  const running = new Set(['a', 'b']);
  const journal = new RunJournal((id) => running.has(id));
  const hub = new ChatEvents({ window, remote, journal, log: quiet });
  const tool: ChatEvent = { type: 'tool_start', id: 't1', name: 'bash', input: { command: 'ls' } };
  // A case lists the events as emitted and as they must leave the hub. The cases share one hub and
  // one journal and run in sequence, so the journal adds up over them.
  const cases: { name: string; emit: [string, ChatEvent][]; want: [string, ChatEvent][] }[] = [
    {
      name: 'text pieces join',
      emit: [
        ['a', { type: 'text', delta: 'He' }],
        ['a', { type: 'text', delta: 'll' }],
        ['a', { type: 'text', delta: 'o' }],
      ],
      want: [['a', { type: 'text', delta: 'Hello' }]],
    },
    {
      name: 'text and thinking take turns',
      emit: [
        ['a', { type: 'thinking', delta: 'Hm' }],
        ['a', { type: 'thinking', delta: 'm.' }],
        ['a', { type: 'text', delta: 'Yes' }],
        ['a', { type: 'thinking', delta: 'Or' }],
        ['a', { type: 'thinking', delta: ' no' }],
      ],
      want: [
        ['a', { type: 'thinking', delta: 'Hmm.' }],
        ['a', { type: 'text', delta: 'Yes' }],
        ['a', { type: 'thinking', delta: 'Or no' }],
      ],
    },
    {
      name: 'another event goes out in its place, after the pieces before it',
      emit: [
        ['a', { type: 'text', delta: 'Let me ' }],
        ['a', { type: 'text', delta: 'look.' }],
        ['a', tool],
        ['a', { type: 'text', delta: 'Done' }],
        ['a', { type: 'text', delta: '.' }],
      ],
      want: [
        ['a', { type: 'text', delta: 'Let me look.' }],
        ['a', tool],
        ['a', { type: 'text', delta: 'Done.' }],
      ],
    },
    {
      name: 'two chats each keep their own pieces and order',
      emit: [
        ['a', { type: 'text', delta: 'a1' }],
        ['b', { type: 'text', delta: 'b1' }],
        ['a', { type: 'text', delta: 'a2' }],
        ['b', { type: 'notice', text: 'b-notice' }],
        ['b', { type: 'text', delta: 'b2' }],
        ['a', { type: 'text', delta: 'a3' }],
      ],
      want: [
        ['b', { type: 'text', delta: 'b1' }],
        ['b', { type: 'notice', text: 'b-notice' }],
        ['a', { type: 'text', delta: 'a1a2a3' }],
        ['b', { type: 'text', delta: 'b2' }],
      ],
    },
  ];
  // In the last case the notice of b pushes out b1 at once, while a's three pieces stay held until
  // the turn ends. So b's first two events leave before 'a1a2a3', although a1 was emitted first.
  for (const c of cases) {
    // Both recordings are emptied in place before a case, so its expected list is compared with
    // its own events alone.
    window.pushes.length = 0;
    remote.sent.length = 0;
    for (const [chatId, event] of c.emit) hub.emitTo(chatId, event);
    await turn();
    const want = c.want.map(([chatId, event]) => ({ ...event, chatId }));
    assert.deepEqual(window.on('chat-event'), want, c.name);
    assert.deepEqual(
      remote.sent.map(({ chatId, event }) => ({ ...event, chatId })),
      want,
      `${c.name}: phones get the same events`,
    );
  }
  // The journal holds what the window was sent.
  const textOf = (events: ChatEvent[]) => events.map((e) => (e.type === 'text' ? e.delta : '')).join('');
  // The text of chat a over the four cases: 'Hello', then 'Yes', then 'Let me look.' and 'Done.',
  // then 'a1a2a3'. Thinking pieces and the tool count as empty strings.
  assert.equal(textOf(journal.eventsOf('a')), 'HelloYesLet me look.Done.a1a2a3');

  // Pieces of different turns are not held back for each other: each goes out at the end of its own.
  window.pushes.length = 0;
  hub.emitTo('a', { type: 'text', delta: 'x' });
  await turn();
  assert.equal(window.pushes.length, 1);
  hub.emitTo('a', { type: 'text', delta: 'y' });
  await turn();
  assert.deepEqual(window.on('chat-event'), [
    { type: 'text', delta: 'x', chatId: 'a' },
    { type: 'text', delta: 'y', chatId: 'a' },
  ]);
});

test('pieces emitted in one go without a pause go out once they reach the cap, not at the end', () => {
  const window = new RecordingWindowHost();
  const hub = new ChatEvents({ window, log: quiet });
  const piece = 'x'.repeat(1000);
  // The rounded quotient is the number of pieces it takes to reach the cap, and three times that
  // must give three pushes. With a cap of 2500, for example, it would be 3 pieces for a push and 9
  // in all.
  const pieces = Math.ceil(MAX_HELD_CHARS / piece.length) * 3;
  // There is no await in this loop, so no turn ends in it. The pushes counted next can have come
  // from the cap alone.
  for (let i = 0; i < pieces; i++) hub.emitTo('a', { type: 'text', delta: piece });
  const sent = window.on('chat-event') as { delta: string }[];
  assert.equal(sent.length, 3);
  // Held text goes out whole once a piece brings it to the cap. A push is therefore at least as
  // long as the cap and exceeds it by less than one piece.
  for (const e of sent)
    assert.ok(e.delta.length >= MAX_HELD_CHARS && e.delta.length < MAX_HELD_CHARS + piece.length);
  // done is not held and puts out any text still waiting before it. The sum then shows that no
  // character was lost or sent twice; done itself has no delta and counts as 0.
  hub.emitTo('a', { type: 'done', aborted: false });
  assert.equal(
    (window.on('chat-event') as { delta?: string }[]).reduce((n, e) => n + (e.delta?.length ?? 0), 0),
    pieces * piece.length,
  );
});

test('a run that ends while no window may hold its chat keeps its events until a window takes them', async () => {
  const start: ChatEvent = { type: 'start', model: { id: 'groq:m', name: 'M', env: 'chat' } };
  const done: ChatEvent = { type: 'done', aborted: false };
  type Step = 'change' | 'take' | 'save' | 'again';
  // before holds the steps taken in the middle of the run, after those that follow its done. kept
  // says whether the finished run must still be there for a window or for the file.
  const cases: [name: string, window: boolean, before: Step[], after: Step[], kept: boolean][] = [
    ['the window stayed', true, [], [], false],
    ['the window went during the run', true, ['change'], [], true],
    ['no window when the run began', false, [], [], true],
    ['a window took the chat after the change', true, ['change', 'take'], [], false],
    ['kept, then a window took it', true, ['change'], ['take'], false],
    ['kept, then a window saved the chat', true, ['change'], ['save'], false],
  ];
  for (const [name, hasWindow, before, after, kept] of cases) {
    const running = new Set(['c1']);
    // The second argument answers whether there is a window, the third gives the time that is
    // stored as doneAt: 1234 comes back from takeFinished below.
    const journal = new RunJournal(
      (id) => running.has(id),
      () => hasWindow,
      () => 1234,
    );
    const table = new RequestTable();
    registerRunningChats(table, {
      journal,
      chats: { get: async (id) => ({ id, title: 'One', created: 1, messages: [] }) },
    });
    // Asks the way a connecting window does. Serving this request is what marks a run as taken, so
    // the steps need no other call for it.
    const take = async () => {
      const answer = await table.handle('running-chats', []);
      assert.ok(answer.ok, name);
      return answer.value as { chatId: string; events: ChatEvent[] }[];
    };
    const run = async (steps: Step[]) => {
      for (const step of steps) {
        if (step === 'change') journal.windowChanged();
        else if (step === 'take') await take();
        else if (step === 'save') journal.saved('c1');
      }
    };
    journal.record('c1', start);
    journal.record('c1', { type: 'text', delta: 'Hel' });
    // These steps fall between 'Hel' and 'lo'. A take here hands out half of the text, and the run
    // still counts as taken when it ends.
    await run(before);
    journal.record('c1', { type: 'text', delta: 'lo' });
    running.delete('c1');
    journal.record('c1', done);
    await run(after);
    // Both lists are asked, so a run forgotten in one but left in the other would be noticed.
    if (!kept) {
      assert.deepEqual(journal.chatIds(), [], name);
      assert.deepEqual(journal.takeFinished(), [], name);
      continue;
    }
    const events: ChatEvent[] = [start, { type: 'text', delta: 'Hello' }, done];
    assert.deepEqual(journal.eventsOf('c1'), events, name);
    // takeFinished empties the journal of what it hands out, so eventsOf has to be checked before
    // this call, and chatIds is empty after it.
    assert.deepEqual(journal.takeFinished(), [{ chatId: 'c1', events, doneAt: 1234 }], name);
    assert.deepEqual(journal.chatIds(), [], `${name}: taken for the file`);
  }

  // A kept run goes to the next window whole, done last, and only to that one.
  const running = new Set(['c1']);
  // Built with the running check alone. The windowChanged call during the run is what makes the
  // finished run stay, as in the second case above.
  const journal = new RunJournal((id) => running.has(id));
  const table = new RequestTable();
  registerRunningChats(table, {
    journal,
    chats: { get: async (id) => ({ id, title: 'One', created: 1, messages: [] }) },
  });
  journal.record('c1', start);
  journal.windowChanged();
  journal.record('c1', { type: 'text', delta: 'all of it' });
  running.delete('c1');
  journal.record('c1', done);
  const first = await table.handle('running-chats', []);
  assert.deepEqual(first.ok && first.value, [
    {
      chatId: 'c1',
      chat: { id: 'c1', title: 'One', created: 1, messages: [] },
      events: [start, { type: 'text', delta: 'all of it' }, done],
    },
  ]);
  const second = await table.handle('running-chats', []);
  assert.deepEqual(second.ok && second.value, []);
  // A new run of a chat begins afresh.
  running.add('c1');
  journal.windowChanged();
  journal.record('c1', { type: 'notice', text: 'new run' });
  assert.deepEqual(journal.eventsOf('c1'), [{ type: 'notice', text: 'new run' }]);
});

test('at quit a reply no window took is written into its chat file as the window writes it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'unseen-'));
  try {
    const chats = new Chats(dir);
    const user = { role: 'user', text: 'hi', atts: [], content: [{ type: 'text', text: 'hi' }] };
    // A reply as it stands in the file when its turn has begun: no blocks yet, started at 1000. It
    // is the kind that saveUnseenReplies fills in.
    const empty = {
      role: 'assistant',
      blocks: [],
      model: 'groq:m',
      modelName: 'M',
      streaming: false,
      started: 1000,
    };
    // The same reply with a block in it. A reply that has content was saved by a window and must
    // be left as it is.
    const saved = { ...empty, blocks: [{ type: 'text', text: 'the window saved this' }] };
    for (const [id, reply] of [
      ['lost', empty],
      ['kept', saved],
    ] as const) {
      await chats.save({ id, title: id, created: 1, messages: [user, reply], usage: {} });
    }
    // A thread saved without the new turn's reply: the reply goes after it, the earlier answer stays.
    await chats.save({ id: 'unanswered', title: 'u', created: 1, messages: [user, saved, user], usage: {} });
    // The two tool events share the id t1 and become one block, so these events make three blocks:
    // text, tool, text. The cost goes into the message and into the chat's usage.
    const events: ChatEvent[] = [
      { type: 'start', model: { id: 'groq:m', name: 'M', env: 'chat' } },
      { type: 'text', delta: 'The whole ' },
      { type: 'tool_start', id: 't1', name: 'bash', input: { command: 'ls' } },
      { type: 'tool_end', id: 't1', name: 'bash', output: 'a.txt' },
      { type: 'text', delta: 'reply.' },
      { type: 'cost', usd: 0.25 },
      { type: 'done', aborted: false },
    ];
    const log: string[] = [];
    await saveUnseenReplies({
      journal: {
        // The same events and end time are given for four chats. 'deleted' was not saved to the
        // store above, so it stands for a chat whose file is gone.
        takeFinished: () =>
          ['lost', 'kept', 'deleted', 'unanswered'].map((chatId) => ({ chatId, events, doneAt: 5000 })),
      },
      chats,
      log: (m) => log.push(m),
    });
    // Reads the file itself and does not ask the store, so the comparisons are with what is on the
    // disk.
    const file = (id: string) => JSON.parse(readFileSync(join(dir, 'chats', `${id}.json`), 'utf8'));
    // The saved reply keeps its started of 1000, so elapsed is 5000 - 1000 = 4000. The tool's
    // output and done: true come from its tool_end.
    assert.deepEqual(file('lost').messages[1], {
      ...empty,
      blocks: [
        { type: 'text', text: 'The whole ' },
        {
          type: 'tool',
          id: 't1',
          name: 'bash',
          input: { command: 'ls' },
          done: true,
          output: 'a.txt',
          isError: false,
        },
        { type: 'text', text: 'reply.' },
      ],
      cost: 0.25,
      elapsed: 4000,
    });
    // The chat was saved with an empty usage, so its total is the cost of this one reply.
    assert.equal(file('lost').usage.cost, 0.25);
    const unanswered = file('unanswered').messages;
    // The thread ended with a user message, so the reply is added as the fourth entry. The earlier
    // answer must not be mistaken for the unfinished one.
    assert.deepEqual(unanswered.slice(0, 3), [user, saved, user]);
    // A reply made anew has no start time to take over: started is the end time 5000 and elapsed
    // is 0. Model, name and env come from the start event. The blocks are compared by number,
    // since their content was checked above.
    assert.deepEqual(
      { ...unanswered[3], blocks: unanswered[3].blocks.length },
      {
        role: 'assistant',
        blocks: 3,
        model: 'groq:m',
        modelName: 'M',
        env: 'chat',
        streaming: false,
        started: 5000,
        cost: 0.25,
        elapsed: 0,
      },
    );
    assert.deepEqual(file('kept').messages[1], saved, 'what a window saved stays');
    assert.equal((await chats.get('deleted')) === null, true, 'a deleted chat is not made again');
    // Two lines for four chats: 'kept' and 'deleted' are passed over without a message.
    assert.deepEqual(log, [
      'saved the reply of chat lost, which no window took',
      'saved the reply of chat unanswered, which no window took',
    ]);
  } finally {
    // In finally, so the folder is also removed when an assertion fails.
    rmSync(dir, { recursive: true, force: true });
  }
});
