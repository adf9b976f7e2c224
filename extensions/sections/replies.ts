// The page script's reading of an HTTP answer: the JSON read once as the answer of the route it came
// from, by the shared contract, so each section checks the contract's fields rather than casting.
import type { ErrorAnswer, RouteAnswer, RouteName } from '../../common/http.ts';

/** What the script sees of a route's answer: any field may be missing, and a refusal carries `error`. */
export type PageReply<R extends RouteName> = (Partial<RouteAnswer<R>> & Partial<ErrorAnswer>) | null;

/** The response's JSON as the route's answer; throws when the body does not parse. */
export async function readReply<R extends RouteName>(_route: R, res: Response): Promise<PageReply<R>> {
  // The one place where parsed JSON is taken for the route's answer; its fields are checked where read.
  return (await res.json()) as PageReply<R>;
}
