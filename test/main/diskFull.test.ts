import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  promises as fsp,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mock, test } from 'node:test';
import { CHAT_DISK_FULL, CHATS_FOLDER, Chats } from '../../main/chats';
import { SETTINGS_DISK_FULL, SETTINGS_FILE, Settings } from '../../src/settings';
import { MemorySecretStore } from '../fakes/keychain-store';

// Saves of chats and settings on a disk that is full: the stored file stays as it was, no temporary
// file is left, the user reads a sentence that says so (and the log the same), and saving works again
// once there is room. On a real 2 MB file system where one can be mounted (as root), and with a write
// that fails as a full disk makes it fail everywhere else.

/** A data folder on a 2 MB tmpfs of its own, or null when none can be mounted here. */
function tinyFileSystem(t: { after: (fn: () => void) => void }): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'ze-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  t.after(() => {
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Fills the file system that holds `dir` to its last byte with one file; answers its path. */
function fill(dir: string): string {
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = block.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          if (writeSync(fd, block, 0, size) < size) break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return filler;
}

/** A store over the data folder, and what one save of it writes (the larger, the surer a full disk). */
interface Case {
  name: string;
  sentence: string;
  file: (data: string) => string;
  open: (data: string, log: (m: string) => void) => Promise<(text: string) => Promise<unknown>>;
}

const cases: Case[] = [
  {
    name: 'a chat',
    sentence: CHAT_DISK_FULL,
    file: (data) => join(data, CHATS_FOLDER, 'c1.json'),
    open: async (data, log) => {
      const chats = await new Chats(data, { log }).init();
      return (text) => chats.save({ id: 'c1', title: text, messages: [] });
    },
  },
  {
    name: 'the settings',
    sentence: SETTINGS_DISK_FULL,
    file: (data) => join(data, SETTINGS_FILE),
    open: async (data, log) => {
      const settings = await Settings.load(data, new MemorySecretStore(), { home: data, user: 'ada', log });
      return (text) => settings.set({ systemPrompt: text });
    },
  },
];

const temporary = (folder: string) => readdirSync(folder).filter((n) => n.endsWith('.tmp'));

test('on a full 2 MB file system a save fails in a sentence, keeps the stored file and works again later', async (t) => {
  const root = tinyFileSystem(t);
  if (!root) return t.skip('needs root to mount a 2 MB tmpfs');
  for (const c of cases) {
    const data = join(root, c.name.replace(/ /g, '-'));
    mkdirSync(data);
    const logs: string[] = [];
    const save = await c.open(data, (m) => logs.push(m));
    await save('before the disk filled');
    const stored = readFileSync(c.file(data), 'utf8');

    const filler = fill(root);
    await assert.rejects(
      save(`after: ${'x'.repeat(200_000)}`),
      { message: c.sentence, code: 'ENOSPC' },
      c.name,
    );
    assert.equal(readFileSync(c.file(data), 'utf8'), stored, `${c.name}: the stored file is as it was`);
    assert.deepEqual(temporary(join(c.file(data), '..')), [], `${c.name}: no temporary file left`);
    assert.deepEqual(logs, [c.sentence], c.name);

    rmSync(filler);
    await save('once there is room again');
    assert.match(readFileSync(c.file(data), 'utf8'), /once there is room again/, c.name);
  }
});

test('a write that fails for want of space or quota is told in the same sentence', async (t) => {
  for (const code of ['ENOSPC', 'EDQUOT']) {
    for (const c of cases) {
      const data = mkdtempSync(join(tmpdir(), 'ze-full-disk-'));
      t.after(() => rmSync(data, { recursive: true, force: true }));
      const logs: string[] = [];
      const save = await c.open(data, (m) => logs.push(m));
      await save('before');
      const stored = readFileSync(c.file(data), 'utf8');

      // Every new file opened for writing from now on fails its write as a full disk does.
      const open = fsp.open;
      mock.method(fsp, 'open', async (path: string, flags: string, mode?: number) => {
        const handle = await open(path, flags, mode);
        if (flags === 'wx') {
          handle.writeFile = async () => {
            throw Object.assign(new Error(`${code}: no space left on device, write`), { code });
          };
        }
        return handle;
      });
      try {
        await assert.rejects(save('after'), { message: c.sentence, code }, `${c.name} ${code}`);
      } finally {
        mock.restoreAll();
      }
      assert.equal(readFileSync(c.file(data), 'utf8'), stored, `${c.name} ${code}`);
      assert.deepEqual(temporary(join(c.file(data), '..')), [], `${c.name} ${code}`);
      assert.deepEqual(logs, [c.sentence], `${c.name} ${code}`);
    }
  }
});
