/*
 * Exercises the shared encryption instance as the page uses it, with real Pinia stores and Web
 * Crypto and only the REST client replaced. Published keys live in one map that the fake client
 * reads and writes, so a key posted by initE2EKeys can be fetched again. Each test starts with new
 * stores, an empty map and an empty shared-key cache.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat } from '@contract/records';
import { useChatStore } from '@/stores/chat';
import { useUserStore } from '@/stores/user';

// The REST client answered by a tiny in-memory server with the public keys of the other users.
const published = new Map<string, string>();
// Vitest hoists this call above the imports, so the factory must not read the map while it runs;
// get and post touch it only when called.
vi.mock('@/api/client', () => {
  // The response.status member matters: fetchPublicKey turns exactly this 404 into null and
  // rethrows other errors.
  const notFound = () =>
    Object.assign(new Error('Request failed with status code 404'), { response: { status: 404 } });
  return {
    apiClient: {
      get: vi.fn(async (path: string) => {
        const id = decodeURIComponent(/^\/users\/([^/]+)\/public-key$/.exec(path)?.[1] ?? '');
        const key = published.get(id);
        if (!key) throw notFound();
        return { publicKey: key };
      }),
      post: vi.fn(async (path: string, body: { publicKey: string }) => {
        if (path !== '/users/me/public-key') throw notFound();
        // The path says only "me", so the owner is taken from the signed-in user in the store.
        published.set(useUserStore().currentUser!.id, body.publicKey);
        return body;
      }),
    },
  };
});

const { apiClient } = await import('@/api/client');
const e2e = await import('@/e2e');

const chat = (id: string, type: Chat['type'], ...userIds: string[]): Chat => ({
  id,
  type,
  updatedAt: '2026-01-01T00:00:00.000Z',
  members: userIds.map((userId) => ({ id: `${id}-${userId}`, userId })),
});

/**
 * The private half is dropped, as no test decrypts on the peer's side.
 */
async function peerWithKey(id: string): Promise<void> {
  const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
    'deriveKey',
  ])) as CryptoKeyPair;
  published.set(id, JSON.stringify(await crypto.subtle.exportKey('jwk', pair.publicKey)));
}

beforeEach(() => {
  setActivePinia(createPinia());
  published.clear();
  vi.clearAllMocks();
  // The instance outlives a single test, so a cached key could otherwise belong to a peer pair
  // from an earlier one.
  e2e.clearKeyCache();
  // The slash here and the space in the peer's id show whether ids are escaped in paths.
  useUserStore().setCurrentUser({ id: 'me/1' });
  useChatStore().setChats([
    chat('p', 'PERSONAL', 'me/1', 'peer 2'),
    chat('g', 'GROUP', 'me/1', 'peer 2', 'x'),
  ]);
});

describe('the page-wide instance', () => {
  test('prepares the signed-in user’s keys through the key endpoints', async () => {
    await e2e.initE2EKeys();
    // prepareKeys looks up the own key only when the key store holds no private key, so this
    // expectation needs a store without a pair for this user.
    expect(apiClient.get).toHaveBeenCalledWith('/users/me%2F1/public-key');
    expect(apiClient.post).toHaveBeenCalledWith('/users/me/public-key', { publicKey: expect.any(String) });
    expect(JSON.parse(published.get('me/1')!)).toMatchObject({ kty: 'EC', crv: 'P-256' });
  });

  test('finds the peer in the chat store and encrypts only when the peer has a key', async () => {
    await e2e.initE2EKeys();
    expect(e2e.getPeerUserId('p')).toBe('peer 2');
    expect(e2e.getPeerUserId('g')).toBeNull();
    expect(e2e.getPeerUserId('missing')).toBeNull();

    // A 404 for the peer's key is "no key", not an error.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await e2e.encryptContent('p', 'привет')).toBe('привет');
    expect(errors).not.toHaveBeenCalled();

    // This takes effect without clearing the cache because getSharedKey never stores a missing key
    // and asks again.
    await peerWithKey('peer 2');
    const content = await e2e.encryptContent('p', 'привет');
    expect(e2e.isEncryptedEnvelope(content)).toBe(true);
    // The sender is the user, so the key comes from the peer found through chat p.
    const [mine] = await e2e.decryptMessages([{ id: 'm', chatId: 'p', senderId: 'me/1', content }]);
    expect(mine.content).toBe('привет');
    // Stays plain although peer 2 now has a key, since a group has no single peer.
    expect(await e2e.encryptContent('g', 'всем')).toBe('всем');
  });
});
