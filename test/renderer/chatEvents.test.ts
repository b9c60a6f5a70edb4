/*
 * Replays short lists of chat events on an in-memory chat and compares what they leave behind with
 * exact expected data. Most tests go through one helper, which applies the events in order to a
 * chat, changing it in place, and hands back the chat, its last message and the effect returned
 * for every event. The tables at the top of a test pair an event list with the blocks, status,
 * usage or card states it must produce. The closing test goes one level up, where an event carries
 * a chat id and is routed through the window state to the matching held chat.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applyChatEvent, applyHeldEvent } from '../../renderer/app/chatEvents';
import { initialState } from '../../renderer/app/state';
import type { ChatEvent } from '../../src/events';
import type { AssistantMessage, Block, ThreadMessage, ToolBlock, WindowChat } from '../../src/protocol';

/**
 * Start time of the sample reply. It lies after the event times that begin at 100, so elapsed
 * values here come out negative; the tests care about the subtraction, not about a realistic
 * clock.
 */
const STARTED = 1_000;

/**
 * The default array is created per call, so replies never share their blocks. The reply begins as
 * streaming and without status, cost or elapsed, which lets a test see those fields appear or
 * change.
 */
function reply(blocks: Block[] = []): AssistantMessage {
  return {
    role: 'assistant',
    blocks,
    model: 'claude:x',
    modelName: 'X',
    env: 'agent',
    streaming: true,
    started: STARTED,
  };
}

/**
 * Leaves out usage, so a chat begins with no fill, limit or cost. The rest parameter gives a new
 * messages array per call, but the message objects in it are the caller's own.
 */
function chatOf(...messages: ThreadMessage[]): WindowChat {
  return { id: 'c1', title: 't', created: 0, messages };
}

/**
 * One object shared by every chat built in these tests. That works as long as applying events
 * leaves user messages alone.
 */
const ASK: ThreadMessage = { role: 'user', text: 'hi', atts: [], content: [{ type: 'text', text: 'hi' }] };

/** A fresh turn with the events applied in order, the i-th at time 100 + i. */
function run(events: ChatEvent[], chat = chatOf(ASK, reply())) {
  // Effects come from applying the events to the same chat one after another, so the order of the
  // list matters and a later event sees what an earlier one changed. With three events the times
  // are 100, 101 and 102.
  const effects = events.map((e, i) => applyChatEvent(chat, e, 100 + i));
  // The cast is not checked: if the thread ends in a user message, msg is that message and its
  // reply fields are missing. Tests with such a thread keep their own reference to the reply
  // instead.
  const msg = chat.messages.at(-1) as AssistantMessage;
  // An empty event list would make last undefined in spite of the assertion, so callers that read
  // it pass at least one event.
  return { chat, msg, effects, last: effects.at(-1)! };
}

const text = (delta: string): ChatEvent => ({ type: 'text', delta });
const thinking = (delta: string): ChatEvent => ({ type: 'thinking', delta });
/**
 * The id is also used as the command, so blocks from two starts differ in their input as well and
 * a mix-up shows in the comparison.
 */
const toolStart = (id: string): ChatEvent => ({
  type: 'tool_start',
  id,
  name: 'bash',
  input: { command: id },
});
const permission = (reqId: string): ChatEvent => ({ type: 'permission', reqId, tool: 'bash', input: {} });
const question = (reqId: string): ChatEvent => ({
  type: 'question',
  reqId,
  question: 'Which?',
  options: ['a'],
  multi: false,
});
/**
 * Must match toolStart for the same id. It has no output or isError key, because strict deep
 * equality tells a missing key from one set to undefined.
 */
const openTool = (id: string): ToolBlock => ({
  type: 'tool',
  id,
  name: 'bash',
  input: { command: id },
  done: false,
});
/** What an end without a start leaves: a finished call with an empty input. */
const endedTool = (id: string): ToolBlock => ({
  type: 'tool',
  id,
  name: 'n',
  input: {},
  done: true,
  output: '',
  isError: false,
});

// Events whose block carries exactly their own members (a speech clip has no path and no name).
const SHOWN_AS_IS: ChatEvent[] = [
  { type: 'image', url: 'ostrel-file://local/a.png', path: '/a.png', name: 'a.png' },
  { type: 'audio', url: 'data:audio/wav;base64,AA' },
  { type: 'video', url: 'ostrel-file://local/v.mp4', path: '/v.mp4', name: 'v.mp4' },
  { type: 'download', name: 'e.json', url: 'data:application/json;base64,AA' },
  { type: 'preview', url: 'http://127.0.0.1:5173/' },
];

