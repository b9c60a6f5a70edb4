// Taking the app's own window out of a picture of the screen. The window is a Chromium app window
// started with a profile folder of its own, so its browser process is the one whose command line names
// that folder; its windows are found by that process.
import { promises as fsp } from 'node:fs';
import type { AppWindowHider } from '../computer/backend.types';
import { errorMessage } from '../log';
import type { Run } from './computerRun';

/** The ids of the browser processes (not their helpers) whose command line has `--user-data-dir={dir}`. */
export function browserPids(commands: { pid: number; argv: string[] }[], profileDir: string): number[] {
  const flag = `--user-data-dir=${profileDir}`;
  return commands
    .filter((c) => c.argv.includes(flag) && !c.argv.some((a) => a.startsWith('--type=')))
    .map((c) => c.pid);
}

async function linuxCommands(): Promise<{ pid: number; argv: string[] }[]> {
  const out: { pid: number; argv: string[] }[] = [];
  for (const name of await fsp.readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(name)) continue;
    const raw = await fsp.readFile(`/proc/${name}/cmdline`, 'latin1').catch(() => '');
    if (raw) out.push({ pid: Number(name), argv: raw.split('\0').filter(Boolean) });
  }
  return out;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * X11: each visible window of the app's browser process is minimised through the window manager; one
 * still shown after a moment (there is no window manager, or it ignores the request) is unmapped.
 * Mapping a window again brings it back either way.
 */
export class X11WindowHider implements AppWindowHider {
  private hidden: string[] = [];

  constructor(
    private readonly o: {
      run: Run;
      xdotool: string | null;
      env: NodeJS.ProcessEnv;
      profileDir: string;
      log?: (message: string) => void;
      /** The processes to look through; those of /proc by default. */
      commands?: () => Promise<{ pid: number; argv: string[] }[]>;
    },
  ) {}

  private async visibleWindows(xdotool: string, pids: number[]): Promise<string[]> {
    const ids = new Set<string>();
    for (const pid of pids) {
      // xdotool answers status 1 when nothing matched.
      const out = await this.o
        .run(xdotool, ['search', '--onlyvisible', '--pid', String(pid)], { env: this.o.env })
        .catch(() => '');
      for (const id of out.split(/\s+/)) if (/^\d+$/.test(id)) ids.add(id);
    }
    return [...ids];
  }

  async hide(): Promise<boolean> {
    const xdotool = this.o.xdotool;
    if (!xdotool || !this.o.env.DISPLAY) return false;
    const pids = browserPids(await (this.o.commands ?? linuxCommands)(), this.o.profileDir);
    if (pids.length === 0) return false;
    const windows = await this.visibleWindows(xdotool, pids);
    if (windows.length === 0) return false;
    const env = { env: this.o.env };
    this.hidden = windows;
    for (const w of windows) await this.o.run(xdotool, ['windowminimize', w], env).catch(() => '');
    let still: string[] = windows;
    for (let i = 0; i < 5 && still.length; i++) {
      await sleep(40);
      const shown = new Set(await this.visibleWindows(xdotool, pids));
      still = windows.filter((w) => shown.has(w));
    }
    for (const w of still) await this.o.run(xdotool, ['windowunmap', '--sync', w], env);
    return true;
  }

  async show(): Promise<void> {
    const xdotool = this.o.xdotool;
    const windows = this.hidden;
    this.hidden = [];
    if (!xdotool) return;
    for (const w of windows) {
      await this.o.run(xdotool, ['windowmap', w], { env: this.o.env }).catch((err) => {
        this.o.log?.(`could not show the app window again: ${errorMessage(err)}`);
      });
    }
  }
}

/** macOS: the app's browser process is hidden as an application, through System Events. */
export class MacWindowHider implements AppWindowHider {
  private pids: number[] = [];

  constructor(private readonly o: { run: Run; profileDir: string; osascript?: string; ps?: string }) {}

  private setVisible(pid: number, visible: boolean): Promise<string> {
    return this.o.run(this.o.osascript ?? '/usr/bin/osascript', [
      '-e',
      `tell application "System Events" to set visible of (first process whose unix id is ${pid}) to ${visible}`,
    ]);
  }

  async hide(): Promise<boolean> {
    const out = await this.o.run(this.o.ps ?? '/bin/ps', ['-axww', '-o', 'pid=,command=']);
    // ps prints each command line as one text, its arguments joined by spaces, and the profile folder
    // has spaces of its own ("Application Support"): the flag is looked for in the text.
    const flag = `--user-data-dir=${this.o.profileDir}`;
    const pids = out
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .filter(([, , command = '']) => {
        const at = command.indexOf(flag);
        const next = command.charAt(at + flag.length);
        return at >= 0 && (next === '' || next === ' ') && !command.includes(' --type=');
      })
      .map((m) => Number(m[1]));
    this.pids = [];
    for (const pid of pids) {
      await this.setVisible(pid, false);
      this.pids.push(pid);
    }
    return this.pids.length > 0;
  }

  async show(): Promise<void> {
    const pids = this.pids;
    this.pids = [];
    for (const pid of pids) await this.setVisible(pid, true).catch(() => '');
  }
}
