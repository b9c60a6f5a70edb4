import type { IncomingMessage } from 'node:http';

// The checks the servers of this machine's own pages share (the window's web shell and the developer
// tools' origin): each answers only under its own loopback name and port, to its own pages, and to a
// browser that holds its cookie.

/** Whether the request names this server as its host, by either of its loopback names. */
export function loopbackHost(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * Whether the request comes from this server's own pages. A page load may come without `Origin` (a
 * browser sends none for a navigation); a WebSocket from a browser always carries one, so where it is
 * `required` its absence means the caller is not one of our pages.
 */
export function loopbackOrigin(req: IncomingMessage, port: number, required = false): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return !required;
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/** The value of the cookie `name` in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
