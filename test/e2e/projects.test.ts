/*
 * Walks through the life of two projects and checks each step in the window, in the core's
 * projects.json and in the folders on disk. The tests build on one another: the first makes "Snake
 * game" and keeps its id, the second adds "Site", the third edits the older one and so reverses
 * the order, and later ones remove the first and empty the file. A test moved or run alone would
 * not find the projects it expects. The failing save changes a shared setting and restores it, so
 * the tests after it start from the usual root.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { ProjectRecord } from '../../src/protocol';
import {
  AppHarness,
  messageBox,
  noPageErrors,
  openFromSidebar,
  SKIP,
  say,
  setSettings,
  sidebarEntry,
  toasts,
  until,
  type Window,
  waitForText,
} from './appHarness';

// Projects as a person keeps them in the real window, against the built core and a fake Ollama: made
// with and without a folder of their own, a chat started on a project's page, the breadcrumb back, the
// dialogs, the heading's menu, removal, and what the window says when something goes wrong. The tests
// run in order on one data folder, each in a window of its own.

const MODEL = 'local:tiny:1b';

let app: AppHarness;

before(
  async () => {
    if (SKIP) return;
    app = await AppHarness.start({
      settings: { defaultModel: MODEL },
      ollama: [{ name: 'tiny:1b', capabilities: ['completion'] }],
    });
    // The fixed reply gives the tests a text to wait for, both when the chat is made and when it
    // is opened again after its project is gone.
    app.scriptReplies({ text: 'Noted.' });
  },
  { timeout: 60_000 },
);

after(async () => {
  if (SKIP) return;
  await app?.close();
});

/** The project records as the core keeps them on disk. */
function stored(): ProjectRecord[] {
  // Read from disk on each call, so it shows what was really saved and not what the window
  // believes. Before anything has been saved there may be no file, which counts as an empty list.
  const file = join(app.data, 'projects.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as ProjectRecord[]) : [];
}

const projectsRoot = () => join(app.home, 'Ostrel Projects');
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * The name matches as a part and in any letter case, so two projects whose names contain one
 * another would both be found. "Site" and "Snake game" do not clash.
 */
const card = (page: Page, name: string) =>
  page.locator('.project-card').filter({ has: page.locator('.project-card-name', { hasText: name }) });
/**
 * Checked with isVisible where no breadcrumb is expected, which gives false for a hidden element
 * as well as for an absent one.
 */
const crumb = (page: Page) => page.locator('[data-ref="crumb"]');

/**
 * Waits for the heading, so a caller can go on with the list screen at once.
 */
async function openList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Projects', exact: true }).click();
  await heading(page, 'Projects').waitFor();
}

/** The project list in the order the grid shows it. */
function gridNames(page: Page): Promise<string[]> {
  // Reads what is there at that moment and does not wait; with no cards it gives an empty list.
  // Callers that expect the grid to change poll it.
  return page.locator('.project-card-name').allInnerTexts();
}

async function openProject(page: Page, name: string): Promise<void> {
  await openList(page);
  await card(page, name).click();
  await heading(page, name).waitFor();
}

/** The field of a dialog by its label. */
const field = (box: Locator, label: string) => box.getByLabel(label, { exact: true });

