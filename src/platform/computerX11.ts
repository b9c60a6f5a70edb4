// Screen control on Linux under X11: the kept capture helper, else ffmpeg's x11grab (pointer drawn) or
// ImageMagick's `import` for screenshots, xdotool for the mouse and the keyboard, `xdg-open` and desktop entries for applications,
// the scroll helper on XTest for the wheel. The display is handed in as an environment of its own, so
// tests drive a private X server without touching the process's DISPLAY.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type {
  CaptureResult,
  ClickKind,
  Command,
  KeyStep,
  Point,
  ScreenBackend,
  Size,
  TypeStep,
} from '../computer/backend.types';
import { errorMessage } from '../log';
import type { ComputerTool } from '../protocol';
import { findCompiler } from './buildHelper';
import type { X11CaptureHelper } from './captureX11';
import { whichSync } from './chromium';
import type { Run } from './computerRun';

/** Our key names as X keysyms: xdotool drops a name it does not know without a word. */
export const X11_KEYSYMS: Readonly<Record<string, string>> = {
  'arrow-down': 'Down',
  'arrow-left': 'Left',
  'arrow-right': 'Right',
  'arrow-up': 'Up',
  'brightness-down': 'XF86MonBrightnessDown',
  'brightness-up': 'XF86MonBrightnessUp',
  delete: 'BackSpace',
  end: 'End',
  enter: 'Return',
  esc: 'Escape',
  ...Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`f${i + 1}`, `F${i + 1}`])),
  'fwd-delete': 'Delete',
  home: 'Home',
  'keys-light-down': 'XF86KbdBrightnessDown',
  'keys-light-toggle': 'XF86KbdLightOnOff',
  'keys-light-up': 'XF86KbdBrightnessUp',
  mute: 'XF86AudioMute',
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`num-${i}`, `KP_${i}`])),
  'num-clear': 'Clear',
  'num-divide': 'KP_Divide',
  'num-enter': 'KP_Enter',
  'num-equals': 'KP_Equal',
  'num-minus': 'KP_Subtract',
  'num-multiply': 'KP_Multiply',
  'num-plus': 'KP_Add',
  'page-down': 'Next',
  'page-up': 'Prior',
  'play-next': 'XF86AudioNext',
  'play-pause': 'XF86AudioPlay',
  'play-previous': 'XF86AudioPrev',
  return: 'Return',
  space: 'space',
  tab: 'Tab',
  'volume-down': 'XF86AudioLowerVolume',
  'volume-up': 'XF86AudioRaiseVolume',
};

/**
 * Modifiers as X keysyms. cmd is Control: the key that does on Linux what ⌘ does on macOS (copy,
 * paste, new tab). There is no fn key on X: the keyboard handles it before any program sees it.
 */
export const X11_MODIFIERS: Readonly<Record<string, string>> = {
  cmd: 'Control_L',
  ctrl: 'Control_L',
  alt: 'Alt_L',
  shift: 'Shift_L',
};

const ASCII_PUNCTUATION: Readonly<Record<string, string>> = {
  '\t': 'Tab',
  '\r': 'Return',
  ' ': 'space',
  '!': 'exclam',
  '"': 'quotedbl',
  '#': 'numbersign',
  $: 'dollar',
  '%': 'percent',
  '&': 'ampersand',
  "'": 'apostrophe',
  '(': 'parenleft',
  ')': 'parenright',
  '*': 'asterisk',
  ',': 'comma',
  '-': 'minus',
  '.': 'period',
  '/': 'slash',
  ':': 'colon',
  ';': 'semicolon',
  '<': 'less',
  '=': 'equal',
  '>': 'greater',
  '?': 'question',
  '@': 'at',
  '[': 'bracketleft',
  '\\': 'backslash',
  ']': 'bracketright',
  '^': 'asciicircum',
  _: 'underscore',
  '`': 'grave',
  '{': 'braceleft',
  '|': 'bar',
  '}': 'braceright',
  '~': 'asciitilde',
};

/** A text cut into runs of printable ASCII and runs of everything else. */
export function textRuns(text: string): { ascii: boolean; text: string }[] {
  return (text.match(/[\x20-\x7e]+|[^\x20-\x7e]+/gu) ?? []).map((t) => ({
    ascii: /^[\x20-\x7e]/.test(t),
    text: t,
  }));
}

