/*
 * Drives the chat creation composable against a mocked `chatApi` and a real chat store on a fresh
 * Pinia. Personal and group creation share their tables, since both must add the chat, open it and
 * handle failure the same way. The membership test checks the opposite: those calls log their
 * failures and do not touch the store.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat } from '@contract/records';

const createPersonalChat = vi.fn<(userId: string) => Promise<Chat>>();
const createGroupChat = vi.fn<(name: string, ids: string[]) => Promise<Chat>>();
const addMember = vi.fn<(chatId: string, userId: string) => Promise<void>>();
const removeMember = vi.fn<(chatId: string, userId: string) => Promise<void>>();
vi.mock('@/api/chatApi', () => ({
  chatApi: { createPersonalChat, createGroupChat, addMember, removeMember },
}));

/**
 * Imported only after the mock functions above exist. The mock factory reads them as soon as
 * `chatApi` is first loaded, and a static import would load it before these constants are
 * initialised.
 */
const { useChatCreation } = await import('./useChatCreation');
const { useChatStore } = await import('@/stores/chat');

const chat = (id: string, extra: Partial<Chat> = {}): Chat => ({
  id,
  type: 'PERSONAL',
  members: [],
  updatedAt: '2025-01-01T00:00:00Z',
  ...extra,
});

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  setActivePinia(createPinia());
  // The console spy is never restored, so calls recorded by an earlier test have to be cleared
  // here.
  vi.clearAllMocks();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('chat creation', () => {
  test.each([
    { kind: 'personal', run: (c: ReturnType<typeof useChatCreation>) => c.createPersonalChat('u2') },
    {
      kind: 'group',
      run: (c: ReturnType<typeof useChatCreation>) => c.createGroupChat('Команда', ['u2', 'u3']),
    },
  ])('a $kind chat is added once and opened', async ({ run }) => {
    // Both API mocks answer with the same id, so one set of assertions serves whichever creation
    // the case runs.
    createPersonalChat.mockResolvedValue(chat('p1', { name: 'ответ сервера' }));
    createGroupChat.mockResolvedValue(chat('p1', { name: 'ответ сервера' }));
    const chats = useChatStore();
    const known = chat('p1');
    // The store already knows p1 before the server answers with p1. This shows that adding a known
    // id neither doubles the row nor overwrites the record.
    chats.setChats([known]);
    const creation = useChatCreation();
    const result = await run(creation);
    // The caller gets the server's record, while the store keeps its own unnamed one.
    expect(result?.name).toBe('ответ сервера');
    expect(chats.chats).toHaveLength(1);
    expect(chats.chats[0].name).toBeUndefined(); // the known record stays
    expect(chats.activeChatId).toBe('p1');
    expect(creation.loading.value).toBe(false);
  });

  test.each([
    {
      kind: 'personal',
      log: 'Failed to create chat:',
      run: (c: ReturnType<typeof useChatCreation>) => c.createPersonalChat('u2'),
    },
    {
      kind: 'group',
      log: 'Failed to create group chat:',
      run: (c: ReturnType<typeof useChatCreation>) => c.createGroupChat('Г', []),
    },
  ])('a failed $kind creation gives null and logs', async ({ log, run }) => {
    createPersonalChat.mockRejectedValue(new Error('x'));
    createGroupChat.mockRejectedValue(new Error('x'));
    const chats = useChatStore();
    const creation = useChatCreation();
    // Not awaited yet: `loading` is set before the first await inside the composable, so it must
    // read true right after the call.
    const pending = run(creation);
    expect(creation.loading.value).toBe(true);
    expect(await pending).toBeNull();
    expect(creation.loading.value).toBe(false);
    // A failed creation must not move the user away from the chat that was open, here none.
    expect(chats.activeChatId).toBeNull();
    expect(consoleError).toHaveBeenCalledWith(log, expect.any(Error));
  });

  test('membership failures are logged, not thrown, and leave the chat store alone', async () => {
    addMember.mockRejectedValue(new Error('x'));
    removeMember.mockRejectedValue(new Error('x'));
    const chats = useChatStore();
    chats.setChats([chat('g')]);
    const creation = useChatCreation();
    // The rejection is caught inside the composable, so the promise resolves with nothing and the
    // caller needs no catch.
    await expect(creation.addMember('g', 'u2')).resolves.toBeUndefined();
    await expect(creation.removeMember('g', 'u2')).resolves.toBeUndefined();
    expect(consoleError.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'Failed to add member:',
      'Failed to remove member:',
    ]);
    expect(chats.chats).toEqual([chat('g')]);
  });
});
