/*
 * Compares the names in the icon table with a list kept by hand, then checks the opening markup of
 * every drawing, and last the names that have none. A new icon needs its name in one of the groups
 * and a higher count, and an entry in the size table unless it is 16 wide.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ICONS, icon } from '../../renderer/app/icons';

// The icon set's markup, which needs no page. How the drawings look, and everything that builds
// elements, is tested in a real browser (test/e2e/ui.test.ts).

// Every icon the window draws, by where it is used.
const NAMES = {
  frame: [
    'sidebar',
    'plus-sm',
    'chat',
    'cube',
    'folder',
    'chev-ud',
    'chev-down',
    'more',
    'star',
    'edit',
    'trash',
    'gear',
    'user',
    'monitor',
    'code',
    'globe',
    'x',
    'arrow-down',
  ],
  composer: [
    'plus',
    'sliders',
    'paperclip',
    'camera',
    'mic',
    'waveform',
    'arrow-up',
    'stop',
    'x-sm',
    'refresh',
    'search',
    'check',
  ],
  thread: [
    'copy',
    'retry',
    'chev-right',
    'brain',
    'spark',
    'download',
    'external',
    'question',
    'shield',
    'terminal',
    'file',
    'file-edit',
    'mouse',
    'keyboard',
    'list',
    'bolt',
  ],
  modes: ['shield-off', 'image', 'speaker', 'video'],
  chips: ['pen', 'book', 'coffee'],
  marks: ['sparkle-sm', 'spark-lg'],
  pane: ['reload', 'chev-left', 'mic-off'],
  spare: ['folder-plus'],
};

test('the icon set holds exactly the 59 named drawings', () => {
  // The groups are only for the reader; flattening and sorting drops them. A name listed in two
  // groups would appear twice and fail the comparison, because object keys are unique.
  const expected = Object.values(NAMES).flat().sort();
  assert.equal(expected.length, 59);
  assert.deepEqual(Object.keys(ICONS).sort(), expected);
});

test('icon sizes and paint: chevrons 14, sidebar 18, small cross 12, the large mark 32, the rest 16', () => {
  const sizes: Record<string, number> = {
    'chev-ud': 14,
    'chev-down': 14,
    'chev-right': 14,
    'chev-left': 14,
    sidebar: 18,
    'x-sm': 12,
    'spark-lg': 32,
  };
  const filled = new Set(['stop', 'more']);
  for (const name of Object.keys(ICONS)) {
    const svg = icon(name);
    const size = sizes[name] ?? 16;
    // `[^>]*` keeps the match inside the opening tag. The `viewBox` stays 16 by 16 at any size, so
    // a larger icon is the same grid scaled up.
    assert.match(svg, new RegExp(`^<svg [^>]*width="${size}" height="${size}" viewBox="0 0 16 16"`), name);
    assert.match(svg, /aria-hidden="true"/, name);
    assert.ok(svg.endsWith('</svg>'), name);
    if (filled.has(name)) assert.match(svg, /fill="currentColor" stroke="none"/, name);
    else
      assert.match(
        svg,
        /fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/,
        name,
      );
  }
});

test('a name without a drawing gives nothing, including names every object has', () => {
  // The last four names are inherited by ordinary objects, so a lookup without an own-key check
  // would return something for them. "Copy" shows that case matters.
  for (const name of ['', 'nope', 'Copy', 'constructor', 'toString', '__proto__', 'hasOwnProperty']) {
    assert.equal(icon(name), '', JSON.stringify(name));
  }
});
