import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type * as Chats from '../../renderer/app/chats';
import type * as Modal from '../../renderer/app/modal';
import type * as Shortcuts from '../../renderer/app/shortcuts';
import type * as Sidebar from '../../renderer/app/sidebar';
import type * as State from '../../renderer/app/state';
import type * as ThreadView from '../../renderer/app/threadView';
import type * as Ui from '../../renderer/app/ui';
import type * as UserMenu from '../../renderer/app/userMenu';
import type * as Welcome from '../../renderer/app/welcome';
import type * as Dom from '../../renderer/dom';
import type { ChatSummary, ThreadMessage, WindowChat } from '../../src/protocol';
import { launchHeadless } from '../headlessChromium';
import { chromiumPath, closeFramePage, openFramePage, skipWithoutChromium as skip } from './framePage';
import { bundleForPage } from './pageBundle';

// The frame around the thread on the real page and styles, in headless Chromium: the sidebar, the top
// bar, the welcome screen, the chat menu with the in-page modal, the user menu and the shortcuts, wired
// together the way the window wires them. The core is a recording stand-in answering in the page; the
// thread view is the real one with a plain drawing per message.

declare const ze: typeof Dom &
  typeof Chats &
  typeof Modal &
  typeof Shortcuts &
  typeof Sidebar &
  typeof State &
  typeof ThreadView &
  typeof Ui &
  typeof UserMenu &
  typeof Welcome;
declare const zt: Harness;

/** The stand-in window: what was asked of the core and of the other pieces, and the state. */
interface Harness {
  /** Requests as "name args", and calls of the other pieces as "piece: what". */
  calls: string[];
  /** The answer of each request by name; a function is called with the arguments. */
  answers: Record<string, unknown>;
  store: State.Store;
  nav: Chats.Navigation;
  sidebar: Sidebar.Sidebar;
}

// Set ZE_SHOTS to a folder to keep screenshots of the chat menu, the modal and the user menu for a look by eye.
const shots = process.env.ZE_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

const ASK: ThreadMessage = { role: 'user', text: 'hello there', atts: [], content: [] };

function stored(id: string, extra: Partial<WindowChat> = {}): WindowChat {
  return { id, title: `Chat ${id}`, created: 1, messages: [ASK], space: 'dozivi', ...extra };
}

let browser: Browser;
let bundle: string;

before(async () => {
  if (skip) return;
  if (!chromiumPath) throw new Error('Chromium is required in CI but was not found on PATH');
  bundle = await bundleForPage(`import * as dom from './renderer/dom';
    import * as chats from './renderer/app/chats';
    import * as modal from './renderer/app/modal';
    import * as shortcuts from './renderer/app/shortcuts';
    import * as sidebar from './renderer/app/sidebar';
    import * as state from './renderer/app/state';
    import * as threadView from './renderer/app/threadView';
    import * as ui from './renderer/app/ui';
    import * as userMenu from './renderer/app/userMenu';
    import * as welcome from './renderer/app/welcome';
    globalThis.ze = { ...dom, ...chats, ...modal, ...shortcuts, ...sidebar, ...state, ...threadView, ...ui,
      ...userMenu, ...welcome };`);
  browser = await launchHeadless(chromiumPath);
});

after(async () => {
  await browser?.close();
});

/** The state the page starts from; the running set as a list, since a page is handed plain data. */
type FrameSetup = Partial<Pick<State.WindowState, 'space' | 'settings'>> & { running?: string[] };

/**
 * The frame with its pieces wired over a stand-in core holding `chats` (as files). The display name is
 * "ada lovelace", the clock says 9 in the morning.
 */
