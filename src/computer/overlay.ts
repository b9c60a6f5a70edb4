import { errorMessage, type Logger } from '../log';
import type { CursorMessage } from '../protocol';
import type { CursorOverlay } from './overlay.types';

// The core's side of the agent's cursor. The cursor is drawn in an overlay window over the primary
// display (a host of some platform); this side decides when it shows, where it goes and when it hides,
// and keeps it out of the screenshots the model is given.

/** The time a glide takes before the real mouse acts: the drawn glide (360 ms) and a little to spare. */
export const GLIDE_WAIT_MS = 380;
/** After the last run ends the cursor stays this long, in case the next run starts right away. */
export const HIDE_AFTER_LAST_RUN_MS = 1500;

export interface OverlayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the platform cannot leave the overlay out of screen captures (X11), the host takes it off the
 * screen for a capture. Each call resolves once the display has really changed, so a capture taken right
 * after `hideForCapture` cannot see the cursor.
 */
export interface CaptureGuard {
  hideForCapture(): Promise<void>;
  showAfterCapture(): Promise<void>;
}

/** The overlay window, as a platform gives it. */
export interface OverlayHost {
  /** The window exists and has not been destroyed. */
  exists(): boolean;
  isShown(): boolean;
  /** Shows the window without activating it or taking the focus. */
  showInactive(): void;
  hide(): void;
  /** The window's place in global screen points. */
  bounds(): OverlayBounds;
  /** One message for the cursor page; coordinates relative to the window's top-left corner. */
  send(message: CursorMessage): void;
  /** Null where the platform excludes the window from captures by itself. */
  readonly captureGuard: CaptureGuard | null;
}

/** What the hide timer needs of the run registry. */
export interface RunsWatch {
  anyRunning(): boolean;
  /** Calls the listener each time the last run has gone; answers its removal. */
  onIdle(listener: () => void): () => void;
}

export interface Timer {
  cancel(): void;
}

export interface OverlayApiOptions {
  /**
   * The overlay window; null while there is none (the cursor then does nothing and costs nothing, and
   * glides do not wait). A host made later, once the platform has one, is handed over with `attach`.
   */
  host?: OverlayHost | null;
  log: Logger;
  /** Time as the glide and the hide timer need it; the real timers by default. */
  sleep?: (ms: number) => Promise<void>;
  setTimer?: (fn: () => void, ms: number) => Timer;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const realTimer = (fn: () => void, ms: number): Timer => {
  const t = setTimeout(fn, ms);
  return { cancel: () => clearTimeout(t) };
};

export class OverlayApi implements CursorOverlay {
  private host: OverlayHost | null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly setTimer: (fn: () => void, ms: number) => Timer;
  private hideTimer: Timer | null = null;
  /** Captures under way; the cursor stays off the screen until the last of them is done. */
  private capturing = 0;
  private hiding: Promise<void> = Promise.resolve();
  /** Whether the cursor comes back after the captures: it was shown, or a glide showed it meanwhile. */
  private showAfter = false;

  constructor(private readonly o: OverlayApiOptions) {
    this.host = o.host ?? null;
    this.sleep = o.sleep ?? realSleep;
    this.setTimer = o.setTimer ?? realTimer;
  }

  /** Hands over the overlay window once it exists. */
  attach(host: OverlayHost): void {
    this.host = host;
  }

  async moveTo(x: number, y: number): Promise<void> {
    const host = this.live();
    if (!host) return;
    // During a capture the glide goes on unseen and the cursor shows once the capture is done.
    if (this.capturing > 0) this.showAfter = true;
    else if (!host.isShown()) host.showInactive();
    host.send({ type: 'move', ...this.relative(host, x, y) });
    await this.sleep(GLIDE_WAIT_MS);
  }

  click(x: number, y: number): void {
    const host = this.live();
    if (!host) return;
    host.send({ type: 'click', ...this.relative(host, x, y) });
  }

  hide(): void {
    const host = this.live();
    if (!host) return;
    if (this.capturing > 0) this.showAfter = false;
    if (host.isShown()) host.hide();
  }

  async hiddenDuring<T>(capture: () => Promise<T>): Promise<T> {
    const host = this.live();
    const guard = host?.captureGuard;
    if (!host || !guard) return capture();
    // Captures of two chats may overlap: the first takes the cursor away, the last puts it back.
    if (this.capturing++ === 0) {
      this.showAfter = host.isShown();
      this.hiding = this.showAfter ? guard.hideForCapture() : Promise.resolve();
    }
    try {
      // A cursor that could not be taken away would be in the picture: the capture fails instead.
      await this.hiding;
      return await capture();
    } finally {
      if (--this.capturing === 0 && this.showAfter && host.exists()) {
        await guard
          .showAfterCapture()
          .catch((err) => this.o.log(`showing the cursor again failed: ${errorMessage(err)}`));
      }
    }
  }

  /**
   * Hides the cursor a while after the last run has ended, unless a run has started meanwhile. Answers
   * the removal of the watch (quit).
   */
  watchRuns(runs: RunsWatch): () => void {
    const stop = runs.onIdle(() => {
      this.hideTimer?.cancel();
      this.hideTimer = this.setTimer(() => {
        this.hideTimer = null;
        if (!runs.anyRunning()) this.hide();
      }, HIDE_AFTER_LAST_RUN_MS);
    });
    return () => {
      stop();
      this.hideTimer?.cancel();
      this.hideTimer = null;
    };
  }

  private live(): OverlayHost | null {
    return this.host?.exists() ? this.host : null;
  }

  private relative(host: OverlayHost, x: number, y: number): { x: number; y: number } {
    const b = host.bounds();
    return { x: x - b.x, y: y - b.y };
  }
}
