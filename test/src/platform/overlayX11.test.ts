/*
 * Builds the real overlay helper, runs it on a private Xvfb screen and judges it by looking for
 * the cursor's orange in captures of that screen. The before hook starts the server, then the
 * helper, then the OverlayApi that most tests share. They run in order on one cursor, so where a
 * test leaves it matters to the next. Two tests start a helper process of their own: one for a
 * second monitor layout, one to write raw protocol lines to it.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { ComputerController } from '../../../src/computer/computer';
import { OverlayApi, type RunsWatch } from '../../../src/computer/overlay';
import { LineSplitter } from '../../../src/lineReader';
import { whichSync } from '../../../src/platform/chromium';
import { runProgram } from '../../../src/platform/computerRun';
import { X11Screen } from '../../../src/platform/computerX11';
import { OVERLAY_HELPER_NAME, startX11Overlay, type X11Overlay } from '../../../src/platform/overlayX11';
import { stopChild } from '../../../src/platform/stopChild';
import { skipWithout } from '../../skip';
import { startXvfb, type XServer } from './computerX11Fixture';

// The native cursor overlay under a real X server: what a capture of the screen sees of it, whether a
// click goes through it, and what its line protocol takes.

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..', '..');
/**
 * A full capture is 1440 × 900 × 3 = 3,888,000 bytes; capture() checks this size and orangePixels
 * counts on the width.
 */
const W = 1440;
const H = 900;

const skip = skipWithout([
  { program: 'Xvfb', pkg: 'xvfb' },
  { program: 'import', pkg: 'imagemagick' },
  'gcc',
  { header: '/usr/include/X11/Xlib.h', pkg: 'libx11-dev' },
  { header: '/usr/include/X11/extensions/shape.h', pkg: 'libxext-dev' },
]);
/**
 * Looked up apart from the list above, since only two tests need it and the others can run without
 * it.
 */
const xdotool = whichSync('xdotool', process.env.PATH);

let xserver: XServer | undefined;
/** PATH, HOME and DISPLAY of the private X server, for the programs that talk to it. */
let xenv: NodeJS.ProcessEnv = {};
let dir = '';
/**
 * Set in the before hook; the after hook allows for it being unset when that hook failed.
 */
