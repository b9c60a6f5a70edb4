import { join } from 'node:path';
import { isRecord } from '../../json';
import { errorMessage, type Logger, logger } from '../../log';
import type { SecretStore } from '../../platform/secrets';
import type { AccountState } from '../../protocol';
import type { ModelRecord } from '../../providers/models.types';
import type { ServiceOriginResolver } from '../origin';
import { type ArmTimer, type FetchFn, SERVICE_INCOMPLETE, ServiceError, systemTimer } from '../request';
import { AccountCalls, discard, TIMEOUTS } from './calls';
import { MeteredService, type TranscriptionReply } from './metered';
import { AccountSession, CREDENTIAL_FILE } from './session';
import { DeviceSignIn } from './signIn';

// The core's only way to the Ostrel Account service. It signs the user in through a device flow in the
// default browser, keeps the session encrypted on disk, and makes the metered calls of the Groq and
// OpenRouter turns and of voice. The session never leaves this folder: the window only ever sees the
// account state.

export type { AccountRecord, AccountState } from '../../protocol';
export { NOT_SIGNED_IN, TIMEOUTS } from './calls';
export { METERED_PROVIDERS, type MeteredProvider, type TranscriptionReply } from './metered';
export { CREDENTIAL_FILE, SESSION_RE } from './session';
export { INVALID_SESSION, INVALID_SIGN_IN_RESPONSE } from './signIn';

/** Time as the client needs it: the time-outs of its calls. */
export interface AccountClock {
  setTimer: ArmTimer;
}

export interface AccountClientOptions {
  /** The service origin, fixed at start-up, or its configuration error. */
  serviceOrigin: ServiceOriginResolver;
  /** Where an address of the service answers now, when that can differ from the origin (a stand-in). */
  address?: (url: string) => string;
  secrets: SecretStore;
  /** The app's data folder; the credential file lives there. */
  dataDir: string;
  /** Opens a web page in the default browser. */
  openUrl: (url: string) => Promise<void> | void;
  fetch: FetchFn;
  clock?: AccountClock;
  log?: Logger;
}

/**
 * The account client. All of it runs on the core's event loop; the order of awaits in its pieces is
 * what keeps concurrent callers consistent (one poll exchange at a time, a late 401 or a late poll
 * never undoing what happened meanwhile).
 */
export class AccountClient {
  private readonly originOf: ServiceOriginResolver;
  private readonly openUrl: (url: string) => Promise<void> | void;
  private readonly session: AccountSession;
  private readonly calls: AccountCalls;
  private readonly device: DeviceSignIn;
  private readonly metered: MeteredService;

  constructor(opts: AccountClientOptions) {
    this.originOf = opts.serviceOrigin;
    this.openUrl = opts.openUrl;
    this.session = new AccountSession({
      originOf: opts.serviceOrigin,
      secrets: opts.secrets,
      file: join(opts.dataDir, CREDENTIAL_FILE),
      log: opts.log ?? logger('Account'),
    });
    this.calls = new AccountCalls(
      opts.serviceOrigin,
      opts.fetch,
      opts.clock?.setTimer ?? systemTimer,
      this.session,
    );
    this.device = new DeviceSignIn({
      originOf: opts.serviceOrigin,
      address: opts.address,
      calls: this.calls,
      session: this.session,
      openUrl: opts.openUrl,
      status: () => this.status(),
    });
    this.metered = new MeteredService(this.calls);
  }

  /** True when a session is held (loading it from the credential file if not yet done). */
  async signedIn(): Promise<boolean> {
    await this.session.loaded();
    return this.session.current !== null;
  }

  /** The account state: the account when signed in, else whether the service answers at all. */
  async status(): Promise<AccountState> {
    await this.session.loaded();
    try {
      if (this.session.current !== null) {
        const account = await this.calls.json({
          route: '/api/account',
          auth: true,
          timeoutMs: TIMEOUTS.account,
        });
        if (!isRecord(account)) throw new ServiceError(SERVICE_INCOMPLETE, 200);
        return { account, pending: this.device.pending };
      }
      if (!this.device.pending) {
        await discard(await this.calls.request({ route: '/health', timeoutMs: TIMEOUTS.health }));
      }
      return { account: null, pending: this.device.pending };
    } catch (err) {
      const pending = this.device.pending;
      // The session has just been cleared: the screen offers sign-in, with nothing to explain.
      if (err instanceof ServiceError && err.status === 401) return { account: null, pending };
      return { account: null, pending, error: errorMessage(err) };
    }
  }

  /** Starts a device sign-in and opens the approval page; see DeviceSignIn.start. */
  signIn(): Promise<AccountState> {
    return this.device.start();
  }

  /** Asks whether the pending sign-in was approved; see DeviceSignIn.poll. */
  async poll(): Promise<AccountState> {
    await this.session.loaded();
    return this.device.poll();
  }

  /**
   * Drops any attempt and ends the session, on the service too when one is held. The local session is
   * cleared whatever the service answers; a failure of the logout call is raised after that.
   */
  async signOut(): Promise<AccountState> {
    await this.session.loaded();
    this.device.drop();
    let failure: unknown = null;
    if (this.session.current !== null) {
      try {
        const reply = await this.calls.request({
          route: '/api/account/logout',
          method: 'POST',
          body: {},
          auth: true,
          timeoutMs: TIMEOUTS.logout,
        });
        await discard(reply);
      } catch (err) {
        failure = err;
      }
    }
    await this.session.clear();
    if (failure !== null) throw failure;
    return { account: null, pending: false };
  }

  /** Opens the service's own page (sign-up, buying credits) in the browser. */
  async openAccount(): Promise<void> {
    const origin = this.originOf();
    if (!origin.ok) throw new Error(origin.error);
    await this.openUrl(`${origin.origin}/`);
  }

  /** The models the service offers for a provider (no sign-in needed). */
  listModels(provider: string): Promise<ModelRecord[]> {
    return this.metered.listModels(provider);
  }

  /** The metered chat of a Groq or OpenRouter turn; see MeteredService.chat. */
  chat(provider: string, body: unknown, signal: AbortSignal): Promise<Response> {
    return this.metered.chat(provider, body, signal);
  }

  /** Groq speech-to-text: the form holds `file`, `model` and optionally `prompt`. */
  transcribe(form: FormData, signal?: AbortSignal): Promise<TranscriptionReply> {
    return this.metered.transcribe(form, signal);
  }

  /** Groq text-to-speech: `body` holds `model`, `input` and `voice`; the answer is the audio (WAV). */
  speak(body: unknown, signal?: AbortSignal): Promise<Buffer> {
    return this.metered.speak(body, signal);
  }
}

/** What the API agent loop and the voice engines need of the client; their tests hand in fakes of it. */
export type MeteredCalls = Pick<AccountClient, 'chat' | 'transcribe' | 'speak' | 'signedIn' | 'listModels'>;
