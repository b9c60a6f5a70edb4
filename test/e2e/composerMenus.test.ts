/*
 * Runs one fresh page per test: menusPage builds the store, the recording core and the buttons
 * inside the page and leaves them on the global zt, where later evaluate calls reach them. A test
 * scripts state and answers first, opens a menu, clicks a row, then compares the menu text, the
 * recorded calls, the marked fields and the toasts. takeCalls and takeMarked empty what they
 * return, so each look covers only what happened since the one before, and the order of looks is
 * part of a test. The browser and the bundle are made once and shared by the tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type * as Menus from '../../renderer/app/composerMenus';
import type * as State from '../../renderer/app/state';
import type * as Ui from '../../renderer/app/ui';
import { launchHeadless } from '../headlessChromium';
import { chromiumPath, closeFramePage, openFramePage, skipWithoutChromium } from './framePage';
import { bundleForPage } from './pageBundle';

// The composer's menus on the real page and styles in headless Chromium: what each menu shows, where it
// stands by its button, and what a click on each row asks of the core and changes in the state. The
// core is a stand-in that records every request and answers from a script; the composer's side
// (attachments, the settings screen) records what it is asked to do, and a listener of the store keeps
// which fields a change marked for the composer to redraw.

declare const ze: typeof Menus & typeof State & Pick<typeof Ui, 'openPanel'>;
/**
 * Like ze, this exists only inside the page. A function given to page.evaluate is sent there as
 * source text, so it can use ze and zt but no variable of this module; such values have to travel
 * as the argument.
 */
declare const zt: Harness;

interface Call {
  name: string;
  args: unknown[];
}

/**
 * The keys of Harness.anchors. Tests on the Node side name a button by its key, since the element
 * itself lives in the page.
 */
type AnchorName = 'plus' | 'tools' | 'mode' | 'folder' | 'pill';

interface Harness {
  calls: Call[];
  /** The answer of each request by name: a value, `{ fail }` to fail with that message, `{ hold: true }`
   * to keep it waiting until `release` is called. */
  answers: Record<string, unknown>;
  /**
   * Filled only when a held request is actually made, so a test must trigger the request before
   * calling the entry. There is one slot per name: a second held request of the same name replaces
   * the first resolver.
   */
  release: Record<string, (value: unknown) => void>;
  store: State.Store;
  /** The fields of the state marked since the last look. */
  marked: Set<State.StateKey>;
  menus: Menus.ComposerMenus;
  anchors: Record<AnchorName, HTMLElement>;
}

const skip = skipWithoutChromium;
const VIEW = { width: 1100, height: 800 };
/**
 * The menus get this through their now dependency instead of the real clock, so the screenshot's
 * file name can be compared exactly.
 */
const NOW = 1_700_000_000_123;

let browser: Browser;
let bundle: string;

before(async () => {
  // The suite below is skipped under the same value, so nothing is prepared and browser stays
  // undefined.
  if (skip) return;
  // Reached when the suite is meant to run but no browser was found: the hook fails with a clear
  // message. The check also narrows the type of chromiumPath for launchHeadless below.
  if (!chromiumPath) throw new Error('Chromium is required in CI but was not found on PATH');
  // The argument is the source of an entry module. It hangs the modules' exports on one global,
  // which is what the declaration of ze above describes, so a module added here has to be added to
  // that type too.
  bundle = await bundleForPage(`import * as menus from './renderer/app/composerMenus';
    import * as state from './renderer/app/state';
    import { openPanel } from './renderer/app/ui';
    globalThis.ze = { ...menus, ...state, openPanel };`);
  browser = await launchHeadless(chromiumPath);
});

after(async () => {
  // Optional because browser is still undefined when the suite was skipped or the launch failed.
  await browser?.close();
});

