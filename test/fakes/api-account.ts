// Account clients for tests of the in-app agent loop.
//
//   signedInClient   the app's real account client, signed in at a running stand-in account service
//                    through the device flow (the approval page is filled in the way a person would).
//   ScriptedAccount  a small in-process fake: it records every chat body and streams scripted
//                    chat-completion chunks or recorded stream lines back, and counts the replies
//                    the loop cancelled; the loop's own cases run on it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountClient } from '../../src/ostrelService/account';
import type { ApiAccountClient, ChatBody, ServiceReplyLike, SpeechBody } from '../../src/providers/apiAgent';
import { MemorySecretStore } from './keychain-store';

/** What a person does on the approval page: load it, give an e-mail address, approve. */
async function approve(url: string, email: string): Promise<void> {
  const page = await (await fetch(url)).text();
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page)?.[1];
  const code = field('code');
  const nonce = field('nonce');
  if (!code || !nonce) throw new Error('the approval page has no form');
  const reply = await fetch(new URL('/device', url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, nonce, email }).toString(),
    redirect: 'manual',
  });
  if (reply.status !== 200) throw new Error(`approval answered ${reply.status}`);
}

/** The app's account client for `origin`, unsigned; its credential file goes to a fresh folder. */
export function accountClient(origin: string, opened: string[] = []): AccountClient {
  return new AccountClient({
    serviceOrigin: () => ({ ok: true, origin }),
    secrets: new MemorySecretStore(),
    dataDir: mkdtempSync(join(tmpdir(), 'api-account-')),
    openUrl: (url) => {
      opened.push(url);
    },
    fetch: (input, init) => fetch(input, init),
    log: () => {},
  });
}

/** The app's account client, signed in at the stand-in service at `origin`. */
export async function signedInClient(origin: string, email = 'loop@example.org'): Promise<AccountClient> {
  const opened: string[] = [];
  const client = accountClient(origin, opened);
  await client.signIn();
  const url = opened.at(-1);
  if (!url) throw new Error('sign-in opened no page');
  await approve(url, email);
  const state = await client.poll();
  if (!state.account) throw new Error(`sign-in did not finish: ${state.error ?? 'still pending'}`);
  return client;
}

/**
 * One scripted reply: chunks sent as `data:` lines (strings are sent as they are), raw pieces of a
 * stream (with `hang`, the stream then stays open like a model that stalls mid-answer), or a failure.
 */
export type ScriptedStep =
  { chunks: unknown[]; raw?: false } | { raw: string[]; hang?: true } | { fail: Error };

/** Builds a streamed reply whose body yields each piece as its own read; `hang` never ends it. */
export function streamOf(pieces: (string | Uint8Array)[], onCancel?: () => void, hang = false): Response {
  const enc = new TextEncoder();
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[i++];
      if (piece === undefined) {
        if (hang) return new Promise<void>(() => {});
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

/** What the scripted speech route answers: bytes, or a reply made afresh for every call. */
export type ScriptedSpeech = Uint8Array | ArrayBuffer | (() => ServiceReplyLike);

export class ScriptedAccount implements ApiAccountClient {
  readonly chats: { provider: string; body: ChatBody }[] = [];
  readonly speeches: SpeechBody[] = [];
  readonly forms: FormData[] = [];
  /** How many chat replies the reader cancelled before their end. */
  cancelled = 0;
  /** Used once the queue is empty: a plain answer. */
  fallback: ScriptedStep = { chunks: [deltaChunk({ content: 'ok' })] };
  /** What the transcription route answers. */
  transcription: unknown = { text: '  hello there  ' };
  /** What the speech route answers: "RIFF" unless set. */
  speech: ScriptedSpeech = new Uint8Array([82, 73, 70, 70]);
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
    const onCancel = () => {
      this.cancelled++;
    };
    if ('chunks' in step) return streamOf(sseLines(step.chunks), onCancel);
    return streamOf(step.raw, onCancel, step.hang === true);
  }

  async transcribe(form: FormData): Promise<unknown> {
    this.forms.push(form);
    return this.transcription;
  }

  async speak(body: SpeechBody): Promise<ServiceReplyLike | ArrayBuffer | Uint8Array> {
    this.speeches.push(body);
    return typeof this.speech === 'function' ? this.speech() : this.speech;
  }
}
