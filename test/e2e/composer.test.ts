/*
 * Drives a mounted composer through its real events and compares what the user would see, and what
 * it asks of the page, with exact expected values. One bundle and one browser are made before the
 * tests; each test then opens its own page through composerPage, which mounts the composer on a
 * new store and hangs a harness there. A test changes state with setup, acts with keys, clicks or
 * built events, then reads the page and empties the call log with takeCalls. State and calls pile
 * up within a page, so the order of steps inside a test matters. Files are read asynchronously, so
 * steps that attach one wait for it in the store.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type * as ComposerModule from '../../renderer/app/composer';
import type * as State from '../../renderer/app/state';
import type { ModelRecord, Store, View } from '../../renderer/app/state';
import type * as Ui from '../../renderer/app/ui';
import type * as Dom from '../../renderer/dom';
import type { AccountState, PermissionMode, WindowChat } from '../../src/protocol';
import { launchHeadless } from '../headlessChromium';
import { chromiumPath, closeFramePage, openFramePage, skipWithoutChromium as skip } from './framePage';
import { bundleForPage } from './pageBundle';

// The composer mounted on the window's real frame and styles, under the page's content policy, in
// headless Chromium: typed into with real keys, files pasted and dropped as a browser hands them over,
// read the way a user reads it. Every action the composer asks for is recorded by a stand-in.

declare const ze: typeof ComposerModule &
  Pick<typeof State, 'createStore'> &
  Pick<typeof Dom, 'refsIn'> &
  Pick<typeof Ui, 'closePop'>;
/**
 * Exists in the browser page alone, where composerPage puts it on globalThis. A function given to
 * page.evaluate runs in the page and cannot close over the test's own variables, so such values go
 * in as its extra argument, and what comes back must survive serialisation.
 */
declare const zc: Harness;

/**
 * One recorded request or action, in a shape that can travel from the page to the test. Elements
 * among an action's arguments have been swapped for their class names by then.
 */
interface Call {
  name: string;
  args: unknown[];
}

/** What a test changes in the state; the composer draws it at the frame that follows. */
interface Setup {
  modelId?: string;
  /**
   * Added to what the page already knows, never replacing it: a model given in an earlier step
   * stays available, so a later step can return to it with modelId alone.
   */
  models?: ModelRecord[];
  settings?: Record<string, unknown>;
  /**
   * Null and absent differ: null leaves the page with no current chat, while an absent field keeps
   * the chat of the step before.
   */
  chat?: WindowChat | null;
  /**
   * Marks the current chat, so it has an effect only when a chat is set, in this step or an
   * earlier one.
   */
  running?: boolean;
  account?: AccountState;
  space?: 'dozivi' | 'code';
  cwd?: string;
  mode?: PermissionMode;
  view?: View;
}

interface Harness {
  calls: Call[];
  /** The answer of each request by name; `{ fail }` makes it fail with that message. */
  answers: Record<string, unknown>;
  store: Store;
  composer: ComposerModule.Composer;
  places: ComposerModule.ComposerPlaces;
  /**
   * Applies the fields that are given and draws before it returns, so a test may read the page
   * straight after. Fields left out keep their earlier values.
   */
  setup(setup: Setup): void;
  place(): ComposerModule.ComposerSpot;
}

/**
 * The size of each test page. The height also gives the expected cap of the text box: 40% of 800
 * is 320 pixels.
 */
const VIEW = { width: 1200, height: 800 };
// Set ZE_SHOTS to a folder to keep screenshots of the composer and its pop-up for a look by eye.
const shots = process.env.ZE_SHOTS;

/**
 * Builds a full model record from its id, by default a text agent with tools and a window of
 * 200,000 tokens. Whatever is in `more` wins because it is spread last, so { context: 0 } makes a
 * model of unknown window.
 */
const model = (id: string, more: Partial<ModelRecord> = {}): ModelRecord => {
  // The captured group keeps everything after the first colon together, so later colons stay in
  // the raw name: "local:qwen3:8b" gives "local" and "qwen3:8b". An id without a colon becomes the
  // provider, with an empty raw name.
  const [provider = '', raw = ''] = id.split(/:(.*)/);
  return {
    id,
    provider,
    raw,
    name: `${raw} model`,
    context: 200_000,
    env: 'agent',
    tools: true,
    inputs: ['text'],
    outputs: ['text'],
    ...more,
  };
};

/**
 * A chat without messages, which leaves the composer on the welcome screen. The id is fixed, so
 * giving a new chat() replaces the former one in the open chats, and the reset test can expect
 * "c1" in its request.
 */
const chat = (extra: Partial<WindowChat> = {}): WindowChat => ({
  id: 'c1',
  title: 'A chat',
  created: 1,
  messages: [],
  usage: {},
  ...extra,
});

/**
 * The smallest chat that counts as begun: a single message is enough to bring up the thread, move
 * the composer to the dock and let the folder pill show in Code.
 */
const withMessage = (extra: Partial<WindowChat> = {}): WindowChat =>
  chat({
    messages: [{ role: 'user', text: 'hi', atts: [], content: [{ type: 'text', text: 'hi' }] }],
    ...extra,
  });

let browser: Browser;
let bundle: string;

before(async () => {
  // The skip option sits on the describe blocks and does not cover this hook at the top level, so
  // the hook has to step aside by itself.
  if (skip) return;
  if (!chromiumPath) throw new Error('Chromium is required in CI but was not found on PATH');
  // The source text is the entry of the bundle. What it puts on globalThis.ze has to match the
  // declared type of ze above, because the compiler cannot see into the string: a name added to
  // one must be added to the other.
  bundle = await bundleForPage(`import * as composer from './renderer/app/composer';
    import { createStore } from './renderer/app/state';
    import { refsIn } from './renderer/dom';
    import { closePop } from './renderer/app/ui';
    globalThis.ze = { ...composer, createStore, refsIn, closePop };`);
  browser = await launchHeadless(chromiumPath);
});

after(async () => {
  // The browser is still undefined when the tests were skipped or the start failed, hence the
  // optional call.
  await browser?.close();
});

