/*
 * Exercises the computer controller against a fake screen, so no real pointer, keyboard or display
 * is touched. A call enters the controller, which maps points, parses keys or picks a click kind,
 * and the fake backend records what arrives; tests then compare that record and the answer text.
 * Where order matters, the backend, the overlay and the window hider push into one shared log, so
 * its sequence shows how their steps interleave. The controller remembers the scale of its newest
 * screenshot, so taking one first changes where later points land. All files live below one
 * temporary root, which is removed at the end.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import type {
  CaptureResult,
  ClickKind,
  KeyStep,
  Point,
  ScreenBackend,
  Size,
  TypeStep,
} from '../../../src/computer/backend.types';
import { ComputerController, parseCombo, typeSteps } from '../../../src/computer/computer';
import type { CursorOverlay } from '../../../src/computer/overlay.types';
import { CLICLICK_MISSING } from '../../../src/platform/computerMac';

const root = mkdtempSync(join(tmpdir(), 'computer-test-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * The counter tells the folders apart by order of creation and mkdtemp adds a random suffix. A
 * fresh folder matters because a scroll helper left in a shared one would be found by the next
 * test.
 */
function folder(): string {
  const dir = join(root, `d${++folders}`);
  return mkdtempSync(`${dir}-`);
}

/**
 * The method name comes first and its arguments follow, so one deepEqual checks what was called,
 * with what and in which order.
 */
type Call = [string, ...unknown[]];

/** A backend that records what it is asked, on a display of `screen` points. */
class FakeBackend implements ScreenBackend {
  /**
   * Captures, releases and pointer reads are not recorded here. Tests rely on that: after a
   * screenshot, the first entry is still the click that followed it.
   */
  readonly calls: Call[] = [];
  readonly captureAdvice = 'Do something about it.';
  missing: string | null = null;
  captureError: Error | null = null;
  /**
   * Given in screen points; the controller converts it to screenshot coordinates before answering.
   */
  pointerAt: Point = { x: 0, y: 0 };
  shotFiles: string[] = [];
  /** The picture handed back instead of written to the file, as a kept capture helper does. */
  png: Buffer | null = null;
  releases = 0;
  /**
   * The log is optional and belongs to the test, which hands the same array to the overlay to see
   * both in one sequence.
   */
  constructor(
    public screen: Size = { width: 1440, height: 900 },
    private readonly log?: string[],
  ) {}
  /**
   * Null means input is ready; a string is the message with which mouse and key calls are expected
   * to reject.
   */
  inputUnavailable() {
    return this.missing;
  }
  async screenSize() {
    return this.screen;
  }
  /**
   * The attempt is logged and the file name kept before any error is thrown, so failed captures
   * show up too. The height keeps the screen's proportions: 1280 wide on a 1440×900 screen gives
   * 1280 × 900 / 1440 = 800. The file holds plain text naming the width, which lets a test read
   * back the width that was asked for.
   */
  async capture(file: string, width: number): Promise<CaptureResult> {
    this.log?.push('capture');
    this.shotFiles.push(file);
    if (this.captureError) throw this.captureError;
    const height = Math.round((width * this.screen.height) / this.screen.width);
    if (this.png) return { width, height, png: this.png };
    await writeFile(file, `png of ${width}`);
    return { width, height };
  }
  async release() {
    this.releases += 1;
  }
  async move(p: Point) {
    this.calls.push(['move', p]);
  }
  async click(p: Point, kind: ClickKind, modifiers: string[]) {
    this.log?.push('click');
    this.calls.push(['click', p, kind, modifiers]);
  }
  async drag(a: Point, m: Point, b: Point) {
    this.log?.push('drag');
    this.calls.push(['drag', a, m, b]);
  }
  async type(steps: TypeStep[]) {
    this.calls.push(['type', steps]);
  }
  async keys(modifiers: string[], keys: KeyStep[]) {
    this.calls.push(['keys', modifiers, keys]);
  }
  async pointer() {
    return this.pointerAt;
  }
  async open(name: string) {
    this.calls.push(['open', name]);
  }
  /**
   * The libs end up last in the compiler's arguments, and pathVar names the folder where the build
   * test puts its fake cc.
   */
  readonly scrollHelperBuild = { libs: ['-lfake'], pathVar: join(root, 'bin') };
  /**
   * The helper's path is only recorded, never run, so an empty file can stand in for the program.
   */
  async scroll(helper: string, p: Point, dx: number, dy: number) {
    this.log?.push('scroll');
    this.calls.push(['scroll', helper, p, dx, dy]);
  }
  async requestAccess() {
    this.calls.push(['access']);
  }
}

