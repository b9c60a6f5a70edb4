// A stand-in for the Anthropic messages API on 127.0.0.1, so the real Claude Code program runs offline.
// It streams scripted replies in the API's Server-Sent Events format and records every request body, so
// a test can see what the agent sent (its tools, the conversation it resumed, the tool results).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ReplyBlock =
  | { type: 'text'; text: string }
  | { type: 'thinking'; thinking: string }
  | { type: 'tool_use'; name: string; input: Record<string, unknown>; id?: string };

/** One request to /v1/messages as the agent sent it. */
export interface MessagesRequest {
  model?: string;
  system?: unknown;
  messages?: { role: string; content: unknown }[];
  tools?: { name: string }[];
  stream?: boolean;
  [key: string]: unknown;
}

/** Picks the reply to a request; `main` counts the requests that offered tools (the agent's own turns). */
export type Script = (req: MessagesRequest, main: number) => ReplyBlock[];

export interface FakeAnthropic {
  /** "http://127.0.0.1:PORT". */
  readonly url: string;
  /** Every /v1/messages body, in arrival order. */
  readonly requests: MessagesRequest[];
  /** The requests that offered tools: the agent's main loop, not its side calls (titles and such). */
  mainRequests(): MessagesRequest[];
  /** Paths of requests the fake does not serve, for diagnosing a failing test. */
  readonly unknown: string[];
  close(): Promise<void>;
}

const USAGE = {
  input_tokens: 120,
  output_tokens: 30,
  cache_read_input_tokens: 0,
  cache_creation_input_tokens: 0,
};

function sse(res: ServerResponse, event: string, data: unknown): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

let counter = 0;

/** Streams one message whose content is `blocks`; a message with a tool call stops for the tool. */
function streamReply(res: ServerResponse, model: string, blocks: ReplyBlock[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const id = `msg_fake_${++counter}`;
  sse(res, 'message_start', {
    type: 'message_start',
    message: {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { ...USAGE, output_tokens: 1 },
    },
  });
  blocks.forEach((block, index) => {
    if (block.type === 'text') {
      sse(res, 'content_block_start', {
        type: 'content_block_start',
        index,
        content_block: { type: 'text', text: '' },
      });
      // Two deltas, so the agent's partial messages show real streaming.
      const half = Math.ceil(block.text.length / 2);
      for (const piece of [block.text.slice(0, half), block.text.slice(half)]) {
        if (!piece) continue;
        sse(res, 'content_block_delta', {
          type: 'content_block_delta',
          index,
          delta: { type: 'text_delta', text: piece },
        });
      }
    } else if (block.type === 'thinking') {
      sse(res, 'content_block_start', {
        type: 'content_block_start',
        index,
        content_block: { type: 'thinking', thinking: '', signature: '' },
      });
      sse(res, 'content_block_delta', {
        type: 'content_block_delta',
        index,
        delta: { type: 'thinking_delta', thinking: block.thinking },
      });
      sse(res, 'content_block_delta', {
        type: 'content_block_delta',
        index,
        delta: { type: 'signature_delta', signature: 'c2lnbmF0dXJl' },
      });
    } else {
      sse(res, 'content_block_start', {
        type: 'content_block_start',
        index,
        content_block: {
          type: 'tool_use',
          id: block.id ?? `toolu_fake_${++counter}`,
          name: block.name,
          input: {},
        },
      });
      const json = JSON.stringify(block.input);
      const cut = Math.floor(json.length / 2);
      for (const piece of [json.slice(0, cut), json.slice(cut)]) {
        sse(res, 'content_block_delta', {
          type: 'content_block_delta',
          index,
          delta: { type: 'input_json_delta', partial_json: piece },
        });
      }
    }
    sse(res, 'content_block_stop', { type: 'content_block_stop', index });
  });
  const usesTool = blocks.some((b) => b.type === 'tool_use');
  sse(res, 'message_delta', {
    type: 'message_delta',
    delta: { stop_reason: usesTool ? 'tool_use' : 'end_turn', stop_sequence: null },
    usage: USAGE,
  });
  sse(res, 'message_stop', { type: 'message_stop' });
  res.end();
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function isMain(req: MessagesRequest): boolean {
  return Array.isArray(req.tools) && req.tools.length > 0;
}

/** Starts the fake on a free loopback port. Side requests without tools get a short plain answer. */
export async function startFakeAnthropic(script: Script): Promise<FakeAnthropic> {
  const requests: MessagesRequest[] = [];
  const unknown: string[] = [];
  let main = 0;
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? '').split('?')[0];
      const body = await readBody(req);
      if (req.method === 'POST' && path === '/v1/messages') {
        let parsed: MessagesRequest = {};
        try {
          parsed = JSON.parse(body) as MessagesRequest;
        } catch {
          res.writeHead(400, { 'content-type': 'application/json' });
          res.end('{"type":"error","error":{"type":"invalid_request_error","message":"bad json"}}');
          return;
        }
        requests.push(parsed);
        const model = typeof parsed.model === 'string' ? parsed.model : 'fake-model';
        const blocks = isMain(parsed)
          ? script(parsed, main++)
          : [{ type: 'text' as const, text: 'Fake title' }];
        if (parsed.stream === false) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({
              id: `msg_fake_${++counter}`,
              type: 'message',
              role: 'assistant',
              model,
              content: blocks.filter((b) => b.type === 'text'),
              stop_reason: 'end_turn',
              stop_sequence: null,
              usage: USAGE,
            }),
          );
          return;
        }
        streamReply(res, model, blocks);
        return;
      }
      if (req.method === 'POST' && path === '/v1/messages/count_tokens') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"input_tokens":100}');
        return;
      }
      unknown.push(`${req.method} ${path}`);
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"type":"error","error":{"type":"not_found_error","message":"not found"}}');
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    unknown,
    mainRequests: () => requests.filter(isMain),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The text of a request's last user message, tool results and all, for matching in scripts. */
export function lastUserText(req: MessagesRequest): string {
  const last = [...(req.messages ?? [])].reverse().find((m) => m.role === 'user');
  return last ? JSON.stringify(last.content) : '';
}
