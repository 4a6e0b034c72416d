// SQL of the chats and memberships: the only code that queries these two tables. Every function
// works on the database or on a transaction, whichever it is built on.
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/database';
import { newId } from '../db/database';
import type { ChatsTable } from '../db/schema';

export type ChatRow = Selectable<ChatsTable>;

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
  pinned_at: string | null;
  archived: number;
}

const MEMBER_COLUMNS = [
  'id',
  'chat_id',
  'user_id',
  'role',
  'muted',
  'copy_disabled',
  'wallpaper',
  'hidden',
  'cleared_seq',
  'last_read_seq',
  'joined_at',
  'pinned_at',
  'archived',
] as const;

export const pairKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** `column` raised to `value` when lower: the read and clear marks only ever move forward. */
const atLeast = (column: 'cleared_seq' | 'last_read_seq', value: number) =>
  sql<number>`CASE WHEN ${sql.ref(column)} < ${value} THEN ${value} ELSE ${sql.ref(column)} END`;

export interface NewChat {
  type: 'PERSONAL' | 'GROUP';
  name: string | null;
  createdBy: string;
  pairKey: string | null;
  members: { userId: string; role: string; hidden: boolean }[];
}

export type ChatRepository = ReturnType<typeof createChatRepository>;

export function createChatRepository(db: Db) {
  const members = () => db.selectFrom('chat_members').select(MEMBER_COLUMNS);

  return {
    chat: (id: string) => db.selectFrom('chats').selectAll().where('id', '=', id).executeTakeFirst(),
    async chatsByIds(ids: readonly string[]): Promise<ChatRow[]> {
      if (ids.length === 0) return [];
      return db.selectFrom('chats').selectAll().where('id', 'in', ids).execute();
    },
    personalChat: (a: string, b: string) =>
      db.selectFrom('chats').selectAll().where('pair_key', '=', pairKey(a, b)).executeTakeFirst(),
    member: (chatId: string, userId: string): Promise<MemberRow | undefined> =>
      members().where('chat_id', '=', chatId).where('user_id', '=', userId).executeTakeFirst(),
    /** The members in the order they joined. */
    members: (chatId: string): Promise<MemberRow[]> =>
      members()
        .where('chat_id', '=', chatId)
        .orderBy('joined_at')
        .orderBy(sql`rowid`)
        .execute(),
    /**
     * Who a new message of the chat goes to: each member's id, whether the chat is hidden from his
     * list and up to where he cleared it. Read straight off the (chat_id, user_id) index, in no order:
     * the send path needs the set, not the joining order, and sorting a large group on every send
     * costs more than the rest of the query.
     */
    audience: (chatId: string): Promise<Pick<MemberRow, 'user_id' | 'hidden' | 'cleared_seq'>[]> =>
      db
        .selectFrom('chat_members')
        .select(['user_id', 'hidden', 'cleared_seq'])
        .where('chat_id', '=', chatId)
        .execute(),
    /**
     * How far the furthest other member has read, per chat: one number per chat, summed up by the
     * database, however many members the chats have.
     */
    async readUpToOfOthers(chatIds: readonly string[], viewerId: string): Promise<Map<string, number>> {
      if (chatIds.length === 0) return new Map();
      const rows = await db
        .selectFrom('chat_members')
        .select(['chat_id', (eb) => eb.fn.max('last_read_seq').as('seq')])
        .where('chat_id', 'in', chatIds)
        .where('user_id', '!=', viewerId)
        .groupBy('chat_id')
        .execute();
      return new Map(rows.map((r) => [r.chat_id, Number(r.seq ?? 0)]));
    },
    async membersOf(chatIds: readonly string[]): Promise<MemberRow[]> {
      if (chatIds.length === 0) return [];
      return members()
        .where('chat_id', 'in', chatIds)
        .orderBy('joined_at')
        .orderBy(sql`rowid`)
        .execute();
    },
    visibleMemberships: (userId: string): Promise<MemberRow[]> =>
      members().where('user_id', '=', userId).where('hidden', '=', 0).execute(),
    /** Those of `userIds` who muted the chat. */
    async mutedAmong(chatId: string, userIds: readonly string[]): Promise<Set<string>> {
      if (userIds.length === 0) return new Set();
      const rows = await db
        .selectFrom('chat_members')
        .select('user_id')
        .where('chat_id', '=', chatId)
        .where('muted', '=', 1)
        .where('user_id', 'in', userIds)
        .execute();
      return new Set(rows.map((r) => r.user_id));
    },

    async createChat(input: NewChat): Promise<ChatRow> {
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
      await db.insertInto('chats').values(row).execute();
      await db
        .insertInto('chat_members')
        .values(
          input.members.map((m) => ({
            id: newId(),
            chat_id: row.id,
            user_id: m.userId,
            role: m.role,
            hidden: m.hidden ? 1 : 0,
            cleared_seq: 0,
            last_read_seq: 0,
            joined_at: now,
          })),
        )
        .execute();
      return row;
    },
    /** A newcomer sees the history from `fromSeq` on only. */
    async addMember(chatId: string, userId: string, fromSeq: number, role = 'MEMBER'): Promise<void> {
      await db
        .insertInto('chat_members')
        .values({
          id: newId(),
          chat_id: chatId,
          user_id: userId,
          role,
          hidden: 0,
          cleared_seq: fromSeq,
          last_read_seq: fromSeq,
          joined_at: new Date().toISOString(),
        })
        .execute();
    },
    async removeMember(chatId: string, userId: string): Promise<void> {
      await db
        .deleteFrom('chat_members')
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .execute();
    },
    async deleteChat(chatId: string): Promise<void> {
      await db.deleteFrom('chats').where('id', '=', chatId).execute();
    },
    async touch(chatId: string, iso: string): Promise<void> {
      await db.updateTable('chats').set({ updated_at: iso }).where('id', '=', chatId).execute();
    },
    async rename(chatId: string, name: string): Promise<void> {
      await db
        .updateTable('chats')
        .set({ name, updated_at: new Date().toISOString() })
        .where('id', '=', chatId)
        .execute();
    },
    async setHidden(chatId: string, userId: string, hidden: boolean): Promise<void> {
      await db
        .updateTable('chat_members')
        .set({ hidden: hidden ? 1 : 0 })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .execute();
    },
    /** Hides every message up to `seq` for this member only. */
    async clearFor(chatId: string, userId: string, seq: number): Promise<void> {
      await db
        .updateTable('chat_members')
        .set({ cleared_seq: atLeast('cleared_seq', seq), last_read_seq: atLeast('last_read_seq', seq) })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .execute();
    },
    /** Moves the member's read position forward; true when it moved. */
    async markRead(chatId: string, userId: string, seq: number): Promise<boolean> {
      const result = await db
        .updateTable('chat_members')
        .set({ last_read_seq: seq })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .where('last_read_seq', '<', seq)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    async markReadMany(chatId: string, userIds: readonly string[], seq: number): Promise<void> {
      if (userIds.length === 0) return;
      await db
        .updateTable('chat_members')
        .set({ last_read_seq: seq })
        .where('chat_id', '=', chatId)
        .where('user_id', 'in', userIds)
        .where('last_read_seq', '<', seq)
        .execute();
    },
    /** Flips the member's mute; returns whether the chat is muted now. */
    async toggleMute(chatId: string, userId: string): Promise<boolean> {
      const row = await db
        .updateTable('chat_members')
        .set({ muted: sql<number>`1 - muted` })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .returning('muted')
        .executeTakeFirstOrThrow();
      return row.muted === 1;
    },
    async toggleCopyDisabled(chatId: string, userId: string): Promise<boolean> {
      const row = await db
        .updateTable('chat_members')
        .set({ copy_disabled: sql<number>`1 - copy_disabled` })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .returning('copy_disabled')
        .executeTakeFirstOrThrow();
      return row.copy_disabled === 1;
    },
    /** Whether any member of the chat has forbidden copying its messages. */
    async copyRestricted(chatId: string): Promise<boolean> {
      const row = await db
        .selectFrom('chat_members')
        .select('id')
        .where('chat_id', '=', chatId)
        .where('copy_disabled', '=', 1)
        .executeTakeFirst();
      return row !== undefined;
    },
    async setWallpaper(chatId: string, userId: string, url: string | null): Promise<void> {
      await db
        .updateTable('chat_members')
        .set({ wallpaper: url })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .execute();
    },
    /** How many chats the user has pinned. */
    async pinnedCount(userId: string): Promise<number> {
      const row = await db
        .selectFrom('chat_members')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', userId)
        .where('pinned_at', 'is not', null)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async setPinned(chatId: string, userId: string, pinnedAt: string | null): Promise<void> {
      await db
        .updateTable('chat_members')
        .set({ pinned_at: pinnedAt })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .execute();
    },
    async setArchived(chatId: string, userId: string, archived: boolean): Promise<void> {
      await db
        .updateTable('chat_members')
        .set({ archived: archived ? 1 : 0 })
        .where('chat_id', '=', chatId)
        .where('user_id', '=', userId)
        .execute();
    },
    /**
     * Brings the chat back from the archive of those of `userIds` who archived it and did not mute
     * it; returns who they were.
     */
    async unarchiveUnmuted(chatId: string, userIds: readonly string[]): Promise<string[]> {
      if (userIds.length === 0) return [];
      // The few archived members are found first: a large group's whole list never goes into the
      // statement as parameters, on every message.
      const wanted = new Set(userIds);
      const archived = (
        await db
          .selectFrom('chat_members')
          .select('user_id')
          .where('chat_id', '=', chatId)
          .where('archived', '=', 1)
          .where('muted', '=', 0)
          .execute()
      )
        .map((r) => r.user_id)
        .filter((id) => wanted.has(id));
      if (archived.length === 0) return [];
      const rows = await db
        .updateTable('chat_members')
        .set({ archived: 0 })
        .where('chat_id', '=', chatId)
        .where('user_id', 'in', archived)
        .where('archived', '=', 1)
        .returning('user_id')
        .execute();
      return rows.map((r) => r.user_id);
    },
    async setRole(memberId: string, role: string): Promise<void> {
      await db.updateTable('chat_members').set({ role }).where('id', '=', memberId).execute();
    },
  };
}
