import { errorMessage, type Logger, logger } from '../../src/log';
import type { PermissionMode } from '../../src/protocol';

/** The registry's entry of a running chat. */
export interface RunEntry {
  abort: AbortController;
  signal: AbortSignal;
  mode: PermissionMode;
  cwd: string;
  /** The provider id of the run's model; empty until the model is found (or when it is not). */
  provider: string;
  /** The chat's "always allow" set; the broker owns it and every run of the chat shares it. */
  alwaysAllow: Set<string>;
  startedAt: number;
}

/**
 * The running chats, one entry each. A chat counts as running for the rest of the core exactly while it
 * has an entry here. Listeners hear when the last entry goes (the overlay cursor hides then).
 */
export class RunRegistry {
  private readonly entries = new Map<string, RunEntry>();
  private readonly idleListeners = new Set<() => void>();
  private readonly log: Logger;

  constructor(log: Logger = logger('Run')) {
    this.log = log;
  }

  get(chatId: string): RunEntry | undefined {
    return this.entries.get(chatId);
  }

  isRunning(chatId: string): boolean {
    return this.entries.has(chatId);
  }

  anyRunning(): boolean {
    return this.entries.size > 0;
  }

  chatIds(): string[] {
    return [...this.entries.keys()];
  }

  /** Registers a run; an existing entry of the chat is replaced. */
  set(chatId: string, entry: RunEntry): void {
    this.entries.set(chatId, entry);
  }

  /**
   * Removes the chat's entry when it is still `entry` (a newer run of the chat that replaced it keeps its
   * own), then tells the listeners if nothing is registered any more.
   */
  remove(chatId: string, entry: RunEntry): void {
    if (this.entries.get(chatId) === entry) this.entries.delete(chatId);
    if (this.entries.size > 0) return;
    for (const listener of [...this.idleListeners]) {
      try {
        listener();
      } catch (err) {
        this.log(`an idle listener failed: ${errorMessage(err)}`);
      }
    }
  }

  /** Aborts every registered run (quit). */
  abortAll(): void {
    for (const entry of this.entries.values()) entry.abort.abort();
  }

  /** Calls `listener` each time the last entry has been removed; returns its removal. */
  onIdle(listener: () => void): () => void {
    this.idleListeners.add(listener);
    return () => {
      this.idleListeners.delete(listener);
    };
  }
}
