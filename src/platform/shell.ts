// How the core starts a user's shell command: which login shell, and how the command's whole process
// tree is ended. A login shell reads the user's profile, so the search path is the one the user sees in
// a terminal (tools installed by version managers, package managers in the home folder...).
import { existsSync } from 'node:fs';

export interface ShellEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  exists: (file: string) => boolean;
}

export interface LoginShell {
  file: string;
  /** The arguments that run one command text. */
  args: (command: string) => string[];
  /**
   * Whether the command runs as the leader of its own process group, so that the group can be ended
   * as a whole. Windows has no process groups; a detached child there only opens a console window.
   */
  group: boolean;
}

const here: ShellEnv = { platform: process.platform, env: process.env, exists: existsSync };

export function loginShell(p: ShellEnv = here): LoginShell {
  if (p.platform === 'win32') {
    return { file: 'powershell.exe', args: (c) => ['-NoProfile', '-Command', c], group: false };
  }
  const lc = (c: string) => ['-lc', c];
  if (p.platform === 'darwin') return { file: '/bin/zsh', args: lc, group: true };
  // Linux desktops do not all ship zsh; the user's own shell is the next best match for what the
  // commands (written for zsh) expect, and bash is always there.
  if (p.exists('/bin/zsh')) return { file: '/bin/zsh', args: lc, group: true };
  const user = p.env.SHELL;
  if (user?.startsWith('/') && p.exists(user)) return { file: user, args: lc, group: true };
  return { file: '/bin/bash', args: lc, group: true };
}

/**
 * Ends a started command with SIGKILL. With a process group the whole group goes, so children that the
 * command put in the background (`npm run dev &`) do not outlive it. Falls back to the process alone
 * when the group is already gone or was never made. Never throws.
 */
export function killTree(pid: number | undefined, group: boolean, killOne: () => void): void {
  if (group && pid) {
    try {
      process.kill(-pid, 'SIGKILL');
      return;
    } catch {
      // the group has ended already or could not be signalled; try the process itself
    }
  }
  try {
    killOne();
  } catch {
    // already gone
  }
}
