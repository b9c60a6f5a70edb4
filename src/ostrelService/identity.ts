import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

// The stand-in on this machine proves it is this install's own: it and the core share a secret kept in
// the stand-in's folder of the data folder, and its health check answers a fresh challenge with an HMAC
// of it. Whatever else answers on the shipped port (another program, another launch's stand-in with its
// own accounts) cannot, and is never handed the user's sign-in. The secret proves only that; it guards
// no account, and sits beside the stand-in's own accounts file with the same access.

/** The secret's file in the stand-in's folder. */
export const IDENTITY_FILE = 'identity';

/** A challenge and a secret alike: 32 random bytes as base64url. */
export const CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;

export function newChallenge(): string {
  return randomBytes(32).toString('base64url');
}

function readSmallFile(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > 256) return null;
    const buf = Buffer.alloc(st.size);
    const n = readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n).toString('utf8').trim();
  } finally {
    closeSync(fd);
  }
}

/**
 * The install's secret, made on first use. Two processes may make it at once: the exclusive create lets
 * one win and the other reads what it wrote. A file that is not a secret (cut short, edited) is replaced
 * whole, by rename, so no reader ever sees half of one.
 */
export function identitySecret(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, IDENTITY_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    const text = readSmallFile(file);
    if (text !== null && CHALLENGE_RE.test(text)) return text;
    const secret = randomBytes(32).toString('base64url');
    if (text === null) {
      try {
        writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
        return secret;
      } catch {
        continue; // made meanwhile by the other process: read it
      }
    }
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, `${secret}\n`, { mode: 0o600 });
    renameSync(temp, file);
    return secret;
  }
  throw new Error(`The stand-in's identity in ${folder} could not be read or made.`);
}

/** The answer to a challenge: base64url HMAC-SHA256 under the secret. */
export function identityProof(secret: string, challenge: string): string {
  return createHmac('sha256', secret).update(`stand-in health ${challenge}`).digest('base64url');
}

/** Whether `proof` answers `challenge` under `secret`, compared in constant time. */
export function provesIdentity(secret: string, challenge: string, proof: unknown): boolean {
  if (typeof proof !== 'string') return false;
  const want = Buffer.from(identityProof(secret, challenge));
  const got = Buffer.from(proof);
  return got.length === want.length && timingSafeEqual(got, want);
}
