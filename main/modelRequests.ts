// The window's requests about providers and their models.

import { bool, optional, text } from '../src/checks';
import { errorMessage } from '../src/log';
import type { ListModelsAnswer } from '../src/protocol';
import { PROVIDERS } from '../src/providers/models';
import type { ModelCatalogue } from '../src/providers/models.types';
import { args, noArgs, type RequestTable } from './requests';

export function registerModelRequests(table: RequestTable, catalogue: ModelCatalogue): void {
  table.register('list-providers', noArgs, () => PROVIDERS.map((p) => ({ ...p })));
  // What fails in the catalogue is answered as data, for the picker to show; a malformed request is not
  // the catalogue's failure and is refused like any other.
  const listArgs = args(['provider id', text], ['refresh flag', optional(bool)]);
  table.register('list-models', listArgs, async (provider, refresh): Promise<ListModelsAnswer> => {
    try {
      return { ok: true, models: await catalogue.listModels(provider, { refresh: refresh === true }) };
    } catch (err) {
      return { ok: false, models: [], error: errorMessage(err) };
    }
  });
}
