/*
 * Runs the message actions against a real Pinia store with the two API calls replaced by mocks, so
 * each test sees both the request and what it leaves in the store. Successes and failures are
 * queued one call at a time, and the tests check that a rejected request leaves messages and
 * dialog state as they were. Reply and edit make no request here and are checked through the
 * store's composer state.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Message } from '@contract/records';

const deleteMessage = vi.fn<(id: string) => Promise<Message>>();
const forwardMessage = vi.fn<(id: string, chatId: string) => Promise<Message>>();
vi.mock('@/api/messageApi', () => ({ messageApi: { deleteMessage, forwardMessage } }));

/**
 * Imported dynamically because `vi.mock` is hoisted above the constants its factory uses. A static
 * import would load the API module, and run that factory, before `deleteMessage` and
 * `forwardMessage` exist.
 */
const { useMessageActions } = await import('./useMessageActions');
const { useMessageStore } = await import('@/stores/message');

const msg = (id: string, chatId = 'c1', extra: Partial<Message> = {}): Message => ({
  id,
  chatId,
  senderId: 'u1',
  type: 'TEXT',
  content: id,
  createdAt: '2025-01-01T00:00:00Z',
  ...extra,
});

let consoleError: ReturnType<typeof vi.spyOn>;
// A fresh Pinia keeps messages from leaking between tests, and cleared mocks make the "called" and
// "not called" checks count the current test alone.
beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('message actions', () => {
  test('delete puts the server copy in place; a failure changes nothing', async () => {
    const store = useMessageStore();
    store.setMessages('c1', [msg('a'), msg('b')]);
    const actions = useMessageActions();

    deleteMessage.mockResolvedValueOnce(msg('a', 'c1', { isDeleted: true, content: '' }));
    await actions.deleteMessage(msg('a'));
    expect(store.getMessages('c1').map((m) => [m.id, m.isDeleted ?? false])).toEqual([
      ['a', true],
      ['b', false],
    ]);

    const before = store.getMessages('c1');
    deleteMessage.mockRejectedValueOnce(new Error('нет сети'));
    await actions.deleteMessage(msg('b'));
    // `toBe` compares identity: the very same array must come back, so even a rewrite with equal
    // contents would fail here.
    expect(store.getMessages('c1')).toBe(before);
    expect(consoleError).toHaveBeenCalled();
  });

  test('forward adds the copy to the target chat and closes; a failure keeps the dialog open', async () => {
    const store = useMessageStore();
    const actions = useMessageActions();
    await actions.forwardTo('c2'); // nothing chosen: no request
    expect(forwardMessage).not.toHaveBeenCalled();

    actions.startForward(msg('a'));
    expect([actions.forwardModalOpen.value, actions.forwardingMessage.value?.id]).toEqual([true, 'a']);
    forwardMessage.mockRejectedValueOnce(new Error('403'));
    await actions.forwardTo('c2');
    // The chosen message survives the failure, which lets the next `forwardTo` retry without
    // another `startForward`.
    expect([actions.forwardModalOpen.value, actions.forwardingMessage.value?.id]).toEqual([true, 'a']);
    expect(store.getMessages('c2')).toEqual([]);

    forwardMessage.mockResolvedValueOnce(msg('copy', 'c2'));
    await actions.forwardTo('c2');
    expect(forwardMessage).toHaveBeenLastCalledWith('a', 'c2', undefined);
    expect(store.getMessages('c2').map((m) => m.id)).toEqual(['copy']);
    expect([actions.forwardModalOpen.value, actions.forwardingMessage.value]).toEqual([false, null]);
  });

  test('reply and edit go to the shared composer state', () => {
    const store = useMessageStore();
    const actions = useMessageActions();
    actions.edit(msg('e'));
    actions.reply(msg('r'));
    // Edit came first, so the null shows that starting a reply also ends the edit. `reply` itself
    // just calls `setReplyTo`; the store does the clearing.
    expect([store.replyTo?.id, store.editingMessage]).toEqual(['r', null]);
  });
});
