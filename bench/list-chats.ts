// Lists a folder of 1,000 chats holding about 1 GB of pictures, once cold and then warm, and prints the
// times. Run with `npx tsx bench/list-chats.ts [chats] [total MB]`. The folder is made in the system's
// temporary folder and removed at the end.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { CHATS_FOLDER, Chats } from '../main/chats';

const COUNT = Number(process.argv[2] ?? 1000);
const TOTAL_MB = Number(process.argv[3] ?? 1000);
const WARM_RUNS = 20;
const BUDGET_MS = 100;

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

    const chats = new Chats(data);
    const c0 = performance.now();
    const cold = await chats.list();
    const coldMs = performance.now() - c0;

    const times: number[] = [];
    let warm = cold;
    for (let i = 0; i < WARM_RUNS; i++) {
      const w0 = performance.now();
      warm = await chats.list();
      times.push(performance.now() - w0);
    }
    times.sort((a, b) => a - b);
    const warmMs = times[Math.floor(times.length / 2)]!;
    if (cold.length !== COUNT || !isDeepStrictEqual(cold, warm))
      throw new Error('warm and cold lists differ');

    console.log(
      `cold list: ${coldMs.toFixed(1)} ms (the store's first read; the system's file cache is warm)`,
    );
    console.log(
      `warm list: ${warmMs.toFixed(1)} ms median of ${WARM_RUNS} (min ${times[0]!.toFixed(1)}, max ${times.at(-1)!.toFixed(1)})`,
    );
    console.log(`cold / warm: ${(coldMs / warmMs).toFixed(0)}x`);
    console.log(
      warmMs < BUDGET_MS ? `warm list is within ${BUDGET_MS} ms` : `warm list is OVER ${BUDGET_MS} ms`,
    );
    if (warmMs >= BUDGET_MS) process.exitCode = 1;
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
