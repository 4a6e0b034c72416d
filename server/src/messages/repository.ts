// SQL of the messages. Plain synchronous functions over prepared statements; every read that a
// member makes goes through his `cleared_seq`, so "cleared for me" hides things for him alone.
import type { Db } from '../db/database';
import { newId } from '../db/database';
import type { MediaKind, MessageType } from '../../../contract/records';

export interface MessageRow {
  seq: number;
  id: string;
  chat_id: string;
  sender_id: string;
  type: MessageType;
  content: string | null;
  file_url: string | null;
  file_name: string | null;
  file_size: number | null;
  owns_file: number;
  duration: number | null;
  media_group_id: string | null;
  reply_to_id: string | null;
  forwarded_from_id: string | null;
  forwarded_from_sender_id: string | null;
  forwarded_channel_name: string | null;
  is_edited: number;
  is_deleted: number;
  self_destruct_seconds: number | null;
  self_destruct_viewed_at: string | null;
  created_at: string;
}

export interface NewMessage {
  chatId: string;
  senderId: string;
  type: MessageType;
  content?: string | null;
  fileUrl?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
  ownsFile?: boolean;
  duration?: number | null;
  mediaGroupId?: string | null;
  replyToId?: string | null;
  forwardedFromId?: string | null;
  forwardedFromSenderId?: string | null;
  forwardedChannelName?: string | null;
  selfDestructSeconds?: number | null;
}

export const MEDIA_KINDS: readonly MediaKind[] = [
  'IMAGE',
  'VIDEO',
  'VIDEO_CIRCLE',
  'FILE',
  'VOICE',
  'STICKER',
];

const json = (ids: readonly string[]) => JSON.stringify(ids);

