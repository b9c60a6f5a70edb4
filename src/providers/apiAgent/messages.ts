// The history's messages: the composer's parts as chat-completions content, the request's copy of the
// stored history, and the trimming of old screenshots that keeps a long computer-use turn in context.

import { isRecord } from '../../json';
import type { ContentPart } from '../../run.types';
import type { ModelRecord } from '../models.types';
import type { ApiContentItem, ApiUserMessage } from './types';

export const TRANSCRIPT_ACK = 'Understood — I have the earlier conversation context.';
export const OMITTED_ATTACHMENT = '[attachment omitted in text chat]';
export const NO_VISION_IMAGE = '[an image was attached but this model cannot see images]';
export const SCREENSHOT_HEADER = 'Screenshot result:';
export const OLD_SCREENSHOT = '[older screenshot removed to save context]';

export function dataUrl(mime: string, base64: string): string {
  return `data:${mime};base64,${base64}`;
}

/** The text parts' texts joined by line breaks and trimmed. */
export function textOf(content: readonly ContentPart[]): string {
  return content
    .filter((p) => p.type === 'text')
    .map((p) => (typeof p.text === 'string' ? p.text : ''))
    .join('\n')
    .trim();
}

/** The composer's parts as chat-completions content for this model: a plain text when that is all. */
export function convertContent(parts: readonly ContentPart[], model: ModelRecord): string | ApiContentItem[] {
  const items: ApiContentItem[] = [];
  const inputs = Array.isArray(model.inputs) ? model.inputs : [];
  for (const part of parts) {
    if (part.type === 'text') {
      items.push({ type: 'text', text: typeof part.text === 'string' ? part.text : '' });
    } else if (part.type === 'image') {
      const source = isRecord(part.source) ? part.source : { media_type: '', data: '' };
      items.push(
        model.vision === true
          ? { type: 'image_url', image_url: { url: dataUrl(String(source.media_type), String(source.data)) } }
          : { type: 'text', text: NO_VISION_IMAGE },
      );
    } else if (part.type === 'audio' && inputs.includes('audio')) {
      items.push({ type: 'input_audio', input_audio: { data: part.data, format: part.format } });
    } else if (part.type === 'file' && inputs.includes('file')) {
      items.push({ type: 'file', file: { filename: part.name, file_data: dataUrl(part.mime, part.data) } });
    } else if (part.type === 'audio' || part.type === 'file') {
      items.push({ type: 'text', text: `[attached ${part.name || part.type}]` });
    }
  }
  const only = items[0];
  if (items.length === 1 && only?.type === 'text') return only.text;
  return items;
}

/** The message that shows the model the screenshots its tools took in one step. */
export function screenshotMessage(urls: readonly string[]): ApiUserMessage {
  return {
    role: 'user',
    _screenshot: true,
    content: [
      { type: 'text', text: SCREENSHOT_HEADER },
      ...urls.map((url): ApiContentItem => ({ type: 'image_url', image_url: { url } })),
    ],
  };
}

/** List content as text for the text-only routes: attachments become a placeholder line. */
function flattenContent(content: unknown[]): string {
  return content
    .map((item) =>
      isRecord(item) && item.type === 'text' && typeof item.text === 'string'
        ? item.text
        : OMITTED_ATTACHMENT,
    )
    .join('\n');
}

/** The request's copy of the history: no `_screenshot` flags, and for text-only routes no list content. */
export function requestMessages(history: readonly unknown[], flatten: boolean): unknown[] {
  return history.map((message) => {
    if (!isRecord(message)) return message;
    const { _screenshot: _flag, ...copy } = message;
    if (flatten && Array.isArray(copy.content)) copy.content = flattenContent(copy.content);
    return copy;
  });
}

function hasImage(content: unknown): boolean {
  return Array.isArray(content) && content.some((item) => isRecord(item) && item.type === 'image_url');
}

/**
 * Keeps only the two newest screenshot messages as images, in the stored history itself, so a long
 * computer-use turn stays within the context. Images the user attached are never touched.
 */
export function trimScreenshots(history: unknown[]): void {
  let seen = 0;
  for (let i = history.length - 1; i >= 0; i--) {
    const message = history[i];
    if (!isRecord(message) || message._screenshot !== true || !hasImage(message.content)) continue;
    seen++;
    if (seen <= 2) continue;
    message.content = (message.content as unknown[]).map((item) =>
      isRecord(item) && item.type === 'image_url' ? { type: 'text', text: OLD_SCREENSHOT } : item,
    );
  }
}
