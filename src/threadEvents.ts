// How one chat event of a run changes the chat's thread. The change is made in place on the chat
// record: in the window that record is the one the thread shows and the one saved at done, and the
// render scheduler keeps the message objects it waits to redraw, so replacing them would draw a stale
// copy. The core applies the same events the same way when it writes a finished reply that no window
// took into the chat's file itself. Nothing here touches a page or a file; what the caller must do
// besides the change comes back as effects.

import type { ChatEvent, DoneEvent, ResolvedEvent, StartEvent, ToolEndEvent } from './events';
import type {
  AssistantMessage,
  Block,
  PermissionBlock,
  QuestionBlock,
  TodoBlock,
  ToolBlock,
  UsageRecord,
  WindowChat,
} from './protocol';

/** What the page does after an event was applied to a chat. */
export interface Effects {
  /** The message the event changed; absent when the event was ignored. */
  message?: AssistantMessage;
  /** The message's drawing is out of date. */
  rerender: boolean;
  /** The chat's usage changed: the context ring is redrawn. */
  ring?: true;
  /** The text of a system notification (shown only while the window lacks the focus). */
  notify?: string;
  /** A piece of the answer came (talk mode follows the text of the current chat). */
  text?: true;
  /** The run ended: the chat is saved, the list reloaded, the turn's end hook called. */
  done?: DoneEvent;
}

const IGNORED: Effects = Object.freeze({ rerender: false });

/** The text of the notice that closes a stopped run. */
export const STOPPED_NOTICE = 'Stopped.';

/** The last assistant message of a thread: the one a run's events fill. */
export function lastAssistant(chat: WindowChat): AssistantMessage | undefined {
  for (let i = chat.messages.length - 1; i >= 0; i--) {
    const m = chat.messages[i]!;
    if (m.role === 'assistant') return m;
  }
  return undefined;
}

/**
 * The message a run's events fill when they are applied afresh: the thread's last message when it is
 * the reply its send put there, else a new reply at the end, made from the run's start (a thread saved
 * without its reply must not have an earlier turn's answer overwritten).
 */
export function replyFor(chat: WindowChat, events: readonly ChatEvent[], now: number): AssistantMessage {
  const last = chat.messages.at(-1);
  if (last?.role === 'assistant') return last;
  const start = events.find((e): e is StartEvent => e.type === 'start');
  const reply: AssistantMessage = {
    role: 'assistant',
    blocks: [],
    model: start?.model.id ?? '',
    modelName: start?.model.name ?? '',
    env: start?.model.env ?? '',
    streaming: true,
    started: now,
  };
  chat.messages.push(reply);
  return reply;
}

/**
 * Applies one event to the chat's last assistant message, in place. An event for a thread without an
 * assistant message, or of a type this window does not know, changes nothing.
 */
