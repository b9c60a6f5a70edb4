// What a file becomes when the user attaches it, and how attachments go into a message. Pure: no page,
// so the rules run under node's test runner too.
//
// A file is judged by its name first (pictures, audio, PDFs), then by its bytes: anything with a
// text-like extension, and anything small, is tried as UTF-8, strictly, so a binary that happens to be
// small is never sent to a model as a screen of replacement marks.

import type { ContentPart, FilePart } from '../../src/protocol';
import type { Attachment } from './state';

export const PICTURE_EXTS: ReadonlySet<string> = new Set([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'heic',
  'bmp',
]);

export const AUDIO_EXTS: ReadonlySet<string> = new Set([
  'mp3',
  'wav',
  'm4a',
  'webm',
  'ogg',
  'flac',
  'aac',
  'mp4a',
  'opus',
]);

export const TEXT_EXTS: ReadonlySet<string> = new Set(
  (
    'txt md json js ts tsx jsx py rb go rs java c cc cpp h hpp cs swift kt sh zsh yml yaml toml ini cfg ' +
    'csv tsv html css scss xml sql log env gitignore dockerfile makefile lua php r m mm vue svelte'
  ).split(' '),
);

const MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  aac: 'audio/aac',
  opus: 'audio/ogg',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

/** Below this many bytes a file of any name is tried as text. */
export const TEXT_TRY_MAX = 400_000;

/**
 * The most a pasted or dropped file may weigh: the same bound the file picker reads files up to, so a
 * file is not taken by one way that the other refuses.
 */
export const PASTE_MAX = 30_000_000;

/** The providers whose agent models run as command-line agents on this computer. */
export const CLI: ReadonlySet<string> = new Set(['chatgpt', 'claude', 'local']);

/** The extension after the last dot, in lower case; "" for a name without one. */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The MIME type a name implies; the generic byte stream for anything not in the table. */
export function mimeOf(name: string): string {
  const ext = extOf(name);
  return Object.hasOwn(MIME, ext) ? MIME[ext]! : 'application/octet-stream';
}

/** Text-like by its extension, or by its whole name for the files that have none ("Makefile"). */
function textLike(name: string): boolean {
  return TEXT_EXTS.has(name.includes('.') ? extOf(name) : name.toLowerCase());
}

/** A file to attach: its bytes in base64, or none when it was too large to read. */
export interface AttachmentInput {
  name: string;
  data?: string | null;
  /** Bytes; a source that does not know counts as nothing (the tile then shows the kind). */
  size?: number;
  /** Where the file lies on disk, when the way it came knows. */
  path?: string | null;
}

/** The base64 text's bytes decoded as UTF-8, or null when it is not valid base64 or not valid UTF-8. */
export function strictUtf8(data: string): string | null {
  try {
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * What a file becomes in the composer: a picture, a recording, a text to quote or a plain file. Null
 * when the file came without its bytes (too large to read): it cannot be attached.
 */
export function classify(input: AttachmentInput): Attachment | null {
  const { name, data } = input;
  const size = input.size ?? 0;
  if (data === undefined || data === null) return null;
  const mime = mimeOf(name);
  const ext = extOf(name);
  const path = input.path || undefined;
  if (PICTURE_EXTS.has(ext))
    return { kind: 'image', name, size, mime, data, thumb: `data:${mime};base64,${data}` };
  if (AUDIO_EXTS.has(ext)) return { kind: 'audio', name, size, mime, data, format: ext };
  // A PDF goes to the model as a document; its place on disk would only invite the agent to open it again.
  if (ext === 'pdf') return { kind: 'file', name, size, mime, data };
  if (textLike(name) || size < TEXT_TRY_MAX) {
    const text = strictUtf8(data);
    if (text !== null) return withPath({ kind: 'text', name, size, text }, path);
  }
  return withPath({ kind: 'file', name, size, mime, data }, path);
}

function withPath<A extends Attachment & { path?: string }>(att: A, path: string | undefined): A {
  if (path) att.path = path;
  return att;
}

/** The name of a pasted file; a pasted picture often has none and is named for its type. */
export function pastedName(name: string, type: string): string {
  if (name) return name;
  const sub = type.includes('/') ? type.slice(type.indexOf('/') + 1) : '';
  return `pasted.${sub || 'png'}`;
}

/**
 * The content parts of a message: the text with every text attachment quoted into it, then one part per
 * other attachment in order. A command-line agent can open files on disk itself, so for one the text
 * also says where the attached files lie.
 */
export function attsToContent(text: string, atts: readonly Attachment[], provider: string): ContentPart[] {
  let body = text;
  const parts: ContentPart[] = [];
  const onDisk: string[] = [];
  for (const att of atts) {
    switch (att.kind) {
      case 'text': {
        const where = att.path ? ` path="${att.path}"` : '';
        body += `\n\n<file name="${att.name}"${where}>\n${att.text}\n</file>`;
        break;
      }
      case 'image':
        parts.push({ type: 'image', source: { type: 'base64', media_type: att.mime, data: att.data } });
        break;
      case 'audio':
        parts.push({ type: 'audio', name: att.name, mime: att.mime, data: att.data, format: att.format });
        break;
      case 'file': {
        const part: FilePart = { type: 'file', name: att.name, mime: att.mime, data: att.data };
        if (att.path) {
          part.path = att.path;
          onDisk.push(att.path);
        }
        parts.push(part);
        break;
      }
    }
  }
  if (CLI.has(provider) && onDisk.length) body += `\n\n(Attached files on disk: ${onDisk.join(', ')})`;
  return [{ type: 'text', text: body }, ...parts];
}
