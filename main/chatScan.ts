// Reads the top-level members of a chat file straight from its bytes, without building the thread.
//
// A chat file carries its pictures as data URLs, so most of its bytes sit in a few very long strings
// deep inside `messages`. The list needs only a handful of top-level members, yet JSON.parse would
// decode and copy every one of those strings. This scanner walks the bytes instead and checks the
// whole text against the JSON grammar as it goes, so it accepts exactly the files JSON.parse accepts;
// the members it returns are then parsed from their own bytes with JSON.parse, which gives the very
// values the full parse would (a JSON value means the same wherever it stands). The tests compare it
// with JSON.parse over tricky and randomly damaged files.
//
// Byte-level facts it relies on: the file is decoded as UTF-8, where every byte below 0x80 stands for
// itself and an invalid sequence becomes U+FFFD without swallowing the next ASCII byte; so quotes,
// backslashes, brackets and control characters are found in the bytes exactly where the decoded text
// has them, and every other byte inside a string is allowed. Outside strings only ASCII is valid.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

// Bytes that may follow a backslash, and the hexadecimal digits of \u escapes.
const ESCAPE = new Uint8Array(256);
for (const c of '"\\/bfnrtu') ESCAPE[c.charCodeAt(0)] = 1;
const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

class Invalid extends Error {}
const invalid = (): never => {
  throw new Invalid();
};

class Scanner {
  private readonly words: Int32Array;

  constructor(
    private readonly b: Uint8Array,
    private readonly end: number,
  ) {
    // Aligned 4-byte words over the buffer, so long strings are searched four bytes at a time.
    const start = (4 - (b.byteOffset % 4)) % 4;
    this.wordBase = start;
    this.words = new Int32Array(b.buffer, b.byteOffset + start, Math.max(0, Math.floor((end - start) / 4)));
  }

  private readonly wordBase: number;

  skipSpace(i: number): number {
    while (i < this.end && isSpace(this.b[i]!)) i++;
    return i;
  }

  /** The index after the string whose opening quote is at `i`. */
  string(i: number): number {
    const b = this.b;
    const end = this.end;
    let j = i + 1;
    for (;;) {
      // Whole words first: a word is looked at byte by byte only when one of its bytes is a quote, a
      // backslash or a control character.
      const w = j - this.wordBase;
      if (w >= 0 && w % 4 === 0) {
        const words = this.words;
        let k = w >> 2;
        const n = words.length;
        while (k < n) {
          const x = words[k]!;
          const q = x ^ 0x22222222;
          const s = x ^ 0x5c5c5c5c;
          if (
            (((x - 0x20202020) | 0) & ~x & 0x80808080) |
            (((q - 0x01010101) | 0) & ~q & 0x80808080) |
            (((s - 0x01010101) | 0) & ~s & 0x80808080)
          ) {
            break;
          }
          k++;
        }
        j = this.wordBase + k * 4;
      }
      if (j >= end) return invalid();
      const c = b[j]!;
      if (c === QUOTE) return j + 1;
      if (c < 0x20) return invalid();
      if (c === BACKSLASH) {
        const e = b[j + 1];
        if (j + 1 >= end || !ESCAPE[e!]) return invalid();
        if (e === 0x75) {
          if (j + 5 >= end) return invalid();
          for (let h = j + 2; h < j + 6; h++) if (!HEX[b[h]!]) return invalid();
          j += 6;
        } else j += 2;
      } else j++;
    }
  }

  number(i: number): number {
    const b = this.b;
    const end = this.end;
    let j = i;
    if (b[j] === 0x2d) j++;
    if (j >= end) return invalid();
    if (b[j] === 0x30) j++;
    else if (isDigit(b[j]!)) while (j < end && isDigit(b[j]!)) j++;
    else return invalid();
    if (j < end && b[j] === 0x2e) {
      j++;
      if (j >= end || !isDigit(b[j]!)) return invalid();
      while (j < end && isDigit(b[j]!)) j++;
    }
    if (j < end && (b[j] === 0x65 || b[j] === 0x45)) {
      j++;
      if (j < end && (b[j] === 0x2b || b[j] === 0x2d)) j++;
      if (j >= end || !isDigit(b[j]!)) return invalid();
      while (j < end && isDigit(b[j]!)) j++;
    }
    return j;
  }

  private literal(i: number, word: string): number {
    for (let k = 0; k < word.length; k++) if (this.b[i + k] !== word.charCodeAt(k)) return invalid();
    if (i + word.length > this.end) return invalid();
    return i + word.length;
  }

