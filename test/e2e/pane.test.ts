/*
 * Runs the real pane code in a browser page and checks it from two sides: what the page shows, and
 * which requests the pane sent. The page script is bundled once, and each test opens its own page,
 * drives it by real input or by calls on `ze`, and closes it as its last step. Requests gather in
 * `ze.calls`, and reading them through `drain` empties the whole log whatever names are asked for,
 * so the order of actions and drains is part of what a test asserts. View numbers start at 1 in
 * each page and follow the order of creation, which is why the expectations can name them as
 * literals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Pane } from '../../renderer/app/pane';
import type { BrowserViewEvent } from '../../src/protocol';
import { launchHeadless } from '../headlessChromium';
import { paneTabs } from './appHarness';
import { chromiumPath, closeFramePage, openFramePage, skipWithoutChromium } from './framePage';
import { bundleForPage } from './pageBundle';

// The side pane in headless Chromium on the window's real frame and styles, against a core played by
// the page: it answers the pane's requests as the engine does (each new view gets the next number and
// reports itself ready before the answer arrives) and keeps every request it got. The tests act as a
// person does — keys, clicks, typing, dragging — and read the strip, the bar and the requests.

declare const ze: {
  /**
   * `ze` is assigned only after `pane.init()` has resolved, so a test that can read it has an
   * initialised pane.
   */
  pane: Pane;
  /**
   * Each entry is a request's name followed by its arguments: `c[0]` is the name, and in a
   * `view-input` entry `c[2]` is the input itself. The window's own reload is logged here too, as
   * `app-reload`, so one list shows which of the two reloads a key caused.
   */
  calls: unknown[][];
  /**
   * `globe` stays null until the pane first reports its state, which keeps "not told yet" apart
   * from "told false".
   */
  marks: { collapsed: number; globe: boolean | null; opened: string[] };
  /**
   * This is the same object the pane reads through its `settings` callback and `set-settings`
   * writes to, so a test can change the saved width by assigning to it.
   */
  settings: { paneWidth: number };
};

/**
 * Used twice: `describe` skips the tests with it, and the `before` hook, which stands outside that
 * `describe`, has to check it for itself.
 */
const skip = skipWithoutChromium;
/**
 * The script below spells out the same host and port in its devtools address instead of taking
 * them from here, so changing one does not change the other.
 */
const ORIGIN = 'http://127.0.0.1:9';

/**
 * This is a string, so the type checker does not see it; a renamed import or option shows up only
 * when the bundle is built or run. `request` logs a call before doing anything else, and for
 * `view-create` it calls `pane.viewEvent` before it returns the number, so the pane must keep an
 * event for a view it cannot yet match to a tab. `request` also uses `pane`, which is declared
 * further down: that holds as long as no view is created while `mountPane` is still running.
 */
const SOURCE = `
  import { mountPane } from './renderer/app/pane';
  import { installShortcuts } from './renderer/app/shortcuts';
  import { refsIn } from './renderer/dom';
  const calls = [];
  const marks = { collapsed: 0, globe: null, opened: [] };
  const settings = { paneWidth: 0 };
  let next = 1;
  const request = async (name, ...args) => {
    calls.push([name, ...args]);
    if (name === 'view-create') {
      const viewId = next++;
      // The engine may report the view before its number reaches the pane.
      pane.viewEvent({ viewId, ready: true, url: args[0].url, title: 'Page ' + viewId, loading: false });
      return viewId;
    }
    if (name === 'home-folder') return '/home/me';
    if (name === 'set-settings') return Object.assign(settings, args[0]);
    if (name === 'view-devtools') return 'http://127.0.0.1:9/devtools/' + args[0];
    return true;
  };
  const app = document.getElementById('app');
  const pane = mountPane({
    places: { app, pane: refsIn(app).pane },
    request,
    settings: () => settings,
    collapseSidebar: () => marks.collapsed++,
    markGlobe: (on) => (marks.globe = on),
    openWindow: (url) => (marks.opened.push(url), null),
    platform: 'Linux x86_64',
  });
  installShortcuts({
    newChat() {}, setSpace() {}, toggleSidebar() {}, openSettings() {}, openModels() {},
    togglePane: () => pane.toggle(),
    paneKey: (key) => pane.key(key),
    running: () => false,
    stop() {},
    reload: () => calls.push(['app-reload']),
  });
  await pane.init();
  globalThis.ze = { pane, calls, marks, settings };
`;

