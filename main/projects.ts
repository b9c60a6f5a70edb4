/*
 * Keeps the project records in one JSON file under the data folder and makes or lists the folders
 * those records point at. Reads and changes of the file pass through one promise queue, so a read
 * sees the changes queued before it. A change reads the whole array, edits it in memory and writes
 * it back whole; nothing is cached between calls. Array items that are not objects are left out of
 * answers but survive a rewrite.
 */
import { randomUUID } from 'node:crypto';
import { type Dirent, promises as fsp } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { PRIVATE_FILE, PRIVATE_FOLDER, writeFileAtomic } from '../src/fsutil';
import { isRecord, safeParseJson } from '../src/json';
import { errorMessage, type Logger, logger } from '../src/log';
import type { ProjectFields } from '../src/protocol';
import { moveAside } from '../src/settings';
import type { SettingsReader } from '../src/settings.types';
import type { ProjectFile, ProjectRecord, ProjectStore } from '../src/stores.types';
import { createFreeFolder, folderSlug } from './workspace';

export const PROJECTS_FILE = 'projects.json';
/** The project screen shows at most this many entries of a project folder. */
export const PROJECT_FILES_MAX = 200;

type Json = Record<string, unknown>;

/**
 * A record without a numeric `updated` counts as 0 and so sorts behind the dated ones.
 */
const updatedOf = (p: Json) => (typeof p.updated === 'number' ? p.updated : 0);

export interface ProjectsOptions {
  now?: () => number;
  newId?: () => string;
  log?: Logger;
}

/** The project list, one JSON array in `projects.json`, read again on every request. */
export class Projects implements ProjectStore {
  readonly file: string;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly log: Logger;
  // Changes read, modify and write the one file; they run one after another so none is lost.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly settings: SettingsReader,
    opts: ProjectsOptions = {},
  ) {
    this.file = join(dataDir, PROJECTS_FILE);
    this.now = opts.now ?? Date.now;
    this.newId = opts.newId ?? randomUUID;
    this.log = opts.log ?? logger('Projects');
  }

  /**
   * Runs `fn` once the work queued before it has settled, whether that succeeded or failed. The
   * caller gets `run` with its error, while the queue keeps a version that cannot reject, so one
   * failure does not block later work. `fn` must not await another `serial` call: that call would
   * wait for `fn` itself and neither would end.
   */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => {});
    return run;
  }

  /** The stored array; an unreadable or unparsable file counts as empty and is moved aside first. */
  private async readAll(): Promise<unknown[]> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // No file yet is the normal state before the first project, so there is nothing to log or
      // move aside.
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      this.log(`cannot read ${this.file}: ${errorMessage(err)}`);
      await moveAside(this.file, this.now(), this.log);
      return [];
    }
    const parsed = safeParseJson(text);
    if (parsed.ok && Array.isArray(parsed.value)) return parsed.value;
    // Valid JSON that is not an array, such as `{}`, ends here too. Moving it aside first keeps
    // the next write from replacing the old content.
    await moveAside(this.file, this.now(), this.log);
    return [];
  }

  private async writeAll(list: unknown[]): Promise<void> {
    await fsp.mkdir(join(this.file, '..'), { recursive: true, mode: PRIVATE_FOLDER });
    await writeFileAtomic(this.file, `${JSON.stringify(list, null, 2)}\n`, PRIVATE_FILE);
  }

  /**
   * Newest change first: `updated` values of 5, none and 9 come back as 9, 5, none.
   */
  async list(): Promise<ProjectRecord[]> {
    const all = await this.serial(() => this.readAll());
    const records = all.filter(isRecord) as ProjectRecord[];
    return records.sort((a, b) => updatedOf(b) - updatedOf(a));
  }

  /**
   * Null counts as left out, and empty texts get the defaults. The folder is made before the
   * record is queued, so a folder that cannot be made leaves no record behind.
   */
  async create(fields: ProjectFields): Promise<ProjectRecord> {
    if (!isRecord(fields as unknown)) throw new Error('A new project is described by an object');
    for (const k of ['name', 'description', 'instructions', 'folder'] as const) {
      const v: unknown = fields[k];
      if (v !== undefined && v !== null && typeof v !== 'string')
        throw new Error(`The project ${k} must be a text`);
    }
    const { name, description, instructions, folder } = fields;
    let dir: string;
    if (folder) {
      if (!isAbsolute(folder)) throw new Error(`The project folder must be an absolute path: ${folder}`);
      dir = folder;
      // With `recursive`, a folder that already exists is accepted, so a project can be put on
      // existing work.
      await fsp.mkdir(dir, { recursive: true });
    } else {
      // The inner fallback covers a missing name, the outer one a name whose slug comes out empty.
      dir = await createFreeFolder(
        this.settings.get('projectsDir'),
        folderSlug(name || 'project') || 'project',
      );
    }
    const at = this.now();
    const record: ProjectRecord = {
      id: this.newId(),
      name: name || 'Untitled project',
      description: description || '',
      instructions: instructions || '',
      folder: dir,
      created: at,
      updated: at,
    };
    return this.serial(async () => {
      const all = await this.readAll();
      all.push(record);
      await this.writeAll(all);
      return { ...record };
    });
  }

  /**
   * Merges `patch` over the stored record and answers the result, or null without writing when the
   * id is unknown. `id` and `updated` come after the patch in the spread, so the patch cannot set
   * either. A key patched to undefined disappears from the file, because JSON leaves it out.
   */
  async update(id: string, patch: Record<string, unknown>): Promise<ProjectRecord | null> {
    if (!isRecord(patch)) throw new Error('A project change must be an object');
    return this.serial(async () => {
      const all = await this.readAll();
      const i = all.findIndex((p) => isRecord(p) && p.id === id);
      if (i < 0) return null;
      // The id stays: it is how chats and the run find their project.
      const next = { ...(all[i] as ProjectRecord), ...patch, id, updated: this.now() } as ProjectRecord;
      all[i] = next;
      await this.writeAll(all);
      return { ...next };
    });
  }

  /**
   * Answers true for an unknown id as well, and then leaves the file unwritten. Only the record
   * goes; the project's folder stays on disk.
   */
  async delete(id: string): Promise<true> {
    return this.serial(async () => {
      const all = await this.readAll();
      const kept = all.filter((p) => !(isRecord(p) && p.id === id));
      if (kept.length !== all.length) await this.writeAll(kept);
      return true as const;
    });
  }

  async lookup(id: string | null | undefined): Promise<ProjectRecord | null> {
    if (!id) return null;
    const all = await this.serial(() => this.readAll());
    const found = all.find((p) => isRecord(p) && p.id === id);
    return found ? ({ ...(found as ProjectRecord) } as ProjectRecord) : null;
  }

  /**
   * An unknown project, a record without a folder or a folder that cannot be read gives an empty
   * list. Dot names are dropped before the cap, so they use up none of its places; folders then
   * come before files, each group in the default locale's order.
   */
  async files(id: string): Promise<ProjectFile[]> {
    const project = await this.lookup(id);
    if (!project || typeof project.folder !== 'string') return [];
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(project.folder, { withFileTypes: true });
    } catch {
      return [];
    }
    const collator = new Intl.Collator();
    return entries
      .filter((e) => !e.name.startsWith('.'))
      .slice(0, PROJECT_FILES_MAX)
      .map((e) => ({ name: e.name, dir: e.isDirectory(), path: join(project.folder, e.name) }))
      .sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
  }
}
