import { createHash } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

// A fake Ollama server for tests: the routes the app uses, served from a small scripted model table.
//
//   const ollama = await FakeOllama.start({ models: [{ name: 'qwen3:8b', capabilities: ['completion', 'tools'] }] });
//   settings.ollamaUrl = ollama.url;
//   ollama.reply({ toolCalls: [{ name: 'bash', arguments: ['{"command":', '"ls"}'] }] }, { text: 'Done.' });
//   ... run the code under test ...
//   ollama.requestsTo('POST', '/v1/chat/completions')   // what the app sent
//   await ollama.close();
//
// Routes:
//   GET  /api/tags              { models: [{ name, model, details: { parameter_size, family, ... } }] }
//   POST /api/show              { capabilities, model_info: { "<family>.context_length": n, ... }, details }
//   POST /v1/chat/completions   stream true: SSE chat-completion chunks, then a usage chunk when
//                               stream_options.include_usage is set, then "data: [DONE]";
//                               stream false: one chat.completion object
//   POST /api/embed             { model, embeddings: [[...], ...] } (one deterministic vector per input)
// Unknown models answer 404 with Ollama's "not found" error; other paths answer 404 "404 page not found".

/** One model of the scripted table. */
export interface FakeModel {
  name: string;
  /** `details.family`; also names the `model_info` context key. Default "llama". */
  family?: string;
  /** `details.parameter_size`, for example "8.0B". Default "7B". */
  parameterSize?: string;
  /** Words among "completion", "tools", "vision", "embedding". Default ["completion"]. */
  capabilities?: string[];
  /** Put in `model_info` as "<family>.context_length". Default 4096. */
  contextLength?: number;
  /** Replaces the whole `model_info` object (for tests of odd or several context keys). */
  modelInfo?: Record<string, unknown>;
  /** Replaces the whole `details` object of /api/tags and /api/show. */
  details?: Record<string, unknown>;
  /** Length of the vectors /api/embed returns. Default 8. */
  embeddingSize?: number;
}

export interface ScriptedToolCall {
  /** Sent in the first piece; omit to test a model that gives no id. */
  id?: string;
  name: string;
  /** The arguments' JSON text, or pieces of it, each sent as its own chunk. */
  arguments: string | string[];
}

/** One model turn, as the fake streams it. */
export interface ScriptedReply {
  /** The content, or pieces of it, each its own chunk. */
  text?: string | string[];
  /** Sent as `delta.reasoning` chunks before the content. */
  reasoning?: string | string[];
  toolCalls?: ScriptedToolCall[];
  /** The final usage chunk's counts. Default: 10 prompt tokens, one completion token per chunk sent. */
  usage?: { prompt_tokens: number; completion_tokens: number; [key: string]: unknown };
  /** Sent as a chunk `{ error: streamError }` after the content, before the stream ends. */
  streamError?: unknown;
  /** Fail the whole request with this HTTP status and `{ error: { message: error } }`. */
  status?: number;
  error?: string;
  /** Pause between chunks, in milliseconds. */
  delayMs?: number;
  /** After this many content chunks, the stream waits for `until` before it goes on. */
  holdAfter?: { chunks: number; until: Promise<unknown> };
}

/** The body of a chat-completions request, as far as the fake reads it. */
export interface ChatRequest {
  model?: string;
  stream?: boolean;
  stream_options?: { include_usage?: boolean };
  messages?: Array<{ role: string; content?: unknown; [key: string]: unknown }>;
  tools?: unknown[];
  [key: string]: unknown;
}

/** Picks the reply for a request; `n` counts chat requests from 0. */
export type ReplyScript = ScriptedReply | ((request: ChatRequest, n: number) => ScriptedReply);

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, the raw text when it is not JSON, or undefined when empty. */
  body: unknown;
}

/** How a failed route answers: an HTTP error, or a connection dropped without a reply. */
export interface RouteFailure {
  /** Default 500. */
  status?: number;
  /** Default "internal error". Sent as `{ error }`. */
  error?: string;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
}

