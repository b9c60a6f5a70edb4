// The table of the window's requests: one handler per request name. Every part of the core registers
// its own handlers here; the window host serves them. A handler may be sync or async; each request is
// answered on its own, so a slow handler never holds up another request.
export type RequestHandler = (...args: unknown[]) => unknown;

export type RequestAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export class RequestTable {
  private readonly handlers = new Map<string, RequestHandler>();

  register(name: string, handler: RequestHandler): void {
    if (this.handlers.has(name)) throw new Error(`Request "${name}" is registered twice`);
    this.handlers.set(name, handler);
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
