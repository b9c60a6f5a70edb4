// The one fixed table of the tools the app offers to models, and the permission decision over it.
// The descriptions and schemas are sent to the models word for word, so they must not be reworded.
// No Node imports here: the window reads the catalogue too (tool names, kinds, the mode menu).
import { isPermissionMode } from './modes';

export type ToolKind = 'exec' | 'read' | 'edit' | 'computer' | 'browse' | 'ask';

export type Decision = 'allow' | 'ask' | 'deny';

/** The JSON Schema of one argument. */
export interface ArgSchema {
  type: 'string' | 'number' | 'boolean' | 'array';
  description?: string;
  enum?: string[];
  items?: { type: 'string' };
}

/** The JSON Schema of a tool's arguments. `required` is always present, empty when nothing is. */
export interface ToolSchema {
  type: 'object';
  properties: Record<string, ArgSchema>;
  required: string[];
}

export interface ToolRecord {
  name: string;
  kind: ToolKind;
  /** A screen-control tool: refused and not offered while `computerUse` is off. */
  computer?: boolean;
  /** Offered to the command-line agents by the MCP server. */
  mcp?: boolean;
  description: string;
  schema: ToolSchema;
}

/** A tool in the chat-completions function format. */
export interface OpenAITool {
  type: 'function';
  function: { name: string; description: string; parameters: ToolSchema };
}

const str: ArgSchema = { type: 'string' };
const num: ArgSchema = { type: 'number' };
const bool: ArgSchema = { type: 'boolean' };
const strList: ArgSchema = { type: 'array', items: { type: 'string' } };

function schema(properties: Record<string, ArgSchema>, required: string[] = []): ToolSchema {
  return { type: 'object', properties, required };
}

export const TOOLS: readonly ToolRecord[] = [
  {
    name: 'bash',
    kind: 'exec',
    description:
      "Run any shell command (zsh) on the user's Mac and return stdout/stderr. Full access to the computer: install software, run scripts, git, build, etc.",
    schema: schema(
      {
        command: str,
        cwd: { type: 'string', description: 'Working directory (defaults to chat folder)' },
        timeout_ms: num,
      },
      ['command'],
    ),
  },
  {
    name: 'read_file',
    kind: 'read',
    description: 'Read a text file. Returns numbered lines.',
    schema: schema({ path: str, offset: num, limit: num }, ['path']),
  },
  {
    name: 'write_file',
    kind: 'edit',
    description: 'Create or overwrite a file with the given content.',
    schema: schema({ path: str, content: str }, ['path', 'content']),
  },
  {
    name: 'edit_file',
    kind: 'edit',
    description: 'Replace an exact string in a file. old_string must be unique unless replace_all is true.',
    schema: schema({ path: str, old_string: str, new_string: str, replace_all: bool }, [
      'path',
      'old_string',
      'new_string',
    ]),
  },
  {
    name: 'list_dir',
    kind: 'read',
    description: 'List a directory.',
    schema: schema({ path: str }, ['path']),
  },
  {
    name: 'grep',
    kind: 'read',
    description: 'Search file contents recursively with a regex.',
    schema: schema({ pattern: str, path: str, glob: str }, ['pattern']),
  },
  {
    name: 'web_fetch',
    kind: 'read',
    description: 'Fetch a URL and return its text content.',
    schema: schema({ url: str }, ['url']),
  },
  {
    name: 'screenshot',
    kind: 'read',
    computer: true,
    description:
      "Take a screenshot of the whole screen. Coordinates for mouse tools use this image's pixel space.",
    schema: schema({}),
  },
  {
    name: 'mouse_move',
    kind: 'computer',
    computer: true,
    description: 'Move the mouse to (x, y) in screenshot coordinates.',
    schema: schema({ x: num, y: num }, ['x', 'y']),
  },
  {
    name: 'mouse_click',
    kind: 'computer',
    computer: true,
    description:
      'Click at (x, y) in screenshot coordinates. button: left|right. count: 1-3. modifiers e.g. ["cmd"].',
    schema: schema(
      { x: num, y: num, button: { type: 'string', enum: ['left', 'right'] }, count: num, modifiers: strList },
      ['x', 'y'],
    ),
  },
  {
    name: 'mouse_drag',
    kind: 'computer',
    computer: true,
    description: 'Drag from (from_x, from_y) to (to_x, to_y).',
    schema: schema({ from_x: num, from_y: num, to_x: num, to_y: num }, ['from_x', 'from_y', 'to_x', 'to_y']),
  },
  {
    name: 'scroll',
    kind: 'computer',
    computer: true,
    description: 'Scroll at (x, y). direction: up|down|left|right. amount: number of notches.',
    schema: schema(
      { x: num, y: num, direction: { type: 'string', enum: ['up', 'down', 'left', 'right'] }, amount: num },
      ['x', 'y', 'direction'],
    ),
  },
  {
    name: 'type_text',
    kind: 'computer',
    computer: true,
    description: 'Type text with the keyboard into the focused element.',
    schema: schema({ text: str }, ['text']),
  },
  {
    name: 'key_press',
    kind: 'computer',
    computer: true,
    description:
      'Press a key or combo, e.g. "return", "esc", "tab", "cmd+c", "cmd+shift+t", "arrow-down", "cmd+space".',
    schema: schema({ keys: str }, ['keys']),
  },
  {
    name: 'cursor_position',
    kind: 'read',
    computer: true,
    description: 'Get the current mouse position in screenshot coordinates.',
    schema: schema({}),
  },
  {
    name: 'open_app',
    kind: 'computer',
    computer: true,
    description: 'Open a macOS application by name (e.g. "Safari") or a URL.',
    schema: schema({ name: str }, ['name']),
  },
  {
    name: 'browser_navigate',
    kind: 'read',
    mcp: true,
    description:
      "Open a URL (or search words) in Zizuze ZE's built-in browser, visible to the user in the side pane. Use it for web browsing and to view local dev servers / HTML files (file:// paths work).",
    schema: schema({ url: str }, ['url']),
  },
  {
    name: 'browser_read',
    kind: 'read',
    mcp: true,
    description:
      'Read the current page in the built-in browser: URL, title, visible text, and a numbered list of clickable/typeable elements.',
    schema: schema({}),
  },
  {
    name: 'browser_click',
    kind: 'browse',
    mcp: true,
    description:
      'Click an element in the built-in browser, by [index] from browser_read, CSS selector, or visible text.',
    schema: schema({ index: num, selector: str, text: str }),
  },
  {
    name: 'browser_type',
    kind: 'browse',
    mcp: true,
    description:
      'Type into an input in the built-in browser (by [index], selector, or the focused element). submit:true presses Enter.',
    schema: schema({ index: num, selector: str, text: str, submit: bool }, ['text']),
  },
  {
    name: 'browser_scroll',
    kind: 'read',
    mcp: true,
    description: 'Scroll the page in the built-in browser up or down.',
    schema: schema({ direction: { type: 'string', enum: ['up', 'down'] }, amount: num }),
  },
  {
    name: 'browser_back',
    kind: 'read',
    mcp: true,
    description: 'Go back in the built-in browser.',
    schema: schema({}),
  },
  {
    name: 'browser_eval',
    kind: 'browse',
    mcp: true,
    description: 'Run JavaScript in the current built-in browser page and return the result.',
    schema: schema({ code: str }, ['code']),
  },
  {
    name: 'browser_screenshot',
    kind: 'read',
    mcp: true,
    description: 'Screenshot the built-in browser page (to check how a site or your preview looks).',
    schema: schema({}),
  },
  {
    name: 'open_preview',
    kind: 'read',
    mcp: true,
    description:
      'Show a preview to the user in the side pane: a URL (e.g. http://localhost:5173) or a local file path (e.g. index.html).',
    schema: schema({ target: str }, ['target']),
  },
  {
    name: 'start_server',
    kind: 'exec',
    mcp: true,
    description:
      'Start a long-running dev server in the background (e.g. "npm run dev", "python3 -m http.server 8000"). Returns its URL once it is listening and opens it in the preview pane. Never run servers with bash — they would block.',
    schema: schema(
      {
        command: str,
        cwd: str,
        port: { type: 'number', description: 'Port to wait for, if the server does not print its URL' },
      },
      ['command'],
    ),
  },
  {
    name: 'stop_server',
    kind: 'exec',
    mcp: true,
    description:
      'Stop a background server started with start_server (by id), or list them when id is omitted.',
    schema: schema({ id: str }),
  },
  {
    name: 'ask_user',
    kind: 'ask',
    description:
      'Ask the user a question with clickable options and wait for the answer. Use when you need a decision.',
    schema: schema({ question: str, options: strList, multi_select: bool }, ['question']),
  },
];

