import { execFile } from 'node:child_process';
import type { Dialogs } from './dialogs';

// The system's choose dialogs, through osascript. Values the page supplies (the proposed file name)
// travel as script arguments, never inside the script text, so no name can change what the script does.

const FOLDER = ['on run argv', 'return POSIX path of (choose folder)', 'end run'];
const FILES = [
  'on run argv',
  'set picked to choose file with multiple selections allowed',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];
const SAVE = [
  'on run argv',
  'return POSIX path of (choose file name default name (item 2 of argv))',
  'end run',
];

export interface OsascriptDialogsOptions {
  osascript?: string;
  env?: NodeJS.ProcessEnv;
}

export class OsascriptDialogs implements Dialogs {
  private readonly program: string;

  constructor(private readonly opts: OsascriptDialogsOptions = {}) {
    this.program = opts.osascript ?? '/usr/bin/osascript';
  }

  /** The script's output, or null when the user cancelled (error -128). */
  private run(lines: string[], args: string[]): Promise<string | null> {
    // A leading word that is not an option ends osascript's option parsing, so an argument that
    // begins with "-" stays an argument.
    const argv = lines.flatMap((l) => ['-e', l]).concat(['ostrel', ...args]);
    return new Promise((resolve, reject) => {
      execFile(
        this.program,
        argv,
        { env: this.opts.env ?? process.env, maxBuffer: 16 * 1024 * 1024 },
        (err, stdout, stderr) => {
          if (!err) return resolve(stdout);
          const text = `${stderr}`.trim();
          if (/-128\b/.test(text) || /User cancel/i.test(text)) return resolve(null);
          reject(new Error(text || err.message));
        },
      );
    });
  }

  async pickFolder(): Promise<string | null> {
    const out = await this.run(FOLDER, []);
    const path = out?.replace(/\n$/, '');
    return path ? path : null;
  }

  async pickFiles(): Promise<string[]> {
    const out = await this.run(FILES, []);
    if (!out) return [];
    return out.split('\n').filter((l) => l.length > 0);
  }

  async saveAs(name: string): Promise<string | null> {
    const out = await this.run(SAVE, [name]);
    const path = out?.replace(/\n$/, '');
    return path ? path : null;
  }
}
