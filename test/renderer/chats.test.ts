/*
 * Checks how opening, starting, renaming, starring and deleting chats keep the window state
 * consistent while requests are pending, refused or answered late. Each navigation test builds a
 * harness around a real state object, calls a navigation function and then reads that state, the
 * ordered call log and the names of the marked fields. A chat can exist in three places at once:
 * the open map, the current chat and the sidebar list, and many tests verify that these agree. The
 * last group covers when a chat that was left may drop out of the open map, which depends on the
 * current chat and the running and sending sets.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applyHeldEvent } from '../../renderer/app/chatEvents';
import { createNavigation, forgetLeftChats, type NavigationDeps } from '../../renderer/app/chats';
import { initialState, type WindowState } from '../../renderer/app/state';
import type { ChatSummary, ThreadMessage, WindowChat, WindowSettings } from '../../src/protocol';
import { assertMarked, framedStore } from './frames';

// Moving between chats, with the core's requests and the composer as recording stand-ins: what the
// state becomes, what was asked of the core and in which order, and which fields were marked for the
// views that follow them (the thread, the composer, the sidebar, the top bar, the welcome screen).

const ASK: ThreadMessage = { role: 'user', text: 'hi', atts: [], content: [{ type: 'text', text: 'hi' }] };
/**
 * Shared by every chat built below, so a test that applies events to a reply it goes on to inspect
 * must put in a clone; otherwise the blocks would grow here and leak into other tests.
 */
const REPLY: ThreadMessage = {
  role: 'assistant',
  blocks: [],
  model: 'claude:x',
  modelName: 'X',
  env: 'agent',
  streaming: true,
  started: 0,
};

/**
 * The extra fields come last and so win over the defaults. Mode, folder, model, space, project and
 * usage are absent unless given, which is what the tests on missing values rely on.
 */
function chat(id: string, extra: Partial<WindowChat> = {}): WindowChat {
  return { id, title: `Chat ${id}`, created: 1, messages: [ASK, REPLY], ...extra };
}

/**
 * A list row, not a chat: it has no messages and always carries starred, while a chat from the
 * helper above has no starred key at all.
 */
function summary(id: string, extra: Partial<ChatSummary> = {}): ChatSummary {
  return {
    id,
    title: `Chat ${id}`,
    updated: 1,
    starred: false,
    model: '',
    space: 'dozivi',
    projectId: null,
    ...extra,
  };
}

/** A request the test answers by hand: `release` settles it. */
interface Held {
  name: string;
  args: unknown[];
  /**
   * Resolves the pending request with this value, letting a test place other actions between the
   * call and its answer.
   */
  release(value?: unknown): void;
  fail(message: string): void;
}

/**
 * Setup is laid over a fresh initial state, and answers maps a request name to what the core
 * replies. Tests fill waitFor, lists and the prompt answers afterwards, before calling the
 * navigation.
 */
