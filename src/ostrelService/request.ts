import { safeParseJson } from '../json';
import type { ModelRecord } from '../providers/models.types';
import type { ServiceOrigin } from './origin';

// The one way to the Ostrel Account service: every call gets the same time-out handling, refuses
// redirects (a redirect could carry the session to another host) and turns failures into the texts the
// user sees, so the model lists, the metered chat and sign-in all report trouble alike.

export const SERVICE_UNREACHABLE = 'Ostrel Account is unreachable. Check your connection and try again.';
export const SERVICE_INCOMPLETE = 'Ostrel Account could not complete this request.';

/** The fetch the helper uses; injected so tests can count calls or fail them. */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** Arms a one-shot timer and returns the function that disarms it; injected where tests drive time. */
export type ArmTimer = (fire: () => void, ms: number) => () => void;

/** The real timer. It never keeps the process alive: a streamed reply may be read long after the call. */
export const systemTimer: ArmTimer = (fire, ms) => {
  const handle = setTimeout(fire, ms);
  handle.unref?.();
  return () => clearTimeout(handle);
};

/** A reply outside 2xx: the service's own `error` text (or the generic one) with the HTTP status. */
export class ServiceError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
  }
}

export interface ServiceCall {
  /** The route below the origin, starting with "/". */
  route: string;
  method?: string;
  /** A JSON value sent as application/json, or a form sent as it is. */
  body?: unknown;
  /** The caller's abort signal; its abort is raised as it is, so a stopped run counts as stopped. */
  signal?: AbortSignal;
  /** Covers the whole exchange, a streamed body included. */
  timeoutMs?: number;
  /** The account session for authenticated routes; sent as a bearer token. */
  session?: string;
  /** Arms the time-out; the real timer unless a test drives time itself. */
  timer?: ArmTimer;
}

export const DEFAULT_TIMEOUT_MS = 110_000;

/** An exchange in progress: the reply plus the means to end the time-out once the body is read. */
export interface ServiceReply {
  response: Response;
  /** Stops the time-out; call once the body has been read (or abandoned). */
  done(): void;
}

function isRedirect(res: Response): boolean {
  return res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400);
}

async function errorText(res: Response): Promise<string> {
  try {
    const data: unknown = await res.json();
    if (data && typeof data === 'object' && 'error' in data && typeof data.error === 'string' && data.error) {
      return data.error;
    }
  } catch {
    // An unreadable body counts as empty.
  }
  return SERVICE_INCOMPLETE;
}

/**
 * Sends one call and returns a 2xx reply whose body the caller reads. Raises the configuration error,
 * the caller's abort, SERVICE_UNREACHABLE (no reply, time-out or redirect) or a ServiceError.
 */
export async function serviceRequest(
  origin: ServiceOrigin,
  fetchFn: FetchFn,
  call: ServiceCall,
): Promise<ServiceReply> {
  if (!origin.ok) throw new Error(origin.error);
  const controller = new AbortController();
  const caller = call.signal;
  const onAbort = () => controller.abort(caller?.reason);
  if (caller) {
    if (caller.aborted) throw caller.reason;
    caller.addEventListener('abort', onAbort, { once: true });
  }
  const disarm = (call.timer ?? systemTimer)(
    () => controller.abort(new Error('timed out')),
    call.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  );
  const done = () => {
    disarm();
    caller?.removeEventListener('abort', onAbort);
  };

  const headers: Record<string, string> = {};
  if (call.session !== undefined) headers.Authorization = `Bearer ${call.session}`;
  let body: BodyInit | undefined;
  if (call.body instanceof FormData) {
    body = call.body;
  } else if (call.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(call.body);
  }

  let res: Response;
  try {
    res = await fetchFn(origin.origin + call.route, {
      method: call.method ?? 'GET',
      headers,
      body,
      redirect: 'manual',
      signal: controller.signal,
    });
  } catch {
    done();
    if (caller?.aborted) throw caller.reason;
    throw new Error(SERVICE_UNREACHABLE);
  }
  if (isRedirect(res)) {
    done();
    await res.body?.cancel().catch(() => {});
    throw new Error(SERVICE_UNREACHABLE);
  }
  if (res.status < 200 || res.status > 299) {
    let message: string;
    try {
      message = await errorText(res);
    } finally {
      done();
    }
    if (caller?.aborted) throw caller.reason;
    throw new ServiceError(message, res.status);
  }
  return { response: res, done };
}

/** A call whose 2xx reply is JSON, read whole within the time-out. */
export async function serviceJson(
  origin: ServiceOrigin,
  fetchFn: FetchFn,
  call: ServiceCall,
): Promise<unknown> {
  const { response, done } = await serviceRequest(origin, fetchFn, call);
  let text: string;
  try {
    text = await response.text();
  } catch {
    // The time-out or a dropped connection while the body was still arriving.
    if (call.signal?.aborted) throw call.signal.reason;
    throw new Error(SERVICE_UNREACHABLE);
  } finally {
    done();
  }
  const parsed = safeParseJson(text);
  if (!parsed.ok) throw new ServiceError(SERVICE_INCOMPLETE, response.status);
  return parsed.value;
}

/** The unauthenticated model-list call of a provider ("groq" or "openrouter"). */
export function modelListCall(provider: string): ServiceCall & { timeoutMs: number } {
  return { route: `/api/models/${provider}`, timeoutMs: 10_000 };
}

/** The records of a model-list reply; the service builds them itself, so they pass through unchanged. */
export function modelListOf(reply: unknown): ModelRecord[] {
  if (typeof reply !== 'object' || reply === null || !Array.isArray((reply as { models?: unknown }).models)) {
    throw new ServiceError(SERVICE_INCOMPLETE, 200);
  }
  return (reply as { models: ModelRecord[] }).models;
}
