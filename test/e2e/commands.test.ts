/*
 * Drives the slash command menu with key presses and clicks in headless Chromium, then compares
 * what the page shows with what was asked of the window. One browser and one bundle serve the
 * tests, while commandPage builds a new page for each, with a store, a composer and commands wired
 * to a shared list of calls. The harness left in the page as `zc` is reached through evaluate
 * callbacks, and seen() brings back a plain snapshot of menu, box, focus, calls and toasts. The
 * list of calls grows for as long as the page lives unless a test empties it, so later assertions
 * build on earlier steps.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type * as CommandsModule from '../../renderer/app/commands';
import type * as ComposerModule from '../../renderer/app/composer';
import type * as StateModule from '../../renderer/app/state';
import type * as Dom from '../../renderer/dom';
import { launchHeadless } from '../headlessChromium';
import { chromiumPath, closeFramePage, openFramePage, skipWithoutChromium } from './framePage';
import { bundleForPage } from './pageBundle';

// The slash commands as the user meets them: typed into the real composer on the real page and styles in
// headless Chromium, with the suggestion menu's keys running before the composer's Enter. The window's
// actions (sending, the other views' operations) are recording stand-ins; the send takes a typed line
// to the commands first and a given text straight to the model, as the window's send does.

declare const ze: typeof CommandsModule &
  typeof ComposerModule &
  typeof StateModule &
  Pick<typeof Dom, 'refsIn'>;
declare const zc: Harness;

/**
 * A missing hint, tag or icon is null, while a missing name or description reads as an empty
 * string. `selected` needs both the class and aria-selected, so a row marked in only one of the
 * two ways counts as not selected.
 */
interface Row {
  name: string;
  hint: string | null;
  tag: string | null;
  desc: string;
  icon: string | null;
  selected: boolean;
}

/**
 * Holds plain data only, because a snapshot has to be serialised on its way from the page to the
 * test.
 */
interface Seen {
  shown: boolean;
  label: string;
  rows: Row[];
  box: string;
  focused: boolean;
  calls: string[];
  toasts: string[];
}

/**
 * Lives in the page and holds functions and live objects, so it cannot be returned from evaluate;
 * tests call into it there and bring back plain values.
 */
interface Harness {
  calls: string[];
  commands: CommandsModule.Commands;
  composer: ComposerModule.Composer;
  seen(): Seen;
}

const VIEW = { width: 1200, height: 800 };

// The user's commands of every test page: the starters' shapes and a few of the awkward kinds.
const USER_COMMANDS = [
  { name: 'review', description: 'Review code changes for bugs', prompt: 'Look at the diff. $ARGUMENTS' },
  { name: 'summarize', description: 'Summarize this chat so far', prompt: 'Summarize our conversation.' },
  { name: 'echo', prompt: 'Say {{ args }} back' },
  { name: 'again', description: '<b>not bold</b>', prompt: '/new $ARGUMENTS' },
  { name: 'audit', prompt: 'Audit $ARGUMENTS', mode: 'plan', newChat: true },
];

let browser: Browser;
let bundle: string;

// Returning early when the suite is skipped leaves `browser` unset, which is why the after hook
// closes it with an optional call. Without a skip, a missing Chromium fails the run here instead
// of in each test.
before(async () => {
  if (skipWithoutChromium) return;
  if (!chromiumPath) throw new Error('Chromium is required in CI but was not found on PATH');
  // The entry merges the modules into one global object, which evaluate callbacks can reach
  // although they cannot import anything. With spreads, a name exported twice would take the value
  // of the later module.
  bundle = await bundleForPage(`import * as commands from './renderer/app/commands';
    import * as composer from './renderer/app/composer';
    import * as state from './renderer/app/state';
    import { refsIn } from './renderer/dom';
    globalThis.ze = { ...commands, ...composer, ...state, refsIn };`);
  browser = await launchHeadless(chromiumPath);
});

after(async () => {
  await browser?.close();
});

