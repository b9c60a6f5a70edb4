import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browser, closeFramePage, openFramePage, skipWithoutChromium as skip, useBrowser } from './framePage';
import { bundleForPage } from './pageBundle';

// The project dialog's box on the real frame and styles, its timers under the page's fake clock.

useBrowser();

const HARNESS = `
import { openDialog } from './renderer/app/projects/dialog';
globalThis.zd = {
  /** Opens the box; with a field's id, that field takes the focus at once, as a click into it would. */
  open(focus) {
    openDialog({
      title: 'Edit Snake game',
      fields: [
        { key: 'name', label: 'Name', value: 'Snake game', required: true },
        { key: 'instructions', label: 'Instructions', area: true },
      ],
      save: async () => {},
    });
    if (focus) document.getElementById(focus).focus();
  },
};
`;

type Harness = { zd: { open(focus?: string): void } };

describe('the project dialog', { skip }, () => {
  test('takes the first field only when nobody has chosen another yet', async () => {
    const page = await openFramePage(browser, await bundleForPage(HARNESS), { ready: 'zd' });
    await page.clock.install();
    const focused = () => page.evaluate(() => document.activeElement?.id);

    // Left alone, the box hands its first field the focus a moment after it opens.
    await page.evaluate(() => (globalThis as unknown as Harness).zd.open());
    await page.clock.runFor(500);
    assert.equal(await focused(), 'project-field-name');

    // A person who chose another field in that moment goes on typing there.
    await page.evaluate(() => (globalThis as unknown as Harness).zd.open('project-field-instructions'));
    await page.keyboard.type('Answer ');
    await page.clock.runFor(500);
    assert.equal(await focused(), 'project-field-instructions');
    await page.keyboard.type('in haiku.');
    const box = page.getByRole('dialog', { name: 'Edit Snake game' });
    assert.equal(await box.getByLabel('Instructions').inputValue(), 'Answer in haiku.');
    assert.equal(await box.getByLabel('Name').inputValue(), 'Snake game');
    await closeFramePage(page);
  });
});
