import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

interface Route {
  method: string;
  parts: string[];
  prefix: boolean;
  handler: RouteHandler;
  /** For `onPrefix`: the path's start, matched as sent. */
  raw?: string;
}

/**
 * Path routes: `/api/play/:id` binds one segment, a trailing `/*` binds the rest as `rest`.
 * Segments are matched decoded, so an encoded slash never splits a parameter.
 */
export class Router {
  private routes: Route[] = [];

  on(method: string, pattern: string, handler: RouteHandler): this {
    const prefix = pattern.endsWith('/*');
    const parts = (prefix ? pattern.slice(0, -2) : pattern).split('/').filter(Boolean);
    this.routes.push({ method: method.toUpperCase(), parts, prefix, handler });
    return this;
  }

  /**
   * Every path that starts with `prefix`; `rest` is the remainder (maybe empty) as
   * sent, undecoded, for surfaces that parse their own paths (the backend's REST tables).
   */
  onPrefix(method: string, prefix: string, handler: RouteHandler): this {
    this.routes.push({
      method: method.toUpperCase(),
      parts: [],
      prefix: true,
      handler,
      raw: prefix,
    });
    return this;
  }

  /** Every route as registered, e.g. ["GET", "/api/play/:id"]: what a test must cover. */
  patterns(): [string, string][] {
    return this.routes.map((route) => [
      route.method,
      route.raw !== undefined
        ? `${route.raw}**`
        : `/${route.parts.join('/')}${route.prefix ? '/*' : ''}`,
    ]);
  }

  /** Finds the route for a request; null when none matches. */
  match(
    method: string,
    pathname: string,
  ): { handler: RouteHandler; params: Record<string, string> } | null {
    let segments: string[] | null;
    try {
      segments = pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      segments = null;
    }
    for (const route of this.routes) {
      if (route.method !== '*' && route.method !== method) continue;
      if (route.raw !== undefined) {
        if (!pathname.startsWith(route.raw)) continue;
        return { handler: route.handler, params: { rest: pathname.slice(route.raw.length) } };
      }
      if (!segments) continue;
      const given = segments;
      if (route.prefix ? given.length < route.parts.length : given.length !== route.parts.length) {
        continue;
      }
      const params: Record<string, string> = {};
      const fits = route.parts.every((part, i) => {
        if (part.startsWith(':')) {
          params[part.slice(1)] = given[i]!;
          return true;
        }
        return part === given[i];
      });
      if (!fits) continue;
      if (route.prefix) params.rest = given.slice(route.parts.length).join('/');
      return { handler: route.handler, params };
    }
    return null;
  }
}
