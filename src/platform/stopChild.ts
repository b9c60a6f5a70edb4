import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

// Ending a child process: gentle first, certain in the end. Its standard input is closed (a program that
// reads to the end of its input stops by itself), then it gets SIGTERM and at last SIGKILL. The two
// forceful steps go to its whole process group when it leads one, so the programs it started (a tool
// server, a browser's helpers, a command still holding its output open) end with it; and when the child
// itself is gone before the end of the steps, what is left of its group still gets them.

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
 * Whether a live process of the group led by `pid` is still there. The system answers a signal to a
 * group that holds only exited, unreaped members (a container's first process may never reap them) as
 * if it lived; on Linux the process table tells them apart.
 */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
  } catch {
    return false;
  }
  return process.platform !== 'linux' || liveMemberOnLinux(pid);
}

function liveMemberOnLinux(group: number): boolean {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'latin1');
    } catch {
      continue; // ended meanwhile
    }
    // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses, so count from its end.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone.
  }
}

// Each look may read the process table, so the group is looked at a few times a second only.
const GROUP_POLL_MS = 100;

/**
 * Ends what is left of the process group led by `pid` after its leader has exited: SIGTERM, and SIGKILL
 * after `killAfterMs` unless the group is gone by then. Resolves once SIGKILL went out or the group is
 * gone; at once when there is no such group (the leader was not started detached). Never rejects.
 */
export function endGroup(
  pid: number | undefined,
  killAfterMs: number,
  onEscalate?: (signal: 'SIGTERM' | 'SIGKILL') => void,
): Promise<void> {
  if (pid === undefined || !groupAlive(pid)) return Promise.resolve();
  const tell = (signal: 'SIGTERM' | 'SIGKILL') => {
    try {
      onEscalate?.(signal);
    } catch {
      // A failing log must not keep the group alive.
    }
  };
  tell('SIGTERM');
  killGroup(pid, 'SIGTERM');
  return new Promise<void>((resolve) => {
    const deadline = Date.now() + killAfterMs;
    const poll = setInterval(() => {
      if (!groupAlive(pid)) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() >= deadline) {
        clearInterval(poll);
        tell('SIGKILL');
        killGroup(pid, 'SIGKILL');
        resolve();
      }
    }, GROUP_POLL_MS);
  });
}

/**
 * The process groups of the children that must not outlive the app (the agents of running turns), so
 * that quit can kill what a stop has not ended yet. A child is added when it starts and removed by its
 * owner once it and its group are done.
 */
export class ChildGroups {
  private readonly pids = new Set<number>();

  /** Adds the child (started detached, so it leads its group); answers its removal. */
  add(child: ChildProcess): () => void {
    const pid = child.pid;
    if (pid === undefined) return () => {};
    this.pids.add(pid);
    return () => {
      this.pids.delete(pid);
    };
  }

  get size(): number {
    return this.pids.size;
  }

  /** Sends SIGKILL to every group still held; answers how many groups were still there. */
  killAll(): number {
    let alive = 0;
    for (const pid of this.pids) {
      if (!groupAlive(pid)) continue;
      alive++;
      killGroup(pid, 'SIGKILL');
    }
    return alive;
  }
}

/**
 * Stops the child by the steps and resolves once it has exited and, when it leads a process group, once
 * the rest of its group is gone or has been sent SIGKILL; at once when it already has. Never rejects.
 * The waits end early when the child exits, and no timer outlives the stop.
 */
export function stopChild(child: ChildProcess, steps: StopSteps): Promise<void> {
  return new Promise<void>((resolve) => {
    if (hasExited(child)) {
      resolve();
      return;
    }
    const pid = child.pid;
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.once('exit', () => {
      clearTimeout(timer);
      // The programs it started may still run (and hold its output open): they get the rest of the steps.
      void endGroup(pid, steps.killAfterMs).then(resolve);
    });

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

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface WatchOptions {
  /** The stop of the work the child does; on abort the child is stopped by `steps`. */
  signal: AbortSignal;
  steps: StopSteps;
  /** Holds the child's group while it runs, so quit can kill it. */
  groups?: ChildGroups;
  /**
   * After the child's exit, how long a program it started may hold its output open before the output
   * is cut, so whoever reads it is not held up by that program.
   */
  outputGraceMs: number;
}

export interface WatchedChild {
  /** How the child exited. */
  exited: Promise<ChildExit>;
  /** Whether its output was cut after the grace (its reader then ends with a premature close). */
  outputCut(): boolean;
  /**
   * Waits until a stop or the ending of its left-over group is over, then lets the child go; call it
   * once, after its output has been read.
   */
  release(): Promise<void>;
}

/**
 * Watches a child that was started detached for a piece of work: a stop of the work stops it by the
 * steps; when it ends by itself abnormally (a signal, a nonzero code), the programs it left in its group
 * are ended too; its output is cut a while after its exit; quit can reach it through `groups`.
 */
export function watchChild(child: ChildProcess, o: WatchOptions): WatchedChild {
  const untrack = o.groups?.add(child) ?? (() => {});
  const pending: Promise<void>[] = [];
  let cut = false;
  let outputTimer: ReturnType<typeof setTimeout> | undefined;

  const onAbort = () => {
    pending.push(hasExited(child) ? endGroup(child.pid, o.steps.killAfterMs) : stopChild(child, o.steps));
  };
  const exited = new Promise<ChildExit>((resolve) => {
    child.once('exit', (code, signal) => {
      resolve({ code, signal });
      if (!o.signal.aborted && (code !== 0 || signal !== null)) {
        pending.push(endGroup(child.pid, o.steps.killAfterMs));
      }
      outputTimer = setTimeout(() => {
        cut = !(child.stdout?.readableEnded ?? true);
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, o.outputGraceMs);
    });
  });
  o.signal.addEventListener('abort', onAbort, { once: true });
  // A stop that came while the child was starting has no event left to fire.
  if (o.signal.aborted) {
    o.signal.removeEventListener('abort', onAbort);
    onAbort();
  }

  return {
    exited,
    outputCut: () => cut,
    async release() {
      o.signal.removeEventListener('abort', onAbort);
      await Promise.all(pending);
      clearTimeout(outputTimer);
      untrack();
    },
  };
}
