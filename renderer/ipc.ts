// The window's one channel to the core: requests with one answer each, and pushes on named channels.
// The connection comes back by itself when it drops, unless a newer window took over.
//
// Pushes arrive on the channels of the window protocol's `Pushes`, each with what that channel carries
// ("opened-elsewhere" also ends this window's connection for good). Besides requests the page sends
// {"kind":"focus","focused":…} whenever it gains or loses the focus.

import { isRecord, safeParseJson } from '../src/json';
import {
  type AnswerFrame,
  decodeBinaryPush,
  type FocusFrame,
  type PushChannel,
  type Pushes,
  type PushFrame,
  type RequestArgs,
  type RequestFrame,
  type RequestName,
  type RequestResult,
} from '../src/protocol';

export type ConnectionState = 'connecting' | 'open' | 'closed' | 'replaced';

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

export class IpcClient {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** Requests not yet sent, waiting for the connection to open. */
  private readonly queue: { id: number; text: string }[] = [];
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private state: ConnectionState = 'closed';
  private retryMs = 250;
  private stopped = false;

  constructor(private readonly url: string = IpcClient.defaultUrl()) {}

  static defaultUrl(): string {
    return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ipc`;
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  connect(): void {
    if (this.ws || this.stopped) return;
    this.setState('connecting');
    const ws = new WebSocket(this.url);
    // Pushes that carry bytes come as binary messages, read without a copy into a Blob first.
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => {
      this.retryMs = 250;
      this.setState('open');
      this.sendFocus();
      for (const q of this.queue.splice(0)) ws.send(q.text);
    };
    ws.onmessage = (ev) => this.onMessage(ev.data);
    ws.onclose = (ev) => {
      this.ws = null;
      // Only requests that went out are lost with the connection; the queued ones were never seen by
      // the core and go out on the next one (failing them here and sending them later would report a
      // failure for work that is then done anyway).
      const unsent = new Set(this.queue.map((q) => q.id));
      for (const [id, w] of [...this.waiting]) {
        if (unsent.has(id)) continue;
        this.waiting.delete(id);
        w.reject(new Error('The connection to the app was lost'));
      }
      const replaced = ev.code === 4000 || this.state === 'replaced';
      if (replaced || this.stopped) {
        // No next connection will come: what still waits fails now.
        this.stopped = true;
        for (const w of this.waiting.values())
          w.reject(new Error('This window is no longer connected to the app'));
        this.waiting.clear();
        this.queue.length = 0;
      }
      if (replaced) {
        this.setState('replaced');
        return;
      }
      this.setState('closed');
      if (this.stopped) return;
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 5000);
    };
  }

  /** Closes the channel for good. */
  close(): void {
    this.stopped = true;
    this.ws?.close();
  }

  /** Makes a request; resolves with its answer or rejects with the core's message. */
  request<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>> {
    const id = this.nextId++;
    const frame: RequestFrame = { kind: 'request', id, name, args: [...args] };
    const text = JSON.stringify(frame);
    return new Promise<RequestResult<N>>((resolve, reject) => {
      if (this.stopped) {
        reject(new Error('This window is no longer connected to the app'));
        return;
      }
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
      else {
        this.queue.push({ id, text });
        this.connect();
      }
    });
  }

  /** Listens to one push channel; returns the function that stops listening. */
  on<C extends PushChannel>(channel: C, listener: (data: Pushes[C]) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // Pushes arrive by channel name; the protocol fixes what each channel carries.
    const each = listener as (data: unknown) => void;
    set.add(each);
    return () => set.delete(each);
  }

  onState(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Tells the core whether this window has the focus (it decides whether to notify). */
  sendFocus(focused: boolean = document.hasFocus()): void {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) {
      const frame: FocusFrame = { kind: 'focus', focused };
      this.ws.send(JSON.stringify(frame));
    }
  }

  /** Keeps the core informed of focus changes. */
  trackFocus(target: Window = window): () => void {
    const on = () => this.sendFocus(true);
    const off = () => this.sendFocus(false);
    target.addEventListener('focus', on);
    target.addEventListener('blur', off);
    return () => {
      target.removeEventListener('focus', on);
      target.removeEventListener('blur', off);
    };
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const l of this.stateListeners) l(state);
  }

  private onMessage(raw: unknown): void {
    let msg: AnswerFrame | PushFrame;
    if (raw instanceof ArrayBuffer) {
      const push = decodeBinaryPush(raw);
      if (!push) return;
      msg = push;
    } else {
      if (typeof raw !== 'string') return;
      const parsed = safeParseJson(raw);
      if (!parsed.ok || !isRecord(parsed.value)) return;
      msg = parsed.value as AnswerFrame | PushFrame;
    }
    if (msg.kind === 'answer') {
      // This page numbers its requests; an answer with any other id is not for it.
      const w = typeof msg.id === 'number' ? this.waiting.get(msg.id) : undefined;
      if (!w || typeof msg.id !== 'number') return;
      this.waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.value);
      else w.reject(new Error(msg.error));
      return;
    }
    if (msg.kind === 'push') {
      if (msg.channel === 'opened-elsewhere') this.setState('replaced');
      for (const l of this.listeners.get(msg.channel) ?? []) {
        try {
          l(msg.data);
        } catch (err) {
          console.error(err);
        }
      }
    }
  }
}
