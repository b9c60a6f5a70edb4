/*
 * Checks the file helpers on a real temporary folder, replacing single file system calls only
 * where order or failure matters. The atomic write is tested twice: once by recording its steps
 * while the real calls still run, and once with a rename that fails. The other tests feed tables
 * of names and file kinds to the temporary-name parser and the bounded reader.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  promises as fsp,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { mock, test } from 'node:test';
import { readRegularFile, tempFileWriter, writeFileAtomic } from '../../src/fsutil';

function folder(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'fsutil-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('the bytes reach the disk before the rename, and the rename after it', async (t) => {
  const dir = folder(t);
  const file = join(dir, 'chat.json');
  // What the write asks of the system, in order: which file was opened how, what was flushed, renamed.
  const steps: string[] = [];
  const fds = new Map<number, string>();
  // Turns paths into fixed labels, since the temporary name differs from write to write. It is
  // recognised by the same tempFileWriter that has its own test below.
  const nameOf = (path: string) =>
    path === dir ? 'folder' : path === file ? 'target' : tempFileWriter(basename(path)) ? 'temp' : path;
  const open = fsp.open;
  // A file handle is opened only to reach its prototype, where sync can be replaced for all later
  // handles. This also creates the target, so the write under test replaces an existing empty
  // file.
  const probe = await open(file, 'w');
  const proto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  const sync = proto.sync;
  t.after(() => mock.restoreAll());
  mock.method(fsp, 'open', async (path: string, flags: string, mode?: number) => {
    const handle = await open(path, flags, mode);
    const name = nameOf(path);
    // A descriptor number may be reused after a close. Setting the name at each open overwrites
    // the old one, so a later sync is logged under the right file.
    fds.set(handle.fd, name);
    steps.push(`open ${name} ${flags}`);
    return handle;
  });
  mock.method(proto, 'sync', function (this: { fd: number }) {
    steps.push(`sync ${fds.get(this.fd)}`);
    return sync.call(this);
  });
  const rename = fsp.rename;
  mock.method(fsp, 'rename', async (from: string, to: string) => {
    steps.push(`rename ${nameOf(from)} to ${nameOf(to)}`);
    return rename(from, to);
  });

  await writeFileAtomic(file, '{"id":"c1"}', 0o600);
  // The flag wx refuses a name that already exists. Flushing the temp file first means the new
  // name never points to unwritten data; flushing the folder afterwards makes the rename itself
  // durable.
  assert.deepEqual(steps, [
    'open temp wx',
    'sync temp',
    'rename temp to target',
    'open folder r',
    'sync folder',
  ]);
  assert.equal(readFileSync(file, 'utf8'), '{"id":"c1"}');
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test('a write that fails leaves the old file and no temporary file', async (t) => {
  const dir = folder(t);
  const file = join(dir, 'settings.json');
  await writeFileAtomic(file, 'old', 0o600);
  t.after(() => mock.restoreAll());
  // Replaced only after the first write has succeeded, so there is an old file to preserve.
  mock.method(fsp, 'rename', async () => {
    throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
  });
  await assert.rejects(writeFileAtomic(file, 'new', 0o600), /EIO/);
  assert.equal(readFileSync(file, 'utf8'), 'old');
  assert.deepEqual(readdirSync(dir), ['settings.json']);
});

test('the temporary names are told by their writer, other names are not', () => {
  // A match needs a leading dot, a decimal number, eight lowercase hex digits and the final .tmp;
  // the number is the result. Each null row from the third on breaks one of these, apart from the
  // plain chat.json.
  const rows: [string, number | null][] = [
    ['.chat.json.4242.0a1b2c3d.tmp', 4242],
    ['..settings.json.7.ffffffff.tmp', 7],
    ['chat.json', null],
    ['.chat.json.4242.0a1b2c3d.tmp.bak', null],
    ['.chat.json.pid.0a1b2c3d.tmp', null],
    ['.chat.json.4242.0A1B2C3D.tmp', null],
    ['chat.json.4242.0a1b2c3d.tmp', null],
  ];
  for (const [name, want] of rows) assert.equal(tempFileWriter(name), want, name);
});

test('only a regular file within the bound is read; a FIFO, a device or a larger file is refused at once', async (t) => {
  const dir = folder(t);
  const at = (name: string) => join(dir, name);
  writeFileSync(at('small'), 'twelve bytes');
  writeFileSync(at('empty'), '');
  writeFileSync(at('large'), 'x'.repeat(13));
  // Opening a FIFO for reading normally blocks until a writer appears, so a reader that does not
  // guard against this would hang here instead of failing.
  execFileSync('mkfifo', [at('fifo')]);
  symlinkSync('/dev/zero', at('zero'));
  symlinkSync(at('small'), at('link'));
  mkdirSync(at('folder'));
  // name, and the text read or the error's code
  const cases: [string, string][] = [
    ['small', 'twelve bytes'],
    ['empty', ''],
    ['link', 'twelve bytes'],
    ['large', 'EFBIG'],
    ['fifo', 'ENOTREG'],
    ['zero', 'ENOTREG'],
    ['folder', 'ENOTREG'],
    ['missing', 'ENOENT'],
  ];
  for (const [name, expected] of cases) {
    // The bound is 12 bytes: 'twelve bytes' fits exactly, and the 13-byte file is refused. Text
    // and error code are folded into one string so that one table serves both outcomes.
    const got = await readRegularFile(at(name), 12).then(
      (buf) => buf.toString(),
      (err: NodeJS.ErrnoException) => err.code,
    );
    assert.equal(got, expected, name);
  }
});
