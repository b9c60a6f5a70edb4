import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { writeFileAtomic } from '../../src/fsutil';
import { isRecord, safeParseJson } from '../../src/json';
import { errorMessage, type Logger } from '../../src/log';

// Credit amounts are whole numbers of ten-millionths of a credit; 100 credits are one US dollar.
export const UNITS_PER_CREDIT = 10_000_000;
export const UNITS_PER_USD = 100 * UNITS_PER_CREDIT;

const SESSION_TTL_MS = 90 * 24 * 60 * 60 * 1000;
// What a running request keeps out of `available` until it is settled, so that several requests at
// once cannot each spend the whole balance.
const HOLD_UNITS = UNITS_PER_CREDIT / 10;

export interface Account {
  email: string;
  method: string;
  balance: number;
  created: number;
}

interface SessionRow {
  // SHA-256 of the bearer token, hex: a copied data file gives nobody a usable session.
  hash: string;
  email: string;
  created: number;
  expires: number;
}

interface DataFile {
  version: 1;
  accounts: Account[];
  sessions: SessionRow[];
}

export interface Hold {
  /** Ends the hold and takes `units` from the balance (never below zero); returns what was taken. */
  settle(units: number): Promise<number>;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function normaliseEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@<>"'`]+@[^\s@<>"'`]+\.[^\s@<>"'`]+$/.test(email)) return null;
  return email;
}

function isAccount(v: unknown): v is Account {
  return (
    isRecord(v) &&
    typeof v.email === 'string' &&
    typeof v.method === 'string' &&
    Number.isSafeInteger(v.balance) &&
    typeof v.created === 'number'
  );
}

function isSession(v: unknown): v is SessionRow {
  return (
    isRecord(v) &&
    typeof v.hash === 'string' &&
    typeof v.email === 'string' &&
    typeof v.created === 'number' &&
    typeof v.expires === 'number'
  );
}

/**
 * Accounts, balances and sessions, held in memory and written whole to one JSON file after every
 * change. Writes are queued so that two changes in quick succession never race each other's rename.
 */
export class AccountStore {
  private readonly accounts = new Map<string, Account>();
  private readonly sessions = new Map<string, SessionRow>();
  private readonly held = new Map<string, number>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly now: () => number,
    private readonly startBalance: number,
    private readonly log: Logger,
  ) {}

  /** Loads the data file; a missing file is an empty store, an unreadable one stops the start. */
  static async open(
    file: string,
    now: () => number,
    startBalance: number,
    log: Logger,
  ): Promise<AccountStore> {
    const store = new AccountStore(file, now, startBalance, log);
    let text: string | null = null;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text !== null) {
      const parsed = safeParseJson(text);
      // Refuse to start rather than overwrite the accounts with an empty file on the next change.
      if (!parsed.ok) throw new Error(`The account data file ${file} is not valid JSON (${parsed.error}).`);
      const data = parsed.value;
      if (!isRecord(data) || !Array.isArray(data.accounts)) {
        throw new Error(`The account data file ${file} has no accounts list.`);
      }
      for (const a of data.accounts) if (isAccount(a)) store.accounts.set(a.email, a);
      const t = now();
      for (const s of Array.isArray(data.sessions) ? data.sessions : []) {
        if (isSession(s) && s.expires > t && store.accounts.has(s.email)) store.sessions.set(s.hash, s);
      }
    }
    return store;
  }

  get(email: string): Account | undefined {
    return this.accounts.get(email);
  }

  list(): Account[] {
    return [...this.accounts.values()].sort((a, b) => a.email.localeCompare(b.email));
  }

  /** The account for an e-mail address, opened with the starting balance when it is new. */
  async ensure(email: string, method: string): Promise<Account> {
    let a = this.accounts.get(email);
    if (!a) {
      a = { email, method, balance: this.startBalance, created: this.now() };
      this.accounts.set(email, a);
      this.log(`opened an account with ${this.startBalance / UNITS_PER_CREDIT} credits`);
      await this.save();
    }
    return a;
  }

  async createSession(email: string): Promise<string> {
    const token = newToken();
    const t = this.now();
    this.sessions.set(tokenHash(token), {
      hash: tokenHash(token),
      email,
      created: t,
      expires: t + SESSION_TTL_MS,
    });
    await this.save();
    return token;
  }

  /** The account a bearer token belongs to, or null for an unknown or expired session. */
  sessionAccount(token: string): Account | null {
    const hash = tokenHash(token);
    const s = this.sessions.get(hash);
    if (!s) return null;
    if (s.expires <= this.now()) {
      this.sessions.delete(hash);
      void this.save().catch(() => {});
      return null;
    }
    return this.accounts.get(s.email) ?? null;
  }

  async endSession(token: string): Promise<boolean> {
    const ended = this.sessions.delete(tokenHash(token));
    if (ended) await this.save();
    return ended;
  }

  available(email: string): number {
    const a = this.accounts.get(email);
    if (!a) return 0;
    return Math.max(0, a.balance - (this.held.get(email) ?? 0));
  }

  async addCredits(email: string, units: number): Promise<void> {
    const a = this.accounts.get(email);
    if (!a) throw new Error('No such account.');
    a.balance += units;
    await this.save();
  }

  /** Keeps part of the available balance aside while a metered request runs. */
  hold(email: string): Hold {
    const units = Math.min(HOLD_UNITS, this.available(email));
    this.held.set(email, (this.held.get(email) ?? 0) + units);
    let done = false;
    return {
      settle: async (cost: number) => {
        if (done) return 0;
        done = true;
        const left = (this.held.get(email) ?? 0) - units;
        if (left > 0) this.held.set(email, left);
        else this.held.delete(email);
        const a = this.accounts.get(email);
        const taken = a ? Math.min(Math.max(0, Math.round(cost)), Math.max(0, a.balance)) : 0;
        if (a && taken > 0) {
          a.balance -= taken;
          await this.save();
        }
        return taken;
      },
    };
  }

  /** Waits for the queued writes. */
  flush(): Promise<void> {
    return this.writing;
  }

  private save(): Promise<void> {
    const next = this.writing.then(async () => {
      const data: DataFile = { version: 1, accounts: this.list(), sessions: [...this.sessions.values()] };
      try {
        await writeFileAtomic(this.file, `${JSON.stringify(data, null, 2)}\n`, 0o600);
      } catch (err) {
        this.log(`could not write ${this.file}: ${errorMessage(err)}`);
        throw err;
      }
    });
    // A failed write must not wedge the queue for the writes after it.
    this.writing = next.catch(() => {});
    return next;
  }
}
