import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChatEvents, makeRunEmit, OpenPrompts, type RemoteBroadcast } from '../../main/events';
import type { ChatEvent, PermissionEvent, QuestionEvent, RunEvent } from '../../src/events';
import type { RunObserver } from '../../src/run.types';
import { RecordingRemote } from '../fakes/run';
import { RecordingWindowHost } from '../fakes/window';

const quiet = () => {};

test('forwarding sends each record to the window with chatId added, in the exact wire form', () => {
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
    const before = JSON.stringify(event);
    hub.emitTo('c1', event);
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
  assert.deepEqual(
    remote.sent.map((s) => s.event),
    cases.map(([e]) => e),
  );
});

test('forwarding without a window still records prompts and reaches phones', () => {
  const window = new RecordingWindowHost();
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
  assert.deepEqual(hub.prompts.forChat('c1'), [ask]);
  assert.equal(remote.sent.length, 1);
});

test('a failing window or phone relay loses the record only for itself', () => {
  const logs: string[] = [];
  const window = new RecordingWindowHost();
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
  const p = (reqId: string): PermissionEvent => ({ type: 'permission', reqId, tool: 'bash', input: {} });
  table.add('a', p('1'));
  table.add('b', p('2'));
  table.add('a', p('3'));
  table.add('a', p('4'));
  assert.deepEqual(
    table.forChat('a').map((e) => e.reqId),
    ['1', '3', '4'],
  );
  assert.deepEqual(table.idsForChat('b'), ['2']);
  assert.deepEqual(table.take('3'), { chatId: 'a', event: p('3') });
  assert.equal(table.take('3'), undefined);
  assert.deepEqual(table.idsForChat('a'), ['1', '4']);
  assert.deepEqual(table.forChat('nobody'), []);
  assert.equal(table.size, 3);
});

test('only permission and question events enter the open prompt table', () => {
  const hub = new ChatEvents({ window: new RecordingWindowHost(), log: quiet });
  hub.emitTo('c', { type: 'resolved', reqId: 'r0', allow: true });
  hub.emitTo('c', { type: 'tool_start', id: 'r1', name: 'bash', input: {} });
  hub.emitTo('c', { type: 'permission', reqId: 'r2', tool: 'bash', input: {} });
  hub.emitTo('c', { type: 'question', reqId: 'r3', question: '?', options: [], multi: true });
  assert.deepEqual(hub.prompts.idsForChat('c'), ['r2', 'r3']);
});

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
    onText: (d) => texts.push(d),
    log: quiet,
  });
  emit({ type: 'text', delta: 'Hello ' });
  emit({ type: 'media_file', path: '/tmp/out.png' });
  emit({ type: 'tool_end', id: 't', name: 'bash', output: 'saved /tmp/a.png' });
  emit({ type: 'text', delta: 'world' });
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
  emit({ type: 'media_file', path: '/tmp/x.png' });
  assert.equal(window.pushes.length, 0);
  assert.equal(remote.sent.length, 0);
  assert.deepEqual(seen, []);
});
