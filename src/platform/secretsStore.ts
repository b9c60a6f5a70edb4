import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fsutil';
import { errorMessage, type Logger, logger } from '../log';
import { MacKeychain } from './keychainMac';
import { LibsecretKeyring } from './libsecretLinux';
import type { SecretStore } from './secrets';
import { KEYCHAIN_TIMEOUT_MS } from './secretsRun';

/**
 * What a system keychain must do for us: keep one short text (our encryption key) under our own name.
 * `read` answers null when the keychain holds no such item and raises when the keychain cannot be
 * asked at all (program missing, locked, no session).
 */
export interface KeyHolder {
  /** Shown in log lines, e.g. "macOS Keychain". */
  readonly label: string;
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

// The service and account under which the key sits in the keychain. No spaces: the macOS backend
// passes them through the keychain program's own command reader.
export const KEYCHAIN_SERVICE = 'zizuze-ze';
export const KEYCHAIN_ACCOUNT = 'encryption-key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Every sealed text starts with these bytes, so damaged or foreign data is told apart from a wrong key.
const MAGIC = Buffer.from([0x5a, 0x45, 0x01]);
const NAME_RE = /^[A-Za-z0-9_-]{1,100}$/;

export const SECRETS_FOLDER = 'secrets';

function seal(key: Buffer, text: string, aad: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function open(key: Buffer, data: Buffer, aad: Buffer): string {
  const head = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (data.length < head || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('Encrypted data is damaged or was not made by this app');
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, head);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('Encrypted data cannot be read: it was made under another key or is damaged');
  }
}

const PLAIN_AAD = Buffer.from('zizuze-ze:string');
const nameAad = (name: string) => Buffer.from(`zizuze-ze:secret:${name}`);

function checkName(name: string): void {
  if (typeof name !== 'string' || !NAME_RE.test(name)) {
    throw new Error(`Secret name "${String(name)}" must be 1 to 100 letters, digits, "_" or "-"`);
  }
}

function parseKey(text: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== text.trim()) {
    throw new Error('the keychain item does not hold a key of this app');
  }
  return key;
}

export interface KeychainSecretStoreOptions {
  /** The data folder; named secrets are files in its `secrets` folder. */
  dataDir: string;
  /** The keychain; null on a platform without one. */
  holder: KeyHolder | null;
  log?: Logger;
}

/**
 * Secrets encrypted in the core with AES-256-GCM under one random key that the system keychain keeps.
 * The keychain is asked once per launch. When it cannot be had, named secrets live in memory until the
 * app quits and encryptString raises; a plain file is never the fallback.
 */
export class KeychainSecretStore implements SecretStore {
  private readonly dataDir: string;
  private readonly holder: KeyHolder | null;
  private readonly log: Logger;
  private keyPromise: Promise<Buffer | null> | null = null;
  private readonly memory = new Map<string, string>();

  constructor(opts: KeychainSecretStoreOptions) {
    this.dataDir = opts.dataDir;
    this.holder = opts.holder;
    this.log = opts.log ?? logger('Secrets');
  }

  private key(): Promise<Buffer | null> {
    this.keyPromise ??= this.fetchKey();
    return this.keyPromise;
  }

  private async fetchKey(): Promise<Buffer | null> {
    const holder = this.holder;
    if (!holder) {
      this.log('no keychain on this platform; secrets are kept in memory for this launch only');
      return null;
    }
    try {
      const found = await holder.read();
      if (found !== null) return parseKey(found);
      const made = randomBytes(KEY_BYTES).toString('base64');
      await holder.write(made);
      // Read it back: a keychain that accepts an item but does not keep it would otherwise make every
      // file we encrypt today unreadable tomorrow.
      const back = await holder.read();
      if (back === null || back.trim() !== made) throw new Error('the keychain did not keep the new key');
      return parseKey(back);
    } catch (err) {
      this.log(
        `${holder.label} is unavailable (${errorMessage(err)}); secrets are kept in memory for this launch only`,
      );
      return null;
    }
  }

  private file(name: string): string {
    return join(this.dataDir, SECRETS_FOLDER, `${name}.enc`);
  }

  async available(): Promise<boolean> {
    return (await this.key()) !== null;
  }

  async encryptString(text: string): Promise<Buffer> {
    const key = await this.key();
    if (!key) throw new Error('Encrypted storage is unavailable: no keychain answered');
    return seal(key, text, PLAIN_AAD);
  }

  async decryptString(data: Buffer): Promise<string> {
    const key = await this.key();
    if (!key) throw new Error('Encrypted storage is unavailable: no keychain answered');
    return open(key, data, PLAIN_AAD);
  }

  async store(name: string, value: string): Promise<void> {
    checkName(name);
    if (typeof value !== 'string') throw new Error(`Secret "${name}" must be a text`);
    const key = await this.key();
    if (!key) {
      this.memory.set(name, value);
      return;
    }
    const dir = join(this.dataDir, SECRETS_FOLDER);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.file(name), seal(key, value, nameAad(name)), 0o600);
  }

  async read(name: string): Promise<string | null> {
    checkName(name);
    // The file first: a secret never stored needs no keychain, so a start with none asks it nothing.
    let data: Buffer;
    try {
      data = await fsp.readFile(this.file(name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return this.memory.get(name) ?? null;
      throw err;
    }
    const key = await this.key();
    if (!key) return this.memory.get(name) ?? null;
    try {
      return open(key, data, nameAad(name));
    } catch (err) {
      // Keep the unreadable file beside the new one rather than letting the next store destroy it.
      const aside = `${this.file(name)}.corrupt-${Date.now()}`;
      await fsp.rename(this.file(name), aside).catch(() => {});
      this.log(`secret "${name}" cannot be read (${errorMessage(err)}); moved aside to ${aside}`);
      return null;
    }
  }

  async remove(name: string): Promise<void> {
    checkName(name);
    this.memory.delete(name);
    await fsp.rm(this.file(name), { force: true });
  }
}

export interface SecretStoreFactoryOptions {
  dataDir: string;
  platform?: NodeJS.Platform;
  log?: Logger;
  /** The macOS keychain program, `/usr/bin/security` unless a test gives a fake. */
  securityPath?: string;
  /** The libsecret command-line program, `secret-tool` on PATH unless a test gives another. */
  secretToolPath?: string;
  /** How long a keychain program may take before it is given up. */
  timeoutMs?: number;
  /** The environment of the keychain programs (the D-Bus session of the Secret Service). */
  env?: NodeJS.ProcessEnv;
}

/** The encrypted string storage for this platform: the macOS Keychain, libsecret, or memory only. */
export function createSecretStore(opts: SecretStoreFactoryOptions): SecretStore {
  const platform = opts.platform ?? process.platform;
  const timeoutMs = opts.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
  let holder: KeyHolder | null = null;
  if (platform === 'darwin')
    holder = new MacKeychain({ program: opts.securityPath, timeoutMs, env: opts.env });
  else if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    holder = new LibsecretKeyring({ program: opts.secretToolPath, timeoutMs, env: opts.env });
  }
  return new KeychainSecretStore({ dataDir: opts.dataDir, holder, log: opts.log });
}
