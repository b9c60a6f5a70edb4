// How long the core takes from its launch to serving the window: the built app is started N times with
// a fresh data folder, timed to the printed address line and to the first page answered there.
//
//   npx tsx bench/startup.ts [runs]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const runs = Number(process.argv[2] ?? 5);
const root = join(import.meta.dirname, '..');
const entry = join(root, 'dist', 'main', 'index.js');
if (!existsSync(entry)) {
  const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

async function once(): Promise<{ line: number; page: number }> {
  const data = mkdtempSync(join(tmpdir(), 'bench-start-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, [entry, '--no-open'], {
    env: { ...process.env, OSTREL_DATA_DIR: data },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c) => {
      out += c;
      const m = /window: (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error('the app ended before it printed its address')));
  });
  const line = performance.now() - t0;
  const res = await fetch(address);
  await res.text();
  const page = performance.now() - t0;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGINT');
  await exited;
  rmSync(data, { recursive: true, force: true });
  return { line, page };
}

const results = [];
for (let i = 0; i < runs; i++) results.push(await once());
const med = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)].toFixed(0);
console.log(`${runs} starts of the built core (fresh data folder each)`);
console.log(`address printed: median ${med(results.map((r) => r.line))} ms`);
console.log(`first page served: median ${med(results.map((r) => r.page))} ms`);
