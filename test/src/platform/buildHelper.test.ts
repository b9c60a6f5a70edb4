import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempFileWriter } from '../../../src/fsutil';
import { ensureHelper, helperKeyPath } from '../../../src/platform/buildHelper';
import { sweepAtStart } from '../../../src/platform/sweep';

// The helpers built into the data folder, with a stand-in compiler that "builds" a shell script by
// copying it: a program is rebuilt when its source or flags change, and a build killed half-way leaves
// only a temporary file that the next start's sweep takes away.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const work = mkdtempSync(join(tmpdir(), 'ostrel-build-helper-'));
after(() => rmSync(work, { recursive: true, force: true }));

const bin = join(work, 'bin');
const calls = join(work, 'cc-calls');
mkdirSync(bin);
// Logs each call, then copies the source to the output; with HANG set it writes half of it and waits, as
// a compiler does that a kill cuts short.
writeFileSync(
  join(bin, 'cc'),
  `#!/bin/sh
echo "$*" >> "${calls}"
while [ $# -gt 0 ]; do
  case "$1" in
    -o) out="$2"; shift 2 ;;
    -*) shift ;;
    *) src="\${src:-$1}"; shift ;;
  esac
done
if [ -n "$HANG" ]; then head -c 3 "$src" > "$out"; : > "$HANG"; exec sleep 60; fi
cp "$src" "$out"
`,
);
chmodSync(join(bin, 'cc'), 0o755);
const PATH = `${bin}:/usr/bin:/bin`;

const builds = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n').length : 0);
const run = (program: string) => execFileSync(program, { encoding: 'utf8' }).trim();
const script = (word: string) => `#!/bin/sh\necho ${word}\n`;

test('a built helper is used while its source and flags stay the same and rebuilt when they change', async () => {
  const dir = join(work, 'data');
  const source = join(work, 'tool.c');
  const target = join(dir, 'tool');
  // A program an older version built, with no key beside it, is taken as built from another source.
  mkdirSync(dir);
  writeFileSync(target, script('older-version'));
  chmodSync(target, 0o755);

  // What the source holds and the flags, at each use, and what the program says afterwards.
  const steps: [string, string[], boolean, string][] = [
    ['one', [], true, 'one'],
    ['one', [], false, 'one'],
    ['two', [], true, 'two'],
    ['two', ['-lm'], true, 'two'],
    ['two', ['-lm'], false, 'two'],
  ];
  for (const [word, libs, rebuilt, says] of steps) {
    writeFileSync(source, script(word));
    const before = builds();
    assert.equal(await ensureHelper({ source, target, libs, pathVar: PATH }), target);
    assert.equal(builds() - before, rebuilt ? 1 : 0, `${word} ${libs}: built`);
    assert.equal(run(target), says, `${word} ${libs}: the program`);
  }
  assert.deepEqual(readdirSync(dir).sort(), ['tool', 'tool.key']);

  // A key that does not match (a build cut short between the program and its key) builds again.
  writeFileSync(helperKeyPath(target), 'not the key');
  const before = builds();
  await ensureHelper({ source, target, libs: ['-lm'], pathVar: PATH });
  assert.equal(builds() - before, 1);
});

test('a build cut short by a killed core is swept at the next start, and that start builds again', async () => {
  const dir = join(work, 'killed');
  const source = join(work, 'killed.c');
  const target = join(dir, 'tool');
  const started = join(work, 'compiler-started');
  writeFileSync(source, script('whole'));
  const code = `import('./src/platform/buildHelper.ts').then((m) => m.ensureHelper(${JSON.stringify({
    source,
    target,
    pathVar: PATH,
  })}))`;
  const core = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
    cwd: root,
    env: { PATH, HOME: work, LANG: 'C.UTF-8', HANG: started },
    detached: true,
    stdio: 'ignore',
  });
  const ended = new Promise((resolve) => core.on('exit', resolve));
  let exited = false;
  core.on('exit', () => {
    exited = true;
  });
  while (!existsSync(started) && !exited) await new Promise((r) => setTimeout(r, 20));
  assert.equal(exited, false, 'the build began');
  // The core and its compiler go at once, as at a kill of the whole process group.
  process.kill(-(core.pid as number), 'SIGKILL');
  await ended;

  const left = readdirSync(dir);
  assert.equal(left.length, 1, `${left}`);
  assert.equal(tempFileWriter(left[0]), core.pid, 'named as a temporary file of the killed core');
  assert.equal(existsSync(target), false, 'no half-built program under its name');

  const result = await sweepAtStart({
    dataDir: dir,
    ownFolders: [],
    tempWriter: tempFileWriter,
    systemTemp: join(work, 'no-temp'),
    agentFolderPrefix: 'none-',
    startedAt: Date.now() + 1000,
    log: () => {},
  });
  assert.deepEqual(result.removed, [join(dir, left[0])]);
  assert.equal(await ensureHelper({ source, target, pathVar: PATH }), target);
  assert.equal(run(target), 'whole');
  assert.deepEqual(readdirSync(dir).sort(), ['tool', 'tool.key']);
});
