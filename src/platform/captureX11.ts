import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { errorMessage } from '../log';
import { ensureHelper } from './buildHelper';
import type { Monitor } from './computerX11';
import { hasExited, stopChild } from './stopChild';

// The capture helper (helper/capture.c) kept running beside the core on X11, so that a screenshot costs
// a line written and a PNG read rather than the start of a program. It is built on first use, started
// at the first question, and started again at the next question after it died. Questions are answered
// in the order they were asked; one that finds the helper hung ends it, and the next starts a new one.

/** The built helper's name in the data folder. */
export const CAPTURE_HELPER_NAME = 'ostrel-capture';
/** The libraries it links: Xlib, MIT-SHM (in libXext), XFixes for the pointer, zlib for the PNG. */
export const CAPTURE_HELPER_LIBS = ['-lX11', '-lXext', '-lXfixes', '-lz'];
const READY_TIMEOUT_MS = 10_000;
/** A capture of the largest screens takes a small part of this; a helper silent for longer is hung. */
const ANSWER_TIMEOUT_MS = 10_000;
/** No answer is larger than a PNG of the largest picture the helper takes (16384 × 16384 RGB). */
const MAX_PAYLOAD_BYTES = 1024 * 1024 * 1024;
const MAX_LINE_BYTES = 4096;

export interface CapturedPng {
  png: Buffer;
  width: number;
  height: number;
}

export interface X11CaptureOptions {
  /** DISPLAY (and XAUTHORITY) come from here, and the compiler from its PATH. */
  env: NodeJS.ProcessEnv;
  /** The helper's C source. */
  source: string;
  dataDir: string;
  log?: (message: string) => void;
  answerTimeoutMs?: number;
}

type Answer = { line: string } | CapturedPng;

/** The helper ended on its own while questions were open. */
class HelperEnded extends Error {}

interface Pending {
  resolve: (a: Answer) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The helper's output cut into answers: text lines, and a "png LEN W H" line with the LEN bytes after
 * it as one answer.
 */
export class AnswerReader {
  private chunks: Buffer[] = [];
  private size = 0;
  private payload: { bytes: number; width: number; height: number } | null = null;

  constructor(private readonly onAnswer: (a: Answer) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    for (;;) {
      if (this.payload) {
        if (this.size < this.payload.bytes) return;
        const png = this.take(this.payload.bytes);
        const { width, height } = this.payload;
        this.payload = null;
        this.onAnswer({ png, width, height });
        continue;
      }
      const all = this.joined();
      const nl = all.indexOf(10);
      if (nl < 0) {
        if (this.size > MAX_LINE_BYTES)
          throw new Error('The capture helper wrote a line too long to be an answer');
        return;
      }
      const line = this.take(nl + 1)
        .toString('utf8', 0, nl)
        .replace(/\r$/, '');
      const m = /^png (\d+) (\d+) (\d+)$/.exec(line);
      if (!m) {
        this.onAnswer({ line });
        continue;
      }
      const bytes = Number(m[1]);
      if (bytes > MAX_PAYLOAD_BYTES) throw new Error(`The capture helper announced ${bytes} bytes`);
      this.payload = { bytes, width: Number(m[2]), height: Number(m[3]) };
    }
  }

  private joined(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.size)];
    return this.chunks[0] ?? Buffer.alloc(0);
  }

  private take(n: number): Buffer {
    const all = this.joined();
    // A copy: the picture outlives the chunk it arrived in, which may hold the next answer too.
    const out = Buffer.from(all.subarray(0, n));
    const rest = all.subarray(n);
    this.chunks = rest.length ? [rest] : [];
    this.size = rest.length;
    return out;
  }
}

/** The kept capture helper of one X display. */
export class X11CaptureHelper {
  private child: ChildProcess | null = null;
  private starting: Promise<ChildProcess> | null = null;
  private readonly pending: Pending[] = [];
  /** Why the helper cannot be had on this machine (it could not be built); asked once per launch. */
  private unavailable: Error | null = null;

  constructor(private readonly o: X11CaptureOptions) {}

  /** The running helper's process id, if one runs. */
  get pid(): number | undefined {
    return this.child && !hasExited(this.child) ? this.child.pid : undefined;
  }

  /** Why the helper cannot serve here, once a start has found out; null while it may. */
  get failure(): Error | null {
    return this.unavailable;
  }

  /** The primary monitor's rectangle on the root window. */
  async monitor(): Promise<Monitor> {
    const a = await this.ask('monitor');
    const m = 'line' in a ? /^monitor (-?\d+) (-?\d+) (\d+) (\d+)$/.exec(a.line) : null;
    if (!m) throw new Error(`The capture helper did not tell the monitor: ${describe(a)}`);
    return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
  }