describe('projects in the window', { skip: SKIP, timeout: 120_000 }, () => {
  // Each test puts its own window here. The id is set by the first test and needed by later ones
  // to find the record and the kept chat.
  let win: Window;
  let snakeId = '';

  test('made without a folder: its page, a chat started there, the breadcrumb back, the count', async () => {
    win = await app.openWindow();
    const { page } = win;
    await openList(page);
    await waitForText(
      page,
      'No projects yet. Create one to give a set of chats its own folder and instructions.',
    );
    await page.getByRole('button', { name: 'New project' }).click();
    const box = dialog(page, 'Create a project');
    // The core's own home, a temporary folder no pattern would know, reads "~".
    await box.getByText('A new folder in ~/Ostrel Projects', { exact: true }).waitFor();
    const name = field(box, 'What are you working on?');
    assert.equal(await name.getAttribute('placeholder'), 'Name your project');
    // The focus arrives some time after the dialog does, so it is polled. The check gives true or
    // false already, and Boolean just passes that on.
    await until(
      'the name to take the focus',
      () => name.evaluate((el) => el === document.activeElement),
      Boolean,
    );

    // No name: the dialog stays, the focus goes back to the name, and nothing is made.
    await field(box, 'What are you trying to achieve?').fill('A small <i>game</i> & more');
    // Filling the description moved the focus there, so finding it on the name afterwards shows
    // that the refused save put it back.
    await box.getByRole('button', { name: 'Create project' }).click();
    await until('the focus on the name', () => name.evaluate((el) => el === document.activeElement), Boolean);
    assert.equal(await box.isVisible(), true, 'the dialog stays open');
    assert.deepEqual(stored(), []);
    assert.equal(existsSync(projectsRoot()), false, 'no folder was made');

    // Enter in the one-line name saves.
    await name.fill('Snake game');
    await name.press('Enter');
    await heading(page, 'Snake game').waitFor();
    await box.waitFor({ state: 'detached' });
    const [record] = stored();
    assert.ok(record);
    snakeId = record.id;
    // The folder's name is derived from the project's: "Snake game" becomes "snake-game" under the
    // default root.
    assert.equal(record.folder, join(projectsRoot(), 'snake-game'));
    assert.equal(statSync(record.folder).isDirectory(), true);
    assert.equal(record.description, 'A small <i>game</i> & more');

    // The page as it opens: the description as typed, the hint, the folder and its empty files, and
    // the composer under the description, asking for a chat here and holding the focus.
    const screen = page.locator('.project-screen');
    // Had the description been put in as markup, the tags would be missing from the visible text.
    // Equality with the typed string shows that it went in as plain text.
    assert.equal(await screen.locator('.project-desc').innerText(), 'A small <i>game</i> & more');
    await screen.getByText('Add instructions to tailor every chat in this project.').waitFor();
    assert.equal(await screen.locator('.project-folder').innerText(), '~/Ostrel Projects/snake-game');
    // The visible path is shortened with "~", so the title is where the full path can be read.
    assert.equal(await screen.locator('.project-folder').getAttribute('title'), record.folder);
    await screen.getByText('Empty — the AI will create files here.').waitFor();
    const box2 = messageBox(page);
    assert.equal(await box2.getAttribute('placeholder'), 'Start a chat in Snake game…');
    assert.equal(
      await box2.evaluate((el) => el === document.activeElement),
      true,
      'the composer has the focus',
    );
    // querySelectorAll gives the elements in document order whatever the order of the selectors,
    // so the list of first class names shows how the page is laid out from top to bottom.
    const order = await screen.evaluate((el) =>
      [...el.querySelectorAll('.project-desc, .composer, .project-chats')].map(
        (n) => n.className.split(' ')[0],
      ),
    );
    assert.deepEqual(order, ['project-desc', 'composer', 'project-chats']);
    assert.equal(await crumb(page).isVisible(), false, 'no breadcrumb on the project’s own page');

    // A chat started here belongs to the project and works in its folder.
    await say(page, 'Hello from the project');
    await waitForText(page, 'Noted.');
    const { chat } = await app.finishedChat('Hello from the project', 2);
    // The chat carries the project's id itself, which is what the removal test looks for again
    // once the project is gone.
    assert.equal(chat.projectId, snakeId);
    assert.equal(chat.cwd, record.folder);
    await crumb(page).getByText('Snake game').waitFor();
    await crumb(page).getByRole('button').click();
    await heading(page, 'Snake game').waitFor();
    await screen.getByText('Chats in this project').waitFor();
    // Only the start of the button's name is fixed, so the row may add more after the chat's
    // title.
    await screen.getByRole('button', { name: /^Hello from the project/ }).waitFor();

    await page.getByRole('button', { name: 'All projects' }).click();
    await heading(page, 'Projects').waitFor();
    // One chat takes the singular; the card of a project without chats is checked for "0 chats" in
    // the next test.
    assert.match(
      await card(page, 'Snake game').locator('.project-card-meta').innerText(),
      /^1 chat · updated /,
    );
    noPageErrors(win);
  });

  test('a chosen folder: its files listed literally, a click opens one; a double click makes one project', async () => {
    // Placed under the app's home so that the dialog can show it as "~/site".
    const site = join(app.home, 'site');
    mkdirSync(join(site, 'assets'), { recursive: true });
    // A valid file name that is also an image tag: inserted as markup, it would create an img
    // element and lose its text.
    writeFileSync(join(site, '<img src=x onerror=alert(1)>.txt'), 'hello');
    win = await app.openWindow();
    const { page } = win;
    await openList(page);
    await page.getByRole('button', { name: 'New project' }).click();
    const box = dialog(page, 'Create a project');
    await field(box, 'What are you working on?').fill('Site');
    await box.getByRole('button', { name: 'Use existing folder…' }).click();
    await page.locator(`.ze-picker li[data-path="${site}"]`).click();
    await page.locator('.ze-picker .ze-confirm').click();
    await box.getByText('~/site', { exact: true }).waitFor();

    // The second click can arrive while the first save is still under way. The stored records are
    // then filtered by name, as a second project could exist without being visible on this page.
    await box.getByRole('button', { name: 'Create project' }).dblclick();
    await heading(page, 'Site').waitFor();
    const sites = stored().filter((p) => p.name === 'Site');
    assert.equal(sites.length, 1, 'one project for a double click');
    assert.equal(sites[0]?.folder, site);

    const files = page.locator('.project-screen .project-file');
    // The entries come in after the page itself, so the test waits until both of them are listed.
    await until(
      'the folder’s entries',
      () => files.allInnerTexts(),
      (t) => t.length === 2,
    );
    // "<" sorts before "a", so "assets" in front shows that the folder is listed ahead of the file
    // and not merely by name.
    assert.deepEqual(await files.allInnerTexts(), ['assets', '<img src=x onerror=alert(1)>.txt']);
    assert.equal(await page.locator('.project-files img').count(), 0, 'a name is never markup');
    assert.equal(await files.nth(1).getAttribute('title'), join(site, '<img src=x onerror=alert(1)>.txt'));
    await files.nth(1).click();
    // Opening happens outside the window and after the click, so the paths the app asked to open
    // are polled.
    await until(
      'the file to be opened',
      () => app.opened(),
      (o) => o.includes(join(site, '<img src=x onerror=alert(1)>.txt')),
    );
    await page.getByRole('button', { name: 'Show in Finder' }).click();
    await until(
      'the folder to be opened',
      () => app.opened(),
      (o) => o.includes(site),
    );

    await page.getByRole('button', { name: 'All projects' }).click();
    await until(
      'the list, newest first',
      () => gridNames(page),
      (n) => n.join() === 'Site,Snake game',
    );
    assert.match(await card(page, 'Site').locator('.project-card-meta').innerText(), /^0 chats · updated /);
    noPageErrors(win);
  });

  test('the heading’s menu; Escape closes only the dialog; editing only the instructions moves it up', async () => {
    win = await app.openWindow();
    const { page } = win;
    await openProject(page, 'Snake game');
    const menuRows = () => page.locator('.pop .menu-item').allInnerTexts();
    // Both mouse buttons have to give the same menu. Each round waits until the menu is gone;
    // otherwise the second could read the rows left from the first.
    for (const how of ['click', 'right-click'] as const) {
      await heading(page, 'Snake game').click({ button: how === 'click' ? 'left' : 'right' });
      assert.deepEqual(await until(`the menu on a ${how}`, menuRows, (rows) => rows.length > 0), [
        'Edit details & instructions',
        'Show folder in Finder',
        'Remove project',
      ]);
      await page.keyboard.press('Escape');
      await page.locator('.pop').waitFor({ state: 'detached' });
    }

    await heading(page, 'Snake game').click();
    await page.getByRole('menuitem', { name: 'Edit details & instructions' }).click();
    // A locator is looked up on each use, so this one also serves for the dialog when it is opened
    // a second time below.
    const box = dialog(page, 'Edit Snake game');
    assert.equal(await field(box, 'Name').inputValue(), 'Snake game');
    assert.equal(await field(box, 'Description').inputValue(), 'A small <i>game</i> & more');
    // Escape in the dialog reaches nothing behind it.
    await page.evaluate(() => {
      // The counter hears an Escape only if the key travels up to the window. Zero afterwards,
      // with the dialog closed, shows that the dialog handled the key and stopped it there.
      (globalThis as { escapes?: number }).escapes = 0;
      window.addEventListener('keydown', (ev) => {
        if (ev.key === 'Escape') (globalThis as unknown as { escapes: number }).escapes++;
      });
    });
    // Puts the focus into the multi-line field, so Escape is tried from inside a field where a
    // person may be typing.
    await field(box, 'Instructions').click();
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => (globalThis as { escapes?: number }).escapes), 0);
    await heading(page, 'Snake game').waitFor();

    // Taken before the edit, because the update time can be judged only against the earlier one.
    const before = stored().find((p) => p.id === snakeId);
    await page.getByRole('button', { name: 'Edit instructions' }).click();
    await field(box, 'Instructions').fill('Answer in haiku.');
    await box.getByRole('button', { name: 'Save' }).click();
    await box.waitFor({ state: 'detached' });
    await page.locator('.project-instructions', { hasText: 'Answer in haiku.' }).waitFor();
    const after = stored().find((p) => p.id === snakeId);
    // The name and description were in the same dialog but not touched, so they are compared too:
    // a save must not lose them.
    assert.deepEqual(
      { name: after?.name, description: after?.description, instructions: after?.instructions },
      { name: 'Snake game', description: 'A small <i>game</i> & more', instructions: 'Answer in haiku.' },
    );
    // A record that is not found counts as 0, so if the project were lost by the save this would
    // fail and not pass by accident.
    assert.ok((after?.updated ?? 0) > (before?.updated ?? 0));
    await page.getByRole('button', { name: 'All projects' }).click();
    // The list stood as "Site", "Snake game" before; changing just the instructions is enough to
    // put the older project in front.
    await until(
      'the edited project first',
      () => gridNames(page),
      (n) => n[0] === 'Snake game',
    );
    noPageErrors(win);
  });

  test('a search narrows the grid; "All projects" brings it back empty', async () => {
    win = await app.openWindow();
    const { page } = win;
    await openList(page);
    const search = page.getByPlaceholder('Search projects…');
    // Typed key by key, so the grid narrows while the typing goes on. Capitals still find "Snake
    // game", so letter case does not matter.
    await search.pressSequentially('GAME');
    assert.deepEqual(await gridNames(page), ['Snake game']);
    await search.fill('nothing like it');
    await waitForText(page, 'No projects match.');
    await search.fill('site');
    await card(page, 'Site').click();
    await page.getByRole('button', { name: 'All projects' }).click();
    // Opening a project and coming back has to drop the search for "site", otherwise a single card
    // would be left. The order is the one the earlier edit produced.
    await until(
      'every project again',
      () => gridNames(page),
      (n) => n.join() === 'Snake game,Site',
    );
    assert.equal(await search.inputValue(), '');
    noPageErrors(win);
  });

  test('a save that fails keeps the dialog, its text and says why; nothing is made', async () => {
    // The projects root lies under a file, where no folder can be made; the window boots with it.
    const blocked = join(app.home, 'not-a-folder');
    writeFileSync(blocked, '');
    await setSettings((await app.openWindow()).page, { projectsDir: join(blocked, 'projects') });
    win = await app.openWindow();
    const { page } = win;
    // Kept to compare the whole list later, which would reveal a half-made project as well as a
    // change to an existing one.
    const before = stored();
    try {
      await openList(page);
      await page.getByRole('button', { name: 'New project' }).click();
      const box = dialog(page, 'Create a project');
      await box.getByText('A new folder in ~/not-a-folder/projects', { exact: true }).waitFor();
      await field(box, 'What are you working on?').fill('Blocked');
      await box.getByRole('button', { name: 'Create project' }).click();
      // Accepts either the system's error code or its wording, since the message shown may carry
      // one or the other.
      await box
        .getByRole('alert')
        .filter({ hasText: /ENOTDIR|not a directory/ })
        .waitFor();
      assert.equal(await field(box, 'What are you working on?').inputValue(), 'Blocked');
      // The button has to be usable again after the failure, so that the person can correct
      // something and try once more.
      assert.equal(await box.getByRole('button', { name: 'Create project' }).isEnabled(), true);
      assert.deepEqual(stored(), before);
      await box.getByRole('button', { name: 'Cancel' }).click();
      await box.waitFor({ state: 'detached' });
      await heading(page, 'Projects').waitFor();
    } finally {
      // In a finally block because the setting belongs to the app and not to this window: a failed
      // check above would otherwise leave the unusable root to the tests that follow.
      await setSettings(page, { projectsDir: projectsRoot() });
    }
    noPageErrors(win);
  });

  test('removed: back to the list, its chats stay in the sidebar without a breadcrumb', async () => {
    win = await app.openWindow();
    const { page } = win;
    await openProject(page, 'Snake game');
    await heading(page, 'Snake game').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Remove project' }).click();
    const ask = page.getByRole('alertdialog');
    // The question promises that the chats and the folder are kept; the steps after the removal
    // check both.
    assert.equal(
      await ask.locator('.modal-text').innerText(),
      'Remove project “Snake game”? Its chats and the folder on disk are kept.',
    );
    await ask.getByRole('button', { name: 'Remove' }).click();
    await heading(page, 'Projects').waitFor();
    await until(
      'the project gone from the grid',
      () => gridNames(page),
      (n) => n.join() === 'Site',
    );
    assert.deepEqual(
      stored().map((p) => p.name),
      ['Site'],
    );
    // Removal takes away the record alone, so the folder made in the first test has to be there
    // still.
    assert.equal(existsSync(join(projectsRoot(), 'snake-game')), true, 'its folder is kept');

    await sidebarEntry(page, 'Hello from the project').waitFor();
    await openFromSidebar(page, 'Hello from the project');
    await waitForText(page, 'Noted.');
    assert.equal(await crumb(page).isVisible(), false, 'no breadcrumb for a project that is gone');
    // A single chat is started in these tests, so the first file is that one. Its id now points to
    // no project, and the window has to cope with that by showing no breadcrumb.
    assert.equal(app.chatFiles()[0]?.projectId, snakeId, 'the chat keeps its project id');
    noPageErrors(win);
  });

  test('a project that vanished between the list and the click: "Project not found"', async () => {
    win = await app.openWindow();
    const { page } = win;
    await openList(page);
    await card(page, 'Site').waitFor();
    // Gone from the core's list behind the window's back.
    writeFileSync(join(app.data, 'projects.json'), '[]\n');
    // The window still shows the card from the list it loaded earlier. The click makes it ask for
    // the project, and the emptied file then has to count for more than the list on screen.
    await card(page, 'Site').click();
    await until(
      'the notice',
      () => toasts(page),
      (t) => t.includes('Project not found'),
    );
    // After the notice the person is left on the list, which by now has caught up and shows its
    // empty text.
    await heading(page, 'Projects').waitFor();
    await waitForText(
      page,
      'No projects yet. Create one to give a set of chats its own folder and instructions.',
    );
    noPageErrors(win);
  });
});