/** An overlay that records each call in the shared log. */
function recordingOverlay(log: string[]): CursorOverlay {
  return {
    async moveTo(x, y) {
      log.push(`glide ${x},${y}`);
    },
    click(x, y) {
      log.push(`ripple ${x},${y}`);
    },
    hide() {
      log.push('hide');
    },
    // The finally block logs the cursor's return even when the capture throws, which the failing
    // composer capture depends on.
    async hiddenDuring(capture) {
      log.push('cursor off');
      try {
        return await capture();
      } finally {
        log.push('cursor on');
      }
    },
  };
}

/**
 * The given values are spread last, so a key passed as undefined replaces its default instead of
 * falling back to it. The cast to never lets this small object pass wherever the controller's
 * settings type is required.
 */
function settings(values: Record<string, unknown>) {
  const all = { screenshotMaxWidth: 1280, aiCursor: true, ...values };
  return { get: (key?: string) => (key ? all[key as keyof typeof all] : all) } as never;
}

/**
 * Each call makes a new controller with its own backend and data folder unless the test passes
 * them in, so no scale, record or built helper carries over from another case.
 */
function controller(
  opts: {
    backend?: FakeBackend;
    set?: Record<string, unknown>;
    overlay?: CursorOverlay;
    dataDir?: string;
  } = {},
) {
  const backend = opts.backend ?? new FakeBackend();
  const dataDir = opts.dataDir ?? folder();
  const computer = new ComputerController({
    backend,
    settings: settings(opts.set ?? {}),
    helperDir: join(root, 'helper'),
    dataDir,
    overlay: opts.overlay,
    tmpDir: root,
  });
  return { computer, backend, dataDir };
}

/** A data folder whose scroll helper is already there, so no build runs. */
function builtHelper(): string {
  // An empty file under the helper's name is enough, because the fake backend does not execute it.
  const dir = folder();
  writeFileSync(join(dir, 'ostrel-scroll'), '');
  return dir;
}

test('points map through the newest screenshot’s scale, halves upward, and back for the pointer', async () => {
  // The scale is screen width over image width: 1440 / 1280 = 1.125. So 100 becomes 112.5, rounded
  // to 113, and 333 becomes 374.625, rounded to 375; on the way back 113 / 1.125 gives 100 and 375
  // / 1.125 gives 333. Before any screenshot points pass through unscaled, while the pointer is
  // already reported at the configured width. A maximum of 0 yields 1280, and one of 2000 stops at
  // the screen's own 1440, where the scale is 1.
  const cases: { max: number | undefined; shot: boolean; image: number; at: Point; cursor: string }[] = [
    {
      max: 1280,
      shot: false,
      image: 0,
      at: { x: 100, y: 333 },
      cursor: 'Cursor at (113, 375) in screenshot coords',
    },
    {
      max: 1280,
      shot: true,
      image: 1280,
      at: { x: 113, y: 375 },
      cursor: 'Cursor at (100, 333) in screenshot coords',
    },
    {
      max: 0,
      shot: true,
      image: 1280,
      at: { x: 113, y: 375 },
      cursor: 'Cursor at (100, 333) in screenshot coords',
    },
    {
      max: 2000,
      shot: true,
      image: 1440,
      at: { x: 100, y: 333 },
      cursor: 'Cursor at (113, 375) in screenshot coords',
    },
  ];
  for (const c of cases) {
    // A new controller for each case, since the scale of an earlier screenshot would otherwise
    // still apply.
    const { computer, backend } = controller({ set: { screenshotMaxWidth: c.max } });
    if (c.shot) {
      const image = await computer.screenshot();
      assert.deepEqual([image.width, image.mime], [c.image, 'image/png'], `max ${c.max}`);
      assert.equal(Buffer.from(image.base64, 'base64').toString(), `png of ${c.image}`);
    }
    assert.equal(await computer.click(100, 333, 'left', 1, []), 'left click x1 at (100, 333)');
    assert.deepEqual(backend.calls[0]?.[1], c.at, `max ${c.max}, shot ${c.shot}`);
    backend.pointerAt = { x: 113, y: 375 };
    assert.equal(await computer.cursorPosition(), c.cursor);
  }
});

