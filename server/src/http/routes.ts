// The route types of the shared REST table, for Fastify's own registration:
//
//   api.get<Get<'/chats/:id'>>('/chats/:id', options, async (request) => …)
//
// (or `Route<'GET /chats/:id'>` by the whole key) registers the table's "GET /chats/:id". A path that the table does not serve for that method fails
// the typecheck; the handler gets the table's path parameters, query and body, and what it returns
// or sends must be the table's answer. That each route is registered
// with the method and path of its key (and no route under "/api" outside the table) is checked by
// routes.test.ts on the real server.
import type { FormBody } from '../../../contract/api';
import type {
  PathParams,
  RouteAnswer,
  RouteBody,
  RoutePath,
  RouteQuery,
  ServedRouteKey,
} from '../../../contract/routes';

type PathOf<K extends string> = K extends `${string} ${infer P}` ? P : never;

/** A multipart form is read from the request's parts, never from `body`. */
type ServerBody<B> = B extends FormBody<unknown> ? unknown : B;

/** Fastify's route generic (Params, Querystring, Body, Reply) of one table entry. */
export interface Route<K extends ServedRouteKey> {
  Params: PathParams<PathOf<K>>;
  Querystring: RouteQuery<K> extends undefined ? unknown : RouteQuery<K>;
  Body: ServerBody<RouteBody<K>>;
  Reply: RouteAnswer<K>;
}

/** The route of one method by its path: `Get<'/chats/:id'>` is `Route<'GET /chats/:id'>`. */
export type Get<P extends RoutePath<'GET', ServedRouteKey>> = Route<`GET ${P}` & ServedRouteKey>;
export type Post<P extends RoutePath<'POST', ServedRouteKey>> = Route<`POST ${P}` & ServedRouteKey>;
export type Patch<P extends RoutePath<'PATCH', ServedRouteKey>> = Route<`PATCH ${P}` & ServedRouteKey>;
export type Delete<P extends RoutePath<'DELETE', ServedRouteKey>> = Route<`DELETE ${P}` & ServedRouteKey>;
