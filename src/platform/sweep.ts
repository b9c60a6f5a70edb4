import { type Dir, promises as fsp, type Stats } from 'node:fs';
import { join } from 'node:path';
import { errorMessage, type Logger } from '../log';

// What earlier launches left behind, cleared at start: the temporary files of writes a crash or a kill
// cut short (in the data folder and the folders of its own that the app writes), and the private
// folders of the agents' turns in the system's temporary folder, which hold a bridge token, and the
// voice files' folders of earlier launches there (recordings of the user's speech). And the data
// folder is made private again: a folder an earlier version made readable to every user of the machine
// is closed to them, with every file in it. A mode is changed only where it is not private already,
// and the files of a folder already closed are not looked at one by one.
//
// Only what is certainly this app's own and certainly no longer in use is removed: a name of our own
// pattern, owned by this user, older than this process, and not made by another running process (a
// second instance on the same machine). Symbolic links are never followed nor removed.

export interface SweepOptions {
  dataDir: string;
  /** The data folder's subfolders that hold only files this app writes (the chats, the secrets). */
  ownFolders: readonly string[];
  /** The writer's process id when a name is one of the atomic writes' temporary files, else null. */
  tempWriter: (name: string) => number | null;
  /** The system's temporary folder. */
  systemTemp: string;
  /** How the names of the turns' private folders there begin; the maker's process id follows. */
  agentFolderPrefix: string;
  /** Other folders of a launch there named the same way (the voice files' folder). */
  tempFolderPrefixes?: readonly string[];
  /** When this process started (ms since the epoch); only older things can be an earlier launch's. */
  startedAt: number;
  pid?: number;
  uid?: number;
  /** The most entries looked at in one folder, so a huge folder cannot hold up the start. */
  maxEntries?: number;
  log: Logger;
}

export interface SweepResult {
  /** The paths removed. */
  removed: string[];
  /** How many files and folders were made private. */
  madePrivate: number;
}

const MAX_ENTRIES = 100_000;

/** Whether a process of that id runs (one of another user counts: it cannot be told apart). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function sweepAtStart(o: SweepOptions): Promise<SweepResult> {
  const pid = o.pid ?? process.pid;
  const uid = o.uid ?? process.getuid?.() ?? -1;
  const max = o.maxEntries ?? MAX_ENTRIES;
  const result: SweepResult = { removed: [], madePrivate: 0 };
  /** Left by an earlier launch: older than this one and not made by another process still running. */
  const leftOver = (maker: number | null, st: Stats) =>
    st.mtimeMs < o.startedAt && (maker === null || maker === pid || !processRuns(maker));
  const ours = (st: Stats) => uid < 0 || st.uid === uid;

  const makePrivate = async (path: string, st: Stats) => {
    // The owner keeps what it has (a helper program stays runnable); the group and others lose it all.
    if ((st.mode & 0o077) === 0 || !ours(st)) return;
    try {
      await fsp.chmod(path, st.mode & 0o700);
      result.madePrivate++;
    } catch (err) {
      o.log(`cannot make ${path} private: ${errorMessage(err)}`);
    }
  };
  const remove = async (path: string, folder: boolean) => {
    try {
      await fsp.rm(path, { recursive: folder, force: true });
      result.removed.push(path);
    } catch (err) {
      o.log(`cannot remove ${path}: ${errorMessage(err)}`);
    }
  };

  const top = await lstatOrNull(o.dataDir);
  if (top?.isDirectory()) {
    await makePrivate(o.dataDir, top);
    const own = o.ownFolders.map((f) => join(o.dataDir, f));
    // The app's own folders first, the data folder's entries (those folders among them) after: a folder
    // is closed only once its files are, so one found private was closed by an earlier start, and
    // everything written into it since was written private. Nobody else can reach into it whatever its
    // files' modes say, so in it only the names of cut writes are looked at, not every chat's mode.
    for (const folder of [...own, o.dataDir]) {
      const st = folder === o.dataDir ? null : await lstatOrNull(folder);
      const closed = st?.isDirectory() && ours(st) && (st.mode & 0o077) === 0;
      await eachEntry(
        folder,
        max,
        o.log,
        closed ? (name) => o.tempWriter(name) !== null : () => true,
        async (name, path, st) => {
          if (!ours(st)) return;
          if (st.isDirectory()) {
            // A folder of another program (the window's browser profile) is closed as a whole; what is
            // inside is that program's.
            if (folder === o.dataDir) await makePrivate(path, st);
            return;
          }
          if (!st.isFile()) return;
          const writer = o.tempWriter(name);
          if (writer !== null) {
            if (leftOver(writer, st)) await remove(path, false);
            return;
          }
          await makePrivate(path, st);
        },
      );
    }
  }

  const prefixes = [o.agentFolderPrefix, ...(o.tempFolderPrefixes ?? [])];
  const prefixOf = (name: string) => prefixes.find((p) => name.startsWith(p));
  await eachEntry(
    o.systemTemp,
    max,
    o.log,
    (name) => prefixOf(name) !== undefined,
    async (name, path, st) => {
      if (!st.isDirectory() || !ours(st)) return;
      const maker = /^(\d+)-/.exec(name.slice(prefixOf(name)?.length ?? 0));
      if (leftOver(maker ? Number(maker[1]) : null, st)) await remove(path, true);
    },
  );

  if (result.removed.length || result.madePrivate) {
    o.log(
      `removed ${result.removed.length} left-over temporary file(s) and folder(s) of earlier launches; ` +
        `made ${result.madePrivate} file(s) and folder(s) of the data folder private`,
    );
  }
  return result;
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(path);
  } catch {
    return null;
  }
}

/**
 * Calls `fn` for the entries of the folder whose names `accept` takes, at most `max` of them, each with
 * its own status (a link's, not its target's); links are passed over.
 */
async function eachEntry(
  folder: string,
  max: number,
  log: Logger,
  accept: (name: string) => boolean,
  fn: (name: string, path: string, st: Stats) => Promise<void>,
): Promise<void> {
  let dir: Dir;
  try {
    dir = await fsp.opendir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log(`cannot look into ${folder}: ${errorMessage(err)}`);
    return;
  }
  let seen = 0;
  for await (const entry of dir) {
    if (!accept(entry.name)) continue;
    if (++seen > max) {
      log(`looked at the first ${max} entries of ${folder} only`);
      break;
    }
    const path = join(folder, entry.name);
    const st = await lstatOrNull(path);
    if (st && !st.isSymbolicLink()) await fn(entry.name, path, st);
  }
}
