import type { ChatEvent, PromptEvent, RunEvent } from '../src/events';
import { errorMessage, type Logger, logger } from '../src/log';
import type { WindowHost } from '../src/platform/windowHost';
import type { RunObserver } from '../src/run.types';

/** The remote control server's side of the forwarding: it relays each record to the paired phones. */
export interface RemoteBroadcast {
  broadcast(chatId: string, event: ChatEvent): void;
}

export interface OpenPrompt {
  chatId: string;
  event: PromptEvent;
}

/**
 * The prompts that wait for an answer, by `reqId`. A Map keeps insertion order, which is the order the
 * cards were shown in; a phone that connects mid-run gets them in that order.
 */
export class OpenPrompts {
  private readonly entries = new Map<string, OpenPrompt>();

  add(chatId: string, event: PromptEvent): void {
    this.entries.set(event.reqId, { chatId, event });
  }

  /** Removes and returns the entry; undefined when there is none. */
  take(reqId: string): OpenPrompt | undefined {
    const entry = this.entries.get(reqId);
    this.entries.delete(reqId);
    return entry;
  }

  has(reqId: string): boolean {
    return this.entries.has(reqId);
  }

  /** The open prompt events of one chat, oldest first. */
  forChat(chatId: string): PromptEvent[] {
    const out: PromptEvent[] = [];
    for (const entry of this.entries.values()) if (entry.chatId === chatId) out.push(entry.event);
    return out;
  }

  /** The `reqId`s of one chat's open prompts, oldest first. */
  idsForChat(chatId: string): string[] {
    const out: string[] = [];
    for (const [reqId, entry] of this.entries) if (entry.chatId === chatId) out.push(reqId);
    return out;
  }

  get size(): number {
    return this.entries.size;
  }
}

export type EmitTo = (chatId: string, event: ChatEvent) => void;

/**
 * The events of each running chat's current run, kept so that a window that connects in the middle of a
 * run (a reload, a newer window taking over) can hold the chat and catch up: until then the window alone
 * keeps the thread, and what it missed would be lost. Consecutive text and thinking deltas are merged,
 * so what is kept grows with the reply and not with the number of chunks; the run's `done` drops it.
 */
export class RunJournal {
  private readonly runs = new Map<string, ChatEvent[]>();

  /** `isRunning` is the run registry's: only events of a registered run belong to it. */
  constructor(private readonly isRunning: (chatId: string) => boolean) {}

  record(chatId: string, event: ChatEvent): void {
    if (event.type === 'done') {
      this.runs.delete(chatId);
      return;
    }
    if (!this.isRunning(chatId)) return;
    let events = this.runs.get(chatId);
    if (!events) {
      events = [];
      this.runs.set(chatId, events);
    }
    const last = events.at(-1);
    if ((event.type === 'text' || event.type === 'thinking') && last?.type === event.type) {
      events[events.length - 1] = { type: event.type, delta: last.delta + event.delta };
    } else {
      events.push(event);
    }
  }

  /** The chats whose run is going on now. */
  chatIds(): string[] {
    return [...this.runs.keys()].filter((id) => this.isRunning(id));
  }

  /** A copy of the chat's events so far; empty when it is not running. */
  eventsOf(chatId: string): ChatEvent[] {
    return this.isRunning(chatId) ? [...(this.runs.get(chatId) ?? [])] : [];
  }
}

export interface ChatEventsOptions {
  window: WindowHost;
  prompts?: OpenPrompts;
  /** Remote control may be switched on later; see setRemote. */
  remote?: RemoteBroadcast | null;
  /** Keeps the running chats' events for windows that connect mid-run. */
  journal?: RunJournal;
  log?: Logger;
}

/**
 * The core's forwarding of chat events to the window and to phones. Forwarding never fails: a consumer
 * that throws is logged and the others still get the record, because a run must never die of a broken
 * window connection or phone.
 */
export class ChatEvents {
  readonly prompts: OpenPrompts;
  private readonly window: WindowHost;
  private remote: RemoteBroadcast | null;
  private readonly journal: RunJournal | null;
  private readonly log: Logger;

  constructor(opts: ChatEventsOptions) {
    this.window = opts.window;
    this.prompts = opts.prompts ?? new OpenPrompts();
    this.remote = opts.remote ?? null;
    this.journal = opts.journal ?? null;
    this.log = opts.log ?? logger('Chat events');
  }

  /** Attaches (or with null, detaches) the remote control server's broadcast. */
  setRemote(remote: RemoteBroadcast | null): void {
    this.remote = remote;
  }

  /** Bound so it can be handed around as a plain function. */
  readonly emitTo: EmitTo = (chatId, event) => {
    this.journal?.record(chatId, event);
    try {
      if (this.window.hasMainWindow()) this.window.push('chat-event', { ...event, chatId });
    } catch (err) {
      this.log(`window push of ${event.type} for chat ${chatId} failed: ${errorMessage(err)}`);
    }
    if (event.type === 'permission' || event.type === 'question') this.prompts.add(chatId, event);
    const remote = this.remote;
    if (remote) {
      try {
        remote.broadcast(chatId, event);
      } catch (err) {
        this.log(`remote broadcast of ${event.type} for chat ${chatId} failed: ${errorMessage(err)}`);
      }
    }
  };
}

export interface RunEmitOptions {
  chatId: string;
  emitTo: EmitTo;
  /** The media watcher: the only observer that sees `media_file` records. */
  media?: RunObserver | null;
  /** The observers after the media watcher (the preview detector), in the order they are shown events. */
  others?: RunObserver[];
  /** Receives every text delta, in order; the run keeps them as its final text. */
  onText?: (delta: string) => void;
  log?: Logger;
}

/**
 * The emit a run hands to its provider: media_file records go to the media watcher alone; everything else
 * is forwarded first and then shown to the observers, media watcher first, so any event an observer
 * derives (an inline picture, a preview) follows the event it came from. Never throws.
 */
export function makeRunEmit(opts: RunEmitOptions): (event: RunEvent) => void {
  const log = opts.log ?? logger('Run');
  const observers = [...(opts.media ? [opts.media] : []), ...(opts.others ?? [])];
  const show = (observer: RunObserver, event: RunEvent) => {
    try {
      observer.observe(event);
    } catch (err) {
      log(`an observer of chat ${opts.chatId} failed on ${event.type}: ${errorMessage(err)}`);
    }
  };
  return (event) => {
    if (!event || typeof event !== 'object' || typeof event.type !== 'string') {
      log(`dropped a record without a type from the run of chat ${opts.chatId}`);
      return;
    }
    if (event.type === 'media_file') {
      if (opts.media) show(opts.media, event);
      return;
    }
    if (event.type === 'text' && opts.onText) opts.onText(event.delta);
    opts.emitTo(opts.chatId, event);
    for (const observer of observers) show(observer, event);
  };
}
