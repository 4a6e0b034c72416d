// SQL of the accounts: the users and who blocks whom. The only code that queries these two tables.
import { sql } from 'kysely';
import type { Db } from '../db/database';

/**
 * Rows are returned as this type without any mapping, so its keys have to stay in step with
 * `USER_COLUMNS`. The privacy settings are plain strings here; nothing in this type restricts
 * their values.
 */
export interface UserRow {
  id: string;
  email: string;
  username: string;
  display_name: string;
  avatar: string | null;
  bio: string;
  last_seen: string | null;
  created_at: string;
  chat_wallpaper: string | null;
  story_privacy: string;
  avatar_privacy: string;
  bio_privacy: string;
  last_seen_privacy: string;
  created_at_privacy: string;
}

/** Every column but the password hash. */
export const USER_COLUMNS = [
  'id',
  'email',
  'username',
  'display_name',
  'avatar',
  'bio',
  'last_seen',
  'created_at',
  'chat_wallpaper',
  'story_privacy',
  'avatar_privacy',
  'bio_privacy',
  'last_seen_privacy',
  'created_at_privacy',
] as const;

/** Columns that a profile edit may set. */
export type ProfileColumn =
  | 'display_name'
  | 'bio'
  | 'story_privacy'
  | 'avatar_privacy'
  | 'bio_privacy'
  | 'last_seen_privacy'
  | 'created_at_privacy'
  | 'chat_wallpaper'
  | 'avatar';

/**
 * What registration supplies. `passwordHash` is stored as it comes, so it must be hashed
 * beforehand, and `now` fills both the registration date and the first last visit.
 */
export interface NewUser {
  id: string;
  email: string;
  username: string;
  displayName: string;
  passwordHash: string;
  now: string;
}

/**
 * Derived from the factory, so a method added there is part of the type at once.
 */
export type UserRepository = ReturnType<typeof createUserRepository>;

/**
 * The methods keep no state between calls and use only the given `db`.
 */
