/*
 * Checks what is sent along when a message is forwarded and what the returned copy shows. The chat
 * store supplies the type of the source chat, the mocked encryption stands for the target chat,
 * and the mocked API echoes the content it was given. Each table case names the third argument
 * expected by the API, undefined meaning that the server copies by id.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat, Message } from '@contract/records';

/**
 * `vi.mock` is hoisted, but its factory reads this constant. The module under test is therefore
 * imported dynamically further down, once the constant has been initialised.
 */
const forwardMessage = vi.fn();
vi.mock('@/api/messageApi', () => ({ messageApi: { forwardMessage } }));
// Sealing for a personal target gives an envelope; a group target keeps the text.
vi.mock('@/e2e', () => ({
  ENCRYPTION_FAILED_TEXT: 'Не удалось расшифровать сообщение',
  encryptContent: vi.fn(async (chatId: string, text: string) =>
    chatId === 'personal-target' ? `{"v":1,"iv":"i","ct":"${text}"}` : text,
  ),
}));
const { forwardMessageTo } = await import('./forwardCopy');
const { useChatStore } = await import('@/stores/chat');

const chat = (id: string, type: Chat['type']): Chat => ({
  id,
  type,
  members: [],
  updatedAt: '2025-01-01T00:00:00Z',
});
const message = (extra: Partial<Message>): Message => ({
  id: 'm1',
  chatId: 'personal-source',
  senderId: 'u2',
  type: 'TEXT',
  content: 'Привет',
  createdAt: '2025-01-01T00:00:00Z',
  ...extra,
});

beforeEach(() => {
  setActivePinia(createPinia());
  // Only the source chats are loaded, because the source's type decides whether a text is sealed
  // anew. The targets need no entry: the encryption mock goes by their id.
  useChatStore().setChats([chat('personal-source', 'PERSONAL'), chat('group-source', 'GROUP')]);
  // The reset drops the implementation as well as the recorded calls, so the implementation is set
  // again right after it.
  forwardMessage.mockReset();
  // The server answers with the content it stored for the copy.
  forwardMessage.mockImplementation(async (id: string, chatId: string, text?: { content?: string }) =>
    message({ id: `copy-of-${id}`, chatId, content: text?.content ?? 'server copy' }),
  );
});

describe('forwarding a message', () => {
  // `pushText` goes along only when sealing changed the text. For the group target the mock
  // returns "Привет" unchanged, so `content` alone is sent.
  test.each([
    [
      'a personal text into a personal chat is sealed for it',
      message({}),
      'personal-target',
      { content: '{"v":1,"iv":"i","ct":"Привет"}', pushText: 'Привет' },
    ],
    ['a personal text into a group goes as its text', message({}), 'group-target', { content: 'Привет' }],
    ['a group text is the server copy', message({ chatId: 'group-source' }), 'personal-target', undefined],
    [
      'a picture is the server copy',
      message({ type: 'IMAGE', content: 'подпись' }),
      'group-target',
      undefined,
    ],
    [
      'a text that could not be opened is the server copy',
      message({ content: 'Не удалось расшифровать сообщение' }),
      'group-target',
      undefined,
    ],
  ])('%s', async (_name, source, target, sent) => {
    // For a sealed text the echoed content equals what was sent, and the function swaps the source
    // text back in. With nothing sent, the answer 'server copy' passes through untouched.
    const copy = await forwardMessageTo(source, target);
    expect(forwardMessage).toHaveBeenCalledWith(source.id, target, sent);
    // The copy shows the text, never the envelope sent for it.
    expect(copy.content).toBe(sent ? source.content : 'server copy');
  });

  // An object without `type` skips the sealing step, so no store lookup or encryption takes place.
  test('a message that is not loaded is forwarded by id alone', async () => {
    await forwardMessageTo({ id: 'm9' }, 'personal-target');
    expect(forwardMessage).toHaveBeenCalledWith('m9', 'personal-target', undefined);
  });
});
