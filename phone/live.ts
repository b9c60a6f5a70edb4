// The phone's live stream: one `/rc/events` connection for every chat, read with fetch, reconnected
// after a failure with the id of the last event seen, so the server replays exactly what was missed
// while the phone slept or changed networks.
import { SseParser } from './sse';

export type LiveState = 'connecting' | 'live' | 'offline' | 'unpaired' | 'blocked';

export interface LiveOptions {
  token: string;
  /** Each record of the stream, in order. */
  onRecord(record: Record<string, unknown>): void;
  onState(state: LiveState): void;
  /** The server's origin; the page's own when absent. */
  base?: string;
  fetch?: typeof fetch;
  /** The first wait after a failure; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /**
   * A stream that has said nothing for this long is taken for dead (the server pings every 15 s):
   * a phone that slept may hold a socket whose other end is long gone.
   */
  silenceMs?: number;
}

export class LiveStream {
  /** The id of the last event received; sent as Last-Event-ID when the stream is opened again. */
  lastId: string | null = null;
  private stopped = false;
  private paused = false;
  private current: AbortController | null = null;
  private wake: (() => void) | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly o: LiveOptions) {}

  start(): void {
    this.stopped = false;
    this.running ??= this.loop().finally(() => {
      this.running = null;
    });
  }

  /** Closes the stream for good. */
  stop(): void {
    this.stopped = true;
    this.current?.abort();
    this.wake?.();
  }

  /** Drops the stream until `resume` (the phone went offline): nothing is retried meanwhile. */
  pause(): void {
    this.paused = true;
    this.current?.abort();
  }

  /** Connects again at once, whatever wait was under way. */
  resume(): void {
    this.paused = false;
    this.wake?.();
  }

  get connected(): boolean {
    return this.current !== null;
  }

  private sleep(ms: number | null): Promise<void> {
    return new Promise((resolve) => {
      const timer = ms === null ? undefined : setTimeout(() => done(), ms);
      const done = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      this.wake = done;
    });
  }

  private async loop(): Promise<void> {
    const retry = this.o.retryMs ?? 1000;
    let wait = retry;
    while (!this.stopped) {
      if (this.paused) {
        this.o.onState('offline');
        await this.sleep(null);
        continue;
      }
      this.o.onState('connecting');
      const outcome = await this.connect();
      if (this.stopped) return;
      if (outcome === 'unpaired') {
        // Retrying a refused token would only count failures and lock the phone out.
        this.o.onState(outcome);
        return;
      }
      if (outcome === 'blocked') {
        // A blocked request is not counted, so asking again now and then is safe; the lockout lifts
        // ten minutes after it began.
        this.o.onState(outcome);
        await this.sleep(this.o.maxRetryMs ?? 15_000);
        continue;
      }
      if (outcome === 'read') wait = retry;
      if (this.paused) continue;
      this.o.onState('offline');
      await this.sleep(wait);
      wait = Math.min(wait * 2, this.o.maxRetryMs ?? 15_000);
    }
  }

  /** One connection, read to its end: 'read' when it got through, else why not. */
  private async connect(): Promise<'read' | 'failed' | 'unpaired' | 'blocked'> {
    const ctrl = new AbortController();
    this.current = ctrl;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const quiet = this.o.silenceMs ?? 40_000;
    let opened = false;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => ctrl.abort(), quiet);
    };
    try {
      const headers: Record<string, string> = { Authorization: `Bearer ${this.o.token}` };
      if (this.lastId !== null) headers['Last-Event-ID'] = this.lastId;
      heard();
      const res = await (this.o.fetch ?? fetch)(`${this.o.base ?? ''}/rc/events`, {
        headers,
        signal: ctrl.signal,
        cache: 'no-store',
      });
      if (res.status === 401) return 'unpaired';
      if (res.status === 429) return 'blocked';
      if (!res.ok || !res.body) return 'failed';
      opened = true;
      this.o.onState('live');
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      const parser = new SseParser();
      const reconnect = this.lastId !== null;
      for (;;) {
        heard();
        const { value, done } = await reader.read();
        if (done) break;
        for (const frame of parser.feed(value)) {
          let record: unknown;
          try {
            record = JSON.parse(frame.data);
          } catch {
            continue;
          }
          if (typeof record !== 'object' || record === null) continue;
          const r = record as Record<string, unknown>;
          // The greeting carries the newest id; after a reconnect the missed events come after it
          // with older ids, so it must not move the place the phone has read to.
          if (frame.id !== undefined && !(r.type === 'hello' && reconnect)) this.lastId = frame.id;
          this.o.onRecord(r);
        }
      }
      return 'read';
    } catch {
      return opened ? 'read' : 'failed';
    } finally {
      clearTimeout(silence);
      if (this.current === ctrl) this.current = null;
    }
  }
}
