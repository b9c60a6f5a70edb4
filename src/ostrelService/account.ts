import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fsutil';
import { isRecord } from '../json';
import { errorMessage, type Logger, logger } from '../log';
import type { SecretStore } from '../platform/secrets';
import type { ModelRecord } from '../providers/models.types';
import type { ServiceOrigin, ServiceOriginResolver } from './origin';
import {
  type ArmTimer,
  type FetchFn,
  modelListCall,
  modelListOf,
  SERVICE_INCOMPLETE,
  SERVICE_UNREACHABLE,
  type ServiceCall,
  ServiceError,
  type ServiceReply,
  serviceJson,
  serviceRequest,
  systemTimer,
} from './request';

// The core's only way to the Ostrel Account service. It signs the user in through a device flow in the
// default browser, keeps the session encrypted on disk, and makes the metered calls of the Groq and
// OpenRouter turns and of voice. The session never leaves this module: the window only ever sees the
// account state.

export const NOT_SIGNED_IN = 'Sign in in Settings → Account & Credits to use Ostrel credits.';
export const INVALID_SIGN_IN_RESPONSE = 'Invalid account sign-in response.';
export const INVALID_SESSION = 'Invalid account session.';

/** The credential file in the data folder. */
export const CREDENTIAL_FILE = 'ostrel-account.enc';

/** Sessions and sign-in codes: 43 characters of letters, digits, "_" and "-". */
export const SESSION_RE = /^[A-Za-z0-9_-]{43}$/;

/** The providers whose requests the service meters; the name becomes part of a route. */
export const METERED_PROVIDERS = ['groq', 'openrouter'] as const;
export type MeteredProvider = (typeof METERED_PROVIDERS)[number];

// How long each kind of call may take, the whole exchange (a streamed reply included).
export const TIMEOUTS = {
  health: 3500,
  account: 5000,
  start: 8000,
  exchange: 5000,
  logout: 5000,
  metered: 110_000,
} as const;

/** The service's account object, passed on as the service sent it. */
export interface AccountRecord {
  email?: string;
  /** "google", or another value for an e-mail link. */
  method?: string;
  /** Whole ten-millionths of a credit. */
  balance?: number;
  /** What may still be spent while requests are running, in the same unit. */
  available?: number;
  [key: string]: unknown;
}

/** What the status, poll and sign-out operations answer, and all the window learns of the account. */
export interface AccountState {
  account: AccountRecord | null;
  /** A sign-in attempt waits for approval in the browser. */
  pending: boolean;
  /** A message to show, when there is one. */
  error?: string;
}

/** The transcription route's reply. */
export interface TranscriptionReply {
  text: string;
  language?: string;
  /** Seconds of audio. */
  duration?: number;
}

/** Time as the client needs it: the time-outs of its calls. */
export interface AccountClock {
  setTimer: ArmTimer;
}

export interface AccountClientOptions {
  /** The service origin, fixed at start-up, or its configuration error. */
  serviceOrigin: ServiceOriginResolver;
  secrets: SecretStore;
  /** The app's data folder; the credential file lives there. */
  dataDir: string;
  /** Opens a web page in the default browser. */
  openUrl: (url: string) => Promise<void> | void;
  fetch: FetchFn;
  clock?: AccountClock;
  log?: Logger;
}

interface Attempt {
  code: string;
  verifier: string;
}

interface Call {
  route: string;
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  auth?: boolean;
  timeoutMs: number;
}

function checkProvider(provider: string): MeteredProvider {
  if (!(METERED_PROVIDERS as readonly string[]).includes(provider)) {
    throw new Error(`"${provider}" is not a provider of the Ostrel Account service.`);
  }
  return provider as MeteredProvider;
}

function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

/**
 * A 2xx reply whose body, when read to its end, cancelled or broken off, ends the exchange's time-out.
 * A body that breaks off raises the caller's abort when the caller stopped, else the unreachable text
 * (the time-out or a dropped connection), so a turn reports it like any other failure of the service.
 */
function guardedResponse(reply: ServiceReply, signal: AbortSignal | undefined): Response {
  const { response, done } = reply;
  const source = response.body;
  if (!source) {
    done();
    return response;
  }
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        done();
        controller.error(signal?.aborted ? signal.reason : new Error(SERVICE_UNREACHABLE));
        return;
      }
      if (chunk.done) {
        done();
        controller.close();
      } else {
        controller.enqueue(chunk.value);
      }
    },
    async cancel(reason) {
      done();
      await reader.cancel(reason).catch(() => {});
    },
  });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/**
 * The account client. All of it runs on the core's event loop; the order of awaits below is what keeps
 * concurrent callers consistent (one poll exchange at a time, a late 401 or a late poll never undoing
 * what happened meanwhile).
 */