/** A fresh page of the frame with the menus over a new store, and buttons where the composer has them. */
async function menusPage(): Promise<Page> {
  const page = await openFramePage(browser, bundle, { viewport: VIEW });
  // NOW comes in as an argument because the callback runs in the page and cannot see this module's
  // constants.
  await page.evaluate((now) => {
    // The composer's buttons sit low on the window; the folder pill high on its right.
    const button = (name: string, style: string) => {
      const el = document.createElement('button');
      el.type = 'button';
      el.textContent = name;
      // The caller's style comes last so that it can override the size, as the pill does with its
      // 140 px width. With bottom:60px and 32 px of height in the 800 px window, a low button
      // spans 708 to 740.
      el.setAttribute('style', `position:fixed;width:32px;height:32px;${style}`);
      document.body.append(el);
      return el;
    };
    const anchors = {
      plus: button('plus', 'left:300px;bottom:60px'),
      tools: button('tools', 'left:340px;bottom:60px'),
      mode: button('mode', 'left:380px;bottom:60px'),
      folder: button('folder', 'left:420px;bottom:60px'),
      pill: button('pill', 'right:80px;top:12px;width:140px'),
    };
    // The core runs for a Mac's user: paths in its home read "~/…".
    const store = ze.createStore({ ...ze.initialState(), home: '/Users/me' });
    // Built without menus, because the menus' dependencies below read this same object; menus is
    // filled in right after. The cast covers that gap.
    const harness = {
      calls: [],
      answers: {},
      release: {},
      store,
      marked: new Set(),
      anchors,
    } as unknown as Harness;
    // Marks pile up across changes until takeMarked or setState clears the set, so one look can
    // cover several updates.
    store.subscribe('*', (_s, changed) => {
      for (const key of changed) harness.marked.add(key);
    });
    // Requests to the core and calls to the composer's side go into one list, which lets a test
    // check their order relative to each other, such as the file picker before its attachments.
    const record = (name: string, ...args: unknown[]) => harness.calls.push({ name, args });
    harness.menus = ze.createComposerMenus({
      store,
      request: ((name: string, ...args: unknown[]) => {
        // Recorded before the answer is chosen, so a request that fails or is kept waiting still
        // shows up in the calls.
        record(name, ...args);
        // Looked up when the request is made, so a test may change an answer while the menu is
        // open. The answer stays in place and serves later requests of the same name as well.
        const answer = harness.answers[name];
        // Arrays are objects too, but have no fail or hold key, so a scripted list of files falls
        // through and is returned as a value.
        if (answer && typeof answer === 'object' && 'fail' in answer) {
          return Promise.reject(new Error(String(answer.fail)));
        }
        if (answer && typeof answer === 'object' && 'hold' in answer) {
          // The promise settles only when the test calls the stored resolver, which gives it time
          // to look at the page while the request is still pending.
          return new Promise((resolve) => {
            harness.release[name] = resolve as (value: unknown) => void;
          });
        }
        // A request whose name has no scripted answer resolves to null rather than hanging or
        // failing.
        return Promise.resolve(answer ?? null);
      }) as Menus.ComposerMenuDeps['request'],
      addAttachment: (file) => record('addAttachment', file),
      openSettings: (section) => record('openSettings', section),
      now: () => now,
    });
    // Every helper below reads the harness through this global, so it has to be set before
    // menusPage returns.
    (globalThis as unknown as { zt: Harness }).zt = harness;
  }, NOW);
  return page;
}

const done = closeFramePage;

/** Sets fields of the page's state; `chat` makes a current chat of that record. */
async function setState(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.evaluate((f) => {
    zt.store.update((s) => {
      // A shallow merge: a settings object passed here replaces the whole settings, it is not
      // merged into the old one.
      Object.assign(s, f);
      // The current chat and the entry in the open map are the same object, so a change made
      // through either is seen through both.
      if (s.chat) s.open.set(s.chat.id, s.chat);
    });
    // What the test set up is not a change of the menus'.
    zt.store.flush();
    // Cleared only after the flush: a mark delivered later would look like something the menus had
    // changed.
    zt.marked.clear();
  }, fields);
}

/** The fields marked since the last look, once the frame has drawn them, and forgets them. */
async function takeMarked(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    zt.store.flush();
    // Sorted, so expected lists are written in alphabetical order whatever order the changes came
    // in. The copy is taken before the set is cleared.
    const marked = [...zt.marked].sort();
    zt.marked.clear();
    return marked;
  });
}

