import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import type { OverlayBounds, OverlayHost } from '../computer/overlay';
import { LineSplitter } from '../lineReader';
import { errorMessage, type Logger } from '../log';
import type { CursorMessage } from '../protocol';
import { ensureHelper } from './buildHelper';
import { whichSync } from './chromium';
import { type Monitor, primaryMonitor } from './computerX11';
import { hasExited, stopChild } from './stopChild';

// The agent's cursor on an X11 display: the native overlay helper (helper/overlay.c) draws it in
// shaped, click-through, override-redirect windows and takes its orders as lines on its standard input.
// X11 puts those windows in every screen capture, so the host takes the cursor off the screen around a
// capture and waits for the helper's word that the X server has carried out the unmap.
//
// The controller's points start at the primary monitor's top-left corner, which on a desktop of several
// monitors need not be the root window's; the host adds that corner to every point it hands the helper.

/** The built helper's name in the data folder. */
export const OVERLAY_HELPER_NAME = 'ostrel-overlay';
const READY_TIMEOUT_MS = 10_000;
/** A helper that does not confirm a hide within this is taken as hung and ended. */
const ACK_TIMEOUT_MS = 3000;

export interface X11OverlayOptions {
  /** DISPLAY (and XAUTHORITY) come from here; without DISPLAY there is no overlay. */
  env: NodeJS.ProcessEnv;
  /** The helper's C source. */
  source: string;
  dataDir: string;
  log: Logger;
  /** The program that tells where the primary monitor is; `xrandr` on the search path by default. */
  xrandr?: string | null;
  readyTimeoutMs?: number;
  ackTimeoutMs?: number;
}

interface PendingAck {
  resolve: () => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The overlay window of the native helper, as the core's cursor sees it. */
export class X11Overlay implements OverlayHost {
  readonly captureGuard = {
    hideForCapture: () => {
      this.shown = false;
      return this.acknowledged('hide-sync');
    },
    showAfterCapture: () => {
      this.shown = true;
      return this.acknowledged('show-sync');
    },
  };
  private shown = false;
  private gone = false;
  private readonly acks: PendingAck[] = [];

  constructor(
    private readonly child: ChildProcess,
    private monitor: Monitor,
    private readonly o: { log: Logger; ackTimeoutMs: number; locate: () => Promise<Monitor | null> },
  ) {
    child.once('exit', () => this.ended('the cursor overlay has ended'));
    // A helper that has gone makes the write fail with EPIPE; its exit says the rest.
    child.stdin?.on('error', () => {});
  }

  /** The helper's process id. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  exists(): boolean {
    return !this.gone && !hasExited(this.child);
  }

  isShown(): boolean {
    return this.shown;
  }

  showInactive(): void {
    // Override-redirect windows never take the focus; showing it is all there is.
    this.shown = true;
    this.write('show');
    // Monitors come and go; the cursor follows the primary one from its next glide.
    void this.o.locate().then((mon) => {
      if (mon) this.monitor = mon;
    });
  }

  hide(): void {
    this.shown = false;
    this.write('hide');
  }

  /** The primary monitor, in the controller's points. */
  bounds(): OverlayBounds {
    return { x: 0, y: 0, width: this.monitor.width, height: this.monitor.height };
  }

  send(message: CursorMessage): void {
    if (!Number.isFinite(message.x) || !Number.isFinite(message.y)) return;
    this.write(`${message.type} ${message.x + this.monitor.x} ${message.y + this.monitor.y}`);
  }

  /** Ends the helper (quit); its windows go with its connection to the X server. */
  async close(): Promise<void> {
    this.ended('the cursor overlay was closed');
    await stopChild(this.child, { termAfterMs: 1000, killAfterMs: 1000 });
  }

  /** Takes a line of the helper's output. */
  line(text: string): void {
    if (text !== 'ok') return;
    const ack = this.acks.shift();
    if (!ack) return;
    clearTimeout(ack.timer);
    ack.resolve();
  }

