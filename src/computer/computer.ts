// The computer controller: the model looks at the screen through screenshots and acts with the mouse
// and the keyboard. The model works in the pixels of the last screenshot it was given; every point is
// mapped to screen points before the action and the pointer's position is mapped back. One controller
// serves every chat, so the scale of the newest screenshot, whichever chat took it, maps for all.
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../log';
import { ensureHelper } from '../platform/buildHelper';
import type { SettingsReader } from '../settings.types';
import type { Computer, ScreenshotImage } from '../tools/types';
import type { AppWindowHider, ClickKind, KeyStep, Point, ScreenBackend, TypeStep } from './backend.types';
import type { CursorOverlay } from './overlay.types';

/** The modifier names a combination or a click may carry, and the name each is passed on as. */
export const MODIFIERS: Readonly<Record<string, string>> = {
  cmd: 'cmd',
  command: 'cmd',
  meta: 'cmd',
  super: 'cmd',
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  option: 'alt',
  opt: 'alt',
  shift: 'shift',
  fn: 'fn',
};

/**
 * Other names of keys. Besides the short names models use, the keysym-style names they bring from X11
 * and the web's key names reach the same key, so that "Page_Down" or "ArrowUp" is pressed rather than
 * typed out letter by letter.
 */
export const KEYMAP: Readonly<Record<string, string>> = {
  enter: 'return',
  escape: 'esc',
  backspace: 'delete',
  del: 'fwd-delete',
  delete: 'delete',
  up: 'arrow-up',
  down: 'arrow-down',
  left: 'arrow-left',
  right: 'arrow-right',
  pageup: 'page-up',
  pagedown: 'page-down',
  page_up: 'page-up',
  page_down: 'page-down',
  prior: 'page-up',
  next: 'page-down',
  arrowup: 'arrow-up',
  arrowdown: 'arrow-down',
  arrowleft: 'arrow-left',
  arrowright: 'arrow-right',
};

function range(prefix: string, from: number, to: number): string[] {
  const out: string[] = [];
  for (let i = from; i <= to; i++) out.push(`${prefix}${i}`);
  return out;
}

/** The keys pressed as keys rather than typed as text. */
export const NAMED_KEYS: ReadonlySet<string> = new Set([
  'arrow-down',
  'arrow-left',
  'arrow-right',
  'arrow-up',
  'brightness-down',
  'brightness-up',
  'delete',
  'end',
  'enter',
  'esc',
  ...range('f', 1, 16),
  'fwd-delete',
  'home',
  'keys-light-down',
  'keys-light-toggle',
  'keys-light-up',
  'mute',
  ...range('num-', 0, 9),
  'num-clear',
  'num-divide',
  'num-enter',
  'num-equals',
  'num-minus',
  'num-multiply',
  'num-plus',
  'page-down',
  'page-up',
  'play-next',
  'play-pause',
  'play-previous',
  'return',
  'space',
  'tab',
  'volume-down',
  'volume-up',
]);

export const COMPOSER_HIDE_WAIT_MS = 250;
const DEFAULT_MAX_WIDTH = 1280;
const SCROLL_BUILD_TIMEOUT_MS = 180_000;

/** A whole number nearest to `v`, halves upward (also for negative values: -2.5 becomes -2). */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** A modifier name as passed on; a name outside the table goes on lower-cased. */
export function normaliseModifier(name: string): string {
  const low = name.toLowerCase();
  return MODIFIERS[low] ?? low;
}

export function clickKind(button: string, count: number): ClickKind {
  if (button === 'right') return 'right';
  if (count >= 3) return 'triple';
  if (count === 2) return 'double';
  return 'single';
}

/** A text split at its line feeds: the pieces typed, a Return for each line feed. */
export function typeSteps(text: string): TypeStep[] {
  const pieces = text.split('\n');
  const steps: TypeStep[] = [];
  pieces.forEach((piece, i) => {
    if (piece) steps.push({ text: piece });
    if (i < pieces.length - 1) steps.push({ key: 'return' });
  });
  return steps;
}