/** A fresh page of the frame with the composer mounted in the welcome place; `platform` as given. */
async function composerPage(platform?: string): Promise<Page> {
  const page = await openFramePage(browser, bundle, { viewport: VIEW });
  // The platform crosses into the page as null when none was given and is turned back into
  // undefined at the mount, so the composer sees the option as not set.
  await page.evaluate((platform) => {
    const refs = ze.refsIn<Record<string, HTMLElement>>(document);
    const store = ze.createStore();
    // The core's home folder, as it said: paths in it read "~/…".
    store.get().home = '/home/me';
    const calls: Call[] = [];
    const answers: Record<string, unknown> = {};
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        // An element would not survive the trip back to the test, so its class name stands for it.
        // That is how a test can tell which button was handed over as the anchor.
        calls.push({ name, args: args.map((a) => (a instanceof HTMLElement ? a.className : a)) });
      };
    const composer = ze.mountComposer({
      store,
      request: ((name: string, ...args: unknown[]) => {
        // Recorded before the answer is looked up, so a request that is made to fail still shows
        // in the log.
        calls.push({ name, args });
        const answer = answers[name];
        if (answer && typeof answer === 'object' && 'fail' in answer) {
          return Promise.reject(new Error(String(answer.fail)));
        }
        // A request without a prepared answer succeeds with true, and so does one whose answer is
        // null or undefined. Only the cases that need a failure have to prepare anything.
        return Promise.resolve(answer ?? true);
      }) as ComposerModule.ComposerDeps['request'],
      actions: {
        // Wrapped by hand because send has to return a promise, which the plain recorder does not.
        // It settles with undefined at once, and the text box keeps its text afterwards, which the
        // send key test relies on.
        send: async (...args) => {
          record('send')(...args);
          return undefined;
        },
        stop: record('stop'),
        newChat: record('newChat'),
        cycleMode: record('cycleMode'),
        openModels: record('openModels'),
        openModeMenu: record('openModeMenu'),
        openPlusMenu: record('openPlusMenu'),
        openToolsMenu: record('openToolsMenu'),
        openFolderMenu: record('openFolderMenu'),
        dictate: record('dictate'),
        startTalk: record('startTalk'),
      },
      top: { spaceDozivi: refs.spaceDozivi!, spaceCode: refs.spaceCode!, folderPill: refs.folderPill! },
      platform: platform ?? undefined,
    });
    const places = refs as unknown as ComposerModule.ComposerPlaces;
    // Puts the composer in the document straight away, so tests that are not about its position
    // can type without calling place() first.
    composer.place(refs.welcomePlace!);
    const harness: Harness = {
      calls,
      answers,
      store,
      composer,
      places,
      setup(setup) {
        // The fields are applied in one update, so the composer draws the finished combination and
        // not the steps between, such as a new model with the old chat.
        store.update((s) => {
          if (setup.models) {
            for (const m of setup.models) {
              // Starts the provider's list when there is none and otherwise appends to it. Nothing
              // checks for an id already there, so passing the same model twice leaves two
              // records.
              const list = s.models.get(m.provider) ?? [];
              list.push(m);
              s.models.set(m.provider, list);
            }
          }
          if (setup.modelId !== undefined) s.modelId = setup.modelId;
          if (setup.settings) s.settings = setup.settings;
          // Comes before the running flag, which needs the id of the chat set here. A chat also
          // joins the open ones; setting null clears the current chat but leaves earlier entries
          // in that map.
          if (setup.chat !== undefined) {
            s.chat = setup.chat;
            if (setup.chat) s.open.set(setup.chat.id, setup.chat);
          }
          if (setup.running !== undefined && s.chat) {
            if (setup.running) s.running.add(s.chat.id);
            else s.running.delete(s.chat.id);
          }
          if (setup.account) s.account = setup.account;
          if (setup.space) s.space = setup.space;
          if (setup.cwd !== undefined) s.cwd = setup.cwd;
          if (setup.mode) s.mode = setup.mode;
          if (setup.view) s.view = setup.view;
        });
        // The composer follows the store: what changed is drawn at the frame, here at once.
        store.flush();
      },
      // Moves the composer to where the present state wants it and returns the name of that spot.
      // setup does not do this, so a test about position calls it after each change.
      place: () => ze.placeComposer(store.get(), places, composer),
    };
    (globalThis as unknown as { zc: Harness }).zc = harness;
  }, platform ?? null);
  return page;
}

const done = closeFramePage;

async function setup(page: Page, s: Setup): Promise<void> {
  await page.evaluate((s) => zc.setup(s), s);
}

/** What the composer asked of the page since the last look, and forgets it. */
async function takeCalls(page: Page): Promise<Call[]> {
  // splice(0) returns the entries and empties the very array the recorders hold, in one step
  // inside the page. Comparing the result with an exact list therefore also proves that nothing
  // else was asked for since the last look.
  return page.evaluate(() => zc.calls.splice(0));
}

