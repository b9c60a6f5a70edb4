/*
 * Checks the window's state and store, and the functions that make, title, save and send a chat.
 * They work on a plain state object that is changed in place, and take the time and an id maker as
 * arguments where exact results are wanted. A send goes through a fixed order: `claimSend`
 * reserves it, `workingFolder` finds or asks for a folder, `chatForSend` gives the chat,
 * `prepareSend` appends the turn and builds the request, and `startRunning` turns the claim into a
 * running chat. `releaseSend` gives a claim back before that point, and `abandonSend` ends a run
 * whose save failed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  abandonSend,
  chatForSend,
  claimSend,
  currentModel,
  newChatObj,
  prepareSend,
  releaseSend,
  type SendClaim,
  startRunning,
  stripForSave,
  titleFor,
  transcriptOf,
  userMessage,
  workingFolder,
} from '../../renderer/app/chat';
import {
  type Attachment,
  createStore,
  initialState,
  type ModelRecord,
  type WindowState,
} from '../../renderer/app/state';
import type { AssistantMessage, Block, SendRecord, ThreadMessage, WindowChat } from '../../src/protocol';

const model = (id: string, env = 'agent'): ModelRecord => {
  // The capturing group keeps everything after the first colon as one piece: 'local:qwen3:8b'
  // gives 'local' and 'qwen3:8b'. A plain split at ':' would lose the '8b'.
  const [provider = '', raw = ''] = id.split(/:(.*)/);
  return {
    id,
    provider,
    raw,
    name: `Model ${raw}`,
    context: 1000,
    env,
    tools: true,
    inputs: ['text'],
    outputs: ['text'],
  };
};

const user = (text: string): ThreadMessage => ({
  role: 'user',
  text,
  atts: [],
  content: [{ type: 'text', text }],
});
/**
 * Makes a finished reply with one block for each text. With no model name the transcript calls it
 * just "Assistant".
 */
const assistant = (texts: string[], modelName = ''): AssistantMessage => ({
  role: 'assistant',
  blocks: texts.map((text) => ({ type: 'text', text })),
  model: 'm',
  modelName,
  env: 'agent',
  streaming: false,
  started: 0,
});
const image: Attachment = {
  kind: 'image',
  name: 'cat.png',
  size: 3,
  mime: 'image/png',
  data: 'QUJD',
  thumb: 'data:image/png;base64,QUJD',
};
const audio: Attachment = {
  kind: 'audio',
  name: 'talk.webm',
  size: 3,
  mime: 'audio/webm',
  data: 'QUJD',
  format: 'webm',
};