async function answer(page: Page, answers: Record<string, unknown>): Promise<void> {
  // Merges by request name: answers scripted earlier for other names stay in force.
  await page.evaluate((a) => Object.assign(zt.answers, a), answers);
}

/** The requests and calls made since the last look, and forgets them. */
async function takeCalls(page: Page): Promise<Call[]> {
  // Answered requests finish on the next turn of the page's loop.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  // splice(0) hands over the recorded calls and empties the array in a single step, and keeps the
  // same array object that record pushes to.
  return page.evaluate(() => zt.calls.splice(0));
}

type Opener = 'openModeMenu' | 'openPlusMenu' | 'openToolsMenu';

async function open(page: Page, opener: Opener, anchor: AnchorName): Promise<void> {
  // evaluate carries a single argument, so the two names travel as an array and are cast back to
  // their types in the page.
  await page.evaluate(([o, a]) => zt.menus[o as Opener](zt.anchors[a as AnchorName]), [opener, anchor]);
}

async function openFolderMenu(page: Page, from: 'pill' | 'button'): Promise<void> {
  // One word decides two things: which button the menu is attached to, and the origin passed to
  // projectMenu. 'button' stands for the anchor called folder.
  await page.evaluate((f) => zt.menus.projectMenu(zt.anchors[f === 'pill' ? 'pill' : 'folder'], f), from);
}

/**
 * The open menu as lines a reader can compare: "label: …", "note: …", "---" for a separator, and for a
 * row "[icon] title — description" followed by what it ends with: "✓" for the check mark, "(on)" or
 * "(off)" for a switch, and the segmented buttons with the pressed one in asterisks. Null when no menu is
 * open.
 */
async function readMenu(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    const pop = ze.openPanel();
    if (!pop) return null;
    return [...pop.children].map((el) => {
      // Labels, notes and separators are recognised by class first; whatever is left is read as a
      // row.
      if (el.classList.contains('menu-label')) return `label: ${el.textContent}`;
      if (el.classList.contains('menu-note')) return `note: ${el.textContent}`;
      if (el.classList.contains('menu-sep')) return '---';
      const icon = el.querySelector('.menu-icon svg')?.getAttribute('data-name') ?? '';
      const title = el.querySelector('.menu-title')?.textContent ?? '';
      const desc = el.querySelector('.menu-desc')?.textContent;
      // A row without a description gets no dash, so the settings row reads "[gear] All settings".
      let line = `[${icon}] ${title}${desc ? ` — ${desc}` : ''}`;
      if (el.querySelector('.menu-check svg[data-name="check"]')) line += ' ✓';
      const knob = el.querySelector('.switch');
      if (knob) line += knob.getAttribute('aria-checked') === 'true' ? ' (on)' : ' (off)';
      const seg = [...el.querySelectorAll('.seg-btn')].map((b) =>
        b.getAttribute('aria-pressed') === 'true' ? `*${b.textContent}*` : b.textContent,
      );
      // Only a row with segmented buttons gets this ending, so the lines of plain rows carry no
      // trailing space.
      if (seg.length) line += ` ${seg.join(' ')}`;
      return line;
    });
  });
}

