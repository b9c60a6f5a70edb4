/*
 * Runs a Broker against a real ChatEvents hub and a recording window, so the checks see the events
 * a window would get as well as the promises the asking side waits on. A prompt goes out as a card
 * with an id, stays listed in the hub's prompts while it is open, and is settled by the first
 * answer given for that id or by an answer to its whole chat. Each test builds its own broker,
 * since remembered permissions, open prompts and recorded pushes would otherwise carry over. The
 * tests start a prompt without awaiting it, answer it, and only then await the result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type AnswerRecord, Broker, STOP_ANSWER } from '../../main/broker';
import { ChatEvents } from '../../main/events';
import type { ChatEvent } from '../../src/events';
import type { SettingsData } from '../../src/settings.types';
import { fakeSettings } from '../fakes/run';
import { RecordingWindowHost } from '../fakes/window';

/**
 * Hub and broker share one window: cards are recorded through the hub's pushes, and attention
 * requests are counted on the same object.
 */
function setup(settings: Partial<SettingsData> = {}) {
  const window = new RecordingWindowHost();
  const hub = new ChatEvents({ window, log: () => {} });
  let n = 0;
  const broker = new Broker({
    emitTo: hub.emitTo,
    prompts: hub.prompts,
    window,
    settings: fakeSettings(settings),
    // Ids count up from req-1 across all chats of one setup, so a test can answer a prompt by its
    // place in the order of asking.
    newId: () => `req-${++n}`,
    log: () => {},
  });
  // The list is filtered afresh from the recorded pushes at each call, so a test must call it
  // again to see later events.
  const events = () => window.on('chat-event') as (ChatEvent & { chatId: string })[];
  // setImmediate fires after the queued promise callbacks have run, so any `then` on an already
  // settled promise has done its work when this resolves.
  const flush = () => new Promise((r) => setImmediate(r));
  return { window, hub, broker, events, flush };
}

test('an approval shows a card, waits for the answer and announces it with the members unchanged', async () => {
  // `always` adds the tool only together with `allow: true`, and an answer without `allow` counts
  // as a refusal.
  const cases: { answer: AnswerRecord; result: boolean; added: boolean }[] = [
    { answer: { allow: true, always: false }, result: true, added: false },
    { answer: { allow: true, always: true }, result: true, added: true },
    { answer: { allow: false, always: true }, result: false, added: false },
    { answer: { allow: false }, result: false, added: false },
    { answer: {}, result: false, added: false },
    { answer: { answer: 'yes' }, result: false, added: false },
  ];
  for (const { answer, result, added } of cases) {
    const { broker, events, hub } = setup();
    const input = { command: 'ls -la' };
    // Not awaited here: the promise settles only once respond is called below. The card must
    // already be out when the call returns, as the next check reads it straight away.
    const pending = broker.requestPermission('c1', 'bash', input);
    assert.deepEqual(events(), [{ type: 'permission', reqId: 'req-1', tool: 'bash', input, chatId: 'c1' }]);
    assert.equal(hub.prompts.forChat('c1').length, 1);
    assert.equal(broker.respond('req-1', answer), true);
    assert.equal(await pending, result, JSON.stringify(answer));
    // Spreading the answer also checks what is absent: for `{}` the event may hold only type,
    // reqId and chatId, with no `allow` filled in.
    assert.deepEqual(events()[1], { type: 'resolved', reqId: 'req-1', ...answer, chatId: 'c1' });
    assert.equal(hub.prompts.size, 0);
    assert.equal(broker.alwaysAllowed('c1').has('bash'), added, JSON.stringify(answer));
  }
});

test('"always" carries over within the chat only; the alwaysAllow setting allows without a card', async () => {
  // Two ways past the card are set up: `bash` through the settings, for every chat, and
  // `mouse_click` through an "always" answer in c1.
  const { broker, events, flush } = setup({ alwaysAllow: ['bash'] });
  const first = broker.requestPermission('c1', 'mouse_click', { x: 1, y: 2 });
  broker.respond('req-1', { allow: true, always: true });
  assert.equal(await first, true);
  // Taken after the first card and its answer, so the slice further down starts at the events that
  // come later.
  const count = events().length;
  assert.equal(await broker.requestPermission('c1', 'mouse_click', { x: 3, y: 4 }), true);
  assert.equal(await broker.requestPermission('c2', 'bash', {}), true);
  assert.equal(events().length, count, 'no card for an allowed tool');

  // Another chat, and another agent's name for a similar tool, still ask.
  let other: boolean | undefined;
  // The flag stays undefined while the prompt is open, which tells "still waiting" apart from a
  // refusal, where it would be false.
  broker.requestPermission('c2', 'mouse_click', {}).then((v) => {
    other = v;
  });
  let claudeBash: boolean | undefined;
  // Tool names are compared with their case: neither the setting for `bash` nor anything
  // remembered in c1 covers `Bash`.
  broker.requestPermission('c1', 'Bash', {}).then((v) => {
    claudeBash = v;
  });
  // Without this wait the undefined checks would pass even for a prompt that had been settled at
  // once, because its callback would not have run yet.
  await flush();
  assert.deepEqual(
    events()
      .slice(count)
      .map((e) => [e.type, e.chatId, e.type === 'permission' ? e.tool : '']),
    [
      ['permission', 'c2', 'mouse_click'],
      ['permission', 'c1', 'Bash'],
    ],
  );
  assert.equal(other, undefined);
  assert.equal(claudeBash, undefined);
  // The return value is the number of prompts answered, here one in each chat.
  assert.equal(broker.answerAll('c2', { allow: false }), 1);
  assert.equal(broker.answerAll('c1', { allow: true }), 1);
  await flush();
  assert.equal(other, false);
  assert.equal(claudeBash, true);
  // Allowing `Bash` without `always` leaves no trace, and a tool let through by the setting is not
  // copied into the chat's own set.
  assert.deepEqual([...broker.alwaysAllowed('c1')], ['mouse_click']);
  assert.deepEqual([...broker.alwaysAllowed('c2')], []);
});

