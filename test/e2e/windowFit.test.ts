/*
 * Measures real layout boxes of the composed window in Chromium, so a squeezed, covered or
 * pushed-out control shows up as a number of pixels. Both tests get their page from windowAt,
 * which answers the boot from a table, opens one chat and, when asked, the side pane, and returns
 * after the transitions. The width test compares boxes through overlaps; the pane test reads the
 * sidebar's expanded state around each opening and closing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { ModelRecord, WindowChat } from '../../src/protocol';
import { browser, closeFramePage, skipWithoutChromium as skip, useBrowser } from './framePage';
import { BOOT_SETTINGS, openWindowPage, storedChat, summaryOf, type WindowHarness } from './windowPage';

// The composed window at the widths people use it at, over a stand-in core: the composer's row and
// the top bar fit their controls without squeezing or covering one, and the side pane gives back the
// room it took.

declare const zw: WindowHarness;

useBrowser();

// A model with a long name, as local models have, so that the row is short of room.
const MODEL: ModelRecord = {
  id: 'local:qwen2.5-coder:32b-instruct-q4_K_M',
  provider: 'local',
  raw: 'qwen2.5-coder:32b-instruct-q4_K_M',
  name: 'qwen2.5-coder:32b-instruct-q4_K_M',
  context: 32_000,
  env: 'agent',
  tools: true,
  inputs: ['text'],
  outputs: ['text'],
};
const FOLDER = '/home/ada/projects/snake-game-with-a-long-name';
const CHAT: WindowChat = storedChat('k', { title: 'Snake game', space: 'code', cwd: FOLDER });

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of the visible elements a locator finds, each named by its accessible name or text. */
async function boxes(found: Locator): Promise<Box[]> {
  const out: Box[] = [];
  for (const el of await found.all()) {
    if (!(await el.isVisible())) continue;
    const box = await el.boundingBox();
    const name = (await el.getAttribute('aria-label')) ?? (await el.textContent()) ?? '';
    // `boundingBox` gives null for an element that is not visible, so one hidden since the check
    // above is left out.
    if (box) out.push({ name: name.trim(), ...box });
  }
  return out;
}

/** Pairs of boxes whose areas meet by more than a rounding. */
function overlaps(all: Box[]): string[] {
  const found: string[] = [];
  for (const [i, a] of all.entries())
    for (const b of all.slice(i + 1)) {
      // The shared stretch is the nearer right edge less the farther left one: boxes at x 10 and
      // 40, both 32 wide, give 42 - 40 = 2. A gap gives a negative number. Both directions must
      // pass 0.5, so neighbours on one row do not count.
      const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (across > 0.5 && down > 0.5) found.push(`"${a.name}" and "${b.name}" by ${across.toFixed(1)} px`);
    }
  return found;
}

/** A window at `width` with a Code chat open in its folder, the pane shown when asked. */
async function windowAt(width: number, pane: boolean): Promise<Page> {
  // `answers` replaces the default entries by name, so the boot settings are spread in again to
  // keep the user's name and the rest. A request without an entry is answered null.
  const page = await openWindowPage(browser, {
    viewport: { width, height: 760 },
    answers: {
      'get-settings': { ...BOOT_SETTINGS, defaultModel: MODEL.id, lastSpace: 'code' },
      'list-providers': [{ id: 'local', name: 'Local', note: '' }],
      'list-models': { ok: true, models: [MODEL] },
      'list-chats': [summaryOf(CHAT)],
      'get-chat': CHAT,
    },
  });
  await page.evaluate(() => zw.connect());
  await page.getByRole('button', { name: 'Snake game', exact: true }).click();
  await page.getByRole('button', { name: MODEL.name }).waitFor();
  if (pane) {
    await page.getByRole('button', { name: 'Browser & preview' }).click();
    await page.getByRole('button', { name: 'Close pane' }).waitFor();
  }
  // Boxes read in the middle of a transition would hold in-between sizes, so the page is handed
  // out after this wait.
  await settled(page);
  return page;
}

