/*
 * Forwards chat, transcription and speech requests to Groq or OpenRouter and hands back their
 * answers. One shared call helper adds the key, the time limit and the handling of network
 * failures. Chat is passed to the app line by line through a usage tap, which rewrites the costs
 * and afterwards gives the charge. Transcription and speech are read whole before they are
 * returned, so a failure there can still become a proper error reply.
 */
import type { ServerResponse } from 'node:http';
import { parseRecord } from '../../src/json';
import { errorMessage, type Logger } from '../../src/log';
import { PROVIDER_NAME, type Provider } from './catalogue';
import type { Config } from './config';
import type { Engine, Transcript } from './context';
import { HttpError, SSE_HEADERS, writeEvent, writeStream } from './http';
import { UPSTREAM_TIMEOUT_MS, UsageTap, unreachable, upstreamFailure } from './relay';

/**
 * Counted in bytes as the audio arrives: 52,428,800 bytes pass, one more is refused.
 */
const LIMIT_SPEECH_AUDIO = 50 * 1024 * 1024;

/** An abort signal for a provider call: the client going away or the time-out ends it. */
function upstreamSignal(res: ServerResponse): AbortSignal {
  const ac = new AbortController();
  res.on('close', () => {
    // The close event also follows a reply that was fully sent; only an unfinished one means the
    // client left.
    if (!res.writableFinished) ac.abort();
  });
  // The signal stays tied to the response body, so the time limit covers the whole stream and not
  // just the wait for headers.
  return AbortSignal.any([ac.signal, AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]);
}

interface Upstream {
  /**
   * Left out for a FormData body, whose content type with its boundary fetch has to set itself.
   */
  headers?: Record<string, string>;
  body: string | FormData;
  /** The reply to the app, whose closing ends the call. */
  res: ServerResponse;
}

