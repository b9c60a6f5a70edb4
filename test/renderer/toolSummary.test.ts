/*
 * Checks the short line that stands for a tool call: an icon, a verb and one argument taken from
 * the call's input. A long table fixes the result for known tools, and further tests cover names
 * that share a row, prefixed names and tools outside the table. The last test fixes how any
 * argument is flattened to one line and cut. Every check is a plain call of toolSummary with no
 * state between calls, so rows can be added or moved freely.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { toolSummary } from '../../renderer/app/toolSummary';

/**
 * Taken from the function's own signature, so the tables below stop compiling if the accepted
 * input changes.
 */
type Input = Parameters<typeof toolSummary>[1];

test('every row of the table', () => {
  // Rows with several inputs show which one wins: file_path goes before path, text before selector
  // before index, and url before path. In the Edit row with changes, the entries without a path
  // are skipped, leaving "/x, /y". A click needs both coordinates, so { x: 1 } shows no argument,
  // while index 0 still counts and gives "#0".
  const cases: [name: string, input: Input, icon: string, verb: string, arg: string][] = [
    ['bash', { command: 'ls -la' }, 'terminal', 'Ran', 'ls -la'],
    ['read_file', { path: '/a' }, 'file', 'Read', '/a'],
    ['Read', { file_path: '/b', path: 'no' }, 'file', 'Read', '/b'],
    ['write_file', { path: '/a' }, 'file-edit', 'Wrote', '/a'],
    ['Write', { file_path: '/b' }, 'file-edit', 'Wrote', '/b'],
    ['edit_file', { path: '/a' }, 'file-edit', 'Edited', '/a'],
    ['Edit', { file_path: '/b', changes: [{ path: '/no' }] }, 'file-edit', 'Edited', '/b'],
    [
      'Edit',
      { changes: [{ path: '/x', kind: 'add' }, 'odd', { kind: 'none' }, { path: '/y' }] },
      'file-edit',
      'Edited',
      '/x, /y',
    ],
    ['Edit', {}, 'file-edit', 'Edited', ''],
    ['MultiEdit', { file_path: '/b' }, 'file-edit', 'Edited', '/b'],
    ['list_dir', { path: '/d' }, 'folder', 'Listed', '/d'],
    ['Glob', { pattern: '**/*.ts' }, 'search', 'Searched files', '**/*.ts'],
    ['grep', { pattern: 'TODO', path: '/' }, 'search', 'Searched', 'TODO'],
    ['web_fetch', { url: 'https://a.example' }, 'globe', 'Fetched', 'https://a.example'],
    ['WebSearch', { query: 'node 20' }, 'globe', 'Searched the web', 'node 20'],
    ['screenshot', { display: 1 }, 'camera', 'Took a screenshot', ''],
    ['mouse_click', { x: 10, y: 20 }, 'mouse', 'Clicked', '(10, 20)'],
    ['mouse_click', { x: 1, y: 2, count: 2 }, 'mouse', 'Double-clicked', '(1, 2)'],
    ['mouse_click', { x: 1, y: 2, button: 'right', count: 2 }, 'mouse', 'Right-clicked', '(1, 2)'],
    ['mouse_click', { x: 1 }, 'mouse', 'Clicked', ''],
    ['mouse_move', { x: 0, y: 5 }, 'mouse', 'Moved mouse', '(0, 5)'],
    ['mouse_drag', { from_x: 1, from_y: 2, to_x: 3, to_y: 4 }, 'mouse', 'Dragged', '(1, 2) → (3, 4)'],
    ['scroll', { x: 1, y: 2, direction: 'up' }, 'mouse', 'Scrolled up', '(1, 2)'],
    ['type_text', { text: 'hello' }, 'keyboard', 'Typed', 'hello'],
    ['key_press', { keys: 'cmd+s' }, 'keyboard', 'Pressed', 'cmd+s'],
    ['cursor_position', {}, 'mouse', 'Checked cursor', ''],
    ['open_app', { name: 'Safari' }, 'monitor', 'Opened', 'Safari'],
    ['ask_user', { question: 'Which one?' }, 'question', 'Asked', 'Which one?'],
    ['browser_navigate', { url: 'https://b.example' }, 'globe', 'Opened', 'https://b.example'],
    ['browser_read', {}, 'globe', 'Read page', ''],
    [
      'browser_click',
      { text: 'Sign in', selector: '#a', index: 3 },
      'mouse',
      'Clicked in browser',
      'Sign in',
    ],
    ['browser_click', { selector: '#a', index: 3 }, 'mouse', 'Clicked in browser', '#a'],
    ['browser_click', { index: 0 }, 'mouse', 'Clicked in browser', '#0'],
    ['browser_click', {}, 'mouse', 'Clicked in browser', ''],
    ['browser_type', { text: 'abc' }, 'keyboard', 'Typed in browser', 'abc'],
    ['browser_scroll', { direction: 'up' }, 'mouse', 'Scrolled page up', ''],
    ['browser_scroll', {}, 'mouse', 'Scrolled page down', ''],
    ['browser_back', {}, 'globe', 'Went back', ''],
    ['browser_eval', { code: 'document.title' }, 'code', 'Ran script in page', 'document.title'],
    ['browser_screenshot', {}, 'camera', 'Looked at the page', ''],
    [
      'open_preview',
      { url: 'http://127.0.0.1:3000', path: '/p' },
      'monitor',
      'Opened preview',
      'http://127.0.0.1:3000',
    ],
    ['open_preview', { path: '/site/index.html' }, 'monitor', 'Opened preview', '/site/index.html'],
    ['start_server', { command: 'npm run dev' }, 'terminal', 'Started server', 'npm run dev'],
    ['stop_server', { id: 's1' }, 'terminal', 'Stopped server', 's1'],
    ['TodoWrite', { todos: [] }, 'list', 'Updated todos', ''],
    ['Task', { description: 'Find the bug', prompt: 'long' }, 'bolt', 'Ran agent', 'Find the bug'],
    ['Task', { prompt: 'long' }, 'bolt', 'Ran agent', ''],
  ];
  for (const [name, input, icon, verb, arg] of cases) {
    // The input goes into the message because many rows share a tool name, and the name alone
    // would not tell which one failed.
    assert.deepEqual(toolSummary(name, input), { icon, verb, arg }, `${name} ${JSON.stringify(input)}`);
  }
});

