// The questions other domains ask about memberships: who shares a chat with whom, who is a member
// of a chat and in which role. Calls, channels and stories ask through here, never the tables.
import type { Db } from '../db/database';
import { notFound } from '../http/errors';
import { createChatRepository, type ChatRow, type MemberRow } from './repository';

export interface ChatRelations {
  /** Whether the two users share at least one chat. */
  shareChat(a: string, b: string): Promise<boolean>;
  /** Those of `userIds` who share at least one chat with `userId`. */
  contactsAmong(userId: string, userIds: readonly string[]): Promise<Set<string>>;
  /** Everybody who shares at least one chat with `userId`. */
  contactsOf(userId: string): Promise<string[]>;
  /** The user's role in the chat; null when he is not a member. */
  memberRole(chatId: string, userId: string): Promise<string | null>;
  /** Whether the user is a member of the chat (in that role, when one is given). */
  isMember(chatId: string, userId: string, role?: string): Promise<boolean>;
  /** The chat and the user's membership, or 404 for anyone who is not a member. */
  requireMember(chatId: string, userId: string): Promise<{ chat: ChatRow; member: MemberRow }>;
  /** The group chats the user is a member of. */
  groupsOf(userId: string): Promise<{ id: string; name: string | null; avatar: string | null }[]>;
  /** Those of `userIds` who muted the chat. */
  mutedAmong(chatId: string, userIds: readonly string[]): Promise<Set<string>>;
}

/** `present` is false on a server without the chats domain: then nobody shares anything. */
export function createChatRelations(db: Db, present: boolean): ChatRelations {
  const chats = createChatRepository(db);
  const memberRole = async (chatId: string, userId: string) =>
    present ? ((await chats.member(chatId, userId))?.role ?? null) : null;
  return {
    shareChat: async (a, b) => present && chats.shareChat(a, b),
    contactsAmong: async (userId, userIds) => (present ? chats.contactsAmong(userId, userIds) : new Set()),
    contactsOf: async (userId) => (present ? chats.contactsOf(userId) : []),
    memberRole,
    async isMember(chatId, userId, role) {
      const actual = await memberRole(chatId, userId);
      return actual !== null && (role === undefined || actual === role);
    },
    async requireMember(chatId, userId) {
      const member = present ? await chats.member(chatId, userId) : undefined;
      const chat = member ? await chats.chat(chatId) : undefined;
      if (!member || !chat) throw notFound('Чат не найден');
      return { chat, member };
    },
    async groupsOf(userId) {
      if (!present) return [];
      const ids = (await chats.visibleMemberships(userId)).map((m) => m.chat_id);
      return (await chats.chatsByIds(ids))
        .filter((c) => c.type === 'GROUP')
        .map((c) => ({ id: c.id, name: c.name, avatar: c.avatar }));
    },
    mutedAmong: async (chatId, userIds) => (present ? chats.mutedAmong(chatId, userIds) : new Set()),
  };
}
