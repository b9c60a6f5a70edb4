import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isRecord } from '../json';
import { LineSplitter, parseJsonLine } from '../lineReader';
import { errorMessage, type Logger } from '../log';
import { stopChild } from '../platform/stopChild';

// The on-device voice worker: one long-lived Python child that runs inside the user's text-to-speech
// studio environment (its own interpreter, its own packages), loads each model once and answers one
// JSON request per line. It is started on first use and again after it has gone; replies are matched
// to requests by id, and the ids count on over restarts so a late reply of a dead worker can never
// complete a request of the next one.

export const WORKER_FILE = 'local_voice.py';
export const DEFAULT_CALL_TIMEOUT_MS = 300_000;
/** After the quit line, how long the worker has to end by itself before it is made to. */
export const QUIT_GRACE_MS = 1500;
/** How much of the worker's error output is held, for the message of a worker that died starting. */
const STDERR_TAIL = 1500;

export const TIMED_OUT = 'Local voice timed out';
export const STOPPED = 'Local voice worker stopped';

/** The studio folder: the `localTtsStudio` setting when set, else "local-tts-studio" in the home folder. */
export function studioFolder(setting: string | undefined, home = homedir()): string {
  return setting ? setting : join(home, 'local-tts-studio');
}

/** The studio environment's own interpreter. */
export function studioPython(studio: string): string {
  return join(studio, '.venv', 'bin', 'python');
}

/** What the engines need of the worker; their tests hand in fakes of it. */
export interface LocalVoicePort {
  available(): boolean;
  /** Raises the not-installed message unless the worker is installed. */
  requireInstalled(): void;
  call(cmd: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  stop(): Promise<void>;
}

export interface LocalVoiceOptions {
  /** The studio folder, read at each call (the setting may change). */
  studio: () => string;
  /** The app's helper folder, holding the worker program. */
  helperDir: string;
  /** The app's own environment, passed on to the worker. */
  env: NodeJS.ProcessEnv;
  log: Logger;
  quitGraceMs?: number;
}

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
}

/** One started worker: its process, its readiness and what it has said on standard error. */
interface Worker {
  child: ChildProcess;
  ready: Promise<void>;
  stderrTail: string;
}

/** The last two non-empty lines of a worker's error output, joined by a space. */
export function lastLines(tail: string): string {
  return tail
    .slice(-STDERR_TAIL)
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-2)
    .join(' ');
}

export class LocalVoice implements LocalVoicePort {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly o: LocalVoiceOptions) {}

  /** How many requests wait for their reply (a timed-out or failed one no longer does). */
  get waitingCount(): number {
    return this.waiting.size;
  }

  /** Installed: the studio's interpreter and its text-to-speech engine are both there. */
  available(): boolean {
    const studio = this.o.studio();
    return existsSync(studioPython(studio)) && existsSync(join(studio, 'tts_engine.py'));
  }

  requireInstalled(): void {
    if (!this.available()) throw new Error(`Local TTS Studio not found at ${this.o.studio()}`);
  }

  /**
   * Sends one request and answers its result. The time-out counts from this call, so a worker that
   * hangs while starting (a library that blocks at import) fails the call as well.
   */
  async call(
    cmd: string,
    params: Record<string, unknown> = {},
    timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ): Promise<unknown> {
    const studio = this.o.studio();
    this.requireInstalled();
    let timer: NodeJS.Timeout | undefined;
    let id: number | null = null;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // A late reply finds no one waiting and is dropped; the worker is not told.
        if (id !== null) this.waiting.delete(id);
        reject(new Error(TIMED_OUT));
      }, timeoutMs);
    });
    try {
      return await Promise.race([
        timedOut,
        (async () => {
          const worker = this.worker ?? this.start(studio);
          await worker.ready;
          const child = worker.child;
          // The worker may have gone between its readiness and now.
          if (this.worker !== worker) throw new Error(STOPPED);
          id = this.nextId++;
          const reply = new Promise<unknown>((resolve, reject) => {
            this.waiting.set(id as number, { resolve, reject });
          });
          child.stdin?.write(`${JSON.stringify({ id, cmd, params })}\n`);
          return reply;
        })(),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Asks the worker to quit and makes it, a moment later, if it has not. Never throws. */
  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const child = worker.child;
    try {
      child.stdin?.write('{"cmd":"quit"}\n');
    } catch {
      // Its input is gone already; the steps below end it.
    }
    await stopChild(child, {
      termAfterMs: this.o.quitGraceMs ?? QUIT_GRACE_MS,
      killAfterMs: 1000,
    });
  }

  private start(studio: string): Worker {
    const child = spawn(studioPython(studio), [join(this.o.helperDir, WORKER_FILE)], {
      cwd: studio,
      env: {
        ...this.o.env,
        OSTREL_TTS_STUDIO: studio,
        HF_HUB_OFFLINE: '1',
        TTS_STUDIO_OFFLINE: '1',
        PYTHONUNBUFFERED: '1',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let markReady!: () => void;
    let failReady!: (err: Error) => void;
    let isReady = false;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    // A call that never waits on it (every caller timed out) must not leave a rejection unhandled.
    ready.catch(() => {});
    const worker: Worker = { child, ready, stderrTail: '' };
    this.worker = worker;

    // A write to a worker that has just died fails with EPIPE; its exit is what counts.
    child.stdin?.on('error', () => {});
    const lines = new LineSplitter();
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of lines.push(chunk)) {
        const msg = parseJsonLine(line);
        if (!isRecord(msg)) continue;
        if (msg.type === 'ready') {
          isReady = true;
          markReady();
          continue;
        }
        if (typeof msg.id !== 'number') continue;
        const waiting = this.waiting.get(msg.id);
        if (!waiting) continue;
        this.waiting.delete(msg.id);
        if (msg.ok === true) waiting.resolve(msg.result);
        else waiting.reject(new Error(typeof msg.error === 'string' ? msg.error : 'Local voice failed'));
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      worker.stderrTail = (worker.stderrTail + text).slice(-STDERR_TAIL);
    });
    const gone = (code: number | string | null) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (!isReady) {
        failReady(new Error(`Local voice worker exited (${code}): ${lastLines(worker.stderrTail)}`));
      }
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of waiting) w.reject(new Error(STOPPED));
    };
    child.on('error', (err) => {
      this.o.log(`the worker could not start: ${errorMessage(err)}`);
      gone(errorMessage(err));
    });
    // 'close', not 'exit': the replies it wrote before it ended are read first.
    child.on('close', (code, signal) => gone(code ?? signal));
    return worker;
  }
}