test('names that share a row read alike', () => {
  const groups: [names: string[], input: Input][] = [
    [['bash', 'Bash', 'Shell'], { command: 'pwd' }],
    [['list_dir', 'LS'], { path: '/d' }],
    [['grep', 'Grep'], { pattern: 'x' }],
    [['web_fetch', 'WebFetch'], { url: 'u' }],
    [['Task', 'Agent'], { description: 'd' }],
  ];
  for (const [names, input] of groups) {
    // The first name's summary is the yardstick for the rest of its group, so this test says the
    // names agree, not what the summary is.
    const [first, ...rest] = names.map((n) => toolSummary(n, input));
    for (const other of rest) assert.deepEqual(other, first, names.join(', '));
  }
});

test("the app's own tools read the same behind either agent's prefix", () => {
  // Two spellings of the prefix occur, "mcp__ostrel__" and "ostrel."; both must be stripped before
  // the row is looked up.
  const plain = toolSummary('screenshot', {});
  assert.deepEqual(toolSummary('mcp__ostrel__screenshot', {}), plain);
  assert.deepEqual(toolSummary('ostrel.screenshot', {}), plain);
  assert.deepEqual(toolSummary('ostrel.read_file', { path: '/a' }), toolSummary('read_file', { path: '/a' }));
});

test('any other tool: its name without "mcp__", servers set off with " · ", and its first input value', () => {
  // Each "__" left after the leading "mcp__" turns into " · ", which is why "__proto__" reads " ·
  // proto · " with empty ends. The app's own server name is dropped, so future_tool stands alone.
  // The first input value is shown as text, so 1 becomes "1". Names such as "constructor" must not
  // be found through an object's prototype, or the lookup would return something that is no row.
  const cases: [name: string, input: Input, verb: string, arg: string][] = [
    ['mcp__github__create_issue', { title: 'Bug', body: 'b' }, 'github · create_issue', 'Bug'],
    ['mcp__ostrel__future_tool', { a: 1 }, 'future_tool', '1'],
    ['deploy', {}, 'deploy', ''],
    // Not rows of the table, however an object's prototype names them.
    ['constructor', { x: 'y' }, 'constructor', 'y'],
    ['__proto__', {}, ' · proto · ', ''],
  ];
  for (const [name, input, verb, arg] of cases) {
    assert.deepEqual(toolSummary(name, input), { icon: 'bolt', verb, arg }, name);
  }
});

test('the argument is one line of at most 90 characters', () => {
  // Runs of spaces, tabs and newlines become one space, then the text is cut: "echo " is 5
  // characters, so 85 of the 495 letters fit within 90. Lists and objects are shown as JSON, while
  // null and a missing value give an empty argument.
  const cases: [input: Input, arg: string][] = [
    [{ command: `echo ${'a'.repeat(495)}` }, `echo ${'a'.repeat(85)}`],
    [{ command: 'cd /x &&\n\n  make\tall' }, 'cd /x && make all'],
    [{ command: ['ls', '-l'] }, '["ls","-l"]'],
    [{ command: { argv: ['ls'], cwd: '/' } }, '{"argv":["ls"],"cwd":"/"}'],
    [{ command: 42 }, '42'],
    [{ command: null }, ''],
    [{}, ''],
    // An agent that reports the call as raw text (Codex's shell command) shows that text.
    ['bash -lc "npm   test"', 'bash -lc "npm test"'],
  ];
  for (const [input, arg] of cases) assert.equal(toolSummary('Shell', input).arg, arg, JSON.stringify(input));
  assert.equal(toolSummary('screenshot', 'raw').arg, '', 'a row without an argument shows none');
  // A call may be shown before it has any input, so undefined must give an empty argument and not
  // throw.
  assert.equal(toolSummary('Shell', undefined).arg, '');
});
