// The route table's types and the one place that picks a route for a request.
import type http from 'node:http';
import { text } from './http';
import type { ServerGroup } from './servers';
import type { Store } from './store';
import type { PushSender } from './push_sender';
import type { AppLinkSettings } from '../hosts/shared/link_settings';

export type Origin = 'home' | 'other';

export interface SiteUrls {
  home: string;
  other: string;
  broken: { expired: string; selfSigned: string; wrongHost: string };
}

/** How "/fcm/" answers while a test wants it to fail; null: normally. */
export type RegistrationFault = { status: 500 } | { status: 301 | 302 | 303 | 307 | 308; location: string };

/** Settings that only tests change, never a page. */
export interface TestSwitches {
  registrationFault: RegistrationFault | null;
}

/** What every handler may use of the running site. */
export interface Site {
  urls: SiteUrls;
  store: Store;
  servers: ServerGroup;
  push: PushSender;
  switches: TestSwitches;
  /** Who the app is, for /.well-known/assetlinks.json and apple-app-site-association. */
  appLinks: AppLinkSettings;
  log: (line: string) => void;
}

export interface RequestContext {
  site: Site;
  origin: Origin;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  /** The request's path and query, resolved against a placeholder origin. */
  url: URL;
  body: string;
}

export interface Route {
  methods: readonly string[];
  /** An exact path, or a pattern whose groups the handler gets. */
  path: string | RegExp;
  /** The handler reads the request body itself, as it arrives (`body` is then empty). */
  streamed?: boolean;
  handle(ctx: RequestContext, match: RegExpExecArray | null): void | Promise<void>;
}

export const READ = ['GET', 'HEAD'] as const;
export const POST = ['POST'] as const;
export const READ_OR_POST = ['GET', 'HEAD', 'POST'] as const;

/** The streamed route for a request, if it is one: its body is not read ahead. */
export function streamedRoute(routes: readonly Route[], method: string, p: string): Route | null {
  return routes.find((r) => r.streamed && r.methods.includes(method) && matchPath(r, p) !== false) ?? null;
}

function matchPath(route: Route, p: string): RegExpExecArray | null | false {
  if (typeof route.path === 'string') return route.path === p ? null : false;
  const m = route.path.exec(p);
  return m && m[0] === p ? m : false;
}

/**
 * Runs the first route whose path and method match. A path that some route has under
 * other methods answers 405 with those methods; a path no route has is `notFound`'s.
 */
export async function dispatch(
  routes: readonly Route[],
  ctx: RequestContext,
  notFound: (ctx: RequestContext) => void,
): Promise<void> {
  const allowed = new Set<string>();
  for (const route of routes) {
    const m = matchPath(route, ctx.url.pathname);
    if (m === false) continue;
    if (route.methods.includes(ctx.method)) return route.handle(ctx, m);
    for (const method of route.methods) allowed.add(method);
  }
  if (allowed.size === 0) return notFound(ctx);
  const list = [...allowed];
  text(ctx.res, 405, `${ctx.method} is not allowed here; use ${list.join(' or ')}`, { Allow: list.join(', ') });
}
