/*
 * Exercises the request table that answers the window's named requests, first with made-up
 * requests and then with the app's own registrations. `handle` checks the arguments, runs the
 * handler and turns a result or a thrown error into an `ok` answer, so the tests read answers
 * instead of catching rejections. The app-wide tests use services that are recorders appending to
 * one shared call list. An empty list proves that refused requests touched no service, and the
 * first entry shows what an accepted request passed on. The list is read by position, so it has to
 * be emptied between accepted requests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { registerAccountRequests } from '../../main/accountRequests';
import { registerBrowserRequests } from '../../main/browserRequests';
import { registerComputerRequests } from '../../main/computerRequests';
import { registerModelRequests } from '../../main/modelRequests';
import { type ArgsCheck, args, MAX_ERROR_CHARS, noArgs, RequestTable } from '../../main/requests';
import { registerRunningChats, registerRunRequests } from '../../main/runRequests';
import { registerShellRequests } from '../../main/shellRequests';
import { registerStoreRequests } from '../../main/storeRequests';
import { registerVoiceRequests } from '../../main/voiceRequests';
import { json, optional, text } from '../../src/checks';

/** Requests made up for the table's own tests. */
type AnyRequests = Record<string, [unknown[], unknown]>;
/**
 * Checks nothing and hands on a copy of the arguments. It is passed only to the second
 * registration of `echo`, which throws, so no request gets as far as using it.
 */
const anyArgs: ArgsCheck<unknown[]> = (given) => [...given];

test('request table answers values, failures and unknown names as data', async () => {
  const t = new RequestTable<AnyRequests>();
  // The handler gets the checked arguments as separate parameters, not as one array. Answering
  // them as a pair shows that the number 1 and the text 'x' both pass `json` unchanged.
  t.register('echo', args(['first', json], ['second', json]), (a, b) => [a, b]);
  // The async handler rejects rather than throwing on the spot, so this case shows that `handle`
  // waits for the promise and answers with the error's message alone.
  t.register('fails', noArgs, async () => {
    throw new Error('no luck');
  });
  // A handler without a result is answered as `null`. The strict comparison below tells `null`
  // from `undefined`, so the `value` member must be there and hold null.
  t.register('nothing', noArgs, () => undefined);
  assert.deepEqual(await t.handle('echo', [1, 'x']), { ok: true, value: [1, 'x'] });
  assert.deepEqual(await t.handle('fails', []), { ok: false, error: 'no luck' });
  assert.deepEqual(await t.handle('nothing', []), { ok: true, value: null });
  const unknown = await t.handle('nope', []);
  assert.equal(unknown.ok, false);
  // `error` exists only on the failed side of the answer type, so the conditional narrows it for
  // the type checker. The empty string could not match the pattern and would fail the test.
  assert.match(unknown.ok ? '' : unknown.error, /nope/);
  // A second registration under a taken name throws at once instead of replacing the first
  // handler, so a clash shows up while the table is being built and not as a wrong answer later.
  assert.throws(() => t.register('echo', anyArgs, () => 1), /twice/);
});

