// What the computer controller asks of the operating system. The controller does the arithmetic and
// the parsing that is the same everywhere (the mapping to screen points, which click, which keys); a
// backend turns the result into the programs of its platform. Points are whole screen points with the
// origin at the top-left corner of the primary display.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Which click: the right button ignores the count; three or more left clicks are a triple click. */
export type ClickKind = 'right' | 'single' | 'double' | 'triple';

/** One step of typing: a piece of text without line feeds, or the Return key for a line feed. */
export type TypeStep = { text: string } | { key: 'return' };

/** One main key of a combination: one of the named keys (`NAMED_KEYS`), or text typed as given. */
export type KeyStep = { named: string } | { text: string };

/** A program to run, its arguments a list. */
export interface Command {
  program: string;
  args: string[];
}

/** A capture's size, and its PNG bytes where they did not go through the file. */
export interface CaptureResult extends Size {
  png?: Buffer;
}

export interface ScreenBackend {
  /** Why the mouse and the keyboard cannot be driven here (their program is missing), or null. */
  inputUnavailable(): string | null;
  /** The primary display's size in points, asked afresh each time. */
  screenSize(): Promise<Size>;
  /**
   * Captures the primary display, pointer included where the platform can, into `file` as PNG
   * resampled to `width` pixels wide keeping its aspect ratio; answers the image's size in pixels, and
   * the image itself where it was not written to `file`.
   */
  capture(file: string, width: number): Promise<CaptureResult>;
  /** Added to the composer's "Screenshot failed: ..." text: what the user can do about it. */
  readonly captureAdvice: string;
  move(p: Point): Promise<void>;
  /** One call: the modifiers (normalised names) pressed, the click, the modifiers released. */
  click(p: Point, kind: ClickKind, modifiers: string[]): Promise<void>;
  /** Button down at `start`, through `middle`, up at `end`. */
  drag(start: Point, middle: Point, end: Point): Promise<void>;
  /** The steps in order, about 20 ms apart. */
  type(steps: TypeStep[]): Promise<void>;
  /** The modifiers held down while the keys are pressed in order, then released. */
  keys(modifiers: string[], keys: KeyStep[]): Promise<void>;
  /** The pointer's position in points. */
  pointer(): Promise<Point>;
  /** Opens an address (it begins with http:// or https://) or an application by its name. */
  open(name: string): Promise<void>;
  /** How the scroll helper's C source is built here: its linker flags and the compiler's search path. */
  readonly scrollHelperBuild: { libs: string[]; pathVar: string | undefined };
  /** Runs the built scroll helper: pointer to `p`, then |dx| or |dy| notches. */
  scroll(helper: string, p: Point, dx: number, dy: number): Promise<void>;
  /** Asks the system for the input-control permission, with its prompt, where there is one. */
  requestAccess(): Promise<void>;
  /** Ends what the backend keeps running for screenshots; the next screenshot starts it again. */
  release?(): Promise<void>;
}

/** Takes the app's own window out of the way for a capture of the screen, and puts it back. */
export interface AppWindowHider {
  /** Hides the app's windows; false when none could be hidden (the capture happens anyway). */
  hide(): Promise<boolean>;
  /** Shows again what `hide` hid; never throws. */
  show(): Promise<void>;
}
