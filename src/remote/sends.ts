// A phone's message goes to the window, which sends it as if the user had typed it; the phone waits for
// the window's answer here.
import { randomUUID } from 'node:crypto';
import type { RemoteSendCommand, RemoteSendResult } from '../protocol';

export const SEND_TIMEOUT_MS = 20_000;
/** A new window's page has its listeners and its state a moment after it connects. */
export const NEW_WINDOW_SETTLE_MS = 1500;
export const NO_ANSWER = 'Desktop app did not respond';

/** What the sends need of the window host. */
export interface SendWindow {
  hasMainWindow(): boolean;
  /** False when no window can be opened here (none found, or the user opens it by hand). */
  createMainWindow(): boolean;
  onMainWindowChange(listener: (present: boolean) => void): () => void;
  push(channel: 'remote-send', data: RemoteSendCommand): void;
}

export interface RemoteSendFields {
  chatId: string | null;
  text: string;
  modelId: string | null;
  mode: string | null;
  space: string | null;
}

const filled = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

/** The five fields of a phone's send body, as the window receives them. */
export function sendFields(body: Record<string, unknown>): RemoteSendFields {
  return {
    chatId: filled(body.chatId),
    text: body.text === undefined || body.text === null ? '' : String(body.text).slice(0, 100_000),
    modelId: filled(body.modelId),
    mode: filled(body.mode),
    space: filled(body.space),
  };
}

export interface RemoteSendsOptions {
  window: SendWindow;
  timeoutMs?: number;
  settleMs?: number;
}

export class RemoteSends {
  private readonly waiters = new Map<string, (result: RemoteSendResult) => void>();
  private readonly timeoutMs: number;
  private readonly settleMs: number;

  constructor(private readonly opts: RemoteSendsOptions) {
    this.timeoutMs = opts.timeoutMs ?? SEND_TIMEOUT_MS;
    this.settleMs = opts.settleMs ?? NEW_WINDOW_SETTLE_MS;
  }

  /** Asks the window to send; fails with "Desktop app did not respond" when it does not answer in time. */
  async send(fields: RemoteSendFields): Promise<RemoteSendResult> {
    if (!this.opts.window.hasMainWindow()) await this.newWindow();
    const id = randomUUID();
    return new Promise<RemoteSendResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(id);
        reject(new Error(NO_ANSWER));
      }, this.timeoutMs);
      this.waiters.set(id, (result) => {
        clearTimeout(timer);
        this.waiters.delete(id);
        resolve(result);
      });
      this.opts.window.push('remote-send', { action: 'send', id, ...fields });
    });
  }

  /** The window's answer; one without a waiting send (late, or never asked) is dropped. */
  reply(id: string, result: RemoteSendResult): void {
    this.waiters.get(id)?.(result);
  }

  /** How many sends wait for the window. */
  get waiting(): number {
    return this.waiters.size;
  }

  /**
   * Opens the window and waits for its page, then a moment more. Where none can be opened (no Chromium,
   * `--no-open`) a window the user opens by hand within the answer's time counts just the same.
   */
  private newWindow(): Promise<void> {
    const win = this.opts.window;
    return new Promise<void>((resolve, reject) => {
      let settle: NodeJS.Timeout | undefined;
      const off = win.onMainWindowChange((present) => {
        if (!present || settle) return;
        clearTimeout(giveUp);
        off();
        settle = setTimeout(resolve, this.settleMs);
      });
      const giveUp = setTimeout(() => {
        off();
        reject(new Error(NO_ANSWER));
      }, this.timeoutMs);
      win.createMainWindow();
      if (win.hasMainWindow() && !settle) {
        clearTimeout(giveUp);
        off();
        settle = setTimeout(resolve, this.settleMs);
      }
    });
  }
}
