// SQL of the push domain: browser subscriptions and native device tokens, one owner each.
import type { Db, Migration } from '../db/database';
import { newId } from '../db/database';

export const pushMigrations: Migration[] = [
  {
    id: '090-push',
    up: (db) => {
      db.exec(`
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
      `);
    },
  },
];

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

export function createPushRepository(db: Db) {
  // A device belongs to whoever signed in on it last: saving an endpoint or token moves it to that user.
  const saveSubscription = db.prepare(
    `INSERT INTO push_subscriptions (id, user_id, endpoint, p256dh, auth, created_at)
     VALUES (@id, @userId, @endpoint, @p256dh, @auth, @now)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
       auth = excluded.auth`,
  );
  const deleteOwnSubscription = db.prepare(
    'DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?',
  );
  const deleteSubscription = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
  const subscriptionsOf = db.prepare(
    'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ?',
  );
  const saveToken = db.prepare(
    `INSERT INTO native_push_tokens (token, user_id, platform, created_at) VALUES (@token, @userId, @platform, @now)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform`,
  );
  const deleteOwnToken = db.prepare('DELETE FROM native_push_tokens WHERE token = ? AND user_id = ?');
  const deleteToken = db.prepare('DELETE FROM native_push_tokens WHERE token = ?');
  const tokensOf = db.prepare('SELECT token, platform FROM native_push_tokens WHERE user_id = ?');

  return {
    saveSubscription(userId: string, sub: StoredSubscription): void {
      saveSubscription.run({ id: newId(), userId, now: new Date().toISOString(), ...sub });
    },
    /** Removes the endpoint only when it is the user's own. */
    removeSubscription(userId: string, endpoint: string): void {
      deleteOwnSubscription.run(endpoint, userId);
    },
    /** Drops an endpoint the push service has declared gone. */
    dropEndpoint(endpoint: string): void {
      deleteSubscription.run(endpoint);
    },
    subscriptionsOf(userId: string): StoredSubscription[] {
      return subscriptionsOf.all(userId) as StoredSubscription[];
    },
    saveNativeToken(userId: string, token: string, platform: string): void {
      saveToken.run({ token, userId, platform, now: new Date().toISOString() });
    },
    removeNativeToken(userId: string, token: string): void {
      deleteOwnToken.run(token, userId);
    },
    /** Drops a token the push service no longer knows. */
    dropNativeToken(token: string): void {
      deleteToken.run(token);
    },
    nativeTokensOf(userId: string): StoredNativeToken[] {
      return tokensOf.all(userId) as StoredNativeToken[];
    },
  };
}

/**
 * Builds the filter that keeps only the members who have not muted a chat. The chats domain may or
 * may not keep a `muted` flag; without the column (or the table) nobody counts as muted.
 */
export function createMutedFilter(db: Db): (chatId: string, userIds: string[]) => string[] {
  const columns = db.prepare("SELECT name FROM pragma_table_info('chat_members')").all() as {
    name: string;
  }[];
  const names = new Set(columns.map((c) => c.name));
  if (!names.has('muted') || !names.has('chat_id') || !names.has('user_id')) return (_chatId, ids) => ids;
  const mutedIn = db.prepare('SELECT user_id FROM chat_members WHERE chat_id = ? AND muted');
  return (chatId, ids) => {
    if (ids.length === 0) return ids;
    const muted = new Set((mutedIn.all(chatId) as { user_id: string }[]).map((r) => r.user_id));
    return muted.size === 0 ? ids : ids.filter((id) => !muted.has(id));
  };
}
