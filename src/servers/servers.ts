// Background development servers: a shell command that keeps running after the tool call that started
// it, with the tail of its output, the address it listens on (printed, or found by asking its port) and
// a stop that ends everything the command started. Nothing is kept across launches.
import { type ChildProcess, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { request } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage, type Logger, logger } from '../log';
import { endProcesses, processTree } from '../platform/processTree';
import { type ReaperSource, reaperArgs } from '../platform/reaper';
import { type LoginShell, loginShell } from '../platform/shell';
import { endGroup, hasExited, stopChild } from '../platform/stopChild';
import type { ServerRecord, Servers } from '../tools/types';
import { commandPort, findPreviewUrl } from './urls';

/** How much of a server's output is kept, however long it runs. */
export const OUTPUT_TAIL_CHARS = 20_000;
/** How long `start` waits for an address by default. */
export const START_TIMEOUT_MS = 60_000;
/** Between two checks of a starting server. */
export const CHECK_EVERY_MS = 400;
/** How long one ask of the server's port may take. */
export const PROBE_TIMEOUT_MS = 800;
/** From SIGTERM to SIGKILL when a server is stopped. */
const KILL_AFTER_MS = 2000;
/**
 * The same wait inside the reaper, which ends the processes that left the group: shorter, so that it
 * is done with them before SIGKILL reaches it.
 */
const REAPER_GRACE_MS = 1500;
/** How long an exited server's last output is waited for. */
const DRAIN_MS = 250;

