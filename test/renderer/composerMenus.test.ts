/*
 * Runs the menu operations against a store whose frames are run by hand and a request function
 * that records its calls. A test usually puts a chat object into the state, drains the marks this
 * left, acts, and then reads the state, the same chat object and the new marks. Some tests go on
 * through `claimSend`, `chatForSend` and `prepareSend`, in that order, to show that a menu's
 * choice reaches the message sent. The store and chat are shared by reference, so every test
 * builds its own rig.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  chatForSend,
  claimSend,
  currentModel,
  prepareSend,
  stripForSave,
  workingFolder,
} from '../../renderer/app/chat';
import {
  type AttachmentInput,
  type ComposerMenuDeps,
  createComposerMenus,
  type MenuRequest,
  MODES,
  nextMode,
  screenshotAttachment,
} from '../../renderer/app/composerMenus';
import type { StateKey, Store } from '../../renderer/app/state';
import type { WindowChat } from '../../src/protocol';
import { framedStore } from './frames';

// The mode and folder operations of the composer's menus on a state, without a page: what they change
// in the state and the current chat, which fields they mark for the composer to redraw, and what they
// ask of the core.

interface Rig {
  store: Store;
  /**
   * Holds each request in order with its arguments; an empty list therefore proves that the core
   * was not asked.
   */
  calls: { name: MenuRequest; args: unknown[] }[];
  /** The fields marked since the last look, once the frames asked for have run. */
  marked(): StateKey[];
  menus: ReturnType<typeof createComposerMenus>;
}

/** The menus over a fresh store, with requests answered from `answers` by name. */
function rig(answers: Partial<Record<MenuRequest, unknown>> = {}): Rig {
  const { store, marked } = framedStore();
  // The rig exists before its menus because the request function below writes into `r.calls`. The
  // placeholder is replaced before `rig` returns, so no test sees it.
  const r: Rig = { store, calls: [], marked, menus: undefined as never };
  const deps: ComposerMenuDeps = {
    store,
    request: ((name: MenuRequest, ...args: unknown[]) => {
      r.calls.push({ name, args });
      // A name without an answer resolves to null, which for the folder picker is the same as
      // cancelling.
      return Promise.resolve(answers[name] ?? null);
    }) as ComposerMenuDeps['request'],
    // These two throw when called, so a mode or folder operation that strays into them fails its
    // test instead of passing unnoticed.
    addAttachment: (_file: AttachmentInput) => assert.fail('no attachment is added here'),
    openSettings: () => assert.fail('the settings screen does not open here'),
  };
  r.menus = createComposerMenus(deps);
  return r;
}

/**
 * The defaults leave out `mode` and `cwd`, so a test that depends on either must pass it. The
 * messages and usage are new objects at each call and are not shared between chats.
 */
function chat(fields: Partial<WindowChat> = {}): WindowChat {
  return { id: 'c1', title: 'New chat', created: 1, messages: [], usage: {}, ...fields };
}

describe('the permission mode', () => {
  test('the menu lists the four modes in order with their texts', () => {
    // Only these three fields are compared, so a mode may carry others. The order is part of the
    // check, since `nextMode` steps through the same sequence.
    assert.deepEqual(
      MODES.map((m) => [m.id, m.label, m.description]),
      [
        ['ask', 'Ask permissions', 'Always ask before running commands, editing files or using the mouse'],
        ['acceptEdits', 'Auto accept edits', 'Automatically accept file edits; ask for everything else'],
        ['plan', 'Plan mode', 'Read-only: research and propose a plan before changing anything'],
        ['bypass', 'Bypass permissions', 'Run everything without asking — full control of this computer'],
      ],
    );
  });

  test('the next mode follows the table and wraps; an unknown mode starts it over', () => {
    const cases: [from: string, next: string][] = [
      ['ask', 'acceptEdits'],
      ['acceptEdits', 'plan'],
      ['plan', 'bypass'],
      ['bypass', 'ask'],
      ['default', 'ask'],
    ];
    for (const [from, next] of cases) assert.equal(nextMode(from), next, from);
  });

  test('Shift+Tab four times from "ask" passes every mode and returns, in the chat too, saving nothing', () => {
    const r = rig();
    const current = chat({ mode: 'ask' });
    r.store.update((s) => {
      s.chat = current;
    });
    // Putting the chat in place marks fields too. Reading them here empties the set, so the first
    // step below reports only its own changes.
    r.marked();
    const seen: string[] = [];
    // Four steps, one for each mode, so the last must wrap back to "ask".
    for (let i = 0; i < 4; i++) {
      r.menus.cycleMode();
      seen.push(`${r.store.get().mode}/${current.mode} ${r.marked().join(',')}`);
    }
    // The composer follows the mode and the chat: it is redrawn at every step.
    assert.deepEqual(seen, [
      'acceptEdits/acceptEdits chat,mode',
      'plan/plan chat,mode',
      'bypass/bypass chat,mode',
      'ask/ask chat,mode',
    ]);
    assert.deepEqual(r.calls, [], 'the mode goes with the chat at its next save, not now');
  });

  test('without a current chat only the current mode changes; an unknown id changes nothing', () => {
    const r = rig();
    assert.equal(r.menus.setMode('plan'), true);
    assert.equal(r.store.get().mode, 'plan');
    assert.equal(r.store.get().chat, null);
    // Without a chat only `mode` is marked, while the cycle above, with one, marks `chat` as well.
    assert.deepEqual(r.marked(), ['mode']);
    assert.equal(r.menus.setMode('everything'), false);
    assert.equal(r.store.get().mode, 'plan');
    assert.deepEqual(r.marked(), [], 'a refused mode redraws nothing');
  });

  test('a mode changed while the chat runs goes into its next save, not into the turn already sent', () => {
    const r = rig();
    // This is the live state, not a copy: the chat made from it below becomes the current one,
    // which is how `setMode` reaches it.
    const s = r.store.get();
    s.modelId = 'claude:sonnet';
    s.cwd = '/Users/me/Ostrel';
    const check = claimSend(s, 'hello', currentModel(s));
    // Besides failing early, this narrows the result's type so that `claim` can be read.
    assert.ok(check.ok);
    const running = chatForSend(s, check.claim, 5, () => 'c9');
    const sent = prepareSend(s, running, { text: 'hello', content: [], model: currentModel(s) }, 5);
    s.running.add(running.id);
    r.menus.setMode('bypass');
    assert.equal(sent.mode, 'ask', 'the run keeps the mode it was sent with');
    // `prepareSend` took the mode when it was called, so the later change shows only in the chat
    // that `stripForSave` reads.
    assert.equal(stripForSave(running).mode, 'bypass');
  });
});