describe('the window state', () => {
  test('starts empty, asking, in Dozivi, on the chat view, with collections of its own', () => {
    const state = initialState();
    // Fields with a plain starting value; the collections are listed apart below, because they
    // must also be new objects in each state.
    const starts: [field: keyof WindowState, value: unknown][] = [
      ['settings', {}],
      ['chat', null],
      ['modelId', null],
      ['mode', 'ask'],
      ['cwd', ''],
      ['effort', 'medium'],
      ['space', 'dozivi'],
      ['envOpts', { voice: '', documents: '', questions: '' }],
      ['recorder', null],
      ['projectId', null],
      ['view', 'chat'],
      ['settingsSection', 'general'],
      ['account', undefined],
      ['system', undefined],
      ['home', ''],
      ['connection', 'connecting'],
    ];
    for (const [field, value] of starts) assert.deepEqual(state[field], value, field);
    const empty: (keyof WindowState)[] = [
      'providers',
      'models',
      'modelErr',
      'chats',
      'open',
      'running',
      'sending',
      'atts',
      'projects',
    ];
    // A second state shows that no collection comes from a shared constant; if one did, a chat
    // added in one state would turn up in the other.
    const other = initialState();
    for (const field of empty) {
      const collection = state[field] as unknown[] | Map<unknown, unknown> | Set<unknown>;
      assert.equal('size' in collection ? collection.size : collection.length, 0, field);
      assert.notEqual(collection, other[field], `${field} is not shared between states`);
    }
    // A field added to the state fails this test until it is listed above, which forces a decision
    // about its starting value.
    const named = new Set([...starts.map(([f]) => f), ...empty]);
    assert.deepEqual(
      Object.keys(state).filter((k) => !named.has(k as keyof WindowState)),
      [],
      'no field left untested',
    );
  });

  test('the store tells each listener once a frame of the fields it follows, past a broken one', (t) => {
    // Frames are collected here and run by hand, so the test can look at the store between a
    // change and its drawing.
    const frames: (() => void)[] = [];
    const store = createStore(initialState(), { frame: (run) => frames.push(run) });
    const frame = () => {
      for (const run of frames.splice(0)) run();
    };
    const seen: string[] = [];
    // The broken listener's error is logged and not thrown. The mock keeps it out of the output
    // and counts it for the last check.
    const logged = t.mock.method(console, 'error', () => {});
    // This listener follows all fields and subscribes first, so the one after it is told only if
    // the store carries on past an exception.
    store.subscribe('*', () => {
      throw new Error('broken view');
    });
    // `changed` names all the fields changed since the last frame, not just the followed ones,
    // which is why `mode` appears in the result. The names are sorted so that the order of the
    // changes does not matter.
    const stop = store.subscribe(['view', 'running'], (s, changed) =>
      seen.push(`${s.view} ${[...changed].sort().join(',')}`),
    );
    store.update((s) => {
      s.view = 'projects';
      s.mode = 'plan';
    });
    // This overwrites the view set just above before any frame has run, so the listener sees
    // 'project' and never 'projects'.
    store.patch({ view: 'project' });
    assert.deepEqual(seen, [], 'nothing is drawn before the frame');
    assert.equal(frames.length, 1, 'one frame for every change before it');
    frame();
    assert.deepEqual(seen, ['project mode,view']);
    // A field reached as an object may be changed in place: it counts as changed.
    store.update((s) => s.running.add('c1'));
    // A plain value only read does not; one only other views follow wakes nobody here.
    store.update((s) => s.mode === 'plan' && s.cwd);
    // `touch` marks a field as changed without assigning it. The listener does not follow `chats`;
    // it is woken by `running` and finds `chats` in the same set.
    store.touch('chats');
    frame();
    assert.deepEqual(seen, ['project mode,view', 'project chats,running']);
    assert.equal(store.listenerCount(), 2);
    stop();
    assert.equal(store.listenerCount(), 1);
    store.patch({ view: 'chat' });
    // `flush` tells the listeners at once, without waiting for the frame.
    store.flush();
    assert.deepEqual(seen.length, 2, 'a listener that stopped is told nothing');
    assert.equal(store.get().view, 'chat');
    // The broken listener was told in the first frame, in the second and in the flush, and failed
    // each time.
    assert.equal(logged.mock.callCount(), 3);
  });

  test('a change made while the listeners are told is drawn in the same frame', () => {
    const frames: (() => void)[] = [];
    const store = createStore(initialState(), { frame: (run) => frames.push(run) });
    const seen: string[] = [];
    // This listener changes the state while listeners are being told. The one that follows `cwd`
    // must hear of it in the same pass, with no second frame asked for.
    store.subscribe(['view'], () => store.patch({ cwd: '/w' }));
    store.subscribe(['cwd'], (s) => seen.push(s.cwd));
    store.patch({ view: 'projects' });
    for (const run of frames.splice(0)) run();
    assert.deepEqual(seen, ['/w']);
    assert.equal(frames.length, 0, 'no frame left waiting');
  });
});

test('the current model: the loaded record, else one made from its id', () => {
  const state = initialState();
  state.models.set('claude', [model('claude:sonnet')]);
  const fallback = (id: string, provider: string, raw: string) => ({
    id,
    provider,
    raw,
    name: raw,
    env: 'agent',
    context: 0,
    inputs: ['text'],
  });
  // The fallback covers a provider whose list lacks the id, a provider with no list, and no model
  // at all. The last gives empty strings rather than null, so callers can always read the record.
  const cases: [modelId: string | null, expected: unknown][] = [
    ['claude:sonnet', model('claude:sonnet')],
    ['claude:gone', fallback('claude:gone', 'claude', 'gone')],
    ['local:qwen3:8b', fallback('local:qwen3:8b', 'local', 'qwen3:8b')],
    [null, fallback('', '', '')],
  ];
  for (const [modelId, expected] of cases) {
    state.modelId = modelId;
    assert.deepEqual(currentModel(state), expected, String(modelId));
  }
});

