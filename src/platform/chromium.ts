import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Logger } from '../log';
import { stopChild } from './stopChild';

// The main window is a Chromium app window (no tabs, no address bar) pointed at the web shell.

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a program by name on a search path, as a shell would; null when it is not there. */
export function whichSync(
  name: string,
  pathVar: string | undefined,
  exists = isExecutableFile,
): string | null {
  if (name.includes('/')) return exists(name) ? name : null;
  for (const dir of (pathVar ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (exists(p)) return p;
  }
  return null;
}

/** The Chromium to launch: OSTREL_CHROMIUM when set, else the first of the usual names on PATH. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  exists: (p: string) => boolean = isExecutableFile,
): string | null {
  const chosen = env.OSTREL_CHROMIUM;
  if (chosen) return whichSync(chosen, env.PATH, exists);
  for (const name of NAMES) {
    const p = whichSync(name, env.PATH, exists);
    if (p) return p;
  }
  return null;
}

/**
 * The command line of the app window. Its own profile keeps it apart from the user's browser; the
 * background-networking switches stop it from reaching out to update, sync and field-trial servers,
 * which a desktop app's window has no business doing. Speech that a reply makes plays as it arrives,
 * without a click first, as it would in a native window. The sandbox can only be turned off for root,
 * where Chromium refuses to start with it on; it then shows a bar across the top of the window about
 * an unsupported flag, which `--test-type` keeps away: the user can do nothing about it, and the
 * window shows only the app's own page.
 */
export function chromiumAppArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=1280,860',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

export interface WindowLauncher {
  /** Opens an app window on the URL; false when it could not be launched. */
  launch(url: string): boolean;
  /** Whether a window this launcher started is still running. */
  running(): boolean;
  /** Closes the window this launcher started, gently first. */
  close(): Promise<void>;
}

export interface ChromiumLauncherOptions {
  executable: string;
  profileDir: string;
  log: Logger;
  asRoot?: boolean;
  /** Milliseconds between SIGTERM and SIGKILL on close. */
  killAfterMs?: number;
  /** Called when the window's program ends by itself (the user closed the window). */
  onExit?: () => void;
}

export class ChromiumLauncher implements WindowLauncher {
  private child: ChildProcess | null = null;
  private closing = false;

  constructor(private readonly opts: ChromiumLauncherOptions) {}

  launch(url: string): boolean {
    if (this.running()) return true;
    const asRoot = this.opts.asRoot ?? process.getuid?.() === 0;
    try {
      // Its own process group, so that closing it reaches the wrapper script and the browser alike.
      const child = spawn(this.opts.executable, chromiumAppArgs(url, this.opts.profileDir, asRoot), {
        detached: true,
        stdio: 'ignore',
      });
      child.on('error', (err) => {
        this.opts.log(`could not start ${this.opts.executable}: ${err.message}`);
        if (this.child === child) this.child = null;
      });
      child.on('exit', () => {
        if (this.child !== child) return;
        this.child = null;
        if (!this.closing) this.opts.onExit?.();
      });
      child.unref();
      this.child = child;
      return true;
    } catch (err) {
      this.opts.log(
        `could not start ${this.opts.executable}: ${err instanceof Error ? err.message : String(err)}`,
      );
      return false;
    }
  }

  running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child || !this.running() || child.pid === undefined) return;
    this.closing = true;
    // The window has no input to close and no interrupt to wind down on: SIGTERM to its group at once.
    await stopChild(child, { termAfterMs: 0, killAfterMs: this.opts.killAfterMs ?? 3000 });
    this.child = null;
  }
}