test('the button and the count choose the click, and modifiers are normalised', async () => {
  // The right button wins over the count, and a left count of three or more becomes a triple
  // click, though the answer repeats the count as asked: 5 stays x5. Modifier names are
  // lower-cased, with Command and super turned into cmd and Option into alt; a name without an
  // alias, such as Hyper, passes on in lower case.
  const cases: [string, number, string[], ClickKind, string[], string][] = [
    ['right', 2, [], 'right', [], 'right click x2 at (5, 6)'],
    ['left', 5, [], 'triple', [], 'left click x5 at (5, 6)'],
    ['left', 3, [], 'triple', [], 'left click x3 at (5, 6)'],
    ['left', 2, [], 'double', [], 'left click x2 at (5, 6)'],
    ['middle', 1, ['Command', 'Option'], 'single', ['cmd', 'alt'], 'middle click x1 at (5, 6)'],
    [
      'left',
      1,
      ['CTRL', 'super', 'Shift', 'fn', 'Hyper'],
      'single',
      ['ctrl', 'cmd', 'shift', 'fn', 'hyper'],
      'left click x1 at (5, 6)',
    ],
  ];
  for (const [button, count, mods, kind, passed, text] of cases) {
    const { computer, backend } = controller();
    assert.equal(await computer.click(5, 6, button, count, mods), text);
    assert.deepEqual(backend.calls, [['click', { x: 5, y: 6 }, kind, passed]]);
  }
});

test('a drag goes through the rounded middle; moves and drags answer in their own words', async () => {
  const { computer, backend } = controller();
  assert.equal(await computer.drag(0, 0, 3, 5), 'Dragged (0,0) → (3,5)');
  assert.equal(await computer.mouseMove(7, 8), 'Moved mouse to (7, 8)');
  // The middle of (0, 0) and (3, 5) is (1.5, 2.5), and halves round upward to (2, 3). No
  // screenshot was taken, so the points are not scaled.
  assert.deepEqual(backend.calls, [
    ['drag', { x: 0, y: 0 }, { x: 2, y: 3 }, { x: 3, y: 5 }],
    ['move', { x: 7, y: 8 }],
  ]);
});

test('scroll directions become the helper’s signed amounts', async () => {
  // Up and left are positive, down and right negative. An unknown direction still reaches the
  // backend, with both amounts 0.
  const cases: [string, number, number, number][] = [
    ['up', 3, 0, 3],
    ['down', 3, 0, -3],
    ['left', 2, 2, 0],
    ['right', 4, -4, 0],
    ['sideways', 3, 0, 0],
  ];
  // One controller serves all the cases, so each check reads the newest record with at(-1).
  const { computer, backend, dataDir } = controller({ dataDir: builtHelper() });
  for (const [direction, amount, dx, dy] of cases) {
    assert.equal(
      await computer.scroll(10, 20, direction, amount),
      `Scrolled ${direction} ${amount} at (10, 20)`,
    );
    assert.deepEqual(backend.calls.at(-1), [
      'scroll',
      join(dataDir, 'ostrel-scroll'),
      { x: 10, y: 20 },
      dx,
      dy,
    ]);
  }
});

test('text is typed in pieces split at line feeds, counted in UTF-16 units', async () => {
  // Each line feed becomes its own return key, and two in a row leave no empty text piece between
  // them. An empty text answers with 0 and never reaches the backend. The emoji takes two UTF-16
  // units, so the last case counts 1 + 1 + 2 = 4.
  const cases: [string, TypeStep[] | null, number][] = [
    ['a\n\nb', [{ text: 'a' }, { key: 'return' }, { key: 'return' }, { text: 'b' }], 4],
    ['\n', [{ key: 'return' }], 1],
    ['', null, 0],
    ['-x', [{ text: '-x' }], 2],
    ['é✓😀', [{ text: 'é✓😀' }], 4],
  ];
  for (const [text, steps, n] of cases) {
    const { computer, backend } = controller();
    assert.equal(await computer.typeText(text), `Typed ${n} characters`);
    assert.deepEqual(backend.calls, steps ? [['type', steps]] : [], JSON.stringify(text));
  }
  assert.deepEqual(typeSteps('x\n'), [{ text: 'x' }, { key: 'return' }]);
});