/**
 * Set by `before` and shared by all the tests; both this and the bundle stay undefined when the
 * tests are skipped.
 */
let browser: Browser;
let bundle: string;

before(async () => {
  if (skip) return;
  // With `skip` false and no path the run has to fail here with a clear message, before anything
  // is bundled or launched.
  if (!chromiumPath) throw new Error('Chromium is required in CI but was not found on PATH');
  bundle = await bundleForPage(SOURCE);
  browser = await launchHeadless(chromiumPath);
});

after(async () => {
  // The optional call covers a `before` that returned early or threw before the browser was
  // launched.
  await browser?.close();
});

/**
 * The default width lies under the 1500 px at which the sidebar gives way, and the resizer test
 * computes its limits from 1400.
 */
const open = (width = 1400) =>
  openFramePage(browser, bundle, { origin: ORIGIN, viewport: { width, height: 800 } });

/** The requests of these names the pane made since the last drain (every request is drained). */
const drain = (page: Page, ...names: string[]) =>
  page.evaluate(
    (names) => ze.calls.splice(0).filter((c) => names.length === 0 || names.includes(String(c[0]))),
    names,
  );

/**
 * One string for each tab in strip order, with a leading "*" on the selected one, as in `['Page
 * 1', '*Page 3']`.
 */
const strip = paneTabs;

/**
 * Ids come from the pane in the order of its tabs, so they can be matched with the titles in the
 * strip.
 */
const tabIds = (page: Page) => page.evaluate(() => ze.pane.tabs().map((t) => t.id));
const address = (page: Page) => page.getByRole('textbox', { name: 'Address' });
/**
 * Events are partial: a field left out keeps its last value. `{ viewId: 1, loading: true,
 * canGoBack: true }` leaves the title at "Page 1".
 */
const event = (page: Page, ev: BrowserViewEvent) => page.evaluate((ev) => ze.pane.viewEvent(ev), ev);

/** Opens the pane and `count` tabs in all, each at its own page; waits until the strip shows them. */
async function withTabs(page: Page, count: number): Promise<void> {
  await page.keyboard.press('Control+b');
  // Opening the pane has already made the first tab, so the loop starts at 2: a count of 3 adds
  // `localhost:2` and `localhost:3`, and a count of 1 adds nothing.
  for (let i = 2; i <= count; i++) await page.evaluate((i) => ze.pane.newTab(`localhost:${i}`), i);
  await page.getByRole('tab', { name: `Page ${count}` }).waitFor();
  // Empties the log, so that a test's first drain does not report the set-up.
  await drain(page);
}

