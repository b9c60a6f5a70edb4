// The recent events of each chat, kept so that a phone that lost its stream (it slept, it changed
// networks) gets exactly what it missed when it reconnects with the id of the last event it saw. Each
// frame's id is this launch's tag and a running number; a reconnect from another launch, or from before
// what is still kept, is told to reload instead.
import { randomBytes } from 'node:crypto';
import type { JsonRecord } from '../json';

/** What one chat keeps at most: characters of its records, and records. */
export const RING_CHARS = 512 * 1024;
export const RING_ENTRIES = 2000;
/** How many chats keep their events; the one written to longest ago goes first. */
export const RING_CHATS = 64;

interface Entry {
  /** The number of the last event merged into this one. */
  last: number;
  record: JsonRecord;
  size: number;
  /** Text and thinking deltas: the number of each piece merged in, and where its text begins. */
  seqs?: number[];
  offsets?: number[];
}

interface ChatRing {
  entries: Entry[];
  chars: number;
  /** The number of the newest event no longer kept (0: nothing dropped yet). */
  dropped: number;
}

const isDelta = (r: JsonRecord): boolean =>
  (r.type === 'text' || r.type === 'thinking') &&
  typeof r.delta === 'string' &&
  Object.keys(r).length === 3 &&
  typeof r.chatId === 'string';

export function sseFrame(id: string, record: unknown): string {
  return `id: ${id}\ndata: ${JSON.stringify(record)}\n\n`;
}

export class ReplayRing {
  private readonly tag = randomBytes(6).toString('base64url');
  private seq = 0;
  private readonly chats = new Map<string, ChatRing>();
  /** The newest number of a chat whose ring was let go as a whole. */
  private forgotten = 0;

  constructor(private readonly limits = { chars: RING_CHARS, entries: RING_ENTRIES, chats: RING_CHATS }) {}

  /** The id of the newest event, to start a stream from. */
  currentId(): string {
    return `${this.tag}.${this.seq}`;
  }

  /** Keeps a chat's record (with `chatId` first) and answers the frame that sends it. */
  record(chatId: string, record: JsonRecord, json = JSON.stringify(record)): string {
    const seq = ++this.seq;
    let ring = this.chats.get(chatId);
    if (ring) this.chats.delete(chatId);
    else ring = { entries: [], chars: 0, dropped: 0 };
    this.chats.set(chatId, ring);
    const last = ring.entries.at(-1);
    if (isDelta(record) && last && isDelta(last.record) && last.record.type === record.type) {
      const delta = record.delta as string;
      const before = last.record.delta as string;
      last.seqs!.push(seq);
      last.offsets!.push(before.length);
      last.record = { ...last.record, delta: before + delta };
      last.last = seq;
      last.size += delta.length;
      ring.chars += delta.length;
    } else {
      const entry: Entry = { last: seq, record, size: json.length };
      if (isDelta(record)) {
        entry.seqs = [seq];
        entry.offsets = [0];
        entry.size = (record.delta as string).length;
      }
      ring.entries.push(entry);
      ring.chars += entry.size;
    }
    while (
      ring.entries.length > 1 &&
      (ring.chars > this.limits.chars || ring.entries.length > this.limits.entries)
    ) {
      const gone = ring.entries.shift()!;
      ring.chars -= gone.size;
      ring.dropped = gone.last;
    }
    while (this.chats.size > this.limits.chats) {
      const [oldest, r] = this.chats.entries().next().value as [string, ChatRing];
      this.chats.delete(oldest);
      this.forgotten = Math.max(this.forgotten, r.entries.at(-1)?.last ?? r.dropped);
    }
    return `id: ${this.tag}.${seq}\ndata: ${json}\n\n`;
  }

  /**
   * The frames that follow the event `lastId`, for a stream of one chat or of all ("*"), oldest
   * first; a `resync` record wherever what followed is no longer kept.
   */
  since(lastId: string, filter: string): string[] {
    const m = /^([A-Za-z0-9_-]+)\.(\d+)$/.exec(lastId.trim());
    const n = m ? Number(m[2]) : Number.NaN;
    if (!m || m[1] !== this.tag || !Number.isSafeInteger(n) || n > this.seq) {
      return [
        sseFrame(this.currentId(), filter === '*' ? { type: 'resync' } : { chatId: filter, type: 'resync' }),
      ];
    }
    if (n < this.forgotten && (filter === '*' || !this.chats.has(filter))) {
      return [
        sseFrame(this.currentId(), filter === '*' ? { type: 'resync' } : { chatId: filter, type: 'resync' }),
      ];
    }
    const resyncs: string[] = [];
    const out: [number, string][] = [];
    const rings =
      filter === '*'
        ? [...this.chats]
        : this.chats.has(filter)
          ? [[filter, this.chats.get(filter)!] as const]
          : [];
    for (const [chatId, ring] of rings) {
      if (ring.dropped > n) {
        resyncs.push(
          sseFrame(`${this.tag}.${ring.entries.at(-1)?.last ?? ring.dropped}`, { chatId, type: 'resync' }),
        );
        continue;
      }
      for (const e of ring.entries) {
        if (e.last <= n) continue;
        let record = e.record;
        if (e.seqs && e.seqs[0]! <= n) {
          // Part of this merged text was seen: only the pieces after it are missing.
          const i = e.seqs.findIndex((s) => s > n);
          record = { ...record, delta: (record.delta as string).slice(e.offsets![i]) };
        }
        out.push([e.last, sseFrame(`${this.tag}.${e.last}`, record)]);
      }
    }
    out.sort((a, b) => a[0] - b[0]);
    return [...resyncs, ...out.map(([, f]) => f)];
  }
}
