import { constants, promises as fsp, type Stats } from 'node:fs';
import { join } from 'node:path';
import {
  diskFullError,
  isDiskFull,
  PRIVATE_FILE,
  PRIVATE_FOLDER,
  readRegularFile,
  writeFileAtomic,
} from '../src/fsutil';
import { isRecord, parseRecord } from '../src/json';
import { clipText, errorMessage, type Logger, logger } from '../src/log';
import type { WindowChat } from '../src/protocol';
import { moveAside } from '../src/settings';
import type { ChatRecord, ChatStore, ChatSummary, ProviderState } from '../src/stores.types';
import { scanTopLevel } from './chatScan';

export const CHATS_FOLDER = 'chats';
/**
 * The list's summaries as last read, each with the file version it came from, so that the first list
 * after a start reads only the chats that changed meanwhile. It is only a cache: an entry counts only
 * while its file still has the very same name, size, times and inode, and a damaged, foreign or missing
 * cache file just means every chat is read again.
 */
export const LIST_CACHE_FILE = 'chat-list-cache.json';
const LIST_CACHE_VERSION = 1;
/** A cache file larger than this is not ours (a thousand chats take about 250 KB). */
const LIST_CACHE_MAX_BYTES = 64 * 1024 * 1024;
/** What the user reads when a chat could not be written for want of space. */
export const CHAT_DISK_FULL =
  'The disk is full, so the chat could not be saved; nothing already saved was lost.';

/**
 * The longest chat id: its file name must fit the 255 bytes a file system allows. The window's ids (a
 * UUID) have 36 characters.
 */
export const MAX_CHAT_ID = 200;
const SAFE_CHAT_ID = /^[A-Za-z0-9_-]+$/;

/** Whether the text is a chat id that names its file as it is. */
export function isChatId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_CHAT_ID && SAFE_CHAT_ID.test(id);
}

/** A chat id, clipped and quoted, as answers and the log show it. */
export function shownChatId(id: string): string {
  return JSON.stringify(clipText(id, 64));
}

/**
 * The chat's file name: the id itself and `.json`. Only ids of letters, digits, "_" and "-" name a file
 * (the window's UUIDs are such ids); any other id is refused rather than changed, as two ids that became
 * the same name would share one file, and a save of one would replace the other.
 */
export function chatFileName(id: string): string {
  if (typeof id !== 'string') throw new Error('A chat id must be a text');
  if (!isChatId(id)) throw new Error(`The chat id ${shownChatId(id)} can’t be used as a file name`);
  return `${id}.json`;
}

/** The chat id a file in the chats folder is named for, or null when the name is not one. */
function chatIdOfFile(name: string): string | null {
  const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
  return isChatId(id) ? id : null;
}

type Json = Record<string, unknown>;

const text = (x: unknown): x is string => typeof x === 'string';
const finiteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/**
 * The sidebar's entry for one parsed chat record kept as the file `id`.json. The id is the file's, and
 * each member has its type (a member missing or of another type gives its default), whichever record
 * it came from: a chat file, or the list cache, which anyone could have written.
 */
