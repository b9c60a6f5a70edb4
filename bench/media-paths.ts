// How the media watcher's reading of file paths costs on a tool output without line feeds (a minified
// bundle, a long JSON line, a base64 blob printed by mistake), at 50, 200 and 800 KB, for shapes that
// make a path pattern try many starts: the watcher's five patterns beside a bare linear pass that cuts
// the text at white space and tests each word for a media name. The cost per kilobyte stays flat when
// the reading is linear; the ratio at 200 KB is the figure to watch. The plain regular expression for
// bare paths (what the watcher replaces with its run-by-run pass) is timed on the 50 KB texts alone.
//
//   npx tsx bench/media-paths.ts [runs]
import { isMedia } from '../src/media';
import { pathsIn } from '../src/observers/mediaWatcher';

const RUNS = Number(process.argv[2] ?? 5);
const SIZES_KB = [50, 200, 800];
const BUDGET_MS = 100;

const SHAPES: Record<string, string> = {
  'prose with paths': 'Saved chart to /tmp/out/chart.png. Wrote "out/clip.mp4" and ![x](/a/b.gif) ',
  'colon-separated paths': '/a:',
  'assignments of paths': 'x=/',
  'slashes without spaces': 'a/',
  'quotes opening paths': "'/a",
};

const text = (unit: string, kb: number) =>
  unit.repeat(Math.ceil((kb * 1024) / unit.length)).slice(0, kb * 1024);

/** The floor: one cut at white space and one test of each word. */
function linear(t: string): number {
  let n = 0;
  for (const word of t.split(/\s+/)) if (isMedia(word)) n++;
  return n;
}

const EXT = 'png|jpe?g|gif|webp|bmp|svg|heic|avif|mp4|mov|webm|m4v|mp3|wav|m4a|ogg|flac';
const NAIVE = new RegExp(
  `(?:^|(?<=[\\s(=:]))((?:/|~/)[^\\s"'\`<>()]*?\\.(?:${EXT}))(?=$|[\\s"'\`<>),.;:!?])`,
  'gim',
);

function best(fn: (t: string) => unknown, t: string, runs = RUNS): number {
  let min = Number.POSITIVE_INFINITY;
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    fn(t);
    min = Math.min(min, performance.now() - start);
  }
  return min;
}

console.log(`paths read from one line without line feeds, best of ${RUNS}`);
let worst = 0;
for (const [shape, unit] of Object.entries(SHAPES)) {
  for (const kb of SIZES_KB) {
    const t = text(unit, kb);
    const app = best(pathsIn, t);
    const floor = best(linear, t);
    if (kb === 200) worst = Math.max(worst, app);
    console.log(
      `${shape.padEnd(24)} ${String(kb).padStart(4)} KB  watcher ${app.toFixed(1).padStart(7)} ms` +
        `  (${((app / kb) * 1000).toFixed(0).padStart(5)} µs/KB)  floor ${floor.toFixed(1).padStart(6)} ms` +
        `  ratio ${(app / floor).toFixed(1)}`,
    );
  }
  const naive = best((t) => [...t.matchAll(NAIVE)], text(unit, 50), 1);
  console.log(`${shape.padEnd(24)}   50 KB  plain pattern for bare paths ${naive.toFixed(1)} ms`);
}
console.log(`slowest 200 KB text: ${worst.toFixed(1)} ms (budget ${BUDGET_MS} ms)`);
