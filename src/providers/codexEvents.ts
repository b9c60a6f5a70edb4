// Turning the event lines of `codex exec --json` into the app's chat events. Pure functions over one
// parsed line at a time, so the driver stays a thin loop and the rules can be checked against recorded
// output of the real program.
import type { RunEvent, TodoItem, ToolImage } from '../events';
import { isRecord } from '../json';
import { parseJsonLine } from '../lineReader';

export const CONNECTED_STATUS = 'Connected to ChatGPT';
export const TURN_FAILED = 'Turn failed';
export const IMAGE_PROMPT = 'Image prompt: ';

/** What one event line means for the turn. */
export interface CodexLineResult {
  events: RunEvent[];
  /** The thread id that Codex announced. */
  threadId?: string;
  /** The turn finished: the driver reports the context fill from the session log. */
  turnCompleted?: boolean;
}

type Json = Record<string, unknown>;

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * One line of Codex's standard output as an event object, or null for noise: lines that do not start
 * with "{" after trimming, lines that do not parse, and JSON that is not an object.
 */
export function parseCodexLine(line: string): Json | null {
  const text = line.trim();
  if (!text.startsWith('{')) return null;
  const parsed = parseJsonLine(text);
  return isRecord(parsed) ? parsed : null;
}

// A key that names a saved file, a colon and a JSON string. The value is taken as it stands in the JSON
// text (escapes kept), which is how the media watcher expects it.
const SAVED_PATH_RE = /"(?:savedPath|saved_path|path|output_path|file)"\s*:\s*"((?:[^"\\]|\\.)*)"/g;

/** The file paths that a finished item of Codex's own names, in the order they appear. */
export function savedPaths(itemJson: string): string[] {
  const out: string[] = [];
  for (const m of itemJson.matchAll(SAVED_PATH_RE)) out.push(m[1] as string);
  return out;
}

function toolInput(value: unknown): Record<string, unknown> | string {
  if (isRecord(value) || typeof value === 'string') return value;
  if (value === undefined || value === null) return {};
  // Lists and plain values are wrapped, so `input` is always an object or the agent's raw text.
  return { value };
}

function mcpOutput(item: Json): string {
  const result = item.result;
  if (isRecord(result) && Array.isArray(result.content)) {
    const texts = result.content
      .filter((c): c is Json => isRecord(c) && c.type === 'text' && typeof c.text === 'string')
      .map((c) => c.text as string);
    if (texts.length) return texts.join('\n');
  }
  if (isRecord(item.error) && typeof item.error.message === 'string') return item.error.message;
  return '';
}

function mcpImage(item: Json): ToolImage | null {
  const result = item.result;
  if (!isRecord(result) || !Array.isArray(result.content)) return null;
  const image = result.content.find((c): c is Json => isRecord(c) && c.type === 'image');
  if (!image) return null;
  return { base64: str(image.data), mime: str(image.mimeType) };
}

function fileChangeOutput(changes: unknown): string {
  if (!Array.isArray(changes)) return '';
  return changes
    .filter(isRecord)
    .map((c) => `${str(c.kind)} ${str(c.path)}`)
    .join('\n');
}

function todoItems(items: unknown): TodoItem[] {
  return Array.isArray(items) ? (items.filter(isRecord) as TodoItem[]) : [];
}

/** The events of one `item.*` line. */
function itemEvents(phase: 'started' | 'updated' | 'completed', item: Json): RunEvent[] {
  const completed = phase === 'completed';
  const id = str(item.id);
  switch (item.type) {
    case 'agent_message':
      return completed ? [{ type: 'text', delta: `${str(item.text)}\n` }] : [];
    case 'reasoning':
      return completed ? [{ type: 'thinking', delta: `${str(item.text)}\n` }] : [];
    case 'command_execution':
      if (phase === 'started')
        return [{ type: 'tool_start', id, name: 'Shell', input: toolInput(item.command) }];
      if (!completed) return [];
      return [
        {
          type: 'tool_end',
          id,
          name: 'Shell',
          output: str(item.aggregated_output),
          isError: typeof item.exit_code === 'number' && item.exit_code !== 0,
        },
      ];
    case 'file_change':
      if (!completed) return [];
      return [
        // Under `changes`, where the thread's Edit block looks for the changed paths.
        {
          type: 'tool_start',
          id,
          name: 'Edit',
          input: { changes: Array.isArray(item.changes) ? item.changes : [] },
        },
        {
          type: 'tool_end',
          id,
          name: 'Edit',
          output: fileChangeOutput(item.changes),
          isError: item.status === 'failed',
        },
      ];
    case 'mcp_tool_call':
      if (phase === 'started') {
        return [
          {
            type: 'tool_start',
            id,
            name: `${str(item.server)}.${str(item.tool)}`,
            input: toolInput(item.arguments),
          },
        ];
      }
      if (!completed) return [];
      return [
        {
          type: 'tool_end',
          id,
          name: str(item.tool),
          output: mcpOutput(item),
          isError: item.status === 'failed',
          image: mcpImage(item),
        },
      ];
    case 'web_search':
      if (!completed) return [];
      return [
        { type: 'tool_start', id, name: 'WebSearch', input: toolInput(item.query) },
        { type: 'tool_end', id, name: 'WebSearch', output: str(item.query) },
      ];
    case 'todo_list':
      return [{ type: 'todo', items: todoItems(item.items) }];
    case 'error':
      return completed ? [{ type: 'notice', text: str(item.message) }] : [];
    default:
      return completed ? otherItemEvents(item) : [];
  }
}

/** A finished item of a kind the app has no block for: the files it saved, and an image's prompt. */
function otherItemEvents(item: Json): RunEvent[] {
  const events: RunEvent[] = savedPaths(JSON.stringify(item)).map((path) => ({ type: 'media_file', path }));
  const kind = `${str(item.type)}${str(item.kind)}`;
  const prompt = str(item.revisedPrompt) || str(item.revised_prompt);
  if (/image/i.test(kind) && prompt) events.push({ type: 'notice', text: `${IMAGE_PROMPT}${prompt}` });
  return events;
}

/** The meaning of one parsed event line. */
export function codexLineEvents(event: Json): CodexLineResult {
  switch (event.type) {
    case 'thread.started': {
      const result: CodexLineResult = { events: [{ type: 'status', text: CONNECTED_STATUS }] };
      if (typeof event.thread_id === 'string' && event.thread_id) result.threadId = event.thread_id;
      return result;
    }
    case 'item.started':
    case 'item.updated':
    case 'item.completed': {
      if (!isRecord(event.item)) return { events: [] };
      const phase = (event.type as string).slice('item.'.length) as 'started' | 'updated' | 'completed';
      return { events: itemEvents(phase, event.item) };
    }
    case 'turn.completed':
      return { events: [], turnCompleted: true };
    case 'turn.failed': {
      const message = isRecord(event.error) ? str(event.error.message) : '';
      return { events: [{ type: 'error', message: message || TURN_FAILED }] };
    }
    case 'error': {
      const message = str(event.message);
      if (message.includes('Reconnecting')) return { events: [{ type: 'status', text: message }] };
      return { events: [{ type: 'error', message }] };
    }
    default:
      return { events: [] };
  }
}

/** Keeps what a failed Codex wrote on standard error that the user should see: at most five lines. */
export function stderrErrorLines(stderr: string): string[] {
  return stderr
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => /error/i.test(l) && !l.includes('responses_websocket'))
    .slice(-5);
}