/** The providers' own APIs behind the metered routes, with the service's key. */
export function relayEngine(cfg: Config, log: Logger): Engine {
  const key = (provider: Provider) => (provider === 'groq' ? cfg.groqKey : cfg.openrouterKey);
  const base = (provider: Provider) => (provider === 'groq' ? cfg.groqBase : cfg.openrouterBase);

  /** A provider call; a network failure is logged and answered as the provider being unreachable. */
  async function call(provider: Provider, what: string, path: string, init: Upstream): Promise<Response> {
    try {
      // The await is needed: without it a rejected fetch would bypass the catch below. Error
      // statuses do not reject, so callers check resp.ok themselves. A redirect counts as a
      // failure and is not followed.
      return await fetch(`${base(provider)}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key(provider)}`, ...init.headers },
        body: init.body,
        redirect: 'error',
        signal: upstreamSignal(init.res),
      });
    } catch (err) {
      log(`${PROVIDER_NAME[provider]} ${what} request failed: ${errorMessage(err)}`);
      throw unreachable(provider);
    }
  }

  return {
    async chat(res, provider, model, body) {
      // The order matters: the fields after the spread override whatever the app sent, so the
      // reply is always a stream that is asked to include usage.
      const upstreamBody: Record<string, unknown> = {
        ...body,
        model: model.record.raw,
        stream: true,
        stream_options: { include_usage: true },
      };
      // OpenRouter puts its own cost into the usage only when asked.
      if (provider === 'openrouter') upstreamBody.usage = { include: true };
      const resp = await call(provider, 'chat', '/chat/completions', {
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
        body: JSON.stringify(upstreamBody),
        res,
      });
      if (!resp.ok || !resp.body) {
        const failure = await upstreamFailure(provider, resp);
        log(`${PROVIDER_NAME[provider]} answered ${resp.status} to a chat request`);
        throw failure;
      }
      // The prompt length serves only the estimate made when the provider reports no usage.
      const tap = new UsageTap(provider, model, JSON.stringify(body.messages).length);
      // Sent only once the provider has accepted, because after this a failure can no longer have
      // a status of its own.
      res.writeHead(200, SSE_HEADERS);
      const reader = resp.body.getReader();
      const decoder = new TextDecoder();
      let carry = '';
      try {
        for (;;) {
          const { done, value } = await reader.read();
          // Streaming mode holds back a character whose bytes are split across two reads; the
          // final call without input flushes what remains.
          carry += done ? decoder.decode() : decoder.decode(value, { stream: true });
          const lines = carry.split('\n');
          // The last piece may be half a line, so it waits for the next read: "data: 1\nda" passes
          // on "data: 1" and keeps "da". At the end nothing more can follow, so the rest is
          // handled as a line.
          carry = done ? '' : (lines.pop() ?? '');
          let out = '';
          for (const line of lines) out += `${tap.line(line)}\n`;
          // An event ends with a blank line, so a stream that stops right after its last data line
          // gets the missing one.
          if (done && lines.length && !out.endsWith('\n\n')) out += '\n';
          // A false result means the app is gone; leaving the loop still reaches the clean-up and
          // the charge.
          if (out && !(await writeStream(res, out))) break;
          if (done) break;
        }
      } catch (err) {
        if (!res.destroyed) {
          // The reply has begun, so the failure travels as an error chunk the app shows.
          log(`${PROVIDER_NAME[provider]} stream broke off: ${errorMessage(err)}`);
          const message = `${PROVIDER_NAME[provider]} stopped answering before the reply was complete.`;
          await writeEvent(res, { error: { message } });
        }
      } finally {
        // After an early exit this stops the provider's stream; its own failure is ignored so that
        // it cannot hide the result.
        reader.cancel().catch(() => {});
        if (!res.writableEnded) res.end();
      }
      // Reached after a broken or abandoned stream too, which is charged by the last usage seen or
      // else by the estimate.
      return tap.chargeUnits();
    },

    async transcribe(res, model, file, form) {
      const up = new FormData();
      const audio = new Blob([await file.arrayBuffer()], { type: file.type || 'audio/webm' });
      up.append('file', audio, file.name || 'audio.webm');
      up.append('model', model.record.raw);
      up.append('response_format', 'verbose_json');
      // Only these optional fields are forwarded, and empty ones are dropped.
      for (const name of ['prompt', 'language', 'temperature']) {
        const v = form.get(name);
        if (typeof v === 'string' && v) up.append(name, v);
      }
      const resp = await call('groq', 'transcription', '/audio/transcriptions', {
        body: up,
        res,
      });
      if (!resp.ok) throw await upstreamFailure('groq', resp);
      const text = await resp.text().catch(() => '');
      // Anything but a JSON object is no transcription, and must not be charged as an empty one.
      const j = parseRecord(text);
      if (!j) throw new HttpError(502, 'Groq sent a transcription that could not be read.');
      // A JSON object without a text string counts as an empty transcription; language and
      // duration are left off unless they have the expected type.
      const reply: Transcript = { text: typeof j.text === 'string' ? j.text : '' };
      if (typeof j.language === 'string') reply.language = j.language;
      if (typeof j.duration === 'number') reply.duration = j.duration;
      return reply;
    },

    async speak(res, model, input, voice) {
      const resp = await call('groq', 'speech', '/audio/speech', {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: model.record.raw, input, voice, response_format: 'wav' }),
        res,
      });
      if (!resp.ok || !resp.body) throw await upstreamFailure('groq', resp);
      const chunks: Uint8Array[] = [];
      let size = 0;
      const reader = resp.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.length;
        // Checked before the chunk is kept, so the collected audio never exceeds the limit,
        // whatever length the provider announced.
        if (size > LIMIT_SPEECH_AUDIO) {
          await reader.cancel();
          throw new HttpError(502, 'Groq sent more audio than the account service accepts.');
        }
        chunks.push(value);
      }
      return Buffer.concat(chunks);
    },
  };
}
