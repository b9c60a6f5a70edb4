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
 * A stretch of text (or thinking) deltas as the journal keeps it: the pieces as they came, which are
 * the strings the provider made and holds for its own record, so keeping them costs the list alone.
 * They are joined only for a window that asks.
 */
class Pieces {
  constructor(
    readonly type: 'text' | 'thinking',
    public pieces: string[],
  ) {}
}

/** One run's events as the journal keeps them. */
interface JournalEntry {
  events: (ChatEvent | Pieces)[];
  /** The main window changed (went, or another took its place) since a window last took the events:
   * the window that holds the chat may not have seen them all. */
  unseen: boolean;
  /** When the run's `done` came; null while it runs. */
  doneAt: number | null;
  /** Where the events of the provider's current step begin: none before it are its. */
  stepStart: number;
}

/** A run that ended while no window held its chat, with its events. */
export interface FinishedRun {
  chatId: string;
  events: ChatEvent[];
  doneAt: number;
}

/**
 * The events of each chat's current run, kept so that a window that connects in the middle of a run (a
 * reload, a newer window taking over) can hold the chat and catch up: until then the window alone keeps
 * the thread, and what it missed would be lost. Consecutive text and thinking deltas are merged, so what
 * is kept grows with the reply and not with the number of chunks.
 *
 * At `done` the events go, unless the main window changed since a window took them: then no window may
 * hold the whole reply (the one that was reading may have been dropped, or a newcomer may not hold the
 * chat yet), so the finished run is kept until a window takes it with the running chats or saves the
 * chat, and what is still kept at quit the core writes into the chat's file itself.
 */
export class RunJournal {
  private readonly runs = new Map<string, JournalEntry>();

  /** `isRunning` is the run registry's: only events of a registered run belong to it. A run that
   * begins while `hasWindow` says there is no main window has no window holding its chat. */
  constructor(
    private readonly isRunning: (chatId: string) => boolean,
    private readonly hasWindow: () => boolean = () => true,
    private readonly now: () => number = Date.now,
  ) {}

  /** `pieces`, for a text or thinking event, are the deltas its own delta joins. */
  record(chatId: string, event: ChatEvent, pieces?: readonly string[]): void {
    let entry = this.runs.get(chatId);
    if (event.type === 'done') {
      if (!entry || entry.doneAt !== null) return;
      if (!entry.unseen) {
        this.runs.delete(chatId);
        return;
      }
      entry.events.push(event);
      entry.doneAt = this.now();
      return;
    }
    if (!this.isRunning(chatId)) return;
    if (!entry || entry.doneAt !== null) {
      // A new run of the chat: the window that sent it holds the chat, so an earlier finished run's
      // events have been taken with it.
      entry = { events: [], unseen: !this.hasWindow(), doneAt: null, stepStart: 0 };
      this.runs.set(chatId, entry);
    }
    const events = entry.events;
    if (event.type !== 'text' && event.type !== 'thinking') {
      events.push(event);
      return;
    }
    let last = events.at(-1);
    if (!(last instanceof Pieces && last.type === event.type)) {
      last = new Pieces(event.type, []);
      events.push(last);
    }
    if (pieces) for (const piece of pieces) last.pieces.push(piece);
    else last.pieces.push(event.delta);
  }

  /**
   * The provider's step has streamed, and `text` is its whole text as the provider keeps it, made of
   * the very deltas the journal holds. Where the step's text is one stretch of the journal's record and
   * holds as many characters, that string takes the place of the pieces: the journal then holds what
   * the provider saves, and when the saved state's JSON flattens it into one string the pieces go,
   * rather than staying beside the flat copy. A window that catches up is given the same events either
   * way. A step whose text the journal holds otherwise (cut by thinking, or not all of it come in yet)
   * keeps its pieces.
   */
  settle(chatId: string, text: string): void {
    const entry = this.runs.get(chatId);
    if (!entry || entry.doneAt !== null) return;
    const events = entry.events;
    let stretch: Pieces | null = null;
    for (let i = entry.stepStart; i < events.length; i++) {
      const e = events[i];
      if (!(e instanceof Pieces) || e.type !== 'text') continue;
      if (stretch) {
        stretch = null;
        break;
      }
      stretch = e;
    }
    entry.stepStart = events.length;
    if (!stretch || stretch.pieces.length < 2) return;
    let length = 0;
    for (const piece of stretch.pieces) length += piece.length;
    if (length === text.length) stretch.pieces = [text];
  }

  /** The text of the chat's run so far, every text delta in order; "" when none is kept. */
  textOf(chatId: string): string {
    const entry = this.runs.get(chatId);
    if (!entry) return '';
    const out: string[] = [];
    for (const e of entry.events) if (e instanceof Pieces && e.type === 'text') out.push(e.pieces.join(''));
    return out.join('');
  }

  /** The main window went or was replaced: what it held may not reach the next one. */
  windowChanged(): void {
    for (const entry of this.runs.values()) entry.unseen = true;
  }

  /** The chats whose events a window that connects now needs: those running and those finished unseen. */
  chatIds(): string[] {
    return [...this.runs.keys()].filter((id) => this.holds(id));
  }

