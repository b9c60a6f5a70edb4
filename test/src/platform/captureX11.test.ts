/*
 * Runs the X11 capture helper on a real Xvfb screen and compares its pictures, channel by channel,
 * with the ones ffmpeg takes of the same monitor. One X server, one page, one data folder and one
 * helper are made before the suite and shared by its tests, so the program built there is used
 * again. Other tests kill the helper, send it malformed commands, or hide the compiler so that
 * ffmpeg has to step in. The last test needs no screen: it feeds the answer parser a fixed byte
 * stream cut in many ways.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ComputerController } from '../../../src/computer/computer';
import { AnswerReader, CAPTURE_HELPER_NAME, X11CaptureHelper } from '../../../src/platform/captureX11';
import { runProgram } from '../../../src/platform/computerRun';
import {
  type Monitor,
  primaryMonitor,
  scaledHeight,
  X11Screen,
  x11grabArgs,
} from '../../../src/platform/computerX11';
import { skipWithout } from '../../skip';
import { type EventPage, startEventPage, startXvfb, type XServer, x11Skip } from './computerX11Fixture';

const HELPER_SOURCE = join(import.meta.dirname, '..', '..', '..', 'helper', 'capture.c');
const work = mkdtempSync(join(tmpdir(), 'capture-x11-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * The headers are needed to build the helper, so a machine without them skips the suite instead of
 * failing in the compiler. The parser test at the end does not use this value and runs without
 * them.
 */
const skip =
  x11Skip() ||
  skipWithout([
    { header: '/usr/include/X11/extensions/XShm.h', pkg: 'libxext-dev' },
    { header: '/usr/include/X11/extensions/Xfixes.h', pkg: 'libxfixes-dev' },
    { header: '/usr/include/zlib.h', pkg: 'zlib1g-dev' },
  ]);

/**
 * Never rejects: a failure shows in `code`, so a caller can assert on it with the standard error
 * as the message. Exit status 3 gives 3, an end by a signal has a null code and gives 1, and a
 * program that cannot be started has a text code such as ENOENT, which becomes NaN and so still
 * differs from 0.
 */
