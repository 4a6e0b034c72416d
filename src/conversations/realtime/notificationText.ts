// Title and body of the local notification for a message that arrives in a chat that is not open.
import type { Message } from '@contract/records';

const EMPTY_BODY: Partial<Record<Message['type'], string>> = {
  IMAGE: 'Фото',
  VOICE: 'Голосовое сообщение',
  VIDEO: 'Видео',
  VIDEO_CIRCLE: 'Видеосообщение',
};

/** The body by the message's type; `content` must already be decrypted. */
export function newMessageBody(message: Pick<Message, 'type' | 'content' | 'fileName'>): string {
  if (message.type === 'STICKER') return message.content || 'Стикер';
  if (message.type === 'CALL') return 'Звонок';
  if (message.content) return message.content;
  return EMPTY_BODY[message.type] ?? (message.fileName || 'Файл');
}

export function newMessageTitle(message: Pick<Message, 'sender'>): string {
  return message.sender?.displayName || 'Новое сообщение';
}

/** One notification per chat: a newer one replaces the older. */
export function newMessageTag(chatId: string): string {
  return `msg-${chatId}`;
}
