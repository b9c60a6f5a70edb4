/*
 * Drives the window page in headless Chromium against scripted answers and reads back the texts a
 * user would see. One test walks through the page, two menus and the settings dialog, comparing
 * tooltips and searching each state for Mac key signs. The other reopens the page for each pair of
 * home and folder, and checks the path shown in the top bar and in the projects' grid. Each page
 * is connected and booted before anything is read from it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ProjectRecord, SystemStatus } from '../../src/protocol';
import { browser, closeFramePage, skipWithoutChromium as skip, useBrowser } from './framePage';
import { connectWindow, openWindowPage, storedChat, summaryOf, type WindowHarness } from './windowPage';

// What the window writes about this computer: the shortcut keys as Linux names them (the headless
// browser says "Linux"), never a Mac's ⌘ beside a Ctrl, and the home folder as "~" from the core's own
// home, whatever it is.

declare const zw: WindowHarness;

useBrowser();

/**
 * It has no g flag, so repeated test() calls keep no position between them.
 */
const MAC_SIGNS = /[⌘⇧⌥⌃]/;

function booted(page: Page): Promise<void> {
  return connectWindow(page, { untilBooted: true });
}

/** Every hint of the page and of what is open in it, that names a Mac's key. */
const macHints = (page: Page) =>
  page.evaluate((signs) => {
    // Just the pattern's source crosses into the page, so a flag added to MAC_SIGNS would be lost
    // here.
    const re = new RegExp(signs);
    const titles = [...document.querySelectorAll('[title]')].map((el) => el.getAttribute('title') ?? '');
    // The body's whole text counts as one entry, and it includes text that is in the document but
    // hidden.
    return [...titles, document.body.textContent ?? ''].filter((t) => re.test(t));
  }, MAC_SIGNS.source);

describe('the window on this computer', { skip }, () => {
  test('every hint and menu shortcut names the keys as Linux does', async () => {
    const system: SystemStatus = {
      claude: null,
      codex: null,
      codexAuth: false,
      ollama: false,
      cliclick: false,
      computerTools: [],
      accessibility: null,
      screen: 'unknown',
      version: '1.0.0',
      dataDir: '/root/.zizuze',
    };
    const page = await openWindowPage(browser, { answers: { 'system-status': system } });
    await booted(page);
    const hints: [role: 'button', name: string, title: string][] = [
      ['button', 'New chat', 'New chat (Ctrl+N)'],
      ['button', 'Toggle sidebar', 'Toggle sidebar (Ctrl+.)'],
      ['button', 'Browser & preview', 'Browser & preview (Ctrl+B)'],
      ['button', 'Choose a model', 'Change model (Ctrl+/)'],
      ['button', 'Ask permissions', 'Permission mode (Shift+Tab)'],
    ];
    // The accessible name finds the button and the title is compared apart from it. With exact, a
    // longer name that merely contains "New chat" does not match.
    for (const [role, name, title] of hints) {
      assert.equal(await page.getByRole(role, { name, exact: true }).getAttribute('title'), title, name);
    }
    assert.deepEqual(await macHints(page), [], 'no hint of the page names ⌘');

    await page.getByRole('button', { name: /ada lovelace/ }).click();
    // macHints looks once and does not retry, so the menu has to be drawn before it is called.
    await page.getByRole('menuitem', { name: 'Settings Ctrl+,' }).waitFor();
    assert.deepEqual(await macHints(page), [], 'nor the user menu');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Ask permissions', exact: true }).click();
    await page.getByText('Permission mode · Shift+Tab to switch').waitFor();
    assert.deepEqual(await macHints(page), [], 'nor the mode menu');
    await page.keyboard.press('Escape');

    // Opening the settings by their shortcut also shows that the key named in the user menu works.
    await page.keyboard.press('Control+,');
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('button', { name: 'About', exact: true }).click();
    await settings.getByText('Ctrl+N').waitFor();
    assert.deepEqual(await macHints(page), [], 'nor the shortcuts of the settings');
    await closeFramePage(page);
  });

  test('paths in the core’s home folder read "~", whatever the home; no one else’s folder does', async () => {
    // A folder under the home has that prefix replaced: with home /var/lib/builder,
    // /var/lib/builder/snake reads ~/snake. The last two folders lie outside the home and stay
    // whole.
    const cases: [home: string, folder: string, shown: string][] = [
      ['/root', '/root/Ostrel Projects/snake', '~/Ostrel Projects/snake'],
      ['/var/lib/builder', '/var/lib/builder/snake', '~/snake'],
      // A Mac's home on a machine whose home is elsewhere is someone else's folder.
      ['/home/ada', '/Users/ada/snake', '/Users/ada/snake'],
      ['/root', '/home/ada/snake', '/home/ada/snake'],
    ];
    // The home is among the answers given when a page is opened, so each case needs a page of its
    // own.
    for (const [home, folder, shown] of cases) {
      const project: ProjectRecord = {
        id: 'p1',
        name: 'Snake',
        description: '',
        instructions: '',
        folder,
        created: 1,
        updated: 1,
      };
      const chat = storedChat('k', { title: 'Kernel', space: 'code', cwd: folder });
      const page = await openWindowPage(browser, {
        answers: {
          'home-folder': home,
          'list-projects': [project],
          'project-files': [],
          'list-chats': [summaryOf(chat)],
          'running-chats': [{ chatId: 'k', chat, events: [] }],
        },
      });
      await booted(page);
      // The running Code chat's folder, in the top bar.
      const pill = page.getByRole('button', { name: shown, exact: true });
      await pill.waitFor();
      // The tooltip keeps the full folder even where the label is shortened to "~".
      assert.equal(await pill.getAttribute('title'), folder, home);
      // The projects' grid.
      await page.getByRole('button', { name: 'Projects', exact: true }).click();
      // The card's name begins with Snake and may go on, hence the pattern. The wait is the check:
      // it throws if the path does not appear.
      await page
        .getByRole('button', { name: /^Snake/ })
        .getByText(shown, { exact: true })
        .waitFor();
      await closeFramePage(page);
    }
  });
});
