// The media watcher: one per run, it shows in the chat the pictures, sounds and videos the turn made or
// named. It reads file paths out of tool inputs and outputs and the final answer, scans the working
// folder for media written during the run, and takes the files the Codex driver reports at the end.
// Each file is shown once per run, as an event with its local-media URL.
import { accessSync, constants, type Dirent, promises as fsp, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, isAbsolute, join, resolve } from 'node:path';
import type { ChatEvent, RunEvent } from '../events';
import { isMedia, MEDIA_TYPES, mediaKind, mediaUrl } from '../media';
import type { RunObserver, RunObserverFactory, RunObserverInit } from '../run.types';

/** A file changed this long before the run started still counts as the run's. */
export const FRESH_SLACK_MS = 3000;
/** Larger files are never shown. */
export const MAX_MEDIA_BYTES = 200_000_000;
/** At most this many files of the folder scan are considered, the oldest first. */
export const SCAN_LIMIT = 24;
/** How deep the folder scan goes below the working folder (none below the home folder). */
const SCAN_DEPTH = 3;
/** Dependency, build and system folders the scan never enters. */
export const SKIPPED_FOLDERS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.venv',
  'venv',
  '__pycache__',
  'dist',
  'build',
  '.next',
  'Library',
  '.Trash',
]);
// Codex keeps the pictures it generates here and often copies them into the project; one copy is shown.
const CODEX_IMAGES = '/.codex/generated_images/';