test('a combination is split into modifiers and keys; aliases reach named keys, the rest is typed', () => {
  // Names match whatever their case, and spaces around the plus signs are dropped. Note that "del"
  // is the forward delete while "Delete" is the plain one. A word that names no key, such as
  // "hello", is typed as text.
  const cases: [string, string[], KeyStep[]][] = [
    ['cmd+shift+t', ['cmd', 'shift'], [{ text: 't' }]],
    ['Return', [], [{ named: 'return' }]],
    ['del', [], [{ named: 'fwd-delete' }]],
    ['cmd+space', ['cmd'], [{ named: 'space' }]],
    ['f5', [], [{ named: 'f5' }]],
    ['a', [], [{ text: 'a' }]],
    ['enter', [], [{ named: 'return' }]],
    ['Escape', [], [{ named: 'esc' }]],
    ['Page_Down', [], [{ named: 'page-down' }]],
    ['ArrowUp', [], [{ named: 'arrow-up' }]],
    ['Control + Alt + Delete', ['ctrl', 'alt'], [{ named: 'delete' }]],
    ['ctrl++', ['ctrl'], []],
    ['hello', [], [{ text: 'hello' }]],
  ];
  for (const [combo, modifiers, keys] of cases)
    assert.deepEqual(parseCombo(combo), { modifiers, keys }, combo);
});

test('key presses answer with the combo unchanged', async () => {
  const { computer, backend } = controller();
  assert.equal(await computer.keyPress('Cmd+Shift+T'), 'Pressed Cmd+Shift+T');
  assert.deepEqual(backend.calls, [['keys', ['cmd', 'shift'], [{ text: 't' }]]]);
});

test('without the input program the mouse and keys fail before acting; screenshot, scroll and open work', async () => {
  const backend = new FakeBackend();
  backend.missing = CLICLICK_MISSING;
  const { computer } = controller({ backend, dataDir: builtHelper() });
  // Each call is wrapped in a function so that it starts only inside its own assert.rejects;
  // started together here, a rejection could go unhandled while an earlier one is awaited.
  const refused: [string, () => Promise<string>][] = [
    ['mouseMove', () => computer.mouseMove(1, 2)],
    ['click', () => computer.click(1, 2, 'left', 1, [])],
    ['drag', () => computer.drag(1, 2, 3, 4)],
    ['typeText', () => computer.typeText('x')],
    ['keyPress', () => computer.keyPress('a')],
    ['cursorPosition', () => computer.cursorPosition()],
  ];
  for (const [name, call] of refused) await assert.rejects(call(), { message: CLICLICK_MISSING }, name);
  // An empty record shows that the refusal came before any action was passed on.
  assert.deepEqual(backend.calls, []);
  assert.equal(computer.inputAvailable(), false);
  assert.equal((await computer.screenshot()).width, 1280);
  assert.equal(await computer.scroll(1, 2, 'down', 3), 'Scrolled down 3 at (1, 2)');
  assert.equal(await computer.openApp('Safari'), 'Opened Safari');
  // The screenshot is absent from this list because the fake does not record captures among its
  // calls.
  assert.deepEqual(
    backend.calls.map((c) => c[0]),
    ['scroll', 'open'],
  );
});

