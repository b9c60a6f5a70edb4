/*
 * Runs the screen control code against real X servers and checks the result from the other end:
 * the DOM events a full-screen Chromium page reports, the pixels of the captured image and the
 * pointer position xdotool reads. Two suites each start an Xvfb, open the event page on it and
 * build a controller over an `X11Screen`; the first has one 1440×900 screen, the second a monitor
 * on the right half of a wider one. Within a suite the tests share the page and its event list, so
 * they clear the list before acting and then wait for the events they expect. Opening applications
 * is tested apart, with a recording script and no X server.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ComputerController } from '../../../src/computer/computer';
import { runProgram } from '../../../src/platform/computerRun';
import { X11WindowHider } from '../../../src/platform/computerWindow';
import { X11Screen } from '../../../src/platform/computerX11';
import type { ScreenshotImage } from '../../../src/tools/types';
import {
  type EventPage,
  type PageEvent,
  pixelOf,
  sameColour,
  startEventPage,
  startXvfb,
  type XServer,
  x11Skip,
} from './computerX11Fixture';

const HELPER_DIR = join(import.meta.dirname, '..', '..', '..', 'helper');
/**
 * Data folders, the controllers' temporary files and the fake applications folder all go under
 * this one folder, so a single removal after the last test clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'computer-x11-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Answers just these two keys and gives undefined for others. The 1280 limit sets the scale the
 * tests calculate with: a 1440 wide screen is shrunk by 1.125, so a screenshot point times 1.125
 * is the screen point.
 */
const settings = { get: (k: string) => ({ screenshotMaxWidth: 1280, aiCursor: true })[k] } as never;

/**
 * Resolves even when the program fails, so a test can assert on the exit status and stderr. A
 * program that cannot be started has a string such as ENOENT as its code, which becomes NaN and so
 * equals no expected status.
 */