async function framePage(chats: WindowChat[], setup: FrameSetup = {}): Promise<Page> {
  const page = await openFramePage(browser, bundle, { viewport: { width: 1200, height: 800 } });
  await page.evaluate(
    ({ files, setup }) => {
      const f = ze.refsIn<Record<string, HTMLElement>>(document);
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
      const rows = files.map(row);
      const { running, ...fields } = setup;
      const store = ze.createStore(
        Object.assign(ze.initialState(), { settings: { displayName: 'ada lovelace' }, chats: rows }, fields, {
          running: new Set(running),
        }),
      );
      const s = store.get();
      const calls: string[] = [];
      const answers: Record<string, unknown> = {
        'get-chat': (id: string) => structuredClone(disk.get(id) ?? null),
        'patch-chat': (id: string, patch: Partial<WindowChat>) => {
          const file = disk.get(id);
          if (file) Object.assign(file, patch);
          return true;
        },
        'delete-chat': (id: string) => disk.delete(id),
        'list-chats': () => [...disk.values()].map(row),
        'set-settings': (patch: Record<string, unknown>) => ({ ...s.settings, ...patch }),
        stop: true,
      };
      const ask = (name: string, ...args: unknown[]): Promise<unknown> => {
        calls.push(`${name} ${JSON.stringify(args)}`);
        const answer = answers[name];
        return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer);
      };
      const request = ask as Chats.NavigationDeps['request'];
      const note = (what: string) => calls.push(what);

      // The composer stand-in: a text box on the welcome screen or under the thread.
      const box = ze.h('textarea', { class: 'composer-input', 'aria-label': 'Message' });
      const composer = {
        setText: (t: string) => {
          box.value = t;
        },
        clear: () => {
          box.value = '';
        },
        focus: () => box.focus(),
        autosize: () => {},
        updateSend: () => note('composer: send button updated'),
        renderAtts: () => note('composer: attachments drawn'),
      };
      const thread = ze.mountThreadView(
        {
          threadWrap: f.threadWrap!,
          thread: f.thread!,
          scrollDown: f.scrollDown!,
          chatTitle: f.chatTitle!,
          chatTitleText: f.chatTitleText!,
        },
        {
          current: () => s.chat,
          render: (m, i) =>
            ze.h('div', { class: 'msg', 'data-index': i, text: m.role === 'user' ? m.text : '…' }),
        },
      );
      const welcome = ze.mountWelcome(
        { welcome: f.welcome! },
        { store, composer, now: () => 1_000 + 9 * 3600e3 },
      );
      let sidebar: Sidebar.Sidebar | null = null;
      let topBar: Sidebar.TopBar | null = null;
      const nav: Chats.Navigation = ze.createNavigation({
        store,
        request,
        composer,
        welcome,
        placeComposer: () => {
          const inThread = s.chat !== null && s.chat.messages.length > 0;
          f.welcome!.hidden = inThread;
          f.dock!.hidden = !inThread;
          (inThread ? f.dockPlace! : f.welcomePlace!).append(box);
        },
        renderThread: () => thread.renderThread(),
        renderComposerState: () => {},
        renderSidebar: () => sidebar?.render(),
        renderTopBar: () => topBar?.render(),
        scrollToBottom: () => thread.scrollToBottom(true),
        loadChatList: async () => {
          s.chats = (await ask('list-chats')) as ChatSummary[];
          sidebar?.render();
        },
      });
      const openModels = () => note('picker: opened at the model button');
      const userMenu = ze.createUserMenu({
        store,
        request,
        openSettings: (section) => note(`settings: ${section ?? 'opened'}`),
      });
      sidebar = ze.mountSidebar(
        { sidebar: f.sidebar! },
        {
          open: (id) => void nav.openChat(id),
          newChat: () => nav.newChat(),
          state: store.get,
          chatMenu: nav.chatMenu,
          openModels,
          openProjects: () => note('projects: list opened'),
          openUserMenu: (anchor) => userMenu.open(anchor),
        },
      );
      topBar = ze.mountTopBar(
        { topbar: f.topbar! },
        { state: store.get, setSpace: nav.setSpace, chatMenu: nav.chatMenu },
      );
      const side = sidebar;
      ze.installShortcuts({
        newChat: nav.newChat,
        setSpace: nav.setSpace,
        toggleSidebar: () => side.toggle(),
        openSettings: () => note('settings: opened'),
        openModels,
        togglePane: () => note('pane: toggled'),
        running: () => s.chat !== null && s.running.has(s.chat.id),
        stop: () => note('run: stopped'),
        reload: () => note('window: reloaded'),
      });
      // The boot's part of it: the user, the space, the greeting and chips, the composer in place.
      sidebar.showUser(s.settings.displayName);
      nav.newChat();
      calls.length = 0;
      (globalThis as unknown as { zt: Harness }).zt = { calls, answers, store, nav, sidebar };
    },
    { files: chats, setup },
  );
  return page;
}

