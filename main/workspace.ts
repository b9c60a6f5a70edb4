import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { SettingsReader } from '../src/settings.types';

/** A folder name from a free text: lower case, every run of other than a-z and 0-9 made one "-". */
export function folderSlug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Creates the first of root/slug, root/slug-2, root/slug-3... that does not exist yet and answers it.
 * Each try is one mkdir that fails when the name is taken, so two requests at once never share a folder.
 */
export async function createFreeFolder(root: string, slug: string): Promise<string> {
  await fsp.mkdir(root, { recursive: true });
  for (let n = 1; ; n++) {
    const candidate = join(root, n === 1 ? slug : `${slug}-${n}`);
    try {
      await fsp.mkdir(candidate);
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export interface WorkspaceRequest {
  space?: unknown;
  name?: unknown;
}

// A Code chat's folder is named after its first words; five keep it readable in a file manager.
const CODE_SLUG_WORDS = 5;

/**
 * The shared folders being made for the window, by path: the window sends the request for a new Dozivi
 * chat's folder, which it knows, and the chat's save and send right behind it without waiting for the
 * answer, so a run in that folder waits here until it is made, and is refused when it could not be.
 */
export class FolderRequests {
  private readonly last = new Map<string, Promise<void>>();

  /** The request for `path` that began just now, settling when the folder is made or has failed. */
  begin(path: string, made: Promise<unknown>): void {
    const settled = made.then(() => {});
    this.last.set(path, settled);
    void settled.then(
      () => this.last.get(path) === settled && this.last.delete(path),
      () => {},
    );
  }

  /**
   * Resolves once the last request for `path` made it; raises its error when it failed. A failure is
   * told once, to the send right behind its request: a later send finds the folder as it is by then.
   */
  async ready(path: string): Promise<void> {
    const last = this.last.get(path);
    try {
      await last;
    } catch (err) {
      if (this.last.get(path) === last) this.last.delete(path);
      throw err;
    }
  }
}

/**
 * The folder a new chat works in: every Dozivi chat shares the Dozivi folder; every Code chat gets a
 * new folder of its own under the projects root.
 */
export async function workspaceFolder(
  settings: SettingsReader,
  req: WorkspaceRequest,
  folders?: FolderRequests,
): Promise<string> {
  if (req === null || typeof req !== 'object')
    throw new Error('The workspace request needs `space` and `name`');
  const { space, name } = req;
  if (name !== undefined && name !== null && typeof name !== 'string') {
    throw new Error('The workspace name must be a text');
  }
  if (space !== 'code') {
    const dir = settings.get('doziviDir');
    const made = fsp.mkdir(dir, { recursive: true });
    folders?.begin(dir, made);
    await made;
    return dir;
  }
  const slug =
    folderSlug(name || 'project')
      .split('-')
      .slice(0, CODE_SLUG_WORDS)
      .join('-') || 'project';
  return createFreeFolder(settings.get('projectsDir'), slug);
}
