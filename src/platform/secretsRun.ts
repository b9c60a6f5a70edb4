import { spawn } from 'node:child_process';
import { signalGroup } from './stopChild';

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** How long one keychain call may take. The app's start waits for the key, and a keychain that waits
 * for an unlock nobody answers, or a session bus that never comes up, must not hold the window back:
 * past this the launch goes on with secrets in memory. */
export const KEYCHAIN_TIMEOUT_MS = 5_000;

/** After the program has exited, how long its output may take to arrive. A helper it started (a session
 * bus launched on the fly) can hold the pipes open long after it ended. */
const OUTPUT_GRACE_MS = 250;

// Runs a keychain program to completion. Secrets travel on stdin, never on the command line, where
// every other user of the machine could read them. The answer comes within `timeoutMs` whatever the
// program does: when it is still running then, it is killed with what it started (it leads its own
// process group), and the call fails without waiting for pipes that something else may hold.
export function runProgram(
  program: string,
  args: string[],
  opts: { input?: string; timeoutMs: number; env?: NodeJS.ProcessEnv },
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: opts.env ?? process.env,
      detached: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    let grace: NodeJS.Timeout | null = null;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      child.stdout.destroy();
      child.stderr.destroy();
      outcome();
    };
    const answer = () =>
      finish(() =>
        resolve({
          code: child.exitCode,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
        }),
      );
    const timer = setTimeout(() => {
      signalGroup(child, 'SIGKILL');
      finish(() => reject(new Error(`${program} did not answer within ${opts.timeoutMs} ms`)));
    }, opts.timeoutMs);
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e: NodeJS.ErrnoException) => {
      finish(() =>
        reject(
          new Error(e.code === 'ENOENT' ? `${program} was not found` : `${program} failed: ${e.message}`),
        ),
      );
    });
    child.on('exit', () => {
      // What is left of its group (such a helper) is no business of the answer.
      grace = setTimeout(answer, OUTPUT_GRACE_MS);
    });
    child.on('close', answer);
    // A program that exits before reading its input makes the pipe fail; its exit code tells the story.
    child.stdin.on('error', () => {});
    child.stdin.end(opts.input ?? '');
  });
}

/** The first line of a program's complaint, for a log line or an error message. */
export function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.trim() ?? '';
}
