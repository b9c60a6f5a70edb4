/*
 * Runs the whole window in headless Chromium against prepared answers and checks that its views
 * agree with the store, however a change got there. A test gives openWindowPage its answers,
 * connects, and then works through the page or through `zw`, the harness inside it. Answers can be
 * replaced before connecting, which lets tests delay or hold them to look at the moments in
 * between. The locators' waitFor calls wait for the drawing to catch up, while counts and text
 * lists are read at once, so the order of the two matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { AccountState, ProjectRecord } from '../../src/protocol';
import { until } from './appHarness';
import { browser, closeFramePage, skipWithoutChromium as skip, useBrowser } from './framePage';
import {
  BOOT_SETTINGS,
  connectWindow,
  openWindowPage,
  storedChat,
  summaryOf,
  type WindowHarness,
} from './windowPage';

// The composed window over a stand-in core: views that follow the store draw what reaches it by any
// path, and the screens mount and go without leaving listeners behind.

declare const zw: WindowHarness;

useBrowser();

/**
 * The id is what the listener test passes to openProject, and the name is what it looks for on the
 * button and in the heading.
 */
const SNAKE: ProjectRecord = {
  id: 'p1',
  name: 'Snake',
  description: 'A game',
  instructions: '',
  folder: '/home/ada/Ostrel Projects/snake',
  created: 1,
  updated: 1,
};

const SIGNED_IN: AccountState = { account: { email: 'ada@example.org', balance: 5e7 }, pending: false };

/** Waits until the boot has asked for the chat list and the composer stands in the page. */
function booted(page: Page): Promise<void> {
  return connectWindow(page, { untilBooted: true });
}