/** Waits for the window's own transitions (the sidebar folding away) to end, as the eye does. */
async function settled(page: Page): Promise<void> {
  // Keeps to CSS transitions because `finished` of an endlessly repeating animation never
  // resolves. A cancelled transition rejects its promise, which the inner catch turns into an
  // ordinary end. The list is taken once, so a transition that starts later is not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a instanceof CSSTransition)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

function composer(page: Page): Locator {
  return page.locator('.composer').filter({ has: page.getByRole('textbox', { name: 'Message' }) });
}

const sidebarOpen = (page: Page) =>
  page.getByRole('button', { name: 'Toggle sidebar' }).getAttribute('aria-expanded');

describe('the window at narrow widths', { skip }, () => {
  // `pane` is what the case sets up and `pill` what it expects: the same 1024 px lose the folder
  // pill once the pane takes its share.
  const cases: [name: string, width: number, pane: boolean, pill: boolean][] = [
    ['1024 px with the side pane open', 1024, true, false],
    ['700 px', 700, false, false],
    ['1024 px, room for the folder pill', 1024, false, true],
  ];
  for (const [name, width, pane, pill] of cases) {
    test(`at ${name} the composer's controls keep their size and nothing in the top bar overlaps`, async () => {
      const page = await windowAt(width, pane);
      const box = composer(page);
      const row = await boxes(box.getByRole('button'));
      const whole = await box.boundingBox();
      assert.ok(whole);
      assert.deepEqual(overlaps(row), [], 'no two controls of the row meet');
      for (const b of row) {
        // The right edge has half a pixel to spare: in a composer from 300 to 900, a button ending
        // at 900.4 passes and one ending at 901 fails.
        assert.ok(
          b.x >= whole.x && b.x + b.width <= whole.x + whole.width + 0.5,
          `"${b.name}" stays inside the composer`,
        );
      }
      // Rounds to whole pixels, so 33.6 by 34.2 counts as 34 by 34. A label missing from the row
      // fails by name, not as a wrong size.
      const size = (label: string) => {
        const b = row.find((r) => r.name === label);
        assert.ok(b, `the row shows "${label}"`);
        return [Math.round(b.width), Math.round(b.height)];
      };
      assert.deepEqual(size('Send'), [34, 34], 'the send button at its full size');
      for (const label of ['Add files, screenshots, folders', 'Tools', 'Talk mode — speak and hear replies'])
        assert.deepEqual(size(label), [32, 32], `"${label}" at its full size`);
      assert.deepEqual(size('Context window'), [28, 28], 'the context ring at its full size');

      // The model's name is what gives way, with an ellipsis; its button still says the whole name.
      const model = box.getByRole('button', { name: MODEL.name });
      // Text too wide for its box has a `scrollWidth` above its `clientWidth`. A missing caption
      // gives false, which fails the assertion too.
      const cut = await model.evaluate((el) => {
        const caption = el.querySelector<HTMLElement>('.model-name');
        return caption ? caption.scrollWidth > caption.clientWidth : false;
      });
      assert.equal(cut, true, 'the model name is shortened');
      if (width >= 1024) {
        const mode = box.getByRole('button', { name: 'Ask permissions' });
        const whole = await mode.evaluate((el) => {
          const caption = el.querySelector<HTMLElement>('.mode-label');
          return caption ? caption.scrollWidth <= caption.clientWidth : false;
        });
        assert.equal(whole, true, 'the mode keeps its whole name while the model gives way');
      }

      const bar = page.locator('header').filter({ has: page.getByRole('group', { name: 'Space' }) });
      const top = await boxes(bar.getByRole('button').or(bar.getByRole('group', { name: 'Space' })));
      // `isVisible` answers at once and gives false for a missing element, so a pill taken out and
      // a pill hidden read alike.
      const pillShown = await bar
        .getByRole('button', { name: /projects\/snake-game-with-a-long-name$/ })
        .isVisible();
      assert.equal(
        pillShown,
        pill,
        pill ? 'the folder pill shows where there is room' : 'the pill is dropped',
      );
      const space = top.find((b) => b.name === 'Space');
      assert.ok(space, 'the space switch shows');
      // Buttons with the two space names are left out, since lying within the switch would count
      // as covering it.
      const others = top.filter((b) => b !== space && !['Dozivi', 'Code'].includes(b.name));
      assert.deepEqual(
        overlaps([space, ...others]).filter((o) => o.includes(space.name)),
        [],
        'nothing covers the space switch',
      );
      await closeFramePage(page);
    });
  }

  test('closing the pane brings back the sidebar it collapsed, and only that', async () => {
    const page = await windowAt(1024, false);
    const globe = page.getByRole('button', { name: 'Browser & preview' });
    assert.equal(await sidebarOpen(page), 'true');
    await globe.click();
    await page.getByRole('button', { name: 'Close pane' }).waitFor();
    assert.equal(await sidebarOpen(page), 'false', 'the pane made room');
    await page.getByRole('button', { name: 'Close pane' }).click();
    // This wait is also met when the button leaves the page; the sidebar is read once the pane has
    // gone.
    await page.getByRole('button', { name: 'Close pane' }).waitFor({ state: 'hidden' });
    assert.equal(await sidebarOpen(page), 'true', 'the sidebar is back');

    // A sidebar the user collapsed stays collapsed when the pane closes.
    await page.getByRole('button', { name: 'Toggle sidebar' }).click();
    assert.equal(await sidebarOpen(page), 'false');
    // With the sidebar already collapsed, opening the pane has nothing to fold, so closing it must
    // have nothing to restore.
    await globe.click();
    await page.getByRole('button', { name: 'Close pane' }).click();
    await page.getByRole('button', { name: 'Close pane' }).waitFor({ state: 'hidden' });
    assert.equal(await sidebarOpen(page), 'false', 'the user’s collapsed sidebar stays so');
    await closeFramePage(page);
  });
});
