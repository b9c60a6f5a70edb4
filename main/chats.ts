import { promises as fsp, type Stats } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/fsutil';
import { isRecord, parseRecord } from '../src/json';
import { errorMessage, type Logger, logger } from '../src/log';
import type { WindowChat } from '../src/protocol';
import type { ChatRecord, ChatStore, ChatSummary, ProviderState } from '../src/stores.types';
import { scanTopLevel } from './chatScan';

export const CHATS_FOLDER = 'chats';

/** The chat's file name: the id less every character but letters, digits, "_" and "-". */
export function chatFileName(id: string): string {
  if (typeof id !== 'string') throw new Error('A chat id must be a text');
  return `${id.replace(/[^A-Za-z0-9_-]/g, '')}.json`;
}

type Json = Record<string, unknown>;

/** The sidebar's entry for one parsed chat record. */
export function summarize(rec: Json): ChatSummary {
  return {
    id: rec.id as string,
    title: rec.title as string,
    updated: rec.updated as number,
    starred: (rec.starred as boolean | undefined) ?? false,
    model: rec.model as string,
    space: (rec.space as string | undefined) ?? 'dozivi',
    projectId: (rec.projectId as string | null | undefined) ?? null,
  };
}

// What identifies one version of a file without reading it. Our own writes replace the file by rename,
// which always gives a new inode; the change time catches a writer that edits in place and then puts
// the old modification time back. Size and mtimeMs alone would miss both.
interface FileStamp {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

const stampOf = (s: Stats): FileStamp => ({
  size: s.size,
  mtimeMs: s.mtimeMs,
  ctimeMs: s.ctimeMs,
  ino: s.ino,
});
const sameStamp = (a: FileStamp, b: FileStamp) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;

interface CacheEntry {
  stamp: FileStamp;
  /** null when this version of the file does not parse as a chat record. */
  summary: ChatSummary | null;
}

interface Scratch {
  buf: Buffer;
}

/** The list entry of a chat file's bytes, or null when they are not a JSON object. */
export function summaryOf(buf: Buffer, length: number): ChatSummary | null {
  const members = scanTopLevel(buf, length);
  if (members) return summarize(members);
  // The scanner accepts exactly what JSON.parse accepts. Asking JSON.parse again about a refused file
  // costs little, as such files are rare, and means a fault in the scanner could never hide a chat.
  const rec = parseRecord(buf.toString('utf8', 0, length));
  return rec ? summarize(rec) : null;
}

// How many chat files are read at once on a cold list: enough to overlap disk and parsing, few enough
// that a folder of very large files never sits in memory at once.
const READ_AHEAD = 8;

export interface ChatsOptions {
  now?: () => number;
  log?: Logger;
}

/**
 * The chat store: one compact JSON file per chat in the `chats` folder. Every request reads the file
 * again; the only memory kept is the summaries of the list, each tied to the exact file version it was
 * read from, so the list answers what a fresh read would.
 */
export class Chats implements ChatStore {
  readonly dir: string;
  private readonly now: () => number;
  private readonly log: Logger;
  private readonly cache = new Map<string, CacheEntry>();
  // Operations on one file run one after another: a save reads, merges and writes, and a run's state
  // write landing between its read and its write would otherwise be lost.
  private readonly locks = new Map<string, Promise<unknown>>();

  constructor(dataDir: string, opts: ChatsOptions = {}) {
    this.dir = join(dataDir, CHATS_FOLDER);
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? logger('Chats');
  }

  /** Creates the `chats` folder with its parents; the core calls it at start. */
  async init(): Promise<this> {
    await fsp.mkdir(this.dir, { recursive: true });
    return this;
  }

  private path(id: string): string | null {
    const name = chatFileName(id);
    return name === '.json' ? null : join(this.dir, name);
  }

  private locked<T>(file: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.locks.get(file) ?? Promise.resolve();
    const run = prev.then(fn, fn);
    const tail = run.catch(() => {});
    this.locks.set(file, tail);
    void tail.then(() => {
      if (this.locks.get(file) === tail) this.locks.delete(file);
    });
    return run;
  }

  /** The parsed record, or null when the file is missing, unreadable or not a chat record. */
  private async readRecord(file: string): Promise<Json | null> {
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') this.log(`cannot read ${file}: ${errorMessage(err)}`);
      return null;
    }
    return parseRecord(text);
  }

