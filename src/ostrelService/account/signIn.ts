import { createHash, randomBytes } from 'node:crypto';
import { isRecord, parseRecord } from '../../json';
import { errorMessage } from '../../log';
import type { AccountState } from '../../protocol';
import type { ServiceOriginResolver } from '../origin';
import { ServiceError } from '../request';
import { type AccountCalls, discard, readBytes, TIMEOUTS } from './calls';
import { type AccountSession, SESSION_RE } from './session';

// The device sign-in: the app starts an attempt, the user approves it in the default browser, and
// polling exchanges the approved attempt for a session. The attempt lives in memory only; quitting
// the app abandons it.

const same = (url: string) => url;

export const INVALID_SIGN_IN_RESPONSE = 'Invalid account sign-in response.';
export const INVALID_SESSION = 'Invalid account session.';

interface Attempt {
  code: string;
  verifier: string;
}

function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

export interface DeviceSignInOptions {
  originOf: ServiceOriginResolver;
  /** Where an address of the service answers now (a stand-in of this install may listen elsewhere). */
  address?: (url: string) => string;
  calls: AccountCalls;
  session: AccountSession;
  openUrl: (url: string) => Promise<void> | void;
  /** The account state once signed in. */
  status: () => Promise<AccountState>;
}

/**
 * The pending attempt and the one poll exchange in flight. Attempts are compared by identity before
 * and after every await, so a late reply never undoes a newer sign-in or a sign-out.
 */
export class DeviceSignIn {
  private attempt: Attempt | null = null;
  private polling: Promise<AccountState> | null = null;

  constructor(private readonly opts: DeviceSignInOptions) {}

  /** A sign-in attempt waits for approval. */
  get pending(): boolean {
    return this.attempt !== null;
  }

  /** Abandons the pending attempt, if any. */
  drop(): void {
    this.attempt = null;
  }

  /**
   * Starts an attempt with PKCE (S256) and opens the approval page in the browser. Replaces an
   * earlier attempt. Raises the service's failures, a reply that does not point at this service's own
   * approval page, and a browser that could not be opened.
   */
  async start(): Promise<AccountState> {
    const origin = this.opts.originOf();
    if (!origin.ok) throw new Error(origin.error);
    const { verifier, challenge } = pkcePair();
    const reply = await this.opts.calls.json({
      route: '/api/device/start',
      method: 'POST',
      body: { challenge },
      timeoutMs: TIMEOUTS.start,
    });
    // The page opened must be this service's own: a reply naming another address could send the user
    // to a look-alike page.
    if (!isRecord(reply) || typeof reply.code !== 'string' || !SESSION_RE.test(reply.code)) {
      throw new Error(INVALID_SIGN_IN_RESPONSE);
    }
    const url = (this.opts.address ?? same)(`${origin.origin}/device?code=${reply.code}`);
    if (reply.url !== url) throw new Error(INVALID_SIGN_IN_RESPONSE);
    const attempt: Attempt = { code: reply.code, verifier };
    this.attempt = attempt;
    try {
      await this.opts.openUrl(url);
    } catch (err) {
      if (this.attempt === attempt) this.attempt = null;
      throw err;
    }
    return { account: null, pending: true };
  }

  /**
   * Asks whether the pending attempt was approved; without one, the plain status. Concurrent callers
   * share one exchange; a result that arrives after the attempt was replaced or dropped only tells
   * whether one is still pending.
   */
  poll(): Promise<AccountState> {
    if (this.attempt === null) return this.opts.status();
    this.polling ??= this.exchange(this.attempt).finally(() => {
      this.polling = null;
    });
    return this.polling;
  }

  private async exchange(attempt: Attempt): Promise<AccountState> {
    const superseded = (): AccountState | null =>
      this.attempt === attempt ? null : { account: null, pending: this.attempt !== null };
    try {
      const reply = await this.opts.calls.request({
        route: '/api/device/exchange',
        method: 'POST',
        body: { code: attempt.code, verifier: attempt.verifier },
        timeoutMs: TIMEOUTS.exchange,
      });
      if (reply.response.status === 202) {
        await discard(reply);
        return superseded() ?? { account: null, pending: true };
      }
      const early = superseded();
      if (early) {
        await discard(reply);
        return early;
      }
      // A body that is not JSON is as invalid as one without a session.
      const data = parseRecord((await readBytes(reply, undefined)).toString('utf8'));
      if (!data || typeof data.session !== 'string' || !SESSION_RE.test(data.session)) {
        throw new Error(INVALID_SESSION);
      }
      const late = superseded();
      if (late) return late;
      this.attempt = null;
      await this.opts.session.set(data.session);
      return this.opts.status();
    } catch (err) {
      const late = superseded();
      if (late) return late;
      if (err instanceof ServiceError && err.status === 410) this.attempt = null;
      return { account: null, pending: this.attempt !== null, error: errorMessage(err) };
    }
  }
}