// Covers how events append to, extend or overwrite the blocks of the reply, with the whole block
// array compared so that extra or reordered blocks fail too.
describe('the blocks a run builds', () => {
  // Each row is the test name, the events in order and the complete expected array. Time stamps
  // follow from the position in the list: thinking as the third event gets t0 102, while a second
  // delta joined to the first block keeps t0 100.
  const cases: [name: string, events: ChatEvent[], blocks: Block[]][] = [
    ['consecutive text deltas grow one block', [text('a'), text('b')], [{ type: 'text', text: 'ab' }]],
    [
      'text after a tool starts a new text block',
      [text('a'), toolStart('t1'), text('b')],
      [{ type: 'text', text: 'a' }, openTool('t1'), { type: 'text', text: 'b' }],
    ],
    [
      'consecutive thinking grows one block, stamped when it began',
      [thinking('a'), thinking('b')],
      [{ type: 'thinking', text: 'ab', t0: 100 }],
    ],
    [
      'thinking after a tool starts a new thinking block',
      [thinking('a'), toolStart('t1'), thinking('b')],
      [{ type: 'thinking', text: 'a', t0: 100 }, openTool('t1'), { type: 'thinking', text: 'b', t0: 102 }],
    ],
    [
      'text and thinking never merge into each other',
      [thinking('a'), text('b'), thinking('c')],
      [
        { type: 'thinking', text: 'a', t0: 100 },
        { type: 'text', text: 'b' },
        { type: 'thinking', text: 'c', t0: 102 },
      ],
    ],
    [
      'a tool end finishes the block of its start, wherever it is',
      [toolStart('t1'), toolStart('t2'), { type: 'tool_end', id: 't1', name: 'other', output: 'ok' }],
      [{ ...openTool('t1'), done: true, output: 'ok', isError: false }, openTool('t2')],
    ],
    [
      'a tool end without a start adds a finished block with an empty input',
      [{ type: 'tool_end', id: 'x', name: 'Edit', output: 'done', isError: true }],
      [{ type: 'tool', id: 'x', name: 'Edit', input: {}, done: true, output: 'done', isError: true }],
    ],
    [
      'a tool image becomes a data URL of its type, PNG when it names none',
      [
        { type: 'tool_end', id: 'x', name: 'n', output: '', image: { base64: 'QUJD', mime: '' } },
        { type: 'tool_end', id: 'y', name: 'n', output: '', image: { base64: 'REVG', mime: 'image/jpeg' } },
      ],
      [
        { ...endedTool('x'), image: 'data:image/png;base64,QUJD' },
        { ...endedTool('y'), image: 'data:image/jpeg;base64,REVG' },
      ],
    ],
    [
      'a tool image without data or a null image shows none',
      [
        { type: 'tool_end', id: 'x', name: 'n', output: '', image: { base64: '', mime: 'image/png' } },
        { type: 'tool_end', id: 'y', name: 'n', output: '', image: null },
      ],
      [endedTool('x'), endedTool('y')],
    ],
    [
      'media, download and preview blocks are the events themselves; error and notice hold a text',
      [...SHOWN_AS_IS, { type: 'error', message: 'boom' }, { type: 'notice', text: 'fyi' }],
      [...(SHOWN_AS_IS as Block[]), { type: 'error', text: 'boom' }, { type: 'notice', text: 'fyi' }],
    ],
    [
      'a second todo replaces the items of the single todo block, even when it is not the last block',
      [
        { type: 'todo', items: [{ text: 'one', completed: false }] },
        text('working'),
        { type: 'todo', items: [{ text: 'one', completed: true }] },
      ],
      [
        { type: 'todo', items: [{ text: 'one', completed: true }] },
        { type: 'text', text: 'working' },
      ],
    ],
    [
      'cards open with what they ask; a question without options has none',
      [
        permission('p1'),
        { type: 'question', reqId: 'q1', question: 'Go?', multi: true } as unknown as ChatEvent,
      ],
      [
        { type: 'permission', reqId: 'p1', tool: 'bash', input: {} },
        { type: 'question', reqId: 'q1', question: 'Go?', options: [], multi: true },
      ],
    ],
  ];
  // Registers a separate test per row, so a failing row is reported by its name and the others
  // still run.
  for (const [name, events, blocks] of cases) {
    // No chat is passed, so run evaluates its default and builds a new one for every row; nothing
    // carries over between rows.
    test(name, () => assert.deepEqual(run(events).msg.blocks, blocks));
  }
});