describe('the working folder', () => {
  test('a picked folder becomes the working folder and the current chat’s, and the composer is redrawn', async () => {
    const r = rig({ 'folder-picker': '/Users/me/site' });
    const current = chat({ cwd: '/Users/me/Ostrel Projects/old' });
    r.store.update((s) => {
      s.chat = current;
    });
    r.marked();
    await r.menus.pickFolder();
    assert.deepEqual(r.calls, [{ name: 'folder-picker', args: [] }]);
    assert.equal(r.store.get().cwd, '/Users/me/site');
    assert.equal(current.cwd, '/Users/me/site');
    assert.deepEqual(r.marked(), ['chat', 'cwd']);
  });

  test('a cancelled picker changes nothing', async () => {
    // Both answers must count as no choice; writing either into the state would lose the folder
    // already set.
    for (const answer of [null, '']) {
      const r = rig({ 'folder-picker': answer });
      const current = chat({ cwd: '/Users/me/keep' });
      r.store.update((s) => {
        s.chat = current;
        s.cwd = '/Users/me/keep';
      });
      r.marked();
      await r.menus.pickFolder();
      assert.equal(r.store.get().cwd, '/Users/me/keep', String(answer));
      assert.equal(current.cwd, '/Users/me/keep', String(answer));
      assert.deepEqual(r.marked(), [], String(answer));
    }
  });

  test('a folder picked before a Code chat’s first message is the folder the send works in', async () => {
    const r = rig({ 'folder-picker': '/Users/me/site' });
    // No chat exists yet, so the pick can only be stored in the state. `workingFolder` reads it
    // from there at the send, and the new chat and the sent message both take it over.
    const s = r.store.get();
    s.space = 'code';
    s.modelId = 'claude:sonnet';
    await r.menus.pickFolder();
    const check = claimSend(s, 'fix the header', currentModel(s));
    assert.ok(check.ok);
    assert.deepEqual(workingFolder(s, check.claim, 'fix the header'), { cwd: '/Users/me/site' });
    const made = chatForSend(s, check.claim, 7, () => 'c2');
    const sent = prepareSend(s, made, { text: 'fix the header', content: [], model: currentModel(s) }, 7);
    assert.equal(made.cwd, '/Users/me/site');
    assert.equal(sent.cwd, '/Users/me/site');
  });
});

// Four base64 characters carry three bytes, so 4,000 characters give 3,000. Padding is not
// subtracted: the 12 characters ending in "=" count as 9, though they decode to 8 bytes. The time
// is passed in, which keeps the name predictable.
test('a screenshot attachment is named by its time and sized at three quarters of its base64 text', () => {
  const cases: [base64: string, size: number][] = [
    ['', 0],
    ['iVBO', 3],
    ['iVBORw0KGgo=', 9],
    ['x'.repeat(4_000), 3_000],
  ];
  for (const [base64, size] of cases) {
    assert.deepEqual(
      screenshotAttachment(base64, 1_700_000_000_123),
      { name: 'screenshot-1700000000123.png', data: base64, size },
      base64.slice(0, 12),
    );
  }
});