function harness(setup: Partial<WindowState> = {}, answers: Record<string, unknown> = {}) {
  // Every call in order: requests by name with their arguments, the rest as "draw" and what: "frame"
  // where the views were told of a change, the composer's calls, the list's reload.
  const log: string[] = [];
  // Object.assign is shallow, so chats and maps passed in setup are the very objects in the state.
  // Tests depend on this when they compare by identity.
  const { store, marked } = framedStore(Object.assign(initialState(), setup), () => log.push('draw frame'));
  const held: Held[] = [];
  /** Names of requests that wait for the test to release them. */
  const waitFor = new Set<string>();
  // Queue of results for list reloads, one taken per reload. When it is empty, a reload is logged
  // but leaves the chats as they are, so changes made by the navigation itself stay visible.
  const lists: ChatSummary[][] = [];
  const request = ((name: string, ...args: unknown[]) => {
    // Logged when the call is made, before it settles, so the log shows the order of asking even
    // for requests that stay pending or fail.
    log.push(`${name} ${JSON.stringify(args)}`);
    // Waiting takes precedence over a prepared answer. For other names an Error rejects, a
    // function is called with the arguments, and anything else is the value itself.
    if (!waitFor.has(name)) {
      const answer = answers[name];
      if (answer instanceof Error) return Promise.reject(answer);
      if (typeof answer === 'function') return Promise.resolve(answer(...args));
      // Tests for the name rather than for a truthy value, so a prepared null reaches the caller
      // as null, as needed for a chat whose file is gone. A request with no entry is answered with
      // true.
      return Promise.resolve(name in answers ? answer : true);
    }
    return new Promise((resolve, reject) => {
      held.push({ name, args, release: resolve, fail: (m) => reject(new Error(m)) });
    });
  }) as NavigationDeps['request'];
  const draw = (what: string) => () => {
    log.push(`draw ${what}`);
  };
  const prompts: string[] = [];
  // Null stands for a cancelled prompt and is the default, so a rename does nothing unless the
  // test supplies an answer. Confirmations are the opposite and default to yes.
  let promptAnswer: string | null = null;
  let confirmAnswer = true;
  const toasts: string[] = [];
  const nav = createNavigation({
    store,
    request,
    composer: {
      clear: draw('clear'),
      focus: draw('focus'),
      autosize: draw('autosize'),
    },
    loadChatList: async () => {
      log.push('draw list');
      const next = lists.shift();
      if (next)
        store.update((s) => {
          // Goes through the store's update like a real reload, so the list change is marked for
          // the views too.
          s.chats = next;
        });
    },
    prompt: async (title, value) => {
      prompts.push(`${title}: ${value}`);
      return promptAnswer;
    },
    confirm: async (text, opts) => {
      // Records the button label and the danger flag next to the text, for example "[Delete,
      // danger]", so one string comparison covers the whole dialog.
      prompts.push(`${text} [${opts?.confirm}${opts?.danger ? ', danger' : ''}]`);
      return confirmAnswer;
    },
    toast: (text) => toasts.push(text),
  });
  // The state object is taken from the store once and read throughout the test, so it shows later
  // changes only because updates alter it in place.
  return {
    nav,
    s: store.get(),
    /** The fields marked since the last look, once the frames asked for have run. */
    marked,
    log,
    held,
    waitFor,
    lists,
    prompts,
    toasts,
    answerPrompt: (value: string | null) => {
      promptAnswer = value;
    },
    answerConfirm: (value: boolean) => {
      confirmAnswer = value;
    },
    /** The requests made, without the draws. */
    requests: () => log.filter((l) => !l.startsWith('draw ')),
  };
}