let host: X11Overlay;
let api: OverlayApi;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The root window's pixels, three bytes each. */
async function capture(): Promise<Buffer> {
  // The rgb: format is bare samples without a header, and the buffer encoding keeps them from
  // being decoded as text. The default output limit of execFile, 1 MiB, would be too small for one
  // capture.
  const { stdout } = await run('import', ['-window', 'root', '-depth', '8', 'rgb:-'], {
    env: xenv,
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  assert.equal(stdout.length, W * H * 3, 'a capture of the whole screen');
  return stdout;
}

/** The pixels of a PNG image, three bytes each (ImageMagick decodes it). */
function pngPixels(png: Buffer): Promise<Buffer> {
  // Wraps execFile by hand to reach the child's input; end() sends the image and closes the pipe,
  // so that convert sees where it stops.
  return new Promise((resolve, reject) => {
    const child = execFile(
      'convert',
      ['png:-', '-depth', '8', 'rgb:-'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (err, out) => (err ? reject(err) : resolve(out)),
    );
    child.stdin?.end(png);
  });
}

/** Where the capture holds the cursor's orange (#d97757, give or take a little). */
function orangePixels(rgb: Buffer): { x: number; y: number }[] {
  // Positions hold only for images W pixels wide. For a scaled screenshot only the number of
  // points means something.
  const out: { x: number; y: number }[] = [];
  for (let i = 0; i < rgb.length; i += 3) {
    const r = rgb[i] as number;
    const g = rgb[i + 1] as number;
    const b = rgb[i + 2] as number;
    // Each channel may be off by 12, so red, 217, passes from 205 to 229. That takes in slightly
    // blended pixels.
    if (Math.abs(r - 0xd9) <= 12 && Math.abs(g - 0x77) <= 12 && Math.abs(b - 0x57) <= 12) {
      // Byte offset to pixel number, then to column and row: offset 1,297,200 is pixel 432,400,
      // which is (400, 300) at a width of 1440.
      const p = i / 3;
      out.push({ x: p % W, y: Math.floor(p / W) });
    }
  }
  return out;
}

/**
 * Counts the points in a box whose left and top edges belong to it and whose right and bottom
 * edges do not.
 */
function within(points: { x: number; y: number }[], x0: number, y0: number, x1: number, y1: number) {
  return points.filter((p) => p.x >= x0 && p.x < x1 && p.y >= y0 && p.y < y1).length;
}

describe('the native cursor overlay', { skip }, () => {
  before(async () => {
    xserver = await startXvfb(W, H);
    xenv = xserver.env;
    dir = mkdtempSync(join(tmpdir(), 'ostrel-overlay-test-'));
    const started = await startX11Overlay({
      env: xenv,
      source: join(root, 'helper', 'overlay.c'),
      dataDir: dir,
      log: (m) => console.error(`overlay: ${m}`),
    });
    // A failed start gives null, so stop here with a clear message instead of in the first test.
    assert.ok(started, 'the helper builds and starts');
    host = started;
    assert.deepEqual(host.bounds(), { x: 0, y: 0, width: W, height: H });
    api = new OverlayApi({ host, log: () => {} });
  });

  after(async () => {
    // The helper is closed while its X server still runs. The checks let this clean up after a
    // before hook that got only part of the way.
    await host?.close();
    xserver?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the cursor is drawn at its point and never in a capture made through hiddenDuring', async () => {
    // Zero here also shows that the empty screen has no orange of its own that would spoil the
    // later counts.
    assert.equal(orangePixels(await capture()).length, 0, 'hidden at start');
    await api.moveTo(400, 300);
    const shown = orangePixels(await capture());
    // The figure (arrow and label) stands right of and below the tip, and nowhere else.
    assert.ok(
      within(shown, 400, 300, 520, 345) > 150,
      `orange at the figure's place (${shown.length} pixels)`,
    );
    assert.equal(
      within(shown, 0, 0, 399, H) + within(shown, 0, 0, W, 299),
      0,
      'nothing above or left of the tip',
    );
    // All orange lies in the 120 by 45 box whose top left corner is the tip.
    assert.equal(shown.length, within(shown, 400, 300, 520, 345));

    // Three rounds, because hiding and showing again has to work repeatedly and not just once.
    for (let i = 0; i < 3; i++) {
      const hidden = await api.hiddenDuring(capture);
      assert.equal(orangePixels(hidden).length, 0, 'no pixel of the cursor in the capture');
      assert.ok(within(orangePixels(await capture()), 400, 300, 520, 345) > 150, 'back after the capture');
    }
  });

  test('a glide lands after its 360 ms and a ripple shows at a click and is gone after 700 ms', async () => {
    // Starts from (400, 300), where the previous test left the cursor. The capture follows without
    // a pause, so moveTo must not resolve before the glide has landed.
    await api.moveTo(800, 500);
    const moved = orangePixels(await capture());
    assert.equal(within(moved, 400, 300, 520, 345), 0, 'gone from the old place');
    assert.ok(within(moved, 800, 500, 920, 545) > 150, 'at the new place');

    // Two clicks in a row, far from each other and from the cursor at (800, 500), so both ripples
    // run at once and no box counts another's pixels.
    api.click(300, 700);
    api.click(1100, 200);
    // Early enough in the 700 ms for the rings to be still in view.
    await sleep(100);
    const rippling = orangePixels(await capture());
    for (const [x, y] of [
      [300, 700],
      [1100, 200],
    ] as const) {
      assert.ok(within(rippling, x - 32, y - 32, x + 32, y + 32) > 10, `a ring around (${x}, ${y})`);
      // The middle 8 by 8 pixels have to be free of orange.
      assert.equal(within(rippling, x - 4, y - 4, x + 4, y + 4), 0, 'a ring, not a disc');
    }
    // Together with the 100 ms above this makes 850 ms, past the end of the ripples.
    await sleep(750);
    const after = orangePixels(await capture());
    assert.equal(
      within(after, 250, 650, 350, 750) + within(after, 1050, 150, 1150, 250),
      0,
      'the ripples are gone',
    );
  });

  test('a click at the cursor goes through to the window below', {
    skip: xdotool ? false : 'needs xdotool',
  }, async () => {
    // A plain X client that covers the screen and prints each button press it receives.
    const src = join(dir, 'clicks.c');
    // The doubled backslashes leave \n for the C compiler. Output to a pipe is buffered in blocks,
    // so without fflush the lines would not arrive while the program runs.
    writeFileSync(
      src,
      `#include <X11/Xlib.h>
#include <stdio.h>
int main(void) {
  Display *d = XOpenDisplay(NULL);
  if (!d) return 1;
  Window w = XCreateSimpleWindow(d, DefaultRootWindow(d), 0, 0, ${W}, ${H}, 0, 0, 0);
  XSelectInput(d, w, ButtonPressMask | ExposureMask);
  XMapWindow(d, w);
  for (;;) {
    XEvent e;
    XNextEvent(d, &e);
    if (e.type == Expose) { printf("ready\\n"); fflush(stdout); }
    if (e.type == ButtonPress) { printf("press %d %d\\n", e.xbutton.x_root, e.xbutton.y_root); fflush(stdout); }
  }
}
`,
    );
    await run('gcc', ['-o', join(dir, 'clicks'), src, '-lX11']);
    const below = spawn(join(dir, 'clicks'), [], { env: xenv });
    try {
      // Output arrives in arbitrary chunks; the splitter hands on complete lines only.
      const lines = new LineSplitter();
      const seen: string[] = [];
      below.stdout.on('data', (d: Buffer) => seen.push(...lines.push(d)));
      // The first Expose event means that the window is really on the screen, which has to be so
      // before the cursor is tried on top of it.
      while (!seen.includes('ready')) await sleep(20);
      // The client's window went up over the cursor; the overlay raises itself again.
      await api.moveTo(600, 400);
      // Leaves the overlay time to get back above the client's window.
      await sleep(600);
      const at = { x: 606, y: 412 }; // inside the arrow
      const shot = await capture();
      // Row 412, column 606: (412 × 1440 + 606) × 3 = 1,781,658, the offset of the red byte. The
      // colour is compared exactly here, since the point lies inside the arrow and not on a
      // blended edge.
      const i = (at.y * W + at.x) * 3;
      assert.deepEqual(
        [shot[i], shot[i + 1], shot[i + 2]],
        [0xd9, 0x77, 0x57],
        'the cursor is over the point',
      );
      await run('xdotool', ['mousemove', String(at.x), String(at.y), 'click', '1'], {
        env: xenv,
      });
      // Waits up to two seconds for the press; the comparison after it asks for exactly one, at
      // the same root coordinates.
      for (let t = 0; t < 100 && !seen.some((l) => l.startsWith('press')); t++) await sleep(20);
      assert.deepEqual(
        seen.filter((l) => l.startsWith('press')),
        [`press ${at.x} ${at.y}`],
      );
    } finally {
      // Needed even when a check fails: the client covers the whole screen and would hide what
      // later tests look for.
      await stopChild(below, { termAfterMs: 0, killAfterMs: 1000 });
    }
  });

  test("the controller never has the cursor in its screenshots, the composer's included", {
    skip: xdotool ? false : 'needs xdotool',
  }, async () => {
    // Shadows the run at the top of the module; this one starts programs with the private server's
    // environment.
    const run = runProgram(xenv);
    const backend = new X11Screen({ run, env: xenv });
    // The settings stub knows two keys and gives undefined for others. The controller gets the
    // shared overlay, so hiding during its screenshots acts on the cursor that capture() sees.
    const computer = new ComputerController({
      backend,
      settings: { get: (k: string) => ({ screenshotMaxWidth: 1280, aiCursor: true })[k] } as never,
      helperDir: join(root, 'helper'),
      dataDir: dir,
      overlay: api,
      tmpDir: dir,
    });
    // The glide shows the cursor where the pointer goes, in view.
    await computer.mouseMove(700, 400);
    assert.ok(orangePixels(await capture()).length > 150, 'the cursor is in view');
    // The same capture without taking the cursor away sees it, scaled down as the model gets it.
    const file = join(dir, 'bare.png');
    // The counter-check for the zeros below: it proves that the orange can be found in a scaled
    // PNG when the cursor is there. At 1280 of 1440 pixels about 79 percent of the area is left
    // and edges blend, hence the lower bound of 50.
    await backend.capture(file, 1280);
    assert.ok(orangePixels(await pngPixels(readFileSync(file))).length > 50, 'a bare capture shows it');

    for (let i = 0; i < 3; i++) {
      const shot = await computer.screenshot();
      assert.equal(orangePixels(await pngPixels(Buffer.from(shot.base64, 'base64'))).length, 0);
      const composer = await computer.composerScreenshot();
      // The result may be something without an image; this check narrows the type for the next
      // line and prints the result if it fails.
      assert.ok('base64' in composer, JSON.stringify(composer));
      assert.equal(orangePixels(await pngPixels(Buffer.from(composer.base64, 'base64'))).length, 0);
      // Clicks at x = 650, 660 and 670 keep the pointer busy between rounds, so the next
      // screenshots follow directly on cursor activity.
      await computer.click(650 + i * 10, 380, 'left', 1, []);
    }
    assert.ok(orangePixels(await capture()).length > 150, 'and back in view after them');
  });

  test('the cursor hides 1500 ms after the last run', async () => {
    // A hand-driven watch: it collects the idle listeners so that the test can call them as if the
    // last run had just ended.
    const listeners: (() => void)[] = [];
    const runs: RunsWatch = {
      anyRunning: () => false,
      onIdle: (l) => {
        listeners.push(l);
        return () => {};
      },
    };
    const unwatch = api.watchRuns(runs);
    try {
      await api.moveTo(200, 200);
      for (const l of listeners) l();
      // The capture after 1100 ms has 400 ms to spare before the cursor goes; the one after 700 ms
      // more comes at 1800 ms or later.
      await sleep(1100);
      assert.ok(orangePixels(await capture()).length > 150, 'still there a second later');
      await sleep(700);
      assert.equal(orangePixels(await capture()).length, 0, 'gone after 1500 ms');
      // The host's own record has to agree with what the screen shows.
      assert.equal(host.isShown(), false);
    } finally {
      unwatch();
    }
  });

  test('points start at the primary monitor, wherever it lies on the root window', async () => {
    // Takes the shared cursor away first, because the test ends by demanding that all orange on
    // the screen comes from the second overlay.
    api.hide();
    const xrandr = join(dir, 'xrandr');
    // Stands in for xrandr and lists two monitors. The star marks the primary one, HDMI-1, 900 by
    // 700 at offset (500, 100); the other one, at the origin, must not be chosen.
    writeFileSync(
      xrandr,
      '#!/bin/sh\necho "Monitors: 2"\necho " 0: +DP-1 500/0x900/0+0+0  DP-1"\necho " 1: +*HDMI-1 900/0x700/0+500+100  HDMI-1"\n',
      { mode: 0o755 },
    );
    const second = await startX11Overlay({
      env: xenv,
      source: join(root, 'helper', 'overlay.c'),
      dataDir: dir,
      xrandr,
      log: (m) => console.error(`overlay: ${m}`),
    });
    assert.ok(second);
    try {
      // The bounds start at zero although the monitor does not: callers work in its own
      // coordinates.
      assert.deepEqual(second.bounds(), { x: 0, y: 0, width: 900, height: 700 });
      await new OverlayApi({ host: second, log: () => {} }).moveTo(100, 100);
      const seen = orangePixels(await capture());
      // The point (100, 100) plus the monitor's offset (500, 100) is (600, 200) on the root
      // window.
      assert.ok(within(seen, 600, 200, 720, 245) > 150, 'at the point on the primary monitor');
      assert.equal(seen.length, within(seen, 600, 200, 720, 245), 'and nowhere else');
    } finally {
      await second.close();
    }
  });

  test('lines the helper does not understand are ignored', async () => {
    // Runs the program that the before hook had built into the shared data folder, without the
    // host around it.
    const helper = spawn(join(dir, OVERLAY_HELPER_NAME), [], { env: xenv });
    try {
      const lines = new LineSplitter();
      const seen: string[] = [];
      helper.stdout.on('data', (d: Buffer) => seen.push(...lines.push(d)));
      // Waits up to four seconds for n lines in all, then fails on too few as well as on too many.
      const until = async (n: number) => {
        for (let t = 0; t < 200 && seen.length < n; t++) await sleep(20);
        assert.equal(seen.length, n, `answers so far: ${seen.join(' | ')}`);
      };
      await until(1);
      // Ten lines that must have no effect, among them a number too large for a double, one of
      // 5000 digits and bytes that are no text, then one valid request. A single ok shows that the
      // helper read past them and answered none.
      helper.stdin.write(
        `${[
          'bogus',
          'move',
          'move x y',
          'move 1 2 3',
          'move 1e999 5',
          'move nan 5',
          'click 5',
          `move ${'9'.repeat(5000)} 1`,
          '\u0000\u00ff\u00fe',
          'hide-syncx',
          'show-sync',
        ].join('\n')}\n`,
      );
      await until(2);
      assert.deepEqual(seen, [`ready ${W} ${H}`, 'ok']);
      // A move gets no answer of its own, so the count rises from two to three only with
      // hide-sync; the pause lets the glide finish first.
      helper.stdin.write('move 1000 700\n');
      await sleep(500);
      helper.stdin.write('hide-sync\n');
      await until(3);
      assert.equal(helper.exitCode, null, 'still running');
    } finally {
      await stopChild(helper, { termAfterMs: 1000, killAfterMs: 1000 });
    }
    // The exit code would be null had a signal ended the process, so 0 shows that it left by
    // itself.
    assert.equal(helper.exitCode, 0, 'the end of its input ends it cleanly');
  });
});