/** A combination such as "cmd+shift+t": its modifiers, normalised, and its main keys in order. */
export function parseCombo(combo: string): { modifiers: string[]; keys: KeyStep[] } {
  const pieces = combo
    .toLowerCase()
    .split('+')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const modifiers: string[] = [];
  const keys: KeyStep[] = [];
  for (const piece of pieces) {
    const mod = MODIFIERS[piece];
    if (mod) {
      modifiers.push(mod);
      continue;
    }
    const alias = KEYMAP[piece] ?? piece;
    keys.push(NAMED_KEYS.has(alias) ? { named: alias } : { text: piece });
  }
  return { modifiers, keys };
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export interface ComputerControllerOptions {
  backend: ScreenBackend;
  settings: SettingsReader;
  /** The folder holding the scroll helper's source, `scroll.c`. */
  helperDir: string;
  /** The data folder, where the built scroll helper is kept as `ostrel-scroll`. */
  dataDir: string;
  overlay?: CursorOverlay;
  /** Takes the app's window away for the composer's screenshot. */
  appWindow?: AppWindowHider;
  /** The folder private screenshot folders are made in; the system's temporary folder by default. */
  tmpDir?: string;
  log?: (message: string) => void;
}

export class ComputerController implements Computer {
  /** Screen points per screenshot pixel, set by every screenshot. */
  private scale = 1;
  private shotDir: Promise<string> | null = null;
  private shotCount = 0;

  constructor(private readonly o: ComputerControllerOptions) {}

  /** Whether the mouse and the keyboard can be driven (their program was found). */
  inputAvailable(): boolean {
    return this.o.backend.inputUnavailable() === null;
  }

  /** A model coordinate in screen points. */
  private pt(x: number, y: number): Point {
    return { x: roundHalfUp(x * this.scale), y: roundHalfUp(y * this.scale) };
  }

  private needInput(): void {
    const why = this.o.backend.inputUnavailable();
    if (why) throw new Error(why);
  }

  private async glide(p: Point): Promise<void> {
    if (this.o.overlay && this.o.settings.get('aiCursor')) await this.o.overlay.moveTo(p.x, p.y);
  }

  /** A fresh file in the controller's own folder: names no other user can guess or take first. */
  private async shotFile(): Promise<string> {
    if (!this.shotDir) {
      this.shotDir = fsp.mkdtemp(join(this.o.tmpDir ?? tmpdir(), 'ostrel-shots-'));
      // A failed mkdtemp is tried again at the next screenshot.
      this.shotDir.catch(() => {
        this.shotDir = null;
      });
    }
    const dir = await this.shotDir;
    this.shotCount += 1;
    return join(dir, `shot-${this.shotCount}.png`);
  }

  async screenshot(): Promise<ScreenshotImage> {
    const overlay = this.o.overlay;
    return overlay ? overlay.hiddenDuring(() => this.capture()) : this.capture();
  }

  private async capture(): Promise<ScreenshotImage> {
    const screen = await this.o.backend.screenSize();
    const setting = Number(this.o.settings.get('screenshotMaxWidth'));
    const maxWidth = Number.isFinite(setting) && setting > 0 ? Math.round(setting) : DEFAULT_MAX_WIDTH;
    const target = Math.min(maxWidth, screen.width);
    const file = await this.shotFile();
    try {
      const size = await this.o.backend.capture(file, target);
      const data = size.png ?? (await fsp.readFile(file));
      if (!(size.width > 0) || !(size.height > 0)) throw new Error('The screenshot has no size');
      this.scale = screen.width / size.width;
      return { base64: data.toString('base64'), mime: 'image/png', width: size.width, height: size.height };
    } finally {
      fsp.rm(file, { force: true }).catch(() => {});
      // What the backend keeps for screenshots stays only while computer control is on: a screenshot
      // for the composer with it off leaves nothing running.
      if (this.o.settings.get('computerUse') !== true) void this.release();
    }
  }

  /** Ends what the backend keeps running for screenshots (computer control was turned off). */
  async release(): Promise<void> {
    await this.o.backend.release?.().catch((err) => {
      this.o.log?.(`could not end the screenshot helper: ${errorMessage(err)}`);
    });
  }

  async mouseMove(x: number, y: number): Promise<string> {
    this.needInput();
    const p = this.pt(x, y);
    await this.glide(p);
    await this.o.backend.move(p);
    return `Moved mouse to (${x}, ${y})`;
  }

  async click(x: number, y: number, button = 'left', count = 1, modifiers: string[] = []): Promise<string> {
    this.needInput();
    const p = this.pt(x, y);
    await this.glide(p);
    await this.o.backend.click(p, clickKind(button, count), modifiers.map(normaliseModifier));
    this.o.overlay?.click(p.x, p.y);
    return `${button} click x${count} at (${x}, ${y})`;
  }

  async drag(x1: number, y1: number, x2: number, y2: number): Promise<string> {
    this.needInput();
    const start = this.pt(x1, y1);
    const end = this.pt(x2, y2);
    const middle = { x: roundHalfUp((start.x + end.x) / 2), y: roundHalfUp((start.y + end.y) / 2) };
    await this.glide(start);
    await this.o.backend.drag(start, middle, end);
    await this.glide(end);
    return `Dragged (${x1},${y1}) → (${x2},${y2})`;
  }

  async scroll(x: number, y: number, direction = 'down', amount = 3): Promise<string> {
    const helper = await this.ensureScrollHelper();
    const p = this.pt(x, y);
    await this.glide(p);
    const dy = direction === 'up' ? amount : direction === 'down' ? -amount : 0;
    const dx = direction === 'left' ? amount : direction === 'right' ? -amount : 0;
    await this.o.backend.scroll(helper, p, dx, dy);
    return `Scrolled ${direction} ${amount} at (${x}, ${y})`;
  }

  async typeText(text: string): Promise<string> {
    this.needInput();
    const steps = typeSteps(text);
    if (steps.length > 0) await this.o.backend.type(steps);
    return `Typed ${text.length} characters`;
  }

  async keyPress(combo: string): Promise<string> {
    this.needInput();
    const { modifiers, keys } = parseCombo(combo);
    await this.o.backend.keys(modifiers, keys);
    return `Pressed ${combo}`;
  }

  async cursorPosition(): Promise<string> {
    this.needInput();
    const p = await this.o.backend.pointer();
    return `Cursor at (${roundHalfUp(p.x / this.scale)}, ${roundHalfUp(p.y / this.scale)}) in screenshot coords`;
  }

  async openApp(name: string): Promise<string> {
    await this.o.backend.open(name);
    return `Opened ${name}`;
  }

  /**
   * The composer's picture of the screen, with the app's own window out of the way: hidden, 250 ms for
   * the screen to redraw, the capture, the window back (also after a failure). A window that cannot be
   * hidden does not stop the capture.
   */
  async composerScreenshot(): Promise<ScreenshotImage | { error: string }> {
    const hider = this.o.appWindow;
    try {
      if (hider) {
        const hidden = await hider.hide().catch((err) => {
          this.o.log?.(`could not hide the app window: ${errorMessage(err)}`);
          return false;
        });
        if (hidden) await sleep(COMPOSER_HIDE_WAIT_MS);
      }
      return await this.screenshot();
    } catch (err) {
      return { error: `Screenshot failed: ${errorMessage(err)}. ${this.o.backend.captureAdvice}` };
    } finally {
      // Also after a hide that failed half-way: whatever it did hide comes back.
      await hider?.show();
    }
  }

  /**
   * Ends the screenshot helper and removes the private screenshot folder; quit calls it once no run
   * takes screenshots any more.
   */
  async close(): Promise<void> {
    await this.release();
    const dir = this.shotDir;
    this.shotDir = null;
    if (dir) await fsp.rm(await dir.catch(() => ''), { recursive: true, force: true }).catch(() => {});
  }

  /** The system's permission prompts: input control first, then one screenshot for screen capture. */
  async requestAccess(): Promise<true> {
    await this.o.backend.requestAccess().catch((err) => {
      this.o.log?.(`the access request failed: ${errorMessage(err)}`);
    });
    await this.screenshot().catch(() => {});
    return true;
  }

  /**
   * The scroll helper's path, built on first use from its source in the helper folder and kept in the
   * data folder (a build cut short leaves nothing that would be taken for the helper).
   */
  ensureScrollHelper(): Promise<string> {
    const { libs, pathVar } = this.o.backend.scrollHelperBuild;
    return ensureHelper({
      source: join(this.o.helperDir, 'scroll.c'),
      target: join(this.o.dataDir, 'ostrel-scroll'),
      libs,
      pathVar,
      timeoutMs: SCROLL_BUILD_TIMEOUT_MS,
    });
  }
}
