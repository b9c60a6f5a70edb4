import { promises as fsp } from 'node:fs';
import { writeFileAtomic } from '../../fsutil';
import { isRecord, safeParseJson } from '../../json';
import { errorMessage, type Logger } from '../../log';
import type { SecretStore } from '../../platform/secrets';
import type { ServiceOriginResolver } from '../origin';

// The account session and its credential file. The file holds the encrypted JSON of the session and
// the origin that issued it, so a session is only ever sent back to the service it came from. It is
// loaded on first need, at most once per launch; from then on the memory copy is the truth.

/** The credential file in the data folder. */
export const CREDENTIAL_FILE = 'ostrel-account.enc';

/** Sessions and sign-in codes: 43 characters of letters, digits, "_" and "-". */
export const SESSION_RE = /^[A-Za-z0-9_-]{43}$/;

export interface SessionOptions {
  originOf: ServiceOriginResolver;
  secrets: SecretStore;
  /** The credential file's full path. */
  file: string;
  log: Logger;
}

export class AccountSession {
  private token: string | null = null;
  // Set once a session was stored or cleared: a load that finishes later must not overwrite it.
  private touched = false;
  private loading: Promise<void> | null = null;
  // Writes and removals of the credential file, one after the other, so a removal is never overtaken
  // by an earlier write landing late.
  private fileQueue: Promise<void> = Promise.resolve();

  constructor(private readonly opts: SessionOptions) {}

  /** The session held, or null; meaningful once `loaded()` has resolved. */
  get current(): string | null {
    return this.token;
  }

  /** Resolves once the credential file has been read (the first call reads it, later ones wait). */
  loaded(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    const { originOf, secrets, file, log } = this.opts;
    const origin = originOf();
    if (!origin.ok) return;
    let token: string | null = null;
    try {
      if (!(await secrets.available())) return;
      let data: Buffer;
      try {
        data = await fsp.readFile(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
      const parsed = safeParseJson(await secrets.decryptString(data));
      if (!parsed.ok) throw new Error(parsed.error);
      const saved = parsed.value;
      if (!isRecord(saved)) throw new Error('the file does not hold a session');
      if (saved.origin !== origin.origin) {
        // Issued by another service (a developer switched origins): start signed out.
        log('the saved session belongs to another service origin; starting signed out');
        return;
      }
      if (typeof saved.token !== 'string' || !SESSION_RE.test(saved.token)) {
        throw new Error('the file does not hold a session');
      }
      token = saved.token;
    } catch (err) {
      log(`the saved session could not be read: ${errorMessage(err)}`);
      return;
    }
    if (!this.touched) this.token = token;
  }

  /**
   * Holds `token` and writes it to the credential file, when the encrypted storage can keep it;
   * otherwise the session lives in memory for this launch only.
   */
  set(token: string): Promise<void> {
    const { originOf, secrets, file, log } = this.opts;
    this.token = token;
    this.touched = true;
    const origin = originOf();
    return this.queueFile(async () => {
      if (!origin.ok) return;
      // A later store or clear has already replaced this session; its own step writes the file.
      if (this.token !== token) return;
      try {
        if (!(await secrets.available())) {
          log('encrypted storage is unavailable; the session is kept for this launch only');
          return;
        }
        const sealed = await secrets.encryptString(JSON.stringify({ origin: origin.origin, token }));
        await writeFileAtomic(file, sealed, 0o600);
      } catch (err) {
        log(`the session could not be saved; it is kept for this launch only: ${errorMessage(err)}`);
      }
    });
  }

  /** Forgets the session and removes the credential file. */
  clear(): Promise<void> {
    this.token = null;
    this.touched = true;
    return this.queueFile(async () => {
      try {
        await fsp.rm(this.opts.file, { force: true });
      } catch (err) {
        this.opts.log(`the saved session could not be removed: ${errorMessage(err)}`);
      }
    });
  }

  private queueFile(step: () => Promise<void>): Promise<void> {
    const next = this.fileQueue.then(step);
    this.fileQueue = next.catch(() => {});
    return next;
  }
}