/** Waits for the page's next display frame, by which every change made before it has been drawn. */
async function nextFrame(page: Page): Promise<void> {
  // Callbacks for one frame run in the order they were requested, so a drawing already waiting for
  // that frame is finished before this one resolves. It is needed where the state changed without
  // the harness's setup, which flushes by itself.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

async function toasts(page: Page): Promise<string[]> {
  // Reads the messages present at this moment and does not wait for any, so a message that follows
  // a promise needs a wait before the call.
  return page.locator('.toast').allInnerTexts();
}

/** The attachment tiles as the user reads them. */
async function tiles(page: Page): Promise<string[]> {
  // innerText puts the parts of a tile on separate lines, so a text file reads "MD\nnotes.md\n7B":
  // badge, name, size. A picture shows a thumbnail in place of the badge and has only two lines.
  return page.locator('.atts-strip .att-tile').allInnerTexts();
}

/** A file as a browser hands it over, with `size` bytes of `fill`. */
interface FileSpec {
  name: string;
  type?: string;
  text?: string;
  size?: number;
}

/** Pastes files into the text box, as a paste from the Finder or a screenshot tool arrives. */
async function pasteFiles(page: Page, files: FileSpec[]): Promise<boolean> {
  return page.evaluate((files) => {
    const dt = new DataTransfer();
    for (const f of files) {
      // A size, even 0, wins over the text and yields that many zero bytes. With neither, the file
      // is empty.
      const body = f.size !== undefined ? new Uint8Array(f.size) : (f.text ?? '');
      dt.items.add(new File([body], f.name, { type: f.type ?? '' }));
    }
    const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
    zc.composer.input.dispatchEvent(ev);
    // An event sent from script pastes nothing by itself, so the sign that the composer took the
    // files over is that it cancelled the default. The files may still be loading when this
    // returns.
    return ev.defaultPrevented;
  }, files);
}

const ring = (page: Page) => page.locator('.composer .ctx-ring');

describe('the composer', { skip }, () => {
  test('its controls in order with their tooltips, and the disclaimer that goes with it', async () => {
    const page = await composerPage();
    const controls = await page.evaluate(() =>
      [...zc.composer.root.querySelector('.composer-bar')!.children].map((el) => ({
        class: el.className,
        title: (el as HTMLElement).title,
        hidden: (el as HTMLElement).hidden,
      })),
    );
    // Drawn from the state at once: no model yet, in Dozivi, signed out.
    assert.deepEqual(controls, [
      { class: 'icon-btn', title: 'Add files, screenshots, folders', hidden: false },
      { class: 'icon-btn', title: 'Tools', hidden: false },
      { class: 'tool-btn mode-btn', title: 'Permission mode (Shift+Tab)', hidden: false },
      {
        class: 'tool-btn folder-btn',
        title: 'A project folder is created for you automatically',
        hidden: true,
      },
      { class: 'icon-btn', title: 'Dictate (Groq Whisper)', hidden: true },
      { class: 'icon-btn', title: 'Talk mode — speak and hear replies', hidden: false },
      { class: 'composer-gap', title: '', hidden: false },
      { class: 'ctx-ring', title: 'Context: 0 tokens', hidden: false },
      { class: 'model-btn', title: 'Change model (Ctrl+/)', hidden: false },
      { class: 'send-btn', title: 'Send', hidden: false },
    ]);
    // No setup call has been made yet, so these are the values drawn by the mount itself.
    assert.equal(await page.locator('.model-btn .model-name').innerText(), 'Choose a model');
    assert.equal(await page.locator('.send-btn').isDisabled(), true);
    assert.equal(
      await page.locator('.composer-input').getAttribute('placeholder'),
      'How can I help you today?',
    );
    // The bar, the extra field and the strip above the text box are there but hidden while empty.
    assert.deepEqual(
      await page.evaluate(() =>
        [...zc.composer.root.children].map((el) => [el.className, (el as HTMLElement).hidden]),
      ),
      [
        ['env-bar', true],
        ['env-extra', true],
        ['atts-strip', true],
        ['composer-input', false],
        ['composer-bar', false],
      ],
    );
    assert.deepEqual(
      await page.evaluate(() => {
        const d = zc.composer.disclaimer;
        return [d.previousElementSibling === zc.composer.root, d.textContent];
      }),
      [true, 'Zizuze ZE can make mistakes and can control your computer. Review actions in Ask mode.'],
    );

    // Each button asks the page for what it opens, with itself as the anchor.
    for (const name of ['plus', 'tools', 'mode', 'folder', 'talk', 'model'] as const) {
      // Clicked from inside the page because the folder button is hidden outside Code, and a
      // Playwright click would wait for it to become visible.
      await page.evaluate((n) => zc.composer.buttons[n].click(), name);
    }
    await page.evaluate(() => {
      zc.composer.buttons.mic.hidden = false;
      zc.composer.buttons.mic.click();
    });
    assert.deepEqual(await takeCalls(page), [
      { name: 'openPlusMenu', args: ['icon-btn'] },
      { name: 'openToolsMenu', args: ['icon-btn'] },
      { name: 'openModeMenu', args: ['tool-btn mode-btn'] },
      { name: 'openFolderMenu', args: ['tool-btn folder-btn', 'button'] },
      { name: 'startTalk', args: [] },
      { name: 'openModels', args: [] },
      { name: 'dictate', args: [] },
    ]);
    await done(page);

    const mac = await composerPage('MacIntel');
    // Only the name of the platform changes the shortcut in the tooltip; the browser underneath is
    // the same as for the first page.
    assert.equal(await mac.locator('.model-btn').getAttribute('title'), 'Change model (⌘/)');
    await done(mac);
  });

  test('the send keys: Enter, or Ctrl/⌘+Enter under "cmdEnter"; never while an input method composes', async () => {
    const page = await composerPage();
    const box = page.locator('.composer-input');
    // Covers both settings with the plain key and with modifiers. Control+Enter sends under either
    // one, while Shift+Enter sends under neither and so always leaves a way to type a new line.
    const table: { sendKey: string; key: string; sends: boolean }[] = [
      { sendKey: 'enter', key: 'Enter', sends: true },
      { sendKey: 'enter', key: 'Shift+Enter', sends: false },
      { sendKey: 'enter', key: 'Control+Enter', sends: true },
      { sendKey: 'cmdEnter', key: 'Enter', sends: false },
      { sendKey: 'cmdEnter', key: 'Shift+Enter', sends: false },
      { sendKey: 'cmdEnter', key: 'Control+Enter', sends: true },
      { sendKey: 'cmdEnter', key: 'Meta+Enter', sends: true },
    ];
    for (const c of table) {
      await setup(page, { settings: { sendKey: c.sendKey } });
      // fill replaces the whole text, so a line break typed in one case does not carry over into
      // the next.
      await box.fill('hi');
      await box.press(c.key);
      const label = `${c.key} under ${c.sendKey}`;
      assert.deepEqual(await takeCalls(page), c.sends ? [{ name: 'send', args: [] }] : [], label);
      // A key that sends is not typed; one that does not starts a new line.
      assert.equal(await box.inputValue(), c.sends ? 'hi' : 'hi\n', label);
    }

    await setup(page, { settings: { sendKey: 'enter' } });
    // Two signs of an input method at work are tried one at a time: the isComposing flag, and key
    // code 229, which browsers report for a key the input method is handling. Either alone has to
    // be enough to keep Enter from sending.
    const composing = await page.evaluate(() =>
      [{ isComposing: true }, { keyCode: 229 }].map((init) => {
        const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
        zc.composer.input.dispatchEvent(ev);
        return ev.defaultPrevented;
      }),
    );
    assert.deepEqual(composing, [false, false], 'the input method keeps its Enter');
    assert.deepEqual(await takeCalls(page), []);
    await done(page);
  });

  test('Shift+Tab goes to the next mode without leaving the box; a handler before the composer may take a key', async () => {
    const page = await composerPage();
    const box = page.locator('.composer-input');
    await box.focus();
    await box.press('Shift+Tab');
    assert.deepEqual(await takeCalls(page), [{ name: 'cycleMode', args: [] }]);
    assert.equal(await page.evaluate(() => document.activeElement === zc.composer.input), true);

    await page.evaluate(() => {
      const w = globalThis as unknown as { offKey: () => void };
      // The function that removes the handler cannot leave the page, so it is parked on globalThis
      // for the later step. Returning true claims the key: the composer then does nothing more
      // with it, which is why Enter sends nothing here but Tab still changes the mode.
      w.offKey = zc.composer.onKey((ev) => {
        // Pressing Shift+Tab fires a keydown for Shift itself first; leaving that one out keeps
        // the log to the keys the test is about.
        if (ev.key !== 'Shift') zc.calls.push({ name: 'menu', args: [ev.key] });
        return ev.key === 'Enter';
      });
    });
    await box.fill('/mo');
    await box.press('Enter');
    await box.press('Shift+Tab');
    assert.deepEqual(await takeCalls(page), [
      { name: 'menu', args: ['Enter'] },
      { name: 'menu', args: ['Tab'] },
      { name: 'cycleMode', args: [] },
    ]);
    await page.evaluate(() => (globalThis as unknown as { offKey: () => void }).offKey());
    await box.press('Enter');
    assert.deepEqual(await takeCalls(page), [{ name: 'send', args: [] }], 'a removed handler runs no more');
    await done(page);
  });

  test('the send button: enabled by text or one attachment, the stop button while the chat runs', async () => {
    const page = await composerPage();
    const send = page.locator('.send-btn');
    const look = () =>
      page.evaluate(() => {
        const b = zc.composer.buttons.send;
        return { title: b.title, disabled: b.disabled, icon: b.querySelector('svg')?.dataset.name };
      });
    // The chat is needed for the later step that marks it running, since running is kept by chat
    // id.
    await setup(page, { chat: chat() });
    assert.deepEqual(await look(), { title: 'Send', disabled: true, icon: 'arrow-up' });
    await page.locator('.composer-input').fill('   \n ');
    assert.equal((await look()).disabled, true, 'white space is nothing to send');
    await page.locator('.composer-input').fill('');
    await pasteFiles(page, [{ name: 'notes.txt', text: 'ok' }]);
    // The paste returns before the file has been read, and the button is enabled only once the
    // attachment is in the store.
    await page.waitForFunction(() => zc.store.get().atts.length === 1);
    assert.deepEqual(await look(), { title: 'Send', disabled: false, icon: 'arrow-up' });
    await send.click();
    assert.deepEqual(await takeCalls(page), [{ name: 'send', args: [] }]);

    await setup(page, { running: true });
    assert.deepEqual(await look(), { title: 'Stop (Esc)', disabled: false, icon: 'stop' });
    // The list is swapped behind the store's back, with no update to trigger a redraw, so
    // updateSend is called by hand. With no text and no attachment the button would be disabled if
    // the chat were not running.
    await page.evaluate(() => {
      zc.store.get().atts = [];
      zc.composer.updateSend();
    });
    assert.equal((await look()).disabled, false, 'the stop button is always enabled');
    await send.click();
    assert.deepEqual(await takeCalls(page), [{ name: 'stop', args: [] }]);
    await done(page);
  });

  test('the text box grows with its text up to 40% of the window, then scrolls', async () => {
    const page = await composerPage();
    const box = page.locator('.composer-input');
    await box.fill('one');
    const small = await box.evaluate((el) => el.getBoundingClientRect().height);
    // Six line breaks make seven lines, the last one empty. The padding of the box does not grow
    // with them, so the test asks for more than three times the height and not for seven.
    await box.fill('line\n'.repeat(6));
    const grown = await box.evaluate((el) => el.getBoundingClientRect().height);
    assert.ok(grown > small * 3, `${grown} > 3 × ${small}`);
    await box.fill('line\n'.repeat(200));
    const capped = await box.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      overflow: getComputedStyle(el).overflowY,
    }));
    assert.deepEqual(capped, { height: VIEW.height * 0.4, overflow: 'auto' });
    // Emptying the box through the composer has to shrink it as well. Half pixels can differ
    // between two layouts, hence the tolerance of one pixel.
    await page.evaluate(() => zc.composer.clear());
    const cleared = await box.evaluate((el) => el.getBoundingClientRect().height);
    assert.ok(Math.abs(cleared - small) < 1, `back to one line: ${cleared}`);
    await done(page);
  });
});

