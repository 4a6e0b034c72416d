// SQL of the folders: the only code that queries the folder tables. Every query names the owner, so
// a folder id alone never reaches another user's folder.
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/database';
import { newId } from '../db/database';
import type { FoldersTable } from '../db/schema';

export type FolderRow = Selectable<FoldersTable>;

export function createFolderRepository(db: Db) {
  return {
    /** The user's folders in their order. */
    list: (userId: string): Promise<FolderRow[]> =>
      db
        .selectFrom('folders')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('position')
        .orderBy('created_at')
        .execute(),
    // Another user's folder gives undefined just as a missing one does, which lets the routes
    // answer both with the same 404.
    get: (userId: string, id: string): Promise<FolderRow | undefined> =>
      db
        .selectFrom('folders')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    async count(userId: string): Promise<number> {
      // PostgreSQL's driver may hand a count back as a string, hence the conversion to a number.
      const row = await db
        .selectFrom('folders')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /** Chat ids per folder of the user, in the order they were put in. */
    async chatsOf(userId: string): Promise<Map<string, string[]>> {
      const rows = await db
        .selectFrom('folder_chats')
        .select(['folder_id', 'chat_id'])
        .where('user_id', '=', userId)
        .orderBy('position')
        .execute();
      // The rows of different folders come mixed, but each folder's own keep their order: (A, x),
      // (B, y), (A, z) gives A → [x, z] and B → [y]. A folder without chats has no key, so callers
      // fall back to an empty list.
      const map = new Map<string, string[]>();
      for (const r of rows) map.set(r.folder_id, [...(map.get(r.folder_id) ?? []), r.chat_id]);
      return map;
    },
    async create(
      userId: string,
      name: string,
      color: string | null,
      chatIds: readonly string[],
    ): Promise<FolderRow> {
      // The maximum is null when the user has no folders, and the first one gets 0. Otherwise the
      // new folder goes after the highest: with 0 and 2 left after a deletion it gets 3, so gaps
      // are not reused.
      const last = await db
        .selectFrom('folders')
        .select((eb) => eb.fn.max('position').as('p'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const now = new Date().toISOString();
      const row: FolderRow = {
        id: newId(),
        user_id: userId,
        name,
        color,
        position: last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1,
        created_at: now,
      };
      // The folder goes in first because its entries refer to it by foreign key.
      await db.insertInto('folders').values(row).execute();
      // An insert without rows is not valid SQL, so an empty folder skips it. The ids must be
      // distinct, or the primary key refuses the insert.
      if (chatIds.length > 0)
        await db
          .insertInto('folder_chats')
          .values(
            chatIds.map((chatId, position) => ({
              folder_id: row.id,
              user_id: userId,
              chat_id: chatId,
              position,
              added_at: now,
            })),
          )
          .execute();
      return row;
    },
    async update(
      userId: string,
      id: string,
      change: { name?: string; color?: string | null },
    ): Promise<void> {
      // An UPDATE with nothing to set is not valid SQL; a PATCH without fields ends here.
      if (Object.keys(change).length === 0) return;
      await db
        .updateTable('folders')
        .set(change)
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .execute();
    },
    async remove(userId: string, id: string): Promise<void> {
      // The folder's entries go with it through ON DELETE CASCADE; the chats themselves are not
      // touched.
      await db.deleteFrom('folders').where('id', '=', id).where('user_id', '=', userId).execute();
    },
    async setPosition(userId: string, id: string, position: number): Promise<void> {
      await db
        .updateTable('folders')
        .set({ position })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .execute();
    },
    // Writes the owner it is given without comparing him with the folder's, so the caller checks
    // the folder and the membership first. A chat already in the folder keeps its place and time.
    async addChat(userId: string, folderId: string, chatId: string): Promise<void> {
      await db
        .insertInto('folder_chats')
        .values({
          folder_id: folderId,
          user_id: userId,
          chat_id: chatId,
          // After the folder's last chat.
          position: sql<number>`(SELECT COALESCE(MAX(position), -1) + 1 FROM folder_chats WHERE folder_id = ${folderId})`,
          added_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.columns(['folder_id', 'chat_id']).doNothing())
        .execute();
    },
    // Removing a chat that is not in the folder matches no row and is not an error.
    async removeChat(userId: string, folderId: string, chatId: string): Promise<void> {
      await db
        .deleteFrom('folder_chats')
        .where('folder_id', '=', folderId)
        .where('user_id', '=', userId)
        .where('chat_id', '=', chatId)
        .execute();
    },
    /** Takes the chat out of every folder of these users. */
    async dropChat(chatId: string, userIds: readonly string[]): Promise<void> {
      // With nobody named there is nothing to delete, and PostgreSQL rejects an empty IN list.
      if (userIds.length === 0) return;
      await db
        .deleteFrom('folder_chats')
        .where('chat_id', '=', chatId)
        .where('user_id', 'in', userIds)
        .execute();
    },
  };
}
