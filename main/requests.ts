// The table of the window's requests: one handler per request name, each registered with the check of
// its arguments. Every part of the core registers its own handlers here; the window host serves them. A
// handler may be sync or async; each request is answered on its own, so a slow handler never holds up
// another request.
//
// Names, arity and answers are typed by the window protocol. The arguments arrive as the page sent
// them, so each is checked against the protocol's shape before the handler runs: the handler receives
// them typed, and a request with an argument of the wrong shape is answered with an error that names
// the argument, its handler never called.
import { type Check, type Checked, fail } from '../src/checks';
import { clipText, errorMessage } from '../src/log';
import type { RequestAnswer, Requests } from '../src/protocol';

/**
 * The most characters of a failed request's error: an error names what it was given (an id, a path),
 * and one given megabytes would answer megabytes.
 */
export const MAX_ERROR_CHARS = 2000;

/** A table of requests: name → [arguments, answer]. The window protocol is the app's one. */
export type RequestMap<P> = { [N in keyof P]: [readonly unknown[], unknown] };

/** Checks a request's arguments as they came and answers them typed; raises naming the one at fault. */
export type ArgsCheck<A extends readonly unknown[]> = (given: readonly unknown[], request: string) => A;

/** A handler's answer; a request that answers null may also answer nothing. */
// biome-ignore lint/suspicious/noConfusingVoidType: handlers of such requests are plain `Promise<void>` operations
type Answer<R> = null extends R ? R | undefined | void : R;

export type RequestHandler<P extends RequestMap<P>, N extends keyof P> = (
  ...args: P[N][0]
) => Answer<P[N][1]> | Promise<Answer<P[N][1]>>;

/** One positional argument: the name its errors give it, and its check. */
type ArgSpec = readonly [name: string, check: Check<unknown>];
type ArgsOf<S extends readonly ArgSpec[]> = { -readonly [K in keyof S]: Checked<S[K][1]> };

function arity(required: number, total: number): string {
  const unit = total === 1 ? 'argument' : 'arguments';
  if (total === 0) return 'no arguments';
  if (required === total) return `${total} ${unit}`;
  return `${required} ${total - required === 1 ? 'or' : 'to'} ${total} ${unit}`;
}

/**
 * The check of a request's positional arguments, in the protocol's order: each named for its errors
 * ("The chat id must be a text"), more than are listed refused (`"patch-chat" takes 2 arguments, got
 * 3`), a missing one refused by name unless its check is optional. An optional argument may also come
 * as null, which is how JSON carries one left out before another.
 */
export function args<const S extends readonly ArgSpec[]>(...specs: S): ArgsCheck<ArgsOf<S>> {
  const firstOptional = specs.findIndex(([, check]) => check.optional);
  const required = firstOptional < 0 ? specs.length : firstOptional;
  if (specs.slice(required).some(([, check]) => !check.optional)) {
    throw new Error('A required argument cannot follow an optional one');
  }
  return (given, request) => {
    if (given.length > specs.length) {
      fail(`"${request}" takes ${arity(required, specs.length)}, got ${given.length}`);
    }
    return specs.map(([name, check], i) => {
      const value = given[i];
      if (value === undefined || value === null) {
        if (check.optional) return check(undefined, name);
        if (value === undefined) fail(`The ${name} is missing`);
      }
      return check(value, name);
    }) as ArgsOf<S>;
  };
}

/** The check of a request that takes no arguments. */
export const noArgs: ArgsCheck<[]> = args();

interface Entry {
  check: ArgsCheck<readonly unknown[]>;
  handler: (...args: unknown[]) => unknown;
}

export class RequestTable<P extends RequestMap<P> = Requests> {
  private readonly handlers = new Map<string, Entry>();

  /**
   * Registers the handler of `name` with the check of its arguments; the check must answer the
   * protocol's argument types, which are the handler's.
   */
  register<N extends keyof P & string>(
    name: N,
    check: ArgsCheck<P[N][0]>,
    handler: RequestHandler<P, N>,
  ): void {
    if (this.handlers.has(name)) throw new Error(`Request "${name}" is registered twice`);
    this.handlers.set(name, { check, handler: handler as Entry['handler'] });
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  async handle(name: string, given: unknown[]): Promise<RequestAnswer> {
    const entry = this.handlers.get(name);
    if (!entry) return { ok: false, error: `Unknown request ${JSON.stringify(clipText(name, 64))}` };
    try {
      const value = await entry.handler(...entry.check(given, name));
      return { ok: true, value: value === undefined ? null : value };
    } catch (err) {
      return { ok: false, error: clipText(errorMessage(err), MAX_ERROR_CHARS) };
    }
  }
}
