import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from '../fsutil';
import type { ErrorWithStderr } from '../tools/types';
import { whichSync } from './chromium';

// The small native helpers (the scroll helper, the X11 cursor overlay) are compiled from their C source
// on first use and kept in the data folder. The compiler writes a temporary name next to the target and
// the result is renamed into place only once it is whole, so a build killed half-way leaves no broken
// program that would be taken as built on the next start.
//
// Each built program is keyed by a hash of its source and its compiler flags, kept beside it as
// `<name>.key`: an update of the app that changes the source (or the flags) rebuilds the program at its
// next use instead of running the old one. The key is written only after the program is in place and
// removed before a new program replaces it, so a build cut short anywhere leaves a key that does not
// match and the next use builds again. A temporary name the compiler was writing when the core was
// killed is removed by the sweep at start, as the store writes' temporary files are.

/** The time a build may take; a cold compiler on a busy machine needs well under this. */
export const HELPER_BUILD_TIMEOUT_MS = 180_000;

export interface HelperBuild {
  /** The C source file. */
  source: string;
  /**
   * Where the built program lives; a program there is used while its key matches the source and flags,
   * and as it is when the source cannot be read (an install that ships the program alone).
   */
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

/** The compiler flags the key covers (all the arguments but the output and the source). */
function flags(b: HelperBuild): string[] {
  return ['-O2', ...(b.libs ?? [])];
}

/** The file beside the program that holds the key it was built with. */
export function helperKeyPath(target: string): string {
  return `${target}.key`;
}

/** The key of a build: a hash of the source's bytes and the compiler flags. */
export function helperKey(source: Buffer, buildFlags: readonly string[]): string {
  return createHash('sha256').update(source).update('\0').update(JSON.stringify(buildFlags)).digest('hex');
}

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await fsp.readFile(path);
  } catch {
    return null;
  }
}

/** The path of the built helper, building it first when it is not there yet or was built from another source. */
export function ensureHelper(b: HelperBuild): Promise<string> {
  let job = building.get(b.target);
  if (!job) {
    job = ensure(b).finally(() => building.delete(b.target));
    building.set(b.target, job);
  }
  return job;
}

async function ensure(b: HelperBuild): Promise<string> {
  const source = await readOrNull(b.source);
  if (!source) {
    if (existsSync(b.target)) return b.target;
    throw new Error(`Cannot build ${basename(b.target)}: its source ${b.source} cannot be read`);
  }
  const key = helperKey(source, flags(b));
  if (existsSync(b.target) && (await readOrNull(helperKeyPath(b.target)))?.toString('utf8') === key) {
    return b.target;
  }
  return compile(b, key);
}

async function compile(b: HelperBuild, key: string): Promise<string> {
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
    await fsp.rm(helperKeyPath(b.target), { force: true });
    await fsp.rename(tmp, b.target);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  // A key that cannot be written costs only a rebuild at the next use; the program itself is whole.
  await writeFileAtomic(helperKeyPath(b.target), key, 0o600).catch(() => {});
  return b.target;
}
