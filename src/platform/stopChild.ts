import type { ChildProcess } from 'node:child_process';

// Ending a child process: gentle first, certain in the end. Its standard input is closed (a program that
// reads to the end of its input stops by itself), then it gets SIGTERM and at last SIGKILL. The two
// forceful steps go to its whole process group when it leads one, so the programs it started (a tool
// server, a browser's helpers, a command still holding its output open) end with it.

export interface StopSteps {
  /**
   * A signal for the child alone, sent with the closing of its input, for programs that wind down cleanly
   * on it (the agents finish a turn on an interrupt, as on Ctrl-C in a terminal). None by default.
   */
  first?: NodeJS.Signals;
  /** From the start of the stop to SIGTERM; 0 sends it at once. */
  termAfterMs: number;
  /** From SIGTERM to SIGKILL. */
  killAfterMs: number;
  /** Told before each forceful step the child is still running for, so the caller can log it. */
  onEscalate?: (signal: 'SIGTERM' | 'SIGKILL') => void;
}

/** Whether the child has ended (or never started, when it has no process id). */
export function hasExited(child: ChildProcess): boolean {
  return child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
}

/**
 * Sends the signal to the child's process group, or to the child alone when it leads none (it was not
 * started detached) or the group is gone. A failure means the child is gone too; it is not news.
 */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined || hasExited(child)) return;
  try {
    process.kill(-pid, signal);
    return;
  } catch {
    // No group of that id: the child shares ours, or left its own.
  }
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

/**
 * Stops the child by the steps and resolves once it has exited; at once when it already has. Never
 * rejects. The waits end early when the child exits, and no timer outlives the child.
 */
export function stopChild(child: ChildProcess, steps: StopSteps): Promise<void> {
  return new Promise<void>((resolve) => {
    if (hasExited(child)) {
      resolve();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      clearTimeout(timer);
      resolve();
    };
    child.once('exit', finish);

    const escalate = (signal: 'SIGTERM' | 'SIGKILL') => {
      if (hasExited(child)) return;
      try {
        steps.onEscalate?.(signal);
      } catch {
        // A failing log must not keep the child alive.
      }
      signalGroup(child, signal);
    };
    const term = () => {
      escalate('SIGTERM');
      timer = setTimeout(() => escalate('SIGKILL'), steps.killAfterMs);
    };

    const stdin = child.stdin;
    if (stdin && !stdin.destroyed && !stdin.writableEnded) {
      // A child that has stopped reading makes the close fail with EPIPE; the exit is what counts.
      stdin.on('error', () => {});
      stdin.end();
    }
    if (steps.first) {
      try {
        child.kill(steps.first);
      } catch {
        // Gone already; its exit settles the stop.
      }
    }
    if (steps.termAfterMs > 0) timer = setTimeout(term, steps.termAfterMs);
    else term();
  });
}
