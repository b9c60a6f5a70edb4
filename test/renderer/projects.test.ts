import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  cardSubtitle,
  chatCounts,
  countLine,
  crumbProject,
  EMPTY_NO_MATCH,
  EMPTY_NONE,
  emptyGridText,
  gridWindow,
  newFolderText,
  projectQuery,
  shownProjects,
} from '../../renderer/app/projects/grid';
import type { View } from '../../renderer/app/state';

// What the projects screens decide before they draw: the search, the count line, the empty grid, the
// card's second line, the folder row's text and where the breadcrumb shows.

const PROJECTS = [
  { id: 'a', name: 'Web shop', description: '', folder: '/Users/ada/Ostrel Projects/web-shop' },
  { id: 'b', name: 'Taxes', description: 'Receipts for the WEBINAR costs', folder: '/home/ada/taxes' },
  { id: 'c', name: 'Snake', description: 'A game', folder: '/srv/snake' },
  { id: 'd', name: 'Snake', description: 'game night', folder: '/srv/night' },
];

test('a query shows the projects whose name, a space and description contain it, in list order', () => {
  const table: [typed: string, shown: string[]][] = [
    ['', ['a', 'b', 'c', 'd']],
    ['   ', ['a', 'b', 'c', 'd']],
    ['web', ['a', 'b']],
    ['  WeB ', ['a', 'b']],
    // Across the name and the description, with the one space between them.
    ['snake a', ['c']],
    ['snake game', ['d']],
    ['shop receipts', []],
    ['taxesreceipts', []],
    ['zzz', []],
  ];
  for (const [typed, shown] of table) {
    assert.deepEqual(
      shownProjects(PROJECTS, projectQuery(typed)).map((p) => p.id),
      shown,
      JSON.stringify(typed),
    );
  }
});

test('the count line says "chat" for one and "chats" otherwise', () => {
  const table: [n: number, line: string][] = [
    [0, '0 chats · updated 1/3/2027'],
    [1, '1 chat · updated 1/3/2027'],
    [2, '2 chats · updated 1/3/2027'],
    [11, '11 chats · updated 1/3/2027'],
  ];
  for (const [n, line] of table) assert.equal(countLine(n, '1/3/2027'), line);
});

test('chats are counted per project in one pass; chats of no project count for none', () => {
  const counts = chatCounts([
    { projectId: 'a' },
    { projectId: null },
    { projectId: 'b' },
    { projectId: 'a' },
    { projectId: 'gone' },
  ]);
  assert.deepEqual(Object.fromEntries(counts), { a: 2, b: 1, gone: 1 });
});

test('the empty grid, the card’s second line and the folder row say what there is', () => {
  assert.equal(emptyGridText(true), EMPTY_NO_MATCH);
  assert.equal(emptyGridText(false), EMPTY_NONE);
  // The home is the core's: a Mac's, a Linux user's, root's.
  const subtitles: [project: { description: string; folder: string }, home: string, line: string][] = [
    [{ description: 'A game', folder: '/srv/snake' }, '/home/ada', 'A game'],
    [
      { description: '', folder: '/Users/ada/Ostrel Projects/web-shop' },
      '/Users/ada',
      '~/Ostrel Projects/web-shop',
    ],
    [{ description: '', folder: '/home/ada/taxes' }, '/home/ada', '~/taxes'],
    [{ description: '', folder: '/root/taxes' }, '/root', '~/taxes'],
    [{ description: '', folder: '/home/ada/taxes' }, '/root', '/home/ada/taxes'],
    [{ description: '', folder: '/srv/night' }, '/home/ada', '/srv/night'],
  ];
  for (const [project, home, line] of subtitles) assert.equal(cardSubtitle(project, home), line);
  const folders: [projectsDir: unknown, home: string, text: string][] = [
    ['/Users/ada/Ostrel Projects', '/Users/ada', 'A new folder in ~/Ostrel Projects'],
    ['/home/ada/work/projects', '/home/ada', 'A new folder in ~/work/projects'],
    ['/root/Ostrel Projects', '/root', 'A new folder in ~/Ostrel Projects'],
    ['/srv/projects', '/home/ada', 'A new folder in /srv/projects'],
    [undefined, '/home/ada', 'A new folder in ~/Ostrel Projects'],
  ];
  for (const [dir, home, text] of folders) assert.equal(newFolderText(dir, home), text);
});

test('the breadcrumb names a loaded project only in one of its chats', () => {
  const projects = [{ id: 'p1', name: 'Snake' }];
  const table: [view: View, projectId: string | null, shown: string | null][] = [
    ['chat', 'p1', 'Snake'],
    ['settings', 'p1', 'Snake'],
    ['project', 'p1', null],
    ['projects', 'p1', null],
    ['chat', null, null],
    // Removed: its chats keep the id, which names no loaded project.
    ['chat', 'removed', null],
  ];
  for (const [view, projectId, shown] of table) {
    assert.equal(crumbProject({ view, projectId, projects })?.name ?? null, shown, `${view} ${projectId}`);
  }
});

test('the grid draws the rows the visible part crosses and two beyond each edge', () => {
  // Cards 120 px high, 12 px apart (132 px a row); columns of at least 240 px.
  const table: [
    what: string,
    args: [count: number, width: number, top: number, visible: number],
    drawn: { columns: number; first: number; end: number; offset: number; height: number },
  ][] = [
    ['none', [0, 1000, 0, 800], { columns: 4, first: 0, end: 0, offset: 0, height: 0 }],
    ['a few, all drawn', [5, 1000, 100, 800], { columns: 4, first: 0, end: 5, offset: 0, height: 252 }],
    // The grid begins 100 px down: rows 0 to 5 show, and two more are drawn.
    [
      'at the top of many',
      [500, 1000, 100, 800],
      { columns: 4, first: 0, end: 32, offset: 0, height: 16488 },
    ],
    // Scrolled 20 rows down: rows 20 to 26 show; 18 to 28 are drawn, of 125.
    ['scrolled', [500, 1000, -2640, 800], { columns: 4, first: 72, end: 116, offset: 2376, height: 16488 }],
    // Row 121 is at the top: drawn from row 119 to the last.
    [
      'at the end',
      [500, 1000, -16000, 800],
      { columns: 4, first: 476, end: 500, offset: 15708, height: 16488 },
    ],
    ['narrow: one column', [3, 200, 0, 800], { columns: 1, first: 0, end: 3, offset: 0, height: 384 }],
    ['exactly two columns', [3, 492, 0, 800], { columns: 2, first: 0, end: 3, offset: 0, height: 252 }],
  ];
  for (const [what, args, drawn] of table) assert.deepEqual(gridWindow(...args), drawn, what);
});
