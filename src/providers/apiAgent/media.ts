// The media turns: speech and transcription through the account service, embeddings from Ollama.

import { isRecord, safeParseJson } from '../../json';
import type { RunContext } from '../../run.types';
import { countOf } from './decoder';
import { dataUrl, textOf } from './messages';
import { postOllama } from './ollama';
import { replyBytes } from './reply';
import type { ApiAgentDeps } from './types';

export const NO_AUDIO = 'Record or attach an audio file to transcribe.';
export const DEFAULT_VOICE = 'troy';

export async function speechTurn(ctx: RunContext, deps: ApiAgentDeps): Promise<void> {
  const chosen = ctx.opts?.voice;
  const voices = Array.isArray(ctx.model.voices) ? ctx.model.voices : [];
  // An explicit choice wins, then the model's first listed voice, then the default. Only entry 0
  // is looked at: with voices ['', 'a'] and no choice, the result is DEFAULT_VOICE, not 'a'.
  const voice =
    typeof chosen === 'string' && chosen
      ? chosen
      : typeof voices[0] === 'string' && voices[0]
        ? voices[0]
        : DEFAULT_VOICE;
  const input = textOf(ctx.userContent);
  ctx.emit({ type: 'status', text: `Speaking with voice “${voice}”…` });
  // The client may resolve with plain bytes or with a reply still to be read; replyBytes takes
  // either and ends the reply's time-out after reading.
  const audio = await replyBytes(
    await deps.account.speak({ model: ctx.model.raw, input, voice }, ctx.signal),
  );
  ctx.emit({ type: 'audio', url: dataUrl('audio/wav', audio.toString('base64')) });
  ctx.emit({ type: 'text', delta: `> ${input}` });
}

/**
 * Only the first audio part is transcribed. Without one the turn throws before any status is
 * emitted or request made.
 */
export async function transcriptionTurn(ctx: RunContext, deps: ApiAgentDeps): Promise<void> {
  const part = ctx.userContent.find((p) => p.type === 'audio');
  if (!part) throw new Error(NO_AUDIO);
  ctx.emit({ type: 'status', text: 'Transcribing…' });
  const bytes = Buffer.from(typeof part.data === 'string' ? part.data : '', 'base64');
  // The part's own name wins; without it, format 'mp3' gives audio.mp3, and no format gives
  // audio.webm, matching the fallback type below.
  const fileName = part.name || `audio.${part.format || 'webm'}`;
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: part.mime || 'audio/webm' }), fileName);
  form.append('model', ctx.model.raw);
  // Text typed beside the recording goes along as the prompt, an empty string when there is none.
  form.append('prompt', textOf(ctx.userContent));
  const reply = await deps.account.transcribe(form, ctx.signal);
  const body = isRecord(reply) ? reply : {};
  let text = typeof body.text === 'string' ? body.text.trim() : '';
  if (typeof body.language === 'string' && body.language) {
    text += `\n\n*Language: ${body.language} · ${Math.round(countOf(body.duration))}s*`;
  }
  ctx.emit({ type: 'text', delta: text });
}

/** The embeddings turn's message: the size and the first 24 values of the vector. */
export function embeddingText(vector: readonly number[]): string {
  const head = vector
    .slice(0, 24)
    .map((v) => v.toFixed(5))
    .join(', ');
  return `**Embedding** · ${vector.length} dimensions\n\n\`\`\`json\n[${head}, …]\n\`\`\``;
}

export async function embeddingsTurn(ctx: RunContext, deps: ApiAgentDeps): Promise<void> {
  const body = { model: ctx.model.raw, input: textOf(ctx.userContent) };
  const response = await postOllama(ctx, deps, '/api/embed', body);
  const parsed = safeParseJson(await response.text());
  // Unparsable JSON, a non-object body and a missing list all become undefined here, so the one
  // check below reports them all.
  const embeddings = parsed.ok && isRecord(parsed.value) ? parsed.value.embeddings : undefined;
  const vector = Array.isArray(embeddings) ? embeddings[0] : undefined;
  // The finite test matters because JSON such as 1e999 parses to Infinity, which JSON.stringify
  // would write as null in the download.
  if (!Array.isArray(vector) || !vector.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    throw new Error('Ollama sent no embedding vector.');
  }
  const values = vector as number[];
  ctx.emit({ type: 'text', delta: embeddingText(values) });
  // The download carries every value unrounded, while the message shows at most 24, so 0.0123456
  // reads 0.01235 there.
  ctx.emit({
    type: 'download',
    name: 'embedding.json',
    url: dataUrl('application/json', Buffer.from(JSON.stringify(values)).toString('base64')),
  });
}
