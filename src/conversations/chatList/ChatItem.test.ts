/*
 * Mounts the chat row with a fresh store and reads its preview, unread badge and mute mark from
 * the DOM. The encryption module is replaced, so a test decides what decryptFromUser gives before
 * it mounts the row. The record builders supply a chat between "me" and "u2" and a message from
 * "u2", which the cases then vary.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat, Message } from '@contract/records';
import { decryptFromUser } from '@/e2e';
import { ENCRYPTION_FAILED_TEXT } from '@contract/keys';
import ChatItem from './ChatItem.vue';

// Vitest lifts this call above the imports, so ChatItem gets the replacement. The placeholder text
// is still the real constant, loaded inside the factory because the file's own imports are not
// ready at that point.
vi.mock('@/e2e', async () => ({
  ENCRYPTION_FAILED_TEXT: (await import('@contract/keys')).ENCRYPTION_FAILED_TEXT,
  // Looks at the start of the text alone, which is enough to tell ENVELOPE from plain words; null
  // and undefined give false.
  isEncryptedEnvelope: (text: string | null | undefined) => Boolean(text?.startsWith('{"v"')),
  decryptFromUser: vi.fn(),
}));

const ENVELOPE = '{"v":1,"iv":"x","ct":"y"}';

/**
 * The type can be changed to GROUP while the two members stay the same, so a difference in the
 * preview comes from the type.
 */
function personal(lastMessage: Message | null, type: Chat['type'] = 'PERSONAL'): Chat {
  return {
    id: 'c1',
    type,
    name: 'Друзья',
    updatedAt: '2026-12-20T00:00:00Z',
    lastMessage,
    members: [
      { id: 'a', userId: 'me', user: { id: 'me', displayName: 'Я' } },
      { id: 'b', userId: 'u2', user: { id: 'u2', displayName: 'Борис' } },
    ],
  };
}

/**
 * The given fields are spread last and so replace the defaults, including the sender id.
 */
function msg(fields: Partial<Message>): Message {
  return {
    id: 'm1',
    chatId: 'c1',
    senderId: 'u2',
    sender: { id: 'u2', displayName: 'Борис' },
    type: 'TEXT',
    createdAt: '2026-12-20T10:00:00Z',
    ...fields,
  };
}

async function preview(chat: Chat): Promise<string> {
  const wrapper = mount(ChatItem, { props: { chat, active: false, currentUserId: 'me' } });
  // Lets a decryption that is already settled reach the DOM before the text is read.
  await flushPromises();
  return wrapper.find('.chat-item__preview').text();
}

beforeEach(() => {
  setActivePinia(createPinia());
  // Removes the calls and the prepared answer of the test before, so toHaveBeenCalledWith sees
  // calls of the current test alone.
  vi.mocked(decryptFromUser).mockReset();
});

test.each([
  ['a group names the sender', personal(msg({ content: 'Привет' }), 'GROUP'), 'Борис: Привет'],
  ['a personal chat does not', personal(msg({ content: 'Привет' })), 'Привет'],
  ['no last message', personal(null), 'Нет сообщений'],
])('%s', async (_case, chat, text) => {
  expect(await preview(chat)).toBe(text);
});

// The key belongs to the pair of users, so the other party is u2 in both rows, even where the
// sender is "me". The forwarded message's original sender "x" is there to show that it is not
// taken for the peer.
test.each([
  ['from the peer, decrypted with the peer', 'u2', 'u2'],
  ['from me, decrypted with the peer as the other party', 'me', 'u2'],
])('an encrypted last message %s', async (_case, senderId, otherParty) => {
  vi.mocked(decryptFromUser).mockResolvedValue('секрет');
  const text = await preview(
    personal(msg({ senderId, content: ENVELOPE, forwardedFrom: { sender: { id: 'x' } } })),
  );
  expect(text).toBe('секрет');
  expect(decryptFromUser).toHaveBeenCalledWith(ENVELOPE, otherParty);
});

test('the envelope itself is never shown: empty while it is opened, the placeholder when it cannot be', async () => {
  // The promise runs its executor at once, so fail holds the real reject before the row is
  // mounted. This lets the test look at the preview while decryption is pending and then end it.
  let fail: (err: Error) => void = () => {};
  vi.mocked(decryptFromUser).mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
  // Swallows one error message, since the failure below is intended.
  vi.spyOn(console, 'error').mockImplementationOnce(() => {});
  const wrapper = mount(ChatItem, {
    props: { chat: personal(msg({ content: ENVELOPE })), active: false, currentUserId: 'me' },
  });
  await flushPromises();
  expect(wrapper.find('.chat-item__preview').text()).toBe('');
  fail(new Error('no key'));
  await flushPromises();
  expect(wrapper.find('.chat-item__preview').text()).toBe(ENCRYPTION_FAILED_TEXT);
});

test('the unread badge shows only when there is something unread', async () => {
  const wrapper = mount(ChatItem, {
    props: { chat: { ...personal(null), unreadCount: 4 }, active: true, currentUserId: 'me' },
  });
  expect(wrapper.find('.chat-item__badge').text()).toBe('4');
  // The new record has no unreadCount at all, so a missing count must hide the badge in a row that
  // is already mounted.
  await wrapper.setProps({ chat: personal(null) });
  expect(wrapper.find('.chat-item__badge').exists()).toBe(false);
});

test('a muted chat shows a named mark beside its name and a grey badge', async () => {
  const wrapper = mount(ChatItem, {
    props: { chat: { ...personal(null), muted: true, unreadCount: 2 }, active: false, currentUserId: 'me' },
  });
  const mark = wrapper.find('.chat-item__title [aria-label="Без звука"]');
  // The mark needs its role and label and must not be hidden from assistive technology, because
  // the state is otherwise shown by looks alone.
  expect(mark.attributes('role')).toBe('img');
  expect(mark.attributes('aria-hidden')).toBeUndefined();
  expect(wrapper.find('.chat-item__badge').classes()).toContain('chat-item__badge--muted');

  await wrapper.setProps({ chat: { ...personal(null), muted: false } });
  expect(wrapper.find('[aria-label="Без звука"]').exists()).toBe(false);
});