test('the cursor glides before an action only with aiCursor on, and ripples after every click', async () => {
  // With the cursor on, a drag glides to its start before acting and to its end afterwards, while
  // a click and a scroll glide only beforehand. With it off the glides vanish but the ripple
  // stays. The scroll point (8, 8) becomes (9, 9) at a scale of 1.125.
  const cases: [boolean, string[]][] = [
    [
      true,
      ['glide 113,375', 'click', 'ripple 113,375', 'glide 2,3', 'drag', 'glide 5,7', 'glide 9,9', 'scroll'],
    ],
    [false, ['click', 'ripple 113,375', 'drag', 'scroll']],
  ];
  for (const [aiCursor, expected] of cases) {
    const log: string[] = [];
    const { computer } = controller({
      backend: new FakeBackend({ width: 1440, height: 900 }, log),
      overlay: recordingOverlay(log),
      set: { aiCursor },
      dataDir: builtHelper(),
    });
    await computer.screenshot();
    // Drops the entries of the screenshot, which was needed only to set the scale. The array is
    // emptied in place because the backend and the overlay hold this same one.
    log.length = 0;
    await computer.click(100, 333, 'left', 1, []);
    // 1.125 × (2, 3) and (4, 6), rounded.
    await computer.drag(2, 3, 4, 6);
    await computer.scroll(8, 8, 'up', 1);
    assert.deepEqual(log, expected, `aiCursor ${aiCursor}`);
  }
});

test('every capture, the composer’s too, runs with the cursor out of it', async () => {
  const log: string[] = [];
  const backend = new FakeBackend({ width: 1440, height: 900 }, log);
  const hider = {
    async hide() {
      log.push('window hidden');
      return true;
    },
    async show() {
      log.push('window shown');
    },
  };
  const computer = new ComputerController({
    backend,
    settings: settings({}),
    helperDir: root,
    dataDir: folder(),
    overlay: recordingOverlay(log),
    appWindow: hider,
    tmpDir: root,
  });
  await computer.screenshot();
  const shot = await computer.composerScreenshot();
  assert.ok('base64' in shot);
  // Set after two good captures, so the next composer shot fails and must still bring back both
  // the cursor and the window.
  backend.captureError = new Error('no display');
  // The error text joins the thrown message with the backend's captureAdvice.
  assert.deepEqual(await computer.composerScreenshot(), {
    error: 'Screenshot failed: no display. Do something about it.',
  });
  // The capture error is still set, yet the answer is true: this call makes a capture attempt but
  // does not report its failure here.
  assert.equal(await computer.requestAccess(), true);
  const once = ['cursor off', 'capture', 'cursor on'];
  const composer = ['window hidden', ...once, 'window shown'];
  // Four captures in order: the plain screenshot, the good composer shot, the failed one and the
  // access request. Only the composer's two hide and show the window.
  assert.deepEqual(log, [...once, ...composer, ...composer, ...once]);
});

test('a window that cannot be hidden does not stop the composer’s capture', async () => {
  const backend = new FakeBackend();
  let shown = 0;
  const computer = new ComputerController({
    backend,
    settings: settings({}),
    helperDir: root,
    dataDir: folder(),
    appWindow: {
      // Rejects instead of answering false, so the controller has to catch it for the capture to
      // go ahead.
      hide: async () => Promise.reject(new Error('no window manager')),
      show: async () => {
        shown += 1;
      },
    },
    tmpDir: root,
  });
  const shot = await computer.composerScreenshot();
  assert.ok('base64' in shot && shot.width === 1280);
  assert.equal(shown, 1, 'what a failed hide may have hidden is shown again');
});

test('a picture the backend hands back is used as it is, and its helper runs only while computer control is on', async () => {
  // The number is how often the helper has been released right after one screenshot. An unset
  // computerUse counts as off, so the helper is let go at once, as with false.
  const cases: [unknown, number][] = [
    [true, 0],
    [false, 1],
    [undefined, 1],
  ];
  for (const [computerUse, releases] of cases) {
    const backend = new FakeBackend();
    backend.png = Buffer.from('kept helper picture');
    const { computer } = controller({ backend, set: { computerUse } });
    const image = await computer.screenshot();
    assert.equal(Buffer.from(image.base64, 'base64').toString(), 'kept helper picture');
    assert.equal(backend.releases, releases, `computerUse ${String(computerUse)}`);
    await computer.release();
    await computer.close();
    // The explicit release and the close add one each, on top of whatever the screenshot itself
    // released.
    assert.equal(backend.releases, releases + 2, 'turning control off and quitting end the helper');
  }
});

