// The window's requests about providers and their models.
import { errorMessage } from '../src/log';
import { PROVIDERS } from '../src/providers/models';
import type { ModelCatalogue, ModelRecord } from '../src/providers/models.types';
import type { RequestTable } from './requests';

/** Answer of the list-models request: failures become data so the picker can show them. */
export type ListModelsAnswer = { ok: true; models: ModelRecord[] } | { ok: false; models: []; error: string };

export function registerModelRequests(table: RequestTable, catalogue: ModelCatalogue): void {
  table.register('list-providers', () => PROVIDERS.map((p) => ({ ...p })));
  table.register('list-models', async (provider: unknown, refresh: unknown): Promise<ListModelsAnswer> => {
    if (typeof provider !== 'string') return { ok: false, models: [], error: 'A provider id is required.' };
    try {
      return { ok: true, models: await catalogue.listModels(provider, { refresh: refresh === true }) };
    } catch (err) {
      return { ok: false, models: [], error: errorMessage(err) };
    }
  });
}