const EXT = `(?:${Object.keys(MEDIA_TYPES).join('|')})`;
const ABS = '(?:/|~/)';
// Paths in angle brackets, in quotes and as Markdown link targets: each stops at its closing mark, and
// the shortest path that reaches a media extension and the mark is taken.
const ENCLOSED: readonly RegExp[] = [
  new RegExp(`<(${ABS}[^<>\\n]*?\\.${EXT})>`, 'gi'),
  new RegExp(`["'\`](${ABS}[^"'\`\\n]*?\\.${EXT})["'\`]`, 'gi'),
  new RegExp(`\\]\\((${ABS}[^()\\n]*?\\.${EXT})\\)`, 'gi'),
];
// Relative names: a name that begins with a letter, digit or underscore, after white space, a quote, a
// backquote, "(" or "[". A run of name characters is tried from its first character only, so the scan
// stays linear.
const RELATIVE = new RegExp(
  `(?<=^|[\\s\`"'(\\[])([\\p{L}\\p{N}_][\\p{L}\\p{N}_./-]*\\.${EXT})(?=$|[\\s\`"')\\],.;:!?])`,
  'gimu',
);
// Bare absolute paths: the characters a path may hold, what may come right before one, and what may
// follow a media extension for the path to end there.
const BARE_STOP = /[\s"'`<>()]/;
const BARE_AFTER = /[\s(=:]/;
const BARE_END_RE = new RegExp(`\\.${EXT}(?=[,.;:!?]|$)`, 'gi');
const BARE_FOLLOW = /[\s"'`<>)]/;

/**
 * Bare absolute paths in the text (`/tmp/out/chart.png.`, `file=~/a.wav`): at the start of a line or
 * after white space, "(", "=" or ":", up to the first media extension that is followed by the end of
 * a line, white space, a quote, "<", ">", ")" or one of ",.;:!?". Found run by run with one pass over
 * each run's starts and ends, so a long text without white space does not take quadratic time.
 */
export function barePaths(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    while (i < n && BARE_STOP.test(text[i] as string)) i++;
    const runStart = i;
    while (i < n && !BARE_STOP.test(text[i] as string)) i++;
    const runEnd = i;
    if (runEnd > runStart) scanRun(text, runStart, runEnd, out);
  }
  return out;
}

function scanRun(text: string, start: number, end: number, out: string[]): void {
  const run = text.slice(start, end);
  if (!run.includes('/')) return;
  // Where a path may end: after a media extension followed by one of ",.;:!?" inside the run, or at
  // the run's end when what follows the run may follow a path ("(" may not).
  const next = text[end];
  const runEndOk = next === undefined || BARE_FOLLOW.test(next);
  const ends: { dot: number; end: number }[] = [];
  BARE_END_RE.lastIndex = 0;
  for (let m = BARE_END_RE.exec(run); m; m = BARE_END_RE.exec(run)) {
    const stop = m.index + m[0].length;
    if (stop < run.length || runEndOk) ends.push({ dot: m.index, end: stop });
  }
  if (ends.length === 0) return;
  let e = 0;
  let from = 0;
  for (let s = 0; s < run.length && e < ends.length; s++) {
    if (s < from) continue;
    const before = s === 0 ? text[start - 1] : run[s - 1];
    const startOk = before === undefined || BARE_AFTER.test(before);
    if (!startOk) continue;
    let prefix = 0;
    if (run[s] === '/') prefix = 1;
    else if (run[s] === '~' && run[s + 1] === '/') prefix = 2;
    if (!prefix) continue;
    while (e < ends.length && (ends[e] as { dot: number }).dot < s + prefix) e++;
    const hit = ends[e];
    if (!hit) break;
    out.push(run.slice(s, hit.end));
    from = hit.end;
  }
}

/** Every path a text names, in the order of the patterns: enclosed, bare, then relative names. */
export function pathsIn(text: string): string[] {
  const out: string[] = [];
  for (const re of ENCLOSED) {
    re.lastIndex = 0;
    for (const m of text.matchAll(re)) if (m[1]) out.push(m[1].trim());
  }
  for (const p of barePaths(text)) out.push(p.trim());
  for (const m of text.matchAll(RELATIVE)) if (m[1] && !m[1].startsWith('/')) out.push(m[1]);
  return out;
}

function percentDecoded(path: string): string {
  if (!/%[0-9a-f]{2}/i.test(path)) return path;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export interface MediaWatcherDeps {
  /** The user's home folder, for "~/" and for the shallow scan; the process's own by default. */
  home?: string;
}

export class MediaWatcher implements RunObserver {
  /** The files shown in this run, with their sizes (for telling Codex's copies apart). */
  private readonly shown = new Map<string, number>();
  private pending: string[] = [];
  private readonly since: number;
  private readonly home: string;
  private readonly cwd: string;
  private readonly emit: (event: ChatEvent) => void;

  constructor(init: RunObserverInit, deps: MediaWatcherDeps = {}) {
    this.cwd = init.cwd;
    this.emit = init.emit;
    this.since = init.startedAt - FRESH_SLACK_MS;
    this.home = deps.home ?? homedir();
  }

  observe(event: RunEvent): void {
    if (event.type === 'tool_start') {
      this.scanText(typeof event.input === 'string' ? event.input : JSON.stringify(event.input), true);
    } else if (event.type === 'tool_end') {
      this.scanText(event.output, true);
    } else if (event.type === 'media_file') {
      if (typeof event.path === 'string') this.pending.push(event.path);
    }
  }

  /** The end of the run: the folder scan, the final answer, then the files Codex reported. */
  async end(finalText: string): Promise<void> {
    await this.scanDir();
    this.scanFinal(finalText);
    this.flushPending();
  }

  /** Media written during the run, the oldest first, at most `SCAN_LIMIT` of them. */
  async scanDir(): Promise<void> {
    const limit = resolve(this.cwd) === resolve(this.home) ? 0 : SCAN_DEPTH;
    const noted: { path: string; mtime: number }[] = [];
    const walk = async (folder: string, depth: number): Promise<void> => {
      let entries: Dirent[];
      try {
        entries = await fsp.readdir(folder, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const path = join(folder, entry.name);
        if (entry.isDirectory()) {
          if (depth < limit && !SKIPPED_FOLDERS.has(entry.name)) await walk(path, depth + 1);
          continue;
        }
        if (!isMedia(entry.name)) continue;
        const st = await fsp.stat(path).catch(() => null);
        if (st?.isFile() && st.mtimeMs >= this.since) noted.push({ path, mtime: st.mtimeMs });
      }
    };
    await walk(this.cwd, 0);
    noted.sort((a, b) => a.mtime - b.mtime);
    for (const { path } of noted.slice(0, SCAN_LIMIT)) this.consider(path, true);
  }

  /** The final answer names files to show even when they are older than the run. */
  scanFinal(text: string): void {
    this.scanText(text, false);
  }

  flushPending(): void {
    const pending = this.pending;
    this.pending = [];
    for (const path of pending) this.consider(path, false);
  }

  private scanText(text: unknown, fresh: boolean): void {
    if (typeof text !== 'string' || text === '') return;
    for (const path of pathsIn(text)) this.consider(path, fresh);
  }

  /** Shows the file when it is a media file not shown yet: real, readable, not empty, not too large. */
  private consider(raw: string, fresh: boolean): void {
    if (!raw) return;
    let path = percentDecoded(raw);
    if (path.startsWith('~/')) path = join(this.home, path.slice(2));
    path = isAbsolute(path) ? resolve(path) : resolve(this.cwd, path);
    if (this.shown.has(path) || !isMedia(path)) return;
    let size: number;
    try {
      // Synchronous, so a picture a tool named follows that tool's event in the thread.
      const st = statSync(path);
      if (!st.isFile() || st.size === 0 || st.size > MAX_MEDIA_BYTES) return;
      if (fresh && st.mtimeMs < this.since) return;
      accessSync(path, constants.R_OK);
      size = st.size;
    } catch {
      return;
    }
    const name = basename(path);
    for (const [other, otherSize] of this.shown) {
      if (otherSize !== size || basename(other) === name) continue;
      if (other.includes(CODEX_IMAGES) || path.includes(CODEX_IMAGES)) return;
    }
    this.shown.set(path, size);
    this.emit({ type: mediaKind(path), url: mediaUrl(path), path, name });
  }
}

/** Makes the watcher of each run. */
export function mediaWatcherFactory(deps: MediaWatcherDeps = {}): RunObserverFactory {
  return (init) => new MediaWatcher(init, deps);
}
