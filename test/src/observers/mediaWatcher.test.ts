/*
 * Checks which files a chat shows as media, by feeding run events to a MediaWatcher and reading
 * back what it emits. Files come to its notice in three ways: paths named in tool calls or the
 * final answer, media_file reports, and a scan of the working folder. Named files are emitted as
 * they are observed; reported ones wait for end(), which also runs the scan. setup() gives a test
 * its own folders below one temporary root, and modification times are set by hand where age or
 * order decides the result.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { ChatEvent } from '../../../src/events';
import { mediaUrl } from '../../../src/media';
import { barePaths, MediaWatcher, pathsIn } from '../../../src/observers/mediaWatcher';

const root = mkdtempSync(join(tmpdir(), 'media-watcher-test-'));
after(() => rmSync(root, { recursive: true, force: true }));

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const WEEK = 7 * 24 * 3600 * 1000;
/**
 * Numbers the run folders (run1, run2 and so on), so that setup() does not hand out the same
 * folder twice.
 */
let folders = 0;

/** A fresh working folder and home folder, a watcher over them and the events it emitted. */
function setup(startedAt = Date.now()) {
  const base = join(root, `run${++folders}`);
  const cwd = join(base, 'work');
  const home = join(base, 'home');
  mkdirSync(cwd, { recursive: true });
  mkdirSync(home, { recursive: true });
  const events: ChatEvent[] = [];
  const watcher = new MediaWatcher({ chatId: 'c1', cwd, startedAt, emit: (e) => events.push(e) }, { home });
  // An event without a path appears as its type, so an unexpected kind of event still makes a
  // comparison fail.
  const paths = () => events.map((e) => ('path' in e ? e.path : e.type));
  return { cwd, home, watcher, events, paths };
}

function file(path: string, body: Buffer | string = PNG, mtime?: number): string {
  // join works out the `..` on the text alone, so this names the parent folder even before it
  // exists.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, body);
  // utimesSync takes seconds, while the tests reckon in milliseconds.
  if (mtime !== undefined) utimesSync(path, mtime / 1000, mtime / 1000);
  return path;
}

const end = (id: string, output: string) => ({ type: 'tool_end' as const, id, name: 'bash', output });

test('where paths are read in a text, and where they end', () => {
  // A path may be listed twice, as the Markdown link /srv/plot.png is; leaving out repeats is the
  // watcher's work. In the row of odd endings, a.png.png is read up to its first .png, while
  // b.pngx and c.png(1) give nothing because of what follows the extension. Escapes such as %E2
  // are returned undecoded.
  const cases: [string, string[]][] = [
    ['Saved chart to /tmp/out/chart.png.', ['/tmp/out/chart.png']],
    ['see <~/Desktop/my shot.PNG> now', ['~/Desktop/my shot.PNG']],
    // The tail of a quoted path with a space reads as a relative name too; it resolves elsewhere.
    ['wrote "/a b/c.wav" and `/d/e.mp4`', ['/a b/c.wav', '/d/e.mp4', 'b/c.wav']],
    ['![chart](/srv/plot (1).png)', []],
    ['![chart](/srv/plot.png)', ['/srv/plot.png', '/srv/plot.png']],
    ['file=/x/a.gif;next:/x/b.webp!', ['/x/a.gif', '/x/b.webp']],
    ['/x/a.png.png, /x/b.pngx /x/c.png(1)', ['/x/a.png']],
    ['made out/clip.mp4 and [pics/a_1.jpeg] but not x/y/../z.mov2', ['out/clip.mp4', 'pics/a_1.jpeg']],
    ['at /tmp/%E2%9C%93.flac', ['/tmp/%E2%9C%93.flac']],
  ];
  for (const [text, want] of cases) assert.deepEqual(pathsIn(text), want, text);
});

test('a fresh file a tool names is shown as it is named; one named again, or found by the scan, is not shown twice', async () => {
  const { cwd, watcher, events } = setup();
  const chart = file(join(cwd, 'out', 'chart.png'));
  const clip = file(join(cwd, 'out', 'clip.mp4'), Buffer.from('000000186674797069736f6d', 'hex'));
  const spaced = file(join(cwd, 'my shot.png'));
  // A name whose escape is no valid text is looked up as it is written.
  const odd = file(join(cwd, 'odd%E2.png'));
  watcher.observe(end('t1', `Saved chart to ${chart}.`));
  // This call never ends, so the clip must come from the command in its input. The relative path
  // is resolved against the working folder.
  watcher.observe({
    type: 'tool_start',
    id: 't2',
    name: 'bash',
    input: { command: 'ffmpeg -o out/clip.mp4' },
  });
  // The escaped %20 has to be decoded to find the file, whose real name holds a space.
  watcher.observe(end('t3', `open ${cwd}/my%20shot.png`));
  watcher.observe(end('t4', `again ${chart} and ${odd}`));
  await watcher.end(`Here it is: ${chart}`);
  // The three pictures have the same bytes and are still shown separately, so equal content does
  // not make named files repeats; the same path does, as with the chart that is named three times.
  assert.deepEqual(events, [
    { type: 'image', url: mediaUrl(chart), path: chart, name: 'chart.png' },
    { type: 'video', url: mediaUrl(clip), path: clip, name: 'clip.mp4' },
    { type: 'image', url: mediaUrl(spaced), path: spaced, name: 'my shot.png' },
    { type: 'image', url: mediaUrl(odd), path: odd, name: 'odd%E2.png' },
  ]);
  assert.match(events[2]?.type === 'image' ? events[2].url : '', /^ostrel-file:\/\/local\/.*my%20shot\.png$/);
});

