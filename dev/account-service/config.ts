/*
 * Turns environment variables into one checked settings object, so a caller gets either a complete
 * Config or an exception. Blank values count as missing, except for the espeak command, where
 * blank and unset differ. A missing provider key is no error: it becomes null, and relayNames
 * leaves that provider out.
 */
import { UNITS_PER_CREDIT } from './store';

/** The service's settings, read once from its environment at the start. */
export interface Config {
  groqKey: string | null;
  groqBase: string;
  openrouterKey: string | null;
  openrouterBase: string;
  origin: string | null;
  /**
   * A whole number: the starting credits are converted to units first and rounded after.
   */
  startUnits: number;
  delayMs: number;
  espeak: string | null;
}

function baseUrl(name: string, value: string | undefined, fallback: string): string {
  const v = value?.trim() || fallback;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} is not a URL: ${v}`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error(`${name} must be an http or https URL.`);
  // Trailing slashes go, so a base ending in `/v1//` ends in `/v1` and a path with a leading slash
  // can follow.
  return v.replace(/\/+$/, '');
}

/** A bad setting stops the start with a message naming it, rather than failing on the first request. */
export function readConfig(env: Record<string, string | undefined>): Config {
  const credits = env.OSTREL_ACCOUNT_START_CREDITS?.trim();
  // The test is on the string, so "0" is truthy and gives 0 credits; unset or blank gives 5.
  const startCredits = credits ? Number(credits) : 5;
  if (!Number.isFinite(startCredits) || startCredits < 0) {
    throw new Error('OSTREL_ACCOUNT_START_CREDITS must be a number of credits, 0 or more.');
  }
  const delay = env.OSTREL_OFFLINE_DELAY_MS?.trim();
  const delayMs = delay ? Number(delay) : 20;
  if (!Number.isFinite(delayMs) || delayMs < 0) throw new Error('OSTREL_OFFLINE_DELAY_MS must be 0 or more.');
  let origin: string | null = null;
  if (env.OSTREL_ACCOUNT_ORIGIN?.trim()) {
    const u = new URL(env.OSTREL_ACCOUNT_ORIGIN.trim());
    if (u.pathname !== '/' || u.search || u.hash || u.username || u.password) {
      throw new Error('OSTREL_ACCOUNT_ORIGIN must be an origin such as https://accounts.example.org');
    }
    origin = u.origin;
  }
  // Unset picks the default command, while blank or `none` ends up as null below.
  const espeak = env.OSTREL_ESPEAK === undefined ? 'espeak-ng' : env.OSTREL_ESPEAK.trim();
  return {
    groqKey: env.GROQ_API_KEY?.trim() || null,
    groqBase: baseUrl('GROQ_BASE_URL', env.GROQ_BASE_URL, 'https://api.groq.com/openai/v1'),
    openrouterKey: env.OPENROUTER_API_KEY?.trim() || null,
    openrouterBase: baseUrl('OPENROUTER_BASE_URL', env.OPENROUTER_BASE_URL, 'https://openrouter.ai/api/v1'),
    origin,
    startUnits: Math.round(startCredits * UNITS_PER_CREDIT),
    delayMs,
    espeak: espeak && espeak !== 'none' ? espeak : null,
  };
}

/** The relays that have a key, by the providers' display names. */
export function relayNames(cfg: Config): string[] {
  // A null key makes its `&&` yield null, which the filter drops.
  return [cfg.groqKey && 'Groq', cfg.openrouterKey && 'OpenRouter'].filter(
    (v): v is string => typeof v === 'string',
  );
}
