import { beforeEach, describe, expect, test, vi } from 'vitest';

const calls: unknown[][] = [];
const record =
  (method: string) =>
  (...args: unknown[]) => {
    calls.push([method, ...args]);
    return Promise.resolve({});
  };
vi.mock('./client', () => ({
  apiClient: {
    get: record('GET'),
    getLarge: record('GET large'),
    post: record('POST'),
    patch: record('PATCH'),
    delete: record('DELETE'),
  },
}));

const { rest } = await import('./rest');

beforeEach(() => {
  calls.length = 0;
});

describe('calls of the REST table', () => {
  test('the parameters fill the path and the rest reaches the client exactly as given', async () => {
    const form = new FormData();
    await rest.get('/chats/:id', { id: 'c/1' });
    await rest.getLarge('/chats');
    await rest.get('/users/search', { params: { q: 'ан' } });
    await rest.post('/chats/:id/wallpaper', { id: 'c1' }, form, { signal: undefined });
    await rest.delete('/chats/:id/history', { id: 'c1' }, undefined);
    await rest.delete('/block/:userId', { userId: 'u 2' });
    expect(calls).toEqual([
      ['GET', '/chats/c%2F1'],
      ['GET large', '/chats'],
      ['GET', '/users/search', { params: { q: 'ан' } }],
      ['POST', '/chats/c1/wallpaper', form, { signal: undefined }],
      ['DELETE', '/chats/c1/history', undefined],
      ['DELETE', '/block/u%202'],
    ]);
  });
});

// Compiled, never run: each line below must fail the typecheck.
export function rejectedByTheTypecheck(): void {
  // @ts-expect-error a path that is not in the table
  void rest.get('/chat/:id', { id: 'c1' });
  // @ts-expect-error a path that exists for another method only
  void rest.get('/chats/:id/mute', { id: 'c1' });
  // @ts-expect-error a missing path parameter
  void rest.delete('/chats/:id/members/:userId', { id: 'c1' });
  // @ts-expect-error the parameters left out altogether
  void rest.get('/chats/:id');
  // @ts-expect-error a required body left out
  void rest.post('/chats/personal');
  // @ts-expect-error a body of the wrong shape
  void rest.patch('/messages/:id', { id: 'm1' }, { text: 'привет' });
  // @ts-expect-error a multipart form sent as a plain object
  void rest.post('/messages/chat/:chatId', { chatId: 'c1' }, { content: 'привет' });
  // @ts-expect-error a query on an endpoint that takes none
  void rest.get('/chats/:id/settings', { id: 'c1' }, { params: { q: 'x' } });
  // @ts-expect-error the answer is a Chat, not a list
  const _chats: Promise<string[]> = rest.get('/chats/:id', { id: 'c1' });
}
