import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
const ATTEMPT_TTL_MS = 10 * 60 * 1000;
const MAX_ATTEMPTS = 10_000;
/** Open attempts of one caller that nobody approved yet; a newer one pushes the oldest out. */
const MAX_ATTEMPTS_PER_CALLER = 20;
const MAX_PAGE_NONCES = 8;

interface Attempt {
  code: string;
  /** Who opened it (the socket's address): a flood of attempts pushes out only its sender's own. */
  caller: string;
  challenge: string;
  expires: number;
  approvedEmail: string | null;
  // Nonces of the approval pages shown for this attempt; a form POST must carry one of them, which a
  // page on another site cannot read, so it cannot approve an attempt behind the user's back.
  nonces: string[];
}

export type ExchangeResult =
  { kind: 'gone' } | { kind: 'bad-verifier' } | { kind: 'pending' } | { kind: 'approved'; email: string };

export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** Sign-in attempts of the device flow. They live in memory: a restart abandons them, as it should. */
export class DeviceAttempts {
  private readonly attempts = new Map<string, Attempt>();

  constructor(private readonly now: () => number) {}

  /**
   * Opens an attempt for a PKCE challenge. Attempts never run out: past a caller's share its oldest
   * unapproved attempt gives way, and past the table's size the oldest unapproved of all, so a flood
   * of attempts cannot keep the next person's sign-in from starting.
   */
  start(challenge: string, caller: string): string {
    this.prune();
    this.makeRoom((a) => a.caller === caller, MAX_ATTEMPTS_PER_CALLER);
    this.makeRoom(() => true, MAX_ATTEMPTS);
    const code = randomBytes(32).toString('base64url');
    this.attempts.set(code, {
      code,
      caller,
      challenge,
      expires: this.now() + ATTEMPT_TTL_MS,
      approvedEmail: null,
      nonces: [],
    });
    return code;
  }

  /** The state of an attempt as the approval page shows it. */
  state(code: string): 'gone' | 'pending' | 'approved' {
    const a = this.live(code);
    if (!a) return 'gone';
    return a.approvedEmail ? 'approved' : 'pending';
  }

  pageNonce(code: string): string | null {
    const a = this.live(code);
    if (!a) return null;
    const nonce = randomBytes(32).toString('base64url');
    a.nonces.push(nonce);
    if (a.nonces.length > MAX_PAGE_NONCES) a.nonces.shift();
    return nonce;
  }

  /** Approves an attempt for an account; the nonce is used up. */
  approve(code: string, nonce: string, email: string): 'ok' | 'gone' | 'already' | 'bad-nonce' {
    const a = this.live(code);
    if (!a) return 'gone';
    // A second page of the same attempt must not switch it to another account once approved.
    if (a.approvedEmail) return 'already';
    const i = a.nonces.indexOf(nonce);
    if (i < 0) return 'bad-nonce';
    a.nonces.splice(i, 1);
    a.approvedEmail = email;
    return 'ok';
  }

  /** The app's poll: an approved attempt is handed out once and then forgotten. */
  exchange(code: string, verifier: string): ExchangeResult {
    const a = this.live(code);
    if (!a) return { kind: 'gone' };
    const got = Buffer.from(challengeOf(verifier));
    const want = Buffer.from(a.challenge);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return { kind: 'bad-verifier' };
    if (!a.approvedEmail) return { kind: 'pending' };
    this.attempts.delete(code);
    return { kind: 'approved', email: a.approvedEmail };
  }

  private live(code: string): Attempt | null {
    const a = this.attempts.get(code);
    if (!a) return null;
    if (a.expires <= this.now()) {
      this.attempts.delete(code);
      return null;
    }
    return a;
  }

  /** Drops the oldest unapproved attempts among `which` until fewer than `max` remain open. */
  private makeRoom(which: (a: Attempt) => boolean, max: number): void {
    let open = 0;
    for (const a of this.attempts.values()) if (!a.approvedEmail && which(a)) open++;
    // The map keeps the order of insertion: the first ones met are the oldest.
    for (const [code, a] of this.attempts) {
      if (open < max) return;
      if (a.approvedEmail || !which(a)) continue;
      this.attempts.delete(code);
      open--;
    }
  }

  private prune(): void {
    const t = this.now();
    for (const [code, a] of this.attempts) if (a.expires <= t) this.attempts.delete(code);
  }
}

/** One-use nonces for the forms of the service's own pages. */
export class NonceBook {
  private readonly nonces = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = 60 * 60 * 1000,
    private readonly max = 1000,
  ) {}

  issue(): string {
    const nonce = randomBytes(32).toString('base64url');
    this.nonces.set(nonce, this.now() + this.ttlMs);
    // Oldest first: Map keeps insertion order.
    while (this.nonces.size > this.max) {
      const first = this.nonces.keys().next().value;
      if (first === undefined) break;
      this.nonces.delete(first);
    }
    return nonce;
  }

  take(nonce: string): boolean {
    const expires = this.nonces.get(nonce);
    if (expires === undefined) return false;
    this.nonces.delete(nonce);
    return expires > this.now();
  }
}