const done = closeFramePage;

/** What was asked since the last look, and forgets it. */
async function takeCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => zt.calls.splice(0));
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

describe('the sidebar, navigation and shortcuts', { skip }, () => {
  test('the lists: starred apart, "Untitled", the running dot, the current entry and its menu button', async () => {
    const chats = [
      stored('a'),
      stored('b', { starred: true }),
      stored('c', { title: '' }),
      stored('d', { space: 'code' }),
    ];
    const page = await framePage(chats, { running: ['b'] });
    await seeTitles(page, 'starredList', ['Chat b']);
    await seeTitles(page, 'recentList', ['Chat a', 'Untitled']);
    assert.equal(await page.locator('[data-ref="starredLabel"]').isVisible(), true);
    assert.equal(await entry(page, 'Chat b').locator('.side-dot').count(), 1, 'the running chat pulses');
    assert.equal(await entry(page, 'Chat a').locator('.side-dot').count(), 0);
    // The menu button shows on the current entry and under the pointer, nowhere else.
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
    const page = await framePage([stored('a', { space: 'code', title: 'Build it' })], { space: 'code' });
    assert.equal(await page.locator('.greeting').innerText(), 'What are we building, Ada?');
    await entry(page, 'Build it').locator('.side-open').click();
    assert.equal(await page.locator('[data-ref="welcome"]').isVisible(), false);
    assert.deepEqual(await page.locator('.thread .msg').allInnerTexts(), ['hello there']);
    assert.equal(await page.locator('[data-ref="chatTitle"]').innerText(), 'Build it');
    assert.deepEqual(await takeCalls(page), ['get-chat ["a"]']);
    await page.locator('[data-ref="navNew"]').click();
    assert.equal(await page.locator('[data-ref="welcome"]').isVisible(), true);
    assert.equal(await page.locator('[data-ref="chatTitle"]').isVisible(), false);
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'composer-input');
    assert.deepEqual(await takeCalls(page), ['composer: attachments drawn']);
    await done(page);
  });

  test('the space switch: the greeting, chips and chats of the space, the last space stored', async () => {
    const page = await framePage([stored('a'), stored('k', { space: 'code', title: 'Kernel' })]);
    const space = () => page.evaluate(() => zt.store.get().space);
    const chips = () => page.locator('.chips .chip').allInnerTexts();
    assert.equal(await page.locator('.greeting').innerText(), 'Good morning, Ada');
    assert.deepEqual(await chips(), ['Write', 'Learn', 'Use my computer', 'Organize files', 'Life stuff']);
    await page.locator('[data-ref="spaceCode"]').click();
    assert.equal(await space(), 'code');
    assert.equal(await page.locator('.greeting').innerText(), 'What are we building, Ada?');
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
    await page.locator('.composer-input').fill('something else');
    await page.locator('.chip', { hasText: 'Organize files' }).click();
    assert.equal(await page.locator('.composer-input').inputValue(), 'Organize my Downloads folder: ');
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'composer-input');
    await page.keyboard.type('by type');
    assert.equal(await page.locator('.composer-input').inputValue(), 'Organize my Downloads folder: by type');
    assert.deepEqual(await takeCalls(page), ['composer: send button updated']);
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
      zt.store.get().open.get('a')?.title,
      zt.store.get().chat?.title,
    ]);
    assert.deepEqual(copies, ['Final plan', 'Final plan']);
    await done(page);
  });

  test('delete asks in the page; Escape keeps the chat, confirming stops its run and deletes it', async () => {
    const page = await framePage([stored('a', { title: 'Doomed' }), stored('b')]);
    await entry(page, 'Doomed').locator('.side-open').click();
    await page.evaluate(() => zt.store.get().running.add('a'));
    await takeCalls(page);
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
    assert.equal(await page.locator('.thread .msg').count(), 1);

    await ask();
    await shot(page, 'delete-modal');
    await modal(page).locator('.btn.danger', { hasText: 'Delete' }).click();
    await page.waitForFunction(() => zt.calls.some((c) => c.startsWith('list-chats')));
    const calls = (await takeCalls(page)).filter((c) => !c.startsWith('composer:'));
    assert.deepEqual(calls, ['stop ["a"]', 'delete-chat ["a"]', 'list-chats []']);
    assert.equal(await page.locator('[data-ref="welcome"]').isVisible(), true);
    await seeTitles(page, 'recentList', ['Chat b']);
    await done(page);
  });

  test('the modal: text stays text, Tab goes round its own controls, Enter answers, focus comes back', async () => {
    const page = await framePage([]);
    await page.locator('.composer-input').focus();
    const answer = page.evaluate(() => ze.confirmDialog('<b>Sure?</b>', { confirm: 'Go' }));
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

    const second = page.evaluate(() => ze.confirmDialog('Again?'));
    await modal(page).waitFor();
    await page.keyboard.press('Enter');
    assert.equal(await second, true);

    // Escape cancels, and the key goes no further than the modal.
    await page.evaluate(() => {
      window.addEventListener('keydown', (ev) => {
        if (ev.key === 'Escape' || ev.key === 'Enter') zt.calls.push(`${ev.key} reached the window`);
      });
    });
    const third = page.evaluate(() => ze.confirmDialog('Once more?'));
    await modal(page).waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await third, false);
    assert.deepEqual(await takeCalls(page), []);

    // A newer question cancels the one on show: one modal at a time.
    const [first, newer] = await page.evaluate(async () => {
      const a = ze.promptDialog('First', 'one');
      const b = ze.promptDialog('Second', 'two');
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
    assert.equal(await page.locator('[data-ref="userName"]').innerText(), 'ada lovelace');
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
    assert.equal(await page.locator('.pop .menu-desc').innerText(), '⌘,');
    assert.deepEqual(await page.locator('.pop .seg-btn[aria-pressed="true"]').allInnerTexts(), ['Auto']);
    for (const [row, section] of [
      ['Settings', 'opened'],
      ['Account & Credits', 'account'],
      ['Providers', 'providers'],
      ['Computer access', 'capabilities'],
    ]) {
      await user.click();
      await page.locator('.pop .menu-item', { hasText: row }).click();
      assert.equal(await page.locator('.pop').count(), 0, `${row} closes the menu`);
      assert.deepEqual(await takeCalls(page), [`settings: ${section}`]);
    }
    await user.click();
    await page.locator('.pop .seg-btn', { hasText: 'Dark' }).click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    assert.equal(await page.locator('.pop').count(), 0);
    assert.deepEqual(await takeCalls(page), ['set-settings [{"theme":"dark"}]']);
    assert.equal(await page.evaluate(() => zt.store.get().settings.theme), 'dark');
    await user.click();
    assert.deepEqual(await page.locator('.pop .seg-btn[aria-pressed="true"]').allInnerTexts(), ['Dark']);
    await done(page);
  });

  test('the navigation rows and the sidebar toggle', async () => {
    const page = await framePage(Array.from({ length: 40 }, (_, i) => stored(`c${i}`)));
    await page.locator('[data-ref="navModels"]').click();
    await page.locator('[data-ref="navProjects"]').click();
    assert.deepEqual(await takeCalls(page), ['picker: opened at the model button', 'projects: list opened']);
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
    const page = await framePage([stored('a')]);
    // Seen after the window's own handler: whether the key press was cancelled.
    await page.evaluate(() => {
      window.addEventListener('keydown', (ev) => {
        if (ev.ctrlKey && ev.key !== 'Control' && ev.key !== 'Shift')
          zt.calls.push(`${ev.key}${ev.defaultPrevented ? ' cancelled' : ''}`);
      });
    });
    const press = async (keys: string) => {
      await page.keyboard.press(keys);
      return takeCalls(page);
    };
    await page.locator('.composer-input').focus();
    assert.deepEqual(await press('Control+Comma'), ['settings: opened', ', cancelled']);
    assert.deepEqual(await press('Control+k'), ['picker: opened at the model button', 'k cancelled']);
    assert.deepEqual(await press('Control+Slash'), ['picker: opened at the model button', '/ cancelled']);
    assert.deepEqual(await press('Control+b'), ['pane: toggled', 'b cancelled']);
    assert.deepEqual(await press('Control+Shift+B'), ['B']);
    assert.deepEqual(await press('Control+t'), ['t cancelled']);
    assert.deepEqual(await press('Control+w'), ['w cancelled']);
    assert.deepEqual(await press('Control+r'), ['window: reloaded', 'r cancelled']);
    assert.deepEqual(await press('Control+x'), ['x']);
    await press('Control+Period');
    assert.equal(await page.locator('[data-ref="sidebar"]').getAttribute('class'), 'sidebar collapsed');
    await press('Control+Period');
    assert.equal(await page.locator('[data-ref="sidebar"]').getAttribute('class'), 'sidebar');

    // ⌘2 from Dozivi switches; again with no chat open does nothing; with a chat open starts a new one.
    assert.deepEqual(await press('Control+2'), [
      'set-settings [{"lastSpace":"code"}]',
      'composer: attachments drawn',
      '2 cancelled',
    ]);
    assert.deepEqual(await press('Control+2'), ['2 cancelled']);
    await page.evaluate(() => zt.nav.openChat('a'));
    assert.equal(await page.evaluate(() => zt.store.get().space), 'dozivi', 'the chat brought its space');
    await takeCalls(page);
    await press('Control+1');
    assert.equal(await page.evaluate(() => zt.store.get().chat), null, 'a new Dozivi chat');
    await page.evaluate(() => zt.nav.openChat('a'));
    await takeCalls(page);
    const calls = await press('Control+n');
    assert.deepEqual(calls, ['composer: attachments drawn', 'n cancelled']);
    assert.equal(await page.evaluate(() => zt.store.get().chat), null);

    // While the modal shows, the keys are its own: Ctrl+N is still kept from the browser, and nothing more.
    void page.evaluate(() => ze.confirmDialog('Sure?'));
    await modal(page).waitFor();
    assert.deepEqual(await press('Control+n'), ['n cancelled']);
    assert.deepEqual(await press('Control+Comma'), [',']);
    await page.keyboard.press('Escape');
    assert.equal(await modal(page).count(), 0);
    await done(page);
  });

  test('Escape does one thing: the pop-up first, then the run; with nothing to do it passes', async () => {
    const page = await framePage([stored('a')]);
    await page.evaluate(async () => {
      await zt.nav.openChat('a');
      zt.store.get().running.add('a');
    });
    await page.evaluate(() => {
      window.addEventListener('keydown', (ev) => {
        if (ev.key === 'Escape') zt.calls.push('Escape reached the window');
      });
    });
    await page.locator('[data-ref="userButton"]').click();
    await takeCalls(page);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.pop').count(), 0, 'the pop-up closed');
    assert.deepEqual(await takeCalls(page), [], 'the run goes on, and the Escape went no further');
    await page.keyboard.press('Escape');
    assert.deepEqual(await takeCalls(page), ['run: stopped']);
    await page.evaluate(() => zt.store.get().running.clear());
    await page.keyboard.press('Escape');
    assert.deepEqual(
      await takeCalls(page),
      ['Escape reached the window'],
      'nothing to do: the key passes on',
    );
    // An Escape that a control handled first is left alone.
    await page.evaluate(() => {
      zt.store.get().running.add('a');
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
