import type { ServiceOrigin, ServiceOriginResolver } from '../origin';
import {
  type ArmTimer,
  type FetchFn,
  SERVICE_UNREACHABLE,
  type ServiceCall,
  ServiceError,
  type ServiceReply,
  serviceJson,
  serviceRequest,
} from '../request';
import type { AccountSession } from './session';

// The account client's request wrapper: every call it makes to the service passes here, so the
// configuration error, the missing sign-in and a session the service no longer accepts are handled
// the same way for sign-in, status and the metered calls alike.

export const NOT_SIGNED_IN = 'Sign in in Settings → Account & Credits to use Ostrel credits.';

// How long each kind of call may take, the whole exchange (a streamed reply included).
export const TIMEOUTS = {
  health: 3500,
  account: 5000,
  start: 8000,
  exchange: 5000,
  logout: 5000,
  metered: 110_000,
} as const;

export interface Call {
  route: string;
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  auth?: boolean;
  timeoutMs: number;
}

type Send<T> = (origin: ServiceOrigin, fetchFn: FetchFn, call: ServiceCall) => Promise<T>;

export class AccountCalls {
  constructor(
    private readonly originOf: ServiceOriginResolver,
    private readonly fetchFn: FetchFn,
    private readonly timer: ArmTimer,
    private readonly session: AccountSession,
  ) {}

  /** A call whose 2xx reply the caller reads (and then ends with `done` or `discard`). */
  request(call: Call): Promise<ServiceReply> {
    return this.send(call, serviceRequest);
  }

  /** A call whose 2xx reply is JSON, read whole. */
  json(call: Call): Promise<unknown> {
    return this.send(call, serviceJson);
  }

  private async send<T>(call: Call, via: Send<T>): Promise<T> {
    const origin = this.originOf();
    if (!origin.ok) throw new Error(origin.error);
    let session: string | undefined;
    if (call.auth) {
      await this.session.loaded();
      if (this.session.current === null) throw new Error(NOT_SIGNED_IN);
      session = this.session.current;
    }
    try {
      return await via(origin, this.fetchFn, {
        route: call.route,
        method: call.method,
        body: call.body,
        signal: call.signal,
        timeoutMs: call.timeoutMs,
        session,
        timer: this.timer,
      });
    } catch (err) {
      // A 401 means the session sent is no longer valid. Clear it only when it is still the one held:
      // a sign-in that finished while the request ran has stored a newer session that must stay.
      if (
        session !== undefined &&
        err instanceof ServiceError &&
        err.status === 401 &&
        this.session.current === session
      ) {
        await this.session.clear();
      }
      throw err;
    }
  }
}

/** Reads a whole reply body within the exchange's time-out. */
export async function readBytes(reply: ServiceReply, signal: AbortSignal | undefined): Promise<Buffer> {
  try {
    return Buffer.from(await reply.response.arrayBuffer());
  } catch {
    if (signal?.aborted) throw signal.reason;
    throw new Error(SERVICE_UNREACHABLE);
  } finally {
    reply.done();
  }
}

/** Ends an exchange whose reply body is not wanted. */
export async function discard(reply: ServiceReply): Promise<void> {
  reply.done();
  await reply.response.body?.cancel().catch(() => {});
}
