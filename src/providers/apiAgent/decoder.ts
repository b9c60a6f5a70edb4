// The decoder of one streamed step: it takes the parsed chat-completion chunks one at a time and turns
// them into the run's events and, at the end, the assistant message with its tool calls. No I/O, so
// recorded streams can be replayed through it as they are.

import type { CostEvent, TextEvent, ThinkingEvent, UsageFillEvent } from '../../events';
import { isRecord } from '../../json';
import type { ApiAssistantMessage, ApiToolCall } from './types';

/** The events a step's stream gives while it arrives. */
export type StepEvent = TextEvent | ThinkingEvent | UsageFillEvent | CostEvent;

/** What one chunk gave: its events, or the error the provider sent in place of an answer. */
export interface DecodedChunk {
  events: StepEvent[];
  error: Error | null;
}

/** A count of a usage report: anything but a finite number counts as nothing. */
export function countOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The message of an error chunk: its `message`, a bare text, or else the whole error as JSON. */
function chunkError(error: unknown): Error {
  if (isRecord(error) && typeof error.message === 'string' && error.message) return new Error(error.message);
  if (typeof error === 'string' && error) return new Error(error);
  return new Error(JSON.stringify(error) ?? String(error));
}

/** The step's calls by index; an index far out of range must not turn into a huge sparse array. */
class CallList {
  private readonly byIndex = new Map<number, ApiToolCall>();

  constructor(private readonly now: () => number) {}

  merge(item: unknown): void {
    if (!isRecord(item)) return;
    const rawIndex = item.index;
    const index =
      typeof rawIndex === 'number' && Number.isInteger(rawIndex) && rawIndex >= 0
        ? rawIndex
        : this.nextIndex();
    let entry = this.byIndex.get(index);
    if (!entry) {
      const id = typeof item.id === 'string' && item.id ? item.id : `call_${this.now()}_${index}`;
      entry = { id, type: 'function', function: { name: '', arguments: '' } };
      this.byIndex.set(index, entry);
    } else if (typeof item.id === 'string' && item.id) {
      entry.id = item.id;
    }
    const fn = isRecord(item.function) ? item.function : {};
    if (typeof fn.name === 'string') entry.function.name += fn.name;
    if (typeof fn.arguments === 'string') entry.function.arguments += fn.arguments;
  }

  /** The calls in index order, empty places dropped. */
  list(): ApiToolCall[] {
    return [...this.byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, call]) => call);
  }

  private nextIndex(): number {
    let max = -1;
    for (const k of this.byIndex.keys()) if (k > max) max = k;
    return max + 1;
  }
}

/** Shown, never kept: the reasoning text, else the reasoning content some providers send instead. */
function thinkingOf(delta: Record<string, unknown>): string {
  if (typeof delta.reasoning === 'string' && delta.reasoning !== '') return delta.reasoning;
  return typeof delta.reasoning_content === 'string' ? delta.reasoning_content : '';
}

/** The usage and cost events of a usage report; Groq puts its report inside `x_groq`. */
function usageEvents(chunk: Record<string, unknown>, context: number): StepEvent[] {
  const xGroq = isRecord(chunk.x_groq) ? chunk.x_groq : null;
  const usage = isRecord(chunk.usage) ? chunk.usage : xGroq && isRecord(xGroq.usage) ? xGroq.usage : null;
  if (!usage) return [];
  const input = countOf(usage.prompt_tokens);
  const output = countOf(usage.completion_tokens);
  const details = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : null;
  const detail: { input: number; output: number; cacheRead?: number } = { input, output };
  if (details && typeof details.cached_tokens === 'number') detail.cacheRead = details.cached_tokens;
  const events: StepEvent[] = [{ type: 'usage', used: input + output, limit: context, detail }];
  const cost = usage.cost;
  if (typeof cost === 'number' && Number.isFinite(cost) && cost !== 0)
    events.push({ type: 'cost', usd: cost });
  return events;
}

export class StepDecoder {
  private text = '';
  private readonly calls: CallList;

  /**
   * @param context the model's context window, the limit of every usage event
   * @param now the clock that names tool calls sent without an id
   */
  constructor(
    private readonly context: number,
    now: () => number = Date.now,
  ) {
    this.calls = new CallList(now);
  }

  /** Takes the next chunk. Anything that is not a chunk object gives nothing and changes nothing. */
  push(chunk: unknown): DecodedChunk {
    if (!isRecord(chunk)) return { events: [], error: null };
    if (chunk.error !== undefined && chunk.error !== null)
      return { events: [], error: chunkError(chunk.error) };
    const events: StepEvent[] = [];
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    const delta = isRecord(choice) && isRecord(choice.delta) ? choice.delta : null;
    if (delta) {
      if (typeof delta.content === 'string' && delta.content !== '') {
        this.text += delta.content;
        events.push({ type: 'text', delta: delta.content });
      }
      const thinking = thinkingOf(delta);
      if (thinking) events.push({ type: 'thinking', delta: thinking });
      if (Array.isArray(delta.tool_calls)) for (const item of delta.tool_calls) this.calls.merge(item);
    }
    events.push(...usageEvents(chunk, this.context));
    return { events, error: null };
  }

  /** The assistant message of the step so far: its text (null when there was none) and its calls. */
  message(): ApiAssistantMessage {
    const message: ApiAssistantMessage = { role: 'assistant', content: this.text === '' ? null : this.text };
    const calls = this.calls.list();
    if (calls.length) message.tool_calls = calls;
    return message;
  }
}
