/*
 * Exercises the chat menu against a mocked chat API but with the real stores, confirm dialog and
 * toasts, and checks the export's text and file name directly. The removal tests start an action
 * without awaiting it, answer the dialog it opens, and only then await the action, because its
 * promise stays pending until the dialog is settled. Pinia and the API mocks are renewed before
 * each test, whereas the toast list has to be emptied by the test that reads it.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick, ref } from 'vue';
import type { Chat, Message } from '@contract/records';
import { chatApi } from '@/api/chatApi';
import { useChatStore } from '@/stores/chat';
import { dismissToast, toasts } from '@/widgets/toast';
import { useConfirm } from '@/widgets/useConfirm';
import { historyFileName, historyLines } from './exportHistory';
import { useChatMenu } from './useChatMenu';

// Replaces the API for the menu and for the removal code it imports on demand alike, so both
// record their calls on the same mocks.
vi.mock('@/api/chatApi', () => ({
  chatApi: {
    getMemberSettings: vi.fn(),
    toggleMute: vi.fn(),
    clearHistory: vi.fn(),
    deleteChat: vi.fn(),
  },
}));

const msg = (fields: Partial<Message>): Message => ({
  id: 'm',
  chatId: 'c1',
  senderId: 'u2',
  sender: { id: 'u2', displayName: 'Борис' },
  type: 'TEXT',
  createdAt: '2026-12-20T10:00:00Z',
  ...fields,
});

describe('export of the loaded history', () => {
  test('one line per message that is not deleted; texts stand in for media without a caption', () => {
    // Called without an exporter id, which falls back to an empty string; that matters only for
    // calls, and there are none here. Message 4 has empty content, not null, and still gets its
    // file label.
    const text = historyLines([
      msg({ id: '1', content: 'привет' }),
      msg({ id: '2', content: 'стёрто', isDeleted: true }),
      msg({ id: '3', type: 'IMAGE', content: null }),
      msg({ id: '4', type: 'FILE', content: '', fileName: 'отчёт.pdf' }),
      msg({ id: '5', type: 'VOICE' }),
    ]);
    const when = new Date('2026-12-20T10:00:00Z').toLocaleString('ru-RU');
    expect(text.split('\n')).toEqual([
      `[${when}] Борис: привет`,
      `[${when}] Борис: [Фото]`,
      `[${when}] Борис: [Файл: отчёт.pdf]`,
      `[${when}] Борис: [Голосовое]`,
    ]);
  });

  test('the file is named after the title and the UTC date', () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day, so the name carries 2027-01-01
    // although the local date is still in 2026.
    expect(historyFileName('Борис', new Date('2026-12-31T23:30:00-05:00'))).toBe('chat_Борис_2027-01-01.txt');
  });
});

/**
 * The peer needs a `user` with a display name: without a name the removal dialogs offer no
 * checkbox for the other side.
 */
const personal: Chat = {
  id: 'c1',
  type: 'PERSONAL',
  updatedAt: '2026-12-01T00:00:00Z',
  members: [
    { id: 'a', userId: 'me' },
    { id: 'b', userId: 'u2', user: { id: 'u2', displayName: 'Борис' } },
  ],
};
const group: Chat = {
  id: 'g1',
  type: 'GROUP',
  name: 'Группа',
  updatedAt: '2026-12-01T00:00:00Z',
  members: [],
};

/**
 * Answers the confirm dialog the running action opens and returns the options it was shown with.
 */
async function answer(confirmed: boolean, checkbox = false) {
  const dialog = useConfirm();
  // The removal code arrives through a dynamic import, so the dialog is not yet visible when the
  // action's call returns.
  await vi.waitFor(() => expect(dialog.visible.value).toBe(true));
  const asked = { ...dialog.options.value };
  // Set before confirming, as the answer carries the box's state. It is set even when no checkbox
  // was offered, which lets the group case prove that such a tick is ignored.
  dialog.checkboxValue.value = checkbox;
  if (confirmed) dialog.handleConfirm();
  else dialog.handleCancel();
  return asked;
}

beforeEach(() => {
  setActivePinia(createPinia());
  vi.mocked(chatApi.getMemberSettings).mockReset();
  vi.mocked(chatApi.deleteChat).mockReset().mockResolvedValue(undefined);
  vi.mocked(chatApi.clearHistory).mockReset().mockResolvedValue(undefined);
});

describe('member settings', () => {
  test('reloaded for another chat; a failed load keeps the previous labels and wallpaper', async () => {
    // The first load succeeds and the second, for the group, is rejected; the order of these two
    // lines is the order of the calls.
    vi.mocked(chatApi.getMemberSettings)
      .mockResolvedValueOnce({ muted: true, copyDisabled: true, wallpaper: '/w.jpg' })
      .mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const chat = ref(personal);
    const wallpapers: (string | null)[] = [];
    const menu = useChatMenu(chat, ref('me'), {
      wallpaperChange: (u) => wallpapers.push(u),
      deleted: () => {},
    });
    await vi.waitFor(() => expect(menu.muted.value).toBe(true));
    chat.value = group;
    await nextTick();
    await vi.waitFor(() => expect(chatApi.getMemberSettings).toHaveBeenCalledTimes(2));
    // The wait above ends as soon as the second request has been made; this yields once more
    // before the labels are read.
    await Promise.resolve();
    expect([menu.muted.value, menu.copyDisabled.value, menu.wallpaper.value]).toEqual([true, true, '/w.jpg']);
    // One entry only: a failed load does not call the hook, so the wallpaper on show is not reset.
    expect(wallpapers).toEqual(['/w.jpg']);
  });
});

