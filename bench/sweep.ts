// The start's sweep of the data folder over 10,000 chats, beside a bare listing of the same folders
// (what any look at them costs). The chats folder is private already, as every start after the first
// finds it: the sweep must then change nothing and look at no chat's mode. A second figure gives a
// first start after an earlier version left the folder open: every file is then looked at and closed.
//
//   npx tsx bench/sweep.ts [chats]
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tempFileWriter } from '../src/fsutil';
import { sweepAtStart } from '../src/platform/sweep';

const CHATS = Number(process.argv[2] ?? 10_000);
const ROUNDS = 7;

const root = mkdtempSync(join(tmpdir(), 'bench-sweep-'));
const data = join(root, 'data');
const chats = join(data, 'chats');
mkdirSync(chats, { recursive: true, mode: 0o700 });
mkdirSync(join(root, 'tmp'));
for (let i = 0; i < CHATS; i++) writeFileSync(join(chats, `c${i}.json`), '{}', { mode: 0o600 });
writeFileSync(join(data, 'settings.json'), '{}', { mode: 0o600 });

const sweep = () =>
  sweepAtStart({
    dataDir: data,
    ownFolders: ['chats'],
    tempWriter: tempFileWriter,
    systemTemp: join(root, 'tmp'),
    agentFolderPrefix: 'bench-agent-',
    startedAt: Date.now(),
    log: () => {},
  });
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  const ours: number[] = [];
  const floor: number[] = [];
  let changed = 0;
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    for (const dir of [data, chats]) readdirSync(dir);
    floor.push(performance.now() - t);
    t = performance.now();
    changed += (await sweep()).madePrivate;
    ours.push(performance.now() - t);
  }
  const a = med(ours);
  const b = med(floor);
  console.log(
    `${CHATS} chats, private already: sweep ${a.toFixed(1)} ms, bare listing ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}x; modes changed: ${changed}`,
  );
  chmodSync(chats, 0o755);
  for (let i = 0; i < CHATS; i++) chmodSync(join(chats, `c${i}.json`), 0o644);
  const t = performance.now();
  const opened = await sweep();
  console.log(
    `${CHATS} chats left open by an earlier version: sweep ${(performance.now() - t).toFixed(0)} ms, made ${opened.madePrivate} private`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
