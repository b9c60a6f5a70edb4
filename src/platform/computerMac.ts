// Screen control on macOS: `screencapture` and `sips` for screenshots, cliclick for the mouse and the
// keyboard, `open` for applications and addresses, the scroll helper on CoreGraphics for the wheel.
// Every program path can be pointed elsewhere, so the command lines are tested with recording fakes.
import { existsSync } from 'node:fs';
import type { ClickKind, KeyStep, Point, ScreenBackend, Size, TypeStep } from '../computer/backend.types';
import type { Run } from './computerRun';

export const CLICLICK_MISSING = 'cliclick is not installed. Run: brew install cliclick';
/**
 * Order decides when both exist: findCliclick returns the first hit, so the /opt/homebrew copy
 * wins over /usr/local.
 */
const CLICLICK_PLACES = ['/opt/homebrew/bin/cliclick', '/usr/local/bin/cliclick'];

export interface MacProgramPaths {
  screencapture: string;
  sips: string;
  open: string;
  osascript: string;
  /** cliclick, or null when it was not found. */
  cliclick: string | null;
}

export const MAC_PROGRAMS: Omit<MacProgramPaths, 'cliclick'> = {
  screencapture: '/usr/sbin/screencapture',
  sips: '/usr/bin/sips',
  open: '/usr/bin/open',
  osascript: '/usr/bin/osascript',
};

/** The first cliclick of the usual places; looked up once, when the controller is made. */
export function findCliclick(exists: (p: string) => boolean = existsSync): string | null {
  return CLICLICK_PLACES.find((p) => exists(p)) ?? null;
}

/**
 * Typed as a full Record, so a new ClickKind does not compile until it has a command here.
 */
const CLICK_COMMAND: Record<ClickKind, string> = { right: 'rc', triple: 'tc', double: 'dc', single: 'c' };

const at = (p: Point) => `${p.x},${p.y}`;

/** cliclick commands with the modifiers pressed before them and released after, in the same call. */
function held(mods: string, commands: string[]): string[] {
  // With mods "cmd,shift" and ["c:10,20"] this gives kd:cmd,shift c:10,20 ku:cmd,shift. Empty mods
  // add nothing, so no kd: or ku: goes out without a key name.
  return mods ? [`kd:${mods}`, ...commands, `ku:${mods}`] : commands;
}

/** The whole numbers behind "pixelWidth: " and "pixelHeight: " in what `sips -g` printed. */
export function parseSipsSize(out: string): Size {
  const w = /pixelWidth: (\d+)/.exec(out);
  const h = /pixelHeight: (\d+)/.exec(out);
  if (!w?.[1] || !h?.[1])
    throw new Error(`sips did not report the image's size: ${out.trim().slice(0, 200)}`);
  return { width: Number(w[1]), height: Number(h[1]) };
}

export class MacScreen implements ScreenBackend {
  readonly captureAdvice = 'Grant Screen Recording permission.';
  private readonly p: MacProgramPaths;

  constructor(
    private readonly run: Run,
    paths: Partial<MacProgramPaths> = {},
  ) {
    // Later spreads win, so a caller's path replaces the default, and an explicit `cliclick: null`
    // counts as not installed even when the lookup found one.
    this.p = { ...MAC_PROGRAMS, cliclick: findCliclick(), ...paths };
  }

  inputUnavailable(): string | null {
    return this.p.cliclick ? null : CLICLICK_MISSING;
  }

  private cliclick(args: string[]): Promise<string> {
    // A missing cliclick fails only the input calls; screenshots and the display size go through
    // other programs and still work.
    if (!this.p.cliclick) return Promise.reject(new Error(CLICLICK_MISSING));
    return this.run(this.p.cliclick, args);
  }