export function applyChatEvent(chat: WindowChat, event: ChatEvent, now: number): Effects {
  const msg = lastAssistant(chat);
  if (!msg) return IGNORED;
  const changed: Effects = { message: msg, rerender: true };
  const blocks = msg.blocks;
  const last = blocks.at(-1);
  switch (event.type) {
    case 'start':
      msg.modelName = event.model.name;
      return changed;
    case 'status':
      msg.status = event.text;
      return changed;
    case 'text':
      if (last?.type === 'text') last.text += event.delta;
      else blocks.push({ type: 'text', text: event.delta });
      delete msg.status;
      return { ...changed, text: true };
    case 'thinking':
      if (last?.type === 'thinking') last.text += event.delta;
      else blocks.push({ type: 'thinking', text: event.delta, t0: now });
      return changed;
    case 'tool_start':
      blocks.push({ type: 'tool', id: event.id, name: event.name, input: event.input, done: false });
      delete msg.status;
      return changed;
    case 'tool_end':
      endTool(blocks, event);
      return changed;
    case 'usage': {
      const usage = usageOf(chat);
      if (typeof event.used === 'number') {
        // `used` and `detail` describe the same call: a fill without a breakdown drops the old one.
        usage.used = event.used;
        if (event.detail) usage.detail = { ...event.detail };
        else delete usage.detail;
      }
      if (event.limit) usage.limit = event.limit;
      return { ...changed, ring: true };
    }
    case 'cost': {
      // A cost that is not a number would turn every later sum into NaN, in the file too.
      if (!Number.isFinite(event.usd)) return IGNORED;
      const usage = usageOf(chat);
      usage.cost = (usage.cost ?? 0) + event.usd;
      msg.cost = (msg.cost ?? 0) + event.usd;
      return { ...changed, ring: true };
    }
    case 'image':
    case 'audio':
    case 'video':
      blocks.push({
        type: event.type,
        url: event.url,
        ...(event.path === undefined ? {} : { path: event.path }),
        ...(event.name === undefined ? {} : { name: event.name }),
      });
      delete msg.status;
      return changed;
    case 'download':
      blocks.push({ type: 'download', name: event.name, url: event.url });
      return changed;
    case 'todo': {
      const items = Array.isArray(event.items) ? [...event.items] : [];
      const todo = blocks.find((b): b is TodoBlock => b.type === 'todo');
      if (todo) todo.items = items;
      else blocks.push({ type: 'todo', items });
      return changed;
    }
    case 'error':
      blocks.push({ type: 'error', text: event.message });
      return changed;
    case 'notice':
      blocks.push({ type: 'notice', text: event.text });
      return changed;
    case 'preview':
      blocks.push({ type: 'preview', url: event.url });
      return changed;
    case 'resolved':
      resolve(blocks, event);
      return changed;
    case 'permission':
      blocks.push({ type: 'permission', reqId: event.reqId, tool: event.tool, input: event.input });
      return { ...changed, notify: `Permission needed: ${event.tool}` };
    case 'question':
      blocks.push({
        type: 'question',
        reqId: event.reqId,
        question: event.question,
        options: Array.isArray(event.options) ? [...event.options] : [],
        multi: event.multi === true,
      });
      return { ...changed, notify: event.question };
    case 'done':
      finish(msg, event, now);
      return { ...changed, done: event };
    default: {
      // A new event type is a compile error here until it has its row; at run time a newer core's
      // unknown type changes nothing.
      const unknown: never = event;
      void unknown;
      return IGNORED;
    }
  }
}

function endTool(blocks: Block[], event: ToolEndEvent): void {
  let tool = blocks.find((b): b is ToolBlock => b.type === 'tool' && b.id === event.id);
  if (!tool) {
    // An end without its start (an agent that reports only finished calls) still shows as a call.
    tool = { type: 'tool', id: event.id, name: event.name, input: {}, done: false };
    blocks.push(tool);
  }
  tool.done = true;
  tool.output = event.output;
  tool.isError = event.isError === true;
  const image = event.image;
  if (image && typeof image.base64 === 'string' && image.base64) {
    tool.image = `data:${image.mime || 'image/png'};base64,${image.base64}`;
  }
}

function usageOf(chat: WindowChat): UsageRecord {
  chat.usage ??= {};
  return chat.usage;
}

type Card = PermissionBlock | QuestionBlock;

function isCard(block: Block): block is Card {
  return block.type === 'permission' || block.type === 'question';
}

function resolve(blocks: Block[], event: ResolvedEvent): void {
  const card = blocks.find((b): b is Card => isCard(b) && b.reqId === event.reqId);
  // A card the user answered here is already resolved; the broker's echo must not overwrite it.
  if (!card || card.resolved) return;
  if (card.type === 'question') {
    card.resolved = 'answered';
    card.answer = event.answer ?? '';
  } else {
    card.resolved = event.allow && event.always ? 'always' : event.allow ? 'allowed' : 'denied';
  }
}

function finish(msg: AssistantMessage, event: DoneEvent, now: number): void {
  msg.streaming = false;
  delete msg.status;
  msg.elapsed = now - msg.started;
  for (const b of msg.blocks) {
    if (b.type === 'tool') b.done = true;
    else if (isCard(b) && !b.resolved) b.resolved = 'cancelled';
  }
  if (event.aborted) msg.blocks.push({ type: 'notice', text: STOPPED_NOTICE });
}
