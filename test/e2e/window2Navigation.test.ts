/*
 * Drives windows of one shared app by mouse and keyboard, then checks three things against each
 * other: what the page draws, which requests reached the fake Ollama, and what the chat files
 * hold. Chats pile up in that app from test to test, so each test finds its own by a message no
 * other test sends, and list checks allow for older entries. Tests that act during a run script a
 * slow reply first and wait for its first word before they touch anything.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { FakeModel, ScriptedReply } from '../fakes/ollama';
import {
  AppHarness,
  composerButton,
  messageBox,
  noPageErrors,
  reload,
  replies,
  SKIP,
  say,
  shownText,
  sidebarEntry,
  toasts,
  until,
  type Window,
  waitForText,
} from './appHarness';

// Finding one's way round the real window against the built core and a fake Ollama with sixty models:
// the model picker, the sidebar with its chat menu, Escape and the keys the browser must not take, and
// the slash commands typed into the composer.

const MODELS: FakeModel[] = Array.from({ length: 60 }, (_, i) => ({
  name: `m${String(i + 1).padStart(2, '0')}:1b`,
  capabilities: ['completion'],
}));
/**
 * The first of the sixty, so that the picker test, which chooses m59, can tell a picked model from
 * the default.
 */
const MODEL = 'local:m01:1b';

let scripts: Map<string, ScriptedReply>;
let app: AppHarness;

before(
  async () => {
    // The describes' `skip` does not reach a top-level hook, hence the check here.
    if (SKIP) return;
    // The `echo` command exists for the last test of the file, which fills its `$ARGUMENTS` with
    // awkward characters.
    app = await AppHarness.start({
      settings: {
        defaultModel: MODEL,
        commands: [{ name: 'echo', description: 'Echo the words', prompt: 'Say $ARGUMENTS back' }],
      },
      ollama: MODELS,
    });
    scripts = app.scriptReplies({ text: 'Noted.' });
  },
  { timeout: 60_000 },
);

after(async () => {
  if (SKIP) return;
  await app?.close();
});

/** A reply streamed a word at a time, long enough for a test to act while it runs. */
function slow(word: string, n = 16, delayMs = 150): { reply: ScriptedReply; full: string } {
  // Every piece but the last ends in a space, so the pieces joined equal `full`: for "on" and 3
  // they are "on1 ", "on2 ", "on3", together "on1 on2 on3". With the defaults, 16 pieces at 150 ms
  // run for about 2.4 seconds.
  const words = Array.from({ length: n }, (_, i) => `${word}${i + 1}`);
  return { reply: { text: words.map((w, i) => (i < n - 1 ? `${w} ` : w)), delayMs }, full: words.join(' ') };
}

