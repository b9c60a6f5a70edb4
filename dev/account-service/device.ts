import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
const ATTEMPT_TTL_MS = 10 * 60 * 1000;
const MAX_ATTEMPTS = 10_000;
const MAX_PAGE_NONCES = 8;

interface Attempt {
  code: string;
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

  /** Opens an attempt for a PKCE challenge; null when too many are open at once. */
  start(challenge: string): string | null {
    this.prune();
    if (this.attempts.size >= MAX_ATTEMPTS) return null;
    const code = randomBytes(32).toString('base64url');
    this.attempts.set(code, {
      code,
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
