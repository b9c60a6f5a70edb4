import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http';

export type Params = Readonly<Record<string, string>>;

/** One request as a route's handler gets it. */
export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Params;
}

export type Handler = (r: RouteRequest) => Promise<void> | void;

export interface Route {
  method: string;
  /** Segments between slashes; a segment ":name" takes any one non-empty segment as `params.name`. */
  path: string;
  handle: Handler;
}

/**
 * Checks a path parameter as soon as a path matches, before its method is: an unknown provider is
 * "not found" whatever the method. It throws the HttpError to answer.
 */
export type ParamCheck = (value: string) => unknown;

interface Pattern {
  segments: string[];
  routes: Route[];
}

function matchPath(segments: string[], parts: string[]): Record<string, string> | null {
  if (segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const want = segments[i]!;
    const got = parts[i]!;
    if (want.startsWith(':')) {
      if (!got) return null;
      params[want.slice(1)] = got;
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}

/** Method and path to handler. A known path with another method is a 405 that names the methods. */
export class Router {
  private readonly patterns = new Map<string, Pattern>();

  constructor(
    routes: Route[],
    private readonly checks: Readonly<Record<string, ParamCheck>> = {},
  ) {
    for (const r of routes) {
      const p = this.patterns.get(r.path) ?? { segments: r.path.split('/'), routes: [] };
      if (p.routes.some((x) => x.method === r.method))
        throw new Error(`${r.method} ${r.path} is routed twice.`);
      p.routes.push(r);
      this.patterns.set(r.path, p);
    }
  }

  async dispatch(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const parts = path.split('/');
    for (const p of this.patterns.values()) {
      const params = matchPath(p.segments, parts);
      if (!params) continue;
      for (const [name, value] of Object.entries(params)) this.checks[name]?.(value);
      const route = p.routes.find((r) => r.method === method);
      if (!route) {
        const methods = p.routes.map((r) => r.method);
        res.setHeader('Allow', methods.join(', '));
        throw new HttpError(405, `Use ${methods.join(' or ')} for ${path}.`);
      }
      return route.handle({ req, res, url, params });
    }
    throw new HttpError(404, 'Not found.');
  }
}
