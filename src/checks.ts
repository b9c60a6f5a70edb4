// Checks of values that come from outside the core: the window's request arguments, a change of the
// settings. Each check answers the value typed as the protocol has it, or raises an Error whose message
// names what was wrong in words a user can read ("The chat id must be a text", "The chat patch's title
// must be a text"), since that message is what the window shows. A check is a plain function of the
// value and its name, so a rule no combinator below covers is written as one beside them.
// No imports but the JSON guard: the window may use these too.
import { isRecord, type JsonRecord } from './json';

/** Flags the record and argument checks read: whether a value may be absent, and its own name. */
interface CheckFlags {
  /** Absent (undefined) is fine: the check answers it without raising. */
  readonly optional?: true;
  /** The name to report instead of the one its place would give (a member's or a list item's). */
  readonly label?: string;
}

/** Answers `value` as a T, or raises naming it as `name` ("chat id", "chat patch's title"). */
export type Check<T> = ((value: unknown, name: string) => T) & CheckFlags;

/** What a check answers. */
export type Checked<C> = C extends (value: unknown, name: string) => infer T ? T : never;

/** Raises the message as the check's refusal. */
export const fail = (message: string): never => {
  throw new Error(message);
};

/** "view" → "view's", "views" → "views'": how a member's name is made from its record's. */
export const possessive = (name: string): string => (name.endsWith('s') ? `${name}'` : `${name}'s`);

/** A value as a message quotes it: short, and "nothing" for a value left out. */
function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  const text = typeof value === 'bigint' ? `${value}` : (JSON.stringify(value) ?? String(value));
  return text.length > 40 ? `${text.slice(0, 39)}…` : text;
}

/** `"a"`, `"a" or "b"`, `"a", "b" or "c"`. */
function alternatives(list: readonly string[]): string {
  const quoted = list.map((v) => JSON.stringify(v));
  return quoted.length < 2 ? quoted.join('') : `${quoted.slice(0, -1).join(', ')} or ${quoted.at(-1)}`;
}

/** A check carrying flags, which a wrapper passes on so the record still knows what it wraps. */
function flagged<T>(fn: (value: unknown, name: string) => T, flags: CheckFlags): Check<T> {
  return Object.assign(fn, flags);
}

export const text: Check<string> = (v, name) =>
  typeof v === 'string' ? v : fail(`The ${name} must be a text`);

/** A text with something in it: ids, which name a file or a waiting prompt. */
export const filledText: Check<string> = (v, name) => {
  const t = text(v, name);
  return t === '' ? fail(`The ${name} must not be empty`) : t;
};

export const bool: Check<boolean> = (v, name) =>
  typeof v === 'boolean' ? v : fail(`The ${name} must be true or false`);

/** A finite number. */
export const num: Check<number> = (v, name) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fail(`The ${name} must be a number`);

export const integer: Check<number> = (v, name) =>
  typeof v === 'number' && Number.isSafeInteger(v) ? v : fail(`The ${name} must be a whole number`);

/** A whole number from `min` to `max`, both included. */
export function integerIn(min: number, max: number): Check<number> {
  return (v, name) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
      ? v
      : fail(`The ${name} must be a whole number from ${min} to ${max}, not ${shown(v)}`);
}

/** One of the texts of `list` (a closed list of the protocol). */
export function choice<const T extends string>(list: readonly T[]): Check<T> {
  return (v, name) =>
    typeof v === 'string' && (list as readonly string[]).includes(v)
      ? (v as T)
      : fail(`The ${name} must be ${alternatives(list)}, not ${shown(v)}`);
}

/** Any value that came as JSON: for members the core keeps as the window handed them over. */
export const json: Check<unknown> = (v) => v;

/** null, or what `check` takes. */
export function nullable<T>(check: Check<T>): Check<T | null> {
  return (v, name) => (v === null ? null : check(v, name));
}

/** Absent, or what `check` takes. As a positional argument, null counts as absent too (see `args`). */
export function optional<T>(check: Check<T>): Check<T | undefined> & { readonly optional: true } {
  return flagged((v, name) => (v === undefined ? undefined : check(v, name)), {
    ...(check.label === undefined ? {} : { label: check.label }),
    optional: true,
  }) as Check<T | undefined> & { readonly optional: true };
}

/** What `check` takes, or `fallback` when absent. */
export function withDefault<T>(check: Check<T>, fallback: T): Check<T> {
  return flagged((v, name) => (v === undefined ? fallback : check(v, name)), {
    ...(check.label === undefined ? {} : { label: check.label }),
    optional: true,
  });
}

/** `check` reporting under its own name wherever it is used ("view id" for each item of a list). */
export function named<T>(label: string, check: Check<T>): Check<T> {
  return flagged((v) => check(v, label), { ...(check.optional ? { optional: true } : {}), label });
}

/** A list whose every item `item` takes; an item is named "<list>'s item <n>" unless it has a name. */
export function list<T>(item: Check<T>): Check<T[]> {
  return (v, name) => {
    if (!Array.isArray(v)) return fail(`The ${name} must be a list`);
    return v.map((x, i) => item(x, item.label ?? `${possessive(name)} item ${i + 1}`));
  };
}

type Shape = { readonly [member: string]: Check<unknown> };
/** Members whose check may answer undefined are optional in the record it answers. */
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: undefined extends Checked<S[K]> ? K : never;
}[keyof S];
type Flat<T> = { [K in keyof T]: T[K] };
/** The record a shape's checks answer. */
export type RecordOf<S extends Shape> = Flat<
  { -readonly [K in Exclude<keyof S, OptionalKeys<S>>]: Checked<S[K]> } & {
    -readonly [K in OptionalKeys<S>]?: Checked<S[K]>;
  }
>;

/**
 * An object whose named members each pass their check: a member absent from it is refused as missing
 * unless its check is optional. Members the shape does not name are left out of the answer, or kept as
 * they came with `rest: 'keep'` (records the core stores whole, whose later members it must not lose).
 * The answer is a copy; a member is read only where the object holds it itself.
 */
export function record<S extends Shape>(shape: S): Check<RecordOf<S>>;
export function record<S extends Shape>(shape: S, rest: 'keep'): Check<RecordOf<S> & JsonRecord>;
export function record<S extends Shape>(shape: S, rest?: 'keep'): Check<RecordOf<S>> {
  const members = Object.entries(shape);
  return (v, name) => {
    if (!isRecord(v)) return fail(`The ${name} must be an object`);
    const out: JsonRecord = rest === 'keep' ? { ...v } : {};
    for (const [key, check] of members) {
      const label = check.label ?? `${possessive(name)} ${key}`;
      const value = Object.hasOwn(v, key) ? v[key] : undefined;
      if (value === undefined && !check.optional) fail(`The ${label} is missing`);
      const checked = check(value, label);
      if (checked === undefined) delete out[key];
      else out[key] = checked;
    }
    return out as RecordOf<S>;
  };
}

/**
 * One of several records told apart by the text of their member `tag`: each case checks the whole
 * record (its own tag included).
 */
export function variants<const C extends { readonly [tag: string]: Check<unknown> }>(
  tag: string,
  cases: C,
): Check<Checked<C[keyof C]>> {
  const tags = choice(Object.keys(cases));
  return (v, name) => {
    if (!isRecord(v)) return fail(`The ${name} must be an object`);
    const which = tags(Object.hasOwn(v, tag) ? v[tag] : undefined, `${possessive(name)} ${tag}`);
    return cases[which]!(v, name) as Checked<C[keyof C]>;
  };
}
