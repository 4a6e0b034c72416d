// Calls of the REST table: every path is one of the table's, in the server's form ("/chats/:id"),
// filled from its parameters; the body, the query and the answer have the table's types. What
// follows the parameters goes to `apiClient` exactly as it is given.
import type { FormBody } from '@contract/api';
import {
  fillPath,
  type HasParams,
  type HttpMethod,
  type PathParams,
  type RouteAnswer,
  type RouteBody,
  type RouteKey,
  type RoutePath,
  type RouteQuery,
} from '@contract/routes';
import { apiClient, type RequestOptions } from './client';

type Key<M extends HttpMethod, P extends string> = `${M} ${P}` & RouteKey;

/** A multipart form goes as a FormData; any other body as JSON. */
type ClientBody<B> = B extends FormBody<unknown> ? FormData : B;

/** Request options whose query has the table's type. */
export type RestOptions<K extends RouteKey> = Omit<RequestOptions, 'params'> &
  (RouteQuery<K> extends undefined ? { params?: never } : { params?: RouteQuery<K> });

/** The path parameters first, when the path has any. */
type WithParams<P extends string, Rest extends unknown[]> =
  HasParams<P> extends true ? [params: PathParams<P>, ...rest: Rest] : Rest;

type QueryArgs<K extends RouteKey> = [opts?: RestOptions<K>];

/** The body may be left out only where the table allows it. */
type BodyArgs<K extends RouteKey> =
  undefined extends RouteBody<K>
    ? [body?: ClientBody<RouteBody<K>>, opts?: RestOptions<K>]
    : [body: ClientBody<RouteBody<K>>, opts?: RestOptions<K>];

type Answer<M extends HttpMethod, P extends string> = Promise<RouteAnswer<Key<M, P>>>;

/** The filled path and the arguments left for `apiClient`. */
function resolve(path: string, args: unknown[]): [string, unknown[]] {
  if (!path.includes(':')) return [path, args];
  const [params, ...rest] = args;
  return [fillPath(path, params as PathParams<string>), rest];
}

/** Sends through one method of `apiClient`; the types of the arguments were checked by the caller. */
function forward(send: (path: string, ...args: never[]) => Promise<unknown>, path: string, args: unknown[]) {
  const [url, rest] = resolve(path, args);
  return (send as (path: string, ...args: unknown[]) => Promise<unknown>)(url, ...rest);
}

export const rest = {
  get<P extends RoutePath<'GET'>>(
    path: P,
    ...args: WithParams<P, QueryArgs<Key<'GET', P>>>
  ): Answer<'GET', P> {
    return forward(apiClient.get, path, args) as Answer<'GET', P>;
  },
  /** A GET whose long answer is read without holding the page (see `apiClient.getLarge`). */
  getLarge<P extends RoutePath<'GET'>>(
    path: P,
    ...args: WithParams<P, QueryArgs<Key<'GET', P>>>
  ): Answer<'GET', P> {
    return forward(apiClient.getLarge, path, args) as Answer<'GET', P>;
  },
  post<P extends RoutePath<'POST'>>(
    path: P,
    ...args: WithParams<P, BodyArgs<Key<'POST', P>>>
  ): Answer<'POST', P> {
    return forward(apiClient.post, path, args) as Answer<'POST', P>;
  },
  patch<P extends RoutePath<'PATCH'>>(
    path: P,
    ...args: WithParams<P, BodyArgs<Key<'PATCH', P>>>
  ): Answer<'PATCH', P> {
    return forward(apiClient.patch, path, args) as Answer<'PATCH', P>;
  },
  delete<P extends RoutePath<'DELETE'>>(
    path: P,
    ...args: WithParams<P, BodyArgs<Key<'DELETE', P>>>
  ): Answer<'DELETE', P> {
    return forward(apiClient.delete, path, args) as Answer<'DELETE', P>;
  },
};