export function createUserRepository(db: Db) {
  const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

  return {
    async byId(id: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
    },
    async byIds(userIds: readonly string[]): Promise<UserRow[]> {
      // An empty `IN ()` is a syntax error in PostgreSQL, so an empty list is answered without a
      // query, here and in the other methods that take a list.
      if (userIds.length === 0) return [];
      // Unknown ids are simply missing, and the rows come in no fixed order: a caller who needs
      // the order of `userIds` has to restore it.
      return db.selectFrom('users').select(USER_COLUMNS).where('id', 'in', userIds).execute();
    },
    /** The account of an e-mail address, compared without case, with its password hash. */
    async byEmail(email: string): Promise<(UserRow & { password_hash: string }) | undefined> {
      // The only read here that returns the password hash. The query does not fold case itself;
      // that depends on how the column compares.
      return db
        .selectFrom('users')
        .select([...USER_COLUMNS, 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
    },
    async exists(id: string): Promise<boolean> {
      return (
        (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
      );
    },
    /** Those of `userIds` that belong to an account. */
    async existing(userIds: readonly string[]): Promise<Set<string>> {
      if (userIds.length === 0) return new Set();
      return new Set(ids(await db.selectFrom('users').select('id').where('id', 'in', userIds).execute()));
    },
    async displayName(id: string): Promise<string> {
      const row = await db.selectFrom('users').select('display_name').where('id', '=', id).executeTakeFirst();
      // An unknown id gives an empty name rather than an error.
      return row?.display_name ?? '';
    },
    /** Those of `userIds` who hide the last visit, and with it the presence, from everybody. */
    async presenceHiddenAmong(userIds: readonly string[]): Promise<Set<string>> {
      if (userIds.length === 0) return new Set();
      // Only NOBODY counts. A user with CONTACTS_ONLY is not in the set, and neither is an unknown
      // id.
      const rows = await db
        .selectFrom('users')
        .select('id')
        .where('id', 'in', userIds)
        .where('last_seen_privacy', '=', 'NOBODY')
        .execute();
      return new Set(ids(rows));
    },
    async lastSeenPrivacy(id: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('users')
        .select('last_seen_privacy')
        .where('id', '=', id)
        .executeTakeFirst();
      // Undefined means that there is no such account.
      return row?.last_seen_privacy;
    },
    /**
     * Which of the e-mail address and the username are already taken (both compared without case);
     * null when neither is.
     */
    async taken(email: string, username: string): Promise<'email' | 'username' | null> {
      // Two rows can match when the address belongs to one account and the username to another,
      // hence the limit of 2: stopping at one row could miss the address.
      const rows = await db
        .selectFrom('users')
        .select('email')
        .where((eb) => eb.or([eb('email', '=', email), eb('username', '=', username)]))
        .limit(2)
        .execute();
      if (rows.length === 0) return null;
      // The address wins when both are taken, whichever row comes first. Both sides are lowered
      // because the stored spelling may differ in case from the one asked for.
      return rows.some((r) => r.email.toLowerCase() === email.toLowerCase()) ? 'email' : 'username';
    },
    async insert(user: NewUser): Promise<void> {
      // Columns not named here are left to the table. `last_seen` starts as the moment of
      // registration, so a new account has a last visit before it ever connects.
      await db
        .insertInto('users')
        .values({
          id: user.id,
          email: user.email,
          username: user.username,
          display_name: user.displayName,
          password_hash: user.passwordHash,
          created_at: user.now,
          last_seen: user.now,
        })
        .execute();
    },
    async update(id: string, columns: Partial<Record<ProfileColumn, string | null>>): Promise<void> {
      // An UPDATE with nothing to set is not valid SQL, so an empty edit is a no-op.
      if (Object.keys(columns).length === 0) return;
      // The cast only quiets the type: a null still reaches the database, as when the wallpaper is
      // cleared. An unknown id changes no row and raises no error.
      await db
        .updateTable('users')
        .set(columns as Record<ProfileColumn, string>)
        .where('id', '=', id)
        .execute();
    },
    async setLastSeen(id: string, iso: string): Promise<void> {
      await db.updateTable('users').set({ last_seen: iso }).where('id', '=', id).execute();
    },
    /**
     * Users other than `exceptId`, and not blocking him, whose username or folded display name
     * matches the LIKE pattern (escaped with "\"): an exact username first, then by name.
     */
    async search(exceptId: string, pattern: string, exact: string, limit: number): Promise<string[]> {
      // The caller must pass `pattern` already in lower case, since only the columns are folded
      // here; `exact` is the plain text and is folded below. For "Boris" the user `boris` sorts as
      // 0 and `boris_b` as 1, and the limit applies after sorting, so an exact match is not cut
      // off. Only ids are returned, and their order carries the ranking.
      const rows = await db
        .selectFrom('users')
        .select('id')
        .where('id', '<>', exceptId)
        // Nobody finds a user who blocks him.
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('blocks')
                .select('blocks.blocker_id')
                .whereRef('blocks.blocker_id', '=', 'users.id')
                .where('blocks.blocked_id', '=', exceptId),
            ),
          ),
        )
        .where((eb) =>
          eb.or([
            sql<boolean>`unicode_lower(username) LIKE ${pattern} ESCAPE '\\'`,
            sql<boolean>`unicode_lower(display_name) LIKE ${pattern} ESCAPE '\\'`,
          ]),
        )
        .orderBy(sql`CASE WHEN unicode_lower(username) = ${exact.toLowerCase()} THEN 0 ELSE 1 END`)
        .orderBy(sql`unicode_lower(display_name)`)
        .orderBy('username')
        .limit(limit)
        .execute();
      return ids(rows);
    },

    // Blocks

    /** Records the block; false when it was there already. */
    async block(blockerId: string, blockedId: string): Promise<boolean> {
      // A repeated block hits the conflict and inserts nothing, so the first date, and with it the
      // place in the lists, is kept.
      const result = await db
        .insertInto('blocks')
        .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      // The driver's count is a bigint and may be absent, so it is made a number first: 1 for a
      // new block gives true, 0 for a repeated one gives false.
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    /** Lifts the block; false when there was none. */
    async unblock(blockerId: string, blockedId: string): Promise<boolean> {
      const result = await db
        .deleteFrom('blocks')
        .where('blocker_id', '=', blockerId)
        .where('blocked_id', '=', blockedId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    /** Whom the user blocks, in the order of blocking. */
    async blockedBy(userId: string): Promise<string[]> {
      // The dates are ISO strings, which sort by time as text. `rowid` settles blocks made within
      // the same millisecond.
      const rows = await db
        .selectFrom('blocks')
        .select('blocked_id as id')
        .where('blocker_id', '=', userId)
        .orderBy('created_at')
        .orderBy(sql`rowid`)
        .execute();
      return ids(rows);
    },
    /** Who blocks the user, in the order of blocking. */
    async blockersOf(userId: string): Promise<string[]> {
      // The same query as `blockedBy` with the two columns swapped.
      const rows = await db
        .selectFrom('blocks')
        .select('blocker_id as id')
        .where('blocked_id', '=', userId)
        .orderBy('created_at')
        .orderBy(sql`rowid`)
        .execute();
      return ids(rows);
    },
    /** Those of `userIds` who block `userId`. */
    async blockersAmong(userId: string, userIds: readonly string[]): Promise<Set<string>> {
      if (userIds.length === 0) return new Set();
      const rows = await db
        .selectFrom('blocks')
        .select('blocker_id as id')
        .where('blocked_id', '=', userId)
        .where('blocker_id', 'in', userIds)
        .execute();
      return new Set(ids(rows));
    },
    /** Blocks between `userId` and those of `userIds`, each way, in one query. */
    async blocksAmong(
      userId: string,
      userIds: readonly string[],
    ): Promise<{ blockers: Set<string>; blocked: Set<string> }> {
      const result = { blockers: new Set<string>(), blocked: new Set<string>() };
      if (userIds.length === 0) return result;
      const rows = await db
        .selectFrom('blocks')
        .select(['blocker_id', 'blocked_id'])
        .where((eb) =>
          eb.or([
            eb.and([eb('blocked_id', '=', userId), eb('blocker_id', 'in', userIds)]),
            eb.and([eb('blocker_id', '=', userId), eb('blocked_id', 'in', userIds)]),
          ]),
        )
        .execute();
      // A row points at `userId` or away from him. For u and the list a, b, the rows a→u, u→a and
      // u→b give blockers {a} and blocked {a, b}: a mutual block puts a user in both sets.
      for (const r of rows) {
        if (r.blocked_id === userId) result.blockers.add(r.blocker_id);
        else result.blocked.add(r.blocked_id);
      }
      return result;
    },
    // One direction only: swapping the arguments asks a different question.
    async isBlocked(blockerId: string, blockedId: string): Promise<boolean> {
      const row = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where('blocker_id', '=', blockerId)
        .where('blocked_id', '=', blockedId)
        .executeTakeFirst();
      return row !== undefined;
    },
    // The order of the arguments does not matter. A mutual block has two rows, and one is enough
    // for the answer.
    async blockedEitherWay(a: string, b: string): Promise<boolean> {
      const row = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where((eb) =>
          eb.or([
            eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
            eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
          ]),
        )
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
