/*
 * Checks forwarding and deleting a whole selection, and the label and text used for copying. The
 * selection tests use the real message store with a mocked API, so they can follow both the order
 * of the requests and what ends up in the store. One request is made to fail in each of them, to
 * show that the rest still go through.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Message } from '@contract/records';

const forwardMessage = vi.fn<(id: string, chatId: string) => Promise<Message>>();
const deleteMessage = vi.fn<(id: string) => Promise<Message>>();
vi.mock('@/api/messageApi', () => ({ messageApi: { forwardMessage, deleteMessage } }));
const { useSelectionActions } = await import('./useSelectionActions');
const { useMessageStore } = await import('@/stores/message');
const { copiedText, copyLabel } = await import('./messageCopy');

const msg = (id: string, chatId = 'src', extra: Partial<Message> = {}): Message => ({
  id,
  chatId,
  senderId: 'me',
  type: 'TEXT',
  content: id,
  createdAt: '2025-01-01T00:00:00Z',
  ...extra,
});

beforeEach(() => {
  setActivePinia(createPinia());
  // Clears the recorded calls only; each test sets the implementation it needs.
  vi.clearAllMocks();
});

describe('acting on selected messages', () => {
  test('forwarding goes one by one in selection order, skips failures and leaves selection mode', async () => {
    const store = useMessageStore();
    // The messages are picked as m3, m1, m2, so an order sorted by id would not pass.
    store.enterSelectionMode('m3');
    store.toggleSelected('m1');
    store.toggleSelected('m2');
    let inFlight = 0;
    forwardMessage.mockImplementation(async (id, chatId) => {
      inFlight += 1;
      // The counter would reach 2 if a second request started before the first had ended; the
      // await below gives it the chance to. `forwardHeld` catches a failure of this check, which
      // would then show as a copy missing from the target.
      expect(inFlight).toBe(1);
      await Promise.resolve();
      inFlight -= 1;
      if (id === 'm1') throw new Error('refused');
      return msg(`copy-${id}`, chatId);
    });
    const actions = useSelectionActions();
    actions.holdForForward([...store.selectedIds]);
    // Without a source chat no loaded messages are looked up, so each one is forwarded by its id
    // alone.
    await actions.forwardHeld('target');

    expect(forwardMessage.mock.calls.map(([id]) => id)).toEqual(['m3', 'm1', 'm2']);
    // The refused m1 leaves no copy, yet m2 after it still arrives.
    expect(store.getMessages('target').map((m) => m.id)).toEqual(['copy-m3', 'copy-m2']);
    expect([store.selectionMode, store.selectedIds.size, actions.forwardIds.value]).toEqual([false, 0, []]);
  });

  test('deleting marks each message as the server returns it, skips refusals, asks nothing', async () => {
    const store = useMessageStore();
    // Message 'b' belongs to someone else and is the one the mocked server refuses.
    store.setMessages('src', [msg('a'), msg('b', 'src', { senderId: 'other' }), msg('c')]);
    store.enterSelectionMode('c');
    deleteMessage.mockImplementation(async (id) => {
      if (id === 'b') throw Object.assign(new Error('403'), { response: { status: 403 } });
      return msg(id, 'src', { isDeleted: true });
    });
    await useSelectionActions().deleteMany('src', ['c', 'b', 'a']);
    expect(deleteMessage.mock.calls.map(([id]) => id)).toEqual(['c', 'b', 'a']);
    // The requests ran c, b, a, but the store keeps its own order because each answer updates a
    // message in place.
    expect(store.getMessages('src').map((m) => [m.id, !!m.isDeleted])).toEqual([
      ['a', true],
      ['b', false],
      ['c', true],
    ]);
    // Selection mode ends even though one deletion was refused.
    expect(store.selectionMode).toBe(false);
  });
});

describe('copying', () => {
  // The label and the text are chosen separately: a captioned picture is labelled as copying its
  // name, yet the caption 'море' is what gets copied. A sticker has neither content nor a file
  // name and yields an empty string.
  test.each([
    ['a text', { type: 'TEXT', content: 'привет', fileName: null }, 'Копировать текст', 'привет'],
    [
      'a picture with a caption',
      { type: 'IMAGE', content: 'море', fileName: 'a.jpg' },
      'Копировать название',
      'море',
    ],
    [
      'a picture without one',
      { type: 'IMAGE', content: '', fileName: 'a.jpg' },
      'Копировать название',
      'a.jpg',
    ],
    ['a sticker', { type: 'STICKER', content: null, fileName: null }, 'Копировать', ''],
  ] as const)('%s', (_name, message, label, text) => {
    expect([copyLabel(message), copiedText(message)]).toEqual([label, text]);
  });
});
