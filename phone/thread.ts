// The chats as the phone holds them: the list, and each opened chat's thread kept up to date by the
// live events, as the desktop's window applies them. A run the phone saw from its first event is
// rebuilt from those events whenever the chat is fetched again, so a refetch in the middle of a reply
// neither loses nor repeats a piece of it.
import type { ChatEvent, PromptEvent } from '../src/events';
import type { ChatSummary } from '../src/protocol';

export type PhoneBlock = { type: string; [member: string]: unknown };

export interface PhoneUserMessage {
  role: 'user';
  text: string;
  atts: { kind: string; name: string }[];
}

export interface PhoneAssistantMessage {
  role: 'assistant';
  blocks: PhoneBlock[];
  modelName?: string;
  streaming?: boolean;
  status?: string;
  [member: string]: unknown;
}

export type PhoneMessage = PhoneUserMessage | PhoneAssistantMessage;

/** A chat as `/rc/chats/{id}` answers it. */
export interface PhoneChat {
  id: string;
  title: string;
  messages: PhoneMessage[];
  [member: string]: unknown;
}

export interface FetchedChat {
  chat: PhoneChat;
  pending: PromptEvent[];
  running: boolean;
}

/** A live record: a chat event with its chat, or the stream's own hello and resync. */
export type LiveRecord =
  (ChatEvent & { chatId: string }) | { type: 'hello'; name?: string } | { type: 'resync'; chatId?: string };

interface Run {
  /** The run's events so far, text pieces joined. */
  events: ChatEvent[];
  /** Whether the phone saw the run from its beginning. */
  whole: boolean;
  ended: boolean;
}

/** What a change asks of the page: draw again, fetch a chat again, fetch the list again. */
export interface Effects {
  redraw: Set<string>;
  refetch: Set<string>;
  list: boolean;
}

const noEffects = (): Effects => ({ redraw: new Set(), refetch: new Set(), list: false });

function lastAssistant(chat: PhoneChat): PhoneAssistantMessage | null {
  const last = chat.messages.at(-1);
  return last && last.role === 'assistant' ? last : null;
}

const RESOLVED_PERMISSION = (e: { allow?: boolean; always?: boolean }) =>
  e.allow && e.always ? 'always' : e.allow ? 'allowed' : 'denied';

/** One event's change to a reply, as the desktop's window makes it. */
export function applyToReply(msg: PhoneAssistantMessage, event: ChatEvent): void {
  const blocks = msg.blocks;
  const last = blocks.at(-1);
  switch (event.type) {
    case 'start':
      msg.modelName = event.model.name;
      msg.streaming = true;
      break;
    case 'status':
      msg.status = event.text;
      break;
    case 'text':
    case 'thinking':
      if (last && last.type === event.type) last.text = String(last.text ?? '') + event.delta;
      else blocks.push({ type: event.type, text: event.delta });
      if (event.type === 'text') delete msg.status;
      break;
    case 'tool_start':
      blocks.push({ type: 'tool', id: event.id, name: event.name, input: event.input, done: false });
      delete msg.status;
      break;
    case 'tool_end': {
      let tool = blocks.find((b) => b.type === 'tool' && b.id === event.id);
      if (!tool) {
        tool = { type: 'tool', id: event.id, name: event.name, input: {} };
        blocks.push(tool);
      }
      tool.done = true;
      tool.output = event.output;
      tool.isError = event.isError === true;
      if (event.image) tool.image = true;
      break;
    }
    case 'image':
    case 'audio':
    case 'video':
      blocks.push({ type: event.type, url: event.url, path: event.path, name: event.name });
      delete msg.status;
      break;
    case 'download':
      blocks.push({ type: 'download', name: event.name, url: event.url });
      break;
    case 'todo': {
      const todo = blocks.find((b) => b.type === 'todo');
      if (todo) todo.items = event.items;
      else blocks.push({ type: 'todo', items: event.items });
      break;
    }
    case 'error':
      blocks.push({ type: 'error', text: event.message });
      break;
    case 'notice':
      blocks.push({ type: 'notice', text: event.text });
      break;
    case 'preview':
      blocks.push({ type: 'preview', url: event.url });
      break;
    case 'permission':
      if (!blocks.some((b) => b.reqId === event.reqId)) {
        blocks.push({ type: 'permission', reqId: event.reqId, tool: event.tool, input: event.input });
      }
      break;
    case 'question':
      if (!blocks.some((b) => b.reqId === event.reqId)) {
        blocks.push({
          type: 'question',
          reqId: event.reqId,
          question: event.question,
          options: Array.isArray(event.options) ? event.options : [],
          multi: event.multi === true,
        });
      }
      break;
    case 'resolved': {
      const card = blocks.find((b) => b.reqId === event.reqId);
      if (!card || card.resolved !== undefined) break;
      if (card.type === 'question') {
        card.resolved = 'answered';
        card.answer = event.answer ?? '';
      } else card.resolved = RESOLVED_PERMISSION(event);
      break;
    }
    case 'done':
      msg.streaming = false;
      delete msg.status;
      for (const b of blocks) {
        if (b.type === 'tool' && b.done !== true) b.done = true;
        if ((b.type === 'permission' || b.type === 'question') && b.resolved === undefined) {
          b.resolved = 'cancelled';
        }
      }
      if (event.aborted) blocks.push({ type: 'notice', text: 'Stopped.' });
      break;
  }
}

