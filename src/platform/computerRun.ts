import { execFile } from 'node:child_process';
import type { ErrorWithStderr } from '../tools/types';

// Every outside program of screen control is started directly, its arguments a list: no shell ever
// reads the model's text or coordinates. A program that hangs (a capture waiting on a permission
// prompt, say) must not hold a tool call forever, and one that floods its output must not fill memory.

export const RUN_TIMEOUT_MS = 30_000;
export const RUN_MAX_OUTPUT = 50 * 1024 * 1024;

export interface RunOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** Runs a program to its end and answers its standard output; fails with its standard error text. */
export type Run = (program: string, args: string[], opts?: RunOptions) => Promise<string>;

function describe(program: string, args: string[]): string {
  const shown = args.map((a) => (a.length > 80 ? `${a.slice(0, 77)}...` : a)).join(' ');
  return shown ? `${program} ${shown}` : program;
}

export function runProgram(env: NodeJS.ProcessEnv = process.env): Run {
  return (program, args, opts = {}) =>
    new Promise((resolve, reject) => {
      const timeoutMs = opts.timeoutMs ?? RUN_TIMEOUT_MS;
      execFile(
        program,
        args,
        {
          env: opts.env ?? env,
          timeout: timeoutMs,
          killSignal: 'SIGKILL',
          maxBuffer: RUN_MAX_OUTPUT,
          encoding: 'utf8',
          windowsHide: true,
        },
        (err, stdout, stderr) => {
          if (!err) return resolve(stdout);
          const e = err as NodeJS.ErrnoException & { killed?: boolean; code?: number | string };
          let why: string;
          if (e.code === 'ENOENT') why = 'could not start (not found)';
          else if (e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') why = 'wrote more output than allowed';
          else if (e.killed) why = `did not finish within ${timeoutMs} ms`;
          else if (typeof e.code === 'number') why = `exited with status ${e.code}`;
          else why = `failed: ${e.message}`;
          const failure: ErrorWithStderr = new Error(`Command ${describe(program, args)} ${why}`);
          const text = `${stderr ?? ''}`.trim();
          if (text) failure.stderr = text;
          reject(failure);
        },
      );
    });
}
