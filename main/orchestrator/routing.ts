import type { ModelRecord } from '../../src/providers/models.types';
import type { Drivers } from '../../src/run.types';
import type { ProviderState } from '../../src/stores.types';

// Which driver runs a model's turn, and whether that turn gets the window's transcript.

const AGENT_PROVIDERS = new Set(['chatgpt', 'claude', 'local']);

/**
 * Whether the provider already holds the chat's earlier turns, so the window's transcript must not be
 * sent again: the agents keep a session per provider, the in-app loop keeps one message history.
 */
export function providerHasHistory(
  model: Pick<ModelRecord, 'provider' | 'env'>,
  state: ProviderState,
): boolean {
  if (AGENT_PROVIDERS.has(model.provider) && model.env === 'agent') {
    const session = state.sessions?.[model.provider];
    return typeof session === 'string' && session !== '';
  }
  const messages = state.api?.messages;
  return Array.isArray(messages) && messages.length > 0;
}

/** The driver that runs a model's turns. */
export function driverFor(model: Pick<ModelRecord, 'provider' | 'env'>): keyof Drivers {
  if (model.provider === 'chatgpt') return 'codex';
  if (model.provider === 'claude') return 'claude';
  if (model.provider === 'local' && model.env === 'agent') return 'claude';
  return 'api';
}
