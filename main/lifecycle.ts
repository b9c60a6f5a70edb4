// What the app must take down on quit, in the order it was set up. Each service is added right after it
// is created, so nothing that exists can be forgotten; quit closes them in reverse, because a service may
// still use what was made before it (runs use the bridge and the window, the bridge the stores) but never
// what came after. Every step is bounded in time, so one stuck service cannot keep the app from ending,
// and a failing step is logged and the rest still run.
import { errorMessage, type Logger } from '../src/log';

/** How long one step may take on quit unless it says otherwise. */
export const CLOSE_STEP_MS = 5000;

interface Step {
  name: string;
  close: () => Promise<void> | void;
  timeoutMs: number;
}

export interface LifecycleOptions {
  log: Logger;
  /** Time as quit needs it; the real timers by default. */
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
}

export class Lifecycle {
  private readonly steps: Step[] = [];
  private closing: Promise<void> | null = null;

  constructor(private readonly o: LifecycleOptions) {}

  /** Adds what quit must close; `timeoutMs` bounds the wait for it. */
  add(name: string, close: () => Promise<void> | void, timeoutMs = CLOSE_STEP_MS): void {
    if (this.closing) throw new Error(`"${name}" was added while the app is quitting`);
    this.steps.push({ name, close, timeoutMs });
  }

  /** The names in the order quit closes them. */
  order(): string[] {
    return this.steps.map((s) => s.name).reverse();
  }

  /** Closes everything, newest first; a second call waits for the first. Never throws. */
  closeAll(): Promise<void> {
    this.closing ??= this.run();
    return this.closing;
  }

  private async run(): Promise<void> {
    for (const step of [...this.steps].reverse()) {
      const outcome = await this.bounded(step);
      if (outcome !== 'done') this.o.log(`quitting ${step.name}: ${outcome}`);
    }
  }

  private bounded(step: Step): Promise<string> {
    const setTimer =
      this.o.setTimer ??
      ((fn, ms) => {
        const t = setTimeout(fn, ms);
        return { cancel: () => clearTimeout(t) };
      });
    return new Promise<string>((resolve) => {
      const timer = setTimer(() => resolve(`gave up after ${step.timeoutMs} ms`), step.timeoutMs);
      let pending: Promise<void> | void;
      try {
        pending = step.close();
      } catch (err) {
        pending = Promise.reject(err);
      }
      Promise.resolve(pending).then(
        () => {
          timer.cancel();
          resolve('done');
        },
        (err: unknown) => {
          timer.cancel();
          resolve(`failed: ${errorMessage(err)}`);
        },
      );
    });
  }
}
