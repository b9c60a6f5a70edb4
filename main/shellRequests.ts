import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { type Check, fail, list, record, text } from '../src/checks';
import { writeFileAtomic } from '../src/fsutil';
import type { Logger } from '../src/log';
import { mediaPathFromUrl } from '../src/media';
import { whichSync } from '../src/platform/chromium';
import type { Dialogs } from '../src/platform/dialogs';
import type { WindowDialogs } from '../src/platform/dialogsWindow';
import type { Opener } from '../src/platform/opener';
import type { SystemProbe } from '../src/platform/system';
import type { ComputerTool, PickedFile, SystemStatus } from '../src/protocol';
import { findClaude } from '../src/providers/claudeCli';
import { findCodex } from '../src/providers/codex';
import type { SettingsReader } from '../src/settings.types';
import { args, noArgs, type RequestTable } from './requests';

// The window's requests that the shell answers itself: dialogs, saving, opening, and the status of the
// outside programs the app relies on.

/** Files at or above this size come back without their bytes; the window reads them by path. */
export const FILE_DATA_LIMIT = 30_000_000;
export const OLLAMA_PROBE_MS = 1500;

export interface ShellRequestDeps {
  settings: SettingsReader;
  dialogs: Dialogs;
  /** The window-drawn dialogs, when the platform uses them: their answers and listings are requests. */
  windowDialogs?: WindowDialogs | null;
  opener: Opener;
  system: SystemProbe;
  dataDir: string;
  version: string;
  home: string;
  env?: NodeJS.ProcessEnv;
  /** The programs of screen control and whether the computer controller found each (cliclick on macOS). */
  computerTools?: () => ComputerTool[];
  fetch?: typeof fetch;
  log: Logger;
}

/** The program a finder chose, as a path that exists; a bare name is looked up on the search path. */
function existingProgram(found: string, pathVar: string | undefined): string | null {
  if (isAbsolute(found)) return existsSync(found) ? found : null;
  return whichSync(found, pathVar, existsSync);
}

export async function probeOllama(baseUrl: string, fetchImpl: typeof fetch = fetch): Promise<boolean> {
  try {
    const res = await fetchImpl(`${baseUrl.replace(/\/+$/, '')}/api/tags`, {
      signal: AbortSignal.timeout(OLLAMA_PROBE_MS),
    });
    await res.body?.cancel().catch(() => {});
    return res.ok;
  } catch {
    return false;
  }
}

export async function systemStatus(deps: ShellRequestDeps): Promise<SystemStatus> {
  const pathVar = (deps.env ?? process.env).PATH;
  const ollamaUrl = deps.settings.get('ollamaUrl');
  const [ollama, accessibility, screen] = await Promise.all([
    typeof ollamaUrl === 'string' && ollamaUrl ? probeOllama(ollamaUrl, deps.fetch) : Promise.resolve(false),
    deps.system.accessibility(),
    deps.system.screen(),
  ]);
  const computerTools = deps.computerTools?.() ?? [];
  return {
    claude: existingProgram(findClaude(deps.settings, { home: deps.home }), pathVar),
    codex: existingProgram(findCodex(deps.settings), pathVar),
    codexAuth: existsSync(join(deps.home, '.codex', 'auth.json')),
    ollama,
    cliclick: computerTools.some((t) => t.name === 'cliclick' && t.present),
    computerTools,
    accessibility,
    screen,
    version: deps.version,
    dataDir: deps.dataDir,
  };
}

export async function readPickedFiles(paths: string[]): Promise<PickedFile[]> {
  const out: PickedFile[] = [];
  for (const path of paths) {
    const st = await fsp.stat(path);
    if (!st.isFile()) throw new Error(`Not a file: ${path}`);
    const data = st.size < FILE_DATA_LIMIT ? (await fsp.readFile(path)).toString('base64') : null;
    out.push({ path, name: basename(path), size: st.size, data });
  }
  return out;
}