  async screenSize(): Promise<Size> {
    const out = await this.run(this.p.osascript, [
      '-l',
      'JavaScript',
      '-e',
      "ObjC.import('AppKit'); var f = $.NSScreen.screens.objectAtIndex(0).frame; f.size.width + 'x' + f.size.height",
    ]);
    // The frame is in points and may be fractional, hence the optional decimals. Anything else
    // printed, such as "undefinedxundefined", throws rather than becoming NaN.
    const m = /^(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)$/.exec(out.trim());
    if (!m) throw new Error(`The display's size could not be read: ${out.trim().slice(0, 200)}`);
    return { width: Number(m[1]), height: Number(m[2]) };
  }

  async capture(file: string, width: number): Promise<Size> {
    await this.run(this.p.screencapture, ['-x', '-C', '-t', 'png', file]);
    // Resampling by width keeps the proportions and overwrites the file in place, so the height is
    // known only by asking sips afterwards: 2880x1800 at width 1440 comes back as 1440x900.
    await this.run(this.p.sips, ['--resampleWidth', String(width), file, '--out', file]);
    return parseSipsSize(await this.run(this.p.sips, ['-g', 'pixelWidth', '-g', 'pixelHeight', file]));
  }

  async move(p: Point): Promise<void> {
    await this.cliclick([`m:${at(p)}`]);
  }

  async click(p: Point, kind: ClickKind, modifiers: string[]): Promise<void> {
    const mods = modifiers.join(',');
    await this.cliclick(held(mods, [`${CLICK_COMMAND[kind]}:${at(p)}`]));
  }

  async drag(start: Point, middle: Point, end: Point): Promise<void> {
    // Press, move and release share one call, so they run in the order of the arguments.
    await this.cliclick(['-e', '200', `dd:${at(start)}`, `dm:${at(middle)}`, `du:${at(end)}`]);
  }

  async type(steps: TypeStep[]): Promise<void> {
    // Each step is one argument, so spaces in the text need no quoting. A step without `text` is
    // pressed as Return.
    const args = steps.map((s) => ('text' in s ? `t:${s.text}` : 'kp:return'));
    await this.cliclick(['-w', '20', ...args]);
  }

  async keys(modifiers: string[], keys: KeyStep[]): Promise<void> {
    const mods = modifiers.join(',');
    await this.cliclick(
      held(
        mods,
        keys.map((k) => ('named' in k ? `kp:${k.named}` : `t:${k.text}`)),
      ),
    );
  }

  async pointer(): Promise<Point> {
    const out = (await this.cliclick(['p'])).trim();
    // Coordinates may be negative, as on a display left of or above the main one: "-120,45" gives
    // x -120, y 45.
    const m = /^(-?\d+(?:\.\d+)?),\s*(-?\d+(?:\.\d+)?)$/.exec(out);
    if (!m) throw new Error(`cliclick reported no pointer position: ${out.slice(0, 200)}`);
    return { x: Number(m[1]), y: Number(m[2]) };
  }

  async open(name: string): Promise<void> {
    const low = name.toLowerCase();
    // Lower case serves only this test; `open` gets the name as it was given. Anything but http
    // and https is taken as an application name after -a.
    const isUrl = low.startsWith('http://') || low.startsWith('https://');
    await this.run(this.p.open, isUrl ? [name] : ['-a', name]);
  }

  readonly scrollHelperBuild = { libs: ['-framework', 'CoreGraphics'], pathVar: process.env.PATH };

  async scroll(helper: string, p: Point, dx: number, dy: number): Promise<void> {
    await this.run(helper, [String(p.x), String(p.y), String(dx), String(dy)]);
  }

  /**
   * The prompt option makes macOS ask the user when access is lacking. The printed answer is
   * dropped, so a resolved promise does not mean access was granted.
   */
  async requestAccess(): Promise<void> {
    await this.run(this.p.osascript, [
      '-l',
      'JavaScript',
      '-e',
      "ObjC.import('ApplicationServices'); $.AXIsProcessTrustedWithOptions($({ AXTrustedCheckOptionPrompt: true }))",
    ]);
  }
}