export class PhoneChats {
  list: ChatSummary[] = [];
  /** Chats whose run is going, as far as the phone has seen. */
  readonly running = new Set<string>();
  private readonly held = new Map<string, PhoneChat>();
  private readonly runs = new Map<string, Run>();
  /** Held chats whose thread lacks the turn that is now running, until they are fetched again. */
  private readonly stale = new Set<string>();

  chat(id: string): PhoneChat | null {
    return this.held.get(id) ?? null;
  }

  setList(list: ChatSummary[]): void {
    this.list = list;
  }

  /** A chat as fetched: its stored thread, with the run the phone is following laid over it. */
  setChat(fetched: FetchedChat): void {
    const chat = fetched.chat;
    const id = chat.id;
    this.stale.delete(id);
    if (fetched.running) this.running.add(id);
    else if (!this.runs.get(id) || this.runs.get(id)!.ended) this.running.delete(id);
    const reply = lastAssistant(chat);
    const run = this.runs.get(id);
    // A reply still marked streaming is the one the file had at its send: the run's events are newer.
    if (reply?.streaming && run) {
      if (run.whole) reply.blocks = [];
      for (const e of run.events) applyToReply(reply, e);
    }
    // Cards still waiting for an answer, which the phone may have missed.
    if (reply && fetched.running) for (const p of fetched.pending) applyToReply(reply, p);
    this.held.set(id, chat);
  }

  forget(id: string): void {
    this.held.delete(id);
    this.stale.delete(id);
    if (this.runs.get(id)?.ended) this.runs.delete(id);
  }

  /** Takes one live record; answers what the page must do about it. */
  take(record: LiveRecord): Effects {
    const fx = noEffects();
    if (record.type === 'hello') return fx;
    if (record.type === 'resync') {
      // Events were missed: what the phone holds cannot be trusted to be whole.
      const ids = record.chatId ? [record.chatId] : [...this.held.keys(), ...this.runs.keys()];
      for (const id of ids) {
        const run = this.runs.get(id);
        if (run) {
          run.whole = false;
          run.events = [];
        }
        if (this.held.has(id)) fx.refetch.add(id);
      }
      fx.list = true;
      return fx;
    }
    const { chatId, ...rest } = record;
    const event = rest as ChatEvent;
    let run = this.runs.get(chatId);
    const begins = event.type === 'start' || !run || run.ended;
    if (begins) {
      run = { events: [], whole: event.type === 'start' || run?.ended === true, ended: false };
      this.runs.set(chatId, run);
      if (!this.list.some((c) => c.id === chatId)) fx.list = true;
      // A run the phone did not start from its thread: the stored chat now holds the new turn.
      if (this.held.has(chatId)) {
        const reply = lastAssistant(this.held.get(chatId)!);
        if (reply?.streaming !== true || reply.blocks.length > 0) {
          this.stale.add(chatId);
          fx.refetch.add(chatId);
        }
      }
    }
    const r = run!;
    const prev = r.events.at(-1);
    if ((event.type === 'text' || event.type === 'thinking') && prev && prev.type === event.type) {
      r.events[r.events.length - 1] = { type: event.type, delta: prev.delta + event.delta };
    } else r.events.push(event);
    if (event.type === 'done') {
      r.ended = true;
      this.running.delete(chatId);
      fx.list = true;
      // A finished run of a chat not on screen is in its file once the desktop saves it: its events
      // need not be kept, and a phone left open for days does not gather every reply of every chat.
      if (!this.held.has(chatId)) this.runs.delete(chatId);
    } else this.running.add(chatId);
    const chat = this.held.get(chatId);
    if (chat && !this.stale.has(chatId)) {
      const reply = lastAssistant(chat);
      if (reply) {
        applyToReply(reply, event);
        fx.redraw.add(chatId);
      }
    }
    return fx;
  }
}