/** The bytes of a data URL: Base64 when it says so, else its percent-encoded text. */
export function dataUrlBytes(url: string): Buffer {
  const comma = url.indexOf(',');
  if (comma < 0) throw new Error('A data URL without a comma');
  const header = url.slice(0, comma);
  const body = url.slice(comma + 1);
  if (/;base64$/i.test(header)) return Buffer.from(body, 'base64');
  try {
    return Buffer.from(decodeURIComponent(body), 'utf8');
  } catch {
    throw new Error('A data URL with bad escapes');
  }
}

async function copyInto(source: string, target: string): Promise<void> {
  // Through a temporary file beside the target, so a failed copy never leaves half a file.
  const tmp = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.part`);
  try {
    await fsp.copyFile(source, tmp);
    await fsp.rename(tmp, target);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

export async function saveFile(deps: ShellRequestDeps, name: string, url: string): Promise<string | false> {
  if (url === '') throw new Error('Nothing to save');
  const proposed = name ? basename(name) : 'download';
  const target = await deps.dialogs.saveAs(proposed);
  if (!target) return false;
  if (url.startsWith('data:')) {
    await writeFileAtomic(target, dataUrlBytes(url));
  } else if (url.startsWith('ostrel-file:')) {
    const source = mediaPathFromUrl(url);
    if (!source) throw new Error(`Not a local file: ${url}`);
    try {
      await copyInto(source, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      throw new Error(code === 'ENOENT' ? `The file is gone: ${source}` : (err as Error).message);
    }
  } else {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a URL: ${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`Cannot download ${parsed.protocol} URLs`);
    }
    const res = await (deps.fetch ?? fetch)(parsed.href);
    if (!res.ok) throw new Error(`Download failed: HTTP ${res.status}`);
    await writeFileAtomic(target, Buffer.from(await res.arrayBuffer()));
  }
  return target;
}

/** What an in-window dialog is answered with: a path, a list of paths, or null for a cancel. */
const dialogValue: Check<string | string[] | null> = (v, name) => {
  if (v === null || typeof v === 'string') return v;
  if (Array.isArray(v)) return list(text)(v, name);
  return fail(`The ${name} must be a path, a list of paths or null`);
};

export function registerShellRequests(table: RequestTable, deps: ShellRequestDeps): void {
  table.register('folder-picker', noArgs, () => deps.dialogs.pickFolder());
  table.register('file-picker', noArgs, async () => readPickedFiles(await deps.dialogs.pickFiles()));
  table.register('save-file', args(['file', record({ name: text, url: text })]), ({ name, url }) =>
    saveFile(deps, name, url),
  );
  table.register('open-url', args(['address', text]), (url) => deps.opener.openUrl(url));
  // Links in replies name files in the home folder as "~/…"; the opener takes absolute paths only.
  const inHome = (path: string) => (path.startsWith('~/') ? join(deps.home, path.slice(2)) : path);
  const path = args(['path', text]);
  table.register('open-path', path, (p) => deps.opener.openPath(inHome(p)));
  table.register('reveal-in-finder', path, (p) => deps.opener.reveal(inHome(p)));
  table.register('system-status', noArgs, () => systemStatus(deps));
  table.register('start-ollama', noArgs, async () => {
    await deps.system.startOllama();
    return true as const;
  });
  const wd = deps.windowDialogs;
  if (wd) {
    table.register('dialog-answer', args(['dialog id', text], ['dialog answer', dialogValue]), (id, value) =>
      wd.answer(id, value),
    );
    table.register('list-directory', args(['dialog id', text], ['folder', text]), (id, folder) =>
      wd.list(id, folder),
    );
    table.register(
      'make-folder',
      args(['dialog id', text], ['parent folder', text], ['folder name', text]),
      (id, parent, name) => wd.makeFolder(id, parent, name),
    );
  }
}
