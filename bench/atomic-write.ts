// What flushing costs a chat save: the store's atomic write as it is (the file's bytes flushed before the
// rename, the folder after it) beside the same write renaming without flushing, measured in the same run
// on the same disk for chats of a few sizes, with the chat store's whole save (read, merge, write) to
// show what the flushes add to it. Run with
// `npx tsx bench/atomic-write.ts [folder]`; the folder (a temporary one under the home folder by default,
// on the disk the data folder lives on; /tmp may be memory) is removed at the end.
import { randomUUID } from 'node:crypto';
import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Chats } from '../main/chats';
import { writeFileAtomic } from '../src/fsutil';

const SIZES_KB = [10, 200, 2000];
const RUNS = 40;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The atomic write without its flushes: the floor a crash-safe write cannot go below. */
async function unflushedWrite(file: string, data: string): Promise<void> {
  const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.bench.tmp`);
  await fsp.writeFile(tmp, data, { mode: 0o600 });
  await fsp.rename(tmp, file);
}

function chat(id: string, kb: number) {
  const text = 'A sentence of a reply, as a model writes it. '.repeat(Math.ceil((kb * 1024) / 46 / 10));
  return {
    id,
    title: 'Bench chat',
    created: 0,
    messages: Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text })),
  };
}

async function main(): Promise<void> {
  const root = process.argv[2] ?? mkdtempSync(join(homedir(), '.atomic-write-bench-'));
  try {
    const chats = await new Chats(root).init();
    console.log(`medians of ${RUNS}, in ${root}`);
    for (const kb of SIZES_KB) {
      const id = randomUUID();
      const record = chat(id, kb);
      const text = JSON.stringify(record);
      const saves: number[] = [];
      const flushed: number[] = [];
      const floor: number[] = [];
      const file = join(root, 'chats', `${id}-write.json`);
      for (let i = 0; i < RUNS; i++) {
        // Turn about, so all three see the same state of the disk and its cache.
        let t = performance.now();
        await chats.save(record);
        saves.push(performance.now() - t);
        t = performance.now();
        await writeFileAtomic(file, text, 0o600);
        flushed.push(performance.now() - t);
        t = performance.now();
        await unflushedWrite(file, text);
        floor.push(performance.now() - t);
      }
      const [s, p, f] = [median(saves), median(flushed), median(floor)];
      console.log(
        `${String(kb).padStart(5)} KB: flushed write ${p.toFixed(2)} ms, unflushed write ${f.toFixed(2)} ms ` +
          `(${(p / f).toFixed(2)}x, +${(p - f).toFixed(2)} ms); whole chat save ${s.toFixed(2)} ms`,
      );
    }
  } finally {
    if (!process.argv[2]) rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
