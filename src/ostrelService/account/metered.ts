import { isRecord } from '../../json';
import type { ModelRecord } from '../../providers/models.types';
import {
  modelListCall,
  modelListOf,
  SERVICE_INCOMPLETE,
  SERVICE_UNREACHABLE,
  ServiceError,
  type ServiceReply,
} from '../request';
import { type AccountCalls, readBytes, TIMEOUTS } from './calls';

// The calls the service meters: the chat of Groq and OpenRouter turns and Groq's voice routes, plus
// the model lists those turns choose from. All but the model lists need the session.

/** The providers whose requests the service meters; the name becomes part of a route. */
export const METERED_PROVIDERS = ['groq', 'openrouter'] as const;
export type MeteredProvider = (typeof METERED_PROVIDERS)[number];

/** The transcription route's reply. */
export interface TranscriptionReply {
  text: string;
  language?: string;
  /** Seconds of audio. */
  duration?: number;
}

function checkProvider(provider: string): MeteredProvider {
  if (!(METERED_PROVIDERS as readonly string[]).includes(provider)) {
    throw new Error(`"${provider}" is not a provider of the Ostrel Account service.`);
  }
  return provider as MeteredProvider;
}

/**
 * A 2xx reply whose body, when read to its end, cancelled or broken off, ends the exchange's time-out.
 * A body that breaks off raises the caller's abort when the caller stopped, else the unreachable text
 * (the time-out or a dropped connection), so a turn reports it like any other failure of the service.
 */
function guardedResponse(reply: ServiceReply, signal: AbortSignal | undefined): Response {
  const { response, done } = reply;
  const source = response.body;
  if (!source) {
    done();
    return response;
  }
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        done();
        controller.error(signal?.aborted ? signal.reason : new Error(SERVICE_UNREACHABLE));
        return;
      }
      if (chunk.done) {
        done();
        controller.close();
      } else {
        controller.enqueue(chunk.value);
      }
    },
    async cancel(reason) {
      done();
      await reader.cancel(reason).catch(() => {});
    },
  });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

export class MeteredService {
  constructor(private readonly calls: AccountCalls) {}

  /** The models the service offers for a provider (no sign-in needed). */
  async listModels(provider: string): Promise<ModelRecord[]> {
    const name = checkProvider(provider);
    return modelListOf(await this.calls.json(modelListCall(name)));
  }

  /**
   * The metered chat of a Groq or OpenRouter turn: POSTs the chat-completions `body` (sent as JSON)
   * and resolves, once the service answered 2xx, to the reply whose body streams Server-Sent Events.
   * The 110-second time-out and `signal` both cover the whole exchange, the reading of the stream
   * included: when either ends it, reading the body raises the caller's abort reason (when `signal`
   * fired) or "Ostrel Account is unreachable. …". Before the reply, it raises the configuration
   * error, the not-signed-in text (without a network call), the caller's abort, the unreachable text,
   * or a ServiceError carrying the service's `error` text and HTTP status (402 for used-up credits).
   * Read or cancel the body to end the exchange.
   */
  async chat(provider: string, body: unknown, signal: AbortSignal): Promise<Response> {
    const name = checkProvider(provider);
    const reply = await this.calls.request({
      route: `/api/models/${name}/chat`,
      method: 'POST',
      body,
      signal,
      auth: true,
      timeoutMs: TIMEOUTS.metered,
    });
    return guardedResponse(reply, signal);
  }

  /** Groq speech-to-text: the form holds `file`, `model` and optionally `prompt`. */
  async transcribe(form: FormData, signal?: AbortSignal): Promise<TranscriptionReply> {
    const reply = await this.calls.json({
      route: '/api/models/groq/transcription',
      method: 'POST',
      body: form,
      signal,
      auth: true,
      timeoutMs: TIMEOUTS.metered,
    });
    if (!isRecord(reply) || typeof reply.text !== 'string') throw new ServiceError(SERVICE_INCOMPLETE, 200);
    const out: TranscriptionReply = { text: reply.text };
    if (typeof reply.language === 'string') out.language = reply.language;
    if (typeof reply.duration === 'number' && Number.isFinite(reply.duration)) out.duration = reply.duration;
    return out;
  }

  /** Groq text-to-speech: `body` holds `model`, `input` and `voice`; the answer is the audio (WAV). */
  async speak(body: unknown, signal?: AbortSignal): Promise<Buffer> {
    const reply = await this.calls.request({
      route: '/api/models/groq/speech',
      method: 'POST',
      body,
      signal,
      auth: true,
      timeoutMs: TIMEOUTS.metered,
    });
    return readBytes(reply, signal);
  }
}