/** The keysym of one character: letters and digits are their own, others by name or code point. */
export function charKeysym(ch: string): string {
  if (/^[A-Za-z0-9]$/.test(ch)) return ch;
  const named = ASCII_PUNCTUATION[ch];
  if (named) return named;
  const cp = ch.codePointAt(0) ?? 0;
  return `U${cp.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Each keycode of `xmodmap -pk` with the keysym values bound to it, NoSymbol left out. */
export function keymapTable(listing: string): Map<number, number[]> {
  const table = new Map<number, number[]>();
  for (const line of listing.split('\n')) {
    const m = /^\s*(\d+)\s(.*)$/.exec(line);
    if (!m) continue;
    const syms = Array.from(m[2]?.matchAll(/0x([0-9a-f]+)/gi) ?? [], (v) => Number.parseInt(v[1] ?? '0', 16));
    table.set(
      Number(m[1]),
      syms.filter((v) => v !== 0),
    );
  }
  return table;
}

/** The code point a Latin-1 or Unicode keysym value stands for, else null. */
function keysymCodePoint(value: number): number | null {
  if (value >= 0xa0 && value <= 0xff) return value;
  if (value >= 0x1000000 && value <= 0x110ffff) return value - 0x1000000;
  return null;
}

/** The character a keycode types at every level (shifted or not), else null. */
function heldCodePoint(syms: number[]): number | null {
  const first = syms[0];
  if (first === undefined || syms.some((v) => v !== first)) return null;
  return keysymCodePoint(first);
}

/**
 * Spare keycodes left empty for other programs: xdotool itself borrows one for a keysym the keymap
 * lacks, and so may an input method.
 */
const SPARE_KEYCODES_KEPT = 2;

function modifierKeysyms(modifiers: string[]): string[] {
  return modifiers.map((m) => {
    const sym = X11_MODIFIERS[m];
    if (m === 'fn') throw new Error('The fn key cannot be pressed on X11: the keyboard keeps it to itself');
    if (!sym) throw new Error(`Unknown modifier "${m}"`);
    return sym;
  });
}

/** One monitor's place on the X screen. */
export interface Monitor extends Size {
  x: number;
  y: number;
}

/**
 * The primary monitor of `xrandr --listmonitors` (the one marked `*`), else the first one listed;
 * null when none is. A line reads " 0: +*DP-1 1920/527x1080/296+1920+60  DP-1": sizes in pixels and
 * millimetres, then the monitor's corner on the X screen.
 */
export function primaryMonitor(listing: string): Monitor | null {
  let first: Monitor | null = null;
  for (const line of listing.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)\S+\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    const mon = { width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) };
    if (m[1]) return mon;
    first ??= mon;
  }
  return first;
}

/** The width and height a PNG file states in its header. */
export async function pngSize(file: string): Promise<Size> {
  const fh = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(24);
    const { bytesRead } = await fh.read(head, 0, 24, 0);
    const sig = '89504e470d0a1a0a';
    if (
      bytesRead < 24 ||
      head.subarray(0, 8).toString('hex') !== sig ||
      head.toString('latin1', 12, 16) !== 'IHDR'
    ) {
      throw new Error('The capture is not a PNG image');
    }
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  } finally {
    await fh.close();
  }
}

/** The words of a desktop entry's Exec line, its field codes (%f, %U ...) left out. */
export function parseExec(exec: string): string[] {
  const words: string[] = [];
  let cur = '';
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec.charAt(i);
    if (quoted) {
      if (c === '\\' && i + 1 < exec.length) cur += exec.charAt(++i);
      else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') {
      quoted = true;
      inWord = true;
    } else if (c === ' ' || c === '\t') {
      if (inWord) words.push(cur);
      cur = '';
      inWord = false;
    } else {
      cur += c;
      inWord = true;
    }
  }
  if (inWord) words.push(cur);
  return words
    .filter((w) => !/^%[fFuUdDnNickvm]$/.test(w))
    .map((w) => w.replace(/%%/g, '%'))
    .filter((w) => w !== '');
}

/** The [Desktop Entry] keys of a desktop file. */
export function desktopEntry(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  let inEntry = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (!inEntry || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq > 0) out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

/**
 * The height of a capture of the monitor resampled to `width`, its aspect ratio kept: the height
 * ffmpeg's scale=W:-1 gives, so the helper's picture and ffmpeg's are the same size.
 */
export function scaledHeight(mon: Size, width: number): number {
  return Math.max(1, Math.round((width * mon.height) / mon.width));
}

/**
 * ffmpeg's one-frame capture of a monitor with the pointer drawn, resampled to `width` keeping the
 * aspect ratio, as PNG.
 */
export function x11grabArgs(display: string, mon: Monitor, width: number, file: string): string[] {
  return [
    '-nostdin',
    '-loglevel',
    'error',
    '-f',
    'x11grab',
    // One frame is taken at once rather than at the next tick of the default 30 frames a second.
    '-framerate',
    '1000',
    '-draw_mouse',
    '1',
    '-video_size',
    `${mon.width}x${mon.height}`,
    '-i',
    `${display}+${mon.x},${mon.y}`,
    '-frames:v',
    '1',
    '-vf',
    `scale=${width}:-1:flags=bicubic`,
    '-compression_level',
    '1',
    '-y',
    file,
  ];
}

/**
 * ImageMagick's capture of a monitor, the capture of last resort: it leaves the pointer out. Without
 * `-depth 8` it writes a slow 16-bit PNG.
 */
export function importArgs(mon: Monitor, width: number, file: string): string[] {
  return [
    '-window',
    'root',
    '-crop',
    `${mon.width}x${mon.height}+${mon.x}+${mon.y}`,
    '+repage',
    '-resize',
    `${width}x`,
    '-depth',
    '8',
    '-define',
    'png:compression-level=1',
    `png:${file}`,
  ];
}

export interface X11ScreenOptions {
  run: Run;
  /** The environment of every program started: DISPLAY, PATH, XDG folders. */
  env: NodeJS.ProcessEnv;
  /** Program paths, found on the environment's PATH where not given; null when missing. */
  programs?: Partial<Record<X11Program, string | null>>;
  /**
   * The kept capture helper, which answers the monitor and the screenshots without a program started
   * for each; ffmpeg and ImageMagick remain for when it cannot be built or fails a capture.
   */
  captureHelper?: X11CaptureHelper;
  log?: (message: string) => void;
}

export type X11Program = 'xdotool' | 'xmodmap' | 'ffmpeg' | 'import' | 'xrandr' | 'cc' | 'xdg-open';

const TYPE_STEP_PAUSE_MS = 20;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class X11Screen implements ScreenBackend {
  readonly captureAdvice =
    'Check that the X display is reachable and a C compiler with the X11 headers, ffmpeg or ImageMagick is installed.';
  private found: Record<X11Program, string | null> | null = null;
  /** Keycodes this backend bound to characters, the least recently typed first. */
  private readonly bound: number[] = [];

  constructor(private readonly o: X11ScreenOptions) {}

  /** The programs, looked up on first use: the app's start does not walk the search path for each. */
  private get programs(): Record<X11Program, string | null> {
    if (this.found) return this.found;
    const find = (name: string) => whichSync(name, this.o.env.PATH);
    this.found = {
      xdotool: find('xdotool'),
      xmodmap: find('xmodmap'),
      ffmpeg: find('ffmpeg'),
      import: find('import'),
      xrandr: find('xrandr'),
      cc: findCompiler(this.o.env.PATH),
      'xdg-open': find('xdg-open'),
      ...this.o.programs,
    };
    return this.found;
  }

  /** Which of the programs screen control uses were found, for the settings screen. */
  tools(): ComputerTool[] {
    // Debian's package names: the same that the messages of a missing program name.
    return [
      { name: 'xdotool', present: this.programs.xdotool !== null, install: 'sudo apt-get install xdotool' },
      { name: 'ffmpeg', present: this.programs.ffmpeg !== null, install: 'sudo apt-get install ffmpeg' },
      {
        name: 'ImageMagick',
        present: this.programs.import !== null,
        install: 'sudo apt-get install imagemagick',
      },
      {
        name: 'C compiler',
        present: this.programs.cc !== null,
        install: 'sudo apt-get install gcc libx11-dev libxtst-dev libxext-dev libxfixes-dev zlib1g-dev',
      },
    ];
  }

  private get display(): string | undefined {
    return this.o.env.DISPLAY || undefined;
  }

  inputUnavailable(): string | null {
    if (!this.display) return 'No X display to control: DISPLAY is not set (screen control needs X11)';
    if (!this.programs.xdotool) return 'xdotool is not installed. Run: sudo apt-get install xdotool';
    return null;
  }

  private xdotool(args: string[]): Promise<string> {
    const why = this.inputUnavailable();
    if (why || !this.programs.xdotool) return Promise.reject(new Error(why ?? 'xdotool is not installed'));
    return this.o.run(this.programs.xdotool, args, { env: this.o.env });
  }

  /** The capture helper while it may serve: not once it has been found not to build here. */
  private get helper(): X11CaptureHelper | null {
    const h = this.o.captureHelper;
    return h && !h.failure ? h : null;
  }

  /**
   * The primary monitor as the capture helper or xrandr tells it, else the whole X screen. The helper
   * answers in a fraction of a millisecond where xrandr is a program to start for every action.
   */
  async monitor(): Promise<Monitor> {
    if (!this.display) throw new Error('No X display: DISPLAY is not set');
    const helper = this.helper;
    if (helper) {
      try {
        return await helper.monitor();
      } catch (err) {
        if (!helper.failure)
          this.o.log?.(`the capture helper could not tell the monitor: ${errorMessage(err)}`);
      }
    }
    if (this.programs.xrandr) {
      const out = await this.o
        .run(this.programs.xrandr, ['--listmonitors'], { env: this.o.env })
        .catch(() => '');
      const mon = primaryMonitor(out);
      if (mon) return mon;
    }
    const out = await this.xdotool(['getdisplaygeometry']);
    const m = /^(\d+) (\d+)/.exec(out.trim());
    if (!m) throw new Error(`The display's size could not be read: ${out.trim().slice(0, 200)}`);
    return { x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) };
  }

  async screenSize(): Promise<Size> {
    const { width, height } = await this.monitor();
    return { width, height };
  }

  private async global(p: Point): Promise<Point> {
    const mon = await this.monitor();
    return { x: p.x + mon.x, y: p.y + mon.y };
  }

  async capture(file: string, width: number): Promise<CaptureResult> {
    const display = this.display;
    if (!display) throw new Error('No X display: DISPLAY is not set');
    const mon = await this.monitor();
    const helper = this.helper;
    if (helper) {
      try {
        const shot = await helper.capture(width, scaledHeight(mon, width));
        return { width: shot.width, height: shot.height, png: shot.png };
      } catch (err) {
        // This picture comes from ffmpeg; the next one asks the helper again, started anew if it died.
        if (!helper.failure)
          this.o.log?.(`the capture helper failed, ffmpeg takes this one: ${errorMessage(err)}`);
      }
    }
    const env = { env: this.o.env };
    if (this.programs.ffmpeg) {
      await this.o.run(this.programs.ffmpeg, x11grabArgs(display, mon, width, file), env);
    } else if (this.programs.import) {
      await this.o.run(this.programs.import, importArgs(mon, width, file), env);
    } else {
      throw new Error('Neither ffmpeg nor ImageMagick is installed. Run: sudo apt-get install ffmpeg');
    }
    return pngSize(file);
  }

  async move(p: Point): Promise<void> {
    const g = await this.global(p);
    await this.xdotool(['mousemove', String(g.x), String(g.y)]);
  }

  async click(p: Point, kind: ClickKind, modifiers: string[]): Promise<void> {
    const mods = modifierKeysyms(modifiers);
    const g = await this.global(p);
    const button = kind === 'right' ? '3' : '1';
    const repeat = kind === 'triple' ? 3 : kind === 'double' ? 2 : 1;
    const args: string[] = [];
    if (mods.length) args.push('keydown', mods.join('+'));
    args.push('mousemove', String(g.x), String(g.y));
    // xdotool waits its click delay after the last click too (100 ms unless told): each click goes
    // without one, and the clicks of a double or triple click are 60 ms apart.
    for (let i = 0; i < repeat; i++) {
      if (i > 0) args.push('sleep', '0.06');
      args.push('click', '--delay', '0', button);
    }
    if (mods.length) args.push('keyup', mods.join('+'));
    await this.xdotool(args);
  }

  async drag(start: Point, middle: Point, end: Point): Promise<void> {
    const mon = await this.monitor();
    const g = (p: Point) => [String(p.x + mon.x), String(p.y + mon.y)];
    // Eased steps through the middle, so the page sees the pointer travel with the button held.
    const args = ['mousemove', ...g(start), 'mousedown', '1'];
    const legs: [Point, Point][] = [
      [start, middle],
      [middle, end],
    ];
    for (const [a, b] of legs) {
      for (let i = 1; i <= 5; i++) {
        const t = i / 5;
        const e = t * t * (3 - 2 * t);
        const p = { x: Math.round(a.x + (b.x - a.x) * e), y: Math.round(a.y + (b.y - a.y) * e) };
        args.push('sleep', '0.02', 'mousemove', ...g(p));
      }
    }
    args.push('sleep', '0.02', 'mouseup', '1');
    await this.xdotool(args);
  }

  async type(steps: TypeStep[]): Promise<void> {
    for (const [i, step] of steps.entries()) {
      if (i > 0) await sleep(TYPE_STEP_PAUSE_MS);
      if ('key' in step) {
        await this.xdotool(['key', 'Return']);
        continue;
      }
      for (const run of textRuns(step.text)) {
        // Plain ASCII is typed as text; everything after `--` is text, even "-x" or "--window".
        if (run.ascii) await this.xdotool(['type', '--delay', '12', '--', run.text]);
        else await this.typeOthers(Array.from(run.text));
      }
    }
  }

  /**
   * Characters outside ASCII, which no keycode of the keymap may type. xdotool would bind each one to a
   * spare keycode and unbind it straight after the press, and a busy program that reads the press
   * after the unbinding sees a key with no symbol, or the next character's. So the characters are bound
   * here, all at once, to spare keycodes of their own and pressed by keycode, and the bindings stay:
   * a keycode is bound again only for a character that finds no spare one, taking the one typed
   * longest ago, so what a program reads late still means what it meant when it was pressed.
   */
  private async typeOthers(chars: string[]): Promise<void> {
    const xmodmap = this.programs.xmodmap;
    if (!xmodmap || this.inputUnavailable()) {
      // Without xmodmap only xdotool's own binding is left; the pause gives each one time to be read.
      await this.xdotool(['key', '--delay', '50', ...chars.map(charKeysym)]);
      return;
    }
    const env = { env: this.o.env };
    let at = 0;
    while (at < chars.length) {
      const keymap = keymapTable(await this.o.run(xmodmap, ['-pk'], env));
      const { keys, binds } = this.keycodesFor(keymap, chars.slice(at));
      if (binds.length)
        await this.o.run(
          xmodmap,
          binds.flatMap((b) => ['-e', b]),
          env,
        );
      await this.xdotool(['key', '--delay', '12', ...keys]);
      at += keys.length;
    }
  }

  /**
   * Keys for as many of `chars` as keycodes can be found for, in order, and the xmodmap expressions
   * that bind the missing ones. A keycode that types the character at every level is used as it is;
   * else a spare one is bound, else one this backend bound before and this turn does not use.
   */
  private keycodesFor(keymap: Map<number, number[]>, chars: string[]): { keys: string[]; binds: string[] } {
    const holding = new Map<number, number>();
    const spare: number[] = [];
    for (const [code, syms] of keymap) {
      // xdotool reads a one-digit keycode as the digit's keysym.
      if (code < 10) continue;
      if (syms.length === 0) spare.push(code);
      const cp = heldCodePoint(syms);
      if (cp !== null && !holding.has(cp)) holding.set(cp, code);
    }
    spare.splice(0, SPARE_KEYCODES_KEPT);
    // Only keycodes still holding what this backend put there: never a real key's.
    const reusable = this.bound.filter((code) => heldCodePoint(keymap.get(code) ?? []) !== null);
    const used = new Set<number>();
    const wanted = new Set(chars.map((ch) => ch.codePointAt(0) ?? 0));
    const keymapNow = new Map(keymap);
    const keys: string[] = [];
    const binds: string[] = [];
    for (const ch of chars) {
      const sym = charKeysym(ch);
      const cp = ch.codePointAt(0) ?? 0;
      if (!/^U[0-9A-F]+$/.test(sym)) {
        // Tab and the like are on the keymap under their names.
        keys.push(sym);
        continue;
      }
      let code = holding.get(cp);
      let ours = code !== undefined && this.bound.includes(code);
      if (code === undefined) {
        code = spare.shift();
        if (code === undefined) {
          // Rather one whose character is not about to be typed again.
          const free = (c: number) => !used.has(c);
          const unwanted = (c: number) => !wanted.has(heldCodePoint(keymapNow.get(c) ?? []) ?? -1);
          let i = reusable.findIndex((c) => free(c) && unwanted(c));
          if (i < 0) i = reusable.findIndex(free);
          if (i >= 0) code = reusable.splice(i, 1)[0];
        }
        if (code === undefined) break;
        for (const [held, c] of holding) if (c === code) holding.delete(held);
        holding.set(cp, code);
        keymapNow.set(code, [cp >= 0xa0 && cp <= 0xff ? cp : 0x1000000 + cp]);
        binds.push(`keycode ${code} = ${sym} ${sym}`);
        ours = true;
      }
      used.add(code);
      if (ours) {
        const was = this.bound.indexOf(code);
        if (was >= 0) this.bound.splice(was, 1);
        this.bound.push(code);
      }
      keys.push(String(code));
    }
    // No keycode at all to be had: xdotool's own binding is the one way left for this character.
    const first = chars[0];
    if (!keys.length && first !== undefined) keys.push(charKeysym(first));
    return { keys, binds };
  }

  async keys(modifiers: string[], keys: KeyStep[]): Promise<void> {
    const mods = modifierKeysyms(modifiers);
    const args: string[] = [];
    if (mods.length) args.push('keydown', mods.join('+'));
    for (const k of keys) {
      if ('named' in k) {
        const sym = X11_KEYSYMS[k.named];
        if (!sym) throw new Error(`The key "${k.named}" cannot be pressed on X11`);
        args.push('key', '--delay', '0', sym);
      } else {
        for (const ch of k.text) args.push('key', '--delay', '0', charKeysym(ch));
      }
    }
    if (mods.length) args.push('keyup', mods.join('+'));
    if (args.length) await this.xdotool(args);
  }

  async pointer(): Promise<Point> {
    const out = await this.xdotool(['getmouselocation', '--shell']);
    const x = /^X=(-?\d+)$/m.exec(out);
    const y = /^Y=(-?\d+)$/m.exec(out);
    if (!x || !y) throw new Error(`xdotool reported no pointer position: ${out.trim().slice(0, 200)}`);
    const mon = await this.monitor();
    return { x: Number(x[1]) - mon.x, y: Number(y[1]) - mon.y };
  }

  async open(name: string): Promise<void> {
    const low = name.toLowerCase();
    if (low.startsWith('http://') || low.startsWith('https://')) {
      const xdgOpen = this.programs['xdg-open'];
      if (!xdgOpen) throw new Error('xdg-open is not installed. Run: sudo apt-get install xdg-utils');
      // xdg-open may not return until the program it started ends: it is left to run on its own.
      return this.detached(xdgOpen, [name]);
    }
    const command = (await this.desktopCommand(name)) ?? this.pathCommand(name);
    if (!command) throw new Error(`No application named "${name}" was found`);
    return this.detached(command.program, command.args);
  }

  private pathCommand(name: string): Command | null {
    if (!name || name.includes('/') || name.startsWith('-')) return null;
    const program = whichSync(name, this.o.env.PATH);
    return program ? { program, args: [] } : null;
  }

  /** The command of the desktop entry whose file name or Name is `name` (case ignored). */
  private async desktopCommand(name: string): Promise<Command | null> {
    const want = name.trim().toLowerCase();
    if (!want) return null;
    const env = this.o.env;
    const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
    const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
    let byName: Command | null = null;
    for (const base of [dataHome, ...dataDirs]) {
      const dir = join(base, 'applications');
      const files = await fsp.readdir(dir).catch(() => [] as string[]);
      for (const file of files) {
        if (!file.endsWith('.desktop')) continue;
        const id = file.slice(0, -'.desktop'.length).toLowerCase();
        const idMatch = id === want;
        if (!idMatch && byName) continue;
        const text = await fsp.readFile(join(dir, file), 'utf8').catch(() => '');
        const entry = desktopEntry(text);
        if (entry.Type !== 'Application' || !entry.Exec || entry.Hidden === 'true') continue;
        const nameMatch = (entry.Name ?? '').toLowerCase() === want;
        if (!idMatch && !nameMatch) continue;
        const [program, ...args] = parseExec(entry.Exec);
        if (!program) continue;
        const resolved = whichSync(program, env.PATH);
        if (!resolved) continue;
        const command = { program: resolved, args };
        if (idMatch) return command;
        byName = command;
      }
    }
    return byName;
  }

  private detached(program: string, args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { detached: true, stdio: 'ignore', env: this.o.env });
      child.once('error', (err) => reject(new Error(`Could not start ${program}: ${err.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  get scrollHelperBuild() {
    return { libs: ['-lX11', '-lXtst', '-lm'], pathVar: this.o.env.PATH };
  }

  async scroll(helper: string, p: Point, dx: number, dy: number): Promise<void> {
    if (!this.display) throw new Error('No X display: DISPLAY is not set');
    const g = await this.global(p);
    await this.o.run(helper, [String(g.x), String(g.y), String(dx), String(dy)], { env: this.o.env });
  }

  async requestAccess(): Promise<void> {
    // X11 asks no permission of programs that send input or read the screen.
  }

  async release(): Promise<void> {
    await this.o.captureHelper?.close();
  }
}