describe('the composer with its model, mode, space and folder', { skip }, () => {
  test('an agent of a command-line provider: name and provider, mode, tools, no bar', async () => {
    const page = await composerPage();
    await setup(page, {
      models: [model('claude:sonnet', { name: 'Claude Sonnet' })],
      modelId: 'claude:sonnet',
    });
    // textContent keeps the space in front of the dot, which belongs to the provider part. The
    // next check reads that part alone and finds the same leading space.
    assert.equal(await page.locator('.model-btn').textContent(), 'Claude Sonnet · Claude');
    assert.equal(await page.locator('.model-provider').textContent(), ' · Claude');
    assert.equal(await page.locator('.env-bar').isHidden(), true);
    assert.equal(await page.locator('.mode-btn').innerText(), 'Ask permissions');
    assert.deepEqual(
      await page.evaluate(() => ({
        tools: zc.composer.buttons.tools.hidden,
        mode: zc.composer.buttons.mode.hidden,
        folder: zc.composer.buttons.folder.hidden,
      })),
      { tools: false, mode: false, folder: true },
      'the folder button is Code’s',
    );

    // The mode tints its button: any mode but "ask", and "bypass" in the danger colour.
    const tints: [PermissionMode, string, string][] = [
      ['ask', 'tool-btn mode-btn', 'shield'],
      ['acceptEdits', 'tool-btn mode-btn tinted', 'file-edit'],
      ['plan', 'tool-btn mode-btn tinted', 'list'],
      ['bypass', 'tool-btn mode-btn tinted-danger', 'shield-off'],
    ];
    for (const [mode, cls, iconName] of tints) {
      await setup(page, { mode });
      assert.deepEqual(
        await page.evaluate(() => [
          zc.composer.buttons.mode.className,
          zc.composer.buttons.mode.querySelector('svg')?.dataset.name,
        ]),
        [cls, iconName],
        mode,
      );
    }

    // A model whose list has not come yet is named by its id.
    await setup(page, { modelId: 'local:qwen3:8b' });
    // No record with this id was added, so the name comes from the id alone: all after the first
    // colon, with the provider capitalised behind it.
    assert.equal(await page.locator('.model-btn').textContent(), 'qwen3:8b · Local');
    await done(page);
  });

  test('in Code: the folder button and the top bar’s pill and space switch', async () => {
    const page = await composerPage();
    await setup(page, { models: [model('claude:opus')], modelId: 'claude:opus', space: 'code', cwd: '' });
    const folder = page.locator('.folder-btn');
    assert.equal(await folder.innerText(), 'New project');
    assert.equal(await folder.getAttribute('title'), 'A project folder is created for you automatically');
    assert.equal(
      await page.locator('.composer-input').getAttribute('placeholder'),
      'Describe what to build, fix or change…',
    );
    assert.deepEqual(
      [
        await page.locator('[data-space="dozivi"]').getAttribute('aria-pressed'),
        await page.locator('[data-space="code"]').getAttribute('aria-pressed'),
      ],
      ['false', 'true'],
    );
    const pill = page.locator('.folder-pill');
    assert.equal(await pill.isHidden(), true, 'no pill while the chat has no messages');

    await setup(page, { cwd: '/home/me/Ostrel Projects/snake', chat: withMessage() });
    assert.equal(await folder.innerText(), 'snake');
    assert.equal(await folder.getAttribute('title'), 'Project: /home/me/Ostrel Projects/snake');
    // The pill shortens the path by the home folder set in composerPage, "/home/me", while the
    // tooltip of the folder button keeps it in full and the caption shows only the last part.
    assert.equal(await pill.innerText(), '~/Ostrel Projects/snake');
    await pill.click();
    // The same action serves both places; the second argument, "pill" or "button", tells which of
    // them asked.
    assert.deepEqual(await takeCalls(page), [{ name: 'openFolderMenu', args: ['folder-pill', 'pill'] }]);

    // With the side pane open the captions give way.
    await page.evaluate(() => document.getElementById('app')!.classList.add('pane-open'));
    assert.deepEqual(
      [
        await page.locator('.folder-caption').isHidden(),
        await page.locator('.model-provider').isHidden(),
        await pill.isHidden(),
      ],
      [true, true, true],
    );
    await page.evaluate(() => document.getElementById('app')!.classList.remove('pane-open'));

    // Two separate reasons to hide the pill, each tried on a page where it would otherwise show.
    for (const hides of [
      { space: 'dozivi' as const },
      { models: [model('groq:whisper', { env: 'transcription' })], modelId: 'groq:whisper' },
    ]) {
      await setup(page, hides);
      assert.equal(await pill.isHidden(), true, JSON.stringify(hides));
      // Puts back the state in which the pill shows. Without this the second case would still be
      // outside Code and would pass for the wrong reason.
      await setup(page, { space: 'code', modelId: 'claude:opus' });
    }
    await done(page);
  });

  test('models that are not agents: the bar, the placeholder, the voice and the extra field', async () => {
    const page = await composerPage();
    const bar = page.locator('.env-bar');
    await setup(page, {
      models: [
        model('groq:llama', { env: 'chat', tools: false, vision: true }),
        model('groq:tts', { env: 'speech', voices: ['Celeste', 'Orion', 'Vega'] }),
        model('openrouter:rank', { env: 'rerank' }),
        model('groq:whisper', { env: 'transcription' }),
        model('groq:agent', { tools: true }),
      ],
      modelId: 'groq:llama',
    });
    // The closing note about images comes from the vision flag on this record; the records below
    // do not set it.
    assert.equal(
      await bar.textContent(),
      'Chat only·This model can’t use tools — conversation only.·accepts images',
    );
    assert.equal(await bar.locator('b').innerText(), 'Chat only');
    assert.equal(await page.locator('.composer-input').getAttribute('placeholder'), 'Message…');
    assert.deepEqual(
      await page.evaluate(() => [zc.composer.buttons.mode.hidden, zc.composer.buttons.tools.hidden]),
      [true, true],
    );

    await setup(page, { modelId: 'groq:agent' });
    assert.equal(await bar.textContent(), 'Agent·full computer access via in-app tools');

    // The voice: the usual one when the model offers it; a choice is kept in the options.
    await setup(page, { modelId: 'groq:tts', settings: { ttsVoice: 'Orion' } });
    const select = bar.getByRole('combobox', { name: 'Voice' });
    assert.equal(await select.inputValue(), 'Orion');
    assert.deepEqual(await select.locator('option').allInnerTexts(), ['Celeste', 'Orion', 'Vega']);
    await select.selectOption('Vega');
    assert.equal(await page.evaluate(() => zc.store.get().envOpts.voice), 'Vega');
    await setup(page, { modelId: 'groq:tts' });
    // The settings still name Orion, so this also shows that a choice made in the bar outranks the
    // usual voice from the settings.
    assert.equal(await select.inputValue(), 'Vega', 'the choice stays while the model offers it');

    const extra = page.locator('.env-extra');
    assert.equal(await extra.isHidden(), true);
    await setup(page, { modelId: 'openrouter:rank' });
    assert.equal(await extra.getAttribute('placeholder'), 'Documents to rank — one per line');
    await extra.fill('first\nsecond');
    assert.equal(await page.evaluate(() => zc.store.get().envOpts.documents), 'first\nsecond');
    await setup(page, { modelId: 'groq:llama' });
    assert.equal(await extra.isHidden(), true);
    await setup(page, { modelId: 'openrouter:rank' });
    assert.equal(await extra.inputValue(), 'first\nsecond', 'the documents survive a model switch');

    // The microphone: for a model that takes audio, or for anyone signed in.
    const mic = page.locator('.composer-bar .icon-btn').nth(2);
    // The third icon button of the bar is the microphone: the order is plus, tools, microphone,
    // talk. Here the model only ranks and nobody is signed in, so neither reason to show it holds.
    assert.equal(await mic.isHidden(), true);
    await setup(page, { modelId: 'groq:whisper' });
    assert.equal(await mic.getAttribute('title'), 'Record audio to transcribe');
    await setup(page, { modelId: 'groq:llama', account: { account: { email: 'a@b.c' }, pending: false } });
    assert.equal(await mic.getAttribute('title'), 'Dictate (Groq Whisper)');
    assert.equal(await mic.isVisible(), true);
    await done(page);
  });
});