test('a failed request’s error and an unknown name are answered clipped', async () => {
  const t = new RequestTable<AnyRequests>();
  // The path alone is over ten million characters long, like a message that carries its whole
  // input along. Unclipped, all of it would be sent back in the answer.
  const path = `/data/chats/${'x'.repeat(10_000_000)}.json`;
  t.register('fails', noArgs, () => {
    throw new Error(`ENAMETOOLONG: name too long, open '${path}'`);
  });
  // Both patterns are anchored at each end. In the first, the `.json'` tail is gone, so the
  // message is cut at its end. In the second, the closing quote still follows the note, so the
  // name is shortened by itself before it goes into the sentence.
  const cases: [string, RegExp][] = [
    ['fails', /^ENAMETOOLONG: name too long, open '\/data\/chats\/x+ … \(\d+ more characters\)$/],
    [`${'n'.repeat(1_000_000)}`, /^Unknown request "n+ … \(\d+ more characters\)"$/],
  ];
  for (const [name, said] of cases) {
    const answer = await t.handle(name, []);
    assert.equal(answer.ok, false);
    const error = answer.ok ? '' : answer.error;
    // The allowance of 40 covers the note about what was cut: ` … (` is 4 characters, ` more
    // characters)` is 17, and a count of up to eight digits brings it to 29 at most.
    assert.ok(error.length <= MAX_ERROR_CHARS + 40, `${error.length} characters`);
    assert.match(error, said);
  }
});

test('a slow request does not hold up another', async () => {
  const t = new RequestTable<AnyRequests>();
  // The `!` tells the type checker that a value will be there before use. It is set only when the
  // slow handler runs and its promise stores the resolver here.
  let release!: () => void;
  t.register('slow', noArgs, () => new Promise<string>((r) => (release = () => r('slow'))));
  t.register('fast', noArgs, () => 'fast');
  // Must not be awaited here: only `release()` below settles this request, so waiting for it now
  // would hang the test.
  const slow = t.handle('slow', []);
  assert.deepEqual(await t.handle('fast', []), { ok: true, value: 'fast' });
  // Comes after the fast answer has arrived, which proves that the fast request finished while the
  // slow one was pending. The slow handler must have started by now, or `release` would be
  // undefined and this call would throw.
  release();
  assert.deepEqual(await slow, { ok: true, value: 'slow' });
});

test('positional arguments: counted, named when missing, optional ones absent or null', async () => {
  const t = new RequestTable<AnyRequests>();
  const seen: unknown[][] = [];
  // One required and two optional arguments make the accepted count 1 to 3, which is the range
  // that the refusal of four arguments quotes.
  t.register(
    'one-or-three',
    args(['name', text], ['note', optional(text)], ['tag', optional(text)]),
    (...a) => {
      // Keeping the whole rest parameter preserves the number of arguments, so positions filled in
      // by the check can be told from absent ones.
      seen.push(a);
    },
  );
  // The wrong order is caught when the check is built, before there is any request. Arguments are
  // matched by position, so a required one could not be recognised if the optional one before it
  // were left out.
  assert.throws(() => args(['a', optional(text)], ['b', text]), /required argument cannot follow/);
  // For a required position, absent and `null` are refused differently: `[]` says that the name is
  // missing, `[null]` that it must be a text.
  for (const [given, error] of [
    [[], 'The name is missing'],
    [[null], 'The name must be a text'],
    [['a', 'b', 'c', 'd'], '"one-or-three" takes 1 to 3 arguments, got 4'],
    [['a', 5], 'The note must be a text'],
  ] as const) {
    // Spreading gives `handle` a fresh mutable array, since `as const` made the cases readonly.
    assert.deepEqual(await t.handle('one-or-three', [...given]), { ok: false, error }, JSON.stringify(given));
  }
  // Has to be read before the accepted calls below, which add to the same list.
  assert.deepEqual(seen, [], 'no refused request reached its handler');
  await t.handle('one-or-three', ['a']);
  await t.handle('one-or-three', ['a', null, 'c']);
  // Left-out trailing arguments and a `null` in the middle both arrive as `undefined`, and the
  // handler gets all three positions. Strict comparison would not take `['a']` for the first
  // entry, as the lengths differ.
  assert.deepEqual(seen, [
    ['a', undefined, undefined],
    ['a', undefined, 'c'],
  ]);
});

/**
 * A stand-in for every service behind the window's requests: any member is a function that notes the
 * call and answers another stand-in, so a handler that runs leaves its trace whatever it calls.
 */
function recorder(calls: unknown[][], path: string): never {
  // The proxied target has to be a function, because a proxy can be called only if its target can.
  // The body is never run, since the `apply` trap answers in its place.
  const target = () => {};
  return new Proxy(target, {
    // `then` must read as undefined. Otherwise awaiting a recorder, or returning one from an async
    // handler, would treat it as a promise and wait for a callback that never comes. `String(key)`
    // is needed because a symbol key would throw inside a template.
    get: (_t, key) => (key === 'then' ? undefined : recorder(calls, `${path}.${String(key)}`)),
    apply: (_t, _this, given: unknown[]) => {
      // The entry is flat, with the path first: `chats.patch('c1', p)` is noted as
      // `['chats.patch', 'c1', p]`. Reading a member without calling it notes nothing.
      calls.push([path, ...given]);
      // The `()` marks the result of a call in later paths, so `engine.need(4).input(e)` leaves
      // two entries, `engine.need` and then `engine.need().input`.
      return recorder(calls, `${path}()`);
    },
  }) as never;
}

/** Every request the core serves to the window, registered as the app does, over recording stand-ins. */
function appTable() {
  // One list serves all the recorders, so it keeps the order of calls across services. Each
  // `appTable()` makes its own, so the tests that use it do not see each other's calls.
  const calls: unknown[][] = [];
  const fake = (name: string) => recorder(calls, name);
  // All groups register into this one table, and a name taken twice throws, so building it also
  // shows that no two groups claim the same request.
  const table = new RequestTable();
  registerStoreRequests(table, {
    settings: fake('settings'),
    chats: fake('chats'),
    projects: fake('projects'),
  });
  registerRunRequests(table, { orchestrator: fake('orchestrator'), broker: fake('broker') });
  registerRunningChats(table, { journal: fake('journal'), chats: fake('chats') });
  registerModelRequests(table, fake('catalogue'));
  registerAccountRequests(table, fake('account'));
  registerVoiceRequests(table, fake('voice'));
  registerComputerRequests(table, fake('screen'));
  // `home` is a plain value and not a recorder because a path is computed from it: `~/notes.txt`
  // has to become `/home/ada/notes.txt` before it reaches the opener.
  registerShellRequests(table, {
    settings: fake('settings'),
    dialogs: fake('dialogs'),
    windowDialogs: fake('windowDialogs'),
    opener: fake('opener'),
    system: fake('system'),
    dataDir: '/data',
    version: '1.0.0',
    home: '/home/ada',
    env: { PATH: '' },
    log: () => {},
  });
  registerBrowserRequests(table, {
    browser: fake('browser'),
    engine: fake('engine'),
    home: '/home/ada',
    devtoolsAddress: () => 'http://devtools',
  });
  return { table, calls };
}

test('every request refuses arguments of the wrong shape by name, before its handler runs', async () => {
  const { table, calls } = appTable();
  // Each row gives a request, its arguments and the exact refusal. The message walks down to the
  // bad value, as in "The chat patch's usage's cost", and list items count from 1, so the 5 in
  // `['/a', 5]` is item 2. Rewording a check's label means changing its rows here.
  const refused: [name: string, args: unknown[], error: string][] = [
    // Wrong type.
    ['get-chat', [42], 'The chat id must be a text'],
    ['stop', [''], 'The chat id must not be empty'],
    ['patch-chat', ['c1', { title: 5 }], "The chat patch's title must be a text"],
    ['patch-chat', ['c1', { projectId: 7 }], "The chat patch's projectId must be a text"],
    ['patch-chat', ['c1', { usage: { cost: 'free' } }], "The chat patch's usage's cost must be a number"],
    ['save-chat', [{ id: 'c1', messages: [1] }], "The chat record's messages' item 1 must be an object"],
    [
      'workspace',
      [{ space: 'garden', name: 'x' }],
      `The workspace request's space must be "dozivi" or "code", not "garden"`,
    ],
    ['update-project', ['p1', { folder: [] }], "The project change's folder must be a text"],
    ['create-project', [{ name: 5 }], "The new project's name must be a text"],
    [
      'permission-answer',
      [{ reqId: 'r', allow: 'yes' }],
      "The permission answer's allow must be true or false",
    ],
    ['question-answer', [{ reqId: 'r', answer: 2 }], "The question answer's answer must be a text"],
    ['list-models', [42], 'The provider id must be a text'],
    ['list-models', ['local', 'yes'], 'The refresh flag must be true or false'],
    ['open-url', [{ href: 'x' }], 'The address must be a text'],
    ['dialog-answer', ['d1', 5], 'The dialog answer must be a path, a list of paths or null'],
    ['dialog-answer', ['d1', ['/a', 5]], "The dialog answer's item 2 must be a text"],
    ['register-tab', [{ tabId: 't', viewId: 1.5, active: true }], "The tab's viewId must be a whole number"],
    [
      'view-history',
      [1, 'sideways'],
      'The history action must be "back", "forward", "reload" or "reload-hard", not "sideways"',
    ],
    [
      'view-show',
      [1, { width: 0, height: 1, deviceScaleFactor: 1 }],
      'The view size must be between 1 and 16384 pixels',
    ],
    [
      'view-input',
      [1, { type: 'touch' }],
      `The input's type must be "mouse", "wheel", "key" or "text", not "touch"`,
    ],
    [
      'view-input',
      [1, { type: 'key', event: 'keyDown', key: 'a', code: 'KeyA', keyCode: 'x' }],
      "The input's keyCode must be a whole number",
    ],
    ['view-keep', [[3, 'x']], 'The view id must be a whole number'],
    ['set-settings', [{ sendKey: 42 }], 'The setting sendKey must be "enter" or "cmdEnter", not 42'],
    [
      'set-settings',
      [{ rcToken: 'stolen' }],
      'The setting rcToken is a remote-control secret and cannot be set from the window',
    ],
    // Missing: a positional argument, or a member the protocol requires.
    ['get-chat', [], 'The chat id is missing'],
    ['patch-chat', ['c1'], 'The chat patch is missing'],
    ['save-chat', [{ id: 'c1' }], "The chat record's messages is missing"],
    ['send', [{ modelId: 'm' }], "The send request's chatId is missing"],
    ['permission-answer', [{ allow: true }], "The permission answer's reqId is missing"],
    ['save-file', [{ url: 'data:,x' }], "The file's name is missing"],
    ['view-create', [{}], "The view's url is missing"],
    [
      'view-input',
      [1, { type: 'mouse', event: 'mouseMoved', x: 1, button: 'left' }],
      "The input's y is missing",
    ],
    ['make-folder', ['d1', '/home'], 'The folder name is missing'],
    // Extra positional arguments.
    ['patch-chat', ['c1', { title: 'x' }, 'more'], '"patch-chat" takes 2 arguments, got 3'],
    ['list-chats', [1], '"list-chats" takes no arguments, got 1'],
    ['get-chat', ['c1', 'c2'], '"get-chat" takes 1 argument, got 2'],
    ['list-models', ['local', true, 'again'], '"list-models" takes 1 or 2 arguments, got 3'],
    ['account-status', [{}], '"account-status" takes no arguments, got 1'],
    // Voice: the window's members, typed.
    ['speech-to-text', [{ engine: 'groq:x', data: 5 }], "The speech's data must be a text"],
    ['speech-to-text', [{ data: '' }], "The speech's engine is missing"],
    [
      'speech-to-text',
      [{ engine: 'local:whisper', data: '', format: 7 }],
      "The speech's format must be a text",
    ],
    ['text-to-speech', [{ engine: 'mac:say', text: 'hi' }], "The speech request's voice is missing"],
    ['warm-voice', [{ stt: 'yes', tts: null }], "The warm request's stt must be true or false"],
    ['warm-voice', [{ stt: true, tts: 3 }], "The warm request's tts must be a text"],
    ['dictate', [{}], "The recording's data is missing"],
    ['voice-engines', [1], '"voice-engines" takes no arguments, got 1'],
  ];
  for (const [name, given, error] of refused) {
    // The request and its arguments are the failure message, because all rows share this one
    // assertion and it would not otherwise say which row failed.
    assert.deepEqual(
      await table.handle(name, given),
      { ok: false, error },
      `${name} ${JSON.stringify(given)}`,
    );
  }
  // Checked once after the loop, as nothing empties the list between rows: a service call made by
  // any row would still be in it.
  assert.deepEqual(calls, [], 'no handler ran');
});

test('every request takes its arguments as the window sends them', async () => {
  const { table, calls } = appTable();
  // `later` is a member that is not part of a chat's usual shape. The first row expects an equal
  // object at `chats.save`, so unknown members of a chat must survive the check.
  const chat = {
    id: 'c1',
    title: 'New chat',
    created: 1,
    messages: [{ role: 'user', text: 'hi', atts: [], content: [{ type: 'text', text: 'hi' }] }],
    model: 'claude:sonnet',
    mode: 'ask',
    space: 'dozivi',
    projectId: null,
    later: { kept: true },
  };
  // Each reaches its service with the arguments typed and, where the protocol says so, completed.
  const accepted: [name: string, args: unknown[], call: unknown[]][] = [
    ['save-chat', [chat], ['chats.save', chat]],
    // A chat of an older file may come back without its title and creation time.
    ['save-chat', [{ id: 'c1', messages: [] }], ['chats.save', { id: 'c1', messages: [] }]],
    [
      'patch-chat',
      ['c1', { title: 'Renamed', starred: true, projectId: null }],
      ['chats.patch', 'c1', { title: 'Renamed', starred: true, projectId: null }],
    ],
    ['create-project', [], ['projects.create', {}]],
    ['create-project', [null], ['projects.create', {}]],
    [
      'update-project',
      ['p1', { description: 'd', extra: 1 }],
      ['projects.update', 'p1', { description: 'd', extra: 1 }],
    ],
    ['workspace', [{ space: 'code', name: 'Build a site' }], ['settings.get', 'projectsDir']],
    [
      'set-settings',
      [{ effort: 'high', paneWidth: 420, someFutureKey: { a: 1 } }],
      ['settings.set', { effort: 'high', paneWidth: 420, someFutureKey: { a: 1 } }],
    ],
    ['send', [{ chatId: 'c1', modelId: 'm' }], ['orchestrator.send', { chatId: 'c1', modelId: 'm' }]],
    ['stop', ['c1'], ['orchestrator.stop', 'c1']],
    // Only the answer's own members reach the broker.
    [
      'permission-answer',
      [{ reqId: 'r', allow: true, always: false, x: 1 }],
      ['broker.respond', 'r', { allow: true, always: false }],
    ],
    [
      'question-answer',
      [{ reqId: 'r', answer: 'Ada', allow: true }],
      ['broker.respond', 'r', { answer: 'Ada' }],
    ],
    ['list-models', ['local', null], ['catalogue.listModels', 'local', { refresh: false }]],
    ['list-models', ['local', true], ['catalogue.listModels', 'local', { refresh: true }]],
    ['save-file', [{ name: 'a.png', url: 'data:,x' }], ['dialogs.saveAs', 'a.png']],
    ['open-path', ['~/notes.txt'], ['opener.openPath', '/home/ada/notes.txt']],
    ['dialog-answer', ['d1', null], ['windowDialogs.answer', 'd1', null]],
    ['dialog-answer', ['d1', ['/a', '/b']], ['windowDialogs.answer', 'd1', ['/a', '/b']]],
    ['make-folder', ['d1', '/home', 'new'], ['windowDialogs.makeFolder', 'd1', '/home', 'new']],
    ['register-tab', [{ tabId: 't', viewId: 1, active: false }], ['browser.registerTab', 't', 1, false]],
    [
      'view-show',
      [null, { width: 320.4, height: 200, deviceScaleFactor: 2 }],
      ['engine.show', null, { width: 320, height: 200, deviceScaleFactor: 2 }],
    ],
    [
      'view-input',
      [4, { type: 'mouse', event: 'mouseMoved', x: 1, y: 2, button: 'none' }],
      ['engine.need', 4],
    ],
    ['view-keep', [[]], ['engine.keepOnly', new Set()]],
    ['account-status', [], ['account.status']],
    ['voice-engines', [], ['voice.engines']],
    [
      'speech-to-text',
      [{ engine: 'local:whisper', data: 'AAA=', format: 'ogg', extra: 1 }],
      ['voice.stt', { engine: 'local:whisper', data: 'AAA=', format: 'ogg' }],
    ],
    [
      'speech-to-text',
      [{ engine: 'local:whisper', data: 'AAA=' }],
      ['voice.stt', { engine: 'local:whisper', data: 'AAA=', format: undefined }],
    ],
    [
      'text-to-speech',
      [{ engine: 'mac:say', voice: '', text: '-v x' }],
      ['voice.tts', { engine: 'mac:say', voice: '', text: '-v x' }],
    ],
    ['warm-voice', [{ stt: true, tts: null }], ['voice.warm', { stt: true, tts: null }]],
    // Dictation always goes through the account's transcription, whatever the window might add.
    [
      'dictate',
      [{ data: 'AAA=', engine: 'local:whisper', format: 'wav' }],
      ['voice.stt', { engine: 'groq:whisper-large-v3-turbo', data: 'AAA=', format: 'webm' }],
    ],
  ];
  // The rows also show how checks complete or trim values: a `null` refresh becomes `false`, a
  // width of 320.4 becomes 320, and `create-project` without a project gets `{}`. Chats, project
  // changes and settings keep unknown members, whereas the voice requests drop them.
  for (const [name, given, call] of accepted) {
    // Setting the length empties the array in place. The recorders hold this very array, so a new
    // one would not receive their notes.
    calls.length = 0;
    // The answer is not looked at: what a handler makes of a recorder's result does not matter
    // here, only what it passed to the first service it called.
    await table.handle(name, given);
    // Only the first call is compared, so a handler may go on to make more, as `view-input` does
    // after `engine.need`. Strict comparison also tells an absent member from an undefined one:
    // speech sent without a format must still carry a `format` key holding undefined.
    assert.deepEqual(calls[0], call, `${name} ${JSON.stringify(given)}`);
  }
  // The pane's input reaches the view with the defaults it left out, and nothing it did not name.
  calls.length = 0;
  await table.handle('view-input', [4, { type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -120, z: 1 }]);
  // Entry 0 is the `engine.need` lookup of view 4, so the event itself is entry 1. `modifiers` was
  // not sent and arrives as 0, while `z` is dropped.
  assert.deepEqual(calls[1], [
    'engine.need().input',
    { type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -120, modifiers: 0 },
  ]);
});