// Each row sets a status first and then sends one more event, which shows whether that kind of
// event keeps, replaces or clears it.
test('the status line: a status replaces it; text, a tool start and media clear it; thinking does not', () => {
  const status = (t: string): ChatEvent => ({ type: 'status', text: t });
  const cases: [events: ChatEvent[], expected: string | undefined][] = [
    [[status('a'), status('b')], 'b'],
    [[status('a'), thinking('x')], 'a'],
    [[status('a'), text('x')], undefined],
    [[status('a'), toolStart('t')], undefined],
    [[status('a'), { type: 'audio', url: 'data:audio/wav;base64,AA' }], undefined],
  ];
  // All rows share a single test, so the events are printed as the message to tell which row
  // failed. An expected undefined accepts both a missing key and an undefined value here; the test
  // for stopping checks that the key itself is gone.
  for (const [events, expected] of cases)
    assert.equal(run(events).msg.status, expected, JSON.stringify(events));
});

// The sample reply begins with the name X, so Y can come from nowhere but the event's model.
test('the start event names the reply after the model that runs it', () => {
  const { msg } = run([{ type: 'start', model: { id: 'claude:y', name: 'Y', env: 'agent' } }]);
  assert.equal(msg.modelName, 'Y');
});

// Fill and breakdown belong together: a new used value without detail drops the old detail, since
// it described an earlier fill. The limit is kept apart and survives fills that don't mention it.
// With 10 of 100 stored, a fill of 12 with limit 0 gives 12 of 100, and a further limit of 0 on
// its own leaves that as it is.
test('usage keeps the latest fill with its breakdown and the latest non-zero limit', () => {
  const detail = { input: 5, output: 2 };
  const cases: [
    name: string,
    before: WindowChat['usage'],
    events: ChatEvent[],
    after: WindowChat['usage'],
  ][] = [
    [
      'a first fill makes the record',
      undefined,
      [{ type: 'usage', used: 10, limit: 100, detail }],
      { used: 10, limit: 100, detail },
    ],
    [
      'a limit alone keeps used and detail',
      { used: 10, detail, cost: 1 },
      [{ type: 'usage', limit: 200 }],
      { used: 10, detail, cost: 1, limit: 200 },
    ],
    [
      'a fill without a limit keeps the limit',
      { limit: 100 },
      [{ type: 'usage', used: 20 }],
      { used: 20, limit: 100 },
    ],
    [
      'a fill without detail removes the old detail',
      { used: 10, detail },
      [{ type: 'usage', used: 20 }],
      { used: 20 },
    ],
    [
      'a limit of 0 is ignored',
      { used: 10, limit: 100 },
      [
        { type: 'usage', used: 12, limit: 0 },
        { type: 'usage', limit: 0 },
      ],
      { used: 12, limit: 100 },
    ],
  ];
  for (const [name, before, events, after] of cases) {
    const chat = chatOf(ASK, reply());
    // Cloned so that applying events cannot alter the row's own data or the detail object shared
    // between rows. When before is undefined the usage key stays absent, which is the case of a
    // chat's very first fill.
    if (before) chat.usage = structuredClone(before);
    run(events, chat);
    // Strict deep equality also requires dropped members to be absent, so a detail left behind as
    // undefined would fail.
    assert.deepEqual(chat.usage, after, name);
  }
});

test('costs add up per reply and per chat, across runs', () => {
  const cost = (usd: number): ChatEvent => ({ type: 'cost', usd });
  // Decimal fractions are not exact in binary floating point, so sums are compared within a tiny
  // tolerance. A missing cost becomes NaN, and as a comparison with NaN is false, it fails instead
  // of passing as zero.
  const near = (actual: number | undefined, expected: number) =>
    assert.ok(Math.abs((actual ?? Number.NaN) - expected) < 1e-12, `${actual} ≠ ${expected}`);
  const chat = chatOf(ASK, reply());
  run([cost(0.01), cost(0.02), { type: 'done', aborted: false }], chat);
  // Kept by reference, because after the next push the helper's last message is a different reply
  // and this one must still be checked.
  const first = chat.messages[1] as AssistantMessage;
  near(first.cost, 0.03);
  near(chat.usage?.cost, 0.03);

  // Adding a new reply at the end is what moves later events to it; the earlier reply's cost must
  // then stay at 0.03.
  chat.messages.push(ASK, reply());
  // A cost that is not a number changes nothing rather than making every later sum NaN.
  const { msg } = run([cost(0.05), cost(Number.NaN)], chat);
  near(msg.cost, 0.05);
  near(first.cost, 0.03);
  near(chat.usage?.cost, 0.08);
  assert.equal(run([text('free')]).msg.cost, undefined, 'a run without costs has none');
});

