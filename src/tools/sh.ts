// The shell runner behind `bash` and `grep`: one command through the user's login shell, its output
// collected for the model, bounded in size and time.
import { spawn } from 'node:child_process';
import { errorMessage } from '../log';
import { killTree, type LoginShell, loginShell } from '../platform/shell';
import type { ToolResult } from './types';

/** Output beyond this is not kept: a model cannot use megabytes of log, and memory stays bounded. */
export const OUTPUT_CAP = 200000;

export interface ShOptions {
  /** The shell to use; the platform's login shell when absent. */
  shell?: LoginShell;
  env?: NodeJS.ProcessEnv;
}

export function sh(
  command: string,
  cwd: string,
  timeoutMs: number,
  signal?: AbortSignal,
  opts: ShOptions = {},
): Promise<ToolResult> {
  const shell = opts.shell ?? loginShell();
  return new Promise<ToolResult>((resolve) => {
    let text = '';
    let settled = false;
    const finish = (r: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(r);
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(shell.file, shell.args(command), {
        cwd,
        env: { ...(opts.env ?? process.env), TERM: 'dumb' },
        // Standard input is a pipe nobody writes: a command that waits for input waits until its
        // time-out instead of reading the core's own input.
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: shell.group,
        windowsHide: true,
      });
    } catch (err) {
      resolve({ text: `Error: ${errorMessage(err)}`, isError: true });
      return;
    }

    const kill = () => killTree(child.pid, shell.group, () => child.kill('SIGKILL'));
    const onData = (chunk: string) => {
      if (text.length < OUTPUT_CAP) text += chunk;
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Writes to the never-written pipe cannot happen, but an early exit can still surface as EPIPE.
    child.stdin?.on('error', () => {});

    // setTimeout treats anything past 2^31-1 ms as 1 ms; a huge time-out must mean "very long".
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        kill();
      },
      Number.isFinite(timeoutMs) ? Math.min(Math.max(timeoutMs, 1), 2147483647) : 2147483647,
    );
    const onAbort = () => kill();
    if (signal?.aborted) kill();
    else signal?.addEventListener('abort', onAbort, { once: true });

    child.on('error', (err) => {
      kill();
      finish({ text: `Error: ${err.message}`, isError: true });
    });
    child.on('close', (code) => {
      let out = text;
      if (out.length >= OUTPUT_CAP) out = `${out.slice(0, OUTPUT_CAP)}\n[output truncated]`;
      if (!out) out = '(no output)';
      // The note follows the output (or its stand-in), so cutting a long output never drops it.
      if (timedOut) out += `\n[timed out after ${timeoutMs}ms]`;
      // A process ended by a signal has no exit code: a timed-out or stopped command is not a failure.
      const failed = code !== null && code !== 0;
      if (failed) out += `\n[exit code ${code}]`;
      finish({ text: out, isError: failed });
    });
  });
}