function exec(program: string, args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(program, args, { env }, (err, stdout, stderr) => {
      const code = err ? Number((err as { code?: number }).code ?? 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * The image's own width is passed on because `pixelOf` finds a pixel at (y * width + x) * 3 in the
 * raw data; another width would read from the wrong row.
 */
const pixel = (image: ScreenshotImage, x: number, y: number) => pixelOf(image.base64, image.width, x, y);

/**
 * Must equal the body background in the fixture's page, rgb(30,144,255).
 */
const PAGE_BLUE = [30, 144, 255];

describe('screen control on a real X server', { skip: x11Skip() }, () => {
  let x: XServer;
  let page: EventPage;
  let computer: ComputerController;
  let dataDir: string;

  // The order matters: the server's `env` carries the DISPLAY the page and the runner need, and
  // the page's profile folder must exist before the window hider is given it. To the hider, the
  // event page is thus the app window.
  before(async () => {
    x = await startXvfb(1440, 900);
    page = await startEventPage(x, 1440, 900);
    dataDir = mkdtempSync(join(work, 'data-'));
    const run = runProgram(x.env);
    computer = new ComputerController({
      backend: new X11Screen({ run, env: x.env }),
      settings,
      helperDir: HELPER_DIR,
      dataDir,
      appWindow: new X11WindowHider({ run, xdotool: 'xdotool', env: x.env, profileDir: page.profileDir }),
      tmpDir: work,
    });
  });
  // `before` may have failed half way, leaving either variable unset, hence the optional calls.
  // The browser goes before the server it draws on.
  after(async () => {
    await page?.stop();
    x?.stop();
  });

  // Curried, so that `of('click')` can be applied both to the list a wait returns and inside its
  // condition.
  const of = (type: string) => (evs: PageEvent[]) => evs.filter((e) => e.type === type);

  test('at 1440×900 the screenshot is 1280×800 and (100, 333) lands at (113, 375)', async () => {
    const image = await computer.screenshot();
    assert.deepEqual([image.width, image.height, image.mime], [1280, 800, 'image/png']);
    assert.ok(sameColour(await pixel(image, 50, 50), PAGE_BLUE), 'the page fills the screen');
    page.clear();
    assert.equal(await computer.click(100, 333, 'left', 1, []), 'left click x1 at (100, 333)');
    // The events are sorted by the page's own sequence number and a mousedown precedes its click,
    // so once the click is there the press is too.
    const [down] = of('mousedown')(await page.waitFor((e) => of('click')(e).length === 1));
    // 100 × 1.125 = 112.5 rounds to 113 and 333 × 1.125 = 374.625 to 375. Button 0 is the left one
    // in DOM events, where X counts it as 1.
    assert.deepEqual([down?.x, down?.y, down?.button], [113, 375, 0]);
    const where = await exec('xdotool', ['getmouselocation', '--shell'], x.env);
    assert.match(where.stdout, /^X=113\nY=375\n/);
    // The way back rounds to the same point: 113 / 1.125 = 100.4 and 375 / 1.125 = 333.3.
    assert.equal(await computer.cursorPosition(), 'Cursor at (100, 333) in screenshot coords');
  });

  test('right, double, triple and modified clicks arrive as such', async () => {
    // (200, 200) in the screenshot is (225, 225) on the screen.
    const cases: [string, number, string[], (evs: PageEvent[]) => boolean, (evs: PageEvent[]) => void][] = [
      [
        'right',
        2,
        [],
        (e) => of('contextmenu')(e).length >= 1 && of('mouseup')(e).length >= 1,
        (e) => {
          // A count of 2 with the right button is still expected to give one press.
          assert.deepEqual(
            of('mousedown')(e).map((d) => [d.button, d.x, d.y]),
            [[2, 225, 225]],
          );
          assert.equal(of('contextmenu')(e).length, 1);
        },
      ],
      [
        'left',
        2,
        [],
        (e) => of('dblclick')(e).length === 1,
        (e) =>
          assert.deepEqual(
            of('mousedown')(e).map((d) => d.detail),
            [1, 2],
          ),
      ],
      [
        'left',
        5,
        [],
        (e) => of('click')(e).length === 3,
        (e) =>
          assert.deepEqual(
            of('mousedown')(e).map((d) => d.detail),
            [1, 2, 3],
          ),
      ],
      [
        'left',
        1,
        ['Control', 'Shift'],
        (e) => of('click')(e).length === 1,
        (e) => {
          const [d] = of('mousedown')(e);
          assert.deepEqual([d?.ctrl, d?.shift, d?.alt], [true, true, false]);
        },
      ],
    ];
    // Each case gives the button, the count and modifiers asked for, the condition that ends the
    // wait, and the exact check. A count of 5 is expected to arrive as a triple click, with
    // `detail` running 1, 2, 3.
    for (const [button, count, mods, done, check] of cases) {
      // Far from the last click, so the page does not count this one into it.
      await computer.mouseMove(10, 10);
      // Time has to pass as well as distance, or the browser could carry its click count over from
      // the case before and `detail` would not start at 1.
      await new Promise((r) => setTimeout(r, 600));
      page.clear();
      await computer.click(200, 200, button, count, mods);
      const evs = await page.waitFor(done);
      // The wait ends as soon as enough events are in; this pause lets surplus ones arrive, so
      // that the check on exact counts can catch a click too many.
      await new Promise((r) => setTimeout(r, 150));
      check(page.events());
      assert.ok(evs.length > 0);
    }
  });

  test('a drag holds the button from start to end', async () => {
    page.clear();
    assert.equal(await computer.drag(100, 100, 300, 200), 'Dragged (100,100) → (300,200)');
    const evs = await page.waitFor((e) => of('mouseup')(e).length === 1);
    const [down] = of('mousedown')(evs);
    const [up] = of('mouseup')(evs);
    // The ends are scaled like clicks: 300 × 1.125 = 337.5 gives 338, and 200 × 1.125 is 225
    // exactly.
    assert.deepEqual([down?.x, down?.y, up?.x, up?.y], [113, 113, 338, 225]);
    // The page sends `drag-move` only while a button is down, so these events prove the button was
    // held on the way.
    const moves = of('drag-move')(evs);
    assert.ok(moves.length >= 3, `${moves.length} moves with the button held`);
    // Half way between the screen points (113, 113) and (338, 225) is (225.5, 169), rounded to
    // (226, 169). Halving in screenshot coordinates first would give x = 225 instead.
    assert.ok(
      moves.some((m) => m.x === 226 && m.y === 169),
      'through the middle point',
    );
  });

  test('the scroll helper is built on first use and scrolls the page in four directions', async () => {
    const cases: [string, 'sx' | 'sy', 1 | -1][] = [
      ['down', 'sy', 1],
      ['up', 'sy', -1],
      ['right', 'sx', 1],
      ['left', 'sx', -1],
    ];
    for (const [direction, axis, sign] of cases) {
      const last = of('scroll')(page.events()).at(-1);
      // With no scroll event in the list, the position is the 2000 the page scrolls itself to on
      // load, which leaves room to move in all four directions. Later rounds start from the last
      // position reported.
      const from = last ? (last[axis] ?? 0) : 2000;
      page.clear();
      assert.equal(await computer.scroll(400, 400, direction, 2), `Scrolled ${direction} 2 at (400, 400)`);
      const evs = await page.waitFor((e) => of('wheel')(e).length >= 2 && of('scroll')(e).length >= 1);
      // One turn of the wheel can move the page in several steps, so the final position is read
      // after a pause and not from the first scroll event.
      await new Promise((r) => setTimeout(r, 300));
      const to = of('scroll')(page.events()).at(-1)?.[axis] ?? from;
      // Multiplying by the sign makes one check serve both ways: scrolling up lowers `sy`, and the
      // negative difference times -1 is positive.
      assert.ok((to - from) * sign > 0, `${direction}: ${axis} went from ${from} to ${to}`);
      assert.equal(of('wheel')(evs).length >= 2, true);
    }
    // An ELF file starts with the byte 0x7f and then these three letters, so the helper in the
    // data folder is a compiled program.
    assert.equal(readFileSync(join(dataDir, 'ostrel-scroll')).subarray(1, 4).toString(), 'ELF');
  });

  test('the scroll helper refuses bad arguments with its usage line and status 1', async () => {
    const helper = await computer.ensureScrollHelper();
    // In turn: no arguments, one too few, a fraction, a word, and a number too large for a 32-bit
    // integer.
    for (const args of [
      [],
      ['1', '2', '3'],
      ['1', '2', '3', '2.5'],
      ['x', '2', '3', '4'],
      ['1', '2', '9999999999', '0'],
    ]) {
      const r = await exec(helper, args, x.env);
      assert.deepEqual([r.code, r.stderr], [1, 'usage: scroll x y dx dy\n'], args.join(' '));
    }
  });

  test('key combinations and typed text arrive at the page exactly', async () => {
    // Into the text field: (750, 150) on the screen.
    await computer.click(667, 133, 'left', 1, []);
    // Only the properties listed are compared. `cmd` is expected as Control, and a held Shift
    // makes the page report `T`, while `code` names the physical key.
    const keyCases: [string, Partial<PageEvent>][] = [
      ['cmd+shift+t', { key: 'T', code: 'KeyT', ctrl: true, shift: true, alt: false }],
      ['f5', { key: 'F5', code: 'F5', ctrl: false }],
      ['Escape', { key: 'Escape', code: 'Escape' }],
      ['Page_Down', { key: 'PageDown', code: 'PageDown' }],
      ['alt+left', { key: 'ArrowLeft', alt: true }],
      ['ctrl+a', { key: 'a', code: 'KeyA', ctrl: true }],
    ];
    for (const [combo, expected] of keyCases) {
      page.clear();
      assert.equal(await computer.keyPress(combo), `Pressed ${combo}`);
      // Modifiers send keydown events of their own first, so the wait is for the key itself and
      // not for just any keydown.
      const evs = await page.waitFor((e) => of('keydown')(e).some((k) => k.key === expected.key));
      const k = of('keydown')(evs).find((e) => e.key === expected.key);
      for (const [name, value] of Object.entries(expected))
        assert.equal(k?.[name as keyof PageEvent], value, `${combo} ${name}`);
    }
    let value = '';
    // Covers an empty line, text that begins with a dash, characters outside ASCII, and text that
    // looks like an xdotool option.
    for (const text of ['a\n\nb', '-x', 'é✓', '--window 1']) {
      if (value) {
        await computer.keyPress('ctrl+a');
        await computer.keyPress('delete');
        // The field has to be seen empty before the next text is typed, since the check below
        // compares its whole content.
        await page.waitFor((e) => of('input')(e).at(-1)?.value === '');
      }
      page.clear();
      assert.equal(await computer.typeText(text), `Typed ${text.length} characters`);
      await page.waitFor((e) => of('input')(e).at(-1)?.value === text, 5000);
      value = text;
    }
  });

  test('the composer’s screenshot has the app window out of it and puts it back', async () => {
    const shot = await computer.composerScreenshot();
    assert.ok('base64' in shot, JSON.stringify(shot).slice(0, 200));
    // The blue page is the app window here, so another colour at this point means the capture was
    // taken while it was hidden.
    assert.ok(!sameColour(await pixel(shot, 50, 50), PAGE_BLUE), 'the window was hidden for the capture');
    // Taken with no pause, so the window must already be back when `composerScreenshot` resolves.
    const after = await computer.screenshot();
    assert.ok(sameColour(await pixel(after, 50, 50), PAGE_BLUE), 'the window is back');
  });
});

test('applications open by desktop entry or program name, detached; unknown names fail clearly', async () => {
  const home = mkdtempSync(join(work, 'xdg-'));
  const apps = join(home, 'applications');
  const bin = join(home, 'bin');
  mkdirSync(apps);
  mkdirSync(bin);
  const log = join(home, 'started');
  const recorder = join(bin, 'recorder');
  // Stands in for every program started: it appends its arguments as one JSON line. The shebang
  // has the full path of the running Node, as the test's PATH need not contain it.
  writeFileSync(
    recorder,
    `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
  );
  chmodSync(recorder, 0o755);
  // The quoted argument must stay one word, `%U` must vanish as no file is given, and the `Exec`
  // of the action group must not replace the main one.
  writeFileSync(
    join(apps, 'org.example.Notes.desktop'),
    '[Desktop Entry]\nType=Application\nName=Notes\nExec=recorder --new-window "my notes" %U\n[Desktop Action x]\nExec=other\n',
  );
  // The data folders point into the temporary folder, so desktop entries installed on the machine
  // cannot match. Nothing here connects to the display.
  const env = {
    PATH: `${bin}:/usr/bin:/bin`,
    XDG_DATA_HOME: home,
    XDG_DATA_DIRS: join(home, 'none'),
    DISPLAY: ':99',
  };
  const backend = new X11Screen({ run: runProgram(env), env, programs: { 'xdg-open': recorder } });
  // By the entry's name in another letter case, by its file name without the ending, by a program
  // on PATH, and a URL, which goes whole to `xdg-open`, here the recorder.
  const cases: [string, string[]][] = [
    ['notes', ['--new-window', 'my notes']],
    ['org.example.Notes', ['--new-window', 'my notes']],
    ['recorder', []],
    ['https://example.com/?a=1&b=2', ['https://example.com/?a=1&b=2']],
  ];
  for (const [name] of cases) await backend.open(name);
  await assert.rejects(backend.open('no-such-app'), {
    message: 'No application named "no-such-app" was found',
  });
  // Seen from the applications folder this path does lead to the recorder, yet a path must not
  // pass as a name.
  await assert.rejects(backend.open('../bin/recorder'), /No application named/);
  // `open` does not wait for the started programs, so the log is polled for up to 500 × 20 ms = 10
  // s. Until the first one writes, the file is missing and counts as no lines.
  for (let i = 0; i < 500; i++) {
    const lines = (() => {
      try {
        return readFileSync(log, 'utf8').trim().split('\n');
      } catch {
        return [];
      }
    })();
    if (lines.length >= cases.length) {
      // Programs running side by side may write in any order, so both lists are sorted before they
      // are compared.
      assert.deepEqual(lines.map((l) => JSON.parse(l)).sort(), cases.map((c) => c[1]).sort());
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail('the started programs did not all record their arguments');
});

describe('screen control on the primary monitor of a wider X screen', { skip: x11Skip() }, () => {
  let x: XServer;
  let page: EventPage;
  let computer: ComputerController;

  before(async () => {
    // One X screen 2880 wide with a monitor on its right half, listed before the screen's own and
    // with no primary marked, as a second display would come first.
    x = await startXvfb(2880, 900);
    // The geometry reads width/mm x height/mm + x + y: 1440×900 pixels with its corner at (1440,
    // 0). `none` ties the monitor to no output.
    const r = await exec('xrandr', ['--setmonitor', 'right', '1440/300x900/200+1440+0', 'none'], x.env);
    assert.equal(r.code, 0, r.stderr);
    page = await startEventPage(x, 2880, 900);
    const run = runProgram(x.env);
    computer = new ComputerController({
      backend: new X11Screen({ run, env: x.env }),
      settings,
      helperDir: HELPER_DIR,
      dataDir: mkdtempSync(join(work, 'data-')),
      tmpDir: work,
    });
  });
  after(async () => {
    await page?.stop();
    x?.stop();
  });

  test('the screenshot is of that monitor, and points and the pointer are relative to its corner', async () => {
    const image = await computer.screenshot();
    // A capture of the whole 2880×900 screen would be 1280×400, so the height already tells the
    // two apart.
    assert.deepEqual([image.width, image.height], [1280, 800]);
    // (700, 150) in the picture is (787, 169) on the monitor: page blue there, where the left half
    // of the screen has the page's text field.
    assert.ok(sameColour(await pixel(image, 700, 150), PAGE_BLUE), 'the right half was captured');
    // ImageMagick, the capture without ffmpeg, crops to the same monitor.
    const run = runProgram(x.env);
    // `ffmpeg: null` makes the backend treat ffmpeg as absent, though it is installed.
    const imagick = new ComputerController({
      backend: new X11Screen({ run, env: x.env, programs: { ffmpeg: null } }),
      settings,
      helperDir: HELPER_DIR,
      dataDir: work,
      tmpDir: work,
    });
    const fallback = await imagick.screenshot();
    assert.deepEqual([fallback.width, fallback.height], [1280, 800]);
    assert.ok(sameColour(await pixel(fallback, 700, 150), PAGE_BLUE), 'ImageMagick captured the right half');
    page.clear();
    await computer.click(100, 333, 'left', 1, []);
    const [down] = (await page.waitFor((e) => e.some((v) => v.type === 'click'))).filter(
      (e) => e.type === 'mousedown',
    );
    // The page covers both halves, so it reports positions on the whole screen: the monitor's
    // corner at 1440 plus the scaled 113.
    assert.deepEqual([down?.x, down?.y], [1440 + 113, 375]);
    assert.equal(await computer.cursorPosition(), 'Cursor at (100, 333) in screenshot coords');
    page.clear();
    await computer.scroll(100, 100, 'down', 1);
    const wheel = (await page.waitFor((e) => e.some((v) => v.type === 'wheel'))).find(
      (e) => e.type === 'wheel',
    );
    assert.ok((wheel?.dy ?? 0) > 0, 'the wheel turned down over the page');
    const where = await exec('xdotool', ['getmouselocation', '--shell'], x.env);
    // The click left the pointer at y = 375; y = 113 shows that the scroll moved it to its own
    // point, again offset by 1440.
    assert.match(where.stdout, /^X=1553\nY=113\n/);
  });
});
