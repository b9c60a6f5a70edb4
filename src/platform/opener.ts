import { execFile, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { dirname, isAbsolute, normalize } from 'node:path';

// Hands URLs, files and folders to the system's default handlers. Arguments go to the program as one
// argument each, never through a shell.
export interface Opener {
  /** Opens a web or mail URL with its default handler (web pages in the default browser). */
  openUrl(url: string): Promise<void>;
  /** Opens the file or folder with its default application: "" when handed over, else why not. */
  openPath(path: string): Promise<string>;
  /** Shows where the file or folder lies. */
  reveal(path: string): Promise<void>;
}

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  /** macOS `open`. */
  open?: string;
  /** Linux `xdg-open`. */
  xdgOpen?: string;
  env?: NodeJS.ProcessEnv;
}

/** The schemes handed on. The default handler of any other (file:, a custom app scheme, a settings
 * pane) can run programs or open local files, which a link in a reply must never be able to do. */
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

function checkedUrl(url: unknown): string {
  if (typeof url !== 'string') throw new Error('Not a URL');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a URL: ${url}`);
  }
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) throw new Error('Only web and mail links can be opened');
  return parsed.href;
}

function checkedPath(path: unknown): string {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) {
    throw new Error('Not an absolute path');
  }
  return normalize(path);
}

/**
 * Starts a program that is not waited for (xdg-open may stay until the opened program exits). Resolves
 * once it started; rejects when it could not start at all.
 */
function launchDetached(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', env });
    child.once('error', (err: NodeJS.ErrnoException) => {
      reject(new Error(err.code === 'ENOENT' ? `${program} is not installed` : err.message));
    });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Runs a program to its end; rejects with its error output when it fails. */
function runToEnd(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env }, (err, _out, stderr) => {
      if (err) reject(new Error(`${stderr}`.trim() || err.message));
      else resolve();
    });
  });
}

export class SystemOpener implements Opener {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly opts: OpenerOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    this.env = opts.env ?? process.env;
  }

  private get mac(): boolean {
    return this.platform === 'darwin';
  }

  private hand(target: string, reveal = false): Promise<void> {
    if (this.mac)
      return runToEnd(this.opts.open ?? '/usr/bin/open', reveal ? ['-R', target] : [target], this.env);
    return launchDetached(this.opts.xdgOpen ?? 'xdg-open', [target], this.env);
  }

  async openUrl(url: string): Promise<void> {
    await this.hand(checkedUrl(url));
  }

  async openPath(path: string): Promise<string> {
    let target: string;
    try {
      target = checkedPath(path);
      await fsp.access(target);
    } catch (err) {
      return err instanceof Error && !('code' in err) ? err.message : `No such file or folder: ${path}`;
    }
    try {
      await this.hand(target);
      return '';
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  async reveal(path: string): Promise<void> {
    const target = checkedPath(path);
    // xdg-open has no "select this file": the folder that holds it is the nearest thing.
    if (this.mac) await this.hand(target, true);
    else await this.hand(dirname(target));
  }
}