/** The open panel's box against its anchor's, in window pixels. */
async function placement(page: Page, anchor: AnchorName) {
  return page.evaluate(async (a) => {
    // Needs an open menu; callers open one first.
    const panel = ze.openPanel()!;
    // Measured where it rests, after it has come up.
    await Promise.all(panel.getAnimations().map((an) => an.finished));
    const box = (el: Element) => {
      // Copied into a plain object with just the four edges the assertions use, so the result
      // crosses back to Node as simple numbers.
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    return { panel: box(panel), anchor: box(zt.anchors[a as AnchorName]) };
  }, anchor);
}

function assertAbove(at: Awaited<ReturnType<typeof placement>>, what: string): void {
  // Compared exactly, without tolerance. For the plus button, whose top is at 708, the menu's
  // bottom edge has to be at 700.
  assert.equal(at.panel.bottom, at.anchor.top - 8, `${what}: 8 px above its button`);
  assert.equal(at.panel.left, at.anchor.left, `${what}: left edges lined up`);
}

/** Clicks the row of the open menu whose title is this text, as the user does. */
async function clickRow(page: Page, title: string): Promise<void> {
  // Matches on the title element alone, so a description that mentions the same words does not
  // count. hasText finds substrings and ignores case, and the click rejects if more than one row
  // matches, so the title given must single out one row.
  await page
    .locator('.pop .menu-item')
    .filter({ has: page.locator('.menu-title', { hasText: title }) })
    .click();
}

async function toasts(page: Page): Promise<string[]> {
  // Reads the toasts present at this moment and does not wait for one to appear.
  return page.locator('.toast').allInnerTexts();
}

/**
 * Written without the check mark; the test adds it to the row of the current mode.
 */
const MODE_ROWS = [
  '[shield] Ask permissions — Always ask before running commands, editing files or using the mouse',
  '[file-edit] Auto accept edits — Automatically accept file edits; ask for everything else',
  '[list] Plan mode — Read-only: research and propose a plan before changing anything',
  '[shield-off] Bypass permissions — Run everything without asking — full control of this computer',
];

describe('the composer menus', { skip }, () => {
  test('the mode menu: every mode with its check on the current one, and the sandbox note for ChatGPT only', async () => {
    const page = await menusPage();
    const note =
      'note: ChatGPT: Ask/Accept edits run shell commands in a workspace sandbox; Plan is read-only; Bypass has no sandbox. Screen control still asks you.';
    // The last entry has "chatgpt" in the model's name but another provider in front of the colon.
    // It proves that the note depends on the provider and not on the word appearing somewhere in
    // the id.
    const providers: [modelId: string, withNote: boolean][] = [
      ['chatgpt:gpt-5', true],
      ['claude:sonnet', false],
      ['local:qwen3', false],
      ['groq:llama', false],
      ['openrouter:chatgpt-4o', false],
    ];
    for (const [modelId, withNote] of providers) {
      await setState(page, { modelId, mode: 'plan' });
      // Opened again on each round while the previous menu is still up, so opening has to replace
      // the old menu with a new one rather than toggle it shut.
      await open(page, 'openModeMenu', 'mode');
      const rows = MODE_ROWS.map((row) => (row.startsWith('[list]') ? `${row} ✓` : row));
      assert.deepEqual(
        await readMenu(page),
        ['label: Permission mode · Shift+Tab to switch', ...rows, ...(withNote ? [note] : [])],
        modelId,
      );
    }
    assertAbove(await placement(page, 'mode'), 'the mode menu');
    assert.equal(await page.locator('.pop [aria-checked="true"]').count(), 1, 'one mode is checked');
    await done(page);
  });

  test('a click on a mode sets it, in the current chat too, redraws the composer and closes the menu', async () => {
    const page = await menusPage();
    // The chat starts in 'ask', so the check on its mode below can only pass if the click really
    // wrote to the chat as well.
    await setState(page, { chat: { id: 'c1', title: 'T', created: 1, messages: [], mode: 'ask' } });
    await open(page, 'openModeMenu', 'mode');
    await clickRow(page, 'Auto accept edits');
    assert.equal(await readMenu(page), null);
    // Changing the mode is a matter of the window's state alone: no request goes to the core.
    assert.deepEqual(await takeCalls(page), []);
    assert.deepEqual(await takeMarked(page), ['chat', 'mode'], 'the composer follows both');
    assert.deepEqual(await page.evaluate(() => [zt.store.get().mode, zt.store.get().chat?.mode]), [
      'acceptEdits',
      'acceptEdits',
    ]);
    await done(page);
  });

  test('the plus menu: two rows in Dozivi, three in Code, above its button', async () => {
    const page = await menusPage();
    const rows = [
      '[paperclip] Add photos & files — Images, PDFs, audio, code, text',
      '[camera] Take a screenshot — Attach your current screen',
    ];
    await open(page, 'openPlusMenu', 'plus');
    assert.deepEqual(await readMenu(page), rows);
    assertAbove(await placement(page, 'plus'), 'the plus menu');
    // The space changes while a menu is showing, and the menu is opened anew before it is read
    // again.
    await setState(page, { space: 'code' });
    await open(page, 'openPlusMenu', 'plus');
    assert.deepEqual(await readMenu(page), [
      ...rows,
      '[folder] Work in an existing folder… — Optional — new chats get their own project',
    ]);
    await done(page);
  });

  test('"Add photos & files" attaches every picked file in order; a cancel or a failure adds nothing', async () => {
    const page = await menusPage();
    // The three files cover both shapes of an answer: with data, and with data null. For film.mov
    // the expected attachment has no data key at all, which the strict comparison tells apart from
    // a null one.
    await answer(page, {
      'file-picker': [
        { path: '/Users/me/a.png', name: 'a.png', size: 3, data: 'QUJD' },
        { path: '/Users/me/film.mov', name: 'film.mov', size: 40_000_000, data: null },
        { path: '/Users/me/notes.md', name: 'notes.md', size: 2, data: 'aGk=' },
      ],
    });
    await open(page, 'openPlusMenu', 'plus');
    await clickRow(page, 'Add photos & files');
    assert.equal(await readMenu(page), null, 'the menu closes first');
    assert.deepEqual(await takeCalls(page), [
      { name: 'file-picker', args: [] },
      { name: 'addAttachment', args: [{ name: 'a.png', size: 3, path: '/Users/me/a.png', data: 'QUJD' }] },
      // Too large to read: no bytes, so the composer refuses it with its toast.
      { name: 'addAttachment', args: [{ name: 'film.mov', size: 40_000_000, path: '/Users/me/film.mov' }] },
      {
        name: 'addAttachment',
        args: [{ name: 'notes.md', size: 2, path: '/Users/me/notes.md', data: 'aGk=' }],
      },
    ]);

    // The cancel comes before the failure on purpose: the failure leaves a toast on the page, and
    // the cancel expects none.
    const others: [answer: unknown, toast: string[]][] = [
      [[], []],
      [{ fail: 'The file dialog could not open' }, ['The file dialog could not open']],
    ];
    for (const [picked, toast] of others) {
      await answer(page, { 'file-picker': picked });
      await open(page, 'openPlusMenu', 'plus');
      await clickRow(page, 'Add photos & files');
      assert.deepEqual(await takeCalls(page), [{ name: 'file-picker', args: [] }], JSON.stringify(picked));
      assert.deepEqual(await toasts(page), toast);
    }
    await done(page);
  });

  test('"Take a screenshot" attaches the picture named by the time, or says why it could not', async () => {
    const page = await menusPage();
    const base64 = 'iVBORw0KGgoAAAANSUhEUg==';
    await answer(page, { 'composer-screenshot': { base64, mime: 'image/png', width: 10, height: 10 } });
    await open(page, 'openPlusMenu', 'plus');
    await clickRow(page, 'Take a screenshot');
    assert.equal(await readMenu(page), null);
    // The expected size is worked out from the length of the base64 text: 24 characters times 3/4
    // gives 18, with the padding characters counted in. The mime, width and height of the answer
    // are not passed on.
    assert.deepEqual(await takeCalls(page), [
      { name: 'composer-screenshot', args: [] },
      { name: 'addAttachment', args: [{ name: `screenshot-${NOW}.png`, data: base64, size: 18 }] },
    ]);

    // Two ways to fail: the core answers normally with an error field, or the request itself is
    // rejected. Both must end in a toast and no attachment.
    const failures: [answer: unknown, toast: string][] = [
      [
        { error: 'Screen Recording is not allowed for Zizuze ZE' },
        'Screen Recording is not allowed for Zizuze ZE',
      ],
      [{ fail: 'The connection to the app was lost' }, 'The connection to the app was lost'],
    ];
    for (const [shot, toast] of failures) {
      await answer(page, { 'composer-screenshot': shot });
      await open(page, 'openPlusMenu', 'plus');
      await clickRow(page, 'Take a screenshot');
      assert.deepEqual(await takeCalls(page), [{ name: 'composer-screenshot', args: [] }], toast);
      // Looks for the toast among those present, because the one from the previous round may still
      // be on the page.
      assert.ok((await toasts(page)).includes(toast), toast);
    }
    await done(page);
  });

  test('the tools menu: the capabilities with their switches, the efforts with the current one, then the rest', async () => {
    const page = await menusPage();
    // The highlighted effort comes from the state's own effort field; the settings given here hold
    // only the two switches.
    await setState(page, { settings: { computerUse: true, aiCursor: false }, effort: 'high' });
    await open(page, 'openToolsMenu', 'tools');
    assert.deepEqual(await readMenu(page), [
      'label: Capabilities',
      '[monitor] Computer use — Screenshots, mouse and keyboard control (on)',
      '[mouse] Ostrel cursor — Show the AI’s own animated cursor on screen (off)',
      '---',
      '[brain] Thinking effort Low Medium *High* Max',
      '---',
      '[refresh] Fresh context — Start the model’s session over in this chat',
      '[gear] All settings',
    ]);
    assertAbove(await placement(page, 'tools'), 'the tools menu');
    await done(page);
  });

  test('a switch sends its setting flipped and shows what the answer says, the menu staying open', async () => {
    const page = await menusPage();
    await setState(page, { settings: { computerUse: true, aiCursor: false } });
    await open(page, 'openToolsMenu', 'tools');
    // Rows 1 and 2 follow the "Capabilities" label, and the last word of each line is its "(on)"
    // or "(off)".
    const switches = async () => (await readMenu(page))?.slice(1, 3).map((row) => row.split(' ').at(-1));
    // Each click: the setting sent, the core's answer, and the two switches afterwards. The core has
    // the last word: the first answer keeps computer use on although the window asked for off.
    const clicks: [
      row: string,
      sent: Record<string, boolean>,
      answer: Record<string, unknown>,
      shown: string[],
    ][] = [
      ['Computer use', { computerUse: false }, { computerUse: true, aiCursor: false }, ['(on)', '(off)']],
      ['Ostrel cursor', { aiCursor: true }, { computerUse: true, aiCursor: true }, ['(on)', '(on)']],
      [
        'Ostrel cursor',
        { aiCursor: false },
        { computerUse: true, aiCursor: false, theme: 'dark' },
        ['(on)', '(off)'],
      ],
    ];
    // The rounds build on each other, since each sends the opposite of what the previous answer
    // left. The cursor starts off, so round two sends true; that answer turns it on, so round
    // three sends false.
    for (const [row, sent, settings, shown] of clicks) {
      await answer(page, { 'set-settings': settings });
      await clickRow(page, row);
      assert.deepEqual(await takeCalls(page), [{ name: 'set-settings', args: [sent] }], row);
      assert.deepEqual(await switches(), shown, row);
      // The answer replaces the settings as a whole, so the theme that arrives only with the third
      // answer must be there too.
      assert.deepEqual(
        await page.evaluate(() => zt.store.get().settings),
        settings,
        'the answer is the settings',
      );
    }

    // The last successful answer left the cursor off, so after the failed click both the switch
    // and the stored value must still say off.
    await answer(page, { 'set-settings': { fail: 'The settings file is read-only' } });
    await clickRow(page, 'Ostrel cursor');
    assert.deepEqual(await toasts(page), ['The settings file is read-only']);
    assert.deepEqual(await switches(), ['(on)', '(off)'], 'a failed change leaves the switch');
    assert.equal(await page.evaluate(() => zt.store.get().settings.aiCursor), false);
    await done(page);
  });

  test('an effort click makes it current and moves the highlight without waiting for the core', async () => {
    const page = await menusPage();
    await open(page, 'openToolsMenu', 'tools');
    // Held so that the next three checks run while the core has not answered; a highlight that
    // waited for the answer would fail them.
    await answer(page, { 'set-settings': { hold: true } });
    // Clicked directly, because the effort buttons share one row and clickRow would click the row
    // instead.
    await page.locator('.pop .seg-btn', { hasText: 'Max' }).click();
    // Index 4 is the effort row: a label, two switches and a separator come before it.
    assert.equal((await readMenu(page))?.[4], '[brain] Thinking effort Low Medium High *Max*');
    assert.equal(await page.evaluate(() => zt.store.get().effort), 'max');
    assert.deepEqual(await takeCalls(page), [{ name: 'set-settings', args: [{ effort: 'max' }] }]);
    // The answer, when it comes, is the window's settings like every other.
    await page.evaluate(() => zt.release['set-settings']!({ effort: 'max', computerUse: false }));
    // Releasing the promise does not run the menu's handler at once, so the test waits until the
    // answer has reached the state.
    await page.waitForFunction(() => zt.store.get().settings.effort === 'max');
    assert.deepEqual(await page.evaluate(() => zt.store.get().settings), {
      effort: 'max',
      computerUse: false,
    });
    assert.notEqual(await readMenu(page), null, 'the menu stays open');
    await done(page);
  });

  test('"Fresh context" waits for the reset, then empties the usage, marks the chat for the ring and says so', async () => {
    const page = await menusPage();
    const usage = { used: 800, limit: 1000, detail: { input: 700 }, cost: 0.2 };
    await setState(page, { chat: { id: 'c1', title: 'T', created: 1, messages: [], usage } });
    // Keeping the reset waiting opens a window in which the usage, the marks and the toasts can be
    // shown to be untouched.
    await answer(page, { 'reset-provider-state': { hold: true } });
    await open(page, 'openToolsMenu', 'tools');
    await clickRow(page, 'Fresh context');
    assert.equal(await readMenu(page), null, 'the menu closes at once');
    assert.deepEqual(await takeCalls(page), [{ name: 'reset-provider-state', args: ['c1'] }]);
    assert.deepEqual(
      await page.evaluate(() => zt.store.get().chat?.usage),
      usage,
      'nothing before the answer',
    );
    assert.deepEqual(await toasts(page), []);
    assert.deepEqual(await takeMarked(page), [], 'nothing before the answer');
    await page.evaluate(() => zt.release['reset-provider-state']!(true));
    // The toast is the visible sign that the handler got past the answer; only then are the state
    // and the marks worth checking.
    await page.waitForFunction(() => document.querySelector('.toast') !== null);
    assert.deepEqual(await takeCalls(page), []);
    assert.deepEqual(await takeMarked(page), ['chat'], 'the ring follows the current chat');
    // The usage becomes an empty object rather than being removed.
    assert.deepEqual(await page.evaluate(() => zt.store.get().chat?.usage), {});
    assert.deepEqual(await toasts(page), ['Model context reset']);
    await done(page);
  });

  test('"Fresh context" that fails keeps the usage; without a chat it only closes the menu', async () => {
    const page = await menusPage();
    // Scripted to fail before there is a chat, so a request sent by mistake in the first half
    // would show both in the calls and as a toast.
    await answer(page, { 'reset-provider-state': { fail: 'The chat is running' } });
    await open(page, 'openToolsMenu', 'tools');
    await clickRow(page, 'Fresh context');
    assert.equal(await readMenu(page), null);
    assert.deepEqual(await takeCalls(page), [], 'no chat, no request');
    assert.deepEqual(await toasts(page), []);

    const usage = { used: 10, limit: 100 };
    await setState(page, { chat: { id: 'c2', title: 'T', created: 1, messages: [], usage } });
    await open(page, 'openToolsMenu', 'tools');
    await clickRow(page, 'Fresh context');
    assert.deepEqual(await takeCalls(page), [{ name: 'reset-provider-state', args: ['c2'] }]);
    assert.deepEqual(await toasts(page), ['The chat is running']);
    assert.deepEqual(await page.evaluate(() => zt.store.get().chat?.usage), usage);
    assert.deepEqual(await takeMarked(page), [], 'nothing to redraw');
    await done(page);
  });

  test('"All settings" closes the menu and opens the capabilities settings', async () => {
    const page = await menusPage();
    await open(page, 'openToolsMenu', 'tools');
    await clickRow(page, 'All settings');
    assert.equal(await readMenu(page), null);
    assert.deepEqual(await takeCalls(page), [{ name: 'openSettings', args: ['capabilities'] }]);
    await done(page);
  });

  test('the folder menu hangs below the pill on the right, or stands above the folder button on the left', async () => {
    const page = await menusPage();
    await openFolderMenu(page, 'pill');
    const below = await placement(page, 'pill');
    // The pill starts at 12 and is 32 px high, so it ends at 44 and the menu has to start at 50.
    assert.equal(below.panel.top, below.anchor.bottom + 6, '6 px under the pill');
    assert.equal(below.panel.right, below.anchor.right, 'right edges lined up');
    // The pill's menu is still open here, so this also shows that a menu at one button gives way
    // to one at another.
    await openFolderMenu(page, 'button');
    assertAbove(await placement(page, 'folder'), 'the folder menu from its button');
    await done(page);
  });

  test('the folder menu names the folder or says one is made, and shows the folder in Finder', async () => {
    const page = await menusPage();
    const pick = '[external] Work in an existing folder… — Only if you want an existing project';
    await openFolderMenu(page, 'button');
    assert.deepEqual(await readMenu(page), [
      'label: Each new Code chat gets its own project folder in ~/Ostrel Projects automatically.',
      pick,
    ]);

    // Lies under the home given to the store, so the label shortens it to "~/…", while the
    // open-path request below must still carry the full path.
    const folder = '/Users/me/Ostrel Projects/landing-page';
    await setState(page, { cwd: folder });
    await openFolderMenu(page, 'pill');
    assert.deepEqual(await readMenu(page), [
      'label: ~/Ostrel Projects/landing-page',
      '[folder] Show in Finder',
      pick,
    ]);
    await answer(page, { 'open-path': '' });
    await clickRow(page, 'Show in Finder');
    assert.equal(await readMenu(page), null);
    assert.deepEqual(await takeCalls(page), [{ name: 'open-path', args: [folder] }]);
    assert.deepEqual(await toasts(page), []);
    // The platform's words when it could not open the folder.
    await answer(page, { 'open-path': 'The folder no longer exists' });
    await openFolderMenu(page, 'pill');
    await clickRow(page, 'Show in Finder');
    assert.deepEqual(await takeCalls(page), [{ name: 'open-path', args: [folder] }]);
    assert.deepEqual(await toasts(page), ['The folder no longer exists']);
    await done(page);
  });

  test('"Work in an existing folder…" of either menu makes the picked folder the chat’s; a failure says why', async () => {
    const page = await menusPage();
    // The plus menu offers the folder row only in the code space, and the chat is there to receive
    // the picked folder.
    await setState(page, {
      space: 'code',
      chat: { id: 'c1', title: 'T', created: 1, messages: [], cwd: '' },
    });
    const ways: [open: (p: Page) => Promise<void>, picked: string][] = [
      [(p) => open(p, 'openPlusMenu', 'plus'), '/Users/me/site'],
      [(p) => openFolderMenu(p, 'button'), '/Users/me/other'],
    ];
    // Each way picks a different folder, so the second round cannot pass on what the first one
    // left in the state.
    for (const [openIt, picked] of ways) {
      await answer(page, { 'folder-picker': picked });
      await openIt(page);
      await clickRow(page, 'Work in an existing folder…');
      assert.equal(await readMenu(page), null);
      assert.deepEqual(await takeCalls(page), [{ name: 'folder-picker', args: [] }]);
      assert.deepEqual(await takeMarked(page), ['chat', 'cwd'], 'the composer follows both');
      assert.deepEqual(await page.evaluate(() => [zt.store.get().cwd, zt.store.get().chat?.cwd]), [
        picked,
        picked,
      ]);
    }
    await answer(page, { 'folder-picker': { fail: 'No window to attach the dialog to' } });
    await openFolderMenu(page, 'button');
    await clickRow(page, 'Work in an existing folder…');
    assert.deepEqual(await takeCalls(page), [{ name: 'folder-picker', args: [] }]);
    assert.deepEqual(await toasts(page), ['No window to attach the dialog to']);
    // The folder picked in the last round of the loop survives the failed pick.
    assert.equal(await page.evaluate(() => zt.store.get().cwd), '/Users/me/other');
    assert.deepEqual(await takeMarked(page), []);
    await done(page);
  });
});
