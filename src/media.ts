import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Pictures, sound and video that agents make are shown in the thread. Only files of these kinds are
// ever served to the window or a phone, so a reply naming a private text file cannot expose it.
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  avif: 'image/avif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4v: 'video/x-m4v',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
};

export type MediaKind = 'image' | 'audio' | 'video';

const VIDEO = new Set(['mp4', 'mov', 'webm', 'm4v']);
const AUDIO = new Set(['mp3', 'wav', 'm4a', 'ogg', 'flac']);

const MEDIA_RE = new RegExp(`\\.(${Object.keys(MEDIA_TYPES).join('|')})$`, 'i');

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/** Whether the path's name ends in "." and a media extension, in any letter case. */
export function isMedia(path: string): boolean {
  return typeof path === 'string' && MEDIA_RE.test(path);
}

export function mediaKind(path: string): MediaKind {
  const ext = extensionOf(path);
  if (VIDEO.has(ext)) return 'video';
  if (AUDIO.has(ext)) return 'audio';
  return 'image';
}

export function mediaType(path: string): string {
  return MEDIA_TYPES[extensionOf(path)] ?? 'application/octet-stream';
}

export const MEDIA_URL_PREFIX = 'ostrel-file://local';

/** The local-media URL of an absolute path: the path as a file URL writes it, percent-encoded. */
export function mediaUrl(path: string): string {
  return MEDIA_URL_PREFIX + pathToFileURL(path).pathname;
}

/**
 * The file path of a percent-encoded URL path (a local-media URL's path or the window route's rest),
 * or null when it cannot name a file (bad escapes, an encoded "/").
 */
export function mediaPathFromUrlPath(urlPath: string): string | null {
  const p = urlPath.startsWith('/') ? urlPath : `/${urlPath}`;
  try {
    return fileURLToPath(`file://${p}`);
  } catch {
    return null;
  }
}

