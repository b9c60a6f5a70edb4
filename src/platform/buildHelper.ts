import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { ErrorWithStderr } from '../tools/types';
import { whichSync } from './chromium';

// The small native helpers (the scroll helper, the X11 cursor overlay) are compiled from their C source
// on first use and kept in the data folder. The compiler writes a temporary name next to the target and
// the result is renamed into place only once it is whole, so a build killed half-way leaves no broken
// program that would be taken as built on the next start.

/** The time a build may take; a cold compiler on a busy machine needs well under this. */
export const HELPER_BUILD_TIMEOUT_MS = 180_000;

export interface HelperBuild {
  /** The C source file. */
  source: string;
  /** Where the built program lives; a file already there is used as it is. */
  target: string;
  /** Linker flags after the source, such as `-lX11`. */
  libs?: string[];
  /** The search path for the compiler (`cc`, else `gcc`, else `clang`). */
  pathVar?: string;
  timeoutMs?: number;
}

/** The C compiler on the search path, or null. */
export function findCompiler(pathVar: string | undefined = process.env.PATH): string | null {
  for (const name of ['cc', 'gcc', 'clang']) {
    const found = whichSync(name, pathVar);
    if (found) return found;
  }
  return null;
}

// Two callers asking for the same helper at once share one build.
const building = new Map<string, Promise<string>>();

/** The path of the built helper, building it first when it is not there yet. */
export function ensureHelper(b: HelperBuild): Promise<string> {
  if (existsSync(b.target)) return Promise.resolve(b.target);
  let job = building.get(b.target);
  if (!job) {
    job = compile(b).finally(() => building.delete(b.target));
    building.set(b.target, job);
  }
  return job;
}

async function compile(b: HelperBuild): Promise<string> {
  const cc = findCompiler(b.pathVar ?? process.env.PATH);
  if (!cc) throw new Error(`No C compiler (cc, gcc or clang) to build ${basename(b.target)}`);
  await fsp.mkdir(dirname(b.target), { recursive: true });
  const tmp = join(
    dirname(b.target),
    `.${basename(b.target)}.${process.pid}.${randomBytes(4).toString('hex')}.build`,
  );
  const args = ['-O2', '-o', tmp, b.source, ...(b.libs ?? [])];
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(
        cc,
        args,
        { timeout: b.timeoutMs ?? HELPER_BUILD_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 },
        (err, _stdout, stderr) => {
          if (!err) return resolve();
          const failure: ErrorWithStderr = new Error(`Building ${basename(b.target)} failed: ${err.message}`);
          failure.stderr = String(stderr);
          reject(failure);
        },
      );
    });
    await fsp.chmod(tmp, 0o755);
    await fsp.rename(tmp, b.target);
    return b.target;
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}
