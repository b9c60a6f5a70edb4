// The stand-in account service as its tests drive it:
//
//   serve       a fresh service on 127.0.0.1 with a hand-set clock, closed when the test ends.
//   signedIn    the same, with one account signed in through the whole device flow.
//   post, approveForm, postForm, audioForm   the requests the app and a person at the browser make.
//   assertRecords  a model list's records checked field by field.
//   readSse, deltas, joined, toolCalls       a streamed chat reply taken apart.
//   fakeUpstream  a stand-in provider that records what reaches it.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, type TestContext } from 'node:test';
import { wavFile } from '../../../dev/account-service/offline';
import { type AccountService, startAccountService } from '../../../dev/account-service/server';

export const TOKEN = /^[A-Za-z0-9_-]{43}$/;
export const UNITS_PER_USD = 1_000_000_000;

// Data folders go once the whole file has run, after every service using them has closed.
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'account-service-'));
  dirs.push(d);
  return d;
}

export interface Started {
  svc: AccountService;
  url: string;
  dataDir: string;
  clock: { now: number };
}

/** Starts the service for one test; it closes when the test ends (closing it earlier is fine). */
export async function serve(
  t: TestContext,
  env: Record<string, string> = {},
  dataDir = tempDir(),
): Promise<Started> {
  const clock = { now: Date.UTC(2026, 0, 1) };
  const svc = await startAccountService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    env: { OSTREL_OFFLINE_DELAY_MS: '0', OSTREL_ESPEAK: 'none', ...env },
    clock: () => clock.now,
  });
  t.after(() => svc.close());
  return { svc, url: svc.url, dataDir, clock };
}

export function post(url: string, body: unknown, session?: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (session) headers.Authorization = `Bearer ${session}`;
  return fetch(url, { method: 'POST', headers, body: JSON.stringify(body), redirect: 'manual' });
}

/** The `error` of a failure's reply. */
export async function errorOf(r: Response): Promise<string> {
  return ((await r.json()) as { error: string }).error;
}

export function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export function nonceOf(html: string): string {
  const m = /name="nonce" value="([^"]+)"/.exec(html);
  assert.ok(m, 'the page has a nonce field');
  return m[1]!;
}

/** Posts a form of the service's own pages, as the browser sends it. */
export function postPageForm(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

export function approveForm(url: string, fields: Record<string, string>): Promise<Response> {
  return postPageForm(`${url}/device`, fields);
}

/** Starts a sign-in attempt as the app does. */
export async function startAttempt(url: string): Promise<{ code: string; link: string; verifier: string }> {
  const { verifier, challenge } = pkce();
  const r = await post(`${url}/api/device/start`, { challenge });
  assert.equal(r.status, 200);
  const { code, url: link } = (await r.json()) as { code: string; url: string };
  return { code, link, verifier };
}

/** The whole device flow as the app and a person at the browser go through it. */
export async function signIn(url: string, email = 'dev@example.org'): Promise<string> {
  const { code, verifier } = await startAttempt(url);
  const page = await (await fetch(`${url}/device?code=${code}`)).text();
  const ok = await approveForm(url, { code, nonce: nonceOf(page), email });
  assert.equal(ok.status, 200);
  const r = await post(`${url}/api/device/exchange`, { code, verifier });
  assert.equal(r.status, 200);
  return ((await r.json()) as { session: string }).session;
}

/** A service for one test with dev@example.org signed in. */
export async function signedIn(
  t: TestContext,
  env: Record<string, string> = {},
): Promise<Started & { session: string }> {
  const started = await serve(t, env);
  return { ...started, session: await signIn(started.url) };
}

export interface AccountReply {
  email: string;
  method: string;
  balance: number;
  available: number;
}

export async function account(url: string, session: string): Promise<AccountReply> {
  const r = await fetch(`${url}/api/account`, { headers: { Authorization: `Bearer ${session}` } });
  assert.equal(r.status, 200);
  return (await r.json()) as AccountReply;
}

const ENVS = new Set([
  'agent',
  'chat',
  'image',
  'speech',
  'transcription',
  'video',
  'embeddings',
  'rerank',
  'decisions',
  'classifier',
  'audio-chat',
]);
const KINDS = new Set(['text', 'image', 'audio', 'file']);

/** Checks that every record of a model list is complete and its ids unique. */
export function assertRecords(provider: string, models: Record<string, unknown>[]): void {
  assert.ok(models.length > 0, `${provider} lists models`);
  const ids = new Set<string>();
  for (const m of models) {
    const where = `${provider} ${String(m.id)}`;
    assert.equal(typeof m.raw, 'string', where);
    assert.equal(m.id, `${provider}:${m.raw}`, where);
    assert.equal(m.provider, provider, where);
    assert.ok(typeof m.name === 'string' && m.name, where);
    assert.ok(Number.isInteger(m.context) && (m.context as number) >= 0, where);
    assert.ok(ENVS.has(m.env as string), where);
    for (const k of ['tools', 'vision', 'free']) assert.equal(typeof m[k], 'boolean', `${where} ${k}`);
    for (const k of ['inputs', 'outputs']) {
      assert.ok(Array.isArray(m[k]) && (m[k] as string[]).length > 0, `${where} ${k}`);
      for (const kind of m[k] as string[]) assert.ok(KINDS.has(kind), `${where} ${k} ${kind}`);
    }
    assert.equal(typeof m.description, 'string', where);
    assert.ok(typeof m.price === 'string' && m.price, where);
    if (m.env === 'speech') assert.ok(Array.isArray(m.voices) && (m.voices as string[]).length > 0, where);
    if (provider === 'openrouter') assert.equal(typeof m.reasoning, 'boolean', where);
    else assert.equal('reasoning' in m, false, where);
    if (m.tools) assert.equal(m.env, 'agent', where);
    ids.add(m.id as string);
  }
  assert.equal(ids.size, models.length, `${provider} ids are unique`);
}

export interface Chunk {
  choices?: { delta?: Record<string, unknown>; finish_reason?: string | null }[];
  usage?: { prompt_tokens: number; completion_tokens: number; cost?: number };
  x_groq?: { usage?: { prompt_tokens: number; completion_tokens: number; cost?: number } };
  error?: { message: string };
}

/** Reads a Server-Sent Events reply into its chunks; `done` tells whether "[DONE]" ended it. */
export async function readSse(r: Response): Promise<{ chunks: Chunk[]; done: boolean }> {
  const text = await r.text();
  const chunks: Chunk[] = [];
  let done = false;
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (!t.startsWith('data:')) continue;
    const payload = t.slice(5).trim();
    if (payload === '[DONE]') {
      done = true;
      continue;
    }
    assert.equal(done, false, 'nothing follows [DONE]');
    chunks.push(JSON.parse(payload) as Chunk);
  }
  return { chunks, done };
}