/** The file path of a local-media URL (`ostrel-file://local/...`), or null when it is not one. */
export function mediaPathFromUrl(url: string): string | null {
  if (!url.startsWith('ostrel-file:')) return null;
  let rest = url.slice('ostrel-file:'.length);
  // The host is exactly "local": "//localhost/x" must not turn into the path "/host/x".
  if (rest === '//local' || rest.startsWith('//local/')) rest = rest.slice('//local'.length);
  else if (rest.startsWith('//')) return null;
  return mediaPathFromUrlPath(rest.split(/[?#]/)[0] ?? '');
}

// What each media type's file begins with. The route checks the bytes as well as the name, so a file
// renamed or linked to look like a picture is still refused unless it really is one.
const ascii = (head: Uint8Array, offset: number, text: string): boolean => {
  if (head.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) if (head[offset + i] !== text.charCodeAt(i)) return false;
  return true;
};
const bytes = (head: Uint8Array, offset: number, want: readonly number[]): boolean =>
  head.length >= offset + want.length && want.every((b, i) => head[offset + i] === b);
// ISO base media files (MP4, MOV, M4A, HEIC, AVIF) open with an "ftyp" box: a 4-byte size, then its name.
const ftyp = (head: Uint8Array): boolean => ascii(head, 4, 'ftyp');
const riff = (head: Uint8Array, form: string): boolean => ascii(head, 0, 'RIFF') && ascii(head, 8, form);
// An MPEG audio frame header: 11 sync bits, then a version and a layer that are not the reserved values.
const mpegFrame = (head: Uint8Array): boolean =>
  head.length >= 2 &&
  head[0] === 0xff &&
  ((head[1] ?? 0) & 0xe0) === 0xe0 &&
  (((head[1] ?? 0) >> 3) & 3) !== 1 &&
  (((head[1] ?? 0) >> 1) & 3) !== 0;
// Files from older QuickTime versions may start straight with one of these atoms instead of "ftyp".
const QUICKTIME_ATOMS = ['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'];
// SVG is text: it must open as markup (after a byte-order mark and white space) and have an <svg element
// early on, which a password file, a key or source code does not.
const svg = (head: Uint8Array): boolean => {
  const text = Buffer.from(head)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  return text.startsWith('<') && /<svg[\s>]/i.test(text);
};

const SIGNATURES: Readonly<Record<string, (head: Uint8Array) => boolean>> = {
  png: (h) => bytes(h, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpg: (h) => bytes(h, 0, [0xff, 0xd8, 0xff]),
  jpeg: (h) => bytes(h, 0, [0xff, 0xd8, 0xff]),
  gif: (h) => ascii(h, 0, 'GIF87a') || ascii(h, 0, 'GIF89a'),
  webp: (h) => riff(h, 'WEBP'),
  bmp: (h) => ascii(h, 0, 'BM') && h.length >= 14,
  svg,
  heic: ftyp,
  avif: ftyp,
  mp4: ftyp,
  m4v: ftyp,
  m4a: ftyp,
  mov: (h) => ftyp(h) || QUICKTIME_ATOMS.some((atom) => ascii(h, 4, atom)),
  webm: (h) => bytes(h, 0, [0x1a, 0x45, 0xdf, 0xa3]),
  mp3: (h) => ascii(h, 0, 'ID3') || mpegFrame(h),
  wav: (h) => riff(h, 'WAVE'),
  ogg: (h) => ascii(h, 0, 'OggS'),
  flac: (h) => ascii(h, 0, 'fLaC'),
};

/** How many leading bytes `looksLikeMedia` needs to decide (SVG looks furthest in). */
export const MEDIA_HEAD_BYTES = 4096;

/** Whether `head`, a file's first bytes, begins the kind of file the path's extension names. */
export function looksLikeMedia(path: string, head: Uint8Array): boolean {
  const check = SIGNATURES[extensionOf(path)];
  return check?.(head) === true;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('Not found');
}

// O_NOFOLLOW: the real path was just resolved, so a link found there now was put in since; refuse it.
// O_NONBLOCK: opening a FIFO named like a picture would otherwise wait forever for a writer.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface OpenedMedia {
  handle: FileHandle;
  size: number;
  type: string;
}

/**
 * Opens the media file a percent-encoded URL path names, or answers null when it must not be served.
 * Links are resolved first and the real file is what is judged: its own name must be a media name, it
 * must be a regular file with no second hard link (a hard link to a private file cannot be told from
 * the original), and its first bytes must be what that name claims. Everything is checked on the open
 * handle that is then streamed, so the file cannot be swapped between the check and the read.
 */
async function openMedia(urlPath: string): Promise<OpenedMedia | null> {
  const asked = mediaPathFromUrlPath(urlPath);
  return asked ? openMediaFile(asked) : null;
}

/** `openMedia` for a plain file path (a phone asks by path): the same checks on the handle it answers. */
export async function openMediaFile(asked: string): Promise<OpenedMedia | null> {
  if (!isMedia(asked)) return null;
  let handle: FileHandle | undefined;
  try {
    const real = await fsp.realpath(asked);
    // Nothing is even opened unless its own name is a media name (the bytes are judged by that name).
    if (!isMedia(real)) return null;
    handle = await fsp.open(real, OPEN_FLAGS);
    const st = await handle.stat();
    if (!st.isFile() || st.nlink !== 1) return null;
    const head = Buffer.alloc(Math.min(MEDIA_HEAD_BYTES, st.size));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (!looksLikeMedia(real, head.subarray(0, bytesRead))) return null;
    const opened = { handle, size: st.size, type: mediaType(real) };
    handle = undefined;
    return opened;
  } catch {
    // Missing, unreadable, a dangling link, a loop of links: all the same to the window.
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Answers one request for a media file. `urlPath` is the percent-encoded file path. Anything that is
 * not a readable media file (see `openMedia`) answers 404 "Not found". Single byte ranges are honoured
 * so that audio and video can seek. The content type follows the real file, links resolved.
 */
export async function serveMedia(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
  const opened = await openMedia(urlPath);
  if (!opened) return notFound(res);
  const { handle, size, type } = opened;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = req.headers.range;
  const m = typeof range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (m && (m[1] || m[2])) {
    if (m[1]) {
      start = Number(m[1]);
      end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    } else {
      start = Math.max(0, size - Number(m[2]));
    }
    if (start > end || start >= size) {
      await handle.close().catch(() => {});
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    await handle.close().catch(() => {});
    res.end();
    return;
  }
  // pipeline, not pipe: a player that hangs up mid-file must also close the file, and a read that fails
  // after the headers went out can only cut the answer short.
  pipeline(handle.createReadStream({ start, end }), res, () => {});
}
