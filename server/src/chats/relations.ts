// The questions other domains ask about memberships: who is whose contact, who is a member of a
// chat and in which role. Users, calls, channels, stories and presence ask through here, never the
// tables.
import type { Db } from '../db/database';
import { notFound } from '../http/errors';
import { createContactsRepository } from './contacts';
import { createChatRepository, type ChatRow, type MemberRow } from './repository';

/**
 * Who counts as whose contact: the owner's contacts are the peers of the personal chats she keeps
 * and has written in (a message that is not a call record and not deleted for everyone). The
 * relation runs one way, from the owner to the peer; a shared group, an empty chat, a call or a
 * channel gives none. Blocks are not applied here: each question that a block changes removes them.
 */
export interface ContactRelations {
  /** The owner's contacts, the most recently active chat first. */
  contactsOf(ownerId: string): Promise<string[]>;
  /** Those of `peerIds` whom the owner counts as contacts. */
  contactsAmong(ownerId: string, peerIds: readonly string[]): Promise<Set<string>>;
  /** Whether the owner counts the peer as a contact. */
  isContact(ownerId: string, peerId: string): Promise<boolean>;
  /** Everybody who counts the peer as a contact (the reverse of `contactsOf`). */
  contactOwnersOf(peerId: string): Promise<string[]>;
  /** Those of `ownerIds` who count the peer as a contact. */
  ownersWhoseContact(peerId: string, ownerIds: readonly string[]): Promise<Set<string>>;
  /** Whether this message is the first by which its sender counts the chat's peer as a contact. */
  madeContact(chatId: string, senderId: string, messageId: string): Promise<boolean>;
}

export interface ChatRelations extends ContactRelations {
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

/**
 * `present` is false on a server without the chats domain: then there are no chats and nobody is
 * anybody's contact; without the messages (`withMessages` false) nobody has written anything.
 */
export function createChatRelations(db: Db, present: boolean, withMessages = present): ChatRelations {
  const chats = createChatRepository(db);
  const memberRole = async (chatId: string, userId: string) =>
    present ? ((await chats.member(chatId, userId))?.role ?? null) : null;
  return {
    ...contactRelations(db, present && withMessages),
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

function contactRelations(db: Db, present: boolean): ContactRelations {
  const contacts = createContactsRepository(db);
  return {
    contactsOf: async (ownerId) => (present ? contacts.contactsOf(ownerId) : []),
    contactsAmong: async (ownerId, peerIds) =>
      present ? contacts.contactsAmong(ownerId, peerIds) : new Set(),
    isContact: async (ownerId, peerId) => present && contacts.isContact(ownerId, peerId),
    contactOwnersOf: async (peerId) => (present ? contacts.contactOwnersOf(peerId) : []),
    ownersWhoseContact: async (peerId, ownerIds) =>
      present ? contacts.ownersWhoseContact(peerId, ownerIds) : new Set(),
    madeContact: async (chatId, senderId, messageId) =>
      present && contacts.madeContact(chatId, senderId, messageId),
  };
}
