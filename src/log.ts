// The core's log is its standard error: one line per entry, prefixed by the service that writes it.
// Never pass a secret to these functions.
export type Logger = (message: string) => void;

/**
 * The most characters of one log entry. A message carries what came from outside (a chat id, a path, a
 * program's output), and one of megabytes would make a log line of megabytes.
 */
export const MAX_LOG_CHARS = 8000;

export function logger(service: string): Logger {
  return (message: string) => {
    process.stderr.write(`${service}: ${clipText(message, MAX_LOG_CHARS)}\n`);
  };
}

/** The text cut to at most `max` characters and a note of how many were left out. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const note = ` … (${text.length - max} more characters)`;
  // A surrogate pair is not split, so the clipped text is still valid text.
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}${note}`;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
