import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, isAbsolute, join, normalize, resolve } from 'node:path';
import type { DialogKind, DialogRequest, DirectoryEntry, DirectoryListing } from '../protocol';
import type { Dialogs } from './dialogs';
import type { WindowHost } from './windowHost';

export type { DialogKind, DialogRequest, DirectoryEntry, DirectoryListing };

// Where the platform has no dialogs the core can show, the window draws them: the core pushes a
// "dialog" to the page, the page browses with directory listings and answers with the user's choice.
// The pending dialog is the authority: an answer is taken only for a dialog the core opened, listings
// are given only while one is open, and what the answer names is checked against the disk.

export interface DialogWindow {
  hasMainWindow(): boolean;
  push: WindowHost['push'];
}

interface Pending {
  kind: DialogKind;
  resolve: (value: string | string[] | null) => void;
}

const MAX_ENTRIES = 5000;

function absolutePath(value: unknown): string {
  if (typeof value !== 'string' || !isAbsolute(value) || value.includes('\0')) {
    throw new Error('The dialog answered something that is not an absolute path');
  }
  return normalize(value);
}

export class WindowDialogs implements Dialogs {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly window: DialogWindow,
    private readonly home: string,
  ) {}

  pickFolder(): Promise<string | null> {
    return this.open('folder') as Promise<string | null>;
  }

  async pickFiles(): Promise<string[]> {
    return ((await this.open('files')) as string[] | null) ?? [];
  }

  saveAs(name: string): Promise<string | null> {
    return this.open('save', name) as Promise<string | null>;
  }

  /** Whether a dialog with this id waits for its answer. */
  isOpen(id: string): boolean {
    return this.pending.has(id);
  }

  private open(kind: DialogKind, name?: string): Promise<string | string[] | null> {
    // Without a window nobody can answer: the dialog counts as cancelled.
    if (!this.window.hasMainWindow()) return Promise.resolve(null);
    const id = randomUUID();
    return new Promise((resolve) => {
      this.pending.set(id, { kind, resolve });
      const req: DialogRequest = { id, kind, start: this.home };
      if (kind === 'save') req.name = typeof name === 'string' ? name : '';
      this.window.push('dialog', req);
    });
  }

  /**
   * The window's answer to dialog `id`: null cancels; a folder dialog takes a folder path, a files
   * dialog a list of file paths, a save dialog a file path in an existing folder. A wrong answer is
   * refused with a message and the dialog stays open.
   */
  async answer(id: unknown, value: unknown): Promise<boolean> {
    if (typeof id !== 'string') return false;
    const p = this.pending.get(id);
    if (!p) return false;
    if (value === null || value === undefined) {
      this.settle(id, null);
      return true;
    }
    const chosen = await this.check(p.kind, value);
    // The dialog may have been closed while the disk was checked.
    if (!this.pending.has(id)) return false;
    this.settle(id, chosen);
    return true;
  }

  private async check(kind: DialogKind, value: unknown): Promise<string | string[]> {
    if (kind === 'files') {
      if (!Array.isArray(value) || value.length === 0) throw new Error('Choose one or more files');
      const paths = value.map(absolutePath);
      for (const p of paths) {
        const st = await fsp.stat(p).catch(() => null);
        if (!st?.isFile()) throw new Error(`Not a file: ${p}`);
      }
      return [...new Set(paths)];
    }
    const path = absolutePath(value);
    if (kind === 'folder') {
      const st = await fsp.stat(path).catch(() => null);
      if (!st?.isDirectory()) throw new Error(`Not a folder: ${path}`);
      return path;
    }
    const parent = await fsp.stat(dirname(path)).catch(() => null);
    if (!parent?.isDirectory()) throw new Error(`No such folder: ${dirname(path)}`);
    const st = await fsp.stat(path).catch(() => null);
    if (st?.isDirectory()) throw new Error(`A folder of that name exists: ${path}`);
    return path;
  }

  private settle(id: string, value: string | string[] | null): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.resolve(value);
    this.window.push('dialog-close', { id });
  }

  /** Cancels every open dialog (the window went away or another took its place). */
  cancelAll(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, null);
  }

  /**
   * Makes a new folder `name` inside `parent` for the open folder dialog `id` (new folders may be made
   * while choosing one) and answers its path. The name is one path segment: it cannot climb or nest.
   */
  async makeFolder(id: unknown, parent: unknown, name: unknown): Promise<string> {
    if (typeof id !== 'string' || this.pending.get(id)?.kind !== 'folder') {
      throw new Error('No folder dialog is open');
    }
    const base = absolutePath(parent);
    const n = typeof name === 'string' ? name.trim() : '';
    if (n === '' || n === '.' || n === '..' || n.includes('/') || n.includes('\0')) {
      throw new Error('Enter a folder name without "/"');
    }
    const path = join(base, n);
    try {
      await fsp.mkdir(path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw new Error(`Something of that name exists: ${path}`);
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`No such folder: ${base}`);
      throw err;
    }
    return path;
  }

  /** The entries of a folder, for browsing inside the open dialog `id`. */
  async list(id: unknown, path: unknown): Promise<DirectoryListing> {
    if (typeof id !== 'string' || !this.pending.has(id)) throw new Error('No dialog is open');
    const dir = path === undefined || path === null || path === '' ? this.home : absolutePath(path);
    const dirents = await fsp.readdir(dir, { withFileTypes: true });
    const entries: DirectoryEntry[] = [];
    for (const d of dirents) {
      if (entries.length >= MAX_ENTRIES) break;
      const full = join(dir, d.name);
      let isDir = d.isDirectory();
      let size = 0;
      if (d.isSymbolicLink() || d.isFile()) {
        const st = await fsp.stat(full).catch(() => null);
        if (!st) continue;
        isDir = st.isDirectory();
        size = st.isFile() ? st.size : 0;
      } else if (!isDir) {
        continue;
      }
      entries.push({ name: d.name, path: full, dir: isDir, size });
    }
    entries.sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name));
    const parent = resolve(dir, '..');
    return {
      path: dir,
      parent: parent === dir ? null : parent,
      entries,
      truncated: dirents.length > entries.length && entries.length >= MAX_ENTRIES,
    };
  }
}