describe('the model picker', { skip: SKIP, timeout: 120_000 }, () => {
  const picker = (page: Page) => page.getByRole('dialog', { name: 'Models' });

  /** A new window with the picker open from the model button, on the tab named `tab`. */
  async function openPicker(tab: string): Promise<{ win: Window; page: Page }> {
    const win = await app.openWindow();
    await win.page.locator('.composer .model-btn').click();
    // Only the start of the tab's name is matched, so whatever the tab shows after it does not
    // matter.
    await picker(win.page)
      .getByRole('tab', { name: new RegExp(`^${tab}`) })
      .click();
    return { win, page: win.page };
  }

  /** The names in one provider's group of the list, scrolled through as a person scrolls. */
  async function groupNames(page: Page, group: string): Promise<string[]> {
    const list = picker(page).locator('.mp-list');
    const box = list.locator('.mp-box').filter({ has: page.locator('.mp-group', { hasText: group }) });
    // The steps overlap, so most rows are read twice. A Set drops the repeats and keeps first-seen
    // order, which is the order on screen, and callers compare that order too.
    const names = new Set<string>();
    // Starts from the top whatever an earlier call left, as one test calls this twice on the same
    // list.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    // The limit only stops a list that never reaches its end; normally the loop leaves through
    // `moved`.
    for (let i = 0; i < 100; i++) {
      for (const n of await box.locator('.mp-row .mp-name').allInnerTexts()) names.add(n);
      // The browser caps `scrollTop` at the end of the list, so a value that did not change means
      // the bottom is reached. Half a screen per step keeps a row from slipping by between two
      // readings.
      const moved = await list.evaluate((el) => {
        const before = el.scrollTop;
        el.scrollTop = before + el.clientHeight / 2;
        return el.scrollTop !== before;
      });
      if (!moved) break;
      // The rows of the new screenful are laid out on the next frame.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    // Reads once more for the case where the loop used up its steps right after a scroll, whose
    // rows would otherwise be missed.
    for (const n of await box.locator('.mp-row .mp-name').allInnerTexts()) names.add(n);
    return [...names];
  }

  test('All shows 40 of a provider’s 60 and "Show all" until a letter is typed', async () => {
    const { win, page } = await openPicker('All');
    const local = await groupNames(page, 'Local');
    assert.deepEqual(
      local,
      MODELS.slice(0, 40).map((m) => m.name),
    );
    const more = picker(page).locator('.mp-more');
    assert.deepEqual(await more.allInnerTexts(), ['Show all 60 Local models →']);

    // Every one of the sixty names contains "m", so the search removes nothing and the only
    // visible change is that the limit of 40 is gone.
    await picker(page).getByRole('textbox', { name: 'Search models' }).fill('m');
    await more.waitFor({ state: 'detached' });
    assert.deepEqual(
      await groupNames(page, 'Local'),
      MODELS.map((m) => m.name),
    );
    noPageErrors(win);
  });

  test('Down past the end stays on the last row; Enter picks it and the next send uses it', async () => {
    const { win, page } = await openPicker('All');
    const search = picker(page).getByRole('textbox', { name: 'Search models' });
    await search.fill('m5');
    const rows = picker(page).locator('.mp-row');
    // Index 49 is m50 and index 58 is m59, ten names in all. The padded numbering matters: the
    // fifth model is "m05", which "m5" does not match.
    const fifties = MODELS.slice(49, 59).map((m) => m.name);
    await until(
      'the rows of "m5"',
      () => rows.locator('.mp-name').allInnerTexts(),
      (n) => n.length === 10,
    );
    assert.deepEqual(await rows.locator('.mp-name').allInnerTexts(), fifties);
    const highlighted = picker(page).locator('.mp-row[aria-selected="true"] .mp-name');
    assert.deepEqual(await highlighted.allInnerTexts(), ['m50:1b'], 'the first row is highlighted');
    // Nine presses go from the first of ten rows to the last, and the other four must change
    // nothing. A highlight that wrapped round would end on m53 instead.
    for (let i = 0; i < 13; i++) await search.press('ArrowDown');
    assert.deepEqual(await highlighted.allInnerTexts(), ['m59:1b'], 'the highlight stopped at the end');
    await search.press('Enter');
    await picker(page).waitFor({ state: 'detached' });
    // The button showing the new name proves the pick has taken effect in the composer before
    // anything is sent.
    await page.locator('.composer .model-name', { hasText: 'm59:1b' }).waitFor();

    await say(page, 'Which model answers this');
    const body = await app.requestWith('Which model answers this');
    // The provider gets the bare name, while the stored chat keeps it with the `local:` prefix, as
    // checked below.
    assert.equal(body.model, 'm59:1b');
    const { chat } = await app.finishedChat('Which model answers this', 2);
    assert.equal(chat.model, 'local:m59:1b');
    noPageErrors(win);
  });

  test('a provider that cannot run says why on its tab, with the way out', async () => {
    // Without a signed-in account the metered providers cannot run (nor list their models).
    const { win, page } = await openPicker('Groq');
    const note = picker(page).getByRole('note').filter({ hasText: 'Sign in to use Groq and OpenRouter' });
    await note.getByRole('button', { name: 'Sign in' }).waitFor();
    // Counted only after the note is drawn; earlier, zero rows could simply mean that the tab had
    // not been filled yet.
    assert.equal(await picker(page).locator('.mp-row').count(), 0);
    noPageErrors(win);
  });
});

describe('the sidebar', { skip: SKIP, timeout: 120_000 }, () => {
  const list = (page: Page, which: 'recentList' | 'starredList') =>
    page.locator(`[data-ref="${which}"] .side-title`);
  const modal = (page: Page) => page.locator('.modal');

  // The menu is looked up on the page, not inside the entry, because it opens in a `.pop` of its
  // own. `item` matches part of a label in any case, so it has to fit a single menu entry or the
  // click fails.
  async function chatMenu(page: Page, title: string, item: string): Promise<void> {
    await sidebarEntry(page, title)
      .getByRole('button', { name: `More for ${title}` })
      .click();
    await page.locator('.pop .menu-item', { hasText: item }).click();
  }

  test('a sent chat tops Recents and only in its own space', async () => {
    const win = await app.openWindow();
    const { page } = win;
    await say(page, 'Older chat of the list');
    await app.finishedChat('Older chat of the list', 2);
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    await say(page, 'Newest chat of the list');
    await sidebarEntry(page, 'Newest chat of the list').waitFor();
    // Read while the newest chat may still be answering: the entry has to be on top from the
    // moment it is sent, not once the reply is in.
    const titles = await list(page, 'recentList').allTextContents();
    // Only the first two are compared, since chats from earlier tests in the same app may follow
    // them.
    assert.deepEqual(titles.slice(0, 2), ['Newest chat of the list', 'Older chat of the list']);
    await app.finishedChat('Newest chat of the list', 2);

    const space = page.getByRole('group', { name: 'Space' });
    await space.getByRole('button', { name: 'Code' }).click();
    // Waiting for the entry to go shows that the switch has been drawn; the list read next does
    // not wait by itself.
    await sidebarEntry(page, 'Newest chat of the list').waitFor({ state: 'detached' });
    assert.deepEqual(await list(page, 'recentList').allTextContents(), [], 'Code has no chats yet');
    await space.getByRole('button', { name: 'Dozivi' }).click();
    await sidebarEntry(page, 'Newest chat of the list').waitFor();
    noPageErrors(win);
  });

  test('star and rename through the chat menu outlast a reload', async () => {
    const win = await app.openWindow();
    const { page } = win;
    await say(page, 'Chat to keep');
    await app.finishedChat('Chat to keep', 2);
    await chatMenu(page, 'Chat to keep', 'Star');
    await until(
      'the star',
      () => list(page, 'starredList').allTextContents(),
      (t) => t.includes('Chat to keep'),
    );

    await chatMenu(page, 'Chat to keep', 'Rename');
    const dialog = page.getByRole('dialog', { name: 'Rename chat' });
    await dialog.waitFor();
    assert.equal(await dialog.getByRole('textbox').inputValue(), 'Chat to keep');
    // Typed without clicking or clearing, so the dialog must have focused the box and selected the
    // old title. Otherwise the name would not come out as exactly "Kept and renamed".
    await page.keyboard.type('Kept and renamed');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });

    await reload(page);
    await until(
      'the renamed chat starred after the reload',
      () => list(page, 'starredList').allTextContents(),
      (t) => t.includes('Kept and renamed'),
    );
    // A starred chat moves from one list to the other; it is not shown in both.
    assert.ok(!(await list(page, 'recentList').allTextContents()).includes('Kept and renamed'));
    // Found by its first message, which the rename leaves alone, so the check does not depend on
    // the title it is about to verify.
    const stored = app
      .chatFiles()
      .find((c) => c.messages[0]?.role === 'user' && c.messages[0].text === 'Chat to keep');
    assert.equal(stored?.title, 'Kept and renamed');
    assert.equal(stored?.starred, true);
    noPageErrors(win);
  });

  test('a running chat deleted after the in-page question leaves no file and no entry', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const message = 'Delete me while I run';
    // Twenty words at 150 ms are about 3 seconds, enough to get through the menu and the question
    // while the reply still runs.
    const { reply } = slow('doomed', 20, 150);
    scripts.set(message, reply);
    await say(page, message);
    await replies(page).last().getByText('doomed1').waitFor();
    await chatMenu(page, message, 'Delete');
    const ask = modal(page);
    await ask.waitFor();
    assert.equal(await ask.locator('.modal-text').innerText(), `Delete “${message}”? This can’t be undone.`);
    await ask.getByRole('button', { name: 'Delete' }).click();
    await sidebarEntry(page, message).waitFor({ state: 'detached' });

    // Past the time the whole reply would have taken, nothing brought it back.
    await new Promise((r) => setTimeout(r, 3_500));
    // Matches on the title or on the first message, so a file written back by the ended run would
    // be caught even under another title.
    const files = app
      .chatFiles()
      .filter(
        (c) => c.title === message || (c.messages[0]?.role === 'user' && c.messages[0].text === message),
      );
    assert.deepEqual(files, [], 'no file of the deleted chat');
    // After a reload the sidebar is built anew, so an entry that was only hidden in the old page
    // would show up again.
    await reload(page);
    assert.equal(await sidebarEntry(page, message).count(), 0, 'no entry after a reload');
    noPageErrors(win);
  });
});