// Follows a resolved event to the card with the same reqId. A card that is still open has resolved
// undefined, and once set the value is final.
describe('answers to cards', () => {
  // Spreads the fields so that whatever the caller omits is absent from the event, which is how
  // the row with an answer that says nothing is built.
  const resolved = (
    reqId: string,
    fields: { allow?: boolean; always?: boolean; answer?: string },
  ): ChatEvent => ({
    type: 'resolved',
    reqId,
    ...fields,
  });
  // Each card as [resolved, answer].
  const cases: [name: string, events: ChatEvent[], expected: [string | undefined, string | undefined][]][] = [
    [
      'allowed always',
      [permission('p'), resolved('p', { allow: true, always: true })],
      [['always', undefined]],
    ],
    ['allowed once', [permission('p'), resolved('p', { allow: true })], [['allowed', undefined]]],
    [
      'always without allow is denied',
      [permission('p'), resolved('p', { allow: false, always: true })],
      [['denied', undefined]],
    ],
    ['denied when the answer says nothing', [permission('p'), resolved('p', {})], [['denied', undefined]]],
    [
      'a question is answered with the text',
      [question('q'), resolved('q', { answer: 'a' })],
      [['answered', 'a']],
    ],
    [
      'an answer for another card changes nothing',
      [permission('p'), resolved('x', { allow: true })],
      [[undefined, undefined]],
    ],
    [
      'only the first card with the id is looked at, and a resolved one stays as it is',
      [permission('p'), resolved('p', { allow: true }), permission('p'), resolved('p', { allow: false })],
      [
        ['allowed', undefined],
        [undefined, undefined],
      ],
    ],
  ];
  for (const [name, events, expected] of cases) {
    test(name, () => {
      // Reduces every card to a pair for comparison. A block of another type passes through whole,
      // so an unexpected block makes the comparison fail rather than vanish. A permission's answer
      // is not looked at here.
      const cards = run(events).msg.blocks.map((b) =>
        b.type === 'question'
          ? [b.resolved, b.answer]
          : b.type === 'permission'
            ? [b.resolved, undefined]
            : b,
      );
      assert.deepEqual(cards, expected);
    });
  }

  // Starts from a card already resolved as always, so a denial arriving afterwards must not
  // overwrite it.
  test('a late answer for a card the user already answered changes nothing', () => {
    const chat = chatOf(
      ASK,
      reply([{ type: 'permission', reqId: 'p', tool: 'bash', input: {}, resolved: 'always' }]),
    );
    // Events change the chat in place, so the snapshot has to be a deep copy; holding the same
    // object would compare it with itself.
    const before = structuredClone(chat);
    run([resolved('p', { allow: false })], chat);
    assert.deepEqual(chat, before);
  });
});

// Plays a whole stop in the order events arrive. Cards answered before done keep that outcome: p1
// becomes denied and q1 answered. The question still open, q2, is cancelled by done itself, and
// the notice is added after all other blocks.
test('stopping with open cards: the broker answers first, then done cancels the rest and says "Stopped."', () => {
  // Sent as the answer for both cards, yet it ends up on the question's block alone; a permission
  // records just the outcome.
  const stop = '(user stopped the task)';
  const { msg, last } = run([
    { type: 'status', text: 'Working' },
    toolStart('t1'),
    permission('p1'),
    question('q1'),
    question('q2'),
    { type: 'resolved', reqId: 'q1', allow: false, answer: stop },
    { type: 'resolved', reqId: 'p1', allow: false, answer: stop },
    { type: 'done', aborted: true },
  ]);
  // The unfinished tool is closed by setting done without an output or isError, unlike a regular
  // tool end, which fills in both.
  assert.deepEqual(msg.blocks, [
    { ...openTool('t1'), done: true },
    { type: 'permission', reqId: 'p1', tool: 'bash', input: {}, resolved: 'denied' },
    {
      type: 'question',
      reqId: 'q1',
      question: 'Which?',
      options: ['a'],
      multi: false,
      resolved: 'answered',
      answer: stop,
    },
    {
      type: 'question',
      reqId: 'q2',
      question: 'Which?',
      options: ['a'],
      multi: false,
      resolved: 'cancelled',
    },
    { type: 'notice', text: 'Stopped.' },
  ]);
  assert.equal(msg.streaming, false);
  // Checks for the key rather than its value, so a status set to undefined would not be enough.
  assert.equal('status' in msg, false);
  // Done is the eighth event, index 7, and so is applied at 100 + 7 = 107. Elapsed is that time
  // minus started, which gives -893 with these sample values.
  assert.equal(msg.elapsed, 107 - STARTED);
  assert.deepEqual(last.done, { type: 'done', aborted: true });
});

