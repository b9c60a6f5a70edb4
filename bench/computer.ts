// How fast the model gets to see the screen under X11: on a private X server at 1920×1080 with a
// full-screen page, the time from a click to the next screenshot being ready (the image read and in
// Base64, the scale set), and the screenshot alone, with the kept capture helper and on the ffmpeg path
// beside the floor of the same programs run bare (the click and the capture with nothing around them).
// The target is 50 ms from a click to its picture with the helper, at p50.
//
//   npx tsx bench/computer.ts [runs]
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ComputerController } from '../src/computer/computer';
import { X11CaptureHelper } from '../src/platform/captureX11';
import { runProgram } from '../src/platform/computerRun';
import { importArgs, X11Screen, x11grabArgs } from '../src/platform/computerX11';
import { startEventPage, startXvfb, x11Skip } from '../test/src/platform/computerX11Fixture';

const runs = Number(process.argv[2] ?? 30);
const W = 1920;
const H = 1080;
const TARGET_MS = 50;

/**
 * A machine that cannot run this prints the reason and exits with status 0, so a skip does not
 * count as a failure. The check comes before the X server, the page and the work folder exist, so
 * leaving here has nothing to clean up.
 */
const skip = x11Skip();
if (skip) {
  console.log(`skipped: ${skip}`);
  process.exit(0);
}

/**
 * Settles when the program exits and rejects on a failed start or a non-zero status, so a broken
 * floor run stops the benchmark instead of giving a short time.
 */
function bare(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(program, args, { env }, (err) => (err ? reject(err) : resolve())),
  );
}

/**
 * Picks a real sample rather than interpolating: with 30 samples p50 is index 15 and p95 is
 * floor(28.5), index 28, of the sorted copy. The clamp keeps p = 100 inside the array, and an
 * empty list gives NaN.
 */
function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

async function measure(
  label: string,
  fn: (i: number) => Promise<unknown>,
): Promise<{ p50: number; p95: number }> {
  // One untimed call first, so one-off start costs stay out of the samples. Its index is -1, which
  // every `fn` must accept; `spot(-1)` gives x 280.
  await fn(-1);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    samples.push(performance.now() - t0);
  }
  const r = { p50: pct(samples, 50), p95: pct(samples, 95) };
  console.log(
    `${label.padEnd(44)} p50 ${r.p50.toFixed(0).padStart(5)} ms   p95 ${r.p95.toFixed(0).padStart(5)} ms`,
  );
  return r;
}

