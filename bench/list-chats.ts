// Lists a folder of 1,000 chats holding about 1 GB of pictures: the first list ever (no cache), the first
// list after a restart (a new store on the same data folder, as after a quit and a start), and warm ones,
// each beside the floor measured in the same run: a readdir of the folder and a stat of every file.
// Run with `npx tsx bench/list-chats.ts [chats] [total MB]`. The folder is made in the system's
// temporary folder and removed at the end.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fsp, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { CHATS_FOLDER, Chats } from '../main/chats';

const COUNT = Number(process.argv[2] ?? 1000);
const TOTAL_MB = Number(process.argv[3] ?? 1000);
const WARM_RUNS = 20;
const RESTARTS = 9;
const BUDGET_MS = 100;
/** A list, cold after a restart as well as warm, stays within this many times the floor. */
const FLOOR_RATIO = 2;

function picture(bytes: number): string {
  return `data:image/png;base64,${randomBytes(Math.ceil((bytes * 3) / 4)).toString('base64')}`;
}

function makeFolder(dir: string): number {
  // Sizes vary from a few kilobytes to several megabytes around the mean, as real chats do.
  const mean = (TOTAL_MB * 1e6) / COUNT;
  const pool = Array.from({ length: 8 }, () => picture(Math.round(mean / 4)));
  let total = 0;
  for (let i = 0; i < COUNT; i++) {
    const weight = [0.02, 0.3, 0.8, 1, 1, 1.2, 1.6, 2.08][i % 8]!;
    const pictures = Math.max(0, Math.round((weight * mean) / (mean / 4)));
    const messages: unknown[] = [];
    for (let p = 0; p < pictures; p++) {
      messages.push({
        role: 'user',
        content: [
          { type: 'text', text: `Here is screenshot ${p} — what do you see? "quotes" and \\ backslashes` },
          { type: 'image', dataUrl: `${pool[(i + p) % pool.length]!}${'A'.repeat(i % 4)}` },
        ],
      });
      messages.push({
        role: 'assistant',
        blocks: [
          { type: 'text', text: 'A window with a chart.\n'.repeat(20) },
          { type: 'tool', name: 'screenshot' },
        ],
      });
    }
    const id = randomUUID();
    const record = {
      id,
      title: `Chat ${i} ✓`,
      created: 1_700_000_000_000 + i,
      messages,
      model: i % 3 ? 'claude:sonnet' : 'ollama:qwen3',
      mode: 'ask',
      cwd: '/home/user/Ostrel Dozivi',
      space: i % 5 ? 'dozivi' : 'code',
      usage: { context: 1234, cost: 0.01 },
      starred: i % 7 === 0,
      projectId: i % 11 ? null : 'p-1',
      state: { id, sessions: { claude: randomUUID() } },
      updated: 1_700_000_000_000 + ((i * 7919) % COUNT),
    };
    const text = JSON.stringify(record);
    total += Buffer.byteLength(text);
    writeFileSync(join(dir, `${id}.json`), text);
  }
  return total;
}

async function main(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'ze-bench-chats-'));
  try {
    const dir = join(data, CHATS_FOLDER);
    mkdirSync(dir);
    const t0 = performance.now();
    const bytes = makeFolder(dir);
    console.log(
      `made ${COUNT} chats, ${(bytes / 1e9).toFixed(2)} GB, in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const timed = async <T>(fn: () => Promise<T>): Promise<[T, number]> => {
      const t = performance.now();
      const value = await fn();
      return [value, performance.now() - t];
    };
    // The floor: what any list must do, name every file and look at each one's size and times.
    const floor = async () => {
      const names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.json'));
      return Promise.all(names.map((n) => fsp.stat(join(dir, n))));
    };
    const floorTimes: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) floorTimes.push((await timed(floor))[1]);
    const floorMs = median(floorTimes);

    const chats = new Chats(data);
    const [first, firstMs] = await timed(() => chats.list());
    await chats.flush();

    const restartTimes: number[] = [];
    for (let i = 0; i < RESTARTS; i++) {
      const restarted = new Chats(data);
      const [list, ms] = await timed(() => restarted.list());
      restartTimes.push(ms);
      if (!isDeepStrictEqual(list, first)) throw new Error('the list after a restart differs');
      await restarted.flush();
    }
    const restartMs = median(restartTimes);

    const warmTimes: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      const [warm, ms] = await timed(() => chats.list());
      warmTimes.push(ms);
      if (!isDeepStrictEqual(warm, first)) throw new Error('warm and cold lists differ');
    }
    const warmMs = median(warmTimes);
    if (first.length !== COUNT) throw new Error(`listed ${first.length} of ${COUNT} chats`);

    const ratio = (ms: number) => `${(ms / floorMs).toFixed(2)}x the floor`;
    console.log(`floor, readdir + stat of every file: ${floorMs.toFixed(1)} ms median of ${WARM_RUNS}`);
    console.log(
      `first list ever (every chat read; the system's file cache is warm): ${firstMs.toFixed(1)} ms`,
    );
    console.log(
      `cold list after a restart: ${restartMs.toFixed(1)} ms median of ${RESTARTS}, ${ratio(restartMs)}`,
    );
    console.log(`warm list: ${warmMs.toFixed(1)} ms median of ${WARM_RUNS}, ${ratio(warmMs)}`);
    const over = [
      ...(warmMs >= BUDGET_MS ? [`warm list over ${BUDGET_MS} ms`] : []),
      ...(restartMs > FLOOR_RATIO * floorMs
        ? [`cold list after a restart over ${FLOOR_RATIO}x the floor`]
        : []),
      ...(warmMs > FLOOR_RATIO * floorMs ? [`warm list over ${FLOOR_RATIO}x the floor`] : []),
    ];
    console.log(over.length ? `OVER BUDGET: ${over.join('; ')}` : 'within budget');
    if (over.length) process.exitCode = 1;
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