// Counterpart of the stop: with aborted false the blocks remain exactly as the run left them.
test('a run that ends by itself gets no stop notice', () => {
  const { msg } = run([text('ok'), { type: 'done', aborted: false }]);
  assert.deepEqual(msg.blocks, [{ type: 'text', text: 'ok' }]);
});

// An event that changes the reply returns the message and rerender true; the table lists what
// comes on top, such as a notification text for a card or the done event itself.
test('what the page is told to do besides the change', () => {
  const cases: [event: ChatEvent, effects: Record<string, unknown>][] = [
    [{ type: 'status', text: 's' }, {}],
    [text('a'), { text: true }],
    [{ type: 'usage', limit: 5 }, { ring: true }],
    [{ type: 'cost', usd: 0.1 }, { ring: true }],
    [permission('p'), { notify: 'Permission needed: bash' }],
    [question('q'), { notify: 'Which?' }],
    [{ type: 'done', aborted: false }, { done: { type: 'done', aborted: false } }],
  ];
  for (const [event, extra] of cases) {
    const { msg, last } = run([event]);
    // The comparison is exact, so an extra key such as a needless notify or ring would fail as
    // well. The event type names the row.
    assert.deepEqual(last, { message: msg, rerender: true, ...extra }, event.type);
  }
});

// The search runs back past trailing user messages, so a late delta still reaches the reply before
// them.
test('the target is the last assistant message; without one, and for unknown types, nothing changes', () => {
  const earlier = reply();
  const later = chatOf(ASK, earlier, ASK);
  // The helper's msg would be the trailing user message here, so the result is ignored and the
  // reply is checked through its own variable.
  run([text('late')], later);
  assert.deepEqual(earlier.blocks, [{ type: 'text', text: 'late' }]);

  const cases: [name: string, chat: WindowChat, event: ChatEvent][] = [
    ['no reply in the thread', chatOf(ASK), text('x')],
    [
      'an event type this window does not know',
      chatOf(ASK, reply()),
      { type: 'hologram' } as unknown as ChatEvent,
    ],
  ];
  for (const [name, chat, event] of cases) {
    const before = structuredClone(chat);
    // Exact equality means the effect carries no message either when no reply was found or the
    // type is unknown.
    assert.deepEqual(applyChatEvent(chat, event, 5), { rerender: false }, name);
    assert.deepEqual(chat, before, name);
  }
});

// Routing uses the chat id: the state's open map decides whether the event applies at all, and the
// current chat decides only the current flag.
test('forwarded events apply to held chats only, and say whether the chat is on screen', () => {
  const state = initialState();
  const shown = chatOf(ASK, reply());
  // The id is overwritten because chatOf gives every chat the id c1, and the map needs two
  // distinct keys.
  const behind = { ...chatOf(ASK, reply()), id: 'c2' };
  state.open.set(shown.id, shown).set(behind.id, behind);
  state.chat = shown;
  // The id gone is marked as running but has no entry in open, which separates the two
  // collections: being in the running set is not enough for an event to apply.
  state.running.add('c1').add('c2').add('gone');

  assert.deepEqual(applyHeldEvent(state, { chatId: 'gone', type: 'done', aborted: false }, 5), {
    rerender: false,
    current: false,
  });
  // Even a done leaves the running set alone in this case, so the lookup in open has to come
  // before any bookkeeping.
  assert.ok(state.running.has('gone'), 'an event for a chat that is not held changes nothing');

  const onScreen = applyHeldEvent(state, { chatId: 'c1', type: 'text', delta: 'a' }, 5);
  assert.equal(onScreen.current, true);
  // Identity, not likeness: the caller gets the held object itself.
  assert.equal(onScreen.chat, shown);

  const elsewhere = applyHeldEvent(state, { chatId: 'c2', type: 'done', aborted: false }, 5);
  assert.equal(elsewhere.current, false);
  assert.equal(
    (behind.messages[1] as AssistantMessage).streaming,
    false,
    'the held record changes off screen',
  );
  // A Set iterates in insertion order, so removing c2 leaves c1 and then gone.
  assert.deepEqual([...state.running], ['c1', 'gone'], 'done takes the chat out of the running set');
});
