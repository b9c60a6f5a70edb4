import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRecord } from '../json';

// Where the Ostrel Account service lives. The app ships `service-url.json` beside its package.json; a
// developer may drop a `service-url.local.json` there (kept out of git) to point at another service, and
// OSTREL_SERVICE_URL overrides both. The origin is fixed once at start-up and handed to every caller.

export const INVALID_SERVICE_URL = 'The Ostrel Account service URL is invalid.';
export const SERVICE_URL_FILE = 'service-url.json';
export const SERVICE_URL_LOCAL_FILE = 'service-url.local.json';
export const SERVICE_URL_ENV = 'OSTREL_SERVICE_URL';

/** The resolved origin (no trailing slash), or the configuration error every service call raises. */
export type ServiceOrigin = { ok: true; origin: string } | { ok: false; error: string };

/** What callers hold: a resolver, so tests and the later account client share one source. */
export type ServiceOriginResolver = () => ServiceOrigin;

// Plain http is accepted only for a service on this machine (the development stand-in); everything
// else must be https so the session and credits never cross the network in the clear.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The origin of a service URL, or null when the text is not an acceptable service URL: it must be a
 * bare origin (path "/" only, no query, no fragment, no user or password), https, or http to a
 * loopback host.
 */
export function parseServiceUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  // An empty "?" or "#" leaves search and hash empty, so look at the serialised form as well.
  if (url.search || url.hash || url.href.includes('?') || url.href.includes('#')) return null;
  if (url.pathname !== '/') return null;
  if (url.protocol === 'https:') {
    if (!url.hostname) return null;
  } else if (url.protocol === 'http:') {
    if (!LOOPBACK_HOSTS.has(url.hostname)) return null;
  } else {
    return null;
  }
  return url.origin;
}

/** The nearest folder at or above `start` that holds a package.json: the app's own root. */
export function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`No package.json found above ${start}`);
    dir = parent;
  }
}

function defaultRoot(): string {
  return findAppRoot(dirname(fileURLToPath(import.meta.url)));
}

// Reads one origin file. A missing file is `undefined` (fall through to the next source); a file that
// exists but cannot be read or parsed, or whose `url` is not a string, is an invalid configuration
// rather than something to skip silently, since the developer clearly meant to point somewhere.
function readUrlFile(file: string): string | null | undefined {
  if (!existsSync(file)) return undefined;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const data = parseRecord(text);
  return data && typeof data.url === 'string' ? data.url : null;
}

export interface OriginSources {
  /** The app's root folder (where package.json and the origin files sit); found from this module by default. */
  root?: string;
  /** The environment to read OSTREL_SERVICE_URL from; process.env by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Resolves the service origin: OSTREL_SERVICE_URL when set (an empty value counts as unset), else
 * `service-url.local.json`, else `service-url.json`. Any invalid or missing source gives the
 * configuration error.
 */
export function resolveServiceOrigin(sources: OriginSources = {}): ServiceOrigin {
  const env = sources.env ?? process.env;
  let text: string | null | undefined;
  const fromEnv = env[SERVICE_URL_ENV];
  if (fromEnv !== undefined && fromEnv !== '') {
    text = fromEnv;
  } else {
    const root = sources.root ?? defaultRoot();
    text = readUrlFile(join(root, SERVICE_URL_LOCAL_FILE));
    if (text === undefined) text = readUrlFile(join(root, SERVICE_URL_FILE));
  }
  const origin = parseServiceUrl(text);
  return origin ? { ok: true, origin } : { ok: false, error: INVALID_SERVICE_URL };
}

/** Resolves once and keeps the answer: the origin is fixed for the life of the process. */
export function fixedServiceOrigin(sources: OriginSources = {}): ServiceOriginResolver {
  let resolved: ServiceOrigin | undefined;
  return () => {
    if (!resolved) resolved = resolveServiceOrigin(sources);
    return resolved;
  };
}