describe('clearing and deleting', () => {
  // An unticked box is sent as undefined, not false. The group row is ticked too, yet expects
  // undefined because its dialog has no checkbox.
  test.each([
    { chat: personal, checkbox: 'Также удалить у собеседника', ticked: true, forBoth: true },
    { chat: personal, checkbox: 'Также удалить у собеседника', ticked: false, forBoth: undefined },
    { chat: group, checkbox: undefined, ticked: true, forBoth: undefined },
  ])('deleting $chat.type with the box ticked: $ticked', async ({ chat, checkbox, ticked, forBoth }) => {
    vi.mocked(chatApi.getMemberSettings).mockResolvedValue({
      muted: false,
      copyDisabled: false,
      wallpaper: null,
    });
    const store = useChatStore();
    store.setChats([chat]);
    // The chat is made active first, so that the null expected below shows that the deletion
    // closed it.
    store.setActiveChat(chat.id);
    const deleted = vi.fn();
    const menu = useChatMenu(ref(chat), ref('me'), { wallpaperChange: () => {}, deleted });
    const done = menu.deleteChat();
    expect((await answer(true, ticked)).checkbox).toBe(checkbox);
    await done;
    expect(chatApi.deleteChat).toHaveBeenCalledWith(chat.id, forBoth);
    expect(store.findChat(chat.id)).toBeUndefined();
    expect(store.activeChatId).toBeNull();
    expect(deleted).toHaveBeenCalled();
  });

  test('a cancelled clearing sends nothing; a confirmed one empties the last message', async () => {
    vi.mocked(chatApi.getMemberSettings).mockResolvedValue({
      muted: false,
      copyDisabled: false,
      wallpaper: null,
    });
    const store = useChatStore();
    // Starts with a last message, otherwise the final check for null would not show that clearing
    // removed it.
    store.setChats([{ ...personal, lastMessage: msg({ content: 'x' }) }]);
    const menu = useChatMenu(ref(personal), ref('me'), { wallpaperChange: () => {}, deleted: () => {} });
    // The same menu is used twice: the cancelled round must leave the mock uncalled before the
    // confirmed round is allowed to call it.
    let done = menu.clearHistory();
    await answer(false);
    await done;
    expect(chatApi.clearHistory).not.toHaveBeenCalled();
    done = menu.clearHistory();
    expect((await answer(true, true)).checkbox).toBe('Также очистить у собеседника');
    await done;
    expect(chatApi.clearHistory).toHaveBeenCalledWith('c1', true);
    expect(store.findChat('c1')?.lastMessage).toBeNull();
  });
});

describe('a refused action', () => {
  // An error shaped like a failed HTTP request, with the server's own words under
  // `response.data.message`, where the toast's text is expected to come from.
  const refusal = (message: string) =>
    Object.assign(new Error('400'), { response: { status: 400, data: { message } }, request: {} });

  test.each([
    { action: 'toggleMute', refused: 'Чат не найден', told: 'Чат не найден' },
    { action: 'clearHistory', refused: 'Нет доступа к чату', told: 'Нет доступа к чату' },
    { action: 'deleteChat', refused: '', told: 'Не удалось удалить чат' },
  ] as const)('$action tells "$told" in a toast and changes nothing', async ({ action, refused, told }) => {
    // Toasts live outside pinia, so those raised by the previous row would still be listed and
    // break the exact comparison below.
    for (const t of toasts.value) dismissToast(t.id);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(chatApi.getMemberSettings).mockResolvedValue({
      muted: false,
      copyDisabled: false,
      wallpaper: null,
    });
    // Without a server message the error is a bare one with empty text, which makes the action
    // fall back to its own wording, as the `deleteChat` row expects.
    vi.mocked(chatApi[action]).mockRejectedValue(refused ? refusal(refused) : new Error(''));
    const store = useChatStore();
    store.setChats([personal]);
    const deleted = vi.fn();
    const menu = useChatMenu(ref(personal), ref('me'), { wallpaperChange: () => {}, deleted });
    const done = menu[action]();
    // Muting asks nothing, so waiting for a dialog there would time out.
    if (action !== 'toggleMute') await answer(true);
    await done;
    expect(toasts.value.map((t) => t.text)).toEqual([told]);
    expect(menu.muted.value).toBe(false);
    // The chat must survive a refused deletion: the stores are changed only after the request has
    // succeeded.
    expect(store.findChat('c1')).toBeDefined();
    expect(deleted).not.toHaveBeenCalled();
  });
});
