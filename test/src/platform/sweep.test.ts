import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempFileWriter } from '../../../src/fsutil';
import { sweepAtStart } from '../../../src/platform/sweep';
import { VOICE_FOLDER_PREFIX } from '../../../src/voice/folder';

// A data folder and a system temporary folder as earlier launches leave them: temporary files of cut
// writes, private agent folders, files readable to everyone, and things that are not ours or not over.

const START = Date.now();
const OLD = (START - 3600_000) / 1000;
const NEW = (START + 1000) / 1000;
const PREFIX = 'ostrel-claude-';
const VOICE = VOICE_FOLDER_PREFIX;

/** A process id that ran and has ended. */
function endedPid(): number {
  const r = spawnSync(process.execPath, ['-e', '0']);
  return r.pid ?? 999999;
}

test('the sweep removes only what earlier launches left, and makes the data folder private', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'sweep-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const data = join(root, 'data');
  const temp = join(root, 'tmp');
  const outside = join(root, 'outside.txt');
  const dead = endedPid();
  const me = process.pid;
  const other = process.ppid; // another process that runs: a second instance

  // path (under root), what it is, its age, its mode, and what the sweep must do with it.
  type Row = [string, 'file' | 'folder' | 'link', 'old' | 'new', number, 'kept' | 'removed', number?];
  const rows: Row[] = [
    ['data', 'folder', 'old', 0o755, 'kept', 0o700],
    ['data/settings.json', 'file', 'old', 0o644, 'kept', 0o600],
    ['data/settings.json.corrupt-1700000000000', 'file', 'old', 0o644, 'kept', 0o600],
    ['data/ostrel-scroll', 'file', 'old', 0o755, 'kept', 0o700],
    [`data/.settings.json.${dead}.0a1b2c3d.tmp`, 'file', 'old', 0o600, 'removed'],
    [`data/.projects.json.${me}.0a1b2c3d.tmp`, 'file', 'old', 0o600, 'removed'],
    [`data/.projects.json.${me}.11111111.tmp`, 'file', 'new', 0o600, 'kept'],
    [`data/.projects.json.${other}.22222222.tmp`, 'file', 'old', 0o600, 'kept'],
    ['data/.notes.tmp', 'file', 'old', 0o600, 'kept'],
    // A helper's build that a killed core cut short, and one that a running core is making.
    [`data/.ostrel-scroll.${dead}.0a1b2c3d.build`, 'file', 'old', 0o755, 'removed'],
    [`data/.ostrel-overlay.${other}.0a1b2c3d.build`, 'file', 'old', 0o755, 'kept', 0o755],
    [`data/.evil.${dead}.33333333.tmp`, 'link', 'old', 0o777, 'kept'],
    ['data/chats', 'folder', 'old', 0o755, 'kept', 0o700],
    ['data/chats/c1.json', 'file', 'old', 0o644, 'kept', 0o600],
    [`data/chats/.c1.json.${dead}.44444444.tmp`, 'file', 'old', 0o644, 'removed'],
    ['data/chats/deeper', 'folder', 'old', 0o755, 'kept', 0o755],
    [`data/chats/deeper/.x.json.${dead}.55555555.tmp`, 'file', 'old', 0o644, 'kept', 0o644],
    // A folder of the app's own that an earlier start closed: no one else reaches into it, so only the
    // names of cut writes in it are looked at, and a file's mode is left as it is.
    ['data/secrets', 'folder', 'old', 0o700, 'kept', 0o700],
    ['data/secrets/key.enc', 'file', 'old', 0o644, 'kept', 0o644],
    [`data/secrets/.key.enc.${dead}.88888888.tmp`, 'file', 'old', 0o600, 'removed'],
    ['data/window-profile', 'folder', 'old', 0o755, 'kept', 0o700],
    [`data/window-profile/.Cookies.${dead}.66666666.tmp`, 'file', 'old', 0o644, 'kept', 0o644],
    ['tmp', 'folder', 'old', 0o755, 'kept'],
    [`tmp/${PREFIX}${dead}-Ab12Cd`, 'folder', 'old', 0o700, 'removed'],
    [`tmp/${PREFIX}${dead}-Ab12Cd/mcp.json`, 'file', 'old', 0o600, 'removed'],
    [`tmp/${PREFIX}${other}-Ef34Gh`, 'folder', 'old', 0o700, 'kept'],
    [`tmp/${PREFIX}${me}-Ij56Kl`, 'folder', 'new', 0o700, 'kept'],
    [`tmp/${PREFIX}Mn78Op`, 'folder', 'old', 0o700, 'removed'],
    [`tmp/${PREFIX}plain-file`, 'file', 'old', 0o600, 'kept'],
    [`tmp/${PREFIX}link`, 'link', 'old', 0o777, 'kept'],
    ['tmp/another-app-Qr90St', 'folder', 'old', 0o700, 'kept'],
    // The voice files' folders, named like the agents' (a maker's id, then mkdtemp's letters).
    [`tmp/${VOICE}${dead}-Vo1cE1`, 'folder', 'old', 0o700, 'removed'],
    [`tmp/${VOICE}${dead}-Vo1cE1/say-1700000000000-1.wav`, 'file', 'old', 0o600, 'removed'],
    [`tmp/${VOICE}${other}-Vo1cE2`, 'folder', 'old', 0o700, 'kept'],
    [`tmp/${VOICE}${me}-Vo1cE3`, 'folder', 'new', 0o700, 'kept'],
  ];
  // Another user's things are never touched; only root can make them here.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    rows.push([`tmp/${PREFIX}${dead}-Uv12Wx`, 'folder', 'old', 0o755, 'kept', 0o755]);
    rows.push([`data/.theirs.json.${dead}.77777777.tmp`, 'file', 'old', 0o644, 'kept', 0o644]);
    rows.push(['data/theirs.json', 'file', 'old', 0o644, 'kept', 0o644]);
  }
  const theirs = (path: string) => /Uv12Wx|theirs/.test(path);

  writeFileSync(outside, 'not ours to remove');
  for (const [path, kind, , mode] of rows) {
    const p = join(root, path);
    if (kind === 'folder') mkdirSync(p, { recursive: true });
    else if (kind === 'file') writeFileSync(p, 'x');
    else symlinkSync(path.startsWith('tmp') ? data : outside, p);
    if (kind !== 'link') chmodSync(p, mode);
    if (asRoot && theirs(path)) chownSync(p, 12345, 12345);
  }
  // Ages last, from the deepest up, as writing into a folder renews its own.
  for (const [path, kind, age] of [...rows].reverse()) {
    if (kind !== 'link') utimesSync(join(root, path), age === 'old' ? OLD : NEW, age === 'old' ? OLD : NEW);
  }

  const logs: string[] = [];
  const result = await sweepAtStart({
    dataDir: data,
    ownFolders: ['chats', 'secrets'],
    tempWriter: tempFileWriter,
    systemTemp: temp,
    agentFolderPrefix: PREFIX,
    tempFolderPrefixes: [VOICE],
    startedAt: START,
    log: (m) => logs.push(m),
  });

  for (const [path, kind, , , fate, mode] of rows) {
    const p = join(root, path);
    const exists = kind === 'link' ? lstatOrNull(p) !== null : existsSync(p);
    assert.equal(exists ? 'kept' : 'removed', fate, path);
    if (mode !== undefined && exists) assert.equal(lstatSync(p).mode & 0o777, mode, `${path} mode`);
  }
  assert.ok(existsSync(outside) && existsSync(data), 'no link was followed');
  const removed = rows
    .filter((r) => r[4] === 'removed' && !/mcp\.json$|\.wav$/.test(r[0]))
    .map((r) => join(root, r[0]));
  assert.deepEqual([...result.removed].sort(), removed.sort());
  assert.equal(result.madePrivate, rows.filter((r) => r[5] !== undefined && r[5] !== r[3]).length);
  assert.match(logs.join('\n'), /removed 8 left-over .*made \d+ file\(s\) and folder\(s\)/);
});

test('a data folder that is not there yet, or a start with nothing to do, is quiet', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'sweep-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const logs: string[] = [];
  const result = await sweepAtStart({
    dataDir: join(root, 'missing'),
    ownFolders: ['chats'],
    tempWriter: tempFileWriter,
    systemTemp: join(root, 'missing-too'),
    agentFolderPrefix: PREFIX,
    startedAt: START,
    log: (m) => logs.push(m),
  });
  assert.deepEqual(result, { removed: [], madePrivate: 0 });
  assert.deepEqual(logs, []);
});

function lstatOrNull(p: string) {
  try {
    return lstatSync(p);
  } catch {
    return null;
  }
}
