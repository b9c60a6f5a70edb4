// The table of the window's requests: one handler per request name. Every part of the core registers
// its own handlers here; the window host serves them. A handler may be sync or async; each request is
// answered on its own, so a slow handler never holds up another request.
//
// Names, arity and answers are typed by the window protocol. The arguments arrive as the page sent
// them, so a handler receives them unchecked and reads them through the checks below.
import type { JsonRecord } from '../src/json';
import { isRecord } from '../src/json';
import type { RequestAnswer, Requests } from '../src/protocol';

/** A table of requests: name → [arguments, answer]. The window protocol is the app's one. */
export type RequestMap<P> = { [N in keyof P]: [readonly unknown[], unknown] };

/** A request's arguments as they arrived: the protocol's positions, each not yet checked. */
export type Unchecked<A extends readonly unknown[]> = { [K in keyof A]: unknown };

/** A handler's answer; a request that answers null may also answer nothing. */
// biome-ignore lint/suspicious/noConfusingVoidType: handlers of such requests are plain `Promise<void>` operations
type Answer<R> = null extends R ? R | undefined | void : R;

export type RequestHandler<P extends RequestMap<P>, N extends keyof P> = (
  ...args: Unchecked<P[N][0]>
) => Answer<P[N][1]> | Promise<Answer<P[N][1]>>;

/** An argument record whose members are named by the protocol and not yet checked. */
export type UncheckedRecord<T> = { readonly [K in keyof T]?: unknown };

/** The argument as a record of the protocol's member names; anything else is refused with `what`. */
export function recordArg<T>(value: unknown, what: string): UncheckedRecord<T> & JsonRecord {
  if (!isRecord(value)) throw new Error(`The ${what} must be an object`);
  return value as UncheckedRecord<T> & JsonRecord;
}

/** The argument as a text; anything else is refused with `what`. */
export function textArg(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`The ${what} must be a text`);
  return value;
}

type AnyHandler = (...args: unknown[]) => unknown;

export class RequestTable<P extends RequestMap<P> = Requests> {
  private readonly handlers = new Map<string, AnyHandler>();

  register<N extends keyof P & string>(name: N, handler: RequestHandler<P, N>): void {
    if (this.handlers.has(name)) throw new Error(`Request "${name}" is registered twice`);
    this.handlers.set(name, handler as AnyHandler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  async handle(name: string, args: unknown[]): Promise<RequestAnswer> {
    const handler = this.handlers.get(name);
    if (!handler) return { ok: false, error: `Unknown request "${name}"` };
    try {
      const value = await handler(...args);
      return { ok: true, value: value === undefined ? null : value };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
}
