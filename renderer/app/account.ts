// The window's side of the Ostrel account: the requests that change the account state, each storing
// what the core answered (so the composer and every other view follow), and the one poller that waits
// for a sign-in approved in the browser. The window makes this once: the poller runs on while the user
// is elsewhere, and only tells whoever listens (the settings screen, while it is open) when it ends, so
// it never draws into a screen that is gone. No page access here: it runs under node's test runner too.
import type { AccountState, RequestArgs, RequestResult } from '../../src/protocol';
import { errorText } from './format';
import type { Store } from './state';

export type AccountRequestName = 'account-status' | 'sign-in' | 'poll-sign-in' | 'sign-out' | 'open-account';

export type AccountRequest = <N extends AccountRequestName>(
  name: N,
  ...args: RequestArgs<N>
) => Promise<RequestResult<N>>;

/** How often the poller asks whether the sign-in was approved. */
export const POLL_MS = 2000;

export const SIGNED_IN_NOTICE = 'Signed in to Zizuze ZE';

/** A timer as the poller needs one: runs `fn` once after `ms`, and answers how to cancel it. */
export type Later = (ms: number, fn: () => void) => () => void;

const realLater: Later = (ms, fn) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

export interface AccountDeps {
  store: Store;
  request: AccountRequest;
  /** Shows a brief notice (the toast of the window). */
  notify(text: string): void;
  later?: Later;
}

export interface AccountClient {
  /** Asks the core for the account state and stores it; a failed request counts as a state with only its error. */
  status(): Promise<AccountState>;
  /** Starts a sign-in in the browser, stores the answer and starts polling. Fails as the request does. */
  signIn(): Promise<AccountState>;
  /**
   * Signs out. Whatever the core answered, the window forgets the account; a failed request is still
   * raised afterwards, so it can be said.
   */
  signOut(): Promise<void>;
  /** Opens the account's page (sign-up, buying credits) in the browser. */
  openAccount(): Promise<void>;
  /** Whether a poller runs. */
  polling(): boolean;
  /**
   * Tells `listener` of each end of polling, with the state the last poll answered, for as long as
   * `alive()` holds: a drawing follows it while it is shown and is forgotten once it is not.
   */
  followSettled(alive: () => boolean, listener: (state: AccountState) => void): void;
  /** Stops the poller. */
  dispose(): void;
}

const SIGNED_OUT: AccountState = { account: null, pending: false };

export function createAccount(deps: AccountDeps): AccountClient {
  const { store, request } = deps;
  const later = deps.later ?? realLater;
  const followers = new Set<{ alive: () => boolean; listener: (state: AccountState) => void }>();
  const prune = () => {
    for (const f of followers) if (!f.alive()) followers.delete(f);
  };
  // The running poller: its own mark, so that the answer of a poll it made before it was stopped
  // (signed out, the window taken down) goes nowhere; and its waiting timer, when it waits.
  let poller: { cancel: (() => void) | null } | null = null;
  let disposed = false;

  const keep = (state: AccountState) => {
    store.update((s) => {
      s.account = state;
    });
  };

  const stopPolling = () => {
    poller?.cancel?.();
    poller = null;
  };

  const poll = (mine: NonNullable<typeof poller>) => {
    mine.cancel = null;
    request('poll-sign-in').then(
      (state) => {
        if (poller !== mine) return;
        if (state.pending) {
          wait(mine);
          return;
        }
        poller = null;
        keep(state);
        prune();
        for (const f of [...followers]) f.listener(state);
        if (state.account) deps.notify(SIGNED_IN_NOTICE);
      },
      // The core or the connection failed this once: the attempt may still be approved.
      () => {
        if (poller === mine) wait(mine);
      },
    );
  };

  const wait = (mine: NonNullable<typeof poller>) => {
    mine.cancel = later(POLL_MS, () => poll(mine));
  };

  const startPolling = () => {
    if (poller !== null || disposed) return;
    poller = { cancel: null };
    wait(poller);
  };

  return {
    async status() {
      const state = await request('account-status').catch(
        (err: unknown): AccountState => ({ account: null, pending: false, error: errorText(err) }),
      );
      keep(state);
      return state;
    },
    async signIn() {
      const state = await request('sign-in');
      keep(state);
      startPolling();
      return state;
    },
    async signOut() {
      // The core drops any attempt when it signs out: there is nothing left to wait for.
      stopPolling();
      let failure: unknown = null;
      let state = SIGNED_OUT;
      try {
        state = await request('sign-out');
      } catch (err) {
        failure = err;
      }
      keep({ ...state, account: null });
      if (failure !== null) throw failure;
    },
    openAccount: () => request('open-account').then(() => undefined),
    polling: () => poller !== null,
    followSettled(alive, listener) {
      prune();
      followers.add({ alive, listener });
    },
    dispose() {
      disposed = true;
      stopPolling();
      followers.clear();
    },
  };
}

/** The account service counts credits in whole ten-millionths. */
const UNITS_PER_CREDIT = 10_000_000;
const DECIMALS = 7;

/**
 * An amount of credits as the account screen shows it: the service's whole number of ten-millionths
 * as credits, thousands grouped with commas, at most seven decimals and no trailing zeros
 * (10,000,000 → "1", 123,456,789,000,000 → "12,345,678.9"). Worked out in whole units, so no
 * floating-point remainder shows as a stray last digit. What is no number counts as none.
 */
export function creditAmount(units: unknown): string {
  const n = typeof units === 'number' && Number.isFinite(units) ? Math.round(units) : 0;
  const abs = Math.abs(n);
  const rest = abs % UNITS_PER_CREDIT;
  const whole = (abs - rest) / UNITS_PER_CREDIT;
  const fraction = String(rest).padStart(DECIMALS, '0').replace(/0+$/, '');
  const grouped = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${n < 0 ? '-' : ''}${grouped}${fraction ? `.${fraction}` : ''}`;
}
