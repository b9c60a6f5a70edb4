// A stand-in for a Responses API on 127.0.0.1: the real Codex program posts each model request here and
// reads the scripted reply as Server-Sent Events, so the agent runs offline with a known model script.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request body as Codex sent it, parsed. */
export type ResponsesRequest = Record<string, unknown>;

/** The usage block of a finished response. */
export interface FakeUsage {
  input_tokens: number;
  cached_input_tokens?: number;
  output_tokens: number;
}

/** What one model call answers: some output items, then `response.completed` with the usage. */
export interface FakeTurn {
  items: Record<string, unknown>[];
  usage?: FakeUsage;
  /** Start the reply and never finish it: the model seems to think until the client gives up. */
  hold?: boolean;
}

/** Chooses the reply to the n-th request (counting from 0), given its body. */
export type FakeScript = (request: ResponsesRequest, index: number) => FakeTurn;

export interface FakeResponses {
  /** "http://127.0.0.1:PORT/v1" */
  readonly baseUrl: string;
  readonly requests: ResponsesRequest[];
  /** Every path that was asked for, in order (for diagnosing what the program wanted). */
  readonly paths: string[];
  close(): Promise<void>;
}

export function message(text: string, id = 'msg_1'): Record<string, unknown> {
  return {
    type: 'message',
    role: 'assistant',
    id,
    status: 'completed',
    content: [{ type: 'output_text', text, annotations: [] }],
  };
}

export function functionCall(
  name: string,
  args: Record<string, unknown>,
  callId: string,
): Record<string, unknown> {
  return {
    type: 'function_call',
    id: `fc_${callId}`,
    call_id: callId,
    name,
    arguments: JSON.stringify(args),
  };
}

function sse(res: ServerResponse, data: Record<string, unknown>): void {
  res.write(`event: ${String(data.type)}\ndata: ${JSON.stringify(data)}\n\n`);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeResponses(script: FakeScript): Promise<FakeResponses> {
  const requests: ResponsesRequest[] = [];
  const paths: string[] = [];
  const server: Server = createServer((req, res) => {
    paths.push(`${req.method} ${req.url}`);
    void (async () => {
      const body = await readBody(req);
      if (req.method !== 'POST' || !req.url?.endsWith('/responses')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"not found"}}');
        return;
      }
      let parsed: ResponsesRequest;
      try {
        parsed = JSON.parse(body) as ResponsesRequest;
      } catch {
        res.writeHead(400).end();
        return;
      }
      const index = requests.length;
      requests.push(parsed);
      let turn: FakeTurn;
      try {
        turn = script(parsed, index);
      } catch (err) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: String(err) } }));
        return;
      }
      const id = `resp_${index + 1}`;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      sse(res, { type: 'response.created', response: { id } });
      if (turn.hold) return;
      turn.items.forEach((item, i) => {
        sse(res, { type: 'response.output_item.added', output_index: i, item });
        sse(res, { type: 'response.output_item.done', output_index: i, item });
      });
      const u = turn.usage ?? { input_tokens: 100, output_tokens: 10 };
      sse(res, {
        type: 'response.completed',
        response: {
          id,
          usage: {
            input_tokens: u.input_tokens,
            input_tokens_details: { cached_tokens: u.cached_input_tokens ?? 0 },
            output_tokens: u.output_tokens,
            output_tokens_details: { reasoning_tokens: 0 },
            total_tokens: u.input_tokens + u.output_tokens,
          },
        },
      });
      res.end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
