// How a chat stands in lists and headers: a personal chat is shown as its other member (the peer).
import type { Chat, ChatMember } from '@contract/records';

export function peerOf(chat: Chat | null | undefined, currentUserId: string): ChatMember | undefined {
  if (!chat || chat.type !== 'PERSONAL') return undefined;
  return chat.members?.find((member) => member.userId !== currentUserId);
}

export function peerIdOf(chat: Chat | null | undefined, currentUserId: string): string | undefined {
  return peerOf(chat, currentUserId)?.userId;
}

/**
 * The chat's title. A group falls back to "Группа"; a personal chat to `fallback` when its peer has
 * no name (the row and the header use the group name rules, the collapsed pane uses "Чат").
 */
export function chatTitle(chat: Chat, currentUserId: string, fallback?: string): string {
  if (chat.type === 'GROUP') return chat.name || 'Группа';
  const name = peerOf(chat, currentUserId)?.user?.displayName;
  if (name) return name;
  return fallback ?? (chat.name || 'Группа');
}

export function chatAvatar(chat: Chat, currentUserId: string): string | null {
  if (chat.type === 'GROUP') return chat.avatar ?? null;
  return peerOf(chat, currentUserId)?.user?.avatar ?? null;
}
