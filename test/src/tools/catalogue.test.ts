/*
 * Pins the tool catalogue and the permission decisions based on it. The expected names, kinds,
 * descriptions and decisions are written out by hand and not derived from the catalogue, so a
 * change to a tool there fails until the matching table here is changed too. The first tests
 * compare the list and its schemas, the next ones the selections made from it for function calling
 * and MCP, and the last ones run decide over tools, modes and special names.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  BY_NAME,
  computerFilter,
  type Decision,
  decide,
  kindOf,
  MCP_TOOLS,
  openAITools,
  TOOLS,
  type ToolKind,
} from '../../../src/tools/catalogue';
import { isPermissionMode } from '../../../src/tools/modes';

// The kinds as the catalogue is meant to assign them, listed independently of the table itself.
const KINDS: Record<ToolKind, string[]> = {
  exec: ['bash', 'start_server', 'stop_server'],
  read: [
    'read_file',
    'list_dir',
    'grep',
    'web_fetch',
    'screenshot',
    'cursor_position',
    'browser_navigate',
    'browser_read',
    'browser_scroll',
    'browser_back',
    'browser_screenshot',
    'open_preview',
  ],
  edit: ['write_file', 'edit_file'],
  computer: ['mouse_move', 'mouse_click', 'mouse_drag', 'scroll', 'type_text', 'key_press', 'open_app'],
  browse: ['browser_click', 'browser_type', 'browser_eval'],
  ask: ['ask_user'],
};

test('catalogue: 28 tools in order, unique names, the intended kinds and flags', () => {
  // The comparison includes the order, which the tool selections tested further down have to keep.
  assert.deepEqual(
    TOOLS.map((t) => t.name),
    [
      'bash',
      'read_file',
      'write_file',
      'edit_file',
      'list_dir',
      'grep',
      'web_fetch',
      'screenshot',
      'mouse_move',
      'mouse_click',
      'mouse_drag',
      'scroll',
      'type_text',
      'key_press',
      'cursor_position',
      'open_app',
      'browser_navigate',
      'browser_read',
      'browser_click',
      'browser_type',
      'browser_scroll',
      'browser_back',
      'browser_eval',
      'browser_screenshot',
      'open_preview',
      'start_server',
      'stop_server',
      'ask_user',
    ],
  );
  // A map holds one entry per key, so two tools of the same name would make it smaller than the
  // list.
  assert.equal(BY_NAME.size, TOOLS.length);
  for (const [kind, names] of Object.entries(KINDS)) {
    for (const n of names) assert.equal(BY_NAME.get(n)?.kind, kind, n);
  }
  // The loop above proves only that the listed names have the right kind. The total, 3 + 12 + 2 +
  // 7 + 3 + 1 = 28, also catches a tool added to the catalogue but not to the table.
  assert.equal(Object.values(KINDS).flat().length, TOOLS.length);
  // The flag is not the same as the kind computer: screenshot and cursor_position are of kind read
  // and still carry it, which makes 7 + 2 = 9 tools.
  const computer = TOOLS.filter((t) => t.computer).map((t) => t.name);
  assert.deepEqual(computer, [
    'screenshot',
    'mouse_move',
    'mouse_click',
    'mouse_drag',
    'scroll',
    'type_text',
    'key_press',
    'cursor_position',
    'open_app',
  ]);
  for (const t of TOOLS) assert.ok(!(t.computer && t.mcp), `${t.name} has one flag at most`);
  // A name outside the catalogue finds nothing, even one that names a property of plain objects.
  for (const n of ['Bash', 'constructor', 'toString', '']) assert.equal(BY_NAME.get(n), undefined);
});

// Every description word for word: the models read these texts, so a reworded one changes what they do.
const DESCRIPTIONS: Record<string, string> = {
  bash: "Run any shell command (zsh) on the user's Mac and return stdout/stderr. Full access to the computer: install software, run scripts, git, build, etc.",
  read_file: 'Read a text file. Returns numbered lines.',
  write_file: 'Create or overwrite a file with the given content.',
  edit_file: 'Replace an exact string in a file. old_string must be unique unless replace_all is true.',
  list_dir: 'List a directory.',
  grep: 'Search file contents recursively with a regex.',
  web_fetch: 'Fetch a URL and return its text content.',
  screenshot:
    "Take a screenshot of the whole screen. Coordinates for mouse tools use this image's pixel space.",
  mouse_move: 'Move the mouse to (x, y) in screenshot coordinates.',
  mouse_click:
    'Click at (x, y) in screenshot coordinates. button: left|right. count: 1-3. modifiers e.g. ["cmd"].',
  mouse_drag: 'Drag from (from_x, from_y) to (to_x, to_y).',
  scroll: 'Scroll at (x, y). direction: up|down|left|right. amount: number of notches.',
  type_text: 'Type text with the keyboard into the focused element.',
  key_press:
    'Press a key or combo, e.g. "return", "esc", "tab", "cmd+c", "cmd+shift+t", "arrow-down", "cmd+space".',
  cursor_position: 'Get the current mouse position in screenshot coordinates.',
  open_app: 'Open a macOS application by name (e.g. "Safari") or a URL.',
  browser_navigate:
    "Open a URL (or search words) in Zizuze ZE's built-in browser, visible to the user in the side pane. Use it for web browsing and to view local dev servers / HTML files (file:// paths work).",
  browser_read:
    'Read the current page in the built-in browser: URL, title, visible text, and a numbered list of clickable/typeable elements.',
  browser_click:
    'Click an element in the built-in browser, by [index] from browser_read, CSS selector, or visible text.',
  browser_type:
    'Type into an input in the built-in browser (by [index], selector, or the focused element). submit:true presses Enter.',
  browser_scroll: 'Scroll the page in the built-in browser up or down.',
  browser_back: 'Go back in the built-in browser.',
  browser_eval: 'Run JavaScript in the current built-in browser page and return the result.',
  browser_screenshot: 'Screenshot the built-in browser page (to check how a site or your preview looks).',
  open_preview:
    'Show a preview to the user in the side pane: a URL (e.g. http://localhost:5173) or a local file path (e.g. index.html).',
  start_server:
    'Start a long-running dev server in the background (e.g. "npm run dev", "python3 -m http.server 8000"). Returns its URL once it is listening and opens it in the preview pane. Never run servers with bash — they would block.',
  stop_server: 'Stop a background server started with start_server (by id), or list them when id is omitted.',
  ask_user:
    'Ask the user a question with clickable options and wait for the answer. Use when you need a decision.',
};

test('catalogue: every schema is an object schema whose required names are properties', () => {
  // These tools may be called with no arguments at all. browser_click is among them because an
  // element can be given in several ways, so no single one is required.
  const noneRequired = TOOLS.filter((t) => t.schema.required.length === 0).map((t) => t.name);
  assert.deepEqual(noneRequired, [
    'screenshot',
    'cursor_position',
    'browser_read',
    'browser_click',
    'browser_scroll',
    'browser_back',
    'browser_screenshot',
    'stop_server',
  ]);
  for (const t of TOOLS) {
    assert.equal(t.schema.type, 'object', t.name);
    // A tool without required arguments has an empty list here, not a missing member; the filter
    // above relies on that when it reads the length.
    assert.ok(Array.isArray(t.schema.required), `${t.name} has required`);
    // A required name with no property of its own would ask the model for an argument the schema
    // never describes.
    for (const r of t.schema.required) assert.ok(r in t.schema.properties, `${t.name}.${r}`);
    for (const [arg, s] of Object.entries(t.schema.properties)) {
      // Only these four types are used, and a list holds nothing but texts. An argument of another
      // shape needs this check widened along with the schema.
      assert.ok(['string', 'number', 'boolean', 'array'].includes(s.type), `${t.name}.${arg}`);
      if (s.type === 'array') assert.deepEqual(s.items, { type: 'string' });
    }
    assert.ok(t.description.length > 10, t.name);
  }
  // Object.entries returns such keys in the order they were written, so this compares order as
  // well as wording. A new tool needs its description at the same position in both places.
  assert.deepEqual(
    TOOLS.map((t) => [t.name, t.description]),
    Object.entries(DESCRIPTIONS),
  );
  // A few texts the models rely on, spot-checked where quoting inside the text is easy to get wrong.
  assert.equal(
    BY_NAME.get('mouse_click')?.description,
    'Click at (x, y) in screenshot coordinates. button: left|right. count: 1-3. modifiers e.g. ["cmd"].',
  );
  assert.deepEqual(BY_NAME.get('scroll')?.schema.properties.direction, {
    type: 'string',
    enum: ['up', 'down', 'left', 'right'],
  });
  // The amount is left out on purpose: it is described to the model but optional.
  assert.deepEqual(BY_NAME.get('scroll')?.schema.required, ['x', 'y', 'direction']);
  assert.deepEqual(BY_NAME.get('mouse_drag')?.schema.required, ['from_x', 'from_y', 'to_x', 'to_y']);
  assert.equal(
    BY_NAME.get('start_server')?.schema.properties.port.description,
    'Port to wait for, if the server does not print its URL',
  );
  assert.equal(
    BY_NAME.get('bash')?.schema.properties.cwd.description,
    'Working directory (defaults to chat folder)',
  );
});

test('openAITools: function tools in catalogue order, filtered for computer use', () => {
  const all = openAITools();
  assert.equal(all.length, 28);
  // The schema goes out unchanged under the name parameters, and both name and description sit
  // inside the function member, not beside type.
  assert.deepEqual(all[0], {
    type: 'function',
    function: { name: 'bash', description: TOOLS[0].description, parameters: TOOLS[0].schema },
  });
  // With computer use on, the filter lets everything through, the same as passing no filter.
  assert.equal(openAITools(computerFilter(true)).length, 28);
  const off = openAITools(computerFilter(false));
  // 28 tools less the 9 with the computer flag. Filtering by kind would take away only 7 and leave
  // screenshot and cursor_position in.
  assert.equal(off.length, 19);
  assert.deepEqual(
    off.map((t) => t.function.name),
    TOOLS.filter((t) => !t.computer).map((t) => t.name),
  );
  assert.ok(off.every((t) => !BY_NAME.get(t.function.name)?.computer));
});

test('MCP selection: 22 tools, all but the shell and file tools, in catalogue order', () => {
  assert.equal(MCP_TOOLS.length, 22);
  // includes and indexOf compare by identity, so the MCP selection must hold the very objects of
  // the catalogue. Copies with equal content would all count as left out here and give the index
  // -1 below.
  const left = TOOLS.filter((t) => !MCP_TOOLS.includes(t)).map((t) => t.name);
  assert.deepEqual(left, ['bash', 'read_file', 'write_file', 'edit_file', 'list_dir', 'grep']);
  const order = MCP_TOOLS.map((t) => TOOLS.indexOf(t));
  // The copy matters, as sort works in place and would otherwise compare the list with itself. The
  // comparator matters too: by default numbers are sorted as text, with 10 before 9.
  assert.deepEqual(
    order,
    [...order].sort((a, b) => a - b),
  );
});

// The decision per kind and mode, for a name outside the always-allowed list.
const TABLE: Record<ToolKind, Record<'ask' | 'acceptEdits' | 'plan' | 'bypass', Decision>> = {
  read: { ask: 'allow', acceptEdits: 'allow', plan: 'allow', bypass: 'allow' },
  ask: { ask: 'allow', acceptEdits: 'allow', plan: 'allow', bypass: 'allow' },
  edit: { ask: 'ask', acceptEdits: 'allow', plan: 'deny', bypass: 'allow' },
  exec: { ask: 'ask', acceptEdits: 'ask', plan: 'deny', bypass: 'allow' },
  computer: { ask: 'ask', acceptEdits: 'ask', plan: 'deny', bypass: 'allow' },
  browse: { ask: 'ask', acceptEdits: 'ask', plan: 'deny', bypass: 'allow' },
};

test('decide: every catalogue tool in every mode follows the table', () => {
  for (const t of TOOLS) {
    // Every tool is tried in all four modes, 28 × 4 = 112 pairs, so a tool given another kind
    // shows up under its own name. The table's type demands a row for each kind, and a new kind
    // does not compile without one.
    for (const [mode, expected] of Object.entries(TABLE[t.kind])) {
      assert.equal(decide(mode, t.name), expected, `${mode} ${t.name}`);
      // Leaving the list out must mean the same as an empty one: nothing is allowed beyond what
      // the mode allows.
      assert.equal(decide(mode, t.name, []), expected, `${mode} ${t.name} []`);
    }
  }
});

// Plan mode is decided before the list is looked at: write_file stays denied there even when it is
// listed. In the asking modes a listed name is allowed, and the entry browser covers
// browser_click, browser_type and browser_eval together. It does not reach mouse_click or bash,
// and listing browser_click does not open browser_eval.
test('decide: the always-allowed list, the browser entry, unknown names and unknown modes', () => {
  // The columns are mode, tool name, always-allowed list and expected decision. A mode that is not
  // one of the four exact names behaves like ask: PLAN with bash asks and does not deny, and
  // reading is still allowed.
  const cases: [string, string, string[], Decision][] = [
    ['plan', 'ask_user', [], 'allow'],
    ['plan', 'write_file', ['write_file'], 'deny'],
    ['plan', 'browser_eval', ['browser'], 'deny'],
    ['ask', 'browser_eval', ['browser'], 'allow'],
    ['ask', 'browser_click', ['browser'], 'allow'],
    ['acceptEdits', 'browser_type', ['browser'], 'allow'],
    ['ask', 'browser_eval', ['browser_click'], 'ask'],
    ['ask', 'browser_click', ['browser_click'], 'allow'],
    ['ask', 'mouse_click', ['browser'], 'ask'],
    ['ask', 'bash', ['browser'], 'ask'],
    ['acceptEdits', 'edit_file', [], 'allow'],
    ['acceptEdits', 'bash', [], 'ask'],
    ['ask', 'bash', ['bash'], 'allow'],
    ['acceptEdits', 'mouse_click', ['mouse_click'], 'allow'],
    ['ask', 'write_file', ['write_file'], 'allow'],
    ['ask', 'Bash', [], 'ask'],
    ['bypass', 'Bash', [], 'allow'],
    ['plan', 'Bash', [], 'deny'],
    ['ask', 'Bash', ['Bash'], 'allow'],
    ['ask', 'mcp__other__thing', [], 'ask'],
    ['whatever', 'write_file', [], 'ask'],
    ['', 'bash', [], 'ask'],
    ['PLAN', 'bash', [], 'ask'],
    ['whatever', 'read_file', [], 'allow'],
  ];
  for (const [mode, name, list, expected] of cases) {
    assert.equal(decide(mode, name, list), expected, `${mode} ${name} [${list}]`);
  }
  // This explains the Bash rows above. Names match by exact case, and a name outside the catalogue
  // counts as exec, so it is asked about in ask mode, denied in plan and allowed in bypass or when
  // listed.
  assert.equal(kindOf('Bash'), 'exec');
});

test('permission modes: only the four exact names are modes', () => {
  // The check takes any value, undefined included, so a caller can test input before using it as a
  // mode. decide makes no such demand and treats a wrong name as ask.
  assert.ok(isPermissionMode('plan'));
  assert.ok(!isPermissionMode('Plan'));
  assert.ok(!isPermissionMode(undefined));
});
