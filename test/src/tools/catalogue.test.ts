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
import { isPermissionMode, PERMISSION_MODES } from '../../../src/tools/modes';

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
  assert.equal(BY_NAME.size, TOOLS.length);
  for (const [kind, names] of Object.entries(KINDS)) {
    for (const n of names) assert.equal(BY_NAME.get(n)?.kind, kind, n);
  }
  assert.equal(Object.values(KINDS).flat().length, TOOLS.length);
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

test('catalogue: every schema is an object schema whose required names are properties', () => {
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
    assert.ok(Array.isArray(t.schema.required), `${t.name} has required`);
    for (const r of t.schema.required) assert.ok(r in t.schema.properties, `${t.name}.${r}`);
    for (const [arg, s] of Object.entries(t.schema.properties)) {
      assert.ok(['string', 'number', 'boolean', 'array'].includes(s.type), `${t.name}.${arg}`);
      if (s.type === 'array') assert.deepEqual(s.items, { type: 'string' });
    }
    assert.ok(t.description.length > 10, t.name);
  }
  // A few texts the models rely on, spot-checked where quoting inside the text is easy to get wrong.
  assert.equal(
    BY_NAME.get('mouse_click')?.description,
    'Click at (x, y) in screenshot coordinates. button: left|right. count: 1-3. modifiers e.g. ["cmd"].',
  );
  assert.deepEqual(BY_NAME.get('scroll')?.schema.properties.direction, {
    type: 'string',
    enum: ['up', 'down', 'left', 'right'],
  });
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
  assert.deepEqual(all[0], {
    type: 'function',
    function: { name: 'bash', description: TOOLS[0].description, parameters: TOOLS[0].schema },
  });
  assert.equal(openAITools(computerFilter(true)).length, 28);
  const off = openAITools(computerFilter(false));
  assert.equal(off.length, 19);
  assert.deepEqual(
    off.map((t) => t.function.name),
    TOOLS.filter((t) => !t.computer).map((t) => t.name),
  );
  assert.ok(off.every((t) => !BY_NAME.get(t.function.name)?.computer));
});

test('MCP selection: 22 tools, all but the shell and file tools, in catalogue order', () => {
  assert.equal(MCP_TOOLS.length, 22);
  const left = TOOLS.filter((t) => !MCP_TOOLS.includes(t)).map((t) => t.name);
  assert.deepEqual(left, ['bash', 'read_file', 'write_file', 'edit_file', 'list_dir', 'grep']);
  const order = MCP_TOOLS.map((t) => TOOLS.indexOf(t));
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
    for (const [mode, expected] of Object.entries(TABLE[t.kind])) {
      assert.equal(decide(mode, t.name), expected, `${mode} ${t.name}`);
      assert.equal(decide(mode, t.name, []), expected, `${mode} ${t.name} []`);
    }
  }
});

test('decide: the always-allowed list, the browser entry, unknown names and unknown modes', () => {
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
  assert.equal(kindOf('Bash'), 'exec');
});

test('permission modes: the four modes with their menu texts', () => {
  assert.deepEqual(
    PERMISSION_MODES.map((m) => [m.mode, m.label]),
    [
      ['ask', 'Ask permissions'],
      ['acceptEdits', 'Auto accept edits'],
      ['plan', 'Plan mode'],
      ['bypass', 'Bypass permissions'],
    ],
  );
  assert.equal(
    PERMISSION_MODES[3].explanation,
    'Run everything without asking — full control of this computer',
  );
  assert.ok(isPermissionMode('plan'));
  assert.ok(!isPermissionMode('Plan'));
  assert.ok(!isPermissionMode(undefined));
});
