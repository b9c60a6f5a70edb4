// Account clients for tests of the in-app agent loop.
//
//   ServiceAccount  talks to a running stand-in account service through the core's request wrapper
//                   (session header, time-out, redirect refusal, uniform error texts), the way the
//                   app's own account client does; `signInDev` gets it a session by the device flow.
//   ScriptedAccount a small in-process fake: it records every chat body and streams scripted
//                   chat-completion chunks back, for cases the service cannot be made to send
//                   (interleaved tool-call deltas, x_groq usage, error chunks, split lines).
import { createHash, randomBytes } from 'node:crypto';
import type { ServiceOrigin } from '../../src/ostrelService/origin';
import { type ServiceReply, serviceJson, serviceRequest } from '../../src/ostrelService/request';
import type { ApiAccountClient, ChatBody, SpeechBody } from '../../src/providers/apiAgent';

async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    redirect: 'manual',
  });
}

/** Signs a test account in at the stand-in service, as the app and a person at the browser would. */
export async function signInDev(url: string, email = 'loop@example.org'): Promise<string> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const started = (await (await postJson(`${url}/api/device/start`, { challenge })).json()) as {
    code: string;
  };
  const page = await (await fetch(`${url}/device?code=${started.code}`)).text();
  const nonce = /name="nonce" value="([^"]+)"/.exec(page)?.[1];
  if (!nonce) throw new Error('the approval page has no nonce');
  const approved = await fetch(`${url}/device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code: started.code, nonce, email }).toString(),
    redirect: 'manual',
  });
  if (approved.status !== 200) throw new Error(`approval answered ${approved.status}`);
  const exchanged = await postJson(`${url}/api/device/exchange`, { code: started.code, verifier });
  if (exchanged.status !== 200) throw new Error(`exchange answered ${exchanged.status}`);
  return ((await exchanged.json()) as { session: string }).session;
}

/** The metered calls of the loop, made against a real service origin. */
export class ServiceAccount implements ApiAccountClient {
  readonly chatBodies: ChatBody[] = [];
  private readonly origin: ServiceOrigin;

  constructor(
    url: string,
    private readonly session: string | undefined,
  ) {
    this.origin = { ok: true, origin: url };
  }

  private needSession(): string {
    // The app's client refuses before any network call when nobody is signed in.
    if (!this.session) throw new Error('Sign in in Settings → Account & Credits to use Ostrel credits.');
    return this.session;
  }

  chat(provider: string, body: ChatBody, signal: AbortSignal): Promise<ServiceReply> {
    this.chatBodies.push(structuredClone(body));
    return serviceRequest(this.origin, fetch, {
      route: `/api/models/${provider}/chat`,
      method: 'POST',
      body,
      signal,
      session: this.needSession(),
    });
  }

  transcribe(form: FormData, signal?: AbortSignal): Promise<unknown> {
    return serviceJson(this.origin, fetch, {
      route: '/api/models/groq/transcription',
      method: 'POST',
      body: form,
      signal,
      session: this.needSession(),
    });
  }

  speak(body: SpeechBody, signal?: AbortSignal): Promise<ServiceReply> {
    return serviceRequest(this.origin, fetch, {
      route: '/api/models/groq/speech',
      method: 'POST',
      body,
      signal,
      session: this.needSession(),
    });
  }
}

/** One scripted reply: chunks sent as `data:` lines (strings are sent as they are), or a failure. */
export type ScriptedStep = { chunks: unknown[]; raw?: false } | { raw: string[] } | { fail: Error };

/** Builds a streamed reply whose body yields each piece as its own read. */
export function streamOf(pieces: (string | Uint8Array)[], onCancel?: () => void): Response {
  const enc = new TextEncoder();
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[i++];
      if (piece === undefined) {
        controller.close();
        return;
      }
      controller.enqueue(typeof piece === 'string' ? enc.encode(piece) : piece);
    },
    cancel() {
      onCancel?.();
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
}

/** The `data:` lines of a list of chunks, ending with "[DONE]". */
export function sseLines(chunks: unknown[]): string[] {
  return [
    ...chunks.map((c) => `data: ${typeof c === 'string' ? c : JSON.stringify(c)}\n\n`),
    'data: [DONE]\n\n',
  ];
}

/** A chunk whose first choice carries `delta`. */
export function deltaChunk(delta: Record<string, unknown>): Record<string, unknown> {
  return { object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: null }] };
}

export class ScriptedAccount implements ApiAccountClient {
  readonly chats: { provider: string; body: ChatBody }[] = [];
  readonly speeches: SpeechBody[] = [];
  readonly forms: FormData[] = [];
  /** Used once the queue is empty: a plain answer. */
  fallback: ScriptedStep = { chunks: [deltaChunk({ content: 'ok' })] };
  /** What the transcription route answers. */
  transcription: unknown = { text: '  hello there  ' };
  /** What the speech route answers. */
  speech: Uint8Array = new Uint8Array([82, 73, 70, 70]);
  private readonly queue: ScriptedStep[] = [];

  constructor(...steps: ScriptedStep[]) {
    this.queue.push(...steps);
  }

  reply(...steps: ScriptedStep[]): this {
    this.queue.push(...steps);
    return this;
  }

  async chat(provider: string, body: ChatBody, signal: AbortSignal): Promise<Response> {
    this.chats.push({ provider, body: structuredClone(body) });
    if (signal.aborted) throw signal.reason;
    const step = this.queue.shift() ?? this.fallback;
    if ('fail' in step) throw step.fail;
    return streamOf('chunks' in step ? sseLines(step.chunks) : step.raw);
  }

  async transcribe(form: FormData): Promise<unknown> {
    this.forms.push(form);
    return this.transcription;
  }

  async speak(body: SpeechBody): Promise<Uint8Array> {
    this.speeches.push(body);
    return this.speech;
  }
}