/** Lets every settled promise's callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// Covers both ways to a chat, from the open map or through get-chat, and the races possible while
// the fetch is pending.
describe('opening a chat', () => {
  test('a held chat opens as it is held, with its model, mode, folder, space and project', async () => {
    const held = chat('a', {
      model: 'groq:llama',
      mode: 'plan',
      cwd: '/work/a',
      space: 'code',
      projectId: 'p1',
    });
    // The previous view, mode and folder all differ from the chat's, so a field that was not taken
    // over would show.
    const h = harness({ open: new Map([['a', held]]), view: 'projects', mode: 'ask', cwd: '/old' });
    await h.nav.openChat('a');
    assert.equal(h.s.chat, held);
    assert.deepEqual(
      {
        space: h.s.space,
        model: h.s.modelId,
        mode: h.s.mode,
        cwd: h.s.cwd,
        project: h.s.projectId,
        view: h.s.view,
      },
      { space: 'code', model: 'groq:llama', mode: 'plan', cwd: '/work/a', project: 'p1', view: 'chat' },
    );
    assert.deepEqual(h.requests(), [], 'a held chat is not fetched');
    // Asking for the marked fields is what runs the pending frame, so the log has to be checked
    // before that call. The seven changed fields then share a single frame.
    assert.deepEqual(h.log, [], 'drawn at the next frame, not before');
    // The thread, the composer, the sidebar, the top bar and the composer's place follow these.
    assert.deepEqual(h.marked(), ['chat', 'cwd', 'mode', 'modelId', 'projectId', 'space', 'view']);
    assert.deepEqual(h.log, ['draw frame']);
  });

  test('what the chat does not set stays as it was; an absent space is Dozivi and no project is none', async () => {
    // A mode the window does not know counts as not set. The mode in use, acceptEdits, is kept; it
    // does not fall back to a default as a new chat does.
    const bare = chat('a', { mode: 'no-such-mode' });
    const h = harness({
      open: new Map([['a', bare]]),
      space: 'code',
      modelId: 'claude:opus',
      mode: 'acceptEdits',
      cwd: '/kept',
      projectId: 'p9',
    });
    await h.nav.openChat('a');
    // Missing values fall into two groups: model, mode and folder carry over from before, while
    // space and project are reset, because keeping code or p9 would file the chat in the wrong
    // place.
    assert.deepEqual(
      { space: h.s.space, model: h.s.modelId, mode: h.s.mode, cwd: h.s.cwd, project: h.s.projectId },
      { space: 'dozivi', model: 'claude:opus', mode: 'acceptEdits', cwd: '/kept', project: null },
    );
  });

  test('a chat not held is fetched, given an empty usage and held from then on', async () => {
    const stored = chat('b');
    // Returns a new clone per request, so a second fetch would yield a different object and could
    // not pass for the held one.
    const h = harness({}, { 'get-chat': () => structuredClone(stored) });
    await h.nav.openChat('b');
    assert.deepEqual(h.requests(), ['get-chat ["b"]']);
    // The shown chat and the held chat must be one object; events are applied to the held record,
    // and a separate copy on screen would miss them.
    assert.equal(h.s.chat, h.s.open.get('b'));
    assert.deepEqual(h.s.chat?.usage, {});
    await h.nav.openChat('b');
    assert.equal(h.requests().length, 1, 'the second open uses the held copy');
  });

  test('a chat whose file is gone, or that fails to load, opens nothing', async () => {
    // Null means the file is gone and is passed over in silence; an error shows its message as a
    // toast. In both cases the chat on screen stays and nothing is put in the open map.
    for (const answer of [null, new Error('disk on fire')]) {
      const current = chat('here');
      const h = harness({ chat: current, open: new Map([['here', current]]) }, { 'get-chat': answer });
      await h.nav.openChat('gone');
      assert.equal(h.s.chat, current);
      assert.equal(h.s.open.has('gone'), false);
      assert.deepEqual(h.toasts, answer ? ['disk on fire'] : []);
      assert.deepEqual(h.marked(), [], 'nothing to redraw');
    }
  });

  // The open map has to be looked at again after the fetch. The held copy may already have taken
  // events that the stored one lacks, so replacing it would lose them.
  test('a copy held while the fetch was under way wins over the fetched one', async () => {
    const h = harness();
    h.waitFor.add('get-chat');
    // Not awaited, since the fetch stays pending until released below. The settle that follows
    // gives the navigation time to make the request, so that the first held entry exists.
    const opening = h.nav.openChat('c');
    await settle();
    const live = chat('c', { title: 'Live' });
    h.s.open.set('c', live);
    h.held[0]?.release(chat('c', { title: 'From the file' }));
    await opening;
    assert.equal(h.s.chat, live);
    assert.equal(h.s.open.get('c'), live);
  });

  // Two openings overlap: slow is asked for first but answered last. The answer is still worth
  // keeping in the open map, yet it must not pull the user away from the chat chosen in the
  // meantime.
  test('a chat that loads after the user went on is held but not shown', async () => {
    const other = chat('other');
    const h = harness({ open: new Map([['other', other]]) });
    h.waitFor.add('get-chat');
    const slow = h.nav.openChat('slow');
    await settle();
    await h.nav.openChat('other');
    // Releases the older request after the other chat is already showing, which is the order that
    // would let a late answer win.
    h.held[0]?.release(chat('slow'));
    await slow;
    assert.equal(h.s.chat, other, 'the later choice stays on screen');
    assert.ok(h.s.open.has('slow'), 'the loaded chat is held');
  });
});

describe('a new chat', () => {
  // Every field starts with a value unlike the expected one, or must survive, so both the resets
  // and the things left alone are proven. Model, effort and space are the ones carried over.
  test('drops the chat, the attachments and the folder; the mode becomes the default; the rest stays', () => {
    const current = chat('a');
    const h = harness({
      chat: current,
      open: new Map([['a', current]]),
      settings: { defaultMode: 'plan' },
      mode: 'bypass',
      cwd: '/work/a',
      atts: [{ kind: 'text', name: 'n.txt', size: 1, text: 'x' }],
      modelId: 'groq:llama',
      effort: 'high',
      space: 'code',
      projectId: 'p1',
      view: 'projects',
    });
    // Called without await: the state, the frame and the composer calls must all be finished when
    // it returns, as the log is checked straight away.
    h.nav.newChat();
    assert.deepEqual(
      {
        chat: h.s.chat,
        atts: h.s.atts,
        mode: h.s.mode,
        cwd: h.s.cwd,
        project: h.s.projectId,
        view: h.s.view,
        model: h.s.modelId,
        effort: h.s.effort,
        space: h.s.space,
      },
      {
        chat: null,
        atts: [],
        mode: 'plan',
        cwd: '',
        project: null,
        view: 'chat',
        model: 'groq:llama',
        effort: 'high',
        space: 'code',
      },
    );
    // Leaving a chat does not drop it from the open map; that is the separate job of
    // forgetLeftChats.
    assert.ok(h.s.open.has('a'), 'the chat it left stays held');
    // Drawn at once, so the composer stands on the welcome screen before it is cleared and focused.
    assert.deepEqual(h.log, ['draw frame', 'draw clear', 'draw autosize', 'draw focus']);
    assertMarked(h.marked(), ['atts', 'chat', 'cwd', 'mode', 'projectId', 'view']);
  });

  test('the mode is "ask" when the default is empty or not a mode', () => {
    for (const defaultMode of ['', 'yolo', undefined]) {
      // Starts in plan mode, so ask can't be a leftover from before.
      const h = harness({ settings: { defaultMode } as Partial<WindowSettings>, mode: 'plan' });
      h.nav.newChat();
      assert.equal(h.s.mode, 'ask', `default mode ${defaultMode}`);
    }
  });

  // Exception to the reset above: from the projects list the project is cleared, but on a single
  // project's screen both the view and the project id survive.
  test("on a project's screen the project and the screen stay, so the chat will belong to it", () => {
    const h = harness({ view: 'project', projectId: 'p1' });
    h.nav.newChat();
    assert.deepEqual({ view: h.s.view, project: h.s.projectId }, { view: 'project', project: 'p1' });
  });
});

describe('the space switch', () => {
  // With no chat open there is nothing to leave, so no setting is stored, no frame is asked for
  // and the composer is not cleared.
  test('the current space without a chat does nothing', () => {
    const h = harness({ space: 'code' });
    h.nav.setSpace('code');
    assert.deepEqual(h.log, []);
    assert.deepEqual(h.marked(), []);
  });

  test('another space, or the same with a chat open, is stored as the last space and starts a new chat', async () => {
    // The second pair switches from code to code. An open chat makes the same space count as a
    // request for a new chat, so it runs the full path.
    for (const [from, to] of [
      ['dozivi', 'code'],
      ['code', 'code'],
    ] as const) {
      const current = chat('a', { space: from });
      const stored = { lastSpace: to, theme: 'dark' } as WindowSettings;
      const h = harness({ space: from, chat: current }, { 'set-settings': stored });
      // The state has changed and the request is out by the time the call returns; only the answer
      // with the new settings comes later.
      h.nav.setSpace(to);
      assert.equal(h.s.space, to);
      assert.equal(h.s.chat, null, 'a new chat started');
      assert.deepEqual(h.requests(), [`set-settings [{"lastSpace":"${to}"}]`]);
      // The space switch and the welcome's greeting follow the space.
      assertMarked(h.marked(), ['chat', 'space']);
      // Lets the core's answer arrive. The marks read before this belong to the switch, those read
      // after it to the settings.
      await settle();
      assert.equal(h.s.settings, stored, "the core's answer becomes the window's settings");
      assertMarked(h.marked(), ['settings']);
    }
  });
});

describe('the chat menu', () => {
  /** A chat held, current and listed: three copies of one chat. */
  function threeCopies(extra: Partial<WindowChat> = {}) {
    const held = chat('a', extra);
    // A shallow copy, so the current chat and the held one are separate objects. If the navigation
    // changed just one of them, the other would keep its old title or star and the test would
    // fail.
    const shown = { ...held };
    return harness({
      open: new Map([['a', held]]),
      chat: shown,
      chats: [summary('a', { starred: !!extra.starred })],
    });
  }
  // Reads the three places again on every call, so it also sees objects that were replaced rather
  // than changed.
  const copies = (h: ReturnType<typeof harness>) => [h.s.open.get('a'), h.s.chat, h.s.chats[0]];

  test('star and unstar change every copy after the core has it, then reload the list', async () => {
    for (const starred of [false, true]) {
      const h = threeCopies({ starred });
      // The argument carries the state before the click, and the navigation sends its opposite:
      // starred false leads to a patch with true.
      await h.nav.toggleStar({ id: 'a', title: 'Chat a', starred });
      assert.deepEqual(
        copies(h).map((c) => c?.starred),
        [!starred, !starred, !starred],
      );
      // The patch must come before the reload, or the list could come back with the old star.
      assert.deepEqual(h.log, [`patch-chat ["a",{"starred":${!starred}}]`, 'draw list']);
      // The sidebar follows the list and the held chats.
      assertMarked(h.marked(), ['chats', 'open']);
    }
  });

  test('rename asks with the held title and gives the trimmed answer to every copy', async () => {
    const h = threeCopies({ title: 'Held title' });
    h.answerPrompt('  Better name ');
    // The listed title differs from the held one on purpose: the prompt has to offer the held
    // title, as the row in the list may lag behind.
    await h.nav.renameChat({ id: 'a', title: 'Listed title', starred: false });
    assert.deepEqual(h.prompts, ['Rename chat: Held title']);
    assert.deepEqual(
      copies(h).map((c) => c?.title),
      ['Better name', 'Better name', 'Better name'],
    );
    assert.deepEqual(h.log, ['patch-chat ["a",{"title":"Better name"}]', 'draw list']);
    // The top bar follows the current chat, the sidebar the list and the held chats.
    assertMarked(h.marked(), ['chat', 'chats', 'open']);
  });

  // With no current chat, the held copy is the one that counts. Had the rename touched the list
  // alone, opening the chat would bring the old title back.
  test('a held chat renamed while not current keeps the new title when it is opened and saved', async () => {
    const held = chat('a');
    const h = harness({ open: new Map([['a', held]]), chats: [summary('a')] });
    h.answerPrompt('Renamed');
    await h.nav.renameChat({ id: 'a', title: 'Chat a', starred: false });
    assert.ok(!h.marked().includes('chat'), 'no current chat to redraw in the top bar');
    await h.nav.openChat('a');
    assert.equal(h.s.chat?.title, 'Renamed');
  });

  test('an empty answer, a blank one or a cancel renames nothing', async () => {
    // The answer is trimmed before it is judged, so three spaces count as empty. Null is the
    // cancel. None of them may reach the core.
    for (const answer of ['', '   ', null]) {
      const h = threeCopies();
      h.answerPrompt(answer);
      await h.nav.renameChat({ id: 'a', title: 'Chat a', starred: false });
      assert.deepEqual(h.requests(), []);
      assert.deepEqual(h.marked(), []);
      assert.deepEqual(
        copies(h).map((c) => c?.title),
        ['Chat a', 'Chat a', 'Chat a'],
      );
    }
  });

  test('a star or a rename the core refuses changes no copy and says why', async () => {
    const h = threeCopies();
    const refuse = new Error('no can do');
    // A second harness over the same chats and list, this time with a core that rejects the patch.
    // The first one merely supplies the three copies.
    const refused = harness({ open: h.s.open, chat: h.s.chat, chats: h.s.chats }, { 'patch-chat': refuse });
    await refused.nav.toggleStar({ id: 'a', title: 'Chat a', starred: false });
    refused.answerPrompt('New');
    await refused.nav.renameChat({ id: 'a', title: 'Chat a', starred: false });
    // The chats show starred as undefined because the helper never sets it, while the list row has
    // false. Both are the untouched starting values, so a change followed by a partial undo would
    // be noticed.
    assert.deepEqual(
      copies(refused).map((c) => [c?.title, c?.starred]),
      [
        ['Chat a', undefined],
        ['Chat a', undefined],
        ['Chat a', false],
      ],
    );
    // One message per refused action, first the star and then the rename.
    assert.deepEqual(refused.toasts, ['no can do', 'no can do']);
    assert.deepEqual(refused.marked(), [], 'nothing to redraw');
  });
});

