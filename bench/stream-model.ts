// The model of the streaming render benchmark: a long Markdown reply cut into small chunks, each carrying
// a word of its own, and a local model server on 127.0.0.1 that streams it as Ollama's chat endpoint
// does, at a chunk every few milliseconds, noting when each chunk left.
//
// The marker word ("ZQ" + the chunk's number in base 36 + "Q") lets the page tell which chunk a drawing
// first shows. It is written only where a word may stand in Markdown (never inside a fence line or a
// table's rule row), so the reply renders as it would without it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Chunk {
  text: string;
  /** The chunk's marker word, or null when the chunk has no place a word may stand. */
  marker: string | null;
  /** The length of the reply once this chunk is in. */
  end: number;
}

export const MARKER_PREFIX = 'ZQ';
export const MARKER_SUFFIX = 'Q';
export const markerWord = (n: number) => `${MARKER_PREFIX}${n.toString(36)}${MARKER_SUFFIX}`;

/**
 * A small seeded generator (a linear congruential one: plenty for picking words and pauses), so that
 * every run streams the same reply in the same pieces.
 */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const WORDS = (
  'the window draws each reply as it arrives while the core reads the stream and forwards every ' +
  'piece to the page which keeps the finished blocks and converts only the growing end so a long ' +
  'answer costs no more per frame than a short one tables lists and code all settle once a blank ' +
  'line follows them and a later block begins'
).split(' ');

const LANGUAGES = ['ts', 'python', 'rust', 'go', 'sh'];
const FENCE = '```';

/** Markdown of about `size` characters: `sections` sections, each with prose, a list and a fenced code block; one section holds a table. */
export function longReply(size: number, sections: number, rand: () => number): string {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
  const sentence = () => {
    const n = 8 + Math.floor(rand() * 10);
    const words = Array.from({ length: n }, () => pick(WORDS));
    const at = Math.floor(rand() * n);
    const r = rand();
    if (r < 0.15) words[at] = `**${words[at]}**`;
    else if (r < 0.3) words[at] = `\`${words[at]}()\``;
    else if (r < 0.38) words[at] = `[${words[at]}](https://example.com/${words[at]})`;
    return `${words.join(' ')}.`;
  };
  // A paragraph wrapped at about 80 columns: its single newlines are no line breaks.
  const paragraph = (chars: number) => {
    const lines: string[] = [];
    let line = '';
    let length = 0;
    while (length < chars) {
      const s = sentence();
      length += s.length + 1;
      if (line.length + s.length > 80 && line) {
        lines.push(line);
        line = s;
      } else line = line ? `${line} ${s}` : s;
    }
    if (line) lines.push(line);
    return lines.join('\n');
  };
  const code = (n: number, lines: number) => {
    const body = Array.from({ length: lines }, (_, i) => {
      const indent = '  '.repeat(1 + (i % 3));
      return `${indent}let value_${n}_${i} = compute(${i}, "${pick(WORDS)} ${pick(WORDS)}"); // ${pick(WORDS)} ${pick(WORDS)}`;
    });
    return [`${FENCE}${LANGUAGES[n % LANGUAGES.length]}`, `fn block_${n}() {`, ...body, '}', FENCE].join(
      '\n',
    );
  };
  const table = (rows: number) => {
    const head = '| step | what | where | cost | note |';
    const rule = '| ---- | :--- | :---: | ---: | ---- |';
    const body = Array.from(
      { length: rows },
      (_, i) =>
        `| ${i + 1} | ${pick(WORDS)} ${pick(WORDS)} | \`${pick(WORDS)}.ts\` | ${(rand() * 10).toFixed(2)} ms | ${pick(WORDS)} ${pick(WORDS)} ${pick(WORDS)} |`,
    );
    return [head, rule, ...body].join('\n');
  };

  const share = size / sections;
  const parts: string[] = [];
  for (let n = 0; n < sections; n++) {
    const section: string[] = [`## ${n + 1}. ${pick(WORDS)} ${pick(WORDS)} ${pick(WORDS)}`];
    section.push(paragraph(400));
    section.push(Array.from({ length: 5 }, () => `- ${sentence()}`).join('\n'));
    section.push(code(n, Math.round(share / 4 / 70)));
    if (n === Math.floor(sections / 2)) section.push(table(Math.round(share / 3 / 75)));
    let length = section.join('\n\n').length;
    while (length < share - 100) {
      const p = paragraph(Math.min(600, share - length));
      section.push(p);
      length += p.length + 2;
    }
    parts.push(section.join('\n\n'));
  }
  return `${parts.join('\n\n')}\n`;
}

