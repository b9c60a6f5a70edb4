// The window's requests about providers and their models.
import { errorMessage } from '../src/log';
import type { ListModelsAnswer } from '../src/protocol';
import { PROVIDERS } from '../src/providers/models';
import type { ModelCatalogue } from '../src/providers/models.types';
import type { RequestTable } from './requests';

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