describe('attachments', { skip }, () => {
  test('pasted files become tiles in order; a paste of text is an ordinary paste', async () => {
    const page = await composerPage();
    await page.locator('.composer-input').fill('look');
    // One file for each treatment: readable text, a picture without a name, a recording known only
    // by its extension, and an empty file. The nameless picture gets the name "pasted.png".
    const prevented = await pasteFiles(page, [
      { name: 'notes.md', text: '# Notes' },
      { name: '', type: 'image/png', text: 'not really a png' },
      { name: 'memo.webm', size: 2048 },
      { name: 'empty.bin', size: 0 },
    ]);
    assert.equal(prevented, true, 'a paste of files pastes no text');
    await page.waitForFunction(() => zc.store.get().atts.length === 4);
    // The empty file shows the word "text" where the others show a size, and the kinds checked
    // below confirm it counts as text. The order of the tiles is that of the paste, whatever order
    // the files finish loading in.
    assert.deepEqual(await tiles(page), [
      'MD\nnotes.md\n7B',
      'pasted.png\n16B',
      'WEBM\nmemo.webm\n2.0kB',
      'BIN\nempty.bin\ntext',
    ]);
    assert.equal(await page.locator('.atts-strip img.att-thumb').count(), 1, 'the picture shows itself');
    assert.equal(await page.locator('.composer-input').inputValue(), 'look');
    assert.deepEqual(
      await page.evaluate(() => zc.store.get().atts.map((a) => [a.kind, 'path' in a])),
      [
        ['text', false],
        ['image', false],
        ['audio', false],
        ['text', false],
      ],
      'a pasted file has no place on disk',
    );

    // The cross removes its attachment and nothing else.
    await page.getByRole('button', { name: 'Remove memo.webm' }).click();
    assert.deepEqual(await page.evaluate(() => zc.store.get().atts.map((a) => a.name)), [
      'notes.md',
      'pasted.png',
      'empty.bin',
    ]);

    const plain = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'words');
      const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      zc.composer.input.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    assert.equal(plain, false);
    assert.equal(await page.evaluate(() => zc.store.get().atts.length), 3);
    await done(page);
  });

  test('a file of 30,000,000 bytes or more is refused with its name; one under it is taken', async () => {
    const page = await composerPage();
    await pasteFiles(page, [
      { name: 'movie.mov', size: 30_000_000 },
      { name: 'almost.bin', size: 29_999_999 },
    ]);
    // Reading almost 30 MB can take a while, so this wait gets a longer limit. The null is the
    // unused argument for the page function, needed to reach the options.
    await page.waitForFunction(() => zc.store.get().atts.length === 1, null, { timeout: 20_000 });
    assert.deepEqual(await toasts(page), ['movie.mov is too large to attach']);
    // Sizes are shown in decimal units and rounded: 29,999,999 bytes divided by a million reads as
    // 30MB.
    assert.deepEqual(await tiles(page), ['BIN\nalmost.bin\n30MB']);
    // The picker's own refusal comes the same way: a file without its bytes.
    await page.evaluate(() =>
      zc.composer.addAttachment({ name: 'huge.mp4', size: 4e7, data: null, path: '/v/huge.mp4' }),
    );
    // Null data is what marks the refusal here. The last message is read because the one for
    // movie.mov may still be on screen.
    assert.deepEqual((await toasts(page)).at(-1), 'huge.mp4 is too large to attach');
    assert.equal(await page.evaluate(() => zc.store.get().atts.length), 1);
    await done(page);
  });

  test('dragging files over the composer highlights it; leaving ends it; dropping adds them', async () => {
    const page = await composerPage();
    // Sends one drag event with two files and reports whether it was cancelled and whether the
    // highlight is on afterwards. The DataTransfer is built anew inside the page for each event;
    // only the three short strings cross over.
    const drag = (type: string, target: 'input' | 'root', leaveTo: 'inside' | 'outside' | null = null) =>
      page.evaluate(
        ({ type, target, leaveTo }) => {
          const dt = new DataTransfer();
          dt.items.add(new File(['a,b\n1,2\n'], 'table.csv', { type: 'text/csv' }));
          dt.items.add(new File([new Uint8Array([0xff, 0xfe, 0x00])], 'blob.dat'));
          // relatedTarget is the element the pointer moves to. Leave events also arrive when the
          // pointer merely passes between children, so the highlight may go out only when that
          // element lies outside the composer.
          const related =
            leaveTo === 'inside' ? zc.composer.input : leaveTo === 'outside' ? document.body : null;
          const el = target === 'input' ? zc.composer.input : zc.composer.root;
          const ev = new DragEvent(type, {
            dataTransfer: dt,
            bubbles: true,
            cancelable: true,
            relatedTarget: related,
          });
          el.dispatchEvent(ev);
          return { prevented: ev.defaultPrevented, lit: zc.composer.root.classList.contains('dragover') };
        },
        { type, target, leaveTo },
      );
    assert.deepEqual(await drag('dragenter', 'input'), { prevented: true, lit: true });
    assert.deepEqual(await drag('dragover', 'input'), { prevented: true, lit: true }, 'the drop is allowed');
    assert.deepEqual(await drag('dragleave', 'root', 'inside'), { prevented: false, lit: true });
    assert.deepEqual(await drag('dragleave', 'root', 'outside'), { prevented: false, lit: false });
    // Lights the composer again after the leave, so that the unlit result of the drop is the
    // drop's own doing.
    await drag('dragover', 'root');
    assert.deepEqual(await drag('drop', 'input'), { prevented: true, lit: false });
    await page.waitForFunction(() => zc.store.get().atts.length === 2);
    assert.deepEqual(await tiles(page), ['CSV\ntable.csv\n8B', 'DAT\nblob.dat\n3B']);
    // The bytes ff fe 00 in blob.dat are not valid UTF-8, so it stays a plain file, while the CSV
    // is taken as text.
    assert.deepEqual(await page.evaluate(() => zc.store.get().atts.map((a) => a.kind)), ['text', 'file']);
    await done(page);
  });

  test('the message content follows the current model: a path note only for command-line agents', async () => {
    const page = await composerPage();
    const content = (modelId: string) =>
      page.evaluate((modelId) => {
        // Set directly, with no update or redraw: the content has to be worked out from the state
        // at the moment of the call. The attachments were added once, before either model was
        // chosen.
        zc.store.get().modelId = modelId;
        return zc.composer.attsToContent('See');
      }, modelId);
    await page.evaluate(() => {
      zc.composer.addAttachment({
        name: 'clip.mp4',
        size: 3,
        data: btoa('\xff\xfe\x00'),
        path: '/home/me/clip.mp4',
      });
      zc.composer.addAttachment({ name: 'a.ts', size: 3, data: btoa('x=1'), path: '/w/a.ts' });
    });
    // The clip was added first, yet the text file comes first: readable files are written into the
    // message, and those that are not are listed by path at the end.
    assert.deepEqual((await content('claude:sonnet'))[0], {
      type: 'text',
      text: 'See\n\n<file name="a.ts" path="/w/a.ts">\nx=1\n</file>\n\n(Attached files on disk: /home/me/clip.mp4)',
    });
    // Without the note the clip leaves no trace in this part, while the text file is still written
    // out in full with its path.
    assert.deepEqual((await content('groq:llama'))[0], {
      type: 'text',
      text: 'See\n\n<file name="a.ts" path="/w/a.ts">\nx=1\n</file>',
    });
    await done(page);
  });
});