test('the first answer wins: a second answer returns false and sends no second resolved', async () => {
  const { broker, events } = setup();
  const pending = broker.requestPermission('c1', 'bash', {});
  assert.equal(broker.respond('req-1', { allow: false }), true);
  assert.equal(broker.respond('req-1', { allow: true, always: true }), false);
  assert.equal(await pending, false);
  assert.deepEqual(
    events().map((e) => e.type),
    ['permission', 'resolved'],
  );
  // The late answer carried `always: true`, so an empty set shows that it was dropped whole, not
  // just kept from the promise.
  assert.equal(broker.alwaysAllowed('c1').size, 0);
  assert.equal(broker.respond('never-issued', { allow: true }), false);
  assert.equal(events().length, 2);
});

test('a question carries its options and returns the answer text unchanged', async () => {
  const { broker, events } = setup();
  const pending = broker.askUser('c1', 'Which colour?', ['red', 'blue'], true);
  assert.deepEqual(events()[0], {
    type: 'question',
    reqId: 'req-1',
    question: 'Which colour?',
    options: ['red', 'blue'],
    multi: true,
    chatId: 'c1',
  });
  // The double space and the trailing space would expose any trimming or any splitting into
  // options on the way.
  broker.respond('req-1', { answer: 'red, blue, and  green ' });
  assert.equal(await pending, 'red, blue, and  green ');
  assert.deepEqual(events()[1], {
    type: 'resolved',
    reqId: 'req-1',
    answer: 'red, blue, and  green ',
    chatId: 'c1',
  });

  // Answered through the approval route, a question still gets a string back.
  const wrongRoute = broker.askUser('c1', 'Name?', [], false);
  broker.respond('req-2', { allow: true, always: false });
  assert.equal(await wrongRoute, '');
});

test("answerAll answers one chat's open prompts in order with the stop answer", async () => {
  const { broker, events, hub } = setup();
  const approval = broker.requestPermission('a', 'bash', {});
  // This prompt is asked between the two of chat a and takes req-2, so answerAll has to pick by
  // chat and skip over it.
  const elsewhere = broker.requestPermission('b', 'bash', {});
  const question = broker.askUser('a', 'Go on?', ['yes', 'no'], false);
  // The stop answer holds both `allow` and `answer`, so one record settles both kinds: the
  // approval reads the first and the question the second.
  assert.equal(broker.answerAll('a', STOP_ANSWER), 2);
  assert.equal(await approval, false);
  assert.equal(await question, '(user stopped the task)');
  const resolved = events().filter((e) => e.type === 'resolved');
  assert.deepEqual(resolved, [
    { type: 'resolved', reqId: 'req-1', allow: false, answer: '(user stopped the task)', chatId: 'a' },
    { type: 'resolved', reqId: 'req-3', allow: false, answer: '(user stopped the task)', chatId: 'a' },
  ]);
  assert.deepEqual(
    hub.prompts.forChat('b').map((e) => e.reqId),
    ['req-2'],
  );
  // Answered prompts are gone from the list, so a repeated stop finds nothing to do.
  assert.equal(broker.answerAll('a', STOP_ANSWER), 0);
  broker.respond('req-2', { allow: true });
  assert.equal(await elsewhere, true);
});

test('the attention request goes out only when a main window exists and is not focused', async () => {
  // Two bounces stand for one approval and one question. The last case matters because a closed
  // window also reports that it is not focused, so focus alone cannot decide.
  const cases = [
    { open: true, focused: false, bounces: 2 },
    { open: true, focused: true, bounces: 0 },
    { open: false, focused: false, bounces: 0 },
  ];
  for (const { open, focused, bounces } of cases) {
    const { broker, window } = setup();
    window.open = open;
    window.focused = focused;
    broker.requestPermission('c', 'bash', {});
    broker.askUser('c', '?', [], false);
    // The fake counts every request, even with its window closed, so a zero here is the broker's
    // own doing.
    assert.equal(window.attentionRequests, bounces, JSON.stringify({ open, focused }));
    broker.answerAll('c', STOP_ANSWER);
  }
});

test('an answer that arrives while the card is being forwarded is not lost', async () => {
  const window = new RecordingWindowHost();
  const hub = new ChatEvents({ window, log: () => {} });
  // No `newId` is passed, so the broker makes its own ids; the pattern at the end expects a
  // version 4 UUID.
  const broker = new Broker({ emitTo: hub.emitTo, prompts: hub.prompts, window, settings: fakeSettings() });
  // A window that answers the moment the card reaches it.
  const push = window.push.bind(window);
  // The original push was bound before this replacement; calling `window.push` inside would
  // recurse without end.
  window.push = (channel, data) => {
    push(channel, data);
    const e = data as ChatEvent;
    // This runs while requestPermission is still sending its card. The prompt must be registered
    // before the card goes out, or respond would find no such id and the promise would never
    // settle. The resolved event comes through here too, but its type ends the chain.
    if (e.type === 'permission') broker.respond(e.reqId, { allow: true });
  };
  assert.equal(await broker.requestPermission('c', 'bash', {}), true);
  const [perm] = window.on('chat-event') as { reqId: string }[];
  assert.match(perm.reqId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
