/*
 * Bundles the picker with a small stub of its connection, opens it in the shared browser and
 * inspects the rows it draws. The test puts a listing on the page and then sends a dialog request,
 * upon which the picker asks for the directory and gets that listing back. One folder and one file
 * are enough to compare both kinds of row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DirectoryListing } from '../../src/protocol';
import { browser, closeFramePage, openFramePage, skipWithoutChromium as skip, useBrowser } from './framePage';
import { bundleForPage } from './pageBundle';

// The window's own open and save dialog on the real frame and styles, over a stand-in core that
// answers the directory listings from the page.

useBrowser();

/**
 * The listing is read when the request comes, so the test can set it after the page has loaded.
 * Other requests get null. zp is assigned last, after installPicker has run, which lets it serve
 * as the sign that the page is ready.
 */
const HARNESS = `
import { installPicker } from './renderer/picker';
const listeners = new Map();
const ipc = {
  request(name, ...args) {
    return Promise.resolve(name === 'list-directory' ? globalThis.zpListing : null);
  },
  on(channel, listener) {
    listeners.set(channel, listener);
    return () => listeners.delete(channel);
  },
};
installPicker(ipc);
globalThis.zp = { open: (request) => listeners.get('dialog')(request) };
`;

const LISTING: DirectoryListing = {
  path: '/home/ada/site',
  parent: '/home/ada',
  truncated: false,
  entries: [
    { name: 'assets', path: '/home/ada/site/assets', dir: true, size: 0 },
    { name: 'index.html', path: '/home/ada/site/index.html', dir: false, size: 2048 },
  ],
};

describe("the window's file dialog", { skip }, () => {
  test('marks folders and files with the drawings of the window, not with emoji', async () => {
    const page = await openFramePage(browser, await bundleForPage(HARNESS), { ready: 'zp' });
    // The function runs inside the page and cannot see this module's constants, so the listing is
    // passed as an argument. It must be in place before open, which leads to the request for it.
    await page.evaluate((listing) => {
      const w = globalThis as unknown as { zpListing: unknown; zp: { open(r: unknown): void } };
      w.zpListing = listing;
      w.zp.open({ id: 'd1', kind: 'files', start: listing.path });
    }, LISTING);
    const dialog = page.getByRole('dialog', { name: 'Choose files' });
    for (const [name, drawing] of [
      ['assets', 'folder'],
      ['index.html', 'file'],
    ] as const) {
      const option = dialog.getByRole('option', { name });
      await option.waitFor();
      // textContent leaves out what CSS generates, so the ::before content is read separately. A
      // row without a drawing reports width 0 and fails the check for 16.
      const seen = await option.evaluate((li) => ({
        drawings: [...li.querySelectorAll('svg.icon')].map((svg) => svg.getAttribute('data-name')),
        before: getComputedStyle(li, '::before').content,
        text: li.textContent ?? '',
        iconWidth: li.querySelector('svg.icon')?.getBoundingClientRect().width ?? 0,
      }));
      assert.deepEqual(seen.drawings, [drawing], `${name} shows the ${drawing} drawing`);
      assert.equal(seen.before, 'none', `${name} has no generated mark`);
      assert.doesNotMatch(seen.text, /\p{Extended_Pictographic}/u, `${name} holds no emoji`);
      assert.equal(seen.iconWidth, 16, `${name}'s drawing is shown`);
    }
    await closeFramePage(page);
  });
});
