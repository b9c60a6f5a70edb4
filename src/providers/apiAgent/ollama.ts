// The Ollama routes the loop calls straight, without the account service: chat completions for Local
// models and embeddings.

import { isRecord, safeParseJson } from '../../json';
import { errorMessage } from '../../log';
import type { RunContext } from '../../run.types';
import type { SettingsReader } from '../../settings.types';
import type { ApiAgentDeps } from './types';

/** How much of an Ollama error body reaches the user. */
export const API_ERROR_MAX_CHARS = 1500;

function ollamaBase(settings: SettingsReader): string {
  const raw = settings.get('ollamaUrl');
  const url = typeof raw === 'string' && raw.trim() ? raw.trim() : 'http://localhost:11434';
  return url.replace(/\/+$/, '');
}

/** The error of an Ollama reply outside 2xx: the status and the reason the body gives. */
export async function apiError(res: Response): Promise<Error> {
  let raw = '';
  try {
    raw = await res.text();
  } catch {
    // An unreadable body leaves the status alone to report.
  }
  let reason: unknown = raw;
  const parsed = safeParseJson(raw);
  if (parsed.ok && isRecord(parsed.value)) {
    const body = parsed.value;
    const err = body.error;
    // Ollama's reason is `error.message`, a bare `error` text, or a top-level `message`.
    if (isRecord(err) && err.message !== undefined) reason = err.message;
    else if (typeof err === 'string') reason = err;
    else if (body.message !== undefined) reason = body.message;
  }
  const text = typeof reason === 'string' ? reason : (JSON.stringify(reason) ?? String(reason));
  return new Error(`${res.status}: ${text.slice(0, API_ERROR_MAX_CHARS)}`);
}

/**
 * Posts a JSON body to an Ollama route under the `ollamaUrl` setting, with the turn's abort signal and
 * no time-out of its own. Resolves with a 2xx reply; a refused connection and any other status raise a
 * clear error, while a stop raises the abort as it came.
 */
export async function postOllama(
  ctx: RunContext,
  deps: ApiAgentDeps,
  path: string,
  body: unknown,
): Promise<Response> {
  const base = ollamaBase(ctx.settings);
  const fetchFn = deps.fetch ?? fetch;
  let response: Response;
  try {
    response = await fetchFn(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: ctx.signal,
    });
  } catch (err) {
    if (ctx.signal.aborted) throw err;
    throw new Error(`Could not reach Ollama at ${base}: ${errorMessage(err)}`);
  }
  if (!response.ok) throw await apiError(response);
  return response;
}
