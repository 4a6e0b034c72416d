// Which body a message bubble draws: the first case that applies, in a fixed order.
import type { Message } from '@contract/records';

export type BubbleBody =
  | 'deleted'
  | 'sd-viewed'
  | 'sd-hidden'
  | 'sd-own'
  | 'call'
  | 'sticker'
  | 'image'
  | 'video'
  | 'voice'
  | 'circle'
  | 'file'
  | 'none';

/**
 * Compared with null and undefined, not by truthiness, because 0 is a valid value that means
 * view-once.
 */
export function isSelfDestructing(m: Pick<Message, 'selfDestructSeconds'>): boolean {
  return m.selfDestructSeconds !== null && m.selfDestructSeconds !== undefined;
}

/** "Один просмотр" for view-once, else "10 сек.". */
export function timerLabel(seconds: number | null | undefined): string {
  return seconds === 0 ? 'Один просмотр' : `${seconds ?? 0} сек.`;
}

/**
 * Types without an entry, such as TEXT, end up as 'none'.
 */
const BY_TYPE: Partial<Record<Message['type'], BubbleBody>> = {
  STICKER: 'sticker',
  IMAGE: 'image',
  VIDEO: 'video',
  VOICE: 'voice',
  VIDEO_CIRCLE: 'circle',
  FILE: 'file',
};

export function bubbleBody(m: Message, isOwn: boolean): BubbleBody {
  if (m.isDeleted) return 'deleted';
  if (isSelfDestructing(m) && (m.type === 'IMAGE' || m.type === 'VIDEO')) {
    const viewed = isOwn ? !!m.selfDestructViewedAt : m.selfDestructViewedByMe === true;
    if (viewed) return 'sd-viewed';
    // Another user's item is a cover until it is opened: the server gives no address for it before.
    if (!isOwn) return 'sd-hidden';
    if (m.fileUrl) return 'sd-own';
  }
  if (m.type === 'CALL') return 'call';
  if (!m.fileUrl) return 'none';
  return BY_TYPE[m.type] ?? 'none';
}

/** Captions and texts: not for deleted messages, stickers or call records. */
export function showsText(m: Message): boolean {
  return !m.isDeleted && !!m.content && m.type !== 'STICKER' && m.type !== 'CALL';
}

/** "Переслано · Новости": the source after a dot, so that its name needs no case ending. */
export function forwardLabel(m: Message): string | null {
  if (!m.forwardedFrom && !m.forwardedChannelName) return null;
  const source = m.forwardedChannelName || m.forwardedFrom?.sender?.displayName;
  return source ? `Переслано · ${source}` : 'Переслано';
}