describe('where the composer stands', { skip }, () => {
  test('welcome, a project’s screen, the dock: the screens around it follow', async () => {
    const page = await composerPage();
    /** Where the composer went, in which place it stands, and which of the screens around it show. */
    const look = () =>
      page.evaluate(() => {
        // The move has to come first, since the rest of the function reads where the composer and
        // the screens ended up.
        const spot = zc.place();
        const p = zc.places;
        const holder = zc.composer.root.parentElement;
        const place =
          holder === p.welcomePlace ? 'welcome' : holder === p.dockPlace ? 'dock' : holder?.className;
        const screens = { welcome: p.welcome, projects: p.projectsView, project: p.projectView };
        const rest = {
          thread: p.threadWrap,
          dock: p.dock,
          title: p.chatTitle,
          disclaimer: zc.composer.disclaimer,
        };
        // The names follow the order of the keys above, screens first, so the lists in the table
        // have to keep that order too.
        const shown = Object.entries({ ...screens, ...rest })
          .filter(([, el]) => !el.hidden)
          .map(([name]) => name);
        return { spot, place, shown };
      });
    const inThread = ['thread', 'dock', 'title', 'disclaimer'];
    const table: { name: string; s: Setup; want: Awaited<ReturnType<typeof look>> }[] = [
      {
        name: 'no chat',
        s: { chat: null, view: 'chat' },
        want: { spot: 'welcome', place: 'welcome', shown: ['welcome'] },
      },
      {
        name: 'an empty chat',
        s: { chat: chat(), view: 'chat' },
        want: { spot: 'welcome', place: 'welcome', shown: ['welcome'] },
      },
      {
        name: 'a chat with messages',
        s: { chat: withMessage(), view: 'chat' },
        want: { spot: 'dock', place: 'dock', shown: inThread },
      },
      {
        name: 'a project with no thread',
        s: { chat: null, view: 'project' },
        want: { spot: 'project', place: 'composer-place project-place', shown: ['project'] },
      },
      {
        name: 'a project’s chat with messages',
        s: { chat: withMessage(), view: 'project' },
        want: { spot: 'dock', place: 'dock', shown: inThread },
      },
      {
        name: 'the project list',
        s: { chat: null, view: 'projects' },
        want: { spot: 'welcome', place: 'welcome', shown: ['projects'] },
      },
    ];
    // The cases share one page and start from where the one before left off, so the composer also
    // moves back from the dock and out of a project's screen. In the project list it waits in the
    // welcome place, which is itself hidden.
    for (const c of table) {
      await setup(page, c.s);
      assert.deepEqual(await look(), c.want, c.name);
    }
    // A project screen that draws itself anew gets the place back at its end.
    await setup(page, { chat: null, view: 'project' });
    // Throws out everything on the project screen, including the place that holds the composer, as
    // a redraw of that screen would.
    await page.evaluate(() =>
      zc.places.projectView.replaceChildren(
        Object.assign(document.createElement('h2'), { textContent: 'Snake' }),
      ),
    );
    await look();
    // The heading has no class and is named by its tag. Its position shows that the place was
    // added after the new content and not before it.
    assert.deepEqual(
      await page.evaluate(() => [...zc.places.projectView.children].map((el) => el.className || el.tagName)),
      ['H2', 'composer-place project-place'],
    );
    await done(page);
  });

  test('moving keeps the text, the attachments and the handlers: the element moves, nothing is rebuilt', async () => {
    const page = await composerPage();
    await setup(page, { chat: null });
    await page.locator('.composer-input').fill('half a thought');
    await pasteFiles(page, [{ name: 'a.txt', text: 'a' }]);
    await page.waitForFunction(() => zc.store.get().atts.length === 1);
    // The element itself cannot be returned to the test, so it is kept in the page for a
    // comparison by identity after the move.
    const before = await page.evaluate(() => {
      (globalThis as unknown as { first: Element }).first = zc.composer.root;
      return zc.place();
    });
    await setup(page, { chat: withMessage() });
    // The entries of the array are evaluated in order, so the move happens first and the three
    // checks after it see the new position.
    const after = await page.evaluate(() => [
      zc.place(),
      zc.composer.root === (globalThis as unknown as { first: Element }).first,
      zc.places.dockPlace.contains(zc.composer.root),
      zc.composer.disclaimer.previousElementSibling === zc.composer.root,
    ]);
    assert.deepEqual([before, ...after], ['welcome', 'dock', true, true, true]);
    assert.equal(await page.locator('.composer-input').inputValue(), 'half a thought');
    assert.deepEqual(await tiles(page), ['TXT\na.txt\n1B']);
    await page.locator('.composer-input').press('Enter');
    assert.deepEqual(await takeCalls(page), [{ name: 'send', args: [] }]);
    await done(page);
  });
});

