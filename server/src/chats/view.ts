// Chats as one member sees them: every member with the embedded user, his own last message and his
// own unread count. The whole list is built with a fixed number of queries (members, users, last
// messages, unread counts), never one round per chat.
import type { Chat, ChatMember, User } from '../../../contract/records';
import type { ServerContext } from '../context';
import { userViews } from '../users/view';
import { chatContents } from './contents';
import { createChatRepository, type ChatRow, type MemberRow } from './repository';

/**
 * The copy of a user embedded in a member entry: only what lists and headers show. The full record
 * (the viewer's own with his e-mail and settings) would otherwise travel once per chat.
 */
function memberUser(user: User): User {
  const { id, displayName, avatar, username, lastSeen, isOnline } = user;
  return { id, displayName, avatar, username, lastSeen, isOnline };
}

export async function chatViews(
  ctx: ServerContext,
  chats: readonly ChatRow[],
  viewerId: string,
): Promise<Chat[]> {
  if (chats.length === 0) return [];
  const ids = chats.map((c) => c.id);
  const membersByChat = new Map<string, MemberRow[]>();
  const own: MemberRow[] = [];
  const members = await createChatRepository(ctx.db).membersOf(ids);
  for (const m of members) {
    const list = membersByChat.get(m.chat_id) ?? [];
    list.push(m);
    membersByChat.set(m.chat_id, list);
    if (m.user_id === viewerId) own.push(m);
  }
  const [users, summaries] = await Promise.all([
    userViews(
      ctx,
      members.map((m) => m.user_id),
      viewerId,
    ),
    chatContents(ctx).summaries(viewerId, own),
  ]);

  return chats.map((c) => {
    const own = membersByChat.get(c.id)?.find((m) => m.user_id === viewerId);
    const chatMembers: ChatMember[] = (membersByChat.get(c.id) ?? []).map((m) => ({
      id: m.id,
      userId: m.user_id,
      role: m.role,
      user: memberUser(users.get(m.user_id) ?? { id: m.user_id, displayName: 'Удалённый аккаунт' }),
    }));
    const members = membersByChat.get(c.id) ?? [];
    return {
      id: c.id,
      type: c.type,
      name: c.name,
      avatar: c.avatar,
      members: chatMembers,
      lastMessage: summaries.last.get(c.id) ?? null,
      updatedAt: c.updated_at,
      unreadCount: summaries.unread.get(c.id) ?? 0,
      muted: own?.muted === 1,
      pinnedAt: own?.pinned_at ?? null,
      archived: own?.archived === 1,
      copyRestricted: members.some((m) => m.copy_disabled === 1),
    };
  });
}

export async function chatView(ctx: ServerContext, chat: ChatRow, viewerId: string): Promise<Chat> {
  return (await chatViews(ctx, [chat], viewerId))[0]!;
}
