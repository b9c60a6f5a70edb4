// The framing of tool calls on the bridge's kept connection. An MCP server asks the bridge, by HTTP, to
// switch one connection to this framing (GET `CALLS_PATH` with `Upgrade: CALLS_PROTOCOL` and the token)
// and then sends every call on it, instead of a POST each: a call then costs a write and a read.
//
// A frame is a head line "<id> <word> <length>\n" and then exactly <length> bytes of UTF-8 JSON. A call
// names its route as the word ("/tool", "/approve"); an answer carries the call's id and an HTTP status
// as the word. The length comes first, so a body past the cap is refused before any of it is read.
// Calls on one connection may be answered in any order: one that waits for the user holds up no other.
// No Node imports beyond Buffer: the MCP server loads this module and is meant to start fast.

export const CALLS_PATH = '/calls';
export const CALLS_PROTOCOL = 'ostrel-calls';

/** A head line is short; a longer one is not ours. */
const MAX_HEAD_BYTES = 128;
const HEAD_RE = /^(\d{1,15}) (\S{1,64}) (\d{1,15})$/;

export interface Frame {
  id: number;
  word: string;
  body: Buffer;
}

/** One frame as text, ready for a single write. */
export function encodeFrame(id: number, word: string | number, body: string): string {
  return `${id} ${word} ${Buffer.byteLength(body, 'utf8')}\n${body}`;
}

export interface FrameReaderOptions {
  /** Bodies longer than this are not read. */
  maxBody: number;
  onFrame: (frame: Frame) => void;
  /** A frame announced a body past `maxBody`; nothing after its head is read. */
  onTooLarge: (id: number, length: number) => void;
  /** The bytes are no frames; nothing more is read. */
  onBroken: (why: string) => void;
}

/** Cuts a byte stream into frames. Each byte is copied at most once, however the chunks fall. */
export class FrameReader {
  private parts: Buffer[] = [];
  private size = 0;
  private head: { id: number; word: string; length: number } | null = null;
  private stopped = false;

  constructor(private readonly o: FrameReaderOptions) {}

  push(chunk: Buffer): void {
    if (this.stopped) return;
    this.parts.push(chunk);
    this.size += chunk.length;
    for (;;) {
      if (this.head === null) {
        const all = this.joined();
        const lf = all.subarray(0, MAX_HEAD_BYTES + 1).indexOf(0x0a);
        if (lf < 0) {
          if (this.size > MAX_HEAD_BYTES) this.stop(`a frame head longer than ${MAX_HEAD_BYTES} bytes`);
          return;
        }
        const m = HEAD_RE.exec(all.toString('latin1', 0, lf));
        if (!m) {
          this.stop('a frame head that is not "<id> <word> <length>"');
          return;
        }
        const id = Number(m[1]);
        const length = Number(m[3]);
        this.drop(lf + 1);
        if (length > this.o.maxBody) {
          this.stopped = true;
          this.parts = [];
          this.o.onTooLarge(id, length);
          return;
        }
        this.head = { id, word: m[2]!, length };
      }
      if (this.size < this.head.length) return;
      const body = this.joined().subarray(0, this.head.length);
      this.drop(this.head.length);
      const { id, word } = this.head;
      this.head = null;
      this.o.onFrame({ id, word, body });
      if (this.stopped || this.size === 0) return;
    }
  }

  private stop(why: string): void {
    this.stopped = true;
    this.parts = [];
    this.o.onBroken(why);
  }

  private joined(): Buffer {
    if (this.parts.length === 1) return this.parts[0]!;
    const all = Buffer.concat(this.parts, this.size);
    this.parts = [all];
    return all;
  }

  private drop(n: number): void {
    const rest = this.joined().subarray(n);
    this.parts = rest.length ? [rest] : [];
    this.size = rest.length;
  }
}
