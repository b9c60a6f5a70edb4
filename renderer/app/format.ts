// Small text helpers every view uses. Pure: no page, no window, so they run under node's test runner too.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to place inside markup or an attribute value. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A random UUID (the page is served from 127.0.0.1, a secure context, so the browser offers it). */
export function uid(): string {
  return crypto.randomUUID();
}

/** A token count in a few characters: 999, 1.0k, 10k, 1.0M, 10M; "0" when there is none. */
export function fmtK(count: number | null | undefined): string {
  if (count === null || count === undefined || !Number.isFinite(count)) return '0';
  if (count >= 1_000_000) {
    const m = count / 1_000_000;
    return `${count < 10_000_000 ? m.toFixed(1) : Math.round(m)}M`;
  }
  if (count >= 1_000) {
    const k = count / 1_000;
    return `${count < 10_000 ? k.toFixed(1) : Math.round(k)}k`;
  }
  return String(count);
}

/**
 * A path with the user's home folder shown as "~". The home is the core's own (it may be "/root",
 * "/home/name", "/var/lib/someone" or anything else), never guessed from a pattern: another user's
 * folder stays as it is. An unknown home ("") or the root shortens nothing.
 */
export function shortPath(path: string, home: string): string {
  const base = home.replace(/\/+$/, '');
  if (base === '' || !base.startsWith('/')) return path;
  if (path === base) return '~';
  return path.startsWith(`${base}/`) ? `~${path.slice(base.length)}` : path;
}

/**
 * The first `max` characters of a text. A cut never leaves half of a character that takes two UTF-16
 * units (an emoji, say): the lone half would show as a replacement mark.
 */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/** The last `max` characters of a text, with the same care for two-unit characters as `cut`. */
export function cutStart(text: string, max: number): string {
  if (text.length <= max) return text;
  const start = text.length - max;
  return text.slice(isLowSurrogate(text.charCodeAt(start)) ? start + 1 : start);
}

/** Every run of white space made one space, line breaks included. */
export function oneSpace(text: string): string {
  return text.replace(/\s+/g, ' ');
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The record without its members whose value is missing, changed in place: a stored record then carries
 * only what it has, as its JSON form would.
 */
export function defined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/** What a failure says to the user: an error's own message, else the value as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