test('a new chat takes the current choices, and belongs to the project the user is in', () => {
  const state = initialState();
  Object.assign(state, { modelId: 'claude:sonnet', mode: 'plan', cwd: '/w', space: 'code' });
  // The time and the id maker are optional: they are given here for an exact result and left out
  // below, where the id must look like a UUID.
  assert.deepEqual(
    newChatObj(state, 42, () => 'id-1'),
    {
      id: 'id-1',
      title: 'New chat',
      created: 42,
      messages: [],
      model: 'claude:sonnet',
      mode: 'plan',
      cwd: '/w',
      space: 'code',
      usage: {},
      projectId: null,
    },
  );
  state.projectId = 'p1';
  assert.equal(newChatObj(state).projectId, 'p1');
  assert.match(newChatObj(state).id, /^[0-9a-f-]{36}$/);
});

test('the saved chat holds only what the window owns, with every message finished and without status', () => {
  // Of the two extra members, `status` belongs to the running reply and is dropped on saving,
  // while `cost` is part of the result and stays.
  const streaming: AssistantMessage = { ...assistant(['hi']), streaming: true, status: 'Working', cost: 0.1 };
  // `updated`, `state` and `later` must not be written back. The chat has no `projectId`, and the
  // saved form fills it in as null.
  const chat: WindowChat = {
    id: 'c',
    title: 't',
    created: 1,
    updated: 2,
    state: { session: 'secret' },
    later: 'kept by the core',
    messages: [{ ...user('q'), streaming: true }, streaming],
    model: 'm',
    mode: 'ask',
    cwd: '/w',
    space: 'dozivi',
    usage: { used: 3 },
    starred: true,
  };
  const { updated: _u, state: _s, later: _l, ...owned } = chat;
  assert.deepEqual(stripForSave(chat), {
    ...owned,
    messages: [
      { ...user('q'), streaming: false },
      { ...assistant(['hi']), cost: 0.1 },
    ],
    projectId: null,
  });
  // Saving can happen while a reply is still arriving, so the function must work on copies;
  // clearing the flag on the held message would mark a running reply as finished.
  assert.equal(streaming.streaming, true, 'the held copy keeps streaming');
  assert.equal(streaming.status, 'Working');
});

test('titles', () => {
  // The last space and the two line breaks collapse into one space. That leaves 50 characters of
  // words, so 10 of the 60 x's fit under the limit of 60.
  const long = `${'word '.repeat(10)}\n\n${'x'.repeat(60)}`;
  const cases: [text: string, atts: { name: string }[], title: string][] = [
    [long, [], `${'word '.repeat(10)}${'x'.repeat(10)}`],
    ['a\t\tb\n c', [], 'a b c'],
    ['', [{ name: 'photo.png' }, { name: 'b.txt' }], 'photo.png'],
    ['', [], 'New chat'],
    // The cut never leaves half of a two-unit character behind.
    [`${'x'.repeat(59)}😀`, [], 'x'.repeat(59)],
  ];
  for (const [text, atts, title] of cases) assert.equal(titleFor(text, atts), title, JSON.stringify(text));
  assert.equal(titleFor(long, []).length, 60);
});

