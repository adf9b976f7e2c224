// Routes of the HTTP contract (common/http.ts) are registered by their contract name: the method and the
// path come from the name, and the handler's `res` takes only that route's answer or a refusal, so an
// answer that drifts from the contract fails the build. Routes outside the contract (pages, the sign-on
// callbacks, files) stay plain Express.
import type { Express, NextFunction, Request, RequestHandler, Response } from 'express';
import type { RouteParameters } from 'express-serve-static-core';
import type { ErrorAnswer, RouteAnswer, RouteName } from '../../common/http.ts';

type PathOf<R extends string> = R extends `${string} ${infer P}` ? P : never;

/** The request of a contract route: its path parameters typed from the path; body and query are the client's, unchecked. */
export type RouteRequest<R extends RouteName> = Request<RouteParameters<PathOf<R>>>;
/** The response of a contract route: `json` and `send` take its answer or `{ error }`. */
export type RouteResponse<R extends RouteName> = Response<RouteAnswer<R> | ErrorAnswer>;
export type RouteHandler<R extends RouteName> = (req: RouteRequest<R>, res: RouteResponse<R>, next: NextFunction) => unknown;

const METHODS = { GET: 'get', POST: 'post', PUT: 'put', DELETE: 'delete' } as const;

/** Method and path of a contract route name ("PUT /api/servers/:serverId/roles/:roleId"). */
export function splitRouteName(name: string): { method: (typeof METHODS)[keyof typeof METHODS]; path: string } {
  const space = name.indexOf(' ');
  const method = METHODS[name.slice(0, space) as keyof typeof METHODS];
  if (space < 0 || !method) throw new Error(`Not a contract route name: ${name}`);
  return { method, path: name.slice(space + 1) };
}

/** Registers a contract route where the call stands in the route order; a body reader may go before the handler. */
export function route<R extends RouteName>(app: Express, name: R, handler: RouteHandler<R>): void;
export function route<R extends RouteName>(app: Express, name: R, reader: RequestHandler, handler: RouteHandler<R>): void;
export function route(app: Express, name: RouteName, ...handlers: RequestHandler[]): void {
  const { method, path } = splitRouteName(name);
  app[method](path, ...handlers);
}
