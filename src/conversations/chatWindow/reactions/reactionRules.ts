// Reactions and the pin, as the chat window shows them.
import type { ReactionSummary } from '@contract/media';
import type { Chat, Message } from '@contract/records';
import { chatListPreview } from '../../chatList';

/** The emoji the user reacted with, or none. */
export function myReaction(reactions: readonly ReactionSummary[] | undefined, userId: string): string | null {
  return reactions?.find((r) => r.userIds.includes(userId))?.emoji ?? null;
}

/** Choosing the emoji one already gave takes it back; any other one replaces it. */
export function nextReaction(current: string | null, chosen: string): string | null {
  return current === chosen ? null : chosen;
}

/** Who may set or take away the pin: anyone in a personal chat, the admins of a group. */
export function canPin(chat: Pick<Chat, 'type' | 'members'>, userId: string): boolean {
  if (chat.type === 'PERSONAL') return true;
  return chat.members.some((m) => m.userId === userId && m.role === 'ADMIN');
}

/** The line the pinned bar shows for a message. */
export function pinnedPreview(message: Message): string {
  if (message.type === 'TEXT') return message.content ?? '';
  const kind = chatListPreview(message);
  return message.content && message.type !== 'CALL' && message.type !== 'STICKER'
    ? `${kind}: ${message.content}`
    : kind;
}