  private async writeRecord(file: string, rec: Json): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true });
    await writeFileAtomic(file, JSON.stringify(rec));
  }

  // A file that exists but holds no chat record is kept aside before a save replaces it.
  private async keepDamaged(file: string): Promise<void> {
    try {
      await fsp.access(file);
    } catch {
      return;
    }
    const aside = `${file}.corrupt-${this.now()}`;
    await fsp.rename(file, aside).then(
      () => this.log(`${file} did not hold a chat record; kept as ${aside}`),
      () => {},
    );
  }

  async list(): Promise<ChatSummary[]> {
    let names: string[];
    try {
      names = (await fsp.readdir(this.dir)).filter((n) => n.endsWith('.json'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log(`cannot list ${this.dir}: ${errorMessage(err)}`);
      return [];
    }
    const present = new Set(names);
    for (const name of this.cache.keys()) if (!present.has(name)) this.cache.delete(name);

    const stats = await Promise.all(
      names.map((name) =>
        fsp.stat(join(this.dir, name)).then(
          (s) => (s.isFile() ? stampOf(s) : null),
          () => null,
        ),
      ),
    );
    // Entries keep the folder listing's order before the sort, so equal times come out the same way
    // whether an entry was cached or read just now.
    const slots: (ChatSummary | null)[] = names.map(() => null);
    const stale: { index: number; stamp: FileStamp }[] = [];
    names.forEach((name, index) => {
      const stamp = stats[index];
      if (!stamp) {
        this.cache.delete(name);
        return;
      }
      const hit = this.cache.get(name);
      if (hit && sameStamp(hit.stamp, stamp)) slots[index] = hit.summary;
      else stale.push({ index, stamp });
    });

    let next = 0;
    const worker = async () => {
      const scratch: Scratch = { buf: Buffer.allocUnsafeSlow(0) };
      while (next < stale.length) {
        const item = stale[next++]!;
        slots[item.index] = await this.readSummary(names[item.index]!, item.stamp, scratch);
      }
    };
    await Promise.all(Array.from({ length: Math.min(READ_AHEAD, stale.length) }, worker));

    const out = slots.filter((s): s is ChatSummary => s !== null);
    out.sort((a, b) => (Number(b.updated) || 0) - (Number(a.updated) || 0));
    return out.map((s) => ({ ...s }));
  }

  private async readSummary(name: string, stamp: FileStamp, scratch: Scratch): Promise<ChatSummary | null> {
    const file = join(this.dir, name);
    let length = 0;
    let after: Stats;
    try {
      const fh = await fsp.open(file, 'r');
      try {
        // Read the whole file into the worker's own buffer, growing it when the file is larger (or
        // grew while being read), so a cold list does not allocate a fresh buffer per file.
        if (scratch.buf.length < stamp.size + 1) scratch.buf = Buffer.allocUnsafeSlow(stamp.size + 1);
        for (;;) {
          if (length === scratch.buf.length) {
            const bigger = Buffer.allocUnsafeSlow(scratch.buf.length * 2);
            scratch.buf.copy(bigger, 0, 0, length);
            scratch.buf = bigger;
          }
          const { bytesRead } = await fh.read(scratch.buf, length, scratch.buf.length - length, length);
          if (bytesRead === 0) break;
          length += bytesRead;
        }
        after = await fh.stat();
      } finally {
        await fh.close();
      }
    } catch {
      this.cache.delete(name);
      return null;
    }
    const summary = summaryOf(scratch.buf, length);
    // Cache only when what was read is the version that was stat'ed, as seen on the open file itself;
    // a file replaced or edited meanwhile is read again next time.
    if (sameStamp(stampOf(after), stamp) && length === stamp.size) this.cache.set(name, { stamp, summary });
    else this.cache.delete(name);
    return summary;
  }

  async get(id: string): Promise<WindowChat | null> {
    const file = this.path(id);
    if (!file) return null;
    const rec = await this.readRecord(file);
    if (!rec) return null;
    const { state: _state, ...rest } = rec;
    // The thread is the window's own record, kept as it was handed over.
    return rest as WindowChat;
  }

  async save(record: Record<string, unknown>): Promise<true> {
    if (!isRecord(record)) throw new Error('A chat record must be an object');
    const id = record.id;
    if (typeof id !== 'string') throw new Error('A chat record needs an id');
    const file = this.path(id);
    if (!file) throw new Error(`The chat id "${id}" has no letters or digits to name its file`);
    return this.locked(file, async () => {
      const stored = await this.readRecord(file);
      if (!stored) await this.keepDamaged(file);
      const base = stored ?? {};
      const merged: Json = {
        ...base,
        ...record,
        state: isRecord(base.state) ? base.state : {},
        updated: this.now(),
      };
      await this.writeRecord(file, merged);
      this.cache.delete(chatFileName(id));
      return true as const;
    });
  }

  async patch(id: string, patch: Record<string, unknown>): Promise<true> {
    if (!isRecord(patch)) throw new Error('A chat patch must be an object');
    const file = this.path(id);
    if (!file) return true;
    return this.locked(file, async () => {
      const stored = await this.readRecord(file);
      if (!stored) return true as const;
      // The provider state belongs to the core; the window's patch cannot reach it.
      const merged: Json = { ...stored, ...patch };
      if ('state' in stored) merged.state = stored.state;
      else delete merged.state;
      await this.writeRecord(file, merged);
      this.cache.delete(chatFileName(id));
      return true as const;
    });
  }

  async delete(id: string): Promise<true> {
    const file = this.path(id);
    if (!file) return true;
    return this.locked(file, async () => {
      await fsp.rm(file, { force: true });
      this.cache.delete(chatFileName(id));
      return true as const;
    });
  }

  async load(id: string): Promise<ChatRecord | null> {
    const file = this.path(id);
    if (!file) return null;
    return this.locked(file, async () => (await this.readRecord(file)) as ChatRecord | null);
  }

  async writeState(id: string, state: ProviderState): Promise<boolean> {
    const file = this.path(id);
    if (!file) return false;
    return this.locked(file, async () => {
      const stored = await this.readRecord(file);
      if (!stored) return false;
      stored.state = state;
      await this.writeRecord(file, stored);
      this.cache.delete(chatFileName(id));
      return true;
    });
  }

  async write(record: ChatRecord): Promise<void> {
    if (!isRecord(record) || typeof record.id !== 'string') throw new Error('A chat record needs an id');
    const file = this.path(record.id);
    if (!file) throw new Error(`The chat id "${record.id}" has no letters or digits to name its file`);
    await this.locked(file, async () => {
      await this.writeRecord(file, record);
      this.cache.delete(chatFileName(record.id));
    });
  }
}
