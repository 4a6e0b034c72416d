// The one-line preview of a chat's last message in the chat list.
import type { Message } from '@contract/records';
import { callRecordLabel } from '../callLabel';

/** "Переслано · Анна: ": the source after a dot, so that its name needs no case ending. */
function forwardPrefix(message: Message): string {
  if (!message.forwardedChannelName && !message.forwardedFrom) return '';
  const source = message.forwardedChannelName || message.forwardedFrom?.sender?.displayName;
  return source ? `Переслано · ${source}: ` : 'Переслано: ';
}

/** The preview of the last message; a call reads as its bubble does for `currentUserId`. */
export function chatListPreview(message: Message, currentUserId?: string): string {
  if (message.isDeleted) return 'Сообщение удалено';
  const selfDestructing = message.selfDestructSeconds !== null && message.selfDestructSeconds !== undefined;
  if (selfDestructing) {
    if (message.selfDestructViewedAt) return 'Просмотрено';
    if (message.type === 'IMAGE') return 'Исчезающее фото';
    if (message.type === 'VIDEO') return 'Исчезающее видео';
  }
  const prefix = forwardPrefix(message);
  switch (message.type) {
    case 'IMAGE':
      return `${prefix}Фото`;
    case 'VIDEO':
      return `${prefix}Видео`;
    case 'FILE':
      return `${prefix}${message.fileName || 'Файл'}`;
    case 'VOICE':
      return `${prefix}Голосовое сообщение`;
    case 'VIDEO_CIRCLE':
      return `${prefix}Видеосообщение`;
    case 'STICKER':
      return 'Стикер';
    case 'CALL':
      return callRecordLabel(message.content, message.senderId === currentUserId);
    default:
      return `${prefix}${message.content ?? ''}`;
  }
}

export type PreviewIcon = 'timer' | 'video' | 'voice' | 'circle' | 'file' | 'call';

/** The kind icon shown before the preview text, if any. */
export function previewIcon(message: Message): PreviewIcon | undefined {
  // Tested before deletion, so a deleted call keeps its icon beside the deleted text.
  if (message.type === 'CALL') return 'call';
  if (message.isDeleted) return undefined;
  if (message.selfDestructSeconds !== null && message.selfDestructSeconds !== undefined) return 'timer';
  switch (message.type) {
    case 'VIDEO':
      return 'video';
    case 'VOICE':
      return 'voice';
    case 'VIDEO_CIRCLE':
      return 'circle';
    case 'FILE':
      return 'file';
    default:
      return undefined;
  }
}

/** The small picture before the preview: an ordinary, undeleted photo. */
export function previewThumbnail(message: Message): string | undefined {
  if (message.type !== 'IMAGE' || message.isDeleted || !message.fileUrl) return undefined;
  // A self-destructing photo must not show its picture in the list.
  if (message.selfDestructSeconds !== null && message.selfDestructSeconds !== undefined) return undefined;
  return message.fileUrl;
}

/**
 * Deleted messages don't count, in line with the preview, which drops the prefix for them. A
 * forwarded sticker does count, although its preview text has no prefix.
 */
export function isForwarded(message: Message): boolean {
  return !message.isDeleted && Boolean(message.forwardedFrom || message.forwardedChannelName);
}