describe('deleting a chat', () => {
  // The question comes before anything else is touched: an unconfirmed delete sends no request,
  // leaves the chat on screen and does not reload the list.
  test('asks first; not confirmed, nothing changes', async () => {
    const current = chat('a', { title: 'Plans' });
    const h = harness({ chat: current, open: new Map([['a', current]]), chats: [summary('a')] });
    h.answerConfirm(false);
    await h.nav.deleteChat({ id: 'a', title: 'Plans', starred: false });
    assert.deepEqual(h.prompts, ['Delete “Plans”? This can’t be undone. [Delete, danger]']);
    assert.deepEqual(h.log, []);
    assert.deepEqual(h.marked(), []);
    assert.equal(h.s.chat, current);
    assert.ok(h.s.open.has('a'));
  });

  // Checks the delete step by step by holding both requests. The window lets go of the chat first,
  // then stop, delete-chat and the list reload follow one another, each waiting for the one
  // before.
  test('the current running chat: let go at once, the stop awaited before the delete, the welcome shown', async () => {
    const current = chat('a');
    const h = harness({
      chat: current,
      open: new Map([['a', current]]),
      running: new Set(['a']),
      chats: [summary('a'), summary('b')],
    });
    // The list the core will return at the end, without the deleted chat.
    h.lists.push([summary('b')]);
    h.waitFor.add('stop');
    h.waitFor.add('delete-chat');
    const deleting = h.nav.deleteChat({ id: 'a', title: 'Chat a', starred: false });
    // The navigation now stands at the pending stop, so everything asserted until the release
    // happened without any answer from the core.
    await settle();
    assert.deepEqual(h.requests(), ['stop ["a"]'], 'nothing is deleted before the stop is answered');
    assert.equal(h.s.chat, null, 'the welcome screen shows');
    assert.ok(h.log.includes('draw frame'), 'drawn at once by the new chat');
    assertMarked(h.marked(), ['chat', 'chats', 'open', 'running']);
    assert.deepEqual([h.s.open.has('a'), h.s.running.has('a')], [false, false]);
    // No reload has run yet at this point, so the row was removed by the navigation itself.
    assert.deepEqual(
      h.s.chats.map((c) => c.id),
      ['b'],
    );

    // The run ends while the delete is under way: its done finds no chat to change or save.
    const done = applyHeldEvent(h.s, { chatId: 'a', type: 'done', aborted: true }, 5);
    // Since the chat has left the open map, the event finds no record, and the caller gets no chat
    // it might write back to disk after the delete.
    assert.equal(done.chat, undefined, 'the done event of a deleted chat is dropped');
    h.held[0]?.release(true);
    await settle();
    assert.deepEqual(h.requests(), ['stop ["a"]', 'delete-chat ["a"]']);
    // Held entries are in the order of asking: the first was the stop, the second is the delete.
    h.held[1]?.release(true);
    await deleting;
    assert.equal(h.log.at(-1), 'draw list', 'the list is reloaded at the end');
    assert.deepEqual(
      h.s.chats.map((c) => c.id),
      ['b'],
      'the reloaded list does not bring it back',
    );
  });

  test('a chat that is neither running nor current is deleted without a stop; the current one stays', async () => {
    const current = chat('a');
    const other = chat('b');
    const h = harness({
      chat: current,
      open: new Map([
        ['a', current],
        ['b', other],
      ]),
      chats: [summary('b')],
    });
    // No list is queued, so the reload changes nothing and the missing row is the navigation's own
    // doing. The chat on screen is another one, hence no new chat and no immediate frame.
    await h.nav.deleteChat({ id: 'b', title: 'Chat b', starred: false });
    assert.deepEqual(h.requests(), ['delete-chat ["b"]']);
    assert.equal(h.s.chat, current);
    assert.equal(h.s.open.has('b'), false);
    assert.ok(!h.log.includes('draw frame'), 'no new chat drew at once');
    // The sidebar drops the row at the next frame.
    assertMarked(h.marked(), ['chats', 'open']);
  });

  // A failed stop must not block the delete, as the run may have ended already. Both failures are
  // shown, in the order they happened.
  test('a stop that fails still deletes; a delete that fails is said', async () => {
    const h = harness(
      { open: new Map([['a', chat('a')]]), running: new Set(['a']) },
      { stop: new Error('no run'), 'delete-chat': new Error('read-only disk') },
    );
    await h.nav.deleteChat({ id: 'a', title: 'Chat a', starred: false });
    assert.deepEqual(h.requests(), ['stop ["a"]', 'delete-chat ["a"]']);
    assert.deepEqual(h.toasts, ['no run', 'read-only disk']);
  });
});

