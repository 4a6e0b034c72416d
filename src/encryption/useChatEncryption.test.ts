/*
 * Drives the composer's encryption state in a bare effect scope, with the e2e module replaced by
 * small in-memory tables that the tests edit. Changing the key state or the chat id wakes the
 * composable's watcher, which looks the peer's key up again and drops a warning already given.
 * Each check therefore lets that asynchronous work finish before it presses send.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { effectScope, nextTick, ref, shallowRef } from 'vue';
import { flushPromises } from '@vue/test-utils';
import type { KeyState } from '@/e2e';

const keys = shallowRef<KeyState>({ status: 'elsewhere', transferable: false });
const peers: Record<string, string | null> = { personal: 'bob', group: null };
const published = new Map<string, string>([['bob', '{"kty":"EC","x":"b","y":"b"}']]);
const changed = new Set<string>();
vi.mock('@/e2e', () => ({
  deviceKeyState: keys,
  getPeerUserId: (chatId: string) => peers[chatId] ?? null,
  peerPublicKey: async (peerId: string) => published.get(peerId) ?? null,
  peerTrust: { hasChanged: (peerId: string) => changed.has(peerId), dismissChange: vi.fn() },
}));

/**
 * Imported only here because the mock's factory reads `keys` as it runs; a static import would be
 * hoisted above that constant and fail on it.
 */
const { useChatEncryption } = await import('./useChatEncryption');

/**
 * The flush lets the immediate watcher finish its key lookup. Before that the peer counts as
 * having no key, and the first press would go through unasked.
 */
async function composer(chatId: string) {
  const chat = ref(chatId);
  const scope = effectScope();
  const encryption = scope.run(() => useChatEncryption(() => chat.value))!;
  await flushPromises();
  return { chat, encryption };
}

beforeEach(() => {
  keys.value = { status: 'elsewhere', transferable: false };
  changed.clear();
  // Carol is a peer without an entry in `published`, so her key lookup gives null.
  peers.carol = 'carol';
});

describe('a text in a chat whose peer has a key, on a device without the own key', () => {
  test('waits for a second press, and warns meanwhile; the next text asks again', async () => {
    const { encryption } = await composer('personal');
    expect(encryption.notice.value).toBe('keyElsewhere');
    expect(encryption.plainWarning.value).toBe(false);
    expect(encryption.maySend()).toBe(false);
    expect(encryption.plainWarning.value).toBe(true);
    expect(encryption.maySend()).toBe(true);
    expect(encryption.plainWarning.value).toBe(false);
    // The confirmed press used the warning up, so the third press is a first one again.
    expect(encryption.maySend()).toBe(false);
  });

  test('a warning given in one chat is not carried to another', async () => {
    const { chat, encryption } = await composer('personal');
    expect(encryption.maySend()).toBe(false);
    chat.value = 'carol';
    await flushPromises();
    // Carol has no key: her texts go in plain either way.
    expect(encryption.plainWarning.value).toBe(false);
    expect(encryption.maySend()).toBe(true);
  });

  test.each([
    ['a group chat', 'group', { status: 'elsewhere', transferable: false }],
    ['a device that holds the key', 'personal', { status: 'ready', transferable: true }],
  ] as const)('is sent at once in %s', async (_name, chatId, state) => {
    keys.value = state;
    const { encryption } = await composer(chatId);
    expect(encryption.maySend()).toBe(true);
    expect(encryption.notice.value).toBe(null);
  });

  test('the key that arrives meanwhile ends the asking; a peer’s changed key is told instead', async () => {
    const { encryption } = await composer('personal');
    expect(encryption.maySend()).toBe(false);
    changed.add('bob');
    keys.value = { status: 'ready', transferable: true };
    // The watcher on the key status runs with the next tick, not at the assignment.
    await nextTick();
    expect(encryption.plainWarning.value).toBe(false);
    expect(encryption.maySend()).toBe(true);
    expect(encryption.notice.value).toBe('peerKeyChanged');
  });
});
