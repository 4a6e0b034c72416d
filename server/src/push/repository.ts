// SQL of the push domain: browser subscriptions and native device tokens, one owner each.
import type { Db, Migration } from '../db/database';
import { newId } from '../db/database';
import type { Relations } from '../relations';

/**
 * Both dialects get the same tables. The unique endpoint and the token primary key are more than
 * data checks: the upserts below name them as conflict targets and would fail without them. The
 * user_id columns have no foreign key, so deleting a user does not clear these rows by itself.
 */
export const pushMigrations: Migration[] = [
  {
    id: '090-push',
    sql: {
      sqlite: `
        CREATE TABLE push_subscriptions (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL,
          endpoint TEXT NOT NULL UNIQUE,
          p256dh TEXT NOT NULL,
          auth TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
        CREATE TABLE native_push_tokens (
          token TEXT PRIMARY KEY,
          user_id TEXT NOT NULL,
          platform TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX native_push_tokens_user ON native_push_tokens (user_id);
      `,
      postgres: `
        CREATE TABLE push_subscriptions (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL,
          endpoint TEXT NOT NULL UNIQUE,
          p256dh TEXT NOT NULL,
          auth TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
        CREATE TABLE native_push_tokens (
          token TEXT PRIMARY KEY,
          user_id TEXT NOT NULL,
          platform TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX native_push_tokens_user ON native_push_tokens (user_id);
      `,
    },
  },
];

/**
 * What the sender needs to encrypt and address one push. The owner is left out, so the result of a
 * query over several users doesn't tell whose device is whose.
 */
export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface StoredNativeToken {
  token: string;
  platform: string;
}

export type PushRepository = ReturnType<typeof createPushRepository>;

/**
 * Holds no state beyond the database handle; each call runs its own query, so a change of owner
 * shows in the next read.
 */
export function createPushRepository(db: Db) {
  return {
    // A device belongs to whoever signed in on it last: saving an endpoint or token moves it to that user.
    async saveSubscription(userId: string, sub: StoredSubscription): Promise<void> {
      // On a known endpoint the existing row keeps its id and created_at, and the new id is
      // discarded; only the owner and keys change. The fields of sub are spread as columns, so
      // their names must match the table.
      await db
        .insertInto('push_subscriptions')
        .values({ id: newId(), user_id: userId, created_at: new Date().toISOString(), ...sub })
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: sub.p256dh, auth: sub.auth }),
        )
        .execute();
    },
    /** Removes the endpoint only when it is the user's own. */
    async removeSubscription(userId: string, endpoint: string): Promise<void> {
      // Both conditions must hold. A foreign or unknown endpoint matches no row and the call still
      // resolves without an error.
      await db
        .deleteFrom('push_subscriptions')
        .where('endpoint', '=', endpoint)
        .where('user_id', '=', userId)
        .execute();
    },
    /** Drops an endpoint the push service has declared gone. */
    async dropEndpoint(endpoint: string): Promise<void> {
      // No owner check here: the push service's verdict is about the endpoint itself, whoever
      // holds it.
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    },
    subscriptionsOf(userId: string): Promise<StoredSubscription[]> {
      return db
        .selectFrom('push_subscriptions')
        .select(['endpoint', 'p256dh', 'auth'])
        .where('user_id', '=', userId)
        .execute();
    },
    /** The subscriptions of all these users, in one query. */
    async subscriptionsOfMany(userIds: readonly string[]): Promise<StoredSubscription[]> {
      // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
      if (userIds.length === 0) return [];
      return db
        .selectFrom('push_subscriptions')
        .select(['endpoint', 'p256dh', 'auth'])
        .where('user_id', 'in', userIds)
        .execute();
    },
    async saveNativeToken(userId: string, token: string, platform: string): Promise<void> {
      // The token is the primary key, so saving it again moves the row to the new user and
      // platform instead of failing; created_at keeps the time of the first save.
      await db
        .insertInto('native_push_tokens')
        .values({ token, user_id: userId, platform, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, platform }))
        .execute();
    },
    async removeNativeToken(userId: string, token: string): Promise<void> {
      // Limited to the owner like removeSubscription, so a user who signed out late can't remove a
      // token that has since moved to someone else.
      await db
        .deleteFrom('native_push_tokens')
        .where('token', '=', token)
        .where('user_id', '=', userId)
        .execute();
    },
    /** Drops a token the push service no longer knows. */
    async dropNativeToken(token: string): Promise<void> {
      await db.deleteFrom('native_push_tokens').where('token', '=', token).execute();
    },
    nativeTokensOf(userId: string): Promise<StoredNativeToken[]> {
      return db
        .selectFrom('native_push_tokens')
        .select(['token', 'platform'])
        .where('user_id', '=', userId)
        .execute();
    },
    /** The phone tokens of all these users, in one query. */
    async nativeTokensOfMany(userIds: readonly string[]): Promise<StoredNativeToken[]> {
      // Same guard as in subscriptionsOfMany against an empty "in" list.
      if (userIds.length === 0) return [];
      return db
        .selectFrom('native_push_tokens')
        .select(['token', 'platform'])
        .where('user_id', 'in', userIds)
        .execute();
    },
  };
}

/** Builds the filter that keeps only the members who have not muted a chat. */
export function createMutedFilter(
  relations: Pick<Relations, 'mutedAmong'>,
): (chatId: string, userIds: string[]) => Promise<string[]> {
  return async (chatId, ids) => {
    // Nobody to check, so the lookup is skipped.
    if (ids.length === 0) return ids;
    const muted = await relations.mutedAmong(chatId, ids);
    // With ids bob and carol and bob in the muted set, only carol is left, and the order of the
    // rest is kept. When nobody has muted the chat the caller gets its own array back, not a copy.
    return muted.size === 0 ? ids : ids.filter((id) => !muted.has(id));
  };
}
