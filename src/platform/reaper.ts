import { join } from 'node:path';
import { errorMessage, type Logger } from '../log';
import { ensureHelper } from './buildHelper';

// On Linux the background servers' shell runs under a small native helper (helper/reaper.c) that is a
// child subreaper: whatever the command starts stays its descendant even when it leaves the command's
// process group and session (a worker started with setsid, a program that puts itself in the
// background), and a stop ends all of it. Other systems have no such call; there the process group
// alone is ended, as before.

/** The built helper's name in the data folder. */
export const REAPER_HELPER_NAME = 'ostrel-reaper';

/** The helper's arguments before the command: how long a stop waits after SIGTERM before SIGKILL. */
export function reaperArgs(graceMs: number): string[] {
  return [String(Math.max(0, Math.round(graceMs))), '--'];
}

/** The path of the built helper, or null where there is none (it is built once, on first use). */
export type ReaperSource = () => Promise<string | null>;

export interface ReaperOptions {
  platform?: NodeJS.Platform;
  /** The app's helper folder, with `reaper.c`. */
  helperDir: string;
  dataDir: string;
  /** The search path for the compiler. */
  pathVar?: string;
  log: Logger;
}

/**
 * The helper's source for this platform: built on first use and kept in the data folder; undefined off
 * Linux. A build that fails is logged once, and the servers of this launch run without the helper.
 */
export function linuxReaper(o: ReaperOptions): ReaperSource | undefined {
  if ((o.platform ?? process.platform) !== 'linux') return undefined;
  let built: Promise<string | null> | null = null;
  return () => {
    built ??= ensureHelper({
      source: join(o.helperDir, 'reaper.c'),
      target: join(o.dataDir, REAPER_HELPER_NAME),
      pathVar: o.pathVar,
    }).catch((err) => {
      const stderr = (err as { stderr?: unknown }).stderr;
      o.log(
        `${errorMessage(err)}${typeof stderr === 'string' && stderr ? `\n${stderr.trim()}` : ''}; ` +
          'a stop ends only the process group of a server',
      );
      return null;
    });
    return built;
  };
}
