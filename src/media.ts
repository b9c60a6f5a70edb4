import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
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

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('Not found');
}

/**
 * Answers one request for a media file. `urlPath` is the percent-encoded file path. Anything that is
 * not an existing media file answers 404 "Not found". Single byte ranges are honoured so that audio and
 * video can seek.
 */
export async function serveMedia(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
  const file = mediaPathFromUrlPath(urlPath);
  if (!file || !isMedia(file)) return notFound(res);
  let size: number;
  try {
    const st = await fsp.stat(file);
    if (!st.isFile()) return notFound(res);
    size = st.size;
  } catch {
    return notFound(res);
  }
  const headers: Record<string, string | number> = {
    'Content-Type': mediaType(file),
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
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