/** A fresh page: the composer docked under an empty thread, the commands installed on it. */
async function commandPage(commands: unknown[] = USER_COMMANDS): Promise<Page> {
  const page = await openFramePage(browser, bundle, { viewport: VIEW });
  // This callback is sent to the page as source, so it sees no variable of the test file; the user
  // commands have to come in as its argument.
  await page.evaluate((userCommands) => {
    const places = ze.refsIn<Record<string, HTMLElement>>(document);
    places.welcome!.hidden = true;
    places.threadWrap!.hidden = false;
    places.dock!.hidden = false;
    const store = ze.createStore();
    // The settings hold the commands and nothing else, hence the cast: any other setting read on
    // these pages is undefined.
    store.get().settings = { commands: userCommands } as StateModule.WindowState['settings'];
    const calls: string[] = [];
    const note =
      (name: string) =>
      (...args: unknown[]) => {
        // Arguments are written as JSON, so strings keep their quotes: setMode called with plan is
        // recorded as `setMode "plan"`, and newChat without arguments as plain `newChat`.
        calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
      };
    // The window's send: a typed line beginning with "/" goes to the commands first; a given text never.
    const send = async (given?: string) => {
      // `composer` and `commands` are declared further down. That works because send first runs on
      // a later key press, when both have their values; calling it during the setup would throw.
      const text = given ?? composer.text().trim();
      if (!text) return undefined;
      // A true answer means the commands have dealt with the line, so nothing is recorded as sent
      // and the box is left as they left it. That is how a mistyped name can stay there. A false
      // answer falls through and the line is sent as ordinary text.
      if (given === undefined && text.startsWith('/') && (await commands.runCommand(text))) return undefined;
      calls.push(`sent ${JSON.stringify(text)}`);
      composer.clear();
      return undefined;
    };
    // One actions object for the composer and the commands, as the window hands them out.
    const actions = {
      send,
      stop: note('stop'),
      newChat: note('newChat'),
      cycleMode: note('cycleMode'),
      setMode: note('setMode'),
      setSpace: note('setSpace'),
      openModels: note('openModels'),
      openModeMenu: note('openModeMenu'),
      openPlusMenu: note('openPlusMenu'),
      openToolsMenu: note('openToolsMenu'),
      openFolderMenu: note('openFolderMenu'),
      chooseModel: note('chooseModel'),
      // Resolves without a record, as loadChatList does, so loading never shows up in the exact
      // lists of calls the tests compare.
      loadProviderModels: async () => {},
      // The recorder returns undefined, so the async wrapper supplies the promise while still
      // noting the call.
      renameChat: async () => note('renameChat')(),
      loadChatList: async () => {},
      togglePane: note('togglePane'),
      dictate: note('dictate'),
      startTalk: note('startTalk'),
      openSettings: note('openSettings'),
    } satisfies CommandsModule.CommandActions & ComposerModule.ComposerActions;
    const composer = ze.mountComposer({ store, actions });
    composer.place(places.dockPlace!);
    const commands = ze.installCommands({
      composer,
      store,
      request: ((name: string, ...args: unknown[]) => {
        // Requests land in the same list as the actions, so an unexpected one breaks an exact
        // comparison too. Each is answered with true.
        note(`request ${name}`)(...args);
        return Promise.resolve(true);
      }) as CommandsModule.CommandsDeps['request'],
      actions,
    });
    // What reaches the window after the composer: the shortcuts' Escape listens here.
    window.addEventListener('keydown', (ev) => {
      // An Escape is noted only if it both arrives here and has not had its default prevented, so
      // the menu can keep one to itself in either way.
      if (ev.key === 'Escape' && !ev.defaultPrevented) calls.push('window Escape');
    });
    // Looked up once and kept, so seen() relies on the menu showing and hiding this same element
    // instead of building a new one.
    const panel = document.querySelector<HTMLElement>('.cmd-menu')!;
    const harness: Harness = {
      calls,
      commands,
      composer,
      // Reads the DOM afresh on each call. Rows are reported even while the panel is hidden, so
      // `shown` has to be checked separately.
      seen: () => ({
        shown: !panel.hidden,
        label: panel.querySelector('.menu-label')?.textContent ?? '',
        rows: [...panel.querySelectorAll<HTMLElement>('.cmd-row')].map((row) => ({
          name: row.querySelector('.cmd-name')?.textContent ?? '',
          hint: row.querySelector('.cmd-hint')?.textContent ?? null,
          tag: row.querySelector('.cmd-tag')?.textContent ?? null,
          desc: row.querySelector('.cmd-desc')?.textContent ?? '',
          icon: row.querySelector('.cmd-icon svg')?.getAttribute('data-name') ?? null,
          selected: row.classList.contains('selected') && row.getAttribute('aria-selected') === 'true',
        })),
        box: composer.input.value,
        focused: document.activeElement === composer.input,
        calls: [...calls],
        toasts: [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? ''),
      }),
    };
    (globalThis as unknown as { zc: Harness }).zc = harness;
    // Keyboard input goes to whatever has the focus, so the tests can type straight after
    // commandPage returns.
    composer.focus();
  }, commands);
  return page;
}

