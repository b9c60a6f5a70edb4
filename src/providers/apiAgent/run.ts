// The entry point of the app's own agent. Groq and OpenRouter go through the account service, Local
// models without tool support straight to Ollama. The conversation lives in the chat's provider state
// (`api.messages`), so a chat continues across turns and across those three providers without
// replaying the thread. The same entry point runs the speech, transcription and embeddings turns.

import { isRecord } from '../../json';
import type { Driver, RunContext } from '../../run.types';
import type { ProviderState } from '../../stores.types';
import { chatLoop } from './loop';
import { embeddingsTurn, speechTurn, transcriptionTurn } from './media';
import type { ApiAgentDeps } from './types';

/** The history of the chat, made when missing (a damaged stored value is replaced, not sent). */
function historyOf(state: ProviderState): unknown[] {
  if (!isRecord(state.api) || !Array.isArray(state.api.messages)) state.api = { messages: [] };
  return state.api.messages;
}

/**
 * Runs one turn. Metered turns that leave nothing but the opening messages (the first request failed,
 * or the turn was stopped before any answer) are rolled back, so the next try starts clean and sends
 * the earlier transcript again.
 */
export async function runApi(ctx: RunContext, deps: ApiAgentDeps): Promise<void> {
  const env = ctx.model.env;
  if (env === 'speech') return speechTurn(ctx, deps);
  if (env === 'transcription') return transcriptionTurn(ctx, deps);
  if (env === 'embeddings') return embeddingsTurn(ctx, deps);

  const state = ctx.chatState;
  const existed = isRecord(state.api) && Array.isArray(state.api.messages);
  const history = historyOf(state);
  if (ctx.provider === 'local') return chatLoop(ctx, deps, history);

  const before = history.length;
  try {
    await chatLoop(ctx, deps, history);
  } finally {
    const last = history[history.length - 1];
    const opening = before > 0 ? 1 : 3;
    if (isRecord(last) && last.role === 'user' && history.length - before <= opening) {
      if (existed) history.length = before;
      else delete state.api;
    }
  }
}

/** The driver the orchestrator runs for every turn that no command-line agent takes. */
export function apiDriver(deps: ApiAgentDeps): Driver {
  return (ctx) => runApi(ctx, deps);
}
