// The pairing link as the phone page takes it: from the page's address fragment (which a browser never
// sends to the server) or pasted by the user. The link's data names the computer and carries the token;
// the key secret it also carries is not needed here and is not kept.

/** What the page keeps of a pairing. */
export interface Pairing {
  token: string;
  name: string;
}

const PAIR_APP = 'ostrel-ai';

function base64urlBytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  try {
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * The pairing in a pairing link, in the page's address with the link after "#", or in the link's data
 * alone; null when the text holds none.
 */
export function parsePairing(input: string): Pairing | null {
  let text = input.trim();
  const hash = text.indexOf('#');
  if (hash >= 0) text = text.slice(hash + 1);
  try {
    text = decodeURIComponent(text);
  } catch {
    return null;
  }
  const d = /(?:^|[?&])d=([A-Za-z0-9_-]+)/.exec(text)?.[1] ?? text;
  const bytes = base64urlBytes(d);
  if (!bytes) return null;
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const { app, v, token, name } = data as Record<string, unknown>;
  if (app !== PAIR_APP || v !== 1 || typeof token !== 'string' || token === '') return null;
  return { token, name: typeof name === 'string' ? name : '' };
}

const KEY = 'zizuze-phone-pairing';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The pairing kept on this phone, or null. */
export function loadPairing(store: KeyValueStore): Pairing | null {
  try {
    const kept = JSON.parse(store.getItem(KEY) ?? 'null') as Partial<Pairing> | null;
    if (kept && typeof kept.token === 'string' && kept.token !== '') {
      return { token: kept.token, name: typeof kept.name === 'string' ? kept.name : '' };
    }
  } catch {
    // a damaged entry is no pairing
  }
  return null;
}

export function savePairing(store: KeyValueStore, pairing: Pairing): void {
  store.setItem(KEY, JSON.stringify(pairing));
}

export function forgetPairing(store: KeyValueStore): void {
  store.removeItem(KEY);
}
