// The Server-Sent Events reader of chat-completion streams, on the app's capped line reader: a provider
// that never sends a line feed cannot make the reply grow in memory without bound.

import { safeParseJson } from '../json';
import { type LineReaderOptions, LineSplitter } from '../lineReader';

/**
 * The cap on one line of an event stream, in bytes. A chunk can carry a whole tool call's arguments (a
 * file to write, say), so it is generous; a longer line is dropped whole, as the line reader does.
 */
export const SSE_MAX_LINE_BYTES = 16 * 1024 * 1024;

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
 *
 * A line over `lines.maxLineBytes` (16 MiB unless given) is dropped and told to `lines.onOversize`
 * with its size once its end arrives; reading goes on, unless that callback throws, which cancels the
 * stream and raises its error here.
 */
export async function* readSse(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
  lines: LineReaderOptions = {},
): AsyncGenerator<unknown, void, undefined> {
  const reader = body.getReader();
  // Each chunk a default reader hands over is ours from then on, so the splitter keeps it uncopied.
  const splitter = new LineSplitter(
    { ...lines, maxLineBytes: lines.maxLineBytes ?? SSE_MAX_LINE_BYTES },
    true,
  );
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
      const batch = chunk.done
        ? splitter.end()
        : splitter.push(Buffer.from(chunk.value.buffer, chunk.value.byteOffset, chunk.value.byteLength));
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
