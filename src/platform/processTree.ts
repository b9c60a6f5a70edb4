import { readdirSync, readFileSync } from 'node:fs';

// The processes a command started, found in the Linux process table: those whose parent chain leads to
// it and those in its session. A program that leaves the command's process group (its own group, or
// its own session with setsid) is out of reach of a signal to the group, but while its parent runs its
// parentage still leads to the command. Where the table cannot be read (other systems) none are found.

export interface ProcessEntry {
  pid: number;
  ppid: number;
  session: number;
  state: string;
  /** When it started, in clock ticks since boot: a process id taken over by a new process differs. */
  start: string;
}

function entryOf(pid: number): ProcessEntry | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return null; // ended meanwhile
  }
  // "pid (name) state ppid pgrp session ...": the name may hold spaces and parentheses, so count from its
  // end; the start time is the 22nd field.
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [state, ppid, , session] = rest;
  return { pid, ppid: Number(ppid), session: Number(session), state: state ?? '', start: rest[19] ?? '' };
}

function table(): ProcessEntry[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const out: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const e = entryOf(Number(name));
    if (e) out.push(e);
  }
  return out;
}

const live = (e: ProcessEntry) => e.state !== 'Z' && e.state !== 'X';

/** The live processes below `root` by parentage or in the session it leads, `root` itself aside. */
export function processTree(root: number): ProcessEntry[] {
  const all = table();
  const children = new Map<number, ProcessEntry[]>();
  for (const e of all) {
    const list = children.get(e.ppid);
    if (list) list.push(e);
    else children.set(e.ppid, [e]);
  }
  const found = new Map<number, ProcessEntry>();
  const walk = [root];
  while (walk.length) {
    for (const e of children.get(walk.pop() as number) ?? []) {
      if (found.has(e.pid) || e.pid === root) continue;
      found.set(e.pid, e);
      walk.push(e.pid);
    }
  }
  for (const e of all) if (e.session === root && e.pid !== root) found.set(e.pid, e);
  return [...found.values()].filter(live);
}

/** Sends the signal to the process when it is still the one that was found; answers whether it ran. */
function signalSame(e: ProcessEntry, signal: NodeJS.Signals): boolean {
  const now = entryOf(e.pid);
  if (!now || now.start !== e.start || !live(now)) return false;
  try {
    process.kill(e.pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * SIGTERM to each of the processes, and SIGKILL after `killAfterMs` to those still running; resolves
 * once that is done or all have ended. Never rejects.
 */
export function endProcesses(found: readonly ProcessEntry[], killAfterMs: number): Promise<void> {
  const left = found.filter((e) => signalSame(e, 'SIGTERM'));
  if (!left.length) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const deadline = Date.now() + killAfterMs;
    const poll = setInterval(() => {
      const running = left.filter((e) => {
        const now = entryOf(e.pid);
        return now !== null && now.start === e.start && live(now);
      });
      if (running.length && Date.now() < deadline) return;
      clearInterval(poll);
      for (const e of running) signalSame(e, 'SIGKILL');
      resolve();
    }, 100);
  });
}