describe('letting go of the chats the user left', () => {
  // One chat per reason to stay, and one with none. A chat in the sending set is kept although it
  // is neither current nor running yet.
  test('the current chat, a running one and one whose send is under way stay; the rest go', () => {
    const s = Object.assign(initialState(), {
      open: new Map(['shown', 'runs', 'sending', 'left'].map((id) => [id, chat(id)])),
      running: new Set(['runs']),
      sending: new Set(['sending']),
    });
    // Set after the map is built, because the current chat has to be the same object as the held
    // entry.
    s.chat = s.open.get('shown')!;
    forgetLeftChats(s);
    assert.deepEqual([...s.open.keys()], ['shown', 'runs', 'sending']);
  });

  test('a chat left while it runs takes its events until its done, then goes; opened again it is read anew', async () => {
    // Its own clone of the reply, because the events below write into it and the comparison
    // further down needs the shared one still empty.
    const runs = chat('runs', { messages: [ASK, structuredClone(REPLY)] });
    const fromFile = chat('runs', { title: 'From the file' });
    const h = harness(
      { open: new Map([['runs', runs]]), running: new Set(['runs']) },
      { 'get-chat': fromFile },
    );
    await h.nav.openChat('runs');
    h.nav.newChat();
    // The chat is no longer current, so membership in the running set is the one thing that keeps
    // it here and lets the next delta find it.
    forgetLeftChats(h.s);
    applyHeldEvent(h.s, { chatId: 'runs', type: 'text', delta: 'still coming' }, 5);
    assert.deepEqual(runs.messages[1], { ...REPLY, blocks: [{ type: 'text', text: 'still coming' }] });
    // Done takes the chat out of the running set, which removes its last reason to stay; the
    // following cleanup then drops it.
    applyHeldEvent(h.s, { chatId: 'runs', type: 'done', aborted: false }, 9);
    forgetLeftChats(h.s);
    assert.equal(h.s.open.has('runs'), false, 'let go once its run ended elsewhere');
    await h.nav.openChat('runs');
    // The object from the core, not the earlier one. The first opening used the held copy, so the
    // get-chat in the log can stem only from this second opening.
    assert.equal(h.s.chat, fromFile);
    assert.ok(h.requests().includes('get-chat ["runs"]'));
  });
});