/** Lookup by name. A Map, so that names such as "constructor" find nothing. */
export const BY_NAME: ReadonlyMap<string, ToolRecord> = new Map(TOOLS.map((t) => [t.name, t]));

/** The tools that pass the filter, in catalogue order, in the chat-completions function format. */
export function openAITools(filter: (tool: ToolRecord) => boolean = () => true): OpenAITool[] {
  return TOOLS.filter(filter).map((t) => ({
    type: 'function',
    function: { name: t.name, description: t.description, parameters: t.schema },
  }));
}

/** The filter of the in-app loop: every tool while computer use is on, else the non-screen ones. */
export function computerFilter(computerUse: boolean): (tool: ToolRecord) => boolean {
  return (tool) => computerUse || !tool.computer;
}

/** The tools the MCP server offers to the command-line agents, which bring their own shell and files. */
export const MCP_TOOLS: readonly ToolRecord[] = TOOLS.filter(
  (t) => t.computer || t.mcp || t.name === 'ask_user' || t.name === 'web_fetch',
);

/** The catalogue kind of a name; a name the catalogue does not know is treated as the riskiest kind. */
export function kindOf(name: string): ToolKind {
  return BY_NAME.get(name)?.kind ?? 'exec';
}

/**
 * The permission decision for one tool call. `alwaysAllow` lists tool names the user allowed for good;
 * the entry "browser" stands for the three page-changing browser tools.
 */
export function decide(mode: string, name: string, alwaysAllow: readonly string[] = []): Decision {
  const kind = kindOf(name);
  const m = isPermissionMode(mode) ? mode : 'ask';
  if (kind === 'ask') return 'allow';
  if (m === 'bypass') return 'allow';
  if (m === 'plan') return kind === 'read' ? 'allow' : 'deny';
  if (kind === 'read') return 'allow';
  if (alwaysAllow.includes(name)) return 'allow';
  if (kind === 'browse' && alwaysAllow.includes('browser')) return 'allow';
  if (m === 'acceptEdits' && kind === 'edit') return 'allow';
  return 'ask';
}