const seen = (page: Page) => page.evaluate(() => zc.seen());
/**
 * Gives undefined when no row is selected, so comparing it with a name also proves that a
 * selection exists.
 */
const selectedName = (s: Seen) => s.rows.find((r) => r.selected)?.name;

describe('slash commands in the composer', { skip: skipWithoutChromium }, () => {
  test('"/mo" offers model and mode; Enter runs the highlighted row instead of sending the line', async () => {
    const page = await commandPage();
    await page.keyboard.type('/mo');
    const menu = await seen(page);
    assert.equal(menu.shown, true);
    assert.equal(menu.label, 'Commands · ↑↓ to choose, Tab to fill, Enter to run');
    assert.deepEqual(menu.rows, [
      {
        name: '/model',
        hint: '[name]',
        tag: null,
        desc: 'Switch model — /model sonnet, or no name to pick',
        icon: 'chev-right',
        selected: true,
      },
      {
        name: '/mode',
        hint: 'ask | edits | plan | bypass',
        tag: null,
        desc: 'Set the permission mode',
        icon: 'chev-right',
        selected: false,
      },
    ]);
    await page.keyboard.press('Enter');
    const after = await seen(page);
    // The first row, /model, is selected without any arrow key. Comparing the whole list shows
    // that Enter had one effect: had it also reached the composer, a second entry or a toast would
    // appear.
    assert.deepEqual(after.calls, ['openModels'], 'the picker opens; nothing is sent');
    assert.deepEqual(after.toasts, [], 'the half-typed "/mo" was not run as a line of its own');
    assert.equal(after.box, '');
    assert.equal(after.shown, false);
    await closeFramePage(page);
  });

  test('Tab fills the selected command and a space; Enter on that line then runs it', async () => {
    const page = await commandPage();
    await page.keyboard.type('/mo');
    // Shift+Tab keeps its meaning in the box while the menu shows: the next permission mode.
    await page.keyboard.press('Shift+Tab');
    let s = await seen(page);
    assert.deepEqual([s.calls, s.box, s.shown], [['cycleMode'], '/mo', true]);
    // Empties the array in place, because the recorders and send hold this very array; a new one
    // would leave them writing to the old.
    await page.evaluate(() => zc.calls.splice(0));
    await page.keyboard.press('Tab');
    s = await seen(page);
    assert.deepEqual([s.box, s.shown, s.focused], ['/model ', false, true]);

    await page.evaluate(() => zc.composer.setText(''));
    await page.keyboard.type('/mode');
    // "/mode" is also the beginning of "/model", which comes first and is selected, so one step
    // down is needed even though the typed name is complete.
    await page.keyboard.press('ArrowDown');
    assert.equal(selectedName(await seen(page)), '/mode');
    await page.keyboard.press('Tab');
    s = await seen(page);
    assert.deepEqual([s.box, s.shown, s.focused], ['/mode ', false, true]);
    // With the menu hidden this Enter takes the composer's way: send trims the line to "/mode",
    // and the command answers the missing mode with a usage toast.
    await page.keyboard.press('Enter');
    s = await seen(page);
    assert.deepEqual(s.toasts, ['Use /mode ask, edits, plan or bypass']);
    assert.deepEqual(s.calls, [], 'nothing was sent');

    // Typed without clearing the box, so this relies on the usage answer having emptied it. The
    // capital P shows that the mode is matched whatever its case, since setMode receives "plan".
    await page.keyboard.type('/mode Plan');
    await page.keyboard.press('Enter');
    s = await seen(page);
    assert.deepEqual(s.calls, ['setMode "plan"']);
    assert.equal(s.toasts.at(-1), 'Mode: Plan mode');
    assert.equal(s.box, '');
    await closeFramePage(page);
  });

  test('Up and Down wrap round, and the selected row is scrolled into view', async () => {
    // Two-digit names, m00 to m29, all begin with "m" and make a list too long for the menu's
    // height, so that it has to scroll.
    const many = Array.from({ length: 30 }, (_, i) => ({
      name: `m${String(i).padStart(2, '0')}`,
      prompt: 'x',
    }));
    const page = await commandPage(many);
    await page.keyboard.type('/m');
    let s = await seen(page);
    assert.equal(s.rows.length, 32, 'thirty of the user and the two built-ins beginning with "m"');
    await page.keyboard.press('ArrowUp');
    s = await seen(page);
    assert.equal(selectedName(s), '/mode', 'Up on the first row selects the last');
    // Compares screen rectangles, so a row scrolled past either edge counts as outside even though
    // it is still in the DOM.
    const inView = () =>
      page.evaluate(() => {
        const panel = document.querySelector<HTMLElement>('.cmd-menu')!;
        const row = panel.querySelector<HTMLElement>('.cmd-row.selected')!.getBoundingClientRect();
        const box = panel.getBoundingClientRect();
        return { inside: row.top >= box.top && row.bottom <= box.bottom, height: box.height };
      });
    const last = await inView();
    assert.equal(last.inside, true);
    // The half pixel above 340 leaves room for fractional layout sizes.
    assert.ok(last.height < 340.5, `the menu is at most 340 px high (${last.height})`);
    await page.keyboard.press('ArrowDown');
    s = await seen(page);
    assert.equal(selectedName(s), '/m00', 'Down on the last row selects the first');
    assert.equal((await inView()).inside, true);
    // Every edit starts the selection over.
    await page.keyboard.press('ArrowDown');
    // Down has moved the selection from /m00 to /m01, and "/m0" still lists both. A selection that
    // was merely kept would therefore show as /m01.
    await page.keyboard.type('0');
    assert.equal(selectedName(await seen(page)), '/m00');
    await closeFramePage(page);
  });

  test('it shows only for "/" and the start of a name, and hides when nothing matches', async () => {
    const page = await commandPage();
    // "/cod" finds /review through the word "code" in its description, yet "/bu" finds nothing
    // although "bugs" stands there too. The space in "/mode " ends the name and closes the menu,
    // and in "x/" the slash is not at the start.
    const lines: [string, string[]][] = [
      ['/', ['/review', '/summarize', '/echo', '/again', '/audit', '/new', '/clear', '/model', '/mode']],
      ['/rev', ['/review']],
      ['/cod', ['/review', '/code']],
      ['/bu', []],
      ['/mode ', []],
      ['x/', []],
    ];
    for (const [line, want] of lines) {
      await page.evaluate(() => zc.composer.setText(''));
      await page.keyboard.type(line);
      const s = await seen(page);
      const names = s.rows.map((r) => r.name);
      // For a bare "/" only the first nine names are compared, which fixes the user's commands
      // ahead of the built-in ones without listing all of the latter. The other lines must match
      // exactly.
      assert.deepEqual(line === '/' ? names.slice(0, want.length) : names, want, line);
      assert.equal(s.shown, want.length > 0, line);
    }
    await closeFramePage(page);
  });

  test('user rows: the bolt, the tag "yours", the description as text or the start of the prompt', async () => {
    const page = await commandPage();
    await page.keyboard.type('/');
    const rows = (await seen(page)).rows;
    assert.deepEqual(rows.slice(2, 4), [
      { name: '/echo', hint: null, tag: 'yours', desc: 'Say {{ args }} back', icon: 'bolt', selected: false },
      { name: '/again', hint: null, tag: 'yours', desc: '<b>not bold</b>', icon: 'bolt', selected: false },
    ]);
    // Each row has one b element, for its name. A description read as HTML would add another for
    // /again and the count would exceed the rows.
    assert.equal(await page.locator('.cmd-menu b').count(), rows.length, 'no markup but the names');
    await closeFramePage(page);
  });

  test('it stands over the composer: its left edge, as wide but at most 520 px, 8 px above it', async () => {
    const page = await commandPage();
    for (const width of [1200, 560]) {
      await page.setViewportSize({ width, height: VIEW.height });
      // The resize (which hides the menu) is over before the menu is asked for again.
      await page.waitForFunction((w) => innerWidth === w, width);
      // Callbacks of a second frame run after the first frame is finished, including the resize
      // event handled in it.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      await page.evaluate(() => zc.composer.setText(''));
      await page.keyboard.type('/');
      const place = await page.evaluate(async () => {
        // Measured where it comes to rest, after it has risen into place.
        await Promise.all(document.getAnimations().map((a) => a.finished));
        const menu = document.querySelector('.cmd-menu')!.getBoundingClientRect();
        const composer = zc.composer.root.getBoundingClientRect();
        return {
          menu: [menu.left, menu.width, menu.bottom],
          composer: [composer.left, composer.width, composer.top],
        };
      });
      const [left, w, top] = place.composer as [number, number, number];
      // The width follows the composer up to the cap: a composer 700 px wide gives 520, one of 480
      // px gives 480. With its top at 600, the menu must end at 592.
      assert.deepEqual(place.menu, [left, Math.min(w, 520), top - 8], `window ${width} px wide`);
    }
    await closeFramePage(page);
  });

  test('Escape hides the menu and goes no further; the next Escape reaches the window', async () => {
    const page = await commandPage();
    await page.keyboard.type('/st');
    await page.keyboard.press('Escape');
    let s = await seen(page);
    // The empty list of calls is the proof that the window's listener did not take this first
    // Escape.
    assert.deepEqual([s.shown, s.box, s.calls], [false, '/st', []]);
    await page.keyboard.press('Escape');
    s = await seen(page);
    assert.deepEqual(s.calls, ['window Escape']);
    await closeFramePage(page);
  });

  test('a press on a row runs it with the focus kept in the box; one that wants arguments fills it', async () => {
    const page = await commandPage();
    await page.keyboard.type('/ne');
    // hasText matches any part of a row's text, and click refuses more than one match, so first()
    // settles on one row.
    await page.locator('.cmd-row', { hasText: '/new' }).first().click();
    let s = await seen(page);
    assert.deepEqual([s.calls, s.box, s.focused, s.shown], [['newChat'], '', true, false]);

    await page.keyboard.type('/rev');
    await page.locator('.cmd-row', { hasText: '/review' }).click();
    s = await seen(page);
    // The list still holds just the earlier newChat, so the press on /review filled the box
    // without running anything.
    assert.deepEqual([s.calls, s.box, s.focused, s.shown], [['newChat'], '/review ', true, false]);
    await closeFramePage(page);
  });

  test('it hides 120 ms after the box loses the focus, unless the focus comes back; and on a resize', async () => {
    const page = await commandPage();
    await page.keyboard.type('/st');
    // Timers fire in the order they fall due: one at 100 ms runs before the menu's 120 ms, one at 140 after.
    const blurred = await page.evaluate(async () => {
      const shown = () => !document.querySelector<HTMLElement>('.cmd-menu')!.hidden;
      zc.composer.input.blur();
      const before = await new Promise<boolean>((resolve) => setTimeout(() => resolve(shown()), 100));
      const later = await new Promise<boolean>((resolve) => setTimeout(() => resolve(shown()), 40));
      return { before, later };
    });
    assert.deepEqual(blurred, { before: true, later: false });

    const back = await page.evaluate(async () => {
      zc.composer.input.dispatchEvent(new Event('input'));
      zc.composer.input.blur();
      zc.composer.focus();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return !document.querySelector<HTMLElement>('.cmd-menu')!.hidden;
    });
    assert.equal(back, true, 'the focus came back within the time');

    // The menu is still open and the box has the focus, so its closing here comes from the resize
    // and not from a lost focus.
    await page.setViewportSize({ width: 1000, height: 700 });
    // The resize event comes with the next frame after the window changed.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.cmd-menu')!.hidden, null, {
      timeout: 2000,
    });
    await closeFramePage(page);
  });

  test('typed lines: a mistyped name stays to be corrected, a path goes to the model', async () => {
    const page = await commandPage();
    await page.keyboard.type('/modl');
    assert.equal((await seen(page)).shown, false);
    // No row matches "/modl", so the menu is hidden and Enter goes through send. The commands
    // claim the line and keep it in the box; the path further down they decline, and it is sent as
    // text.
    await page.keyboard.press('Enter');
    let s = await seen(page);
    assert.deepEqual([s.toasts, s.box, s.calls], [['No command /modl — type / to see them'], '/modl', []]);

    await page.evaluate(() => zc.composer.setText(''));
    await page.keyboard.type('/Users/me/notes.txt');
    await page.keyboard.press('Enter');
    s = await seen(page);
    assert.deepEqual(s.calls, ['sent "/Users/me/notes.txt"']);
    await closeFramePage(page);
  });

  test('a user command sends its prompt as a given text, with the arguments exactly as typed', async () => {
    const page = await commandPage();
    // `$&`, `$1` and `$$` have special meanings in the replacement string of String.replace, so
    // they would come out changed if the arguments were inserted that way.
    const lines = ['/echo a$&b$1$$', '/again x', '/audit the parser', '/summarize'];
    for (const line of lines) {
      await page.keyboard.type(line);
      await page.keyboard.press('Enter');
    }
    const s = await seen(page);
    // /audit shows the order that matters: the new chat, then the mode, then the prompt. Sending
    // earlier would put the prompt in the old chat or under the old mode.
    assert.deepEqual(s.calls, [
      'sent "Say a$&b$1$$ back"',
      // The prompt begins with "/", but a given text is never taken for a command again.
      'sent "/new x"',
      'newChat',
      'setMode "plan"',
      'sent "Audit the parser"',
      'sent "Summarize our conversation."',
    ]);
    assert.equal(s.box, '');
    await closeFramePage(page);
  });
});
