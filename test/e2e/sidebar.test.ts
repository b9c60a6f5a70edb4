import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChatSummary, RunningChat, WindowChat, WindowSettings } from '../../src/protocol';
import { until } from './appHarness';
import { browser, closeFramePage, skipWithoutChromium as skip, useBrowser } from './framePage';
import { openWindowPage, storedChat as stored, type WindowHarness } from './windowPage';

// The frame around the thread in the composed window, on the real page and styles in headless Chromium:
// the sidebar, the top bar, the welcome screen, the chat menu with the in-page modal, the user menu and
// the shortcuts, wired by the window's own composition. The core is a recording stand-in answering in
// the page from a folder of chat files it keeps there.

declare const zw: WindowHarness;

// Set ZE_SHOTS to a folder to keep screenshots of the chat menu, the modal and the user menu for a look by eye.
const shots = process.env.ZE_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

useBrowser();

interface FrameSetup {
  /** Settings the core holds besides the boot's own; `lastSpace` is the space the window comes up in. */
  settings?: Partial<WindowSettings>;
  /** Chats whose runs the core reports going on as the window comes up (their first is the current chat). */
  running?: string[];
  /** Answers of requests besides the chat files' and the settings'. */
  answers?: Record<string, unknown>;
}

/**
 * The composed window over a stand-in core holding `chats` as files, booted, its boot's requests
 * forgotten. The display name is "ada lovelace", the clock says 9 in the morning.
 */
async function framePage(chats: WindowChat[], setup: FrameSetup = {}): Promise<Page> {
  // A running chat's file holds the question and the empty reply the send saved, as the core gives it.
  const running: RunningChat[] = chats
    .filter((c) => setup.running?.includes(c.id))
    .map((chat) => {
      const file = structuredClone(chat);
      file.messages.push({
        role: 'assistant',
        blocks: [],
        model: '',
        modelName: '',
        env: 'chat',
        streaming: false,
        started: 1,
      });
      return { chatId: chat.id, chat: file, events: [] };
    });
  const page = await openWindowPage(browser, { answers: { 'running-chats': running, ...setup.answers } });
  await page.evaluate(
    ({ files, settings }) => {
      const disk = new Map(files.map((c) => [c.id, c]));
      const row = (c: WindowChat): ChatSummary => ({
        id: c.id,
        title: c.title,
        updated: 1,
        starred: c.starred === true,
        model: '',
        space: String(c.space ?? ''),
        projectId: c.projectId ?? null,
      });
      // The core's settings record: what the boot reads and every change is merged into.
      const held = { ...(zw.answers['get-settings'] as Partial<WindowSettings>), ...settings };
      Object.assign(zw.answers, {
        'get-settings': () => structuredClone(held),
        'get-chat': (id: string) => structuredClone(disk.get(id) ?? null),
        'patch-chat': (id: string, patch: Partial<WindowChat>) => {
          const file = disk.get(id);
          if (file) Object.assign(file, patch);
          return true;
        },
        'delete-chat': (id: string) => disk.delete(id),
        'list-chats': () => [...disk.values()].map(row),
        'set-settings': (patch: Partial<WindowSettings>) => structuredClone(Object.assign(held, patch)),
        stop: true,
      });
    },
    { files: chats, settings: setup.settings ?? {} },
  );
  await page.evaluate(() => zw.connect());
  // The side pane asks for the home folder once the boot is over: the last request of the boot.
  await until(
    'the boot to finish',
    () => page.evaluate(() => zw.calls.some((c) => c.startsWith('home-folder'))),
    (done) => done,
  );
  await takeCalls(page);
  return page;
}

const done = closeFramePage;

/** What was asked since the last look, and forgets it. */
async function takeCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => zw.calls.splice(0));
}

/**
 * Waits until the elements `selector` finds show `want` as the user reads them, and fails with what they
 * showed. Sidebar rows out of view are skipped by layout, and a row drawn anew counts as out of view until
 * the browser's next rendering pass decides otherwise: until then its rendered text is empty, so a read
 * right after a redraw sees nothing although the user, a frame later, sees the title.
 */
