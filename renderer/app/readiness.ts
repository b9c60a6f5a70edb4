// Whether each provider can run on this computer now, and if not, why and what to do about it, in one
// sentence a person can act on. Decided from what the window holds: the core's look at the machine
// (which agent programs it found, whether Ollama answers), the account, and how each provider's last
// model list went. A list's raw failure ("connect ECONNREFUSED 127.0.0.1:11434") is kept only inside
// such a sentence: on its own it tells a newcomer nothing. Pure: no page, so it runs under node too.

import { providerDisplayName } from './composerEnv';
import type { WindowState } from './state';

/** Where the way out is: the account screen to sign in, or the providers' settings. */
export type ReadinessFix = 'account' | 'providers';

export type Readiness =
  /** Not known yet: what it depends on has not been answered. */
  | { state: 'unknown' }
  | { state: 'ready' }
  | { state: 'unavailable'; text: string; fix: ReadinessFix | null };

/** What readiness is decided from. */
export type ReadinessSource = Pick<WindowState, 'system' | 'account' | 'modelErr' | 'settings'>;

export const DEFAULT_OLLAMA_URL = 'http://localhost:11434';

export const SIGN_IN_TEXT = 'Sign in to use Groq and OpenRouter';
export const CLAUDE_MISSING = 'Claude Code is not installed — install it or set its path in Settings';
export const CODEX_MISSING =
  'ChatGPT runs through Codex, which is not installed — install it or set its path in Settings';
export const CODEX_SIGNED_OUT = 'Sign in to Codex to use ChatGPT — run “codex login” in a terminal';

/** What the welcome screen says when no provider can run. */
export const NOTHING_READY_TEXT =
  'No model can run on this computer yet. Sign in to use Groq and OpenRouter with credits, or install Claude Code, Codex or Ollama.';

/** The failures of a connection that never reached a server: nothing is listening there. */
const UNREACHABLE_RE =
  /ECONNREFUSED|ECONNRESET|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|EAI_AGAIN|fetch failed/i;

function ollamaUrl(settings: ReadinessSource['settings']): string {
  const url = settings.ollamaUrl;
  return typeof url === 'string' && url.trim() !== '' ? url.trim().replace(/\/+$/, '') : DEFAULT_OLLAMA_URL;
}

/** A list that failed for a reason of its own, said with what to try. */
function listFailed(provider: string, err: string): Readiness {
  const reason = err.trim().replace(/[.\s]+$/, '');
  return {
    state: 'unavailable',
    text: `${providerDisplayName(provider)}’s models could not be loaded (${reason}) — check the connection and refresh the lists`,
    fix: null,
  };
}

/** Whether a provider can run here, and why not when it cannot. */
export function providerReadiness(provider: string, source: ReadinessSource): Readiness {
  const { system, account } = source;
  const err = source.modelErr.get(provider);
  switch (provider) {
    case 'claude':
      if (!system) return err ? listFailed(provider, err) : { state: 'unknown' };
      if (system.claude === null) return { state: 'unavailable', text: CLAUDE_MISSING, fix: 'providers' };
      return err ? listFailed(provider, err) : { state: 'ready' };
    case 'chatgpt':
      if (!system) return err ? listFailed(provider, err) : { state: 'unknown' };
      if (system.codex === null) return { state: 'unavailable', text: CODEX_MISSING, fix: 'providers' };
      if (!system.codexAuth) return { state: 'unavailable', text: CODEX_SIGNED_OUT, fix: null };
      return err ? listFailed(provider, err) : { state: 'ready' };
    case 'local': {
      const url = ollamaUrl(source.settings);
      const down: Readiness = {
        state: 'unavailable',
        text: `Ollama is not running at ${url} — start it, or change its address in Settings`,
        fix: 'providers',
      };
      // The list is the later word: it was asked after the machine was looked at, or by a refresh.
      if (err) {
        if (UNREACHABLE_RE.test(err)) return down;
        return {
          state: 'unavailable',
          text: `Ollama at ${url} answered with an error (${err.trim()}) — check its address in Settings`,
          fix: 'providers',
        };
      }
      if (err === null) return { state: 'ready' };
      if (!system) return { state: 'unknown' };
      return system.ollama ? { state: 'ready' } : down;
    }
    case 'groq':
    case 'openrouter':
      if (account?.account) return err ? listFailed(provider, err) : { state: 'ready' };
      if (!account) return err ? listFailed(provider, err) : { state: 'unknown' };
      return { state: 'unavailable', text: SIGN_IN_TEXT, fix: 'account' };
    default:
      return err ? listFailed(provider, err) : { state: 'ready' };
  }
}

/**
 * Whether the welcome screen says that nothing can run: on a first start (no chats yet), once every
 * provider's readiness is known and none of them is ready. Unknown is not "not ready": a machine still
 * being looked at must not be told it has nothing.
 */
export function nothingReady(source: ReadinessSource & Pick<WindowState, 'providers' | 'chats'>): boolean {
  if (source.chats.length > 0 || source.providers.length === 0) return false;
  return source.providers.every((p) => providerReadiness(p.id, source).state === 'unavailable');
}