  /** A PNG of the primary monitor with the pointer drawn, resampled to width × height. */
  async capture(width: number, height: number): Promise<CapturedPng> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new Error(`A capture needs a whole size, not ${width}x${height}`);
    }
    const a = await this.ask(`capture ${width}x${height}`);
    if ('line' in a) throw new Error(`The capture helper failed: ${describe(a)}`);
    return a;
  }

  /** Ends the helper; the next question starts a new one. */
  async close(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.starting = null;
    this.failAll(new Error('The capture helper was closed'));
    if (child) await stopChild(child, { termAfterMs: 1000, killAfterMs: 1000 });
  }

  private async ask(command: string): Promise<Answer> {
    try {
      return await this.askOnce(command);
    } catch (err) {
      // A helper that died before its death was noticed took the question with it: one fresh start.
      if (!(err instanceof HelperEnded)) throw err;
      return this.askOnce(command);
    }
  }

  private async askOnce(command: string): Promise<Answer> {
    const child = await this.running();
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.o.log?.(`the capture helper gave no answer to "${command}"; ending it`);
        this.drop(child, new Error('The capture helper did not answer in time'));
      }, this.o.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
      this.pending.push({ resolve, reject, timer });
      child.stdin?.write(`${command}\n`);
    });
  }

  private running(): Promise<ChildProcess> {
    if (this.unavailable) return Promise.reject(this.unavailable);
    if (this.child && !hasExited(this.child)) return Promise.resolve(this.child);
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(): Promise<ChildProcess> {
    if (!this.o.env.DISPLAY) throw new Error('No X display: DISPLAY is not set');
    let program: string;
    try {
      program = await ensureHelper({
        source: this.o.source,
        target: join(this.o.dataDir, CAPTURE_HELPER_NAME),
        libs: CAPTURE_HELPER_LIBS,
        pathVar: this.o.env.PATH,
      });
    } catch (err) {
      // A helper that cannot be built now will not build at the next screenshot either.
      const stderr = (err as { stderr?: unknown }).stderr;
      this.o.log?.(`${errorMessage(err)}${typeof stderr === 'string' && stderr ? `\n${stderr.trim()}` : ''}`);
      this.unavailable = err instanceof Error ? err : new Error(String(err));
      throw this.unavailable;
    }
    const child = spawn(program, [], { env: this.o.env, stdio: ['pipe', 'pipe', 'pipe'] });
    // A helper that has gone makes the write fail with EPIPE; its exit says the rest.
    child.stdin?.on('error', () => {});
    child.stderr?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n'))
        if (line.trim()) this.o.log?.(line.trim().slice(0, 300));
    });
    await new Promise<void>((resolve, reject) => {
      let ready = false;
      const timer = setTimeout(
        () => fail(new Error('The capture helper did not start in time')),
        READY_TIMEOUT_MS,
      );
      const fail = (err: Error) => {
        clearTimeout(timer);
        void stopChild(child, { termAfterMs: 0, killAfterMs: 1000 });
        reject(err);
      };
      const reader = new AnswerReader((a) => {
        if (!ready) {
          if ('line' in a && a.line === 'ready') {
            ready = true;
            clearTimeout(timer);
            resolve();
          } else fail(new Error(`The capture helper could not start: ${describe(a)}`));
          return;
        }
        // A helper already given up on (hung, then ended) owes nothing to those asking the next one.
        if (this.child !== child) return;
        const p = this.pending.shift();
        if (!p) return;
        clearTimeout(p.timer);
        p.resolve(a);
      });
      child.stdout?.on('data', (chunk: Buffer) => {
        try {
          reader.push(chunk);
        } catch (err) {
          this.drop(child, err instanceof Error ? err : new Error(String(err)));
        }
      });
      child.once('error', (err) => fail(new Error(`The capture helper could not start: ${err.message}`)));
      child.once('exit', (code, signal) => {
        if (!ready) fail(new Error(`The capture helper ended at its start (${signal ?? `exit ${code}`})`));
        else if (this.child === child) {
          this.child = null;
          this.failAll(new HelperEnded(`The capture helper ended (${signal ?? `exit ${code}`})`));
        }
      });
    });
    this.child = child;
    return child;
  }

  /** Ends a helper that misbehaved; what it still owed fails, and the next question starts a new one. */
  private drop(child: ChildProcess, err: Error): void {
    if (this.child === child) this.child = null;
    this.failAll(err);
    void stopChild(child, { termAfterMs: 0, killAfterMs: 1000 });
  }

  private failAll(err: Error): void {
    for (const p of this.pending.splice(0)) {
      clearTimeout(p.timer);
      p.reject(err);
    }
  }
}

function describe(a: Answer): string {
  if (!('line' in a)) return `a ${a.width}x${a.height} picture`;
  return (a.line.startsWith('error ') ? a.line.slice(6) : a.line).slice(0, 300) || '(an empty line)';
}
