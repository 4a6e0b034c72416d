// SQL of the chats and memberships. Plain synchronous functions over prepared statements.
import type { Db } from '../db/database';
import { newId } from '../db/database';

export interface ChatRow {
  id: string;
  type: 'PERSONAL' | 'GROUP';
  name: string | null;
  avatar: string | null;
  pair_key: string | null;
  created_by: string;
  created_at: string;
  updated_at: string;
}

export interface MemberRow {
  id: string;
  chat_id: string;
  user_id: string;
  role: string;
  muted: number;
  copy_disabled: number;
  wallpaper: string | null;
  hidden: number;
  cleared_seq: number;
  last_read_seq: number;
  joined_at: string;
}

export const pairKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

const json = (ids: readonly string[]) => JSON.stringify(ids);

export function createChatRepository(db: Db) {
  const st = {
    chat: db.prepare('SELECT * FROM chats WHERE id = ?'),
    chatsByIds: db.prepare('SELECT * FROM chats WHERE id IN (SELECT value FROM json_each(?))'),
    byPair: db.prepare('SELECT * FROM chats WHERE pair_key = ?'),
    insertChat: db.prepare(
      `INSERT INTO chats (id, type, name, avatar, pair_key, created_by, created_at, updated_at)
       VALUES (@id, @type, @name, @avatar, @pair_key, @created_by, @created_at, @updated_at)`,
    ),
    insertMember: db.prepare(
      `INSERT INTO chat_members (id, chat_id, user_id, role, hidden, cleared_seq, last_read_seq, joined_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    member: db.prepare('SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?'),
    members: db.prepare('SELECT * FROM chat_members WHERE chat_id = ? ORDER BY joined_at, rowid'),
    membersOf: db.prepare(
      'SELECT * FROM chat_members WHERE chat_id IN (SELECT value FROM json_each(?)) ORDER BY joined_at, rowid',
    ),
    visibleMemberships: db.prepare('SELECT * FROM chat_members WHERE user_id = ? AND hidden = 0'),
    deleteMember: db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?'),
    deleteChat: db.prepare('DELETE FROM chats WHERE id = ?'),
    touch: db.prepare('UPDATE chats SET updated_at = ? WHERE id = ?'),
    rename: db.prepare('UPDATE chats SET name = ?, updated_at = ? WHERE id = ?'),
    setHidden: db.prepare('UPDATE chat_members SET hidden = ? WHERE chat_id = ? AND user_id = ?'),
    clearFor: db.prepare(
      `UPDATE chat_members SET cleared_seq = MAX(cleared_seq, ?), last_read_seq = MAX(last_read_seq, ?)
       WHERE chat_id = ? AND user_id = ?`,
    ),
    markRead: db.prepare(
      'UPDATE chat_members SET last_read_seq = MAX(last_read_seq, ?) WHERE chat_id = ? AND user_id = ?',
    ),
    markReadMany: db.prepare(
      `UPDATE chat_members SET last_read_seq = MAX(last_read_seq, ?)
       WHERE chat_id = ? AND user_id IN (SELECT value FROM json_each(?))`,
    ),
    toggleMute: db.prepare(
      'UPDATE chat_members SET muted = 1 - muted WHERE chat_id = ? AND user_id = ? RETURNING muted',
    ),
    toggleCopy: db.prepare(
      `UPDATE chat_members SET copy_disabled = 1 - copy_disabled WHERE chat_id = ? AND user_id = ?
       RETURNING copy_disabled`,
    ),
    setWallpaper: db.prepare('UPDATE chat_members SET wallpaper = ? WHERE chat_id = ? AND user_id = ?'),
    setRole: db.prepare('UPDATE chat_members SET role = ? WHERE id = ?'),
    maxSeq: db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM messages WHERE chat_id = ?'),
    userExists: db.prepare('SELECT 1 FROM users WHERE id = ?'),
    displayName: db.prepare('SELECT display_name AS name FROM users WHERE id = ?'),
    existingUsers: db.prepare('SELECT id FROM users WHERE id IN (SELECT value FROM json_each(?))'),
    sharedContacts: db.prepare(
      `SELECT DISTINCT b.user_id AS id FROM chat_members a JOIN chat_members b ON a.chat_id = b.chat_id
       WHERE a.user_id = ? AND b.user_id != a.user_id`,
    ),
  };

  return {
    chat: (id: string) => st.chat.get(id) as ChatRow | undefined,
    chatsByIds: (ids: readonly string[]) => st.chatsByIds.all(json(ids)) as ChatRow[],
    personalChat: (a: string, b: string) => st.byPair.get(pairKey(a, b)) as ChatRow | undefined,
    member: (chatId: string, userId: string) => st.member.get(chatId, userId) as MemberRow | undefined,
    members: (chatId: string) => st.members.all(chatId) as MemberRow[],
    membersOf: (chatIds: readonly string[]) => st.membersOf.all(json(chatIds)) as MemberRow[],
    visibleMemberships: (userId: string) => st.visibleMemberships.all(userId) as MemberRow[],
    userExists: (id: string) => st.userExists.get(id) !== undefined,
    displayName: (id: string) => (st.displayName.get(id) as { name: string } | undefined)?.name ?? '',
    existingUsers: (ids: readonly string[]) =>
      new Set((st.existingUsers.all(json(ids)) as { id: string }[]).map((r) => r.id)),
    /** Users who share at least one chat with `userId`. */
    contactsOf: (userId: string) => (st.sharedContacts.all(userId) as { id: string }[]).map((r) => r.id),
    maxSeq: (chatId: string) => (st.maxSeq.get(chatId) as { seq: number }).seq,

    createChat(input: {
      type: 'PERSONAL' | 'GROUP';
      name: string | null;
      createdBy: string;
      pairKey: string | null;
      members: { userId: string; role: string; hidden: boolean }[];
    }): ChatRow {
      const now = new Date().toISOString();
      const row: ChatRow = {
        id: newId(),
        type: input.type,
        name: input.name,
        avatar: null,
        pair_key: input.pairKey,
        created_by: input.createdBy,
        created_at: now,
        updated_at: now,
      };
      db.transaction(() => {
        st.insertChat.run(row);
        for (const m of input.members)
          st.insertMember.run(newId(), row.id, m.userId, m.role, m.hidden ? 1 : 0, 0, 0, now);
      })();
      return row;
    },

    addMember(chatId: string, userId: string, role = 'MEMBER'): void {
      // A newcomer sees the history from the moment of joining only.
      const seq = (st.maxSeq.get(chatId) as { seq: number }).seq;
      st.insertMember.run(newId(), chatId, userId, role, 0, seq, seq, new Date().toISOString());
    },
    removeMember: (chatId: string, userId: string) => void st.deleteMember.run(chatId, userId),
    deleteChat: (chatId: string) => void st.deleteChat.run(chatId),
    touch: (chatId: string, iso: string) => void st.touch.run(iso, chatId),
    rename: (chatId: string, name: string) => void st.rename.run(name, new Date().toISOString(), chatId),
    setHidden: (chatId: string, userId: string, hidden: boolean) =>
      void st.setHidden.run(hidden ? 1 : 0, chatId, userId),
    /** Hides every message up to now for this member only. */
    clearFor(chatId: string, userId: string): void {
      const seq = (st.maxSeq.get(chatId) as { seq: number }).seq;
      st.clearFor.run(seq, seq, chatId, userId);
    },
    markRead(chatId: string, userId: string, seq?: number): void {
      st.markRead.run(seq ?? (st.maxSeq.get(chatId) as { seq: number }).seq, chatId, userId);
    },
    markReadMany(chatId: string, userIds: readonly string[], seq: number): void {
      if (userIds.length > 0) st.markReadMany.run(seq, chatId, json(userIds));
    },
    toggleMute: (chatId: string, userId: string) =>
      (st.toggleMute.get(chatId, userId) as { muted: number }).muted === 1,
    toggleCopyDisabled: (chatId: string, userId: string) =>
      (st.toggleCopy.get(chatId, userId) as { copy_disabled: number }).copy_disabled === 1,
    setWallpaper: (chatId: string, userId: string, url: string | null) =>
      void st.setWallpaper.run(url, chatId, userId),
    setRole: (memberId: string, role: string) => void st.setRole.run(role, memberId),
  };
}

export type ChatRepository = ReturnType<typeof createChatRepository>;
