// The core's log is its standard error: one line per entry, prefixed by the service that writes it.
// Never pass a secret to these functions.
export type Logger = (message: string) => void;

export function logger(service: string): Logger {
  return (message: string) => {
    process.stderr.write(`${service}: ${message}\n`);
  };
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