  /** A copy of the chat's events so far, `done` last when the run is over; empty when none are kept. */
  eventsOf(chatId: string): ChatEvent[] {
    if (!this.holds(chatId)) return [];
    return (this.runs.get(chatId)?.events ?? []).map((e) =>
      e instanceof Pieces ? { type: e.type, delta: e.pieces.join('') } : e,
    );
  }

  /** The main window took the chat's events: a finished run is its now, a running one it follows. */
  taken(chatId: string): void {
    const entry = this.runs.get(chatId);
    if (!entry) return;
    if (entry.doneAt !== null) this.runs.delete(chatId);
    else entry.unseen = false;
  }

  /** A window saved the chat: it held it, so a finished run is in the file now. */
  saved(chatId: string): void {
    const entry = this.runs.get(chatId);
    if (entry && entry.doneAt !== null) this.runs.delete(chatId);
  }

  /** The runs that ended with no window taking them, oldest first; they are the caller's from now on. */
  takeFinished(): FinishedRun[] {
    const out: FinishedRun[] = [];
    for (const [chatId, entry] of this.runs) {
      if (entry.doneAt === null) continue;
      out.push({ chatId, events: this.eventsOf(chatId), doneAt: entry.doneAt });
      this.runs.delete(chatId);
    }
    return out;
  }

  /** Whether events of the chat are kept: it runs, or it ended and no window has taken it. */
  holds(chatId: string): boolean {
    const entry = this.runs.get(chatId);
    return entry !== undefined && (entry.doneAt !== null || this.isRunning(chatId));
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

type DeltaEvent = Extract<ChatEvent, { type: 'text' | 'thinking' }>;

/** A chat's text or thinking pieces that have come in this event-loop turn and not gone out yet. */
interface HeldDelta {
  first: DeltaEvent;
  /** The pieces after the first, joined once at the end of the turn. */
  more: string[];
  /** Characters held in all. */
  size: number;
}

/**
 * Held pieces go out at once when they reach this many characters: a producer that emits a long reply
 * in one go (without yielding to the event loop) is not held in memory to its end.
 */
export const MAX_HELD_CHARS = 64 * 1024;

const isDelta = (event: ChatEvent): event is DeltaEvent => event.type === 'text' || event.type === 'thinking';

/**
 * The core's forwarding of chat events to the window and to phones. Forwarding never fails: a consumer
 * that throws is logged and the others still get the record, because a run must never die of a broken
 * window connection or phone.
 *
 * A busy model sends many small pieces of text in one read, and fifty running chats make that many
 * pushes, each paying for its own JSON, write and copy. So a chat's consecutive text (or thinking)
 * pieces of one event-loop turn go out as one event whose delta is their concatenation, which is what
 * every consumer makes of them anyway; any other event of the chat sends the held pieces first, so the
 * order of a chat's events is kept. The journal records what goes out, when it goes out, so a window
 * that catches up from it and then takes the pushes sees every piece exactly once.
 */
export class ChatEvents {
  readonly prompts: OpenPrompts;
  private readonly window: WindowHost;
  private remote: RemoteBroadcast | null;
  private readonly journal: RunJournal | null;
  private readonly log: Logger;
  private readonly held = new Map<string, HeldDelta>();
  private flushQueued = false;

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
    const held = this.held.get(chatId);
    if (isDelta(event)) {
      if (held?.first.type === event.type) {
        held.more.push(event.delta);
        held.size += event.delta.length;
        if (held.size >= MAX_HELD_CHARS) this.release(chatId, held);
        return;
      }
      if (held) this.release(chatId, held);
      this.held.set(chatId, { first: event, more: [], size: event.delta.length });
      if (!this.flushQueued) {
        this.flushQueued = true;
        setImmediate(this.flush);
      }
      return;
    }
    if (held) this.release(chatId, held);
    this.forward(chatId, event);
  };

  /** Sends every chat's held pieces: the event-loop turn they came in is over. */
  private readonly flush = () => {
    this.flushQueued = false;
    for (const [chatId, held] of this.held) this.release(chatId, held);
  };

  private release(chatId: string, held: HeldDelta): void {
    this.held.delete(chatId);
    const { first, more } = held;
    if (more.length === 0) {
      this.forward(chatId, first);
      return;
    }
    more.unshift(first.delta);
    this.forward(chatId, { ...first, delta: more.join('') }, more);
  }

  /**
   * The text of the chat's current run so far, from the journal's record of it (the run keeps none of
   * its own); null without a journal. Pieces still held go out first, so none is missing.
   */
  replyOf(chatId: string): string | null {
    if (!this.journal) return null;
    const held = this.held.get(chatId);
    if (held) this.release(chatId, held);
    return this.journal.textOf(chatId);
  }

  /** The provider's step has streamed with this whole text: see `RunJournal.settle`. Pieces still
   * held go out first, so the journal has them all. */
  stepText(chatId: string, text: string): void {
    if (!this.journal) return;
    const held = this.held.get(chatId);
    if (held) this.release(chatId, held);
    this.journal.settle(chatId, text);
  }

  private forward(chatId: string, event: ChatEvent, pieces?: string[]): void {
    this.journal?.record(chatId, event, pieces);
    if (event.type === 'done' && this.journal?.holds(chatId)) {
      this.log(`the run of chat ${chatId} ended while no window may hold it; its reply waits for one`);
    }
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
  }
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
