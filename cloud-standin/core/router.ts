/*
 * Resolves a method and a list of path segments to one route with its captured values, or to the
 * reason none fits. Patterns are split once when added; a lookup compares them segment by segment,
 * tries the matches with the fewest captures first and takes the first whose method fits. A path
 * known only under other methods is reported apart from an unknown one. The handler is returned,
 * not called.
 */
import type { Reply } from './reply.ts';
import type { Incoming } from './request.ts';

export type Handler = (req: Incoming) => Promise<Reply> | Reply;

export interface Route {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Segments relative to the area's prefix; ":name" captures one segment into `params`. */
  readonly path: string;
  readonly handler: Handler;
}

export type RouteMatch =
  | { readonly kind: 'found'; readonly route: Route; readonly params: Record<string, string> }
  | { readonly kind: 'wrong-method' }
  | { readonly kind: 'none' };

export class Router {
  private readonly routes: { route: Route; parts: string[] }[] = [];

  add(routes: readonly Route[]): void {
    for (const route of routes) this.routes.push({ route, parts: route.path.split('/') });
  }

  match(method: string, segments: readonly string[]): RouteMatch {
    let pathMatched = false;
    // Literal segments win over captures, so "archives/index" is never taken for an archive id.
    const candidates = this.routes
      .map((entry) => ({ entry, params: matchParts(entry.parts, segments) }))
      .filter((c) => c.params !== null)
      .sort((a, b) => captureCount(a.entry.parts) - captureCount(b.entry.parts));
    // The sort is stable, so among routes with equally many captures the one added first is tried
    // first.
    for (const { entry, params } of candidates) {
      pathMatched = true;
      if (entry.route.method === method && params) return { kind: 'found', route: entry.route, params };
    }
    return pathMatched ? { kind: 'wrong-method' } : { kind: 'none' };
  }
}

function captureCount(parts: readonly string[]): number {
  return parts.filter((p) => p.startsWith(':')).length;
}

function matchParts(parts: readonly string[], segments: readonly string[]): Record<string, string> | null {
  if (parts.length !== segments.length) return null;
  // Without a prototype, a capture name can't collide with an inherited property.
  const params: Record<string, string> = Object.create(null);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    const segment = segments[i] as string;
    if (part.startsWith(':')) {
      // A capture needs a non-empty segment: "archives/:id" doesn't match ["archives", ""].
      if (segment === '') return null;
      params[part.slice(1)] = segment;
    } else if (part !== segment) return null;
  }
  return params;
}
