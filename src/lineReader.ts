// Line framing for the JSON-line protocols the app speaks with its child programs: the MCP server reads
// JSON-RPC from its agent, and the agent drivers read the agents' event streams. Both sides may meet
// noise (a banner, a stray log line, an empty line) and must never let one endless line eat the memory.
// No Node imports beyond the types: the MCP server loads this module and is meant to start fast.

import { safeParseJson } from './json';

/** The default cap on one line, in bytes. Agent events may carry whole screenshots in Base64. */
export const DEFAULT_MAX_LINE_BYTES = 32 * 1024 * 1024;

const LF = 0x0a;

export interface LineReaderOptions {
  /** Lines longer than this many bytes (without the line feed) are dropped whole. */
  maxLineBytes?: number;
  /** Told once per dropped line, with its size in bytes as far as it was read. */
  onOversize?: (bytes: number) => void;
}

/**
 * Cuts a byte or text stream into lines. Pieces are kept as bytes until their line feed arrives, so a
 * character split across two chunks is decoded whole. Each line is trimmed; empty lines are skipped.
 * A line that grows past the cap is discarded up to its line feed and reported, and reading goes on
 * with the next line.
 */
export class LineSplitter {
  private readonly max: number;
  private readonly onOversize: (bytes: number) => void;
  private parts: Buffer[] = [];
  private size = 0;
  /** Set while skipping the rest of an overlong line; holds how many bytes were thrown away. */
  private discarding: number | null = null;

  /**
   * `ownChunks` says the chunks become the splitter's once pushed (a web stream's default reader hands
   * them over so), and it keeps them without a copy; by default it copies what it keeps.
   */
  constructor(
    opts: LineReaderOptions = {},
    private readonly ownChunks = false,
  ) {
    this.max = opts.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
    this.onOversize = opts.onOversize ?? (() => {});
  }

  /** Takes one chunk and returns the complete, non-empty lines it finished. */
  push(chunk: Buffer | string): string[] {
    let buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    const out: string[] = [];
    for (;;) {
      const at = buf.indexOf(LF);
      if (at < 0) {
        this.keep(buf);
        return out;
      }
      this.keep(buf.subarray(0, at));
      this.finishLine(out);
      buf = buf.subarray(at + 1);
    }
  }

  /** The input has ended: returns the last line when it had no line feed. */
  end(): string[] {
    const out: string[] = [];
    this.finishLine(out);
    return out;
  }

  private keep(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.discarding !== null) {
      this.discarding += piece.length;
      return;
    }
    if (this.size + piece.length > this.max) {
      this.discarding = this.size + piece.length;
      this.parts = [];
      this.size = 0;
      return;
    }
    // Copy unless told otherwise: the caller's chunk may be a view into a buffer that the stream reuses.
    this.parts.push(this.ownChunks ? piece : Buffer.from(piece));
    this.size += piece.length;
  }

  private finishLine(out: string[]): void {
    if (this.discarding !== null) {
      const dropped = this.discarding;
      this.discarding = null;
      this.onOversize(dropped);
      return;
    }
    const line = Buffer.concat(this.parts, this.size).toString('utf8').trim();
    this.parts = [];
    this.size = 0;
    if (line) out.push(line);
  }
}

/**
 * The lines of a readable stream, as they complete. The stream is read only as fast as the consumer
 * takes lines, so a slow consumer holds the producer back instead of buffering without end.
 */
export async function* readLines(
  input: AsyncIterable<Buffer | string>,
  opts: LineReaderOptions = {},
): AsyncGenerator<string> {
  const splitter = new LineSplitter(opts);
  for await (const chunk of input) yield* splitter.push(chunk);
  yield* splitter.end();
}

/** Parses one line as JSON; noise (anything that is not JSON) gives undefined instead of an error. */
export function parseJsonLine(line: string): unknown {
  const parsed = safeParseJson(line);
  return parsed.ok ? parsed.value : undefined;
}

/** The part of a writable stream that the writer needs; process.stdout and child stdin fit. */
export interface LineSink {
  write(chunk: string, callback?: (err?: Error | null) => void): boolean;
  once(event: 'drain' | 'close' | 'error', listener: (...args: unknown[]) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  removeListener(event: 'drain' | 'close' | 'error', listener: (...args: unknown[]) => void): unknown;
  readonly writableEnded?: boolean;
  readonly destroyed?: boolean;
}

/**
 * Writes whole lines to a stream in order. When the stream's buffer is full, later lines wait for
 * `drain` instead of piling up in memory. A stream that has failed or closed (the reader went away)
 * makes further writes resolve to false; nothing is thrown into the event loop.
 */
export class LineWriter {
  private readonly sink: LineSink;
  private queue: Promise<unknown> = Promise.resolve();
  private failed = false;

  constructor(sink: LineSink) {
    this.sink = sink;
    // A broken pipe arrives as an error event; without a listener it would end the process.
    sink.on('error', () => {
      this.failed = true;
    });
  }

  /** Writes `text` and a line feed. Resolves true once the stream took it, false when it is gone. */
  write(text: string): Promise<boolean> {
    const next = this.queue.then(() => this.writeNow(`${text}\n`));
    this.queue = next;
    return next;
  }

  /** Resolves once every line written so far has been handed to the stream. */
  async flush(): Promise<void> {
    await this.queue;
  }

  private writeNow(data: string): Promise<boolean> {
    if (this.failed || this.sink.destroyed || this.sink.writableEnded) return Promise.resolve(false);
    return new Promise((resolve) => {
      let ok = true;
      try {
        ok = this.sink.write(data, (err) => {
          if (err) this.failed = true;
        });
      } catch {
        this.failed = true;
        resolve(false);
        return;
      }
      if (ok) {
        resolve(true);
        return;
      }
      const done = (drained: boolean) => {
        this.sink.removeListener('drain', onDrain);
        this.sink.removeListener('close', onGone);
        this.sink.removeListener('error', onGone);
        resolve(drained);
      };
      const onDrain = () => done(true);
      const onGone = () => {
        this.failed = true;
        done(false);
      };
      this.sink.once('drain', onDrain);
      this.sink.once('close', onGone);
      this.sink.once('error', onGone);
    });
  }
}
