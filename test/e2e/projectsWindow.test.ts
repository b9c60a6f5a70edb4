/*
 * Drives the window in a Chromium page and steers timing by replacing entries in zw.answers, where
 * a function can return a promise that settles later. Each test boots its own page through booted,
 * acts on it by role, label or window action, then checks what is drawn and which requests
 * zw.calls logged. Answers needed at start go to booted, because it has connected the window by
 * the time it returns. Callbacks given to page.evaluate run in the browser, so values reach them
 * as arguments or through globalThis.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ProjectRecord } from '../../src/protocol';
import { until } from './appHarness';
import { browser, closeFramePage, skipWithoutChromium as skip, useBrowser } from './framePage';
import { connectWindow, openWindowPage, type WindowHarness } from './windowPage';

// The projects screens over a stand-in core whose answers the test holds back or orders: what a slow
// save, a late file list and a press beside the dialog do. The paths a person takes end to end are in
// projects.test.ts, on the real core.

declare const zw: WindowHarness;

useBrowser();

function project(id: string, name: string): ProjectRecord {
  return { id, name, description: '', instructions: '', folder: `/srv/${id}`, created: 1, updated: 1 };
}

async function booted(answers: Record<string, unknown>): Promise<Page> {
  const page = await openWindowPage(browser, { answers });
  await connectWindow(page);
  return page;
}

/**
 * The space after the name keeps a request from matching a longer one that starts with the same
 * word.
 */
const callsOf = (page: Page, name: string) =>
  page.evaluate((name) => zw.calls.filter((c) => c.startsWith(`${name} `)), name);

