// The one typed request to the server: the route names its body and answer (the shared HTTP contract);
// each call states its base, its credentials and how it names the caller, so every request keeps exactly
// the address, query, headers and credentials its screen always sent.
import type { RouteAnswer, RouteBody, RouteName } from '../../../common/http.ts';
import { buildAuthQuery, withQuery } from './auth.ts';

/**
 * How the caller is named: the session token as query value and Bearer header (`token`), only in the
 * query (`query`), only as the header (`header`), or not at all (`none`).
 */
export type AuthForm = 'token' | 'query' | 'header' | 'none';

/** Each `:value` of a route's pattern filled with some text (encoded by the caller). */
type Filled<P extends string> = P extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${Filled<Rest>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : P;

/**
 * The paths a route answers at: its pattern with the values filled in, with or without a query. The
 * hosted base prefix is not part of it: a call names it as its `base`.
 */
export type RoutePath<R extends RouteName> = R extends `${string} ${infer P}` ? Filled<P> | `${Filled<P>}?${string}` : never;

export interface ApiCall<R extends RouteName> {
  /** API_BASE or HOSTED_BASE_PATH. */
  base: string;
  /** The concrete path, route values filled in and encoded, with the route's own query. */
  path: RoutePath<R>;
  auth: AuthForm;
  /** Left out of the request when not given (the browser's same-origin default). */
  credentials?: RequestCredentials;
  /** A JSON body (sent with its content type). */
  json?: RouteBody<R>;
  /** A raw body (an image upload) with its own content type. */
  raw?: { data: Blob; type: string };
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A response whose JSON reads as the route's answer (a refusal reads as `{ error }`). */
export type ApiResponse<A> = Response & { readonly answer?: A };

/**
 * What a client sees of an answer: every field may be missing and a refusal carries `error`; a list
 * answer may be something else when refused, so callers keep their `Array.isArray` checks.
 */
export type Reply<A> = A extends readonly unknown[] ? A | { error?: string } : Partial<A> & { error?: string };

function methodOf(route: RouteName): string {
  return route.slice(0, route.indexOf(' '));
}

export function apiFetch<R extends RouteName>(route: R, call: ApiCall<R>): Promise<ApiResponse<RouteAnswer<R>>> {
  const auth = call.auth === 'none' ? null : buildAuthQuery();
  const query = auth && (call.auth === 'token' || call.auth === 'query') ? auth.query : '';
  const headers: Record<string, string> = { ...call.headers };
  let body: BodyInit | undefined;
  if (call.raw) {
    headers['Content-Type'] = call.raw.type;
    body = call.raw.data;
  } else if (call.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(call.json);
  }
  if (auth && (call.auth === 'token' || call.auth === 'header')) Object.assign(headers, auth.headers);
  const init: RequestInit = { method: methodOf(route), headers, body };
  if (call.credentials) init.credentials = call.credentials;
  if (call.signal) init.signal = call.signal;
  return fetch(withQuery(call.base, call.path, query), init);
}

/** The answer's JSON; null when it does not parse. */
export async function readAnswer<A>(res: ApiResponse<A>): Promise<Reply<A> | null> {
  try {
    return (await res.json()) as Reply<A>;
  } catch {
    return null;
  }
}

/** The answer's JSON; an unparseable body throws like a network failure. */
export async function parseAnswer<A>(res: ApiResponse<A>): Promise<Reply<A>> {
  return (await res.json()) as Reply<A>;
}