/** Where a marker may go in `text`: just after a space that follows a word, on a line where a word may stand. */
function markerPlace(text: string, from: number, to: number): number {
  for (let i = from; i < to; i++) {
    if (text[i] !== ' ' || i === 0 || text[i - 1] === ' ' || text[i - 1] === '\n') continue;
    const start = text.lastIndexOf('\n', i) + 1;
    const stop = text.indexOf('\n', i);
    const line = text.slice(start, stop < 0 ? text.length : stop);
    if (line.startsWith(FENCE) || /^\|[\s:|-]+\|$/.test(line)) continue;
    return i + 1;
  }
  return -1;
}

/**
 * The reply cut into chunks of `min` to `max` characters, each with its marker word where one may stand.
 * The markers are part of the text the page receives and counted in `end`.
 */
export function chunked(text: string, min: number, max: number, rand: () => number): Chunk[] {
  const chunks: Chunk[] = [];
  let end = 0;
  for (let at = 0; at < text.length; ) {
    const marker = markerWord(chunks.length);
    const length = min + Math.floor(rand() * (max - min + 1)) - marker.length - 1;
    const next = Math.min(text.length, at + Math.max(1, length));
    const place = markerPlace(text, at, next);
    const piece =
      place < 0 ? text.slice(at, next) : `${text.slice(at, place)}${marker} ${text.slice(place, next)}`;
    end += piece.length;
    chunks.push({ text: piece, marker: place < 0 ? null : marker, end });
    at = next;
  }
  return chunks;
}

export interface StreamPace {
  /**
   * The pause between chunks is drawn from this range, in milliseconds. With both 0 there is none: the
   * chunks go out as fast as the connection takes them, waiting only while its buffer is full.
   */
  minMs: number;
  maxMs: number;
}

/** The time now in Date.now()'s epoch, to a fraction of a millisecond. */
export const preciseNow = () => performance.timeOrigin + performance.now();

/**
 * A local model server with one model. Every chat request streams the same chunks; `sent` holds when
 * each marker left, in Date.now()'s epoch to a fraction of a millisecond, the clock the page's
 * `performance.timeOrigin + now()` reads.
 */
export class StreamingModel {
  readonly sent = new Map<string, number>();
  /** How many characters of the reply have left so far. */
  sentLength = 0;
  /** When the last chunk left, once a stream has ended. */
  finished: number | null = null;
  /** Paths asked for that the server does not know, to tell the bench's reader. */
  readonly unknown: string[] = [];
  private readonly server: Server = createServer((req, res) => {
    req.resume();
    req.once('end', () => {
      this.handle(req, res).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(err));
      });
    });
  });

  private constructor(
    readonly model: string,
    private readonly chunks: readonly Chunk[],
    private readonly pace: StreamPace,
    private readonly rand: () => number,
  ) {}

  static async start(
    model: string,
    chunks: readonly Chunk[],
    pace: StreamPace,
    rand: () => number,
  ): Promise<StreamingModel> {
    const self = new StreamingModel(model, chunks, pace, rand);
    await new Promise<void>((resolve, reject) => {
      self.server.once('error', reject).listen(0, '127.0.0.1', resolve);
    });
    return self;
  }

  /** The base URL, for the `ollamaUrl` setting. */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private json(res: ServerResponse, value: unknown): void {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const details = { family: 'llama', parameter_size: '1B', format: 'gguf' };
    if (path === '/api/tags') {
      this.json(res, { models: [{ name: this.model, model: this.model, details }] });
    } else if (path === '/api/show') {
      this.json(res, {
        capabilities: ['completion'],
        model_info: { 'llama.context_length': 131072 },
        details,
      });
    } else if (req.method === 'POST' && path === '/v1/chat/completions') {
      await this.stream(res);
    } else {
      this.unknown.push(`${req.method} ${path}`);
      res.writeHead(404);
      res.end('404 page not found');
    }
  }

  private async stream(res: ServerResponse): Promise<void> {
    const { chunks, pace, rand } = this;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const base = { id: 'bench', object: 'chat.completion.chunk', created: 0, model: this.model };
    const event = (delta: unknown, finish: string | null) =>
      `data: ${JSON.stringify({ ...base, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    for (const chunk of chunks) {
      if (res.destroyed) return;
      if (chunk.marker) this.sent.set(chunk.marker, preciseNow());
      const taken = res.write(event({ role: 'assistant', content: chunk.text }, null));
      this.sentLength = chunk.end;
      if (pace.maxMs > 0)
        await new Promise((r) => setTimeout(r, pace.minMs + rand() * (pace.maxMs - pace.minMs)));
      else if (!taken) {
        await new Promise<void>((resolve) => {
          const go = () => {
            res.off('drain', go).off('close', go);
            resolve();
          };
          res.on('drain', go).on('close', go);
        });
      }
    }
    this.finished = Date.now();
    res.write(event({ role: 'assistant', content: '' }, 'stop'));
    const usage = { prompt_tokens: 20, completion_tokens: chunks.length, total_tokens: 20 + chunks.length };
    res.write(`data: ${JSON.stringify({ ...base, choices: [], usage })}\n\n`);
    res.end('data: [DONE]\n\n');
  }
}