  /** The index after the JSON value that starts at `i` (no leading space), nested values included. */
  value(i: number): number {
    const b = this.b;
    const end = this.end;
    // One entry per open container: true for an object, false for an array.
    const stack: boolean[] = [];
    for (;;) {
      if (i >= end) return invalid();
      const c = b[i]!;
      if (c === 0x7b || c === 0x5b) {
        const isObject = c === 0x7b;
        i = this.skipSpace(i + 1);
        if (i < end && b[i] === (isObject ? 0x7d : 0x5d)) {
          i++;
        } else {
          stack.push(isObject);
          if (isObject) i = this.key(i);
          continue;
        }
      } else if (c === QUOTE) i = this.string(i);
      else if (c === 0x2d || isDigit(c)) i = this.number(i);
      else if (c === 0x74) i = this.literal(i, 'true');
      else if (c === 0x66) i = this.literal(i, 'false');
      else if (c === 0x6e) i = this.literal(i, 'null');
      else return invalid();

      // After a value: close containers or move to the next member or element.
      for (;;) {
        if (stack.length === 0) return i;
        i = this.skipSpace(i);
        if (i >= end) return invalid();
        const isObject = stack[stack.length - 1]!;
        const d = b[i]!;
        if (d === 0x2c) {
          i = this.skipSpace(i + 1);
          if (isObject) i = this.key(i);
          break;
        }
        if (d === (isObject ? 0x7d : 0x5d)) {
          stack.pop();
          i++;
          continue;
        }
        return invalid();
      }
    }
  }

  /** Reads `"key" :` at `i` and answers the index of the value after it. */
  private key(i: number): number {
    if (i >= this.end || this.b[i] !== QUOTE) return invalid();
    i = this.skipSpace(this.string(i));
    if (i >= this.end || this.b[i] !== 0x3a) return invalid();
    return this.skipSpace(i + 1);
  }
}

/** The top-level members the chat list shows. */
export const SUMMARY_KEYS = ['id', 'title', 'updated', 'starred', 'model', 'space', 'projectId'] as const;
const KEY_BYTES = SUMMARY_KEYS.map((k) => Buffer.from(`"${k}"`));

function wantedKey(b: Uint8Array, start: number, end: number, decode: () => string): string | null {
  let hasEscape = false;
  for (let k = start + 1; k < end - 1; k++) if (b[k] === BACKSLASH) hasEscape = true;
  if (hasEscape) {
    const name = decode();
    return (SUMMARY_KEYS as readonly string[]).includes(name) ? name : null;
  }
  for (let n = 0; n < KEY_BYTES.length; n++) {
    const kb = KEY_BYTES[n]!;
    if (kb.length !== end - start) continue;
    let same = true;
    for (let k = 0; k < kb.length; k++) {
      if (b[start + k] !== kb[k]) {
        same = false;
        break;
      }
    }
    if (same) return SUMMARY_KEYS[n]!;
  }
  return null;
}

/**
 * The summary members of the JSON object in `buf[0, length)`, as `JSON.parse(buf.toString('utf8'))`
 * would give them (the last of repeated members wins), or null when that text is not a JSON object.
 */
export function scanTopLevel(buf: Buffer, length = buf.length): Record<string, unknown> | null {
  const s = new Scanner(buf, length);
  const found: Record<string, unknown> = {};
  try {
    let i = s.skipSpace(0);
    if (i >= length || buf[i] !== 0x7b) return null;
    i = s.skipSpace(i + 1);
    if (i < length && buf[i] === 0x7d) i++;
    else {
      for (;;) {
        if (i >= length || buf[i] !== QUOTE) return null;
        const keyStart = i;
        const keyEnd = s.string(i);
        i = s.skipSpace(keyEnd);
        if (i >= length || buf[i] !== 0x3a) return null;
        i = s.skipSpace(i + 1);
        const valueStart = i;
        i = s.value(i);
        const name = wantedKey(buf, keyStart, keyEnd, () =>
          JSON.parse(buf.toString('utf8', keyStart, keyEnd)),
        );
        if (name) found[name] = JSON.parse(buf.toString('utf8', valueStart, i));
        i = s.skipSpace(i);
        if (i < length && buf[i] === 0x2c) {
          i = s.skipSpace(i + 1);
          continue;
        }
        if (i < length && buf[i] === 0x7d) {
          i++;
          break;
        }
        return null;
      }
    }
    return s.skipSpace(i) === length ? found : null;
  } catch (err) {
    if (err instanceof Invalid) return null;
    throw err;
  }
}