describe('the transcript of earlier turns', () => {
  // The exact wording around the transcript. It is added only when some line is left; otherwise
  // the result is an empty string.
  const wrap = (body: string) =>
    'Here is our conversation so far (some of it may have been with a different AI model). Continue from it.' +
    `\n\n<conversation>\n${body}\n</conversation>\n\nMy new message:`;
  // The length limit counts the speaker's label: 'User: hello!' has 12 characters and is dropped,
  // 'User: hello!!' has 13 and stays. Replies are trimmed first, so '  a' becomes 'Assistant: a',
  // again 12. Tool blocks add nothing, neither their input nor their output.
  const cases: [name: string, messages: ThreadMessage[], expected: string][] = [
    ['nothing before', [], ''],
    ['a five-letter word and an empty reply say nothing', [user('hello'), assistant([])], ''],
    [
      'lines of 12 characters or fewer are dropped, 13 kept',
      [user('hello!'), user('hello!!'), assistant(['  a']), assistant(['ab'])],
      wrap('User: hello!!\n\nAssistant: ab'),
    ],
    [
      'a reply is its text blocks joined and trimmed, named after its model',
      [
        user('what is up'),
        {
          ...assistant([' Not ', 'much. '], 'Sonnet'),
          blocks: [
            { type: 'text', text: ' Not ' },
            { type: 'tool', id: 't', name: 'bash', input: {}, done: true, output: 'not said' },
            { type: 'text', text: 'much. ' },
          ] satisfies Block[],
        },
      ],
      wrap('User: what is up\n\nAssistant (Sonnet): Not much.'),
    ],
  ];
  for (const [name, messages, expected] of cases)
    test(name, () => assert.equal(transcriptOf(messages), expected));

  test('a long thread keeps its last 80,000 characters after "…"', () => {
    // Ninety lines of 1,008 or 1,009 characters and the blank lines between them make 90,978, well
    // over the limit. The first ten make 10,098 and pass whole.
    const messages = Array.from({ length: 90 }, (_, i) => user(`${i}:${'y'.repeat(1000)}`));
    const joined = messages.map((m) => `User: ${(m as { text: string }).text}`).join('\n\n');
    // The cut counts characters and may fall inside a message. The "…" comes on top of the 80,000
    // kept.
    assert.equal(transcriptOf(messages), wrap(`…${joined.slice(-80_000)}`));
    const fits = messages.slice(0, 10);
    assert.equal(
      transcriptOf(fits),
      wrap(fits.map((m) => `User: ${(m as { text: string }).text}`).join('\n\n')),
    );
  });
});

test('the stored user message keeps pictures whole and leaves out audio of 4,000,000 characters or more', () => {
  // The limit is on the length of the base64 `data`, not on the size of the recording. This one
  // lies exactly on it and is left out; `under` is one character shorter and is kept.
  const big = {
    type: 'audio' as const,
    name: 'a.wav',
    mime: 'audio/wav',
    format: 'wav',
    data: 'A'.repeat(4_000_000),
  };
  const under = { ...big, data: 'A'.repeat(3_999_999) };
  const text = { type: 'text' as const, text: 'listen' };
  // The list of attachments is for display: it has kind, name and a picture's thumbnail, but no
  // data. A recording is listed there whatever happens to its content.
  assert.deepEqual(userMessage('listen', [image, audio], [text, big, under]), {
    role: 'user',
    text: 'listen',
    atts: [
      { kind: 'image', name: 'cat.png', thumb: 'data:image/png;base64,QUJD' },
      { kind: 'audio', name: 'talk.webm' },
    ],
    content: [text, under],
  });
});

