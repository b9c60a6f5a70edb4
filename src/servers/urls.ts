// The addresses that development servers print, and the commands that start them. The same pattern
// finds the address in a background server's output and in the output of an agent's own shell tool.

/**
 * A local preview address: http(s), a loopback or ".local" host, an optional port and an optional path
 * that stops at white space, quotes, backquotes, angle brackets, ")" and "]". Public hosts never match,
 * so a documentation link in a server's banner is not taken for the server.
 */
export const URL_RE =
  /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]|[\w.-]+\.local)(?::\d+)?(?:\/[^\s'"`<>)\]]*)?/i;

/** A command text that starts a development server (npm run dev, vite, python's http.server...). */
export const SERVER_CMD =
  /\b(?:npm|pnpm|yarn|bun)\s+(?:run\s+)?(?:dev|start|serve|preview)\b|\bvite\b|next\s+dev|http\.server|flask\s+run|uvicorn|rails\s+s|php\s+-S|live-server|serve\s+-|astro\s+dev|expo\s+start/i;

/** A found address in the form a browser can open, and where its match ended in the text. */
export interface FoundUrl {
  url: string;
  /** The index just past the match: a match that reaches the end of the text may still be growing. */
  end: number;
}

/**
 * The first preview address in the text: a listen-on-all-interfaces host "0.0.0.0" (its first
 * occurrence) becomes "localhost", which the browser can reach, and one closing ".", "," or ";" of the
 * sentence around it is dropped. Null when there is none.
 */
export function findPreviewUrl(text: string): FoundUrl | null {
  const m = URL_RE.exec(text);
  if (!m) return null;
  return { url: m[0].replace('0.0.0.0', 'localhost').replace(/[.,;]$/, ''), end: m.index + m[0].length };
}

// Where a command names the port its server will listen on, most explicit first: a port option of the
// server program (`--port 3000`, `--port=3000`, `-p 5173`, docker's `-p 8080:80` gives the host's),
// python's `http.server 8000` and php's `-S localhost:8000`, then a `PORT=4000` set for the command.
const COMMAND_PORT_RES = [
  /(?:^|\s)--port[=\s]\s*(\d+)\b/,
  /(?:^|\s)-p\s*(\d+)\b/,
  /\bhttp\.server\b[^;&|\n]*?\s(\d+)(?=[\s;&|)]|$)/,
  /\bphp\s+-S\s+\S*:(\d+)\b/,
  /(?:^|[\s;&(])(?:export\s+)?PORT=(\d+)\b/,
];

/**
 * The port a server command names, for servers that print no address (or print it into a buffer
 * nobody flushes): their port is asked instead. Null when the command names none.
 */
export function commandPort(command: string): number | null {
  for (const re of COMMAND_PORT_RES) {
    const m = re.exec(command);
    if (!m) continue;
    const port = Number(m[1]);
    if (port > 0 && port < 65536) return port;
  }
  return null;
}