describe('Escape and the keys the browser would take', { skip: SKIP, timeout: 120_000 }, () => {
  test('Escape with a pop-up open during a run closes only the pop-up', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const message = 'Keep running through Escape';
    // Fourteen words last about 2 seconds; the pop-up has to be opened and closed within that time
    // for Stop to be still there below.
    const { reply, full } = slow('on', 14, 150);
    scripts.set(message, reply);
    await say(page, message);
    await replies(page).last().getByText('on1').waitFor();
    await page.locator('.composer .ctx-ring').click();
    const pop = page.getByRole('dialog', { name: 'Context window' });
    await pop.waitFor();
    await page.keyboard.press('Escape');
    await pop.waitFor({ state: 'detached' });
    // `isVisible` answers at once without waiting, so this is the state right after Escape.
    assert.equal(await composerButton(page, 'Stop').isVisible(), true, 'the run goes on');
    const { reply: stored } = await app.finishedChat(message, 2);
    // The stored text equals every scripted word, which rules out a run that was stopped early and
    // merely looked finished.
    assert.deepEqual(stored.blocks, [{ type: 'text', text: full }], 'the reply ran to its end');
    assert.equal(await shownText(replies(page).last()), full);
    noPageErrors(win);
  });

  test('Ctrl+W in the window is kept from the browser and closes nothing', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const pagesBefore = app.pages().length;
    await page.evaluate(() => {
      const seen: boolean[] = [];
      // Kept on the global object because each `evaluate` is a separate call, and the one that
      // reads the list later cannot reach this local variable.
      (globalThis as { seenCtrlW?: boolean[] }).seenCtrlW = seen;
      // Registered last, in the bubbling phase: it sees what the window's own handlers decided.
      window.addEventListener('keydown', (ev) => {
        if (ev.key.toLowerCase() === 'w' && ev.ctrlKey) seen.push(ev.defaultPrevented);
      });
    });
    await messageBox(page).click();
    await page.keyboard.press('Control+w');
    // And with the focus on nothing in particular.
    await messageBox(page).blur();
    // Makes sure the second press really starts from the page body, not from another control that
    // took the focus.
    assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
    await page.keyboard.press('Control+w');
    // Two entries show that both presses reached the window, and two times true that both were
    // cancelled; a lost press would shorten the list.
    assert.deepEqual(
      await page.evaluate(() => (globalThis as { seenCtrlW?: boolean[] }).seenCtrlW),
      [true, true],
      'the key was cancelled in the box and outside it',
    );
    assert.equal(page.isClosed(), false);
    assert.equal(app.pages().length, pagesBefore);
    await messageBox(page).waitFor({ state: 'visible' });
    noPageErrors(win);
  });
});

