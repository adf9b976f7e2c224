// Requests of the community settings modal: API_BASE + path, the session token as query and Bearer header.
import { API_BASE } from '../config.ts';
import { apiFetch, type Reply, type RoutePath } from '../lib/api.ts';
import type { RouteAnswer, RouteBody, RouteName } from '../../../common/http.ts';

export interface ApiAnswer<A> {
  ok: boolean;
  status: number;
  statusText: string;
  /** Parsed JSON; null when the body does not parse. */
  data: Reply<A> | null;
  /** The raw body text. */
  body: string;
}

export interface ApiOptions<R extends RouteName> {
  body?: RouteBody<R>;
  /** Extra query after the credentials, e.g. "limit=150". */
  query?: string;
  /** A raw body (image upload) with its own content type. */
  raw?: { data: Blob; type: string };
}

/** A community route's path: the id encoded, then the rest of the route (its own values encoded by the caller). */
export function serverPath<T extends string = ''>(serverId: string, rest: T = '' as T): `/api/servers/${string}${T}` {
  return `/api/servers/${encodeURIComponent(serverId)}${rest}`;
}

/** Throws only when the server cannot be reached; every answer, refused or not, comes back. */
export async function settingsRequest<R extends RouteName>(
  route: R,
  path: RoutePath<R>,
  opts: ApiOptions<R> = {},
): Promise<ApiAnswer<RouteAnswer<R>>> {
  const res = await apiFetch(route, {
    base: API_BASE,
    // A query after the route's own keeps the path one of the route's.
    path: opts.query ? (`${path}?${opts.query}` as RoutePath<R>) : path,
    auth: 'token',
    json: opts.body,
    raw: opts.raw,
  });
  const text = await res.text().catch(() => '');
  let data: Reply<RouteAnswer<R>> | null = null;
  if (text) {
    try {
      data = JSON.parse(text) as Reply<RouteAnswer<R>>;
    } catch {
      data = null;
    }
  }
  return { ok: res.ok, status: res.status, statusText: res.statusText, data, body: text };
}

/** The error text of a refused answer, else the action's fallback. */
export function refusalText(answer: ApiAnswer<unknown>, fallback: string): string {
  const e = answer.data && typeof answer.data === 'object' && 'error' in answer.data ? answer.data.error : null;
  return e ? String(e) : fallback;
}

export interface SettingsAction<A> {
  /** Marks the action running (true) and done (false), for actions with a busy mark. */
  busy?: (running: boolean) => void;
  /** Shown when the server refuses without a text of its own, or cannot be reached. */
  fallback: string;
  /** Console text for a failed request. */
  logText: string;
  request: () => Promise<ApiAnswer<A>>;
  /** Gets the accepted answer's data ({} when it has none). */
  onSuccess: (data: Reply<A>) => void | Promise<void>;
}

/** One button's request: busy while it runs, a refusal or failure told to the viewer. */
export async function runSettingsAction<A>({ busy, fallback, logText, request, onSuccess }: SettingsAction<A>): Promise<void> {
  busy?.(true);
  try {
    const answer = await request();
    if (!answer.ok) notify(refusalText(answer, fallback));
    else await onSuccess(answer.data ?? ({} as Reply<A>));
  } catch (err) {
    console.error(logText, err);
    notify(fallback);
  } finally {
    busy?.(false);
  }
}

export function notify(message: string): void {
  window.alert(message);
}

export function ask(message: string): boolean {
  return window.confirm(message);
}