const x = await startXvfb(W, H);
const page = await startEventPage(x, W, H);
const work = mkdtempSync(join(tmpdir(), 'bench-computer-'));
const captureHelper = new X11CaptureHelper({
  env: x.env,
  source: join(import.meta.dirname, '..', 'helper', 'capture.c'),
  dataDir: work,
  log: (m) => console.log(`capture helper: ${m}`),
});
try {
  // Only these three keys have a value; any other reads as undefined. The width of 1280 must match
  // the one given to the bare programs below, or the floors would scale to another size than the
  // screenshots they are compared with.
  const settings = {
    get: (k: string) => ({ screenshotMaxWidth: 1280, aiCursor: false, computerUse: true })[k],
  } as never;
  const run = runProgram(x.env);
  const make = (backend: X11Screen) =>
    new ComputerController({ backend, settings, helperDir: work, dataDir: work, tmpDir: work });
  // The three controllers differ only in how their backend captures: through the kept helper,
  // through ffmpeg, and with ffmpeg ruled out so that ImageMagick is used.
  const kept = make(new X11Screen({ run, env: x.env, captureHelper }));
  const computer = make(new X11Screen({ run, env: x.env }));
  const imagick = make(new X11Screen({ run, env: x.env, programs: { ffmpeg: null } }));
  const shot = join(work, 'bare.png');
  // The bare programs with the very arguments the backend gives them, without anything around them.
  const screen = { x: 0, y: 0, width: W, height: H };
  const ffmpegArgs = x11grabArgs(x.display, screen, 1280, shot);
  const bareImportArgs = importArgs(screen, 1280, shot);
  // Ten places in screen pixels, x from 300 to 480 in steps of 20, so that successive clicks also
  // move the pointer.
  const spot = (i: number) => [String(300 + (i % 10) * 20), '300'];

  console.log(`screen control under Xvfb at ${W}×${H}, screenshots 1280 wide, ${runs} runs each`);
  const floorShot = await measure('floor: bare ffmpeg x11grab capture', () =>
    bare('ffmpeg', ffmpegArgs, x.env),
  );
  const oursKept = await measure('screenshot (kept helper)', () => kept.screenshot());
  const ours = await measure('screenshot (ffmpeg)', () => computer.screenshot());
  const floorImport = await measure('floor: bare ImageMagick import', () =>
    bare('import', bareImportArgs, x.env),
  );
  const oursImport = await measure('screenshot (ImageMagick fallback)', () => imagick.screenshot());
  const floorClick = await measure('floor: bare xdotool click + ffmpeg capture', async (i) => {
    await bare('xdotool', ['mousemove', ...spot(i), 'click', '--delay', '0', '1'], x.env);
    await bare('ffmpeg', ffmpegArgs, x.env);
  });
  const clickThen = (c: ComputerController) => async (i: number) => {
    const [px, py] = spot(i).map(Number);
    // The controller is given coordinates in the 1280-wide picture, hence 1920 / 1280 = 1.5: for i
    // = 3, screen (360, 300) becomes (240, 200). Changing the screen or screenshot width means
    // changing this divisor too.
    await c.click(Math.round((px ?? 0) / 1.5), Math.round((py ?? 0) / 1.5), 'left', 1, []);
    await c.screenshot();
  };
  const clickKept = await measure('click → screenshot ready (kept helper)', clickThen(kept));
  const click = await measure('click → screenshot ready (ffmpeg)', clickThen(computer));
  const floorClickAlone = await measure('floor: bare xdotool click', (i) =>
    bare('xdotool', ['mousemove', ...spot(i), 'click', '--delay', '0', '1'], x.env),
  );
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log('');
  console.log(
    `screenshot (kept helper) p50 ${oursKept.p50.toFixed(0)} ms vs bare ffmpeg ${floorShot.p50.toFixed(0)} ms: ×${ratio(oursKept.p50, floorShot.p50)}`,
  );
  console.log(
    `screenshot (ffmpeg) p50 ${ours.p50.toFixed(0)} ms vs bare ffmpeg ${floorShot.p50.toFixed(0)} ms: ×${ratio(ours.p50, floorShot.p50)}`,
  );
  console.log(
    `ImageMagick p50 ${oursImport.p50.toFixed(0)} ms vs bare import ${floorImport.p50.toFixed(0)} ms: ×${ratio(oursImport.p50, floorImport.p50)}`,
  );
  // The verdict compares the unrounded p50, so 50.3 ms prints as 50 ms and still counts as missed.
  // It is only printed and does not change the exit status.
  console.log(
    `click → screenshot (kept helper) p50 ${clickKept.p50.toFixed(0)} ms, p95 ${clickKept.p95.toFixed(0)} ms vs the ffmpeg path ${click.p50.toFixed(0)} ms: ×${ratio(clickKept.p50, click.p50)}; the bare click alone ${floorClickAlone.p50.toFixed(0)} ms; target ${TARGET_MS} ms: ${clickKept.p50 <= TARGET_MS ? 'met' : 'missed'} at p50`,
  );
  console.log(
    `click → screenshot (ffmpeg) p50 ${click.p50.toFixed(0)} ms, p95 ${click.p95.toFixed(0)} ms vs bare click + ffmpeg ${floorClick.p50.toFixed(0)} ms: ×${ratio(click.p50, floorClick.p50)}`,
  );
} finally {
  // Runs after a failed measurement too. The helper and the page are ended while their X server is
  // still up, and the work folder goes last because the helper has it as its data folder.
  await captureHelper.close();
  await page.stop();
  x.stop();
  rmSync(work, { recursive: true, force: true });
}
