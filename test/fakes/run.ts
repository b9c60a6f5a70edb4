// Small fakes around a run: settings, a model catalogue, and a recording remote broadcast.
import type { RemoteBroadcast } from '../../main/events';
import type { ChatEvent } from '../../src/events';
import { standByModel } from '../../src/providers/models';
import type { ModelCatalogue, ModelRecord } from '../../src/providers/models.types';
import type { SettingsData, SettingsReader } from '../../src/settings.types';

/**
 * `get` and the returned `data` read one object, so a test that assigns to `data` changes what
 * later `get` calls answer. The cast hides absent settings: a key given neither here nor in
 * `values` reads as undefined.
 */
export function fakeSettings(values: Partial<SettingsData> = {}): SettingsReader & { data: SettingsData } {
  const data = { defaultCwd: '/home/tester', alwaysAllow: [], ...values } as SettingsData;
  function get(): SettingsData;
  function get<K extends keyof SettingsData>(key: K): SettingsData[K];
  function get(key?: keyof SettingsData): unknown {
    // The whole-settings copy is shallow: nested values such as `alwaysAllow` are still the shared
    // ones.
    return key === undefined ? { ...data } : data[key];
  }
  return { get, data };
}

export function model(id: string, fields: Partial<ModelRecord> = {}): ModelRecord {
  return { ...standByModel(id), ...fields };
}

/** A catalogue over a fixed list, resolving unknown ids the way the real one does. */
export class FakeCatalogue implements ModelCatalogue {
  readonly lookups: string[] = [];
  constructor(readonly models: ModelRecord[]) {}

  async listModels(provider: string): Promise<ModelRecord[]> {
    return this.models.filter((m) => m.provider === provider);
  }

  async findModel(id: string): Promise<ModelRecord> {
    // Noted before resolving, so lookups that end in an error are recorded too.
    this.lookups.push(id);
    const found = this.models.find((m) => m.id === id);
    // Cloned so a caller's changes stay out of the list; `listModels` hands out the listed records
    // themselves.
    if (found) return structuredClone(found);
    // 'groq:x' gives 'groq'; an id without a colon counts as its own provider.
    const provider = id.includes(':') ? id.slice(0, id.indexOf(':')) : id;
    if (provider === 'groq' || provider === 'openrouter') {
      throw new Error('This model is unavailable with Ostrel credits. Choose another model.');
    }
    return model(id, { name: id });
  }
}

export class RecordingRemote implements RemoteBroadcast {
  readonly sent: { chatId: string; event: ChatEvent }[] = [];
  broadcast(chatId: string, event: ChatEvent): void {
    // Cloned at the moment of sending, so an event the sender changes later keeps its recorded
    // form.
    this.sent.push({ chatId, event: structuredClone(event) });
  }
}
