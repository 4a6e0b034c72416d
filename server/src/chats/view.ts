// Chats as one member sees them: every member with the embedded user, his own last message and his
// own unread count. The whole list is built with a fixed number of queries (members, users, last
// messages, unread counts), never one round per chat.
import type { Chat, ChatMember, User } from '../../../contract/records';
import type { Db } from '../db/database';
import type { Presence } from '../realtime/presence';
import { presentUserViews, userViews } from '../users/view';
import { messageViews } from '../messages/view';
import type { Conversations } from './service';
import type { ChatRow, MemberRow } from './repository';

/**
 * The copy of a user embedded in a member entry: only what lists and headers show. The full record
 * (the viewer's own with his e-mail and settings) would otherwise travel once per chat.
 */
function memberUser(user: User): User {
  const { id, displayName, avatar, username, lastSeen, isOnline } = user;
  return { id, displayName, avatar, username, lastSeen, isOnline };
}

export async function chatViews(
  db: Db,
  repos: Conversations,
  chats: readonly ChatRow[],
  viewerId: string,
  presence?: Presence,
): Promise<Chat[]> {
  if (chats.length === 0) return [];
  const ids = chats.map((c) => c.id);
  const membersByChat = new Map<string, MemberRow[]>();
  const members = repos.chats.membersOf(ids);
  for (const m of members) {
    const list = membersByChat.get(m.chat_id) ?? [];
    list.push(m);
    membersByChat.set(m.chat_id, list);
  }
  const memberIds = members.map((m) => m.user_id);
  const users = presence
    ? await presentUserViews(db, memberIds, viewerId, presence)
    : userViews(db, memberIds, viewerId);
  const lastRows = repos.messages.lastOfChats(viewerId, ids);
  const lastByChat = new Map(messageViews(db, repos.messages, lastRows, viewerId).map((m) => [m.chatId, m]));
  const unread = repos.messages.unreadOfChats(viewerId, ids);

  return chats.map((c) => {
    const chatMembers: ChatMember[] = (membersByChat.get(c.id) ?? []).map((m) => ({
      id: m.id,
      userId: m.user_id,
      role: m.role,
      user: memberUser(users.get(m.user_id) ?? { id: m.user_id, displayName: 'Удалённый аккаунт' }),
    }));
    return {
      id: c.id,
      type: c.type,
      name: c.name,
      avatar: c.avatar,
      members: chatMembers,
      lastMessage: lastByChat.get(c.id) ?? null,
      updatedAt: c.updated_at,
      unreadCount: unread.get(c.id) ?? 0,
    };
  });
}

export async function chatView(
  db: Db,
  repos: Conversations,
  chat: ChatRow,
  viewerId: string,
  presence?: Presence,
): Promise<Chat> {
  return (await chatViews(db, repos, [chat], viewerId, presence))[0]!;
}