function exec(program: string, args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(program, args, { env }, (err, stdout, stderr) => {
      const code = err ? Number((err as { code?: number }).code ?? 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** A PNG's pixels as packed RGB, decoded by ffmpeg. */
function rgbOf(png: Buffer): Promise<Buffer> {
  const file = join(mkdtempSync(join(work, 'rgb-')), 'image.png');
  writeFileSync(file, png);
  return new Promise<Buffer>((resolve, reject) => {
    // The default output limit of execFile is 1 MiB, and a raw 1440 by 900 picture is 1440 × 900 ×
    // 3 = 3,888,000 bytes, so the limit is raised.
    execFile(
      'ffmpeg',
      ['-loglevel', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (err, out) => (err ? reject(err) : resolve(out)),
    );
  });
}

/** ffmpeg's picture of the monitor with the pointer drawn, `width` wide, as the fallback takes it. */
async function ffmpegPicture(x: XServer, mon: Monitor, width: number): Promise<Buffer> {
  const file = join(mkdtempSync(join(work, 'ffmpeg-')), 'shot.png');
  const r = await exec('ffmpeg', x11grabArgs(x.display, mon, width, file), x.env);
  assert.equal(r.code, 0, r.stderr);
  return rgbOf(readFileSync(file));
}

/** How far apart two pictures of the same size are: the largest channel difference and the mean. */
function difference(a: Buffer, b: Buffer): { max: number; mean: number; over8: number } {
  assert.equal(a.length, b.length, 'the pictures are the same size');
  let max = 0;
  let sum = 0;
  let over8 = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs((a[i] ?? 0) - (b[i] ?? 0));
    if (d > max) max = d;
    if (d > 8) over8++;
    sum += d;
  }
  // `over8` is a share of the channel values, not a count: a 1280 by 800 picture has 3,072,000 of
  // them, so a limit of 0.005 lets 15,360 differ by more than 8.
  return { max, mean: sum / a.length, over8: over8 / a.length };
}

const PAGE_BLUE = [30, 144, 255];

/** The pixels in a box of the picture (w wide) that are not the page's blue. */
function notBlueIn(rgb: Buffer, w: number, box: { x: number; y: number; size: number }): number {
  let n = 0;
  for (let y = box.y; y < box.y + box.size; y++) {
    for (let x = box.x; x < box.x + box.size; x++) {
      const at = (y * w + x) * 3;
      // One channel more than 24 off is enough to count the pixel, while smaller shade differences
      // still pass as blue. A place past the end of the buffer reads as 0 and therefore counts as
      // not blue.
      if (PAGE_BLUE.some((v, k) => Math.abs((rgb[at + k] ?? 0) - v) > 24)) n++;
    }
  }
  return n;
}

describe('the capture helper on a real X server', { skip }, () => {
  let x: XServer;
  let page: EventPage;
  let helper: X11CaptureHelper;
  let dataDir: string;
  const logged: string[] = [];
  // The primary monitor is the right half of a wider X screen, so its corner is not the root's.
  const MONITOR = { x: 1440, y: 0, width: 1440, height: 900 };

  before(async () => {
    x = await startXvfb(2880, 900);
    // The geometry is width/millimetres x height/millimetres + x + y, and `none` ties the monitor
    // to no output.
    const r = await exec('xrandr', ['--setmonitor', 'right', '1440/300x900/200+1440+0', 'none'], x.env);
    assert.equal(r.code, 0, r.stderr);
    page = await startEventPage(x, 2880, 900);
    dataDir = mkdtempSync(join(work, 'data-'));
    helper = new X11CaptureHelper({
      env: x.env,
      source: HELPER_SOURCE,
      dataDir,
      log: (m) => logged.push(m),
    });
  });
  after(async () => {
    // `before` can fail half-way and leave some of these unset, and what did start must still be
    // ended. The X server goes last because the others are its clients.
    await helper?.close();
    await page?.stop();
    x?.stop();
  });

  test('it tells the monitor xrandr tells, and its picture is ffmpeg’s with the pointer drawn', async () => {
    const listing = await exec('xrandr', ['--listmonitors'], x.env);
    assert.deepEqual(await helper.monitor(), primaryMonitor(listing.stdout));
    assert.deepEqual(await helper.monitor(), MONITOR);
    // The pointer over the page, 300 points into the monitor each way.
    const moved = await exec('xdotool', ['mousemove', String(MONITOR.x + 300), '300'], x.env);
    assert.equal(moved.code, 0, moved.stderr);
    // Full size, where both are the screen's own pixels; and resampled, where each has its filter.
    const cases: [number, { max: number; mean: number; over8: number }][] = [
      [1440, { max: 2, mean: 0.05, over8: 0 }],
      [1280, { max: 96, mean: 0.5, over8: 0.005 }],
    ];
    for (const [width, limit] of cases) {
      const height = scaledHeight(MONITOR, width);
      const shot = await helper.capture(width, height);
      assert.deepEqual([shot.width, shot.height], [width, height]);
      const ours = await rgbOf(shot.png);
      const theirs = await ffmpegPicture(x, MONITOR, width);
      const d = difference(ours, theirs);
      assert.ok(
        d.max <= limit.max && d.mean <= limit.mean && d.over8 <= limit.over8,
        `${width} wide: ${JSON.stringify(d)} beyond ${JSON.stringify(limit)}`,
      );
      // The arrow hangs down and right of its tip at (300, 300) of the monitor.
      const scale = width / MONITOR.width;
      // The box shrinks with the picture: at 1280 the scale is 0.889, so it starts at 267 and is
      // 11 pixels wide; at 1440 it stays at 300 and 12.
      const box = { x: Math.round(300 * scale), y: Math.round(300 * scale), size: Math.round(12 * scale) };
      assert.ok(notBlueIn(ours, width, box) >= 10, `${width} wide: the pointer is drawn`);
      assert.ok(notBlueIn(theirs, width, box) >= 10, `${width} wide: ffmpeg drew it there too`);
    }
    // With the pointer elsewhere the same place is the page's plain blue.
    await exec('xdotool', ['mousemove', String(MONITOR.x + 900), '600'], x.env);
    const away = await rgbOf((await helper.capture(MONITOR.width, MONITOR.height)).png);
    assert.equal(notBlueIn(away, MONITOR.width, { x: 300, y: 300, size: 12 }), 0);
  });

  test('a helper that died is started again at the next capture', async () => {
    // Without ffmpeg and ImageMagick only the helper can take the picture.
    const backend = new X11Screen({
      run: runProgram(x.env),
      env: x.env,
      captureHelper: helper,
      programs: { ffmpeg: null, import: null },
    });
    const computer = new ComputerController({
      backend,
      settings: { get: (k: string) => ({ screenshotMaxWidth: 1280, computerUse: true })[k] } as never,
      helperDir: join(HELPER_SOURCE, '..'),
      dataDir,
      tmpDir: work,
    });
    const first = await computer.screenshot();
    assert.deepEqual([first.width, first.height], [1280, 800]);
    // The process id tells one helper process from another: it must stay the same over two
    // captures, change after the kill and be undefined after the release.
    const pid = helper.pid;
    assert.ok(pid !== undefined, 'the helper stays running between captures');
    const again = await computer.screenshot();
    assert.equal(helper.pid, pid, 'the same helper took the next one');
    assert.equal(again.width, 1280);
    process.kill(pid, 'SIGKILL');
    // Nothing waits for the killed process to be gone, so this capture may meet a helper that is
    // still dying; it must give a whole picture either way.
    const after = await computer.screenshot();
    assert.deepEqual([after.width, after.height], [1280, 800]);
    assert.ok(helper.pid !== undefined && helper.pid !== pid, 'a new helper took it');
    // Control turned off ends the helper; the next screenshot starts one again.
    await computer.release();
    assert.equal(helper.pid, undefined);
  });

  test('bad commands are answered with an error line and the helper serves on', async () => {
    // Starting the shared helper makes sure its program is built in `dataDir`, since the spawn
    // below runs that file directly.
    await helper.monitor();
    const child = spawn(join(dataDir, CAPTURE_HELPER_NAME), [], {
      env: x.env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    try {
      const answers: string[] = [];
      const reader = new AnswerReader((a) =>
        answers.push('line' in a ? a.line : `png ${a.width}x${a.height}`),
      );
      child.stdout.on('data', (c: Buffer) => reader.push(c));
      const commands = [
        '',
        'capture',
        'capture 0x10',
        'capture 10x',
        'capture 10x10x',
        'capture -5x5',
        'capture 16385x10',
        'capture 10 x 10',
        'Capture 10x10',
        'screenshot',
        'x'.repeat(1000),
        'capture 3x2',
        'monitor',
      ];
      child.stdin.write(`${commands.join('\n')}\n`);
      const want = commands.length + 1;
      // Thirteen commands and the opening `ready` make 14 answers. The wait ends after 500 rounds
      // of 10 ms, about five seconds, so an unanswered command fails the checks below instead of
      // hanging the test.
      for (let i = 0; i < 500 && answers.length < want; i++) await new Promise((r) => setTimeout(r, 10));
      assert.equal(answers[0], 'ready');
      // Between `ready` and the answers to the two valid commands lie the 11 errors. They come in
      // the order of the commands, which is why `commands[i]` can name the one behind each line.
      const [bad, good] = [answers.slice(1, -2), answers.slice(-2)];
      assert.equal(bad.length, commands.length - 2);
      for (const [i, line] of bad.entries())
        assert.match(line, /^error \S/, JSON.stringify(commands[i]).slice(0, 40));
      assert.deepEqual(good, ['png 3x2', 'monitor 1440 0 1440 900']);
    } finally {
      // The child's standard input is still open, so it is ended here even when an assertion
      // threw.
      child.kill('SIGKILL');
    }
  });

  test('where the helper cannot be built, ffmpeg takes every picture and the build is not tried again', async () => {
    // An empty folder as PATH hides the compiler, and a data folder of its own keeps this helper
    // from finding the program built for the shared one. The screen below gets the full `x.env`,
    // so ffmpeg is still found.
    const noCompiler = new X11CaptureHelper({
      env: { ...x.env, PATH: mkdtempSync(join(work, 'empty-path-')) },
      source: HELPER_SOURCE,
      dataDir: mkdtempSync(join(work, 'data-')),
      log: (m) => logged.push(m),
    });
    const computer = new ComputerController({
      backend: new X11Screen({ run: runProgram(x.env), env: x.env, captureHelper: noCompiler }),
      settings: { get: (k: string) => ({ screenshotMaxWidth: 1280, computerUse: true })[k] } as never,
      helperDir: join(HELPER_SOURCE, '..'),
      dataDir,
      tmpDir: work,
    });
    // The list is shared with the suite's first helper, so it is emptied before messages are
    // counted.
    logged.length = 0;
    for (let i = 0; i < 2; i++) {
      const image = await computer.screenshot();
      assert.deepEqual([image.width, image.height], [1280, 800]);
    }
    assert.match(noCompiler.failure?.message ?? '', /No C compiler/);
    assert.equal(logged.filter((m) => /No C compiler/.test(m)).length, 1, logged.join('\n'));
  });
});

test('the helper’s output is cut into its answers however it arrives', () => {
  // Two of these bytes are 0x0a, the newline that ends a text answer, so a reader that only split
  // at newlines would tear the picture apart; the body has to be taken by the length in its
  // header.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0a, 0x0a, 0x00, 0xff]);
  // A header holds byte length, width and height: `png 8 2 1` announces 8 bytes of a 2 by 1
  // picture. The stream also has a line ending in a carriage return, which must be dropped, and a
  // picture of length 0, which must be answered without eating into the next line.
  const stream = Buffer.concat([
    Buffer.from('ready\nmonitor 1 2 3 4\n'),
    Buffer.from(`png ${png.length} 2 1\n`),
    png,
    Buffer.from('error the screen could not be read\r\npng 0 1 1\nmonitor 0 0 5 5\n'),
  ]);
  const expected = [
    'ready',
    'monitor 1 2 3 4',
    `png 2x1 ${png.toString('hex')}`,
    'error the screen could not be read',
    'png 1x1 ',
    'monitor 0 0 5 5',
  ];
  // Whole, byte by byte, and cut at every place in two.
  const cuts: number[][] = [[], Array.from({ length: stream.length - 1 }, (_, i) => i + 1)];
  for (let i = 1; i < stream.length; i++) cuts.push([i]);
  for (const cut of cuts) {
    const got: string[] = [];
    const reader = new AnswerReader((a) =>
      got.push('line' in a ? a.line : `png ${a.width}x${a.height} ${a.png.toString('hex')}`),
    );
    let from = 0;
    // Adding the stream's length makes the last piece reach the end; with an empty cut the loop
    // runs once and pushes everything.
    for (const at of [...cut, stream.length]) {
      reader.push(stream.subarray(from, at));
      from = at;
    }
    assert.deepEqual(got, expected, `cut at ${cut.slice(0, 3).join(',')}`);
  }
  // A line that does not end is refused once it is too long, rather than being gathered without
  // limit.
  assert.throws(() => new AnswerReader(() => {}).push(Buffer.alloc(5000, 0x61)), /too long/);
});
