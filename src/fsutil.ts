import { randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// Every store write goes through a temporary file in the target's own folder and is renamed over the
// target, so a crash mid-write never leaves a truncated chat, settings file or project list behind. The
// file's bytes reach the disk before the rename and the rename itself after it, so a power cut leaves
// the old version or the new one, never an empty file under the target's name.

/** The modes of what the app keeps in its data folder: its user's alone. */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;

const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.(?:tmp|build)$/;

function tempPath(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/**
 * The process id of the writer when `name` is the name of one of these temporary files, else null; a
 * file of a writer that was killed mid-write stays behind under such a name. The native helpers' builds
 * (`.build`) name their half-written programs the same way.
 */
export function tempFileWriter(name: string): number | null {
  const m = TEMP_NAME.exec(name);
  return m ? Number(m[1]) : null;
}

// A folder that cannot be opened or synced on this file system (some network and FUSE file systems)
// still has the file renamed in it; only a failing disk is news.
const UNSYNCABLE = new Set(['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM', 'EACCES', 'EBADF']);

async function syncFolder(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch (err) {
    if (!UNSYNCABLE.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    await handle?.close().catch(() => {});
  }
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const tmp = tempPath(file);
  try {
    // A new file only: a name someone planted in the folder is not written through.
    const handle = await fsp.open(tmp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  await syncFolder(dirname(file));
}

/**
 * The bytes of a regular file of at most `maxBytes`. The file is opened without waiting (a FIFO put in
 * its place would otherwise hold the open, and with it a thread of the pool, until a writer comes) and
 * the opened handle is checked before anything is read, so a FIFO, a device such as /dev/zero (also
 * through a link) or a file past the bound is refused with an error whose `code` is "ENOTREG" or
 * "EFBIG", without reading it.
 */
export async function readRegularFile(file: string, maxBytes = Number.MAX_SAFE_INTEGER): Promise<Buffer> {
  const handle = await fsp.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw fileError('ENOTREG', `${file} is not a regular file`);
    if (st.size > maxBytes) throw fileError('EFBIG', `${file} is larger than ${maxBytes} bytes`);
    // Read up to one byte past the bound, so a file that grows while it is read is refused too.
    let buf = Buffer.allocUnsafe(Math.min(st.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      if (length === buf.length) {
        if (length > maxBytes) throw fileError('EFBIG', `${file} is larger than ${maxBytes} bytes`);
        const bigger = Buffer.allocUnsafe(Math.min(buf.length * 2, maxBytes + 1));
        buf.copy(bigger, 0, 0, length);
        buf = bigger;
      }
      const { bytesRead } = await handle.read(buf, length, buf.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxBytes) throw fileError('EFBIG', `${file} is larger than ${maxBytes} bytes`);
    return buf.subarray(0, length);
  } finally {
    await handle.close().catch(() => {});
  }
}

function fileError(code: string, message: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(message);
  err.code = code;
  return err;
}

/** Whether a write failed for want of space: the disk is full, or the user's quota on it is. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * The failure of a write that found the disk full, said in a sentence (`message`) in place of the
 * system's words; it keeps the system's code, so callers still tell it apart.
 */
export function diskFullError(err: unknown, message: string): NodeJS.ErrnoException {
  const failure: NodeJS.ErrnoException = new Error(message, { cause: err });
  failure.code = (err as NodeJS.ErrnoException).code;
  return failure;
}
