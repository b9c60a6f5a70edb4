/*
 * Answers chat, transcription and speech locally, without calling a provider. A chat reply is
 * planned whole first, then sent as paced SSE chunks: the deltas, a finish reason, a usage chunk
 * and the closing [DONE]; the method returns the charge in credit units. Transcription returns a
 * fixed text with a duration worked out from the audio, and speech returns WAV data.
 */
import { createHash } from 'node:crypto';
import { tokenCost } from './catalogue';
import type { Config } from './config';
import type { Engine } from './context';
import { SSE_HEADERS, writeEvent, writeStream } from './http';
import {
  type ChatMessage,
  espeakWav,
  estimateTokens,
  OFFLINE_TRANSCRIPT,
  planDeltas,
  planOfflineReply,
  type ToolSpec,
  toneWav,
  wavInfo,
} from './offline';
import { charge } from './relay';

function sleep(ms: number): Promise<void> {
  // Even without a delay this yields to the event loop, which an already resolved promise would
  // not, so a closed connection can be noticed between chunks.
  return new Promise((r) => (ms > 0 ? setTimeout(r, ms) : setImmediate(r)));
}

/** The built-in offline model behind the metered routes, answering in the providers' own formats. */
export function offlineEngine(cfg: Config, now: () => number): Engine {
  return {
    async chat(res, provider, model, body) {
      const messages = body.messages as ChatMessage[];
      const tools = model.record.tools && Array.isArray(body.tools) ? (body.tools as ToolSpec[]) : [];
      const reasoning = body.reasoning as { effort?: unknown } | undefined;
      const effort =
        typeof reasoning?.effort === 'string'
          ? reasoning.effort
          : typeof body.reasoning_effort === 'string'
            ? body.reasoning_effort
            : null;
      const plan = planOfflineReply(messages, tools, effort);
      const promptText = JSON.stringify(messages) + (tools.length ? JSON.stringify(tools) : '');
      // Hashing the prompt makes the id repeatable: the same messages and tools give the same id.
      const id = `chatcmpl-offline-${createHash('sha256').update(promptText).digest('hex').slice(0, 20)}`;
      const base = {
        id,
        object: 'chat.completion.chunk',
        created: Math.floor(now() / 1000),
        model: model.record.raw,
      };
      const send = (extra: Record<string, unknown>) => writeEvent(res, { ...base, ...extra });
      res.writeHead(200, SSE_HEADERS);
      const promptTokens = estimateTokens(promptText);
      let generated = 0;
      for (const delta of planDeltas(plan)) {
        await sleep(cfg.delayMs);
        if (!(await send({ choices: [{ index: 0, delta, finish_reason: null }] }))) {
          // The app stopped the turn: it pays for what was sent.
          return charge(provider, tokenCost(model.pricing, promptTokens, Math.ceil(generated / 4))).units;
        }
        // Counted only after a successful send. The 2 is the pair of outer braces:
        // {"content":"Hi"} adds 14, which a stop right after it bills as ceil(14 / 4) = 4
        // completion tokens.
        generated += JSON.stringify(delta).length - 2;
      }
      const finish = plan.toolCall ? 'tool_calls' : 'stop';
      await send({ choices: [{ index: 0, delta: {}, finish_reason: finish }] });
      const completionTokens = estimateTokens(
        (plan.reasoning ?? '') +
          (plan.text ?? '') +
          (plan.toolCall ? plan.toolCall.name + plan.toolCall.arguments : ''),
      );
      // Charged before the usage chunk goes out, because the cost shown there and the units
      // returned must come from the same rounding.
      const c = charge(provider, tokenCost(model.pricing, promptTokens, completionTokens));
      await send({
        choices: [],
        usage: {
          prompt_tokens: promptTokens,
          completion_tokens: completionTokens,
          total_tokens: promptTokens + completionTokens,
          cost: c.usd,
        },
      });
      await writeStream(res, 'data: [DONE]\n\n');
      res.end();
      return c.units;
    },

    async transcribe(_res, _model, file) {
      const audio = Buffer.from(await file.arrayBuffer());
      // Compressed recordings carry no length we can read without a decoder; about 4 KB a second is
      // what the window's speech recordings take.
      const seconds = wavInfo(audio)?.duration ?? audio.length / 4000;
      // Where wavInfo gives no duration, 10,000 bytes come to 2.5 seconds.
      return { text: OFFLINE_TRANSCRIPT, language: 'English', duration: Math.round(seconds * 100) / 100 };
    },

    async speak(_res, _model, input, voice) {
      // The tone is used both when no espeak is configured and when espeakWav yields null.
      return (cfg.espeak ? await espeakWav(cfg.espeak, input, voice) : null) ?? toneWav(input);
    },
  };
}