export class AccountClient {
  private readonly originOf: ServiceOriginResolver;
  private readonly secrets: SecretStore;
  private readonly file: string;
  private readonly openUrl: (url: string) => Promise<void> | void;
  private readonly fetchFn: FetchFn;
  private readonly timer: ArmTimer;
  private readonly log: Logger;

  private session: string | null = null;
  // Set once a session was stored or cleared: a load that finishes later must not overwrite it.
  private sessionTouched = false;
  private loading: Promise<void> | null = null;
  private attempt: Attempt | null = null;
  private polling: Promise<AccountState> | null = null;
  // Writes and removals of the credential file, one after the other, so a removal is never overtaken
  // by an earlier write landing late.
  private fileQueue: Promise<void> = Promise.resolve();

  constructor(opts: AccountClientOptions) {
    this.originOf = opts.serviceOrigin;
    this.secrets = opts.secrets;
    this.file = join(opts.dataDir, CREDENTIAL_FILE);
    this.openUrl = opts.openUrl;
    this.fetchFn = opts.fetch;
    this.timer = opts.clock?.setTimer ?? systemTimer;
    this.log = opts.log ?? logger('Account');
  }

  // The session: loaded on first need, at most once per launch, then kept in memory.

  private loaded(): Promise<void> {
    this.loading ??= this.loadSession();
    return this.loading;
  }

