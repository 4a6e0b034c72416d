// The server registers exactly the REST table: every entry it serves with that method and path, and
// nothing under "/api" beside them.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Chat } from '../../../contract/records';
import { ROUTE_KEYS, splitRouteKey, type RouteKey } from '../../../contract/routes';
import type { Domain } from '../context';
import { domains } from '../domains';
import { startTestServer, type TestServer } from '../testing/harness';
import type { Get, Post } from './routes';

const registered: string[] = [];

/** Runs first inside "/api" and hears of every route the domains after it register. */
const probe: Domain = {
  name: 'route-probe',
  migrations: [],
  register(api) {
    api.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        // Fastify adds a HEAD beside every GET by itself.
        if (method !== 'HEAD') registered.push(`${method} ${route.url}`);
      }
    });
  },
};

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({}, { domains: [probe, ...domains] });
});
afterAll(() => t.close());

const keys = Object.keys(ROUTE_KEYS) as RouteKey[];
const served = keys.filter((key) => ROUTE_KEYS[key] === 'served');
const pending = keys.filter((key) => ROUTE_KEYS[key] === 'pending');
const underApi = (key: RouteKey) => {
  const { method, path } = splitRouteKey(key);
  return `${method} /api${path}`;
};

test('every route under /api is an entry of the table, registered once', () => {
  expect([...registered].sort()).toEqual(served.map(underApi).sort());
});

test('what the table marks as not served yet is not registered', () => {
  for (const key of pending) {
    const { method, path } = splitRouteKey(key);
    expect(t.server.app.hasRoute({ method, url: `/api${path}` }), key).toBe(false);
  }
});

// Compiled, never run: each registration below must fail the typecheck.
export function rejectedByTheTypecheck(api: FastifyInstance): void {
  // @ts-expect-error a path the table does not have
  api.get<Get<'/chat/:id'>>('/chat/:id', async () => ({}) as Chat);
  // @ts-expect-error a path the table has for another method only
  api.get<Get<'/chats/:id/mute'>>('/chats/:id/mute', async () => ({ muted: true }));
  // @ts-expect-error a call the server does not serve yet
  api.post<Post<'/channels/:id/invite-links'>>('/channels/:id/invite-links', async () => ({
    id: '',
    code: '',
  }));
  // @ts-expect-error a parameter the path does not have
  api.get<Get<'/chats/:id'>>('/chats/:id', async (request) => ({ id: request.params.chatId }) as Chat);
  // @ts-expect-error an answer of the wrong type
  api.get<Get<'/block/ids'>>('/block/ids', async () => [1, 2]);
  api.post<Post<'/chats/:id/mute'>>('/chats/:id/mute', async (_request, reply) =>
    // @ts-expect-error an answer of the wrong type sent through the reply
    reply.send({ muted: 'yes' }),
  );
}
