// The preview detector: one per run, it opens in the side pane's preview the development servers that
// an agent started with its own shell tool, and at the end of the run a web page that the turn wrote,
// unless something was previewed already. Every address is opened once per run.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RunEvent, ToolStartEvent } from '../events';
import type { RunObserver, RunObserverFactory, RunObserverInit } from '../run.types';
import { findPreviewUrl, SERVER_CMD } from '../servers/urls';
import type { Browser } from '../tools/types';

/** A file written this long before the run started still counts as the run's (clocks, coarse times). */
export const FRESH_SLACK_MS = 3000;

// The agents name the app's tools behind a prefix of their own.
const TOOL_PREFIX_RE = /^(?:mcp__ostrel__|ostrel\.)/;
const OPENED_RE = /Preview opened: (\S+)/;
const HTML_RE = /\.html?$/i;
const INDEX_RE = /index\.html?$/i;
/** The walk lists the working folder and the folders one level below it. */
const DEEPEST_LISTED = 1;

export interface PreviewDetectorDeps {
  /** The side pane's browser, asked at each preview: it may come into being after the run began. */
  browser: () => Browser | undefined;
  /** The user's home folder, where no page is previewed on its own; the process's own by default. */
  home?: string;
}

export class PreviewDetector implements RunObserver {
  private readonly previewed = new Set<string>();
  private readonly starts = new Map<string, ToolStartEvent>();

  constructor(
    private readonly init: RunObserverInit,
    private readonly deps: PreviewDetectorDeps,
  ) {}

  observe(event: RunEvent): void {
    if (event.type === 'tool_start') {
      this.starts.set(event.id, event);
      return;
    }
    if (event.type !== 'tool_end' || typeof event.output !== 'string' || event.output === '') return;
    const start = this.starts.get(event.id);
    const name = (event.name || start?.name || '').replace(TOOL_PREFIX_RE, '');
    const command = JSON.stringify(start?.input ?? '');
    const found = findPreviewUrl(event.output);
    if (found && name === 'start_server') {
      // The server tool has opened its address itself.
      this.previewed.add(found.url);
    } else if (found && SERVER_CMD.test(command)) {
      this.preview(found.url);
    }
    if (name === 'open_preview') {
      const opened = OPENED_RE.exec(event.output);
      if (opened?.[1]) this.previewed.add(opened[1]);
    }
  }

  /** The end of the run: the best page the turn wrote, when nothing was previewed. */
  async end(): Promise<void> {
    if (this.previewed.size > 0) return;
    const home = this.deps.home ?? homedir();
    if (resolve(this.init.cwd) === resolve(home)) return;
    let page: string | null;
    try {
      page = await freshestPage(this.init.cwd, this.init.startedAt - FRESH_SLACK_MS);
    } catch {
      // An unreadable folder or a file gone meanwhile: no preview, and nothing to tell.
      return;
    }
    if (page) this.preview(pathToFileURL(page).href);
  }

  private preview(url: string): void {
    if (this.previewed.has(url)) return;
    this.previewed.add(url);
    this.deps.browser()?.openPreview(url);
    this.init.emit({ type: 'preview', url });
  }
}

/**
 * The web page to show of those changed since `since`, up to two folder levels below `cwd`: an index
 * page first, then the shortest path; pages equal on both keep the order of the walk. Dot entries and
 * `node_modules` are passed over.
 */
export async function freshestPage(cwd: string, since: number): Promise<string | null> {
  const found: string[] = [];
  const walk = async (folder: string, depth: number): Promise<void> => {
    const entries = await fsp.readdir(folder, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth <= DEEPEST_LISTED) await walk(path, depth + 1);
        continue;
      }
      if (!HTML_RE.test(entry.name)) continue;
      const st = await fsp.stat(path);
      if (st.isFile() && st.mtimeMs >= since) found.push(path);
    }
  };
  await walk(cwd, 0);
  const ranked = found.map((path, order) => ({ path, order, index: INDEX_RE.test(path) ? 0 : 1 }));
  ranked.sort((a, b) => a.index - b.index || a.path.length - b.path.length || a.order - b.order);
  return ranked[0]?.path ?? null;
}

/** Makes the detector of each run. */
export function previewDetectorFactory(deps: PreviewDetectorDeps): RunObserverFactory {
  return (init) => new PreviewDetector(init, deps);
}