  private write(line: string): boolean {
    const stdin = this.child.stdin;
    if (!this.exists() || !stdin || stdin.destroyed || stdin.writableEnded) return false;
    stdin.write(`${line}\n`);
    return true;
  }

  private acknowledged(command: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (!this.write(command)) return reject(new Error('The cursor overlay is not running'));
      const timer = setTimeout(() => {
        this.o.log(`no answer to ${command} within ${this.o.ackTimeoutMs} ms; ending the helper`);
        this.ended('the cursor overlay did not answer');
        void stopChild(this.child, { termAfterMs: 0, killAfterMs: 1000 });
      }, this.o.ackTimeoutMs);
      this.acks.push({ resolve, reject, timer });
    });
  }

  private ended(reason: string): void {
    this.gone = true;
    this.shown = false;
    for (const ack of this.acks.splice(0)) {
      clearTimeout(ack.timer);
      ack.reject(new Error(`Could not take the cursor off the screen: ${reason}`));
    }
  }
}

/**
 * Builds the helper on first use, starts it and waits for its window. Answers null, after logging why,
 * where there is no X display or the helper cannot be built or started; the app then has no cursor.
 */
export async function startX11Overlay(o: X11OverlayOptions): Promise<X11Overlay | null> {
  if (!o.env.DISPLAY) {
    o.log('no X display (DISPLAY is not set); the agent cursor is not shown');
    return null;
  }
  let program: string;
  try {
    program = await ensureHelper({
      source: o.source,
      target: join(o.dataDir, OVERLAY_HELPER_NAME),
      libs: ['-lX11', '-lXext', '-lm'],
      pathVar: o.env.PATH,
    });
  } catch (err) {
    const stderr = (err as { stderr?: unknown }).stderr;
    o.log(`${errorMessage(err)}${typeof stderr === 'string' && stderr ? `\n${stderr.trim()}` : ''}`);
    return null;
  }

  const child = spawn(program, [], { env: o.env, stdio: ['pipe', 'pipe', 'pipe'] });
  const splitter = new LineSplitter({ maxLineBytes: 4096 });
  let host: X11Overlay | null = null;
  const area = await new Promise<OverlayBounds | null>((resolve) => {
    const timer = setTimeout(() => {
      o.log('the cursor overlay did not start in time');
      resolve(null);
    }, o.readyTimeoutMs ?? READY_TIMEOUT_MS);
    const done = (value: OverlayBounds | null) => {
      clearTimeout(timer);
      resolve(value);
    };
    child.once('error', (err) => {
      o.log(`the cursor overlay could not start: ${err.message}`);
      done(null);
    });
    child.once('exit', (code, signal) => {
      if (host) return;
      o.log(`the cursor overlay ended before its window was up (${signal ?? `exit ${code}`})`);
      done(null);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of splitter.push(chunk)) {
        if (host) host.line(line);
        else {
          const m = /^ready (\d+) (\d+)$/.exec(line);
          if (m) done({ x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) });
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n'))
        if (line.trim()) o.log(line.trim().slice(0, 300));
    });
  });
  if (!area) {
    await stopChild(child, { termAfterMs: 0, killAfterMs: 1000 });
    return null;
  }
  const xrandr = o.xrandr === undefined ? whichSync('xrandr', o.env.PATH) : o.xrandr;
  const locate = () => (xrandr ? primaryOf(xrandr, o.env) : Promise.resolve(null));
  const monitor = (await locate()) ?? area;
  host = new X11Overlay(child, monitor, {
    log: o.log,
    ackTimeoutMs: o.ackTimeoutMs ?? ACK_TIMEOUT_MS,
    locate,
  });
  return host;
}

/** The primary monitor as xrandr reports it; null when it cannot tell. */
function primaryOf(xrandr: string, env: NodeJS.ProcessEnv): Promise<Monitor | null> {
  return new Promise((resolve) => {
    execFile(xrandr, ['--listmonitors'], { env, timeout: 5000 }, (err, stdout) => {
      resolve(err ? null : primaryMonitor(String(stdout)));
    });
  });
}