describe('sending', () => {
  // A new state for each case, because claiming and sending change it in place.
  function readyState(): WindowState {
    const state = initialState();
    Object.assign(state, {
      modelId: 'claude:sonnet',
      cwd: '/work',
      space: 'code',
      mode: 'acceptEdits',
      effort: 'high',
    });
    state.models.set('claude', [model('claude:sonnet')]);
    return state;
  }

  test('what refuses a send before anything is awaited', () => {
    const running = readyState();
    running.chat = newChatObj(running, 0, () => 'r');
    running.running.add('r');
    const inFlight = readyState();
    // A chat that does not exist yet has no id, so its claim uses the empty string as key. That
    // key in `sending` blocks a second new chat until the first is settled.
    inFlight.sending.add('');
    const withAudio = readyState();
    withAudio.atts = [audio];
    // The first three refusals are silent; only the missing recording gives a message to show.
    // Attached audio is enough to send without any text.
    const cases: [name: string, state: WindowState, text: string, env: string, expected: unknown][] = [
      ['nothing to send', readyState(), '', 'agent', { ok: false }],
      ['the chat runs', running, 'hi', 'agent', { ok: false }],
      ['a send of a new chat is under way', inFlight, 'hi', 'agent', { ok: false }],
      [
        'a transcription model without audio',
        readyState(),
        'hi',
        'transcription',
        { ok: false, toast: 'Record or attach audio first' },
      ],
      [
        'a transcription model with audio',
        withAudio,
        '',
        'transcription',
        { ok: true, claim: { key: '', chat: null } },
      ],
    ];
    for (const [name, state, text, env, expected] of cases) {
      assert.deepEqual(claimSend(state, text, model('groq:m', env)), expected, name);
    }
  });

  test('two quick Enters start one run', async () => {
    const state = readyState();
    // A new chat in this space has to ask for its folder even though `cwd` is set, which gives the
    // test a wait in the middle of the send.
    state.space = 'dozivi';
    const sent: SendRecord[] = [];
    // The promise's executor runs at once, so this is assigned before its first use; the `!` tells
    // the type checker so.
    let answerFolder!: (path: string) => void;
    const folder = new Promise<string>((resolve) => {
      answerFolder = resolve;
    });
    // The send path as the page runs it, with the core's workspace request still out.
    async function send(text: string): Promise<WindowChat | undefined> {
      const m = currentModel(state);
      // The claim must come before the first `await`. An async function runs without a break up to
      // there, so the first send holds its claim before the second one starts.
      const check = claimSend(state, text, m);
      if (!check.ok) return undefined;
      const step = workingFolder(state, check.claim, text);
      // The step is either a known folder or a request to the core, told apart by the `cwd`
      // member.
      state.cwd = 'cwd' in step ? step.cwd : await folder;
      const chat = chatForSend(state, check.claim, 7, () => 'new');
      sent.push(prepareSend(state, chat, { text, content: [{ type: 'text', text }], model: m }, 7));
      // The claim leaves `sending` as the chat enters `running`, with no `await` between, so there
      // is no moment when another send could slip in.
      startRunning(state, chat, check.claim);
      return chat;
    }
    const first = send('hello there');
    const second = send('hello there');
    // The folder is answered after both calls have been made, so the second really met a send that
    // was waiting.
    answerFolder('/home/u/Dozivi');
    assert.equal((await first)?.id, 'new');
    assert.equal(await second, undefined, 'the second press is refused while the first waits');
    assert.equal(sent.length, 1);
    assert.deepEqual([...state.running], ['new']);
    assert.deepEqual([...state.sending], []);
    // The new chat is now the current one, so this send is refused because its id is in `running`,
    // no longer because of the claim.
    assert.equal(await send('again'), undefined, 'the running set refuses from then on');
  });

  test('a released claim lets the next send through', () => {
    const state = readyState();
    const check = claimSend(state, 'hi', currentModel(state)) as { ok: true; claim: SendClaim };
    // Without this, a send that is given up would leave its key in `sending` and block later sends
    // of the same chat.
    releaseSend(state, check.claim);
    assert.equal(claimSend(state, 'hi', currentModel(state)).ok, true);
  });

  test('the working folder', () => {
    const inProject = readyState();
    inProject.projectId = 'p';
    inProject.projects = [
      { id: 'p', name: 'P', description: '', instructions: '', folder: '/proj', created: 0, updated: 0 },
    ];
    // The project id matches nothing in the list, so the state's own folder is used instead of
    // failing.
    const lostProject = { ...readyState(), projectId: 'gone' };
    const noFolder = { ...readyState(), cwd: '', atts: [image] };
    const dozivi = { ...readyState(), space: 'dozivi' as const };
    const named = { ...dozivi, settings: { ...dozivi.settings, doziviDir: '/home/u/Dozivi' } };
    const codeNamed = { ...noFolder, settings: named.settings };
    const held = newChatObj(readyState());
    // A listed project's folder comes first. Next, a new Dozivi chat asks for the shared folder
    // even when `cwd` is set. Otherwise `cwd` is kept, and if it is empty the core is asked for a
    // folder named after the text or, without text, the first attachment.
    const cases: [
      name: string,
      state: WindowState,
      chat: WindowChat | null,
      text: string,
      expected: unknown,
    ][] = [
      ['a project works in its folder', inProject, null, 'hi', { cwd: '/proj' }],
      ['a project that is not listed does not count', lostProject, null, 'hi', { cwd: '/work' }],
      [
        'no folder yet: asked of the core',
        noFolder,
        held,
        'hi',
        { workspace: { space: 'code', name: 'hi' } },
      ],
      [
        'named after the first attachment without text',
        noFolder,
        held,
        '',
        { workspace: { space: 'code', name: 'cat.png' } },
      ],
      [
        'a new Dozivi chat asks for the shared folder',
        dozivi,
        null,
        'hi',
        { workspace: { space: 'dozivi', name: 'hi' } },
      ],
      // The settings name the shared folder: the request only makes it, and its answer is known.
      [
        'a new Dozivi chat, its folder named by the settings',
        named,
        null,
        'hi',
        { workspace: { space: 'dozivi', name: 'hi' }, known: '/home/u/Dozivi' },
      ],
      [
        'a Code chat’s new folder is never known ahead',
        codeNamed,
        held,
        'hi',
        { workspace: { space: 'code', name: 'hi' } },
      ],
      ['a Dozivi chat that exists keeps its folder', dozivi, held, 'hi', { cwd: '/work' }],
      ['a Code chat keeps its folder', readyState(), null, 'hi', { cwd: '/work' }],
    ];
    for (const [name, state, chat, text, expected] of cases) {
      // The claim is built by hand to match what `claimSend` gives: the chat's id as key, or an
      // empty string for a new chat.
      assert.deepEqual(workingFolder(state, { key: chat?.id ?? '', chat }, text), expected, name);
    }
  });

  test('a send appends the turn, titles a new chat once and answers the send request', () => {
    const state = readyState();
    state.atts = [image];
    state.envOpts.voice = 'alloy';
    const chat = chatForSend(state, { key: '', chat: null }, 5, () => 'c9');
    // The chat on screen and the one in `open` must be the same object, or changes made to one
    // would not show in the other.
    assert.equal(state.chat, chat);
    assert.equal(state.open.get('c9'), chat);
    // These turns are added directly, so the chat still has its starting title although it already
    // holds messages.
    chat.messages.push(user('an earlier question'), assistant(['an earlier answer']));
    // Taken before the send, because `prepareSend` appends to the same list; the request's
    // transcript must not hold the message being sent.
    const prior = transcriptOf(chat.messages);
    const m = currentModel(state);
    const content = [{ type: 'text' as const, text: 'look\nhere' }];
    const request = prepareSend(state, chat, { text: 'look\nhere', content, model: m, talk: true }, 50);
    assert.deepEqual(request, {
      chatId: 'c9',
      modelId: 'claude:sonnet',
      mode: 'acceptEdits',
      cwd: '/work',
      effort: 'high',
      content,
      opts: { voice: 'alloy', documents: '', questions: '' },
      priorTranscript: prior,
      space: 'code',
      projectId: null,
      talk: true,
    });
    // The first two messages are the earlier turn. The send adds the user's message and an empty
    // reply marked as streaming, with the time given to the call as its start.
    assert.deepEqual(chat.messages.slice(2), [
      userMessage('look\nhere', [image], content),
      {
        role: 'assistant',
        blocks: [],
        model: 'claude:sonnet',
        modelName: 'Model sonnet',
        env: 'agent',
        streaming: true,
        started: 50,
      },
    ]);
    assert.equal(chat.title, 'look here');
    assert.deepEqual(state.atts, [], 'the composer lets go of its attachments');
    // Changing the options after the send must not reach a request that is already built.
    state.envOpts.voice = 'other';
    assert.equal(request.opts?.voice, 'alloy', 'the options go as a copy');

    // The mode changes between two sends, and the chat takes it over with the second one, while
    // its title stays as the first message made it.
    state.mode = 'plan';
    prepareSend(state, chat, { text: 'second message', content, model: m }, 60);
    assert.equal(chat.title, 'look here', 'a later message never retitles');
    assert.equal(chat.mode, 'plan', 'the chat follows the current choices at every send');
  });

  test('a send whose save failed stops streaming, leaves the running set and says why', () => {
    const state = readyState();
    const chat = chatForSend(state, { key: '', chat: null }, 0, () => 'c');
    prepareSend(state, chat, { text: 'hi', content: [], model: currentModel(state) }, 0);
    // The run has started before the save is known to have failed, so `abandonSend` has to undo
    // the running mark as well as close the reply.
    startRunning(state, chat, { key: '', chat: null });
    abandonSend(state, chat, 'disk full');
    // The last message is the empty reply that `prepareSend` added. The reason goes into it as an
    // error block, so the thread itself shows why nothing came.
    const reply = chat.messages.at(-1) as AssistantMessage;
    assert.equal(reply.streaming, false);
    assert.deepEqual(reply.blocks, [{ type: 'error', text: 'Could not save the chat: disk full' }]);
    // If the id stayed in the set, `claimSend` would refuse any further send in this chat.
    assert.equal(state.running.has('c'), false);
  });
});