export interface FakeOllamaOptions {
  models?: FakeModel[];
  /** Replies queued in order, as with reply(). */
  replies?: ReplyScript[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pieces(v: string | string[] | undefined): string[] {
  if (v === undefined) return [];
  return Array.isArray(v) ? v : [v];
}

function lastUserText(req: ChatRequest): string {
  const user = [...(req.messages ?? [])].reverse().find((m) => m.role === 'user');
  const c = user?.content;
  if (typeof c === 'string') return c;
  if (Array.isArray(c)) {
    return c
      .map((item) => (item && typeof item === 'object' && 'text' in item ? String(item.text) : ''))
      .join('');
  }
  return '';
}

/** A deterministic vector in [-1, 1] for an input text. */
export function fakeEmbedding(input: string, size: number): number[] {
  const out: number[] = [];
  for (let block = 0; out.length < size; block++) {
    const hash = createHash('sha256').update(`${block}:${input}`).digest();
    for (let i = 0; i + 1 < hash.length && out.length < size; i += 2) {
      out.push(Math.round((hash.readUInt16BE(i) / 0xffff) * 2e6 - 1e6) / 1e6);
    }
  }
  return out;
}

export class FakeOllama {
  /** Every request received, in arrival order. */
  readonly requests: RecordedRequest[] = [];
  /** The model table; tests may replace or edit it between requests. */
  models: FakeModel[];
  private readonly queue: ReplyScript[];
  private fallback: ReplyScript = (req) => ({ text: `You said: ${lastUserText(req)}` });
  private chatCount = 0;
  private readonly routeFailures = new Map<string, RouteFailure>();
  private readonly showFailures = new Map<string, RouteFailure>();

  private constructor(
    private readonly server: Server,
    /** Base URL to use as the `ollamaUrl` setting, for example "http://127.0.0.1:41234". */
    readonly url: string,
    options: FakeOllamaOptions,
  ) {
    this.models = options.models ?? [];
    this.queue = [...(options.replies ?? [])];
  }

  /** Starts a fake on 127.0.0.1 with a free port. */
  static async start(options: FakeOllamaOptions = {}): Promise<FakeOllama> {
    let fake: FakeOllama | undefined;
    const server = createServer((req, res) => {
      fake?.handle(req, res).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: String(err) }));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    fake = new FakeOllama(server, `http://127.0.0.1:${port}`, options);
    return fake;
  }

  /** Queues replies for the coming chat requests, used one per request in order. */
  reply(...replies: ReplyScript[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** The reply used once the queue is empty (default: "You said: " + the last user text). */
  setDefaultReply(reply: ReplyScript): this {
    this.fallback = reply;
    return this;
  }

  /** Makes a route ("/api/tags", "/api/show", "/v1/chat/completions", "/api/embed") fail until cleared. */
  failRoute(path: string, failure: RouteFailure = {}): this {
    this.routeFailures.set(path, failure);
    return this;
  }

  /** Makes /api/show fail for one model only. */
  failShow(model: string, failure: RouteFailure = {}): this {
    this.showFailures.set(model, failure);
    return this;
  }

  clearFailures(): this {
    this.routeFailures.clear();
    this.showFailures.clear();
    return this;
  }

  /** The recorded requests for one method and path. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const path = (req.url ?? '/').split('?')[0];
    const method = req.method ?? 'GET';
    this.requests.push({ method, path, headers: req.headers, body });

    const failure = this.routeFailures.get(path);
    if (failure) return this.fail(res, failure);
    const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};

    if (method === 'GET' && path === '/api/tags') return this.tags(res);
    if (method === 'POST' && path === '/api/show') return this.show(res, fields);
    if (method === 'POST' && path === '/v1/chat/completions') return this.chat(res, fields as ChatRequest);
    if (method === 'POST' && path === '/api/embed') return this.embed(res, fields);
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('404 page not found');
  }

  private fail(res: ServerResponse, failure: RouteFailure): void {
    if (failure.drop) {
      res.socket?.destroy();
      return;
    }
    this.json(res, failure.status ?? 500, { error: failure.error ?? 'internal error' });
  }

  private json(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  }

  private model(name: unknown): FakeModel | undefined {
    return this.models.find((m) => m.name === name);
  }

  private details(m: FakeModel): Record<string, unknown> {
    return (
      m.details ?? {
        parent_model: '',
        format: 'gguf',
        family: m.family ?? 'llama',
        families: [m.family ?? 'llama'],
        parameter_size: m.parameterSize ?? '7B',
        quantization_level: 'Q4_K_M',
      }
    );
  }

  private tags(res: ServerResponse): void {
    this.json(res, 200, {
      models: this.models.map((m) => ({
        name: m.name,
        model: m.name,
        modified_at: '2026-01-01T00:00:00Z',
        size: 1000,
        digest: createHash('sha256').update(m.name).digest('hex'),
        details: this.details(m),
      })),
    });
  }

  private show(res: ServerResponse, body: Record<string, unknown>): void {
    const name = body.model ?? body.name;
    const failure = typeof name === 'string' ? this.showFailures.get(name) : undefined;
    if (failure) {
      this.fail(res, failure);
      return;
    }
    const m = this.model(name);
    if (!m) {
      this.json(res, 404, { error: `model '${String(name)}' not found` });
      return;
    }
    const family = m.family ?? 'llama';
    this.json(res, 200, {
      modelfile: `FROM ${m.name}`,
      parameters: '',
      template: '{{ .Prompt }}',
      details: this.details(m),
      model_info: m.modelInfo ?? {
        'general.architecture': family,
        'general.parameter_count': 7000000000,
        [`${family}.context_length`]: m.contextLength ?? 4096,
        [`${family}.embedding_length`]: 4096,
      },
      capabilities: m.capabilities ?? ['completion'],
      modified_at: '2026-01-01T00:00:00Z',
    });
  }

  private notFound(res: ServerResponse, name: unknown): void {
    this.json(res, 404, {
      error: {
        message: `model "${String(name)}" not found, try pulling it first`,
        type: 'api_error',
        param: null,
        code: null,
      },
    });
  }

  private async chat(res: ServerResponse, request: ChatRequest): Promise<void> {
    const m = this.model(request.model);
    if (!m) return this.notFound(res, request.model);
    const n = this.chatCount++;
    const script = this.queue.length ? this.queue.shift()! : this.fallback;
    const reply = typeof script === 'function' ? script(request, n) : script;
    if (reply.status !== undefined || reply.error !== undefined) {
      return this.json(res, reply.status ?? 500, {
        error: { message: reply.error ?? 'internal error', type: 'api_error', param: null, code: null },
      });
    }

    const id = `chatcmpl-${n}`;
    const created = Math.floor(Date.now() / 1000);
    const base = {
      id,
      object: 'chat.completion.chunk',
      created,
      model: m.name,
      system_fingerprint: 'fp_ollama',
    };
    const text = pieces(reply.text);
    const reasoning = pieces(reply.reasoning);
    const calls = reply.toolCalls ?? [];
    const finish = calls.length ? 'tool_calls' : 'stop';

    if (!request.stream) {
      const content = text.join('');
      const completionTokens = Math.max(1, text.length);
      return this.json(res, 200, {
        id,
        object: 'chat.completion',
        created,
        model: m.name,
        system_fingerprint: 'fp_ollama',
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content,
              ...(reasoning.length ? { reasoning: reasoning.join('') } : {}),
              ...(calls.length
                ? {
                    tool_calls: calls.map((c, i) => ({
                      id: c.id ?? `call_${i}`,
                      index: i,
                      type: 'function',
                      function: { name: c.name, arguments: pieces(c.arguments).join('') },
                    })),
                  }
                : {}),
            },
            finish_reason: finish,
          },
        ],
        usage: reply.usage ?? {
          prompt_tokens: 10,
          completion_tokens: completionTokens,
          total_tokens: 10 + completionTokens,
        },
      });
    }

    const deltas: Record<string, unknown>[] = [];
    for (const r of reasoning) deltas.push({ role: 'assistant', content: '', reasoning: r });
    for (const t of text) deltas.push({ role: 'assistant', content: t });
    calls.forEach((c, index) => {
      const args = pieces(c.arguments);
      deltas.push({
        role: 'assistant',
        content: '',
        tool_calls: [
          {
            index,
            ...(c.id !== undefined ? { id: c.id } : {}),
            type: 'function',
            function: { name: c.name, arguments: args[0] ?? '' },
          },
        ],
      });
      for (const a of args.slice(1)) {
        deltas.push({ role: 'assistant', content: '', tool_calls: [{ index, function: { arguments: a } }] });
      }
    });

    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    const send = async (data: unknown) => {
      res.write(`data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
      if (reply.delayMs) await sleep(reply.delayMs);
    };
    for (const [i, delta] of deltas.entries()) {
      if (reply.holdAfter && i === reply.holdAfter.chunks) await reply.holdAfter.until;
      await send({ ...base, choices: [{ index: 0, delta, finish_reason: null }] });
    }
    if (reply.streamError !== undefined) {
      await send({ error: reply.streamError });
    } else {
      await send({
        ...base,
        choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: finish }],
      });
      if (request.stream_options?.include_usage) {
        const completionTokens = Math.max(1, deltas.length);
        await send({
          ...base,
          choices: [],
          usage: reply.usage ?? {
            prompt_tokens: 10,
            completion_tokens: completionTokens,
            total_tokens: 10 + completionTokens,
          },
        });
      }
    }
    await send('[DONE]');
    res.end();
  }

  private embed(res: ServerResponse, body: Record<string, unknown>): void {
    const m = this.model(body.model);
    if (!m) {
      this.json(res, 404, { error: `model "${String(body.model)}" not found, try pulling it first` });
      return;
    }
    if (!(m.capabilities ?? ['completion']).includes('embedding')) {
      this.json(res, 400, { error: `"${m.name}" does not support embeddings` });
      return;
    }
    const inputs = Array.isArray(body.input) ? body.input.map(String) : [String(body.input ?? '')];
    this.json(res, 200, {
      model: m.name,
      embeddings: inputs.map((i) => fakeEmbedding(i, m.embeddingSize ?? 8)),
      total_duration: 1000,
      load_duration: 100,
      prompt_eval_count: inputs.length,
    });
  }
}
