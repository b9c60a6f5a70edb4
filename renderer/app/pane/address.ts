// The side pane's pure rules: what a typed address opens, how an address is shown in the field, which
// tab is selected after a close, and how wide a dragged pane may be. Kept apart from the DOM so they
// are tested under node.

export interface AddressContext {
  /** The search engine's origin; its front page is the pane's home page. */
  search: string;
  /** The user's home folder, for "~/" addresses; empty while it is not known. */
  home: string;
}

/** The home page: the search engine's front page. */
export function homePage(ctx: AddressContext): string {
  return `${ctx.search}/`;
}

const SCHEME = /^(?:https?|file|about|data):/i;
const LOOPBACK = /^(?:localhost|127\.0\.0\.1|\[::1\])/i;
const HOST = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?::\d+)?(?:\/\S*)?$/;

/**
 * A path as a file URL. Characters a URI cannot hold become percent escapes and slashes stay; "#" and
 * "?" are escaped too, since in a path they are part of a file's name, where a URL would cut the name
 * there and open another file.
 */
export function fileUrl(path: string): string {
  return `file://${encodeURI(path).replace(/[#?]/g, (c) => encodeURIComponent(c))}`;
}

/** What a typed address opens; the first rule that applies wins. */
export function normalize(raw: string, ctx: AddressContext): string {
  const text = raw.trim();
  if (text === '') return homePage(ctx);
  if (SCHEME.test(text)) return text;
  if (LOOPBACK.test(text)) return `http://${text}`;
  if (text.startsWith('/')) return fileUrl(text);
  if (text.startsWith('~/') && ctx.home !== '')
    return fileUrl(`${ctx.home.replace(/\/+$/, '')}${text.slice(1)}`);
  if (HOST.test(text)) return `https://${text}`;
  return `${ctx.search}/?q=${encodeURIComponent(text)}`;
}

/**
 * An address as the address field shows it: a file address as its path, escapes decoded, the home
 * folder written "~" (typing that text back opens the same file).
 */
export function shownAddress(url: string, home: string): string {
  if (!url.toLowerCase().startsWith('file://')) return url;
  let path = url.slice('file://'.length);
  try {
    path = decodeURIComponent(path);
  } catch {
    // A malformed escape: the path is shown as it is.
  }
  const base = home.replace(/\/+$/, '');
  if (base !== '' && (path === base || path.startsWith(`${base}/`))) return `~${path.slice(base.length)}`;
  return path;
}

/**
 * The index of the tab to select once the tab at `index` of a strip of `count` tabs is closed (the
 * count before the close): the one that moves into its place, else the one to its left, else none.
 */
export function neighbourAfterClose(index: number, count: number): number | null {
  const left = count - 1;
  if (left <= 0) return null;
  return index < left ? index : left - 1;
}

export const PANE_MIN = 320;
/** The room the main area keeps beside a dragged pane. */
export const MAIN_MIN = 420;

/**
 * The pane's width for a drag whose pointer stands at `x` in a window `width` wide: the room right of
 * the pointer, at least PANE_MIN and at most the window less MAIN_MIN; in a window too narrow for both,
 * the upper bound wins.
 */
export function dragWidth(width: number, x: number): number {
  return Math.max(0, Math.min(Math.max(width - x, PANE_MIN), width - MAIN_MIN));
}

/** Why a page could not be loaded, in words, from the browser engine's network error. */
const LOAD_FAILURES: readonly [RegExp, string][] = [
  [/^net::ERR_INTERNET_DISCONNECTED$/, 'This computer is offline.'],
  [/^net::ERR_NAME_(?:NOT_RESOLVED|RESOLUTION_FAILED)$/, 'The address could not be found.'],
  [/^net::ERR_CONNECTION_REFUSED$/, 'The server refused the connection.'],
  [/^net::ERR_(?:CONNECTION_)?TIMED_OUT$/, 'The server took too long to answer.'],
  [
    /^net::ERR_(?:ADDRESS_UNREACHABLE|NETWORK_UNREACHABLE)$/,
    'The server cannot be reached from this network.',
  ],
  [/^net::ERR_CONNECTION_(?:RESET|CLOSED|ABORTED)$/, 'The connection was cut off.'],
  [/^net::ERR_(?:CERT_|SSL_)/, 'The site’s security certificate could not be trusted.'],
  [/^net::ERR_FILE_NOT_FOUND$/, 'There is no such file.'],
];

export function loadFailureText(failed: { code: number; text: string }): string {
  const known = LOAD_FAILURES.find(([re]) => re.test(failed.text));
  if (known) return known[1];
  const name = failed.text
    .replace(/^net::ERR_/, '')
    .toLowerCase()
    .replaceAll('_', ' ');
  return `The page could not be loaded (${name || `error ${failed.code}`}).`;
}