test('files that are never shown: old (during the run), empty, too large, a folder, unreadable, missing', async () => {
  const { cwd, home, watcher, paths } = setup();
  const old = file(join(home, 'Desktop', 'old.png'), PNG, Date.now() - WEEK);
  const empty = file(join(cwd, 'empty.png'), '');
  const big = join(cwd, 'big.mp4');
  // A sparse file of 300 MB takes no room on disk.
  execFileSync('truncate', ['-s', '300000000', big]);
  mkdirSync(join(cwd, 'folder.png'));
  const locked = file(join(cwd, 'locked.png'));
  chmodSync(locked, 0o000);
  const text = [old, empty, big, join(cwd, 'folder.png'), locked, join(cwd, 'gone.png'), '~/Desktop/old.png']
    .map((p) => `wrote ${p}`)
    .join('\n');
  // No end() yet, so this covers the files named during the run, without the scan.
  watcher.observe(end('t1', text));
  const root_ = process.getuid?.() === 0;
  // root reads any file, so the locked one is shown there.
  assert.deepEqual(paths(), root_ ? [locked] : []);
  // The final answer shows a file older than the run; everything else stays out.
  await watcher.end(`Your picture: ~/Desktop/old.png and ${empty}`);
  // end() has also scanned the working folder by now, so the empty, oversized and folder entries
  // were passed over there too.
  assert.deepEqual(paths(), root_ ? [locked, old] : [old]);
});

test('the folder scan: the 24 oldest of the media written during the run, three levels deep, skipping dependency folders', async () => {
  const started = Date.now();
  const { cwd, watcher, paths } = setup(started);
  const made: string[] = [];
  // The times are one second apart, so the scan has a definite order from oldest to newest.
  for (let i = 0; i < 30; i++)
    made.push(file(join(cwd, 'shots', `s${String(i).padStart(2, '0')}.png`), PNG, started + i * 1000));
  // Three folders down is still within reach. Two seconds before the start also still counts,
  // while before.png at four seconds does not.
  const deep = file(join(cwd, 'a', 'b', 'c', 'deep.png'), PNG, started - 2000);
  // One folder deeper than the scan goes. Its time is close to the start, so it would be among the
  // first 24 if it were reached; the same holds for the files in the three skipped folders.
  file(join(cwd, 'a', 'b', 'c', 'd', 'too-deep.png'));
  file(join(cwd, 'node_modules', 'x.png'));
  file(join(cwd, '.cache', 'x.png'));
  file(join(cwd, 'dist', 'x.png'));
  file(join(cwd, 'old.png'), PNG, started - WEEK);
  file(join(cwd, 'before.png'), PNG, started - 4000);
  await watcher.scanDir();
  // The limit of 24 is filled by deep.png, the oldest, and the shots s00 to s22.
  assert.deepEqual(paths(), [deep, ...made.slice(0, 23)]);
});

test('under the home folder only the home folder’s own files are scanned', async () => {
  const started = Date.now();
  const { home } = setup(started);
  const events: ChatEvent[] = [];
  // setup() keeps the working folder apart from home, so this test builds its own watcher with
  // both set to the same folder.
  const watcher = new MediaWatcher(
    { chatId: 'c', cwd: home, startedAt: started, emit: (e) => events.push(e) },
    { home },
  );
  const top = file(join(home, 'top.png'));
  file(join(home, 'Pictures', 'below.png'));
  await watcher.scanDir();
  assert.deepEqual(
    events.map((e) => ('path' in e ? e.path : '')),
    [top],
  );
});

test('Codex’s generated picture and its copy in the project are shown once; reported files wait for the end', async () => {
  const { cwd, home, watcher, paths } = setup();
  const generated = file(
    join(home, '.codex', 'generated_images', 'ig_1.png'),
    Buffer.concat([PNG, Buffer.from('x')]),
  );
  watcher.observe({ type: 'media_file', path: generated });
  assert.deepEqual(paths(), [], 'held back to the end');
  // Codex copies it into the project after reporting it; the scan sees the copy first.
  const now = Date.now();
  // Same bytes as the generated picture, whereas other.png has one byte more. The explicit times
  // put the copy first in the scan.
  const copy = file(join(cwd, 'logo.png'), Buffer.concat([PNG, Buffer.from('x')]), now);
  const other = file(join(cwd, 'other.png'), Buffer.concat([PNG, Buffer.from('xy')]), now + 1000);
  await watcher.end('');
  // The generated picture itself is missing from the list: the copy with its content was already
  // shown.
  assert.deepEqual(paths(), [copy, other]);
});

test('a 200 KB text without line feeds is scanned in linear time, however it is made', () => {
  // These texts repeat the marks that can open a path. A reader that ran to the end from each of
  // 70,000 openings in 210,000 characters would take about seven billion steps, far beyond the
  // time allowed.
  const texts = [
    '/a:'.repeat(70_000),
    'x=/'.repeat(70_000),
    '/a/'.repeat(70_000),
    `${'a/'.repeat(100_000)}`,
    "'/a".repeat(70_000),
    '</a'.repeat(70_000),
    '](/a'.repeat(50_000),
    '/a.png'.repeat(35_000),
    `(${'/a.png('.repeat(30_000)}`,
  ];
  for (const text of texts) {
    // The best of three runs counts, so one pause of the machine does not fail the test.
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      pathsIn(text);
      best = Math.min(best, performance.now() - t0);
    }
    assert.ok(best < 300, `${text.slice(0, 8)}… took ${best.toFixed(0)} ms`);
  }
  // Speed must not come from giving up early: the 30,000 paths are all returned, repeats included.
  assert.equal(barePaths(`:${'/a.png:'.repeat(30_000)}`).length, 30_000);
});
