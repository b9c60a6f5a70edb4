// In-memory chat and project stores for tests. Records are copied on the way in and out, as files
// would be, so a test can see exactly what was written and when.

import { randomUUID } from 'node:crypto';
import type { WindowChat } from '../../src/protocol';
import type {
  ChatRecord,
  ChatStore,
  ChatSummary,
  ProjectFile,
  ProjectRecord,
  ProjectStore,
  ProviderState,
} from '../../src/stores.types';

const copy = <T>(value: T): T => structuredClone(value);

export class MemoryChatStore implements ChatStore {
  readonly records = new Map<string, ChatRecord>();
  /** Every record given to `write`, in order. */
  readonly written: ChatRecord[] = [];
  /** When set, `write` throws this instead of storing. */
  failWrites: Error | null = null;
  /** When set, `load` throws this. */
  failLoads: Error | null = null;
  /** Called at each `write` before it stores, e.g. to record the moment among other events. */
  onWrite: ((record: ChatRecord) => void) | null = null;

  constructor(records: ChatRecord[] = []) {
    // Seeding bypasses `write`, so `written` starts empty. For a repeated id the last record wins.
    for (const r of records) this.records.set(r.id, copy(r));
  }

  async list(): Promise<ChatSummary[]> {
    // A record without `updated` counts as 0 and so sorts behind the dated ones, newest being
    // first.
    return [...this.records.values()]
      .map((r) => ({
        id: r.id,
        title: r.title,
        updated: r.updated ?? 0,
        starred: r.starred === true,
        model: r.model ?? '',
        space: r.space ?? 'dozivi',
        projectId: r.projectId ?? null,
      }))
      .sort((a, b) => b.updated - a.updated);
  }

  async get(id: string): Promise<WindowChat | null> {
    const r = this.records.get(id);
    if (!r) return null;
    // The provider state is held back here; `load` returns it with the rest.
    const { state: _state, ...rest } = copy(r);
    return rest;
  }

  /** When set, `save` throws this, and `saved` raises it until a save succeeds. */
  failSaves: Error | null = null;
  /**
   * Keyed by chat id, so one chat's failed save does not make `saved` throw for another.
   */
  private lastSaveFailed = new Map<string, Error>();

  /**
   * Resolves for an id that was never saved, or whose latest save went through.
   */
  async saved(id: string): Promise<void> {
    const failed = this.lastSaveFailed.get(id);
    if (failed) throw failed;
  }

  async save(record: Record<string, unknown>): Promise<true> {
    const id = String(record.id);
    if (this.failSaves) {
      this.lastSaveFailed.set(id, this.failSaves);
      throw this.failSaves;
    }
    this.lastSaveFailed.delete(id);
    const stored = this.records.get(id);
    // Order matters: incoming fields override stored ones, then `state` is put back from the
    // store, so a save can't change it. Stored {title: 'a', state: {x: 1}} saved with {title: 'b',
    // state: {}} becomes title 'b' with state {x: 1}. A new chat starts with an empty state.
    const merged = { ...(stored ?? {}), ...copy(record), state: stored?.state ?? {}, updated: Date.now() };
    this.records.set(id, merged as ChatRecord);
    return true;
  }

  async patch(id: string, patch: Record<string, unknown>): Promise<true> {
    const stored = this.records.get(id);
    // Unlike `save`, this leaves `updated` alone unless the patch carries it, and lets the patch
    // replace `state`. An unknown id is ignored, though the answer is still true.
    if (stored) this.records.set(id, { ...stored, ...copy(patch) });
    return true;
  }

  async delete(id: string): Promise<true> {
    this.records.delete(id);
    return true;
  }

  async loadForRun(id: string): Promise<ChatRecord | null> {
    return this.load(id);
  }

  async load(id: string): Promise<ChatRecord | null> {
    // Checked before the lookup, so even an unknown id throws while this is set.
    if (this.failLoads) throw this.failLoads;
    const r = this.records.get(id);
    return r ? copy(r) : null;
  }

  /**
   * Reads, then stores through `write`, so `onWrite`, `failWrites` and `written` apply here too,
   * and `failLoads` stops it first. An unknown id answers false and writes nothing.
   */
  async writeState(id: string, state: ProviderState): Promise<boolean> {
    if (this.failLoads) throw this.failLoads;
    const stored = this.records.get(id);
    if (!stored) return false;
    await this.write({ ...copy(stored), state: copy(state) });
    return true;
  }

  async write(record: ChatRecord): Promise<void> {
    // Runs ahead of the failure check, so the hook also sees writes that then fail, while
    // `written` holds only those that were stored.
    this.onWrite?.(copy(record));
    if (this.failWrites) throw this.failWrites;
    this.written.push(copy(record));
    this.records.set(record.id, copy(record));
  }
}

export class MemoryProjectStore implements ProjectStore {
  readonly records: ProjectRecord[] = [];

  constructor(records: ProjectRecord[] = []) {
    this.records.push(...records.map(copy));
  }

  async list(): Promise<ProjectRecord[]> {
    // Sorts the copied array, because `sort` works in place and would otherwise reorder the store
    // itself.
    return copy(this.records).sort((a, b) => (b.updated ?? 0) - (a.updated ?? 0));
  }

  async create(fields: {
    name?: string;
    description?: string;
    instructions?: string;
    folder?: string;
  }): Promise<ProjectRecord> {
    const now = Date.now();
    // An empty name falls back to the default title, while an empty description, instructions or
    // folder is kept as given. The default folder is only a path; nothing is created on disk.
    const record: ProjectRecord = {
      id: randomUUID(),
      name: fields.name || 'Untitled project',
      description: fields.description ?? '',
      instructions: fields.instructions ?? '',
      folder: fields.folder ?? `/tmp/project-${now}`,
      created: now,
      updated: now,
    };
    this.records.push(record);
    return copy(record);
  }

  async update(id: string, patch: Record<string, unknown>): Promise<ProjectRecord | null> {
    const i = this.records.findIndex((r) => r.id === id);
    if (i < 0) return null;
    // `updated` comes last, so a value in the patch is overridden by the current time.
    this.records[i] = { ...this.records[i], ...copy(patch), updated: Date.now() } as ProjectRecord;
    return copy(this.records[i]);
  }

  async delete(id: string): Promise<true> {
    const i = this.records.findIndex((r) => r.id === id);
    // Removed in place, since `records` is readonly and a test may hold the array.
    if (i >= 0) this.records.splice(i, 1);
    return true;
  }

  async files(_id: string): Promise<ProjectFile[]> {
    return [];
  }

  async lookup(id: string | null | undefined): Promise<ProjectRecord | null> {
    // Null, undefined and an empty id all mean no project.
    if (!id) return null;
    const r = this.records.find((p) => p.id === id);
    return r ? copy(r) : null;
  }
}