async function shows(page: Page, selector: string, want: string[]): Promise<void> {
  const shown = page.locator(selector);
  const deadline = Date.now() + 5_000;
  let seen = await shown.allInnerTexts();
  while (JSON.stringify(seen) !== JSON.stringify(want) && Date.now() < deadline) {
    await page.evaluate(() => new Promise((frame) => requestAnimationFrame(frame)));
    seen = await shown.allInnerTexts();
  }
  assert.deepEqual(seen, want);
}

/** Waits until a sidebar list shows these titles, as the user reads them. */
function seeTitles(page: Page, list: 'starredList' | 'recentList', want: string[]): Promise<void> {
  return shows(page, `[data-ref="${list}"] .side-title`, want);
}

const entry = (page: Page, title: string) => page.locator('.side-item', { hasText: title });
const modal = (page: Page) => page.locator('.modal');
const settingsScreen = (page: Page) => page.getByRole('dialog', { name: 'Settings' });

describe('the sidebar, navigation and shortcuts', { skip }, () => {
  test('the lists: starred apart, "Untitled", the running dot, the current entry and its menu button', async () => {
    const chats = [
      stored('a'),
      stored('b', { starred: true }),
      stored('c', { title: '' }),
      stored('d', { space: 'code' }),
    ];
    // Chat b's run goes on as the window comes up: the window holds it and shows it.
    const page = await framePage(chats, { running: ['b'] });
    await seeTitles(page, 'starredList', ['Chat b']);
    await seeTitles(page, 'recentList', ['Chat a', 'Untitled']);
    assert.equal(await page.locator('[data-ref="starredLabel"]').isVisible(), true);
    assert.equal(await entry(page, 'Chat b').locator('.side-dot').count(), 1, 'the running chat pulses');
    assert.equal(await entry(page, 'Chat a').locator('.side-dot').count(), 0);
    // The menu button shows on the current entry and under the pointer, nowhere else.
    await shows(page, '.side-item.current .side-title', ['Chat b']);
    assert.equal(await entry(page, 'Chat a').locator('.side-more').isVisible(), false);
    await entry(page, 'Chat a').locator('.side-open').click();
    await shows(page, '.side-item.current .side-title', ['Chat a']);
    assert.equal(await entry(page, 'Chat a').locator('.side-more').isVisible(), true);
    await entry(page, 'Untitled').hover();
    assert.equal(await entry(page, 'Untitled').locator('.side-more').isVisible(), true);
    assert.equal(await entry(page, 'Chat b').locator('.side-more').isVisible(), false);
    await done(page);
  });

  test('opening a chat shows its thread and title; a new chat the welcome screen again, focused', async () => {
    const page = await framePage([stored('a', { space: 'code', title: 'Build it' })], {
      settings: { lastSpace: 'code' },
    });
    await shows(page, '.greeting', ['What are we building, Ada?']);
    // Something waits in the composer, to be dropped by the new chat.
    await page.evaluate(() =>
      zw.store.update((s) => {
        s.atts.push({ kind: 'text', name: 'notes.txt', size: 5, text: 'hello' });
      }),
    );
    await shows(page, '.composer .att-name', ['notes.txt']);
    await entry(page, 'Build it').locator('.side-open').click();
    await shows(page, '.thread .msg .bubble', ['hello there']);
    assert.equal(await page.locator('[data-ref="welcome"]').isVisible(), false);
    assert.equal(await page.locator('[data-ref="chatTitle"]').innerText(), 'Build it');
    assert.deepEqual(await takeCalls(page), ['get-chat ["a"]']);
    await page.locator('[data-ref="navNew"]').click();
    await shows(page, '.composer .att-name', []);
    assert.equal(await page.locator('[data-ref="welcome"]').isVisible(), true);
    assert.equal(await page.locator('[data-ref="chatTitle"]').isVisible(), false);
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'composer-input');
    assert.deepEqual(await takeCalls(page), [], 'a new chat asks nothing of the core');
    await done(page);
  });

  test('the space switch: the greeting, chips and chats of the space, the last space stored', async () => {
    const page = await framePage([stored('a'), stored('k', { space: 'code', title: 'Kernel' })]);
    const space = () => page.evaluate(() => zw.store.get().space);
    const chips = () => page.locator('.chips .chip').allInnerTexts();
    await shows(page, '.greeting', ['Good morning, Ada']);
    assert.deepEqual(await chips(), ['Write', 'Learn', 'Use my computer', 'Organize files', 'Life stuff']);
    await page.locator('[data-ref="spaceCode"]').click();
    assert.equal(await space(), 'code');
    await shows(page, '.greeting', ['What are we building, Ada?']);
    assert.deepEqual(await chips(), [
      'Build an app',
      'Fix a bug',
      'Explain code',
      'Make a website',
      'Automate',
    ]);
    await seeTitles(page, 'recentList', ['Kernel']);
    const calls = await takeCalls(page);
    assert.equal(calls[0], 'set-settings [{"lastSpace":"code"}]');
    // The same space again, with no chat open, does nothing at all.
    await page.locator('[data-ref="spaceCode"]').click();
    assert.deepEqual(await takeCalls(page), []);
    await page.locator('[data-ref="spaceDozivi"]').click();
    assert.equal(await space(), 'dozivi');
    await seeTitles(page, 'recentList', ['Chat a']);
    await done(page);
  });

  test('a chip puts its prefix in the text box and the focus there, and sends nothing', async () => {
    const page = await framePage([]);
    const send = page.getByRole('button', { name: 'Send', exact: true });
    assert.equal(await send.isDisabled(), true, 'nothing to send in an empty box');
    await page.locator('.chip', { hasText: 'Write' }).click();
    assert.equal(await page.locator('.composer-input').inputValue(), 'Help me write ');
    assert.equal(await send.isEnabled(), true, "the chip's text can be sent");
    await page.locator('.composer-input').fill('something else');
    await page.locator('.chip', { hasText: 'Organize files' }).click();
    assert.equal(await page.locator('.composer-input').inputValue(), 'Organize my Downloads folder: ');
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'composer-input');
    await page.keyboard.type('by type');
    assert.equal(await page.locator('.composer-input').inputValue(), 'Organize my Downloads folder: by type');
    assert.deepEqual(await takeCalls(page), [], 'nothing was sent');
    await done(page);
  });
  test('the chat menu: star moves the entry to Starred, rename through the modal retitles everywhere', async () => {
    const page = await framePage([stored('a', { title: 'Draft' }), stored('b')]);
    await entry(page, 'Draft').locator('.side-open').click();
    await entry(page, 'Draft').locator('.side-more').click();
    const menuRows = page.locator('.pop .menu-item');
    await shot(page, 'chat-menu');
    assert.deepEqual(await menuRows.allInnerTexts(), ['Star', 'Rename', 'Delete']);
    assert.equal(await page.locator('.pop .menu-item.danger').innerText(), 'Delete');
    // Below its button.
    const [button, pop] = await Promise.all([
      entry(page, 'Draft').locator('.side-more').boundingBox(),
      page.locator('.pop').boundingBox(),
    ]);
    assert.ok(button && pop && pop.y >= button.y + button.height, 'the menu opens below its button');
    await menuRows.filter({ hasText: 'Star' }).click();
    await page.waitForFunction(() => document.querySelector('[data-ref="starredList"] .side-title') !== null);
    await seeTitles(page, 'starredList', ['Draft']);
    await seeTitles(page, 'recentList', ['Chat b']);
    assert.equal(await page.locator('.pop').count(), 0, 'the menu closed');

    // Rename from the top bar's title, which opens the same menu for the current chat.
    await page.locator('[data-ref="chatTitle"]').click();
    assert.deepEqual(await menuRows.allInnerTexts(), ['Unstar', 'Rename', 'Delete']);
    await menuRows.filter({ hasText: 'Rename' }).click();
    assert.equal(await modal(page).locator('.modal-title').innerText(), 'Rename chat');
    const field = modal(page).locator('.modal-field');
    assert.equal(await field.inputValue(), 'Draft');
    await page.keyboard.type('Final plan');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('[data-ref="chatTitleText"]')?.textContent === 'Final plan',
    );
    assert.equal(await modal(page).count(), 0);
    await seeTitles(page, 'starredList', ['Final plan']);
    const calls = await takeCalls(page);
    assert.ok(calls.includes('patch-chat ["a",{"starred":true}]'), calls.join('\n'));
    assert.ok(calls.includes('patch-chat ["a",{"title":"Final plan"}]'), calls.join('\n'));
    const copies = await page.evaluate(() => [
      zw.store.get().open.get('a')?.title,
      zw.store.get().chat?.title,
    ]);
    assert.deepEqual(copies, ['Final plan', 'Final plan']);
    await done(page);
  });

  test('thousands of chats are all listed, and a change of one row leaves the other rows as they were', async () => {
    const chats = Array.from({ length: 3000 }, (_, i) => stored(`n${i}`, { title: `Note ${i}` }));
    const page = await framePage(chats);
    const rows = page.locator('[data-ref="recentList"] > li.side-item');
    await until(
      'every chat listed',
      () => rows.count(),
      (n) => n === 3000,
    );
    await entry(page, 'Note 0').locator('.side-open').click();
    await entry(page, 'Note 0').locator('.side-more').click();
    // Starring the first chat takes its row out of Recents, and nothing else: the list is not drawn
    // again whole for a change at its top.
    await page.evaluate(() => {
      const seen = { added: 0, removed: 0 };
      (globalThis as { rowChanges?: typeof seen }).rowChanges = seen;
      new MutationObserver((records) => {
        for (const r of records) {
          seen.added += r.addedNodes.length;
          seen.removed += r.removedNodes.length;
        }
      }).observe(document.querySelector('[data-ref="recentList"]') as Node, { childList: true });
    });
    await page.locator('.pop .menu-item').filter({ hasText: 'Star' }).click();
    await seeTitles(page, 'starredList', ['Note 0']);
    await until(
      'the starred chat out of Recents',
      () => rows.count(),
      (n) => n === 2999,
    );
    const changes = await page.evaluate(() => (globalThis as { rowChanges?: unknown }).rowChanges);
    assert.deepEqual(changes, { added: 0, removed: 1 });
    // The last one, scrolled to, opens like any other.
    await entry(page, 'Note 2999').scrollIntoViewIfNeeded();
    await entry(page, 'Note 2999').locator('.side-open').click();
    await page.locator('[data-ref="chatTitleText"]', { hasText: 'Note 2999' }).waitFor();
    await done(page);
  });

  test('delete asks in the page; Escape keeps the chat, confirming stops its run and deletes it', async () => {
    // Its run goes on as the window comes up: the window holds it as the current chat.
    const page = await framePage([stored('a', { title: 'Doomed' }), stored('b')], { running: ['a'] });
    await shows(page, '[data-ref="chatTitleText"]', ['Doomed']);
    assert.equal(await entry(page, 'Doomed').locator('.side-dot').count(), 1);
    const ask = async () => {
      await page.locator('[data-ref="chatTitle"]').click();
      await page.locator('.pop .menu-item', { hasText: 'Delete' }).click();
      assert.equal(
        await modal(page).locator('.modal-text').innerText(),
        'Delete “Doomed”? This can’t be undone.',
      );
    };
    await ask();
    // One Escape: the modal goes, the run goes on.
    await page.keyboard.press('Escape');
    assert.equal(await modal(page).count(), 0);
    assert.deepEqual(await takeCalls(page), [], 'no stop, no delete');
    assert.equal(await page.locator('.thread .msg').count(), 2, 'the question and its running reply');

    await ask();
    await shot(page, 'delete-modal');
    await modal(page).locator('.btn.danger', { hasText: 'Delete' }).click();
    await page.waitForFunction(() => zw.calls.some((c) => c.startsWith('list-chats')));
    assert.deepEqual(await takeCalls(page), ['stop ["a"]', 'delete-chat ["a"]', 'list-chats []']);
    assert.equal(await page.locator('[data-ref="welcome"]').isVisible(), true);
    await seeTitles(page, 'recentList', ['Chat b']);
    await done(page);
  });

  test('the modal: text stays text, Tab goes round its own controls, Enter answers, focus comes back', async () => {
    const page = await framePage([]);
    await page.locator('.composer-input').focus();
    const answer = page.evaluate(() => zw.modal.confirmDialog('<b>Sure?</b>', { confirm: 'Go' }));
    await modal(page).waitFor();
    assert.equal(await modal(page).locator('.modal-text').innerText(), '<b>Sure?</b>');
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    assert.equal(await focused(), 'Go');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Cancel');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Go');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'Cancel');
    // A click on the backdrop neither answers nor lets the focus out.
    await page.mouse.click(5, 5);
    assert.equal(await modal(page).count(), 1);
    assert.equal(await focused(), 'Cancel');
    // Enter on a focused button is that button's answer.
    await page.keyboard.press('Enter');
    assert.equal(await answer, false);
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'composer-input');

    const second = page.evaluate(() => zw.modal.confirmDialog('Again?'));
    await modal(page).waitFor();
    await page.keyboard.press('Enter');
    assert.equal(await second, true);

    // Escape cancels, and the key goes no further than the modal.
    await page.evaluate(() => {
      window.addEventListener('keydown', (ev) => {
        if (ev.key === 'Escape' || ev.key === 'Enter') zw.calls.push(`${ev.key} reached the window`);
      });
    });
    const third = page.evaluate(() => zw.modal.confirmDialog('Once more?'));
    await modal(page).waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await third, false);
    assert.deepEqual(await takeCalls(page), []);

    // A newer question cancels the one on show: one modal at a time.
    const [first, newer] = await page.evaluate(async () => {
      const a = zw.modal.promptDialog('First', 'one');
      const b = zw.modal.promptDialog('Second', 'two');
      const count = document.querySelectorAll('.modal').length;
      const input = document.querySelector<HTMLInputElement>('.modal-field');
      const selected = input ? input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0) : '';
      input?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      return [await a, { answer: await b, count, selected }];
    });
    assert.equal(first, null);
    assert.deepEqual(newer, { answer: 'two', count: 1, selected: 'two' });
    await done(page);
  });

  test('the user menu: the name, the settings rows, and the theme stored and applied', async () => {
    const page = await framePage([], { settings: { displayName: 'ada lovelace', theme: 'auto' } });
    await shows(page, '[data-ref="userName"]', ['ada lovelace']);
    assert.equal(await page.locator('[data-ref="avatar"]').innerText(), 'A');
    const user = page.locator('[data-ref="userButton"]');
    await user.click();
    await shot(page, 'user-menu');
    const [button, pop] = await Promise.all([user.boundingBox(), page.locator('.pop').boundingBox()]);
    assert.ok(button && pop && pop.y + pop.height <= button.y, 'the menu opens above the button');
    assert.deepEqual(await page.locator('.pop .menu-label').allInnerTexts(), ['ada lovelace', 'Theme']);
    assert.deepEqual(await page.locator('.pop .menu-item .menu-title').allInnerTexts(), [
      'Settings',
      'Account & Credits',
      'Providers',
      'Computer access',
    ]);
    assert.equal(await page.locator('.pop .menu-desc').innerText(), 'Ctrl+,');
    assert.deepEqual(await page.locator('.pop .seg-btn[aria-pressed="true"]').allInnerTexts(), ['Auto']);
    await page.keyboard.press('Escape');
    // Each row opens the settings screen: "Settings" where it was left (at first its first section),
    // the others at their own section.
    for (const [row, section, shown] of [
      ['Settings', 'general', 'General'],
      ['Account & Credits', 'account', 'Account & Credits'],
      ['Providers', 'providers', 'Providers'],
      ['Computer access', 'capabilities', 'Capabilities'],
    ] as const) {
      await user.click();
      await page.locator('.pop .menu-item', { hasText: row }).click();
      assert.equal(await page.locator('.pop').count(), 0, `${row} closes the menu`);
      await shows(page, '.settings-view .settings-section.current', [shown]);
      assert.equal(await settingsScreen(page).isVisible(), true, `${row} shows the settings screen`);
      assert.deepEqual(await page.evaluate(() => zw.snapshot()), {
        view: 'settings',
        settingsSection: section,
        space: 'dozivi',
        projectId: null,
      });
      await settingsScreen(page).getByRole('button', { name: 'Close settings' }).click();
      await settingsScreen(page).waitFor({ state: 'detached' });
    }
    await takeCalls(page);
    await user.click();
    await page.locator('.pop .seg-btn', { hasText: 'Dark' }).click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    assert.equal(await page.locator('.pop').count(), 0);
    assert.deepEqual(await takeCalls(page), ['set-settings [{"theme":"dark"}]']);
    assert.equal(await page.evaluate(() => zw.store.get().settings.theme), 'dark');
    await user.click();
    assert.deepEqual(await page.locator('.pop .seg-btn[aria-pressed="true"]').allInnerTexts(), ['Dark']);
    await done(page);
  });

  test('the navigation rows and the sidebar toggle', async () => {
    const page = await framePage(
      Array.from({ length: 40 }, (_, i) => stored(`c${i}`)),
      { answers: { 'list-projects': [] } },
    );
    await page.locator('[data-ref="navModels"]').click();
    const picker = page.locator('.model-picker');
    await picker.waitFor();
    // At the composer's model button, over it.
    const [models, at] = await Promise.all([
      page.locator('.composer .model-btn').boundingBox(),
      picker.boundingBox(),
    ]);
    assert.ok(models && at && at.y + at.height <= models.y, 'the picker stands over the model button');
    await page.locator('[data-ref="navProjects"]').click();
    await page.locator('[data-ref="projectsView"]').getByRole('heading', { name: 'Projects' }).waitFor();
    assert.equal(await picker.count(), 0, 'the picker closed');
    assert.equal(await page.evaluate(() => zw.snapshot().view), 'projects');
    // The picker looked at the machine again as it opened.
    assert.deepEqual(await takeCalls(page), ['system-status []', 'list-projects []']);
    const recents = page.locator('[data-ref="recentList"]');
    await recents.evaluate((el) => {
      el.scrollTop = 500;
    });
    await page.locator('[data-ref="sidebarToggle"]').click();
    assert.equal(await recents.isVisible(), false, 'collapsed, the sidebar hides its lists');
    assert.equal(await page.locator('.nav-label', { hasText: 'Chats' }).isVisible(), false);
    await page.locator('[data-ref="navChats"]').click();
    assert.equal(await recents.isVisible(), true, '"Chats" expands it');
    assert.equal(await recents.evaluate((el) => el.scrollTop), 0, 'and scrolls the recent list to its top');
    await done(page);
  });

  test('shortcuts: each key its action, the browser kept from Ctrl+N, T, W and R', async () => {
    const page = await framePage([stored('a')], { answers: { 'view-create': 'v1' } });
    // Seen after the window's own handler: whether the key press was cancelled. Kept in the session's
    // storage, which outlives a reload of the page.
    await page.evaluate(() => {
      window.addEventListener('keydown', (ev) => {
        if (!ev.ctrlKey || ev.key === 'Control' || ev.key === 'Shift') return;
        const seen = JSON.parse(sessionStorage.getItem('keys') ?? '[]') as string[];
        seen.push(`${ev.key}${ev.defaultPrevented ? ' cancelled' : ''}`);
        sessionStorage.setItem('keys', JSON.stringify(seen));
      });
    });
    const keysSeen = () =>
      page.evaluate(() => {
        const seen = JSON.parse(sessionStorage.getItem('keys') ?? '[]') as string[];
        sessionStorage.removeItem('keys');
        return seen;
      });
    const press = async (keys: string) => {
      await page.keyboard.press(keys);
      return keysSeen();
    };
    const picker = page.locator('.model-picker');
    const pane = page.locator('[data-ref="pane"]');
    await page.locator('.composer-input').focus();
    assert.deepEqual(await press('Control+Comma'), [', cancelled']);
    await settingsScreen(page).waitFor();
    await page.keyboard.press('Escape');
    await settingsScreen(page).waitFor({ state: 'detached' });
    // The model picker at the composer's model button, from either key.
    for (const [key, seen] of [
      ['k', 'k'],
      ['Slash', '/'],
    ]) {
      assert.deepEqual(await press(`Control+${key}`), [`${seen} cancelled`]);
      await picker.waitFor();
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached' });
    }
    await takeCalls(page);
    await press('Control+Period');
    assert.equal(await page.locator('[data-ref="sidebar"]').getAttribute('class'), 'sidebar collapsed');
    await press('Control+Period');
    assert.equal(await page.locator('[data-ref="sidebar"]').getAttribute('class'), 'sidebar');
    // The side pane comes with a tab at the home page, and goes again.
    assert.deepEqual(await press('Control+b'), ['b cancelled']);
    await pane.waitFor();
    assert.ok(
      (await takeCalls(page)).some((c) => c.startsWith('view-create ')),
      'the pane made its page',
    );
    assert.deepEqual(await press('Control+b'), ['b cancelled']);
    await pane.waitFor({ state: 'hidden' });
    assert.deepEqual(await press('Control+Shift+B'), ['B']);
    assert.equal(await pane.isVisible(), false);
    assert.deepEqual(await press('Control+t'), ['t cancelled']);
    assert.deepEqual(await press('Control+w'), ['w cancelled']);
    assert.deepEqual(await press('Control+x'), ['x']);
    await takeCalls(page);

    // ⌘2 from Dozivi switches; again with no chat open does nothing; with a chat open starts a new one.
    assert.deepEqual(await press('Control+2'), ['2 cancelled']);
    await shows(page, '.greeting', ['What are we building, Ada?']);
    assert.deepEqual(await takeCalls(page), ['set-settings [{"lastSpace":"code"}]']);
    assert.deepEqual(await press('Control+2'), ['2 cancelled']);
    assert.deepEqual(await takeCalls(page), []);
    await page.evaluate(() => zw.window.actions.openChat('a'));
    assert.equal(await page.evaluate(() => zw.store.get().space), 'dozivi', 'the chat brought its space');
    await takeCalls(page);
    await press('Control+1');
    assert.equal(await page.evaluate(() => zw.store.get().chat), null, 'a new Dozivi chat');
    await page.evaluate(() => zw.window.actions.openChat('a'));
    await shows(page, '.thread .msg .bubble', ['hello there']);
    await takeCalls(page);
    assert.deepEqual(await press('Control+n'), ['n cancelled']);
    assert.deepEqual(await takeCalls(page), []);
    assert.equal(await page.evaluate(() => zw.store.get().chat), null);
    assert.equal(await page.locator('[data-ref="welcome"]').isVisible(), true);

    // While the modal shows, the keys are its own: Ctrl+N is still kept from the browser, and nothing more.
    void page.evaluate(() => zw.modal.confirmDialog('Sure?'));
    await modal(page).waitFor();
    assert.deepEqual(await press('Control+n'), ['n cancelled']);
    assert.deepEqual(await press('Control+Comma'), [',']);
    assert.equal(await settingsScreen(page).count(), 0);
    await page.keyboard.press('Escape');
    assert.equal(await modal(page).count(), 0);

    // Ctrl+R is the window's Reload: the page loads again, a window not yet started.
    await page.evaluate(() => {
      (globalThis as unknown as { before: boolean }).before = true;
    });
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('Control+r')]);
    assert.deepEqual(await keysSeen(), ['r cancelled']);
    assert.equal(await page.evaluate(() => 'before' in globalThis || 'zw' in globalThis), false);
    await done(page);
  });

  test('Escape does one thing: the pop-up first, then the run; with nothing to do it passes', async () => {
    // Chat a's run goes on as the window comes up: the window holds it as the current chat.
    const page = await framePage([stored('a')], { running: ['a'] });
    await shows(page, '.thread .msg .bubble', ['hello there']);
    await page.evaluate(() => {
      window.addEventListener('keydown', (ev) => {
        if (ev.key === 'Escape') zw.calls.push('Escape reached the window');
      });
    });
    await page.locator('[data-ref="userButton"]').click();
    await takeCalls(page);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.pop').count(), 0, 'the pop-up closed');
    assert.deepEqual(await takeCalls(page), [], 'the run goes on, and the Escape went no further');
    await page.keyboard.press('Escape');
    assert.deepEqual(await takeCalls(page), ['stop ["a"]'], 'the core is asked to stop the run');
    await page.evaluate(() => zw.store.update((s) => s.running.clear()));
    await page.keyboard.press('Escape');
    assert.deepEqual(
      await takeCalls(page),
      ['Escape reached the window'],
      'nothing to do: the key passes on',
    );
    // An Escape that a control handled first is left alone.
    await page.evaluate(() => {
      zw.store.update((s) => s.running.add('a'));
      document.querySelector('.composer-input')?.addEventListener('keydown', (ev) => {
        if ((ev as KeyboardEvent).key === 'Escape') ev.preventDefault();
      });
    });
    await page.locator('.composer-input').focus();
    await page.keyboard.press('Escape');
    assert.deepEqual(await takeCalls(page), ['Escape reached the window']);
    await done(page);
  });
});