describe('slash commands', { skip: SKIP, timeout: 120_000 }, () => {
  // A menu that is in the page but hidden counts as no suggestions, so the result is then an empty
  // list.
  const menuNames = (page: Page) => page.locator('.cmd-menu:not([hidden]) .cmd-name').allInnerTexts();

  // Clears the box, then types key by key, because `fill` alone sets the text without the key
  // events a person's typing makes. Returns the box so the caller can read its value.
  async function typeInBox(page: Page, text: string): Promise<Locator> {
    const box = messageBox(page);
    await box.click();
    await box.fill('');
    await page.keyboard.type(text);
    return box;
  }

  test('"/mo" offers model and mode; Tab fills the first, Down then Tab the second', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const box = await typeInBox(page, '/mo');
    assert.deepEqual(
      await until(
        'the suggestions',
        () => menuNames(page),
        (n) => n.length > 0,
      ),
      ['/model', '/mode'],
    );
    await page.keyboard.press('Tab');
    // The space after the command is part of what Tab fills in, leaving the caret ready for an
    // argument.
    assert.equal(await box.inputValue(), '/model ');

    // Typed again from an empty box, so the highlight is expected on the first suggestion and one
    // Down has to reach `/mode`.
    await typeInBox(page, '/mo');
    await until(
      'the suggestions',
      () => menuNames(page),
      (n) => n.length === 2,
    );
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    assert.equal(await box.inputValue(), '/mode ');
    assert.deepEqual(app.requestsWith('/mo'), [], 'nothing was sent');
    noPageErrors(win);
  });

  test('a mistyped command is said and kept; a path is a message', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const box = await typeInBox(page, '/modl');
    await page.keyboard.press('Enter');
    await waitForText(page, 'No command /modl — type / to see them');
    assert.ok((await toasts(page)).includes('No command /modl — type / to see them'));
    assert.equal(await box.inputValue(), '/modl', 'the text stays to be corrected');
    assert.deepEqual(app.requestsWith('/modl'), []);

    // `typeInBox` first removes the "/modl" left behind above. The path starts with a slash as
    // well, but has to go out as it stands.
    await typeInBox(page, '/home/me/notes.txt');
    await page.keyboard.press('Enter');
    const body = await app.requestWith('/home/me/notes.txt');
    assert.equal(body.messages?.at(-1)?.content, '/home/me/notes.txt');
    await app.finishedChat('/home/me/notes.txt', 2);
    noPageErrors(win);
  });

  test('a user command’s prompt receives the arguments exactly as typed', async () => {
    const win = await app.openWindow();
    const { page } = win;
    // `$&`, `$1` and `$$` have a meaning in a JavaScript replacement string. A plain `replace` of
    // `$ARGUMENTS` with this text would put the placeholder back for `$&` and shorten `$$`, giving
    // "Say a$ARGUMENTSb$1$ back".
    await typeInBox(page, '/echo a$&b$1$$');
    await page.keyboard.press('Enter');
    // "back" comes from the command's prompt, not from what was typed, so the request is found
    // only if the command was expanded.
    const body = await app.requestWith('back');
    assert.equal(body.messages?.at(-1)?.content, 'Say a$&b$1$$ back');
    // The chat is looked up by the expanded text, which is what counts as its message, not the
    // "/echo" line that was typed.
    await app.finishedChat('Say a$&b$1$$ back', 2);
    noPageErrors(win);
  });
});