test('screenshots are written to a private folder under counted names and removed after', async () => {
  const { computer, backend } = controller();
  // Taken at the same time, so file names that were not unique would collide.
  await Promise.all([computer.screenshot(), computer.screenshot(), computer.screenshot()]);
  const files = backend.shotFiles;
  assert.equal(new Set(files).size, 3);
  const dir = dirname(files[0] ?? '');
  assert.ok(files.every((f) => dirname(f) === dir));
  // The mask drops the file type bits and leaves the permissions; 0o700 gives access to the owner
  // alone.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  // Gives file removals that may still be running after the screenshots have resolved time to
  // finish.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(readdirSync(dir), []);
  await computer.close();
  assert.equal(existsSync(dir), false, 'quit removes the folder');
});

test('the scroll helper is built once under a temporary name; a failed build leaves nothing and is retried', async () => {
  // The fake compiler records its arguments, writes half its output, then fails while the flag file
  // exists; without it, it writes the whole program.
  const flag = join(root, 'fail-build');
  mkdirSync(join(root, 'bin'), { recursive: true });
  // The first line makes the running Node binary the interpreter, so no real compiler is needed.
  // Paths go in through JSON.stringify to become valid string literals, and the doubled backslash
  // leaves an escape for the script itself to read. Each run appends one line to the builds file,
  // which is counted at the end.
  writeFileSync(
    join(root, 'bin', 'cc'),
    `#!${process.execPath}
     const { writeFileSync, existsSync, appendFileSync } = require('node:fs');
     const args = process.argv.slice(2);
     const out = args[args.indexOf('-o') + 1];
     appendFileSync(${JSON.stringify(join(root, 'builds'))}, JSON.stringify(args) + '\\n');
     writeFileSync(out, 'half');
     if (existsSync(${JSON.stringify(flag)})) { process.stderr.write('cc: error'); process.exit(1); }
     writeFileSync(out, '#!/bin/sh\\n');`,
  );
  chmodSync(join(root, 'bin', 'cc'), 0o755);
  mkdirSync(join(root, 'helper'), { recursive: true });
  writeFileSync(join(root, 'helper', 'scroll.c'), 'int main(void) { return 0; }\n');
  writeFileSync(flag, '');
  const { computer, backend, dataDir } = controller();
  // The callback must return true, or assert.rejects fails even when its inner checks pass.
  await assert.rejects(computer.scroll(1, 1, 'down', 1), (err: Error & { stderr?: string }) => {
    assert.match(err.message, /^Building ostrel-scroll failed/);
    assert.equal(err.stderr, 'cc: error');
    return true;
  });
  // The fake compiler wrote half a file before failing, so an empty folder proves that the partial
  // output was cleared away.
  assert.deepEqual(readdirSync(dataDir), []);
  rmSync(flag);
  // Both start before a helper exists, so they have to share one build rather than each run the
  // compiler.
  await Promise.all([computer.scroll(1, 1, 'down', 1), computer.scroll(2, 2, 'up', 1)]);
  assert.deepEqual(readdirSync(dataDir).sort(), ['ostrel-scroll', 'ostrel-scroll.key']);
  assert.equal(statSync(join(dataDir, 'ostrel-scroll')).mode & 0o111, 0o111);
  await computer.scroll(3, 3, 'down', 1);
  // Two concurrent scrolls and the later one; the scroll whose build failed never reached the
  // backend.
  assert.equal(backend.calls.filter((c) => c[0] === 'scroll').length, 3);
  // One failed build and one shared by the two concurrent scrolls; the third found the helper.
  const builds = readFileSync(join(root, 'builds'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as string[]);
  assert.equal(builds.length, 2);
  for (const args of builds) {
    const out = args[args.indexOf('-o') + 1] ?? '';
    // The output goes to the data folder itself but under another name, so a half-written file
    // never sits where the finished helper is looked for.
    assert.equal(dirname(out), dataDir);
    assert.notEqual(out, join(dataDir, 'ostrel-scroll'));
    // The source comes before the libraries because many linkers resolve symbols from left to
    // right, and a library named too early can be passed over.
    assert.deepEqual([args.at(-2), args.at(-1)], [join(root, 'helper', 'scroll.c'), '-lfake']);
  }
});
