// The one-line summary of a tool call that heads its block and the approval card: an icon, a verb in the
// past tense and the call's main argument. Covers the app's own tools (also when an agent names them with
// its prefix) and the agents' own tools; anything else gets a generic line.

import { isRecord, type JsonRecord } from '../../src/json';
import { cut, oneSpace } from './format';

export interface ToolSummary {
  /** An icon name. */
  icon: string;
  verb: string;
  /** One line, at most 90 characters; "" when the call has none to show. */
  arg: string;
}

type Fields = JsonRecord;

interface Row {
  icon: string;
  verb: string | ((input: Fields) => string);
  /** The input field that holds the argument, or how to find it; none when absent. */
  arg?: string | ((input: Fields) => unknown);
}

const ARG_MAX = 90;

/** The first of these fields that the input carries. */
const either =
  (...keys: string[]) =>
  (input: Fields): unknown =>
    keys.map((k) => input[k]).find(given);

const point =
  (xKey: string, yKey: string) =>
  (input: Fields): string | undefined =>
    given(input[xKey]) && given(input[yKey]) ? `(${text(input[xKey])}, ${text(input[yKey])})` : undefined;

const ROWS: Record<string, Row> = {};

function rows(names: string[], row: Row): void {
  for (const name of names) ROWS[name] = row;
}

rows(['bash', 'Bash', 'Shell'], { icon: 'terminal', verb: 'Ran', arg: 'command' });
rows(['read_file'], { icon: 'file', verb: 'Read', arg: 'path' });
rows(['Read'], { icon: 'file', verb: 'Read', arg: 'file_path' });
rows(['write_file'], { icon: 'file-edit', verb: 'Wrote', arg: 'path' });
rows(['Write'], { icon: 'file-edit', verb: 'Wrote', arg: 'file_path' });
rows(['edit_file'], { icon: 'file-edit', verb: 'Edited', arg: 'path' });
rows(['Edit'], {
  icon: 'file-edit',
  verb: 'Edited',
  // Claude Code names one file; Codex reports a file change as a list of changed paths.
  arg: (input) => {
    if (given(input.file_path)) return input.file_path;
    if (!Array.isArray(input.changes)) return undefined;
    const paths = input.changes.map((c: unknown) => (isRecord(c) ? c.path : undefined)).filter(given);
    return paths.map(text).join(', ');
  },
});
rows(['MultiEdit'], { icon: 'file-edit', verb: 'Edited', arg: 'file_path' });
rows(['list_dir', 'LS'], { icon: 'folder', verb: 'Listed', arg: 'path' });
rows(['Glob'], { icon: 'search', verb: 'Searched files', arg: 'pattern' });
rows(['grep', 'Grep'], { icon: 'search', verb: 'Searched', arg: 'pattern' });
rows(['web_fetch', 'WebFetch'], { icon: 'globe', verb: 'Fetched', arg: 'url' });
rows(['WebSearch'], { icon: 'globe', verb: 'Searched the web', arg: 'query' });
rows(['screenshot'], { icon: 'camera', verb: 'Took a screenshot' });
rows(['mouse_click'], {
  icon: 'mouse',
  verb: (input) =>
    input.button === 'right' ? 'Right-clicked' : input.count === 2 ? 'Double-clicked' : 'Clicked',
  arg: point('x', 'y'),
});
rows(['mouse_move'], { icon: 'mouse', verb: 'Moved mouse', arg: point('x', 'y') });
rows(['mouse_drag'], {
  icon: 'mouse',
  verb: 'Dragged',
  arg: (input) => {
    const from = point('from_x', 'from_y')(input);
    const to = point('to_x', 'to_y')(input);
    return from && to ? `${from} → ${to}` : undefined;
  },
});
rows(['scroll'], {
  icon: 'mouse',
  verb: (input) => withWord('Scrolled', input.direction),
  arg: point('x', 'y'),
});
rows(['type_text'], { icon: 'keyboard', verb: 'Typed', arg: 'text' });
rows(['key_press'], { icon: 'keyboard', verb: 'Pressed', arg: 'keys' });
rows(['cursor_position'], { icon: 'mouse', verb: 'Checked cursor' });
rows(['open_app'], { icon: 'monitor', verb: 'Opened', arg: 'name' });
rows(['ask_user'], { icon: 'question', verb: 'Asked', arg: 'question' });
rows(['browser_navigate'], { icon: 'globe', verb: 'Opened', arg: 'url' });
rows(['browser_read'], { icon: 'globe', verb: 'Read page' });
rows(['browser_click'], {
  icon: 'mouse',
  verb: 'Clicked in browser',
  arg: (input) =>
    either('text', 'selector')(input) ?? (given(input.index) ? `#${text(input.index)}` : undefined),
});
rows(['browser_type'], { icon: 'keyboard', verb: 'Typed in browser', arg: 'text' });
rows(['browser_scroll'], {
  icon: 'mouse',
  verb: (input) => withWord('Scrolled page', given(input.direction) ? input.direction : 'down'),
});
rows(['browser_back'], { icon: 'globe', verb: 'Went back' });
rows(['browser_eval'], { icon: 'code', verb: 'Ran script in page', arg: 'code' });
rows(['browser_screenshot'], { icon: 'camera', verb: 'Looked at the page' });
rows(['open_preview'], { icon: 'monitor', verb: 'Opened preview', arg: either('url', 'path') });
rows(['start_server'], { icon: 'terminal', verb: 'Started server', arg: 'command' });
rows(['stop_server'], { icon: 'terminal', verb: 'Stopped server', arg: 'id' });
rows(['TodoWrite'], { icon: 'list', verb: 'Updated todos' });
rows(['Task', 'Agent'], { icon: 'bolt', verb: 'Ran agent', arg: 'description' });

/** The app's own tools as the command-line agents name them: Claude Code's MCP prefix, Codex's server. */
const OWN_PREFIXES = ['mcp__ostrel__', 'ostrel.'];

export function toolSummary(name: string, input: Fields | string | null | undefined): ToolSummary {
  const prefix = OWN_PREFIXES.find((p) => name.startsWith(p));
  const stripped = prefix ? name.slice(prefix.length) : name;
  const row = rowOf(stripped) ?? rowOf(name);
  // An agent that reports a call as raw text (Codex's shell command) gives that text as the argument.
  const fields = isRecord(input) ? input : {};
  const raw = typeof input === 'string' ? input : undefined;
  if (!row) {
    // Another MCP server's tool, "mcp__<server>__<tool>", reads "<server> · <tool>".
    const verb = stripped.replace(/^mcp__/, '').replaceAll('__', ' · ');
    return { icon: 'bolt', verb, arg: oneLine(raw ?? Object.values(fields)[0]) };
  }
  const verb = typeof row.verb === 'string' ? row.verb : row.verb(fields);
  if (row.arg === undefined) return { icon: row.icon, verb, arg: '' };
  const value = raw ?? (typeof row.arg === 'string' ? fields[row.arg] : row.arg(fields));
  return { icon: row.icon, verb, arg: oneLine(value) };
}

function rowOf(name: string): Row | undefined {
  // Own members only: a tool named "constructor" is not a row of the table.
  return Object.hasOwn(ROWS, name) ? ROWS[name] : undefined;
}

/** An argument as one line: a text as it is, nothing as "", anything else as compact JSON. */
function oneLine(value: unknown): string {
  return cut(oneSpace(text(value)), ARG_MAX);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value) ?? '';
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function withWord(verb: string, word: unknown): string {
  return given(word) ? `${verb} ${text(word)}` : verb;
}
