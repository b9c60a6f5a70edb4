// JSON from outside the core (peers' lines and bodies, files on disk, the window's messages): one safe
// parse that reports instead of raising, and the record guard every reader checks shapes with. A bare
// JSON.parse on a peer's bytes would let one bad line end a whole turn with a cryptic error.
// No Node imports: the window and the MCP server use this too.

export type JsonRecord = Record<string, unknown>;

/** The outcome of parsing outside text as JSON: the value, or why it was not JSON. */
export type SafeParse = { ok: true; value: unknown } | { ok: false; error: string };

/** Parses JSON text without raising. */
export function safeParseJson(text: string): SafeParse {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** A plain JSON object: not null, not an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text parsed as a JSON object, or null when it is not JSON or not an object. */
export function parseRecord(text: string): JsonRecord | null {
  const parsed = safeParseJson(text);
  return parsed.ok && isRecord(parsed.value) ? parsed.value : null;
}