describe('the context ring and its pop-up', { skip }, () => {
  test('the ring fills from the chat’s usage and colours at 70% and 90%, with its tooltip', async () => {
    const page = await composerPage();
    await setup(page, { models: [model('claude:sonnet', { context: 200_000 })], modelId: 'claude:sonnet' });
    const look = () =>
      ring(page).evaluate((el: HTMLElement) => ({
        class: el.className,
        title: el.title,
        drawn: el.querySelector('.ring-fill')?.getAttribute('stroke-dasharray'),
      }));
    // The first number drawn is the filled share of the second: 70% of 47.12 is 32.98. Exactly 70%
    // is still plain and exactly 90% still only warns, so both limits must be passed to change the
    // colour. Above the limit the fill and the percentage stop at 100 while the token count goes
    // on.
    const table: { usage: WindowChat['usage']; want: Awaited<ReturnType<typeof look>> }[] = [
      {
        usage: { used: 70_000, limit: 100_000 },
        want: { class: 'ctx-ring', title: 'Context: 70k / 100k tokens (70%)', drawn: '32.98 47.12' },
      },
      {
        usage: { used: 75_000, limit: 100_000 },
        want: { class: 'ctx-ring warn', title: 'Context: 75k / 100k tokens (75%)', drawn: '35.34 47.12' },
      },
      {
        usage: { used: 90_000, limit: 100_000 },
        want: { class: 'ctx-ring warn', title: 'Context: 90k / 100k tokens (90%)', drawn: '42.41 47.12' },
      },
      {
        usage: { used: 95_000, limit: 100_000 },
        want: { class: 'ctx-ring danger', title: 'Context: 95k / 100k tokens (95%)', drawn: '44.76 47.12' },
      },
      {
        usage: { used: 250_000, limit: 100_000 },
        want: { class: 'ctx-ring danger', title: 'Context: 250k / 100k tokens (100%)', drawn: '47.12 47.12' },
      },
      // Without a limit of its own the chat is measured against the model's window.
      {
        usage: { used: 1_500 },
        want: { class: 'ctx-ring', title: 'Context: 1.5k / 200k tokens (1%)', drawn: '0.35 47.12' },
      },
    ];
    for (const c of table) {
      // A new chat object with the same id each time; the ring has to follow the usage of the
      // current one.
      await setup(page, { chat: chat({ usage: c.usage }) });
      assert.deepEqual(await look(), c.want, JSON.stringify(c.usage));
    }
    // A model that does not know its window, and a chat that does not either: an empty ring.
    await setup(page, {
      models: [model('local:tiny', { context: 0 })],
      modelId: 'local:tiny',
      chat: chat({ usage: { used: 900 } }),
    });
    // A window of 0 counts as unknown, so there is nothing to measure against: the tooltip gives
    // the count alone, without a limit or a percentage.
    assert.deepEqual(await look(), { class: 'ctx-ring', title: 'Context: 900 tokens', drawn: '0.00 47.12' });
    await setup(page, { chat: null });
    assert.equal((await look()).title, 'Context: 0 tokens');
    await done(page);
  });

  test('the pop-up: every row, Remaining 0 past the limit, and the buttons', async () => {
    const page = await composerPage();
    await setup(page, {
      models: [model('claude:sonnet', { name: 'Claude Sonnet' })],
      modelId: 'claude:sonnet',
      chat: chat({
        usage: {
          used: 12_345,
          limit: 200_000,
          detail: { input: 10_000, output: 2_345, cacheRead: 512, cacheWrite: 0 },
          cost: 0.01234,
        },
      }),
    });
    await ring(page).click();
    const pop = page.locator('.pop.ctx-pop');
    const rows = () => pop.locator('.ctx-row').allInnerTexts();
    assert.equal(await pop.locator('.menu-label').innerText(), 'Context window');
    assert.equal(await pop.locator('.ctx-model').innerText(), 'Claude Sonnet · Claude');
    assert.equal(
      await pop.locator('.ctx-bar-fill').evaluate((el) => (el as HTMLElement).style.width),
      '6.1725%',
    );
    // The bar keeps the exact share, 12,345 of 200,000 or 6.1725%, while the rows round: 187,655
    // left is 93.8%. The cache write of 0 gets no row, and the cost of 0.01234 is cut to four
    // decimals.
    assert.deepEqual(await rows(), [
      'Used\n12,345 tokens',
      'Window\n200,000 tokens',
      'Remaining\n187,655 (93.8%)',
      'Last input\n10,000 tokens',
      'Cache read\n512 tokens',
      'Last output\n2,345 tokens',
      'Billing\nSubscription (Claude Code)',
      'Chat cost\n$0.0123',
    ]);
    // It stands right-aligned above the ring.
    const [p, r] = await Promise.all([pop.boundingBox(), ring(page).boundingBox()]);
    assert.ok(p && r);
    assert.ok(Math.abs(p.x + p.width - (r.x + r.width)) < 1 && p.y + p.height <= r.y);
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: join(shots, 'composer-context.png') });
    }

    // Closed before the state changes, so the rows read next belong to a pop-up opened on the new
    // usage.
    await page.evaluate(() => ze.closePop());
    await setup(page, { chat: chat({ usage: { used: 250_000, limit: 200_000 } }) });
    await ring(page).click();
    // This usage has neither detail nor cost, so those rows are missing altogether. Remaining
    // stops at 0 although 50,000 tokens too many were used, and the bar stops at its full width.
    assert.deepEqual(await rows(), [
      'Used\n250,000 tokens',
      'Window\n200,000 tokens',
      'Remaining\n0 (0.0%)',
      'Billing\nSubscription (Claude Code)',
    ]);
    assert.equal(
      await pop.locator('.ctx-bar-fill').evaluate((el) => (el as HTMLElement).style.width),
      '100%',
    );

    await page.evaluate(() => ze.closePop());
    await setup(page, {
      models: [model('local:tiny', { context: 0 })],
      modelId: 'local:tiny',
      chat: chat({ usage: { used: 10 } }),
    });
    await ring(page).click();
    // With no window known, the remaining amount cannot be worked out and shows a dash, not a zero
    // that would read as a full context.
    assert.deepEqual(await rows(), [
      'Used\n10 tokens',
      'Window\nunknown',
      'Remaining\n—',
      'Billing\nLocal (free)',
    ]);

    await pop.getByRole('button', { name: 'New chat' }).click();
    assert.equal(await pop.count(), 0, 'the pop-up closes');
    assert.deepEqual(await takeCalls(page), [{ name: 'newChat', args: [] }]);
    await done(page);
  });

  test('Reset context: the model’s session goes, the counts with it; a failure keeps them', async () => {
    const page = await composerPage();
    await setup(page, {
      modelId: 'claude:sonnet',
      chat: chat({ usage: { used: 95_000, limit: 100_000, cost: 0.5 } }),
    });
    await page.evaluate(() => {
      // The name is that of the request, and the text given here is what the user should read in
      // the message.
      zc.answers['reset-provider-state'] = { fail: 'The chat is running' };
    });
    await ring(page).click();
    await page.getByRole('button', { name: 'Reset context' }).click();
    await page.waitForFunction(() => document.querySelector('.toast') !== null);
    assert.deepEqual(await toasts(page), ['The chat is running']);
    assert.deepEqual(await page.evaluate(() => zc.store.get().chat?.usage), {
      used: 95_000,
      limit: 100_000,
      cost: 0.5,
    });
    assert.equal(await ring(page).getAttribute('class'), 'ctx-ring danger');

    await page.evaluate(() => {
      delete zc.answers['reset-provider-state'];
      // The old message has to go first, or the wait after the second try would find it at once
      // and return before the new answer had arrived.
      for (const t of document.querySelectorAll('.toast')) t.remove();
    });
    await ring(page).click();
    await page.getByRole('button', { name: 'Reset context' }).click();
    await page.waitForFunction(() => document.querySelector('.toast') !== null);
    assert.deepEqual(await toasts(page), ['Context reset']);
    assert.equal(await page.locator('.ctx-pop').count(), 0);
    assert.deepEqual(await page.evaluate(() => zc.store.get().chat?.usage), {});
    // The ring follows the current chat and draws the emptied usage at the next frame.
    await nextFrame(page);
    assert.equal(await ring(page).getAttribute('class'), 'ctx-ring');
    // Both tries reached the request, the failed one included, each with the id of the chat.
    assert.deepEqual(await takeCalls(page), [
      { name: 'reset-provider-state', args: ['c1'] },
      { name: 'reset-provider-state', args: ['c1'] },
    ]);

    // Without a chat there is nothing to reset: the pop-up only closes.
    await setup(page, { chat: null });
    await ring(page).click();
    await page.getByRole('button', { name: 'Reset context' }).click();
    assert.equal(await page.locator('.ctx-pop').count(), 0);
    // An empty log shows that no request went out at all, not merely that its failure was kept
    // quiet.
    assert.deepEqual(await takeCalls(page), []);
    await done(page);
  });

  test('the meter: how each provider’s chats are paid, and the credits left while signed in', async () => {
    const page = await composerPage();
    // Closes any pop-up left from the case before, then changes the state, then opens a new one,
    // so the rows come from this case alone.
    const billing = async (s: Setup) => {
      await page.evaluate(() => ze.closePop());
      await setup(page, s);
      await ring(page).click();
      return page.locator('.ctx-pop .ctx-row').allInnerTexts();
    };
    const usage = { used: 100, limit: 1000 };
    // The order matters: an account, once set, stays for the cases after it, so the signed-out
    // ones come first. Credits are the raw amount divided by ten million and cut, not rounded, to
    // two decimals: 98,765,432 reads 9.87. The available amount is preferred to the balance, which
    // would have read 12.34.
    const table: { name: string; s: Setup; want: string[] }[] = [
      {
        name: 'claude',
        s: { modelId: 'claude:sonnet', chat: chat({ usage }) },
        want: ['Billing\nSubscription (Claude Code)'],
      },
      {
        name: 'chatgpt',
        s: { modelId: 'chatgpt:gpt-5', chat: chat({ usage }) },
        want: ['Billing\nSubscription (Codex)'],
      },
      {
        name: 'local',
        s: { modelId: 'local:qwen3', chat: chat({ usage }) },
        want: ['Billing\nLocal (free)'],
      },
      {
        name: 'groq, signed out, nothing spent yet',
        s: { modelId: 'groq:llama', chat: chat({ usage }) },
        want: ['Billing\nAccount credits', 'Chat cost\n$0.0000'],
      },
      {
        name: 'openrouter, signed in: what may be spent now',
        s: {
          modelId: 'openrouter:mistral',
          chat: chat({ usage: { ...usage, cost: 0.25 } }),
          account: {
            account: { email: 'a@b.c', balance: 123_456_789, available: 98_765_432 },
            pending: false,
          },
        },
        want: ['Billing\nAccount credits\n9.87 credits', 'Chat cost\n$0.2500'],
      },
      {
        name: 'groq, signed in with only a balance',
        s: {
          modelId: 'groq:llama',
          chat: chat({ usage }),
          account: { account: { email: 'a@b.c', balance: 1_234_567_890_000 }, pending: false },
        },
        want: ['Billing\nAccount credits\n123,456.78 credits', 'Chat cost\n$0.0000'],
      },
    ];
    for (const c of table) {
      const rows = await billing(c.s);
      // The first three rows, Used, Window and Remaining, are the same throughout and covered by
      // another test. Dropping them leaves the billing row and, where credits are spent, the cost,
      // shown even when it is zero.
      assert.deepEqual(rows.slice(3), c.want, c.name);
    }
    await done(page);
  });
});