export function summarize(rec: Json, id: string): ChatSummary {
  return {
    id,
    title: text(rec.title) ? rec.title : 'New chat',
    updated: finiteNumber(rec.updated) ? rec.updated : 0,
    starred: rec.starred === true,
    model: text(rec.model) ? rec.model : '',
    space: text(rec.space) ? rec.space : 'dozivi',
    projectId: text(rec.projectId) ? rec.projectId : null,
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

/** A cache file's entries as kept in memory; null when the text is not a cache this store wrote. */
function parseListCache(text: string): Map<string, CacheEntry> | null {
  const rec = parseRecord(text);
  if (!rec || rec.version !== LIST_CACHE_VERSION || !isRecord(rec.entries)) return null;
  const out = new Map<string, CacheEntry>();
  const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
  for (const [name, value] of Object.entries(rec.entries)) {
    // [size, mtimeMs, ctimeMs, ino, summary]; anything else is skipped, and its chat read afresh.
    const id = chatIdOfFile(name);
    if (!Array.isArray(value) || value.length !== 5 || id === null) continue;
    const [size, mtimeMs, ctimeMs, ino, summary] = value as unknown[];
    if (!finite(size) || !finite(mtimeMs) || !finite(ctimeMs) || !finite(ino)) continue;
    if (summary !== null && !isRecord(summary)) continue;
    out.set(name, { stamp: { size, mtimeMs, ctimeMs, ino }, summary: summary && summarize(summary, id) });
  }
  return out;
}

function listCacheText(cache: Map<string, CacheEntry>): string {
  const entries: Record<string, unknown> = {};
  for (const [name, { stamp, summary }] of cache)
    entries[name] = [stamp.size, stamp.mtimeMs, stamp.ctimeMs, stamp.ino, summary];
  return JSON.stringify({ version: LIST_CACHE_VERSION, entries });
}

interface Scratch {
  buf: Buffer;
}

/** The list entry of the bytes of chat `id`'s file, or null when they are not a JSON object. */
export function summaryOf(buf: Buffer, length: number, id: string): ChatSummary | null {
  const members = scanTopLevel(buf, length);
  if (members) return summarize(members, id);
  // The scanner accepts exactly what JSON.parse accepts. Asking JSON.parse again about a refused file
  // costs little, as such files are rare, and means a fault in the scanner could never hide a chat.
  const rec = parseRecord(buf.toString('utf8', 0, length));
  return rec ? summarize(rec, id) : null;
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
 * read from, so the list answers what a fresh read would. The summaries outlast a restart in the list
 * cache file beside the folder, tied to their file versions in the same way.
 */
export class Chats implements ChatStore {
  readonly dir: string;
  private readonly cacheFile: string;
  private readonly now: () => number;
  private readonly log: Logger;
  private readonly cache = new Map<string, CacheEntry>();
  /** Set once the cache file has been read into `cache`, on the first list. */
  private cacheLoad: Promise<void> | null = null;
  /** True while `cache` holds entries that the cache file does not. */
  private cacheChanged = false;
  private cacheWrite: Promise<void> = Promise.resolve();
  private cacheWriteQueued = false;
  // Operations on one file run one after another: a save reads, merges and writes, and a run's state
  // write landing between its read and its write would otherwise be lost.
  private readonly locks = new Map<string, Promise<unknown>>();
  /** The error of the last save of a file, while no later save of it has succeeded. */
  private readonly failedSaves = new Map<string, Error>();
  /** The core's own writes of a file under way (its provider state), which a run's start waits for. */
  private readonly coreWrites = new Map<string, Promise<unknown>>();

  constructor(dataDir: string, opts: ChatsOptions = {}) {
    this.dir = join(dataDir, CHATS_FOLDER);
    this.cacheFile = join(dataDir, LIST_CACHE_FILE);
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? logger('Chats');
  }

  /** Creates the `chats` folder with its parents, once: the core calls it at start, before any write. */
  async init(): Promise<this> {
    await fsp.mkdir(this.dir, { recursive: true, mode: PRIVATE_FOLDER });
    return this;
  }

  /** The file of chat `id`; an id that cannot name a file is refused. */
  private path(id: string): string {
    return join(this.dir, chatFileName(id));
  }

  /** The file of chat `id`, or null for an id no file can have: there is no such chat to read. */
  private pathToRead(id: string): string | null {
    return isChatId(id) ? join(this.dir, `${id}.json`) : null;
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
      text = (await readRegularFile(file)).toString('utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') this.log(`cannot read ${file}: ${errorMessage(err)}`);
      return null;
    }
    return parseRecord(text);
  }

  private async writeRecord(file: string, rec: Json): Promise<void> {
    // A conversation is for its user alone, not for every account on the machine.
    const text = JSON.stringify(rec);
    try {
      try {
        await writeFileAtomic(file, text, PRIVATE_FILE);
      } catch (err) {
        // The folder is made once, at start; one removed while the app runs is made again rather than
        // losing the chat being written.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        await this.init();
        await writeFileAtomic(file, text, PRIVATE_FILE);
      }
    } catch (err) {
      // The write went to a temporary file, so the stored chat is as it was; the user is told so in
      // plain words, and the next save, once there is room, writes it all.
      if (!isDiskFull(err)) throw err;
      this.log(CHAT_DISK_FULL);
      throw diskFullError(err, CHAT_DISK_FULL);
    }
  }

  // A file that exists but holds no chat record is kept aside before a save replaces it.
  private async keepDamaged(file: string): Promise<void> {
    try {
      await fsp.access(file);
    } catch {
      return;
    }
    await moveAside(file, this.now(), this.log);
  }

  private loadListCache(): Promise<void> {
    this.cacheLoad ??= (async () => {
      let text: string;
      try {
        // Only a regular file of a bounded size: a FIFO or a device in its place is read past.
        text = (await readRegularFile(this.cacheFile, LIST_CACHE_MAX_BYTES)).toString('utf8');
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT')
          this.log(`cannot read ${this.cacheFile}, every chat is read again: ${errorMessage(err)}`);
        // What stands there is replaced by the next write of the cache.
        if (code === 'ENOTREG' || code === 'EFBIG') this.cacheChanged = true;
        return;
      }
      const loaded = parseListCache(text);
      if (!loaded) {
        this.log(`${this.cacheFile} is not a chat list cache; every chat is read again`);
        this.cacheChanged = true;
        return;
      }
      // Entries read by a list that ran before the file was in are newer than the file's.
      for (const [name, entry] of loaded) if (!this.cache.has(name)) this.cache.set(name, entry);
    })();
    return this.cacheLoad;
  }

  private setCached(name: string, entry: CacheEntry): void {
    this.cache.set(name, entry);
    this.cacheChanged = true;
  }

  private dropCached(name: string): void {
    if (this.cache.delete(name)) this.cacheChanged = true;
  }

  /**
   * Writes the cache file in the background after a list that changed what it holds; writes queued
   * while one is on its way become a single one.
   */
  private saveListCache(): void {
    if (!this.cacheChanged || this.cacheWriteQueued) return;
    this.cacheWriteQueued = true;
    this.cacheWrite = this.cacheWrite.then(async () => {
      this.cacheWriteQueued = false;
      this.cacheChanged = false;
      try {
        await writeFileAtomic(this.cacheFile, listCacheText(this.cache), 0o600);
      } catch (err) {
        this.cacheChanged = true;
        this.log(`cannot write ${this.cacheFile}: ${errorMessage(err)}`);
      }
    });
  }

  /** Resolves once the list cache's pending write has landed (quit waits for it). */
  flush(): Promise<void> {
    return this.cacheWrite;
  }

  async list(): Promise<ChatSummary[]> {
    let names: string[];
    try {
      const [all] = await Promise.all([fsp.readdir(this.dir), this.loadListCache()]);
      // A file whose name is not a chat id's cannot be opened by its id, so it is no entry.
      names = all.filter((n) => chatIdOfFile(n) !== null);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log(`cannot list ${this.dir}: ${errorMessage(err)}`);
      return [];
    }
    const present = new Set(names);
    for (const name of this.cache.keys()) if (!present.has(name)) this.dropCached(name);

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
        this.dropCached(name);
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
    this.saveListCache();
    return out.map((s) => ({ ...s }));
  }

  private async readSummary(name: string, stamp: FileStamp, scratch: Scratch): Promise<ChatSummary | null> {
    const file = join(this.dir, name);
    let length = 0;
    let after: Stats;
    try {
      // Without waiting, and only a regular file: what was stat'ed may have been replaced meanwhile.
      const fh = await fsp.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
      try {
        if (!(await fh.stat()).isFile()) throw new Error('not a regular file');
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
      this.dropCached(name);
      return null;
    }
    const summary = summaryOf(scratch.buf, length, chatIdOfFile(name) as string);
    // Cache only when what was read is the version that was stat'ed, as seen on the open file itself;
    // a file replaced or edited meanwhile is read again next time.
    if (sameStamp(stampOf(after), stamp) && length === stamp.size) this.setCached(name, { stamp, summary });
    else this.dropCached(name);
    return summary;
  }

  async get(id: string): Promise<WindowChat | null> {
    const file = this.pathToRead(id);
    if (!file) return null;
    const rec = await this.readRecord(file);
    if (!rec) return null;
    const { state: _state, ...rest } = rec;
    // The thread is the window's own record, kept as it was handed over, under the id of its file (a
    // file an older version named by leaving characters out of the id keeps opening by that name).
    return { ...rest, id } as WindowChat;
  }

  async save(record: Record<string, unknown>): Promise<true> {
    if (!isRecord(record)) throw new Error('A chat record must be an object');
    const id = record.id;
    if (typeof id !== 'string') throw new Error('A chat record needs an id');
    const file = this.path(id);
    return this.locked(file, async () => {
      try {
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
      } catch (err) {
        this.failedSaves.set(file, err instanceof Error ? err : new Error(String(err)));
        throw err;
      }
      this.failedSaves.delete(file);
      this.dropCached(chatFileName(id));
      return true as const;
    });
  }

  async saved(id: string): Promise<void> {
    const file = this.pathToRead(id);
    if (!file) return;
    await this.locked(file, async () => {});
    const failed = this.failedSaves.get(file);
    if (failed) throw failed;
  }

  async patch(id: string, patch: Record<string, unknown>): Promise<true> {
    if (!isRecord(patch)) throw new Error('A chat patch must be an object');
    const file = this.path(id);
    return this.locked(file, async () => {
      const stored = await this.readRecord(file);
      if (!stored) return true as const;
      // The provider state belongs to the core; the window's patch cannot reach it.
      const merged: Json = { ...stored, ...patch };
      if ('state' in stored) merged.state = stored.state;
      else delete merged.state;
      await this.writeRecord(file, merged);
      this.dropCached(chatFileName(id));
      return true as const;
    });
  }

  async delete(id: string): Promise<true> {
    const file = this.path(id);
    return this.locked(file, async () => {
      await fsp.rm(file, { force: true });
      this.failedSaves.delete(file);
      this.dropCached(chatFileName(id));
      return true as const;
    });
  }

  async load(id: string): Promise<ChatRecord | null> {
    const file = this.pathToRead(id);
    if (!file) return null;
    return this.locked(file, async () => {
      const rec = await this.readRecord(file);
      return rec && ({ ...rec, id } as ChatRecord);
    });
  }

  /** Runs one of the core's own writes of the file, in the file's order, and notes it as under way. */
  private coreWrite<T>(file: string, fn: () => Promise<T>): Promise<T> {
    const run = this.locked(file, fn);
    const tail = run.catch(() => {});
    this.coreWrites.set(file, tail);
    void tail.then(() => {
      if (this.coreWrites.get(file) === tail) this.coreWrites.delete(file);
    });
    return run;
  }

  async loadForRun(id: string): Promise<ChatRecord | null> {
    const file = this.pathToRead(id);
    if (!file) return null;
    await this.coreWrites.get(file);
    // A window's save under way replaces the file by a rename: this read finds the old file or the new
    // one, each whole, and both hold the same provider state.
    const rec = await this.readRecord(file);
    return rec && ({ ...rec, id } as ChatRecord);
  }

  async writeState(id: string, state: ProviderState): Promise<boolean> {
    const file = this.pathToRead(id);
    if (!file) return false;
    return this.coreWrite(file, async () => {
      const stored = await this.readRecord(file);
      if (!stored) return false;
      stored.state = state;
      await this.writeRecord(file, stored);
      this.dropCached(chatFileName(id));
      return true;
    });
  }

  async write(record: ChatRecord): Promise<void> {
    if (!isRecord(record) || typeof record.id !== 'string') throw new Error('A chat record needs an id');
    const file = this.path(record.id);
    await this.coreWrite(file, async () => {
      await this.writeRecord(file, record);
      this.dropCached(chatFileName(record.id));
    });
  }
}