describe('the projects screens over a stand-in core', { skip }, () => {
  test('a save holds its button while the core works: a double click makes one project', async () => {
    const made = project('p1', 'Snake');
    const page = await booted({ 'list-projects': [], 'project-files': [] });
    // The core answers the create only when the test lets it.
    await page.evaluate((made) => {
      // The promise stays open until finish is called, which keeps the window in its saving state
      // for as long as the test needs.
      zw.answers['create-project'] = () =>
        new Promise((resolve) => {
          (globalThis as unknown as { finish: () => void }).finish = () => {
            // The list changes before the create resolves, so a reload triggered by the answer
            // already finds the project.
            zw.answers['list-projects'] = [made];
            resolve(made);
          };
        });
    }, made);
    await page.getByRole('button', { name: 'Projects', exact: true }).click();
    await page.getByRole('button', { name: 'New project' }).click();
    const box = page.getByRole('dialog', { name: 'Create a project' });
    await box.getByLabel('What are you working on?').fill('  Snake  ');
    const save = box.getByRole('button', { name: 'Create project' });
    await save.dblclick();
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    await save.click({ force: true });
    assert.equal(await save.isDisabled(), true, 'disabled while the request runs');
    // Three presses give one request, and the name typed with spaces around it arrives trimmed.
    assert.deepEqual(await callsOf(page, 'create-project'), [
      'create-project [{"name":"Snake","description":"","instructions":""}]',
    ]);
    // The stand-in core may take its answer a moment after it noted the call.
    await page.waitForFunction(
      () => typeof (globalThis as unknown as { finish?: unknown }).finish === 'function',
    );
    await page.evaluate(() => (globalThis as unknown as { finish: () => void }).finish());
    await page.getByRole('heading', { name: 'Snake', exact: true }).waitFor();
    await box.waitFor({ state: 'detached' });
    // Counted again once the dialog is gone, so a press that was merely queued during the save
    // would show up.
    assert.equal((await callsOf(page, 'create-project')).length, 1);
    await closeFramePage(page);
  });

  test('a file list that answers after its project was left is dropped', async () => {
    const page = await booted({ 'list-projects': [project('slow', 'Slow'), project('fast', 'Fast')] });
    await page.evaluate(() => {
      const answered: string[] = [];
      (globalThis as unknown as { answered: string[] }).answered = answered;
      zw.answers['project-files'] = (id: string) =>
        new Promise((resolve) =>
          setTimeout(
            () => {
              resolve([{ name: `${id}.txt`, dir: false, path: `/srv/${id}/${id}.txt` }]);
              // Noted after resolve, so an id in this list means its file list has already been
              // answered.
              answered.push(id);
            },
            id === 'slow' ? 400 : 0,
          ),
        );
    });
    await page.evaluate(() => zw.window.actions.openProject('slow'));
    await page.getByRole('heading', { name: 'Slow', exact: true }).waitFor();
    await page.evaluate(() => zw.window.actions.openProject('fast'));
    await page.getByRole('heading', { name: 'Fast', exact: true }).waitFor();
    const files = page.locator('.project-file');
    await until(
      'the open project’s files',
      () => files.allInnerTexts(),
      (t) => t.join() === 'fast.txt',
    );
    // The check below proves something only once the slow answer, 400 ms behind, has arrived.
    await page.waitForFunction(() =>
      (globalThis as unknown as { answered: string[] }).answered.includes('slow'),
    );
    // Gives the window a frame in which a wrongly accepted answer could be drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    assert.deepEqual(await files.allInnerTexts(), ['fast.txt'], 'the late answer changed nothing');
    await closeFramePage(page);
  });

  test('a grid of hundreds draws what is in view as the user scrolls, and what a query shows', async () => {
    // Index 0 becomes P001 and index 299 becomes P300; the padding makes text order and number
    // order agree.
    const many = Array.from({ length: 300 }, (_, i) =>
      project(`p${i}`, `P${String(i + 1).padStart(3, '0')}`),
    );
    const page = await booted({ 'list-projects': many });
    await page.getByRole('button', { name: 'Projects', exact: true }).click();
    const names = page.locator('.project-card-name');
    await names.first().waitFor();
    const inPage = await names.count();
    assert.ok(inPage > 0 && inPage < 100, `a screenful or so of cards, not all 300: ${inPage}`);
    // True only for a card drawn in full within the window's height; a card missing from the
    // document has no box and counts as out of view.
    const inView = (name: string) =>
      page.evaluate((name) => {
        const card = [...document.querySelectorAll('.project-card')].find(
          (c) => c.querySelector('.project-card-name')?.textContent === name,
        );
        const box = card?.getBoundingClientRect();
        return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
      }, name);
    assert.equal(await inView('P001'), true);
    await page.locator('[data-ref="projectsView"]').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await until('the last card in view', () => inView('P300'), Boolean);
    assert.equal(await inView('P001'), false);

    // The match ignores case and needs the P right before 15, so P150 to P159 stay while P015 and
    // P115 drop out.
    await page.getByPlaceholder('Search projects…').fill('p15');
    await until(
      'the cards the query shows',
      () => names.allInnerTexts(),
      (n) => n.join() === 'P150,P151,P152,P153,P154,P155,P156,P157,P158,P159',
    );
    // The view was scrolled to the end of 300 cards, so the shorter result must also bring its
    // first card back into sight.
    await until('the first of them in view', () => inView('P150'), Boolean);
    await closeFramePage(page);
  });

  test('a press on the backdrop closes the dialog; one inside it does not, nor a folder choice left unmade', async () => {
    // A null answer from the picker stands for no folder chosen.
    const page = await booted({ 'list-projects': [], 'folder-picker': null });
    await page.getByRole('button', { name: 'Projects', exact: true }).click();
    const box = page.getByRole('dialog', { name: 'Create a project' });
    await page.getByRole('button', { name: 'New project' }).click();
    const name = box.getByLabel('What are you working on?');
    await until(
      'the name to take the focus',
      () => name.evaluate((el) => el === document.activeElement),
      Boolean,
    );
    await name.fill('Draft');
    await box.getByRole('heading', { name: 'Create a project' }).click();
    // A picker that finds nothing to choose leaves the row as it was.
    await box.getByRole('button', { name: 'Use existing folder…' }).click();
    await until(
      'the picker request',
      () => callsOf(page, 'folder-picker'),
      (c) => c.length === 1,
    );
    assert.equal(await box.getByText('A new folder in ~/Ostrel Projects').isVisible(), true);
    assert.equal(await name.inputValue(), 'Draft');
    // This point is near the left edge, outside the dialog, so the press lands on the backdrop.
    await page.mouse.click(5, 400);
    await box.waitFor({ state: 'detached' });
    // Closing this way discards the draft without asking the core to create anything.
    assert.deepEqual(await callsOf(page, 'create-project'), []);
    assert.equal(await page.getByRole('heading', { name: 'Projects' }).isVisible(), true);
    await closeFramePage(page);
  });
});