export function createMessageRepository(db: Db) {
  const st = {
    insert: db.prepare(
      `INSERT INTO messages (id, chat_id, sender_id, type, content, file_url, file_name, file_size, owns_file,
         duration, media_group_id, reply_to_id, forwarded_from_id, forwarded_from_sender_id,
         forwarded_channel_name, self_destruct_seconds, created_at)
       VALUES (@id, @chat_id, @sender_id, @type, @content, @file_url, @file_name, @file_size, @owns_file,
         @duration, @media_group_id, @reply_to_id, @forwarded_from_id, @forwarded_from_sender_id,
         @forwarded_channel_name, @self_destruct_seconds, @created_at)
       RETURNING *`,
    ),
    byId: db.prepare('SELECT * FROM messages WHERE id = ?'),
    byIds: db.prepare('SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?))'),
    newest: db.prepare(
      `SELECT * FROM (SELECT * FROM messages WHERE chat_id = ? AND seq > ? ORDER BY seq DESC LIMIT ?)
       ORDER BY seq`,
    ),
    older: db.prepare(
      `SELECT * FROM (SELECT * FROM messages WHERE chat_id = ? AND seq > ? AND seq < ? ORDER BY seq DESC LIMIT ?)
       ORDER BY seq`,
    ),
    mediaPage: db.prepare(
      `SELECT * FROM messages INDEXED BY messages_by_chat_type
       WHERE chat_id = ? AND type = ? AND seq > ? AND seq < ? AND is_deleted = 0
       ORDER BY seq DESC LIMIT ?`,
    ),
    mediaStats: db.prepare(
      `SELECT type, COUNT(*) AS n FROM messages WHERE chat_id = ? AND seq > ? AND is_deleted = 0
       AND type IN (SELECT value FROM json_each(?)) GROUP BY type`,
    ),
    edit: db.prepare('UPDATE messages SET content = ?, is_edited = 1 WHERE id = ? RETURNING *'),
    markDeleted: db.prepare(
      `UPDATE messages SET is_deleted = 1, content = NULL, file_url = NULL, file_name = NULL, file_size = NULL,
         duration = NULL, owns_file = 0 WHERE id = ? RETURNING *`,
    ),
    otherUserOfFile: db.prepare('SELECT id FROM messages WHERE file_url = ? AND id != ? LIMIT 1'),
    anyUserOfFile: db.prepare('SELECT id FROM messages WHERE file_url = ? LIMIT 1'),
    takeFile: db.prepare('UPDATE messages SET owns_file = 1 WHERE id = ?'),
    ownedFilesOfChat: db.prepare(
      'SELECT file_url FROM messages WHERE chat_id = ? AND owns_file = 1 AND file_url IS NOT NULL',
    ),
    deleteAllOfChat: db.prepare('DELETE FROM messages WHERE chat_id = ?'),
    viewedBy: db.prepare(
      `SELECT message_id FROM message_views WHERE user_id = ?
       AND message_id IN (SELECT value FROM json_each(?))`,
    ),
    viewersOf: db.prepare('SELECT user_id FROM message_views WHERE message_id = ?'),
    addView: db.prepare(
      'INSERT OR IGNORE INTO message_views (message_id, user_id, viewed_at) VALUES (?, ?, ?)',
    ),
    setViewedAt: db.prepare(
      'UPDATE messages SET self_destruct_viewed_at = COALESCE(self_destruct_viewed_at, ?) WHERE id = ? RETURNING *',
    ),
    // Newest message of each listed chat that the member still sees, in one indexed pass.
    lastOfChats: db.prepare(
      `SELECT m.* FROM chat_members cm JOIN messages m ON m.seq = (
         SELECT x.seq FROM messages x WHERE x.chat_id = cm.chat_id AND x.seq > cm.cleared_seq
         ORDER BY x.seq DESC LIMIT 1)
       WHERE cm.user_id = ? AND cm.chat_id IN (SELECT value FROM json_each(?))`,
    ),
    // Unread count of each listed chat: others' live messages after the member's read mark.
    unreadOfChats: db.prepare(
      `SELECT cm.chat_id AS chatId, (
         SELECT COUNT(*) FROM messages x WHERE x.chat_id = cm.chat_id
           AND x.seq > MAX(cm.cleared_seq, cm.last_read_seq) AND x.sender_id != cm.user_id AND x.is_deleted = 0
       ) AS n
       FROM chat_members cm WHERE cm.user_id = ? AND cm.chat_id IN (SELECT value FROM json_each(?))`,
    ),
  };

  return {
    insert(input: NewMessage): MessageRow {
      return st.insert.get({
        id: newId(),
        chat_id: input.chatId,
        sender_id: input.senderId,
        type: input.type,
        content: input.content ?? null,
        file_url: input.fileUrl ?? null,
        file_name: input.fileName ?? null,
        file_size: input.fileSize ?? null,
        owns_file: input.ownsFile ? 1 : 0,
        duration: input.duration ?? null,
        media_group_id: input.mediaGroupId ?? null,
        reply_to_id: input.replyToId ?? null,
        forwarded_from_id: input.forwardedFromId ?? null,
        forwarded_from_sender_id: input.forwardedFromSenderId ?? null,
        forwarded_channel_name: input.forwardedChannelName ?? null,
        self_destruct_seconds: input.selfDestructSeconds ?? null,
        created_at: new Date().toISOString(),
      }) as MessageRow;
    },
    byId: (id: string) => st.byId.get(id) as MessageRow | undefined,
    byIds: (ids: readonly string[]) => (ids.length ? (st.byIds.all(json(ids)) as MessageRow[]) : []),
    /** The newest `limit` messages after `afterSeq`, oldest first. */
    newest: (chatId: string, afterSeq: number, limit: number) =>
      st.newest.all(chatId, afterSeq, limit) as MessageRow[],
    /** The `limit` messages just older than `beforeSeq` (and after `afterSeq`), oldest first. */
    older: (chatId: string, afterSeq: number, beforeSeq: number, limit: number) =>
      st.older.all(chatId, afterSeq, beforeSeq, limit) as MessageRow[],
    /** Live messages of one kind, newest first, older than `beforeSeq`. */
    mediaPage: (chatId: string, type: MediaKind, afterSeq: number, beforeSeq: number, limit: number) =>
      st.mediaPage.all(chatId, type, afterSeq, beforeSeq, limit) as MessageRow[],
    mediaStats(chatId: string, afterSeq: number): Record<MediaKind, number> {
      const stats = Object.fromEntries(MEDIA_KINDS.map((k) => [k, 0])) as Record<MediaKind, number>;
      for (const r of st.mediaStats.all(chatId, afterSeq, json(MEDIA_KINDS)) as {
        type: MediaKind;
        n: number;
      }[])
        stats[r.type] = r.n;
      return stats;
    },
    edit: (id: string, content: string) => st.edit.get(content, id) as MessageRow,
    /**
     * Marks the message deleted and drops its content and file. Returns the row and the address
     * of a file that no message uses any more (the caller removes it from disk), or null.
     */
    markDeleted(id: string): { row: MessageRow; orphanFile: string | null } {
      return db.transaction(() => {
        const before = st.byId.get(id) as MessageRow;
        const row = st.markDeleted.get(id) as MessageRow;
        let orphanFile: string | null = null;
        if (before.owns_file && before.file_url) {
          // A forwarded copy may still show the same file: it becomes the owner instead.
          const other = st.otherUserOfFile.get(before.file_url, id) as { id: string } | undefined;
          if (other) st.takeFile.run(other.id);
          else orphanFile = before.file_url;
        }
        return { row, orphanFile };
      })();
    },
    /**
     * Removes every message of a chat; returns the files they owned that no message shows any more.
     * A file that a forwarded copy in another chat still shows passes to that copy instead.
     */
    deleteAllOfChat(chatId: string): string[] {
      return db.transaction(() => {
        const owned = (st.ownedFilesOfChat.all(chatId) as { file_url: string }[]).map((r) => r.file_url);
        st.deleteAllOfChat.run(chatId);
        const orphans: string[] = [];
        for (const url of new Set(owned)) {
          const other = st.anyUserOfFile.get(url) as { id: string } | undefined;
          if (other) st.takeFile.run(other.id);
          else orphans.push(url);
        }
        return orphans;
      })();
    },
    viewedBy(userId: string, ids: readonly string[]): Set<string> {
      if (ids.length === 0) return new Set();
      return new Set(
        (st.viewedBy.all(userId, json(ids)) as { message_id: string }[]).map((r) => r.message_id),
      );
    },
    viewersOf: (id: string) => new Set((st.viewersOf.all(id) as { user_id: string }[]).map((r) => r.user_id)),
    recordView(id: string, userId: string): MessageRow {
      const now = new Date().toISOString();
      return db.transaction(() => {
        st.addView.run(id, userId, now);
        return st.setViewedAt.get(now, id) as MessageRow;
      })();
    },
    lastOfChats: (userId: string, chatIds: readonly string[]) =>
      chatIds.length ? (st.lastOfChats.all(userId, json(chatIds)) as MessageRow[]) : [],
    unreadOfChats(userId: string, chatIds: readonly string[]): Map<string, number> {
      const result = new Map<string, number>();
      if (chatIds.length === 0) return result;
      for (const r of st.unreadOfChats.all(userId, json(chatIds)) as { chatId: string; n: number }[])
        result.set(r.chatId, r.n);
      return result;
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
