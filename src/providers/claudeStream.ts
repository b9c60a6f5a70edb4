// Turns Claude Code's stream-json output records into chat events. Claude Code prints one JSON record
// per line; with partial messages on, text arrives twice (as stream deltas and again inside the finished
// assistant record), so the reader remembers whether the current message already streamed its text.
// Only the records and fields used below are relied on; everything else the agent prints is ignored.

import type { ToolImage } from '../events';
import { isRecord, type JsonRecord } from '../json';
import type { RunEmit } from '../run.types';

function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export interface ClaudeStreamOptions {
  /** "claude" or "local": only Claude's result records carry a real context window and cost. */
  provider: string;
  /** The model's context window from the catalogue, until the agent reports its own. */
  contextLimit: number;
  emit: RunEmit;
}

/** The output of a tool result block: its text, and its last picture when it has one. */
export function toolResultOutput(block: JsonRecord): { output: string; image: ToolImage | null } {
  const content = block.content;
  let output = '';
  let image: ToolImage | null = null;
  if (typeof content === 'string') output = content;
  for (const item of list(content)) {
    if (!isRecord(item)) continue;
    if (item.type === 'text' && typeof content !== 'string') output += str(item.text) ?? '';
    if (item.type === 'image' && isRecord(item.source)) {
      image = { base64: str(item.source.data) ?? '', mime: str(item.source.media_type) ?? '' };
    }
  }
  return { output, image };
}

/** The reader of one turn's output records. */
export class ClaudeStream {
  /** The session id the agent reported last; undefined until it reports one. */
  sessionId: string | undefined;
  /** The context window now in force. */
  contextLimit: number;
  private readonly provider: string;
  private readonly emit: RunEmit;
  /** Set once the current message has streamed text deltas, so its finished copy is not shown again. */
  private partialText = false;
  private readonly toolNames = new Map<string, string>();

  constructor(opts: ClaudeStreamOptions) {
    this.provider = opts.provider;
    this.contextLimit = opts.contextLimit;
    this.emit = opts.emit;
  }

  /** Handles one output record; anything that is not a known record is ignored. */
  handle(record: unknown): void {
    if (!isRecord(record)) return;
    switch (record.type) {
      case 'system':
        if (record.subtype === 'init') this.onInit(record);
        return;
      case 'stream_event':
        this.onStreamEvent(record.event);
        return;
      case 'assistant':
        this.onAssistant(record);
        return;
      case 'user':
        this.onUser(record);
        return;
      case 'result':
        this.onResult(record);
        return;
      default:
        return;
    }
  }

  private onInit(record: JsonRecord): void {
    const session = str(record.session_id);
    if (session) this.sessionId = session;
    this.emit({ type: 'status', text: `Connected · ${str(record.model) ?? ''}` });
  }

  private onStreamEvent(event: unknown): void {
    if (!isRecord(event)) return;
    if (event.type === 'message_start') {
      this.partialText = false;
      return;
    }
    if (event.type !== 'content_block_delta' || !isRecord(event.delta)) return;
    const delta = event.delta;
    if (delta.type === 'text_delta') {
      this.emit({ type: 'text', delta: str(delta.text) ?? '' });
      this.partialText = true;
    } else if (delta.type === 'thinking_delta') {
      this.emit({ type: 'thinking', delta: str(delta.thinking) ?? '' });
    }
  }

  private onAssistant(record: JsonRecord): void {
    const message = isRecord(record.message) ? record.message : {};
    const content = list(message.content);
    for (const block of content) {
      if (!isRecord(block)) continue;
      if (block.type === 'tool_use') {
        const id = str(block.id) ?? '';
        const name = str(block.name) ?? '';
        this.toolNames.set(id, name);
        const input = isRecord(block.input) || typeof block.input === 'string' ? block.input : {};
        this.emit({ type: 'tool_start', id, name, input });
      } else if (block.type === 'text' && !this.partialText) {
        this.emit({ type: 'text', delta: str(block.text) ?? '' });
      }
    }
    // A sub-agent's messages fill the sub-agent's own context, not the chat's.
    if (isRecord(message.usage) && !record.parent_tool_use_id) {
      const u = message.usage;
      const detail = {
        input: count(u.input_tokens),
        cacheRead: count(u.cache_read_input_tokens),
        cacheWrite: count(u.cache_creation_input_tokens),
        output: count(u.output_tokens),
      };
      const used = detail.input + detail.cacheRead + detail.cacheWrite + detail.output;
      if (used !== 0) this.emit({ type: 'usage', used, limit: this.contextLimit, detail });
    }
    if (record.error !== undefined && record.error !== null && record.error !== false) {
      const texts = content
        .filter((b): b is JsonRecord => isRecord(b) && b.type === 'text')
        .map((b) => str(b.text) ?? '')
        .filter((t) => t !== '');
      // An error record without any text still has to say something.
      const message = texts.length ? texts.join(' ') : `Claude Code error: ${String(record.error)}`;
      this.emit({ type: 'error', message });
    }
  }

  private onUser(record: JsonRecord): void {
    const message = isRecord(record.message) ? record.message : {};
    if (!Array.isArray(message.content)) return;
    for (const block of message.content) {
      if (!isRecord(block) || block.type !== 'tool_result') continue;
      const id = str(block.tool_use_id) ?? '';
      const { output, image } = toolResultOutput(block);
      this.emit({
        type: 'tool_end',
        id,
        name: this.toolNames.get(id) ?? '',
        output,
        isError: block.is_error === true,
        image,
      });
    }
  }

  private onResult(record: JsonRecord): void {
    const session = str(record.session_id);
    if (session) this.sessionId = session;
    // Against Ollama the agent reports an Anthropic model's window and list prices, neither of which
    // applies to the local model.
    if (this.provider === 'claude') {
      const first = isRecord(record.modelUsage) ? Object.values(record.modelUsage)[0] : undefined;
      if (isRecord(first) && typeof first.contextWindow === 'number' && first.contextWindow > 0) {
        this.contextLimit = first.contextWindow;
        this.emit({ type: 'usage', limit: this.contextLimit });
      }
      const cost = record.total_cost_usd;
      if (typeof cost === 'number' && Number.isFinite(cost) && cost !== 0)
        this.emit({ type: 'cost', usd: cost });
    }
    const text = str(record.result);
    if (record.is_error === true && text) this.emit({ type: 'error', message: text });
  }
}