  private async loadSession(): Promise<void> {
    const origin = this.originOf();
    if (!origin.ok) return;
    let token: string | null = null;
    try {
      if (!(await this.secrets.available())) return;
      let data: Buffer;
      try {
        data = await fsp.readFile(this.file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
      const saved: unknown = JSON.parse(await this.secrets.decryptString(data));
      if (!isRecord(saved)) throw new Error('the file does not hold a session');
      if (saved.origin !== origin.origin) {
        // Issued by another service (a developer switched origins): start signed out.
        this.log('the saved session belongs to another service origin; starting signed out');
        return;
      }
      if (typeof saved.token !== 'string' || !SESSION_RE.test(saved.token)) {
        throw new Error('the file does not hold a session');
      }
      token = saved.token;
    } catch (err) {
      this.log(`the saved session could not be read: ${errorMessage(err)}`);
      return;
    }
    if (!this.sessionTouched) this.session = token;
  }

  private setSession(token: string): Promise<void> {
    this.session = token;
    this.sessionTouched = true;
    const origin = this.originOf();
    return this.queueFile(async () => {
      if (!origin.ok) return;
      // A later store or clear has already replaced this session; its own step writes the file.
      if (this.session !== token) return;
      try {
        if (!(await this.secrets.available())) {
          this.log('encrypted storage is unavailable; the session is kept for this launch only');
          return;
        }
        const sealed = await this.secrets.encryptString(JSON.stringify({ origin: origin.origin, token }));
        await writeFileAtomic(this.file, sealed, 0o600);
      } catch (err) {
        this.log(`the session could not be saved; it is kept for this launch only: ${errorMessage(err)}`);
      }
    });
  }

  private clearSession(): Promise<void> {
    this.session = null;
    this.sessionTouched = true;
    return this.queueFile(async () => {
      try {
        await fsp.rm(this.file, { force: true });
      } catch (err) {
        this.log(`the saved session could not be removed: ${errorMessage(err)}`);
      }
    });
  }

  private queueFile(step: () => Promise<void>): Promise<void> {
    const next = this.fileQueue.then(step);
    this.fileQueue = next.catch(() => {});
    return next;
  }

  // The request wrapper: every call to the service passes here.

  private async prepare(
    call: Call,
  ): Promise<{ origin: Extract<ServiceOrigin, { ok: true }>; service: ServiceCall }> {
    const origin = this.originOf();
    if (!origin.ok) throw new Error(origin.error);
    let session: string | undefined;
    if (call.auth) {
      await this.loaded();
      if (this.session === null) throw new Error(NOT_SIGNED_IN);
      session = this.session;
    }
    return {
      origin,
      service: {
        route: call.route,
        method: call.method,
        body: call.body,
        signal: call.signal,
        timeoutMs: call.timeoutMs,
        session,
        timer: this.timer,
      },
    };
  }

  // A 401 means the session sent is no longer valid. Clear it only when it is still the one held: a
  // sign-in that finished while the request ran has stored a newer session that must stay.
  private async afterFailure(err: unknown, sent: string | undefined): Promise<never> {
    if (sent !== undefined && err instanceof ServiceError && err.status === 401 && this.session === sent) {
      await this.clearSession();
    }
    throw err;
  }

  private async request(call: Call): Promise<ServiceReply> {
    const { origin, service } = await this.prepare(call);
    try {
      return await serviceRequest(origin, this.fetchFn, service);
    } catch (err) {
      return this.afterFailure(err, service.session);
    }
  }

  private async json(call: Call): Promise<unknown> {
    const { origin, service } = await this.prepare(call);
    try {
      return await serviceJson(origin, this.fetchFn, service);
    } catch (err) {
      return this.afterFailure(err, service.session);
    }
  }

  // Reads a whole reply body within the exchange's time-out.
  private async bytes(reply: ServiceReply, signal: AbortSignal | undefined): Promise<Buffer> {
    try {
      return Buffer.from(await reply.response.arrayBuffer());
    } catch {
      if (signal?.aborted) throw signal.reason;
      throw new Error(SERVICE_UNREACHABLE);
    } finally {
      reply.done();
    }
  }

  // Operations.

  /** True when a session is held (loading it from the credential file if not yet done). */
  async signedIn(): Promise<boolean> {
    await this.loaded();
    return this.session !== null;
  }

  /** The account state: the account when signed in, else whether the service answers at all. */
  async status(): Promise<AccountState> {
    await this.loaded();
    try {
      if (this.session !== null) {
        const account = await this.json({ route: '/api/account', auth: true, timeoutMs: TIMEOUTS.account });
        if (!isRecord(account)) throw new ServiceError(SERVICE_INCOMPLETE, 200);
        return { account, pending: this.attempt !== null };
      }
      if (this.attempt === null) {
        const reply = await this.request({ route: '/health', timeoutMs: TIMEOUTS.health });
        reply.done();
        await reply.response.body?.cancel().catch(() => {});
      }
      return { account: null, pending: this.attempt !== null };
    } catch (err) {
      const pending = this.attempt !== null;
      // The session has just been cleared: the screen offers sign-in, with nothing to explain.
      if (err instanceof ServiceError && err.status === 401) return { account: null, pending };
      return { account: null, pending, error: errorMessage(err) };
    }
  }

  /**
   * Starts a device sign-in with PKCE (S256) and opens the approval page in the browser. Replaces an
   * earlier attempt. Raises the service's failures, a reply that does not point at this service's own
   * approval page, and a browser that could not be opened.
   */
  async signIn(): Promise<AccountState> {
    const origin = this.originOf();
    if (!origin.ok) throw new Error(origin.error);
    const { verifier, challenge } = pkcePair();
    const reply = await this.json({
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
    const url = `${origin.origin}/device?code=${reply.code}`;
    if (reply.url !== url) throw new Error(INVALID_SIGN_IN_RESPONSE);
    const attempt: Attempt = { code: reply.code, verifier };
    this.attempt = attempt;
    try {
      await this.openUrl(url);
    } catch (err) {
      if (this.attempt === attempt) this.attempt = null;
      throw err;
    }
    return { account: null, pending: true };
  }

  /**
   * Asks whether the pending attempt was approved. Concurrent callers share one exchange; a result
   * that arrives after the attempt was replaced or dropped only tells whether one is still pending.
   */
  async poll(): Promise<AccountState> {
    await this.loaded();
    if (this.attempt === null) return this.status();
    this.polling ??= this.exchange(this.attempt).finally(() => {
      this.polling = null;
    });
    return this.polling;
  }

  private async exchange(attempt: Attempt): Promise<AccountState> {
    const superseded = (): AccountState | null =>
      this.attempt === attempt ? null : { account: null, pending: this.attempt !== null };
    try {
      const reply = await this.request({
        route: '/api/device/exchange',
        method: 'POST',
        body: { code: attempt.code, verifier: attempt.verifier },
        timeoutMs: TIMEOUTS.exchange,
      });
      if (reply.response.status === 202) {
        reply.done();
        await reply.response.body?.cancel().catch(() => {});
        return superseded() ?? { account: null, pending: true };
      }
      const early = superseded();
      if (early) {
        reply.done();
        await reply.response.body?.cancel().catch(() => {});
        return early;
      }
      let data: unknown;
      try {
        data = JSON.parse((await this.bytes(reply, undefined)).toString('utf8'));
      } catch (err) {
        if (err instanceof SyntaxError) throw new Error(INVALID_SESSION);
        throw err;
      }
      if (!isRecord(data) || typeof data.session !== 'string' || !SESSION_RE.test(data.session)) {
        throw new Error(INVALID_SESSION);
      }
      const late = superseded();
      if (late) return late;
      this.attempt = null;
      await this.setSession(data.session);
      return this.status();
    } catch (err) {
      const late = superseded();
      if (late) return late;
      if (err instanceof ServiceError && err.status === 410) this.attempt = null;
      return { account: null, pending: this.attempt !== null, error: errorMessage(err) };
    }
  }

  /**
   * Drops any attempt and ends the session, on the service too when one is held. The local session is
   * cleared whatever the service answers; a failure of the logout call is raised after that.
   */
  async signOut(): Promise<AccountState> {
    await this.loaded();
    this.attempt = null;
    let failure: unknown = null;
    if (this.session !== null) {
      try {
        const reply = await this.request({
          route: '/api/account/logout',
          method: 'POST',
          body: {},
          auth: true,
          timeoutMs: TIMEOUTS.logout,
        });
        reply.done();
        await reply.response.body?.cancel().catch(() => {});
      } catch (err) {
        failure = err;
      }
    }
    await this.clearSession();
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
  async listModels(provider: string): Promise<ModelRecord[]> {
    const name = checkProvider(provider);
    return modelListOf(await this.json(modelListCall(name)));
  }

  /**
   * The metered chat of a Groq or OpenRouter turn: POSTs the chat-completions `body` (sent as JSON)
   * and resolves, once the service answered 2xx, to the reply whose body streams Server-Sent Events.
   * The 110-second time-out and `signal` both cover the whole exchange, the reading of the stream
   * included: when either ends it, reading the body raises the caller's abort reason (when `signal`
   * fired) or "Ostrel Account is unreachable. …". Before the reply, it raises the configuration
   * error, the not-signed-in text (without a network call), the caller's abort, the unreachable text,
   * or a ServiceError carrying the service's `error` text and HTTP status (402 for used-up credits).
   * Read or cancel the body to end the exchange.
   */
  async chat(provider: string, body: unknown, signal: AbortSignal): Promise<Response> {
    const name = checkProvider(provider);
    const reply = await this.request({
      route: `/api/models/${name}/chat`,
      method: 'POST',
      body,
      signal,
      auth: true,
      timeoutMs: TIMEOUTS.metered,
    });
    return guardedResponse(reply, signal);
  }

  /** Groq speech-to-text: the form holds `file`, `model` and optionally `prompt`. */
  async transcribe(form: FormData, signal?: AbortSignal): Promise<TranscriptionReply> {
    const reply = await this.json({
      route: '/api/models/groq/transcription',
      method: 'POST',
      body: form,
      signal,
      auth: true,
      timeoutMs: TIMEOUTS.metered,
    });
    if (!isRecord(reply) || typeof reply.text !== 'string') throw new ServiceError(SERVICE_INCOMPLETE, 200);
    const out: TranscriptionReply = { text: reply.text };
    if (typeof reply.language === 'string') out.language = reply.language;
    if (typeof reply.duration === 'number' && Number.isFinite(reply.duration)) out.duration = reply.duration;
    return out;
  }

  /** Groq text-to-speech: `body` holds `model`, `input` and `voice`; the answer is the audio (WAV). */
  async speak(body: unknown, signal?: AbortSignal): Promise<Buffer> {
    const reply = await this.request({
      route: '/api/models/groq/speech',
      method: 'POST',
      body,
      signal,
      auth: true,
      timeoutMs: TIMEOUTS.metered,
    });
    return this.bytes(reply, signal);
  }
}

/** What the API agent loop and the voice engines need of the client; their tests hand in fakes of it. */
export type MeteredCalls = Pick<AccountClient, 'chat' | 'transcribe' | 'speak' | 'signedIn' | 'listModels'>;
