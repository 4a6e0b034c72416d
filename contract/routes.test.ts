/*
 * Checks the run-time path helpers: fillPath must put each value into its own segment, encoded,
 * and splitRouteKey must cut a key at its space. The table runs one test per row.
 */
import { describe, expect, test } from 'vitest';
import { fillPath, splitRouteKey } from './routes';

describe('fillPath', () => {
  test.each([
    { path: '/chats', params: {}, url: '/chats' },
    { path: '/chats/:id', params: { id: 'c1' }, url: '/chats/c1' },
    // Each value is one segment: a slash, a space, a question mark or Cyrillic cannot change the route.
    { path: '/chats/:id', params: { id: 'a/b c?d' }, url: '/chats/a%2Fb%20c%3Fd' },
    { path: '/users/:id/public-key', params: { id: 'я' }, url: '/users/%D1%8F/public-key' },
    {
      path: '/chats/:id/members/:userId',
      params: { id: 'c1', userId: 'u/2' },
      url: '/chats/c1/members/u%2F2',
    },
    {
      path: '/messages/chat/:chatId/media/:type',
      params: { chatId: 'c', type: 'IMAGE' },
      url: '/messages/chat/c/media/IMAGE',
    },
  ])('$path with $params is $url', ({ path, params, url }) => {
    expect(fillPath(path, params as never)).toBe(url);
  });

  test('a missing parameter is an error, not "undefined" in the path', () => {
    // PathParams would reject the incomplete object at compile time, so the cast lets it reach the
    // run-time check. The pattern requires the error to name the missing parameter.
    expect(() => fillPath('/chats/:id/members/:userId', { id: 'c1' } as never)).toThrow(/userId/);
  });
});

test('a key splits into its method and its path', () => {
  expect(splitRouteKey('DELETE /chats/:id/members/:userId')).toEqual({
    method: 'DELETE',
    path: '/chats/:id/members/:userId',
  });
});
