// SQL of the messages: the only code that queries the messages and their views. Every read that a
// member makes goes through his `cleared_seq`, so "cleared for me" hides things for him alone.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database';
import { engineOf, inTransaction, newId } from '../db/database';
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
  client_id: string | null;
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
  /** The sending device's id of the send; unique per sender. */
  clientId?: string | null;
}

export const MEDIA_KINDS: readonly MediaKind[] = [
  'IMAGE',
  'VIDEO',
  'VIDEO_CIRCLE',
  'FILE',
  'VOICE',
  'STICKER',
];

/** A chat and the sequence number after which a member sees its messages. */
export interface ChatFrom {
  chatId: string;
  afterSeq: number;
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;

/** Chats per query of the list summaries: two bound parameters each. */
const SLICE = 1000;

export function createMessageRepository(db: Db) {
  const rows = () => db.selectFrom('messages').selectAll();
  const one = (id: string) =>
    rows().where('id', '=', id).executeTakeFirst() as Promise<MessageRow | undefined>;
  /** Gives the file to another message still showing it; false when none does. */
  const passFile = async (ex: Db, url: string, exceptId?: string): Promise<boolean> => {
    let q = ex.selectFrom('messages').select('id').where('file_url', '=', url);
    if (exceptId) q = q.where('id', '!=', exceptId);
    const other = await q.limit(1).executeTakeFirst();
    if (other) await ex.updateTable('messages').set({ owns_file: 1 }).where('id', '=', other.id).execute();
    return other !== undefined;
  };
  /**
   * The listed chats with their own sequence numbers as a table `wanted (chat_id, after_seq)`, in
   * slices small enough for the bound parameters of either engine.
   */
  const eachSlice = async <T>(
    chats: readonly ChatFrom[],
    query: (wanted: RawBuilder<unknown>) => Promise<T[]>,
  ) => {
    const found: T[] = [];
    for (let i = 0; i < chats.length; i += SLICE) {
      const rows = sql.join(
        chats.slice(i, i + SLICE).map((c) => sql`(${c.chatId}, CAST(${c.afterSeq} AS BIGINT))`),
      );
      found.push(...(await query(sql`WITH wanted (chat_id, after_seq) AS (VALUES ${rows})`)));
    }
    return found;
  };

  return {
    async insert(input: NewMessage): Promise<MessageRow> {
      // A chat's times rise strictly with its sequence: clients place a message that reaches them
      // out of turn (an answer before an earlier event) by its time, so no two may tie or cross.
      const previous = await db
        .selectFrom('messages')
        .select('created_at')
        .where('chat_id', '=', input.chatId)
        .orderBy('seq', 'desc')
        .limit(1)
        .executeTakeFirst();
      const now = Date.now();
      const after = previous ? Date.parse(previous.created_at) + 1 : now;
      return (await db
        .insertInto('messages')
        .values({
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
          client_id: input.clientId ?? null,
          created_at: new Date(Math.max(now, after)).toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow()) as MessageRow;
    },
    byId: one,
    /**
     * What a sender already stored under a send id: the message, or every item of its album in
     * order; empty when nothing was.
     */
    async bySendId(senderId: string, clientId: string): Promise<MessageRow[]> {
      const first = (await rows()
        .where('sender_id', '=', senderId)
        .where('client_id', '=', clientId)
        .executeTakeFirst()) as MessageRow | undefined;
      if (!first) return [];
      if (!first.media_group_id) return [first];
      return (await rows()
        .where('chat_id', '=', first.chat_id)
        .where('sender_id', '=', senderId)
        .where('media_group_id', '=', first.media_group_id)
        .orderBy('seq')
        .execute()) as MessageRow[];
    },
    async byIds(ids: readonly string[]): Promise<MessageRow[]> {
      if (ids.length === 0) return [];
      return (await rows().where('id', 'in', ids).execute()) as MessageRow[];
    },
    /** Sequence number of the chat's newest message; 0 when it has none. */
    async maxSeq(chatId: string): Promise<number> {
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .where('chat_id', '=', chatId)
        .executeTakeFirst();
      return Number(row?.seq ?? 0);
    },
    /** The newest `limit` messages after `afterSeq`, oldest first. */
    async newest(chatId: string, afterSeq: number, limit: number): Promise<MessageRow[]> {
      const page = await rows()
        .where('chat_id', '=', chatId)
        .where('seq', '>', afterSeq)
        .orderBy('seq', 'desc')
        .limit(limit)
        .execute();
      return (page as MessageRow[]).reverse();
    },
    /** The `limit` messages just older than `beforeSeq` (and after `afterSeq`), oldest first. */
    async older(chatId: string, afterSeq: number, beforeSeq: number, limit: number): Promise<MessageRow[]> {
      const page = await rows()
        .where('chat_id', '=', chatId)
        .where('seq', '>', afterSeq)
        .where('seq', '<', beforeSeq)
        .orderBy('seq', 'desc')
        .limit(limit)
        .execute();
      return (page as MessageRow[]).reverse();
    },
    /** The `limit` messages just newer than `afterSeq`, oldest first. */
    async newer(chatId: string, afterSeq: number, limit: number): Promise<MessageRow[]> {
      const page = await rows()
        .where('chat_id', '=', chatId)
        .where('seq', '>', afterSeq)
        .orderBy('seq', 'asc')
        .limit(limit)
        .execute();
      return page as MessageRow[];
    },
    /**
     * Live messages of one kind, newest first, older than `beforeSeq`. Self-destructing ones are
     * left out here and in the counts: their files are for the view window alone.
     */
    async mediaPage(
      chatId: string,
      type: MediaKind,
      afterSeq: number,
      beforeSeq: number,
      limit: number,
    ): Promise<MessageRow[]> {
      // Without statistics SQLite would walk the chat's index over every kind; PostgreSQL needs no hint.
      const table =
        engineOf(db) === 'sqlite' ? sql`messages INDEXED BY messages_by_chat_type` : sql`messages`;
      const page = await sql<MessageRow>`SELECT * FROM ${table}
        WHERE chat_id = ${chatId} AND type = ${type} AND seq > ${afterSeq} AND seq < ${beforeSeq} AND is_deleted = 0
          AND self_destruct_seconds IS NULL
        ORDER BY seq DESC LIMIT ${limit}`.execute(db);
      return page.rows;
    },
    async mediaStats(chatId: string, afterSeq: number): Promise<Record<MediaKind, number>> {
      const stats = Object.fromEntries(MEDIA_KINDS.map((k) => [k, 0])) as Record<MediaKind, number>;
      const counts = await db
        .selectFrom('messages')
        .select((eb) => ['type', eb.fn.countAll<number>().as('n')])
        .where('chat_id', '=', chatId)
        .where('seq', '>', afterSeq)
        .where('is_deleted', '=', 0)
        .where('self_destruct_seconds', 'is', null)
        .where('type', 'in', MEDIA_KINDS)
        .groupBy('type')
        .execute();
      for (const r of counts) stats[r.type as MediaKind] = Number(r.n);
      return stats;
    },
    async edit(id: string, content: string): Promise<MessageRow> {
      return (await db
        .updateTable('messages')
        .set({ content, is_edited: 1 })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow()) as MessageRow;
    },
    /**
     * Marks the message deleted and drops its content and file. Returns the row and the address
     * of a file that no message uses any more (the caller removes it from disk), or null.
     */
    markDeleted(id: string): Promise<{ row: MessageRow; orphanFile: string | null }> {
      return inTransaction(db, async (tx) => {
        const before = (await tx
          .selectFrom('messages')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow()) as MessageRow;
        const row = (await tx
          .updateTable('messages')
          .set({
            is_deleted: 1,
            content: null,
            file_url: null,
            file_name: null,
            file_size: null,
            duration: null,
            owns_file: 0,
          })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow()) as MessageRow;
        let orphanFile: string | null = null;
        // A forwarded copy may still show the same file: it becomes the owner instead.
        if (before.owns_file && before.file_url && !(await passFile(tx, before.file_url, id)))
          orphanFile = before.file_url;
        return { row, orphanFile };
      });
    },
    /**
     * Removes every message of a chat; returns the files they owned that no message shows any more.
     * A file that a forwarded copy in another chat still shows passes to that copy instead.
     */
    deleteAllOfChat(chatId: string): Promise<string[]> {
      return inTransaction(db, async (tx) => {
        const owned = await tx
          .selectFrom('messages')
          .select('file_url')
          .where('chat_id', '=', chatId)
          .where('owns_file', '=', 1)
          .where('file_url', 'is not', null)
          .execute();
        await tx.deleteFrom('messages').where('chat_id', '=', chatId).execute();
        const orphans: string[] = [];
        for (const url of new Set(owned.map((r) => r.file_url!))) {
          if (!(await passFile(tx, url))) orphans.push(url);
        }
        return orphans;
      });
    },
    /**
     * Of files whose owner elsewhere is gone (a deleted channel's posts), those that a message still
     * shows pass to it; returns the others, which nothing shows any more.
     */
    unclaimedFiles(urls: readonly string[]): Promise<string[]> {
      return inTransaction(db, async (tx) => {
        const unclaimed: string[] = [];
        for (const url of new Set(urls)) if (!(await passFile(tx, url))) unclaimed.push(url);
        return unclaimed;
      });
    },
    async viewedBy(userId: string, ids: readonly string[]): Promise<Set<string>> {
      if (ids.length === 0) return new Set();
      const seen = await db
        .selectFrom('message_views')
        .select('message_id')
        .where('user_id', '=', userId)
        .where('message_id', 'in', ids)
        .execute();
      return new Set(seen.map((r) => r.message_id));
    },
    async viewersOf(id: string): Promise<Set<string>> {
      const seen = await db
        .selectFrom('message_views')
        .select('user_id')
        .where('message_id', '=', id)
        .execute();
      return new Set(seen.map((r) => r.user_id));
    },
    /** When each viewer reported his view of the message. */
    async viewTimes(id: string): Promise<Map<string, string>> {
      const seen = await db
        .selectFrom('message_views')
        .select(['user_id', 'viewed_at'])
        .where('message_id', '=', id)
        .execute();
      return new Map(seen.map((r) => [r.user_id, r.viewed_at]));
    },
    /** When this viewer's view of each of the messages began, by message id. */
    async viewTimesOf(userId: string, ids: readonly string[]): Promise<Map<string, string>> {
      if (ids.length === 0) return new Map();
      const seen = await db
        .selectFrom('message_views')
        .select(['message_id', 'viewed_at'])
        .where('user_id', '=', userId)
        .where('message_id', 'in', ids)
        .execute();
      return new Map(seen.map((r) => [r.message_id, r.viewed_at]));
    },
    /** The sealed file of the message is looked at again at `dueAt`, unless a later look is due. */
    async sweepDue(id: string, dueAt: string): Promise<void> {
      await db
        .insertInto('sealed_media_sweeps')
        .values({ message_id: id, due_at: dueAt })
        .onConflict((oc) =>
          oc
            .column('message_id')
            .doUpdateSet({ due_at: (eb) => eb.ref('excluded.due_at') })
            .whereRef('sealed_media_sweeps.due_at', '<', 'excluded.due_at'),
        )
        .execute();
    },
    /** Messages whose sealed file is due to be looked at by `now`, the longest due first. */
    async sweepsDue(now: string, limit: number): Promise<string[]> {
      const due = await db
        .selectFrom('sealed_media_sweeps')
        .select('message_id')
        .where('due_at', '<=', now)
        .orderBy('due_at')
        .limit(limit)
        .execute();
      return due.map((r) => r.message_id);
    },
    /** The look that was due at `dueAt` is done; a later one noted meanwhile stays. */
    async sweepDone(id: string, dueAt: string): Promise<void> {
      await db
        .deleteFrom('sealed_media_sweeps')
        .where('message_id', '=', id)
        .where('due_at', '<=', dueAt)
        .execute();
    },
    recordView(id: string, userId: string): Promise<MessageRow> {
      const now = new Date().toISOString();
      return inTransaction(db, async (tx) => {
        await tx
          .insertInto('message_views')
          .values({ message_id: id, user_id: userId, viewed_at: now })
          .onConflict((oc) => oc.doNothing())
          .execute();
        return (await tx
          .updateTable('messages')
          .set({ self_destruct_viewed_at: sql<string>`COALESCE(self_destruct_viewed_at, ${now})` })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow()) as MessageRow;
      });
    },
    /** Newest message of each listed chat after that chat's sequence number. */
    async lastOfChats(chats: readonly ChatFrom[]): Promise<MessageRow[]> {
      return eachSlice(chats, async (wanted) => {
        const result = await sql<MessageRow>`${wanted}
          SELECT m.* FROM messages m WHERE m.seq IN (
            SELECT (SELECT x.seq FROM messages x WHERE x.chat_id = w.chat_id AND x.seq > w.after_seq
                    ORDER BY x.seq DESC LIMIT 1)
            FROM wanted w)`.execute(db);
        return result.rows;
      });
    },
    /** Live messages of others (service lines aside) in each listed chat after that chat's sequence number. */
    async unreadOfChats(userId: string, chats: readonly ChatFrom[]): Promise<Map<string, number>> {
      const counts = await eachSlice(chats, async (wanted) => {
        const result = await sql<{ chat_id: string; n: number }>`${wanted}
          SELECT w.chat_id AS chat_id, (
            SELECT COUNT(*) FROM messages x WHERE x.chat_id = w.chat_id AND x.seq > w.after_seq
              AND x.sender_id <> ${userId} AND x.is_deleted = 0 AND x.type <> 'SERVICE') AS n
          FROM wanted w`.execute(db);
        return result.rows;
      });
      return new Map(counts.map((r) => [r.chat_id, Number(r.n)]));
    },
  };
}
