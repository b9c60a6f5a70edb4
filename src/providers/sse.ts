// Reading streamed replies: a line splitter over a UTF-8 byte stream and the Server-Sent Events reader of
// chat-completion streams built on it.

import { safeParseJson } from '../json';

/**
 * Splits decoded text into lines at line feeds, carrying an unfinished line over to the next piece. A
 * multi-byte character cut between two reads is held back by the decoder until its last byte arrives.
 */
export class LineSplitter {
  private readonly decoder = new TextDecoder('utf-8');
  private carry = '';

  /** The complete lines in this piece of bytes (without their line feeds). */
  push(bytes: Uint8Array): string[] {
    return this.split(this.carry + this.decoder.decode(bytes, { stream: true }));
  }

  /** What is left once the byte stream has ended: the last line when it had no line feed. */
  end(): string[] {
    const rest = this.carry + this.decoder.decode();
    this.carry = '';
    return rest === '' ? [] : [rest];
  }

  private split(text: string): string[] {
    const lines = text.split('\n');
    this.carry = lines.pop() ?? '';
    return lines;
  }
}

/** A line of an event stream: the parsed payload of a "data:" line, the end marker, or nothing to use. */
export type SseLine = { kind: 'data'; value: unknown } | { kind: 'done' } | { kind: 'skip' };

/** Classifies one line: only "data:" lines count, "[DONE]" ends the stream, unparseable data is skipped. */
export function parseSseLine(line: string): SseLine {
  const t = line.trim();
  if (!t.startsWith('data:')) return { kind: 'skip' };
  const payload = t.slice(5).trim();
  if (payload === '[DONE]') return { kind: 'done' };
  const parsed = safeParseJson(payload);
  return parsed.ok ? { kind: 'data', value: parsed.value } : { kind: 'skip' };
}

function isAbortLike(err: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (err instanceof Error && err.name === 'AbortError');
}

/**
 * Yields the JSON payloads of a Server-Sent Events stream in order. The abort signal is tested before
 * every read; once it is set the stream is cancelled and reading ends quietly, as it does at "[DONE]"
 * or at the end of the bytes. A read that fails because of the abort ends quietly too; any other read
 * failure is raised.
 */
export async function* readSse(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
): AsyncGenerator<unknown, void, undefined> {
  const reader = body.getReader();
  const lines = new LineSplitter();
  let finished = false;
  try {
    for (;;) {
      if (signal?.aborted) return;
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        if (isAbortLike(err, signal)) return;
        throw err;
      }
      const batch = chunk.done ? lines.end() : lines.push(chunk.value);
      for (const line of batch) {
        const parsed = parseSseLine(line);
        if (parsed.kind === 'done') return;
        if (parsed.kind === 'data') yield parsed.value;
      }
      if (chunk.done) {
        finished = true;
        return;
      }
    }
  } finally {
    // Cancelling tells the server to stop generating; a stream that ended by itself needs nothing.
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