export function deltas(chunks: Chunk[]): Record<string, unknown>[] {
  return chunks.flatMap((c) => (c.choices?.[0]?.delta ? [c.choices[0].delta] : []));
}

export function joined(chunks: Chunk[], field: string): string {
  return deltas(chunks)
    .map((d) => (typeof d[field] === 'string' ? (d[field] as string) : ''))
    .join('');
}

export interface ToolCallDelta {
  index: number;
  id?: string;
  function: { name?: string; arguments?: string };
}

export function toolCalls(chunks: Chunk[]): ToolCallDelta[] {
  return deltas(chunks).flatMap((d) => (Array.isArray(d.tool_calls) ? d.tool_calls : [])) as ToolCallDelta[];
}

export const BASH = {
  type: 'function',
  function: {
    name: 'bash',
    description: 'Run a shell command',
    parameters: { type: 'object', properties: { command: { type: 'string' } }, required: ['command'] },
  },
};
export const READ_FILE = {
  type: 'function',
  function: {
    name: 'read_file',
    description: 'Read a file',
    parameters: {
      type: 'object',
      properties: { limit: { type: 'number' }, path: { type: 'string' } },
      required: ['path'],
    },
  },
};

export function oneSecondWav(): Buffer {
  return wavFile(new Int16Array(16000), 16000);
}

export function audioForm(fields: Record<string, string>, file?: Buffer, name = 'clip.wav'): FormData {
  const form = new FormData();
  if (file) form.append('file', new Blob([Uint8Array.from(file)], { type: 'audio/wav' }), name);
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
}

export function postForm(url: string, form: FormData, session: string): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${session}` }, body: form });
}

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A stand-in provider on 127.0.0.1 that records what reaches it; it closes when the test ends. */
export async function fakeUpstream(
  t: TestContext,
  handler: (seen: Seen, res: ServerResponse) => void | Promise<void>,
): Promise<{ base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (b: Buffer) => chunks.push(b));
    req.on('end', () => {
      const s = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(s);
      void handler(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(
    () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  );
  const port = (server.address() as AddressInfo).port;
  return { base: `http://127.0.0.1:${port}/v1`, seen };
}

export function sendJsonReply(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
}

export function sse(res: ServerResponse, events: unknown[]): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  for (const e of events) {
    // SSE comment lines (OpenRouter sends them while it waits) go out as they are.
    if (typeof e === 'string' && e.startsWith(':')) res.write(`${e}\n\n`);
    else res.write(`data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`);
  }
  res.end();
}