// A terminal colour code: the escape character, "[", digits and semicolons, "m".
const COLOUR_RE = /\x1b\[[0-9;]*m/g;
// The start of a colour code cut off at the end of a chunk; it is held until the next chunk.
const COLOUR_START_RE = /\x1b(?:\[[0-9;]*)?$/;

/** Answers true when anything answers HTTP on the port, whatever the status. */
export type PortProbe = (port: number, timeoutMs: number) => Promise<boolean>;

/** A GET of "http://localhost:{port}"; a refused connection or a time-out answers false. */
export const probePort: PortProbe = (port, timeoutMs) =>
  new Promise<boolean>((resolve) => {
    let req: ReturnType<typeof request>;
    try {
      req = request({ host: 'localhost', port, path: '/', method: 'GET', timeout: timeoutMs }, (res) => {
        res.resume();
        req.destroy();
        resolve(true);
      });
    } catch {
      // A port out of range is refused before any connection; nothing can answer on it.
      resolve(false);
      return;
    }
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.on('close', () => resolve(false));
    req.end();
  });

export interface BackgroundServersOptions {
  /** The core's environment, which servers inherit; its PORT is the default port. */
  env?: NodeJS.ProcessEnv;
  shell?: LoginShell;
  probe?: PortProbe;
  /**
   * The helper the shell runs under, which ends on a stop even what left the shell's process group and
   * session; none (or a null answer) runs the shell directly.
   */
  reaper?: ReaperSource;
  log?: Logger;
}

interface Entry {
  record: ServerRecord;
  child: ChildProcess | null;
  /** Whether the child leads its own process group, which is signalled as a whole. */
  group: boolean;
  /** Whether the shell runs under the reaper, which ends what left the group itself. */
  reaped: boolean;
}

/** Shell conventions for a program that could not be started: not found 127, not runnable 126. */
function startFailureCode(err: unknown): number {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return 127;
  if (code === 'EACCES') return 126;
  return 1;
}

/** The exit code as a shell reports it: a process ended by a signal counts 128 plus its number. */
function exitCode(code: number | null, signal: NodeJS.Signals | null): number | null {
  if (code !== null) return code;
  if (signal === null) return null;
  const SIGNALS: Partial<Record<NodeJS.Signals, number>> = {
    SIGHUP: 1,
    SIGINT: 2,
    SIGQUIT: 3,
    SIGABRT: 6,
    SIGKILL: 9,
    SIGSEGV: 11,
    SIGPIPE: 13,
    SIGTERM: 15,
  };
  return 128 + (SIGNALS[signal] ?? 0);
}

export class BackgroundServers implements Servers {
  private readonly env: NodeJS.ProcessEnv;
  private readonly shell: LoginShell;
  private readonly probe: PortProbe;
  private readonly log: Logger;
  private readonly reaper: ReaperSource;
  private readonly entries = new Map<string, Entry>();
  /** Stops under way, so quit can wait for the processes to be gone. */
  private readonly stopping = new Set<Promise<void>>();
  private seq = 0;

  constructor(opts: BackgroundServersOptions = {}) {
    this.env = opts.env ?? process.env;
    this.shell = opts.shell ?? loginShell();
    this.probe = opts.probe ?? probePort;
    this.reaper = opts.reaper ?? (async () => null);
    this.log = opts.log ?? logger('Servers');
  }

  /**
   * Starts the command in the login shell as the leader of a new process group and resolves with its
   * record once an address is known, the process has exited, or `timeoutMs` has passed. The server
   * keeps running, and its output keeps being collected, after that.
   */
  start(command: string, cwd: string, port?: number, timeoutMs = START_TIMEOUT_MS): Promise<ServerRecord> {
    const id = `srv${++this.seq}`;
    const record: ServerRecord = { id, command, cwd, output: '', url: null, exited: null };
    const entry: Entry = { record, child: null, group: this.shell.group, reaped: false };
    this.entries.set(id, entry);

    const failed = (message: string, code: number): Promise<ServerRecord> => {
      this.append(record, `${message}\n`);
      record.exited = code;
      return Promise.resolve(record);
    };
    try {
      if (!statSync(cwd).isDirectory()) return failed(`Could not start: ${cwd} is not a folder`, 1);
    } catch (err) {
      return failed(`Could not start: the folder ${cwd} cannot be used (${errorMessage(err)})`, 1);
    }

    // Without a port asked for, the one the command names is asked instead, so a server that prints
    // nothing (or only into a buffer) is still found. A port that already answers before the command
    // runs belongs to something else (an earlier server on its way out, another program, or one the
    // server will step aside from): its answers count only once it has been seen closed.
    const probeAt = port ?? commandPort(command) ?? undefined;
    const heldBefore = probeAt === undefined ? Promise.resolve(false) : this.probe(probeAt, PROBE_TIMEOUT_MS);
    const reaper = this.reaper().catch(() => null);
    return Promise.all([heldBefore, reaper]).then(([held, reaperPath]) => {
      // Stopped while its port was asked: nothing is started.
      if (!this.entries.has(id)) return failed('Stopped before it started', exitCode(null, 'SIGTERM') ?? 1);
      return this.launch(entry, port, probeAt, held, timeoutMs, reaperPath);
    });
  }

  private launch(
    entry: Entry,
    port: number | undefined,
    probeAt: number | undefined,
    heldBefore: boolean,
    timeoutMs: number,
    reaper: string | null,
  ): Promise<ServerRecord> {
    const { record } = entry;
    const env: NodeJS.ProcessEnv = {
      ...this.env,
      // Servers must not open a browser of their own: the preview pane shows them.
      BROWSER: 'none',
      FORCE_COLOR: '0',
      // Python holds what it prints in a buffer when its output is a pipe, and a server never flushes
      // it: its address would never arrive.
      PYTHONUNBUFFERED: '1',
      PORT: port !== undefined ? String(port) : (this.env.PORT ?? ''),
    };
    let child: ChildProcess;
    try {
      // Standard input is a pipe that is never written: some servers stop when their input ends.
      // Under the reaper, the server counts as running while anything the command started runs.
      const [file, argv] = reaper
        ? [reaper, [...reaperArgs(REAPER_GRACE_MS), this.shell.file, ...this.shell.args(record.command)]]
        : [this.shell.file, this.shell.args(record.command)];
      child = spawn(file, argv, {
        cwd: record.cwd,
        env,
        detached: this.shell.group,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      this.append(record, `Could not start ${this.shell.file}: ${errorMessage(err)}\n`);
      record.exited = startFailureCode(err);
      return Promise.resolve(record);
    }
    entry.child = child;
    entry.reaped = reaper !== null;

    return new Promise<ServerRecord>((resolve) => {
      let settled = false;
      const timers: ReturnType<typeof setTimeout>[] = [];
      let probing = false;
      let held = heldBefore;
      const finish = () => {
        if (settled) return;
        settled = true;
        for (const t of timers) clearTimeout(t);
        clearInterval(ticker);
        resolve(record);
      };
      // A match that reaches the end of the output may be cut off mid-address ("http://localhost:51"
      // with "73/" still to come): it is taken once the output has been quiet for a check's interval,
      // or when the output has ended.
      let lastChunkAt = Date.now();
      const look = (final: boolean) => {
        if (record.url !== null) return;
        const found = findPreviewUrl(record.output);
        if (!found) return;
        const quiet = Date.now() - lastChunkAt >= CHECK_EVERY_MS;
        if (final || quiet || found.end < record.output.length) record.url = found.url;
      };
      const check = () => {
        if (settled) return;
        look(false);
        if (record.url !== null || record.exited !== null) return finish();
        if (probeAt !== undefined && !probing) {
          probing = true;
          this.probe(probeAt, PROBE_TIMEOUT_MS).then((answered) => {
            probing = false;
            if (!answered) held = false;
            else if (!held && record.url === null) {
              // The server writes its banner before it answers: an address it printed names the host
              // and path it chose, and is taken over the bare port.
              look(true);
              if (record.url === null) record.url = `http://localhost:${probeAt}`;
            }
            if (record.url !== null) finish();
          });
        }
      };

      for (const stream of [child.stdout, child.stderr]) {
        if (!stream) continue;
        const decoder = new StringDecoder('utf8');
        let held = '';
        stream.on('data', (chunk: Buffer) => {
          let text = held + decoder.write(chunk);
          const cut = COLOUR_START_RE.exec(text);
          held = cut ? text.slice(cut.index) : '';
          if (cut) text = text.slice(0, cut.index);
          this.append(record, text);
          lastChunkAt = Date.now();
          look(false);
          if (record.url !== null) finish();
        });
        stream.on('end', () => {
          const rest = held + decoder.end();
          held = '';
          if (rest) this.append(record, rest);
        });
        stream.on('error', () => {});
      }
      child.stdin?.on('error', () => {});
      child.on('error', (err) => {
        // The shell could not be started at all: an exited server, with the reason in its output.
        this.append(record, `Could not start ${this.shell.file}: ${errorMessage(err)}\n`);
        if (record.exited === null) record.exited = startFailureCode(err);
        finish();
      });
      // The last output may still be on its way when the process has exited; what is in the pipes is
      // read first, unless something the shell left running keeps them open.
      child.on('exit', (code, signal) => {
        record.exited = exitCode(code, signal);
        timers.push(setTimeout(finish, DRAIN_MS));
      });
      child.on('close', () => {
        look(true);
        finish();
      });

      const ticker = setInterval(check, CHECK_EVERY_MS);
      timers.push(setTimeout(finish, timeoutMs));
      check();
    });
  }

  /** Ends the server and everything it started, and forgets it. False for an id never started. */
  stop(id: string): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    this.entries.delete(id);
    const { child } = entry;
    if (child?.pid !== undefined) {
      const done = this.end(child, entry.group, entry.reaped).finally(() => this.stopping.delete(done));
      this.stopping.add(done);
    }
    return true;
  }

  stopAll(): void {
    for (const id of [...this.entries.keys()]) this.stop(id);
  }

  /** Stops every server and waits until their processes are gone; the quit step. */
  async close(): Promise<void> {
    this.stopAll();
    await Promise.all([...this.stopping]);
  }

  describe(): string {
    if (this.entries.size === 0) return 'No servers running.';
    const lines: string[] = [];
    for (const { record: r } of this.entries.values()) {
      const state = r.exited === null ? '[running]' : `[exited ${r.exited}]`;
      lines.push(`${r.id}: ${r.command} (${r.cwd}) ${r.url ?? ''} ${state}`);
    }
    return lines.join('\n');
  }

  private append(record: ServerRecord, text: string): void {
    if (!text) return;
    const clean = text.replace(COLOUR_RE, '');
    const joined = record.output + clean;
    record.output = joined.length > OUTPUT_TAIL_CHARS ? joined.slice(-OUTPUT_TAIL_CHARS) : joined;
  }

  /**
   * SIGTERM to the whole process group (the shell and what it started), then SIGKILL to whatever of the
   * group is left. The shell may be gone already while a program it put in the background still holds
   * the port, so what is left of the group is ended even then; a group that is gone is no failure.
   * Without the reaper, the processes that left the group but are still found below the shell or in
   * its session (a worker a dev server started with setsid) get the same steps.
   */
  private end(child: ChildProcess, group: boolean, reaped: boolean): Promise<void> {
    const onEscalate = (signal: 'SIGTERM' | 'SIGKILL') => {
      if (signal === 'SIGKILL') this.log(`server process ${child.pid} did not end on SIGTERM; killing it`);
    };
    // Looked up before any signal: once a parent has ended, its children no longer lead back to it.
    const strays = reaped || child.pid === undefined ? [] : processTree(child.pid);
    const shell = !hasExited(child)
      ? stopChild(child, { termAfterMs: 0, killAfterMs: KILL_AFTER_MS, onEscalate })
      : group
        ? endGroup(child.pid, KILL_AFTER_MS, onEscalate)
        : Promise.resolve();
    return Promise.all([shell, endProcesses(strays, KILL_AFTER_MS)]).then(() => {});
  }
}