describe('the side pane against a stand-in core', { skip }, () => {
  test('Ctrl+B opens the pane with a registered tab at the home page and hides it keeping the tab; the sidebar gives way under 1500 px', async () => {
    const narrow = await open(1400);
    await narrow.keyboard.press('Control+b');
    await narrow.getByRole('tab', { name: 'Page 1' }).waitFor();
    const [id] = await tabIds(narrow);
    assert.match(id ?? '', /^t[0-9a-z]{7}$/);
    const calls = await drain(narrow);
    // The order matters: the tab is activated before the view's number is known, and registered
    // only after, because `register-tab` carries that number.
    assert.deepEqual(
      calls.filter((c) => ['view-create', 'register-tab', 'tab-activated'].includes(String(c[0]))),
      [
        ['view-create', { url: 'https://duckduckgo.com/' }],
        ['tab-activated', id],
        ['register-tab', { tabId: id, viewId: 1, active: true }],
      ],
    );
    assert.deepEqual(await strip(narrow), ['*Page 1']);
    const marks = await narrow.evaluate(() => ({
      ...ze.marks,
      paneOpen: document.getElementById('app')?.classList.contains('pane-open'),
    }));
    // 1400 px is under the limit, so the sidebar was collapsed exactly once.
    assert.deepEqual(marks, { collapsed: 1, globe: true, opened: [], paneOpen: true });
    // The shown view is screencast at the page area's size.
    const area = await narrow.getByLabel('Page', { exact: true }).boundingBox();
    assert.ok(area);
    // Only the last `view-show` counts, since the size may be sent more than once while the pane
    // is laid out; the box can have fractions, hence the rounding.
    assert.deepEqual(calls.filter((c) => c[0] === 'view-show').at(-1), [
      'view-show',
      1,
      { width: Math.round(area.width), height: Math.round(area.height), deviceScaleFactor: 1 },
    ]);

    await narrow.keyboard.press('Control+b');
    assert.equal(await narrow.getByRole('tab', { name: 'Page 1' }).isVisible(), false);
    // Taking the last of both names shows that hiding ends with `view-show` null and not with a
    // close. The slice leaves any further argument unchecked.
    assert.deepEqual((await drain(narrow, 'view-show', 'view-close')).at(-1)?.slice(0, 2), [
      'view-show',
      null,
    ]);
    assert.equal(await narrow.evaluate(() => ze.marks.globe), false);
    await narrow.keyboard.press('Control+b');
    assert.deepEqual(await strip(narrow), ['*Page 1'], 'hiding kept the tab');
    // Showing the pane again reuses the tab's view; a second `view-create` would lose the page's
    // state.
    assert.deepEqual(await drain(narrow, 'view-create'), []);
    await closeFramePage(narrow);

    const wide = await open(1600);
    await wide.keyboard.press('Control+b');
    await wide.getByRole('tab', { name: 'Page 1' }).waitFor();
    assert.equal(await wide.evaluate(() => ze.marks.collapsed), 0);
    await closeFramePage(wide);
  });

  test('closing: the middle tab hands the selection to its right, a close button never selects its tab, a middle click closes, the last close hides the pane', async () => {
    const page = await open();
    await withTabs(page, 3);
    const [a, b, c] = await tabIds(page);
    await page.getByRole('tab', { name: 'Page 2' }).click();
    // Drops the `tab-activated` caused by the click, so the next drain holds only what the close
    // button did.
    await drain(page);
    await page.getByRole('tab', { name: 'Page 2' }).getByRole('button', { name: 'Close tab' }).click();
    assert.deepEqual(await strip(page), ['Page 1', '*Page 3']);
    // The view is closed first, then the tab is reported closed, and only then is the right
    // neighbour activated. The missing `tab-activated` for `b` shows that the click on its button
    // did not count as a click on the tab.
    assert.deepEqual(await drain(page, 'view-close', 'tab-closed', 'tab-activated'), [
      ['view-close', 2],
      ['tab-closed', b],
      ['tab-activated', c],
    ]);
    // The close button of a tab that is not selected closes it and selects nothing else.
    await page.getByRole('tab', { name: 'Page 1' }).getByRole('button', { name: 'Close tab' }).click();
    assert.deepEqual(await strip(page), ['*Page 3']);
    assert.deepEqual(await drain(page, 'tab-closed', 'tab-activated'), [['tab-closed', a]]);
    await page.getByRole('tab', { name: 'Page 3' }).click({ button: 'middle' });
    assert.deepEqual(await strip(page), []);
    assert.equal(await page.getByRole('textbox', { name: 'Address' }).isVisible(), false, 'the pane hid');
    assert.equal(await page.evaluate(() => ze.pane.isOpen()), false);
    await closeFramePage(page);
  });

  test('the address field: Enter loads the normalised address and leaves the field; typing is never overwritten; files read as "~" paths', async () => {
    const page = await open();
    await withTabs(page, 1);
    const field = address(page);
    assert.equal(await field.inputValue(), 'https://duckduckgo.com/');
    await field.click();
    // The focus selects the whole address.
    await page.waitForFunction(() => {
      // Polled because the selection may come after the click itself. It must be complete before
      // typing starts, or the typed text would be inserted into the old address instead of
      // replacing it.
      const el = document.activeElement as HTMLInputElement;
      return el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0) === 'https://duckduckgo.com/';
    });
    await page.keyboard.type('localhost:3000');
    // The page's title and address change while the user types: the field keeps the typing.
    await event(page, { viewId: 1, url: 'https://duckduckgo.com/elsewhere', title: 'Elsewhere' });
    assert.equal(await field.inputValue(), 'localhost:3000');
    // The new title in the strip proves that the event reached the pane, so the unchanged field is
    // a decision of the pane and not an event still on its way.
    await page.getByRole('tab', { name: 'Elsewhere' }).waitFor();
    await page.keyboard.press('Enter');
    assert.deepEqual(await drain(page, 'view-load'), [['view-load', 1, 'http://localhost:3000']]);
    assert.equal(await field.evaluate((el) => el === document.activeElement), false, 'Enter left the field');
    // `view-load` is only logged here and sends no event back, so the pane itself put the
    // normalised address into the field.
    assert.equal(await field.inputValue(), 'http://localhost:3000');

    await event(page, { viewId: 1, url: 'file:///home/me/my%20notes.txt', title: 'notes' });
    // The home folder was answered as `/home/me`, so `/home/me/my%20notes.txt` is shown as `~/my
    // notes.txt`. Enter below has to turn this back into the full, encoded file address.
    assert.equal(await field.inputValue(), '~/my notes.txt');
    await field.click();
    await page.waitForFunction(
      () => (document.activeElement as HTMLInputElement).selectionEnd === '~/my notes.txt'.length,
    );
    await page.keyboard.press('Enter');
    assert.deepEqual(await drain(page, 'view-load'), [['view-load', 1, 'file:///home/me/my%20notes.txt']]);
    await closeFramePage(page);
  });

  test('the view\'s events draw the tab: spinner and progress while loading, Back and Forward from the history, "Can’t reach page" on a failed load', async () => {
    const page = await open();
    await withTabs(page, 1);
    const back = page.getByRole('button', { name: 'Back' });
    const forward = page.getByRole('button', { name: 'Forward' });
    assert.deepEqual([await back.isDisabled(), await forward.isDisabled()], [true, true]);
    await event(page, { viewId: 1, loading: true, canGoBack: true });
    assert.equal(await page.getByRole('tab').locator('.spinner').count(), 1);
    assert.equal(await page.getByRole('progressbar').evaluate((el) => el.classList.contains('on')), true);
    // Forward stays disabled because no event has mentioned it; a missing value counts as false.
    assert.deepEqual([await back.isDisabled(), await forward.isDisabled()], [false, true]);
    await back.click();
    assert.deepEqual(await drain(page, 'view-history'), [['view-history', 1, 'back']]);
    // A load replaced by a newer one is no failure.
    await event(page, { viewId: 1, failed: { code: -3, text: 'net::ERR_ABORTED' } });
    assert.deepEqual(await strip(page), ['*Page 1']);
    await event(page, { viewId: 1, failed: { code: -102, text: 'net::ERR_CONNECTION_REFUSED' } });
    assert.deepEqual(await strip(page), ['*Can’t reach page']);
    // The tab says why, beside the address it was asked for, until its next load begins.
    const tabTip = () => page.getByRole('tab').getAttribute('title');
    // The pattern fixes only the dash and the reason at the end, and leaves the address in front
    // of them open.
    assert.match(String(await tabTip()), / — The server refused the connection\.$/);
    assert.equal(
      await page.getByRole('tab').getAttribute('aria-description'),
      'The server refused the connection.',
    );
    // No `loading: false` was sent, so the failure alone has to end the progress bar.
    assert.equal(await page.getByRole('progressbar').evaluate((el) => el.classList.contains('on')), false);
    await page.getByRole('button', { name: 'Developer tools' }).click();
    // The devtools address is the answer to a request, so the window opens some time after the
    // click.
    await page.waitForFunction(() => ze.marks.opened.length === 1);
    assert.deepEqual(await page.evaluate(() => ze.marks.opened), ['http://127.0.0.1:9/devtools/1']);
    await page.getByRole('button', { name: 'Open in default browser' }).click();
    assert.deepEqual(await drain(page, 'open-url'), [['open-url', 'https://duckduckgo.com/']]);
    await closeFramePage(page);
  });

  test('previews share one preview tab and never load into a user tab; the end of a turn reloads only previews', async () => {
    const page = await open();
    await withTabs(page, 1);
    await page.evaluate(() => ze.pane.preview('localhost:5173'));
    await page.getByRole('tab', { name: 'Preview · Page 2' }).waitFor();
    assert.deepEqual(await drain(page, 'view-create', 'view-load'), [
      ['view-create', { url: 'http://localhost:5173' }],
    ]);
    // Selects the user's tab first: a preview that loaded into the selected tab would now go to
    // view 1 instead of view 2.
    await page.getByRole('tab', { name: 'Page 1' }).click();
    await page.evaluate(() => ze.pane.preview('/tmp/site/index.html'));
    assert.deepEqual(await strip(page), ['Page 1', '*Preview · Page 2']);
    assert.deepEqual(await drain(page, 'view-create', 'view-load'), [
      ['view-load', 2, 'file:///tmp/site/index.html'],
    ]);
    // No event has reported the new address, so the tip comes from the address that was asked for.
    assert.equal(
      await page.getByRole('tab', { name: 'Preview · Page 2' }).getAttribute('title'),
      'file:///tmp/site/index.html',
    );
    await page.evaluate(() => ze.pane.reloadPreviews());
    assert.deepEqual(await drain(page, 'view-history'), [['view-history', 2, 'reload-hard']]);
    await closeFramePage(page);
  });

  test("the core's commands: ensure shows the pane and loads into the selected tab, open makes a selected tab, preview uses the preview tab", async () => {
    const page = await open();
    await page.evaluate(() => ze.pane.command({ action: 'ensure', url: 'localhost:8080' }));
    await page.getByRole('tab', { name: 'Page 1' }).waitFor();
    // `ensure` on a hidden pane first makes the home tab and then loads into it, so the load comes
    // second and names the new view.
    assert.deepEqual(await drain(page, 'view-create', 'view-load'), [
      ['view-create', { url: 'https://duckduckgo.com/' }],
      ['view-load', 1, 'http://localhost:8080'],
    ]);
    // Without a URL, and with the pane already open, this must neither create nor load; the drain
    // further down would show either one.
    await page.evaluate(() => ze.pane.command({ action: 'ensure' }));
    await page.evaluate(() => ze.pane.command({ action: 'open', url: 'https://popup.test/x' }));
    await page.getByRole('tab', { name: 'Page 2' }).waitFor();
    await page.evaluate(() => ze.pane.command({ action: 'preview', url: 'http://127.0.0.1:4000' }));
    await page.getByRole('tab', { name: 'Preview · Page 3' }).waitFor();
    assert.deepEqual(await strip(page), ['Page 1', 'Page 2', '*Preview · Page 3']);
    assert.deepEqual(await drain(page, 'view-create', 'view-load'), [
      ['view-create', { url: 'https://popup.test/x' }],
      ['view-create', { url: 'http://127.0.0.1:4000' }],
    ]);
    await closeFramePage(page);
  });

  test('the keys while the pane is open: Ctrl+T a tab with its address selected, Ctrl+L the field, Ctrl+R a reload, Ctrl+W a close; the browser acts on none', async () => {
    const page = await open();
    await withTabs(page, 1);
    // Which key presses were cancelled, so that the browser does not act on them.
    await page.evaluate(() => {
      const prevented: string[] = [];
      const original = Event.prototype.preventDefault;
      Event.prototype.preventDefault = function (this: Event) {
        // Keeps only character keys pressed with Ctrl, so that Control itself is not recorded.
        if (this instanceof KeyboardEvent && this.ctrlKey && this.key.length === 1) prevented.push(this.key);
        original.call(this);
      };
      Object.assign(globalThis, { prevented });
    });
    // Reading empties the list, so each call covers the presses since the last one; the set merges
    // repeated cancels of the same key and keeps the order.
    const prevented = () =>
      page.evaluate(() => [
        ...new Set((globalThis as unknown as { prevented: string[] }).prevented.splice(0)),
      ]);
    await page.keyboard.press('Control+t');
    await page.getByRole('tab', { name: 'Page 2' }).waitFor();
    await page.waitForFunction(() => {
      const el = document.activeElement as HTMLInputElement;
      return (
        el.getAttribute('aria-label') === 'Address' &&
        el.selectionEnd === el.value.length &&
        el.selectionStart === 0
      );
    });
    // Moves the focus out of the address field, so that Ctrl+L has something to do.
    await page.getByLabel('Page', { exact: true }).click();
    await page.keyboard.press('Control+l');
    assert.equal(await address(page).evaluate((el) => el === document.activeElement), true);
    await drain(page);
    await page.keyboard.press('Control+r');
    await page.keyboard.press('Control+w');
    assert.deepEqual(await strip(page), ['*Page 1']);
    const calls = await drain(page, 'view-history', 'view-close', 'app-reload');
    // There is no `app-reload`: while the pane is open, Ctrl+R belongs to the selected view.
    assert.deepEqual(calls, [
      ['view-history', 2, 'reload'],
      ['view-close', 2],
    ]);
    assert.deepEqual(await prevented(), ['t', 'l', 'r', 'w']);
    // With the pane hidden Ctrl+W closes nothing and Ctrl+R is the window's own reload.
    await page.keyboard.press('Control+b');
    await drain(page);
    await page.keyboard.press('Control+w');
    await page.keyboard.press('Control+r');
    assert.deepEqual(await drain(page, 'view-close', 'tab-closed', 'view-history', 'app-reload'), [
      ['app-reload'],
    ]);
    // Ctrl+W is cancelled even though it closes nothing, so the browser does not close the page on
    // it.
    assert.deepEqual(await prevented(), ['b', 'w', 'r']);
    await closeFramePage(page);
  });

  test('the resizer stops at 420 px from the left edge and at 320 px of pane, and the width is saved on release', async () => {
    const page = await open(1400);
    await withTabs(page, 1);
    const resizer = page.getByRole('separator');
    const paneWidth = () => page.locator('.pane').evaluate((el) => el.getBoundingClientRect().width);
    const drag = async (x: number) => {
      const box = await resizer.boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + 2, box.y + 100);
      await page.mouse.down();
      await page.mouse.move(x, 300, { steps: 4 });
      // Read while the button is still down, since the style is back to `auto` after the release.
      const during = await page
        .getByLabel('Page', { exact: true })
        .evaluate((el) => getComputedStyle(el).pointerEvents);
      await page.mouse.up();
      return during;
    };
    assert.equal(await drag(5), 'none', 'the page ignores the mouse while the resizer is dragged');
    assert.equal(await paneWidth(), 1400 - 420);
    // The drag made several moves but saved once. Its target of 5 px is held at 420, which leaves
    // 1400 - 420 = 980.
    assert.deepEqual(await drain(page, 'set-settings'), [['set-settings', { paneWidth: 980 }]]);
    await drag(1395);
    assert.equal(await paneWidth(), 320);
    await drag(900.5);
    // The pane follows the pointer to the fraction, 1400 - 900.5 = 499.5, while the saved width is
    // rounded to 500.
    assert.ok(Math.abs((await paneWidth()) - 499.5) < 0.1);
    assert.deepEqual(await drain(page, 'set-settings'), [
      ['set-settings', { paneWidth: 320 }],
      ['set-settings', { paneWidth: 500 }],
    ]);
    assert.equal(
      await page.getByLabel('Page', { exact: true }).evaluate((el) => getComputedStyle(el).pointerEvents),
      'auto',
    );
    // A width saved in a wider window still leaves the main area its 420 px.
    await page.evaluate(async () => {
      // 1200 of 1400 px would leave the main area only 200, so `init` has to cut the width to 980.
      ze.settings.paneWidth = 1200;
      await ze.pane.init();
    });
    assert.equal(await paneWidth(), 1400 - 420);
    await closeFramePage(page);
  });

  test("the page area draws the shown view's frames and acks each, and hands mouse, wheel, keys and pastes to the view; the window keeps its own keys", async () => {
    const page = await open();
    await withTabs(page, 1);
    // The exact match is needed because a label is otherwise matched by any longer one that
    // contains it.
    const area = page.getByLabel('Page', { exact: true });
    // Pictures of one colour as the engine sends them (a JPEG, here in Base64 to cross into the page),
    // and the colour the canvas then shows at a point.
    const picture = (colour: string) =>
      page.evaluate((colour) => {
        const c = document.createElement('canvas');
        // The picture has twice the 100 by 50 size that the frames are announced with, so a mix-up
        // of device and CSS pixels shows in the canvas size.
        c.width = 200;
        c.height = 100;
        const g = c.getContext('2d') as CanvasRenderingContext2D;
        g.fillStyle = colour;
        g.fillRect(0, 0, 200, 100);
        return c.toDataURL('image/jpeg').split(',')[1] ?? '';
      }, colour);
    const frame = await picture('#f00');
    const pixel = () =>
      area.locator('canvas').evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')?.getImageData(10, 10, 1, 1).data;
        // JPEG does not keep colours exactly, so each channel is reduced to steps of 32: 240 to
        // 255 give 8, and 0 to 15 give 0.
        return d ? [...d].slice(0, 3).map((x) => Math.round(x / 32)) : [];
      });
    await page.evaluate(
      (data) =>
        ze.pane.frame({
          viewId: 9,
          seq: 1,
          jpeg: Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
          width: 100,
          height: 50,
        }),
      frame,
    );
    assert.deepEqual(
      await drain(page, 'view-frame-ack'),
      [['view-frame-ack', 9, 1]],
      'a frame of a view not shown is acked and dropped',
    );
    await page.evaluate(
      (data) =>
        ze.pane.frame({
          viewId: 1,
          seq: 7,
          jpeg: Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
          width: 100,
          height: 50,
        }),
      frame,
    );
    // The wait for the ack also serves as the wait for the drawing, as the pixel is read right
    // after it.
    await page.waitForFunction(() => ze.calls.some((c) => c[0] === 'view-frame-ack'));
    assert.deepEqual(await drain(page, 'view-frame-ack'), [['view-frame-ack', 1, 7]]);
    assert.deepEqual(await pixel(), [8, 0, 0]);
    const size = await area
      .locator('canvas')
      .evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.style.width]);
    assert.deepEqual(size, [200, 100, '100px'], 'drawn at the device pixels, shown at the CSS size');
    // Frames that come faster than they are drawn: the one waiting is replaced by a newer one (and
    // acked at once), so the newest is drawn next and nothing queues up.
    const [green, blue] = [await picture('#0f0'), await picture('#00f')];
    // All three frames are handed over in one call, with no pause for drawing between them. Frame
    // 10 starts, 11 waits, and 12 replaces 11, which gives the ack order 11, 10, 12.
    await page.evaluate(
      ([red, green, blue]) => {
        for (const [seq, data] of [red, green, blue].entries())
          ze.pane.frame({
            viewId: 1,
            seq: 10 + seq,
            jpeg: Uint8Array.from(atob(data as string), (c) => c.charCodeAt(0)),
            width: 100,
            height: 50,
          });
      },
      [frame, green, blue],
    );
    await page.waitForFunction(() => ze.calls.filter((c) => c[0] === 'view-frame-ack').length === 3);
    assert.deepEqual(await drain(page, 'view-frame-ack'), [
      ['view-frame-ack', 1, 11],
      ['view-frame-ack', 1, 10],
      ['view-frame-ack', 1, 12],
    ]);
    assert.deepEqual(await pixel(), [0, 0, 8]);

    const box = await area.boundingBox();
    assert.ok(box);
    // The view gets positions relative to the page area, so this click must arrive as 30, 40.
    await page.mouse.click(box.x + 30, box.y + 40);
    await page.mouse.wheel(0, 120);
    await page.keyboard.type('a');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.press('Control+b');
    await page.waitForFunction(() => !ze.pane.isOpen());
    await page.keyboard.press('Control+b');
    // Gives the keyboard back to the page area after the pane was hidden and shown, so that the
    // paste and the composed text reach the view. It adds a second press and release, hence the
    // slice on the mouse events below.
    await area.click({ position: { x: 5, y: 5 } });
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'pasted words');
      document.activeElement?.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    // An input method composes, then commits its text; the page gets the committed text whole.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '日本' });
    const inputs = (await drain(page, 'view-input')).map((c) => c[2] as Record<string, unknown>);
    // Moves are left out because their number is not what this test is about.
    const mice = inputs.filter((i) => i.type === 'mouse' && i.event !== 'mouseMoved');
    assert.deepEqual(mice.slice(0, 2), [
      { type: 'mouse', event: 'mousePressed', x: 30, y: 40, button: 'left', clickCount: 1, modifiers: 0 },
      { type: 'mouse', event: 'mouseReleased', x: 30, y: 40, button: 'left', clickCount: 1, modifiers: 0 },
    ]);
    assert.deepEqual(
      inputs.filter((i) => i.type === 'wheel').map((i) => i.deltaY),
      [120],
    );
    // Each key becomes "event key text modifiers", with the text left out when there is none.
    // `JSON.stringify` makes the carriage return of Enter readable; the last number is 8 with
    // Shift held and 2 with Control.
    const keys = inputs
      .filter((i) => i.type === 'key')
      .map(
        (i) =>
          `${i.event} ${i.key}${i.text === undefined ? '' : ` ${JSON.stringify(i.text)}`} ${i.modifiers}`,
      );
    assert.deepEqual(keys, [
      'keyDown a "a" 0',
      'keyUp a 0',
      'keyDown Shift 8',
      'keyDown Enter "\\r" 8',
      'keyUp Enter 8',
      'keyUp Shift 0',
      // Ctrl+B is the window's: the page saw Control go down, and go up when the hidden pane took
      // the keyboard away, but never the B.
      'keyDown Control 2',
      'keyUp Control 0',
    ]);
    // The two composition steps sent nothing, and the typed "a" is absent because it went as a
    // key.
    assert.deepEqual(
      inputs.filter((i) => i.type === 'text'),
      [
        { type: 'text', text: 'pasted words' },
        { type: 'text', text: '日本' },
      ],
    );
    await closeFramePage(page);
  });
});