describe('the composed window', { skip }, () => {
  test('state that reaches the store by itself is drawn by every view that shows it', async () => {
    const chat = storedChat('c1', { title: 'Trip' });
    const page = await openWindowPage(browser, {
      answers: { 'list-chats': [summaryOf(chat)], 'get-chat': chat },
    });
    // The account service answers after the boot has drawn the composer for the last time.
    await page.evaluate(() => {
      // Defined inside the page because functions cannot be passed through evaluate. `late` is
      // looked up when the timer fires, so the next call can still supply it, but both must come
      // before the connection.
      zw.answers['account-status'] = () =>
        new Promise((resolve) => setTimeout(() => resolve(zw.answers.late), 300));
    });
    await page.evaluate((late) => Object.assign(zw.answers, { late }), SIGNED_IN);
    await booted(page);
    const mic = page.locator('.composer button[aria-label="Dictate (Groq Whisper)"]');
    assert.equal(await mic.isVisible(), false, 'no microphone before the account is known');
    await mic.waitFor({ state: 'visible' });

    await page.getByRole('button', { name: 'Trip', exact: true }).click();
    await page.locator('.chat-title-text', { hasText: 'Trip' }).waitFor();
    // Another window renamed the chat: the new title lands in the store, and nothing else is called.
    await page.evaluate(() =>
      zw.store.update((s) => {
        // The store can hold a chat in more than one place, so every copy gets the new title. The
        // checks after it look at the header and the sidebar separately, since either could be
        // left with the old one.
        for (const copy of zw.chats.everyCopy(s, 'c1')) copy.title = 'Trip to Rome';
      }),
    );
    await page.locator('.chat-title-text', { hasText: 'Trip to Rome' }).waitFor();
    await page.locator('.side-item .side-title', { hasText: 'Trip to Rome' }).waitFor();
    // The anchored pattern is needed because a plain "Trip" would also match "Trip to Rome".
    assert.equal(await page.locator('.side-item .side-title', { hasText: /^Trip$/ }).count(), 0);
    await closeFramePage(page);
  });

  test('a chat that runs when the window starts is shown in its own space, mode and folder', async () => {
    const chat = storedChat('k', { title: 'Kernel', space: 'code', mode: 'plan', cwd: '/src/k' });
    const page = await openWindowPage(browser, {
      answers: {
        'list-chats': [summaryOf(chat)],
        'running-chats': [{ chatId: 'k', chat, events: [] }],
      },
    });
    await booted(page);
    // Nothing is clicked: the chat has to open by itself from the answer to running-chats.
    await page.locator('.chat-title-text', { hasText: 'Kernel' }).waitFor();
    await page.locator('[data-ref="spaceCode"][aria-pressed="true"]').waitFor();
    await page.locator('.composer .mode-btn', { hasText: 'Plan mode' }).waitFor();
    await page.locator('.side-item.current .side-title', { hasText: 'Kernel' }).waitFor();
    assert.equal(await page.evaluate(() => zw.store.get().cwd), '/src/k');
    await closeFramePage(page);
  });

  test('the start draws the welcome screen and asks for everything at once, before any answer', async () => {
    const chat = storedChat('k', { title: 'Kernel', space: 'code', mode: 'plan', cwd: '/src/k' });
    const page = await openWindowPage(browser, {
      answers: {
        'list-chats': [summaryOf(chat)],
        'list-providers': [{ id: 'claude', name: 'Claude' }],
        'list-models': { ok: true, models: [] },
      },
    });
    // The settings and the running chats are answered only when the test says so, the chats first.
    await page.evaluate(
      ({ chat, settings }) => {
        // The release functions are kept on the answers object so that later evaluate calls, which
        // share no variables with this one, can find them.
        const held = zw.answers as Record<string, unknown> & { release?: Record<string, () => void> };
        const release: Record<string, () => void> = {};
        held.release = release;
        const later = (name: string, value: unknown) => {
          // A promise runs its executor at once, so release[name] is in place before any request
          // arrives. Each request for the name gets this same promise, so one release answers them
          // all.
          const answer = new Promise((resolve) => (release[name] = () => resolve(value)));
          held[name] = () => answer;
        };
        later('get-settings', settings);
        later('running-chats', [{ chatId: 'k', chat, events: [] }]);
      },
      { chat, settings: { ...BOOT_SETTINGS, defaultModel: 'claude:sonnet' } },
    );
    // Connects directly instead of through booted(), because the test wants to look at the window
    // while the start is still waiting.
    await page.evaluate(() => zw.connect());
    // A recorded call begins with the request's name, followed by a space and its arguments if it
    // has any, so the first word is enough.
    const asked = () => page.evaluate(() => zw.calls.map((c) => c.split(' ')[0]));
    await until('the start’s requests', asked, (names) => names.includes('running-chats'));
    // Neither the settings nor the running chats have been released yet, so whatever is in this
    // list was asked without waiting for them.
    const before = await asked();
    for (const name of ['get-settings', 'account-status', 'list-providers', 'list-chats', 'running-chats']) {
      assert.ok(before.includes(name), `${name} is asked at once, not after the settings: ${before}`);
    }
    // Before the settings came: the chips stand ready and the composer has the focus...
    await page.getByRole('button', { name: 'Write' }).waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Message');
    // The running chat is shown as soon as it is known, in its own space.
    const release = (name: string) =>
      page.evaluate((n) => (zw.answers as { release: Record<string, () => void> }).release[n]?.(), name);
    await release('running-chats');
    await page.locator('.chat-title-text', { hasText: 'Kernel' }).waitFor();
    await release('get-settings');
    await until('the model list of the settings’ model', asked, (names) => names.includes('list-models'));
    // The checks that follow are about things that must stay as they are and would pass at once.
    // Waiting for these requests first gives the settings the chance to disturb them.
    await page.waitForFunction(() => zw.calls.some((c) => c.startsWith('home-folder')));
    // The settings, come last, do not take the running chat's own space, mode and folder from it.
    await page.locator('[data-ref="spaceCode"][aria-pressed="true"]').waitFor();
    await page.locator('.composer .mode-btn', { hasText: 'Plan mode' }).waitFor();
    assert.equal(await page.evaluate(() => zw.store.get().cwd), '/src/k');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Message');
    await closeFramePage(page);
  });

  test('the settings and projects screens come and go a hundred times and leave no listener behind', async () => {
    const page = await openWindowPage(browser, {
      answers: { 'list-projects': [SNAKE], 'project-files': [] },
    });
    await booted(page);
    const counts = () => page.evaluate(() => ({ store: zw.store.listenerCount(), ipc: zw.ipcListeners() }));
    // Taken after the boot, so the window's own lasting listeners are part of the baseline.
    const before = await counts();

    // Once as a person does it: the user menu's settings, the close button, Escape, the sidebar's row.
    await page.locator('.user-btn').click();
    await page.getByRole('menuitem', { name: 'Account & Credits' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('heading', { name: 'Account & Credits' }).waitFor();
    await settings.getByRole('button', { name: 'Close settings' }).click();
    await settings.waitFor({ state: 'detached' });
    await page.keyboard.press('Control+,');
    // It reopens where it was left.
    await settings.getByRole('heading', { name: 'Account & Credits' }).waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Projects', exact: true }).click();
    await page.getByRole('heading', { name: 'Projects' }).waitFor();
    await page.getByRole('button', { name: 'Snake', exact: false }).click();
    await page.getByRole('heading', { name: 'Snake' }).waitFor();
    await page.getByRole('button', { name: 'All projects' }).click();
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    await page.getByRole('heading', { name: 'Projects' }).waitFor({ state: 'detached' });
    assert.deepEqual(await page.evaluate(() => zw.snapshot().view), 'chat');

    const shown = await page.evaluate(async () => {
      const { actions } = zw.window;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const seen = new Set<string>();
      for (let i = 0; i < 100; i++) {
        // Odd rounds open the providers section and even ones pass no section, so both ways in are
        // repeated fifty times.
        actions.openSettings(i % 2 ? 'providers' : undefined);
        await frame();
        // The set collects titles over all rounds, and "none" stands for a screen that was not
        // drawn. One such miss in a hundred rounds is enough to change the final list.
        seen.add(document.querySelector('.settings-view .settings-title')?.textContent ?? 'none');
        actions.closeSettings();
        actions.openProjects();
        await frame();
        seen.add(document.querySelector('[data-ref="projectsView"] .screen-title')?.textContent ?? 'none');
        actions.openProject('p1');
        // The view may not have changed yet when openProject returns, so frames are let pass until
        // it has, and one more for the drawing.
        while (zw.snapshot().view !== 'project') await frame();
        await frame();
        seen.add(document.querySelector('[data-ref="projectView"] h2')?.textContent ?? 'none');
        actions.openProjects();
        actions.newChat();
        await frame();
      }
      return [...seen].sort();
    });
    assert.deepEqual(shown, ['Projects', 'Settings', 'Snake']);
    // Equality with the baseline is exact: a single listener left behind per round would put the
    // count 100 higher.
    assert.deepEqual(await counts(), before);
    assert.equal(await page.locator('.settings-view').isHidden(), true);
    assert.equal(await page.locator('.screen').count(), 0, 'every screen went with its route');
    await closeFramePage(page);
  });

  test('a working window says nothing of its connection; a lost one shows a banner until it is back', async () => {
    const page = await openWindowPage(browser);
    await booted(page);
    // No status strip along the foot of the window: the version and the data folder live in Settings.
    const strip = page.getByText(/^(Connected|Connecting…|Version|Data folder)$/);
    assert.equal(await strip.count(), 0, 'no status line');
    const banner = page.getByRole('status');
    assert.equal(await banner.count(), 0, 'no banner while the connection works');

    // The order carries the meaning, as each state is judged after the one before it: "connecting"
    // keeps the banner here because it follows a loss, and "replaced" comes straight after a
    // working connection.
    const steps: [state: 'closed' | 'connecting' | 'open' | 'replaced', shown: string | null][] = [
      ['closed', 'Reconnecting…'],
      // The next try is still the loss: the banner stays rather than blinking with every try.
      ['connecting', 'Reconnecting…'],
      ['closed', 'Reconnecting…'],
      ['open', null],
      ['replaced', 'Zizuze ZE was opened in another window.'],
    ];
    for (const [state, shown] of steps) {
      await page.evaluate((s) => zw.setState(s), state);
      // allTextContents does not wait, so the banner must first have reached its new state. After
      // "closed" and "connecting" the text is the same and this wait ends at once.
      if (shown === null) await banner.waitFor({ state: 'hidden' });
      else await banner.filter({ hasText: shown }).waitFor();
      // Comparing the whole list also rules out a second banner beside the expected one. Role
      // locators pass over hidden elements, so a banner that is merely hidden counts as gone.
      assert.deepEqual(
        await banner.allTextContents(),
        shown === null ? [] : [shown],
        `after "${state}" the window shows ${shown ?? 'no banner'}`,
      );
    }
    await closeFramePage(page);
  });
});
