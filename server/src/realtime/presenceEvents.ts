// Presence for the people who share a chat: "user:online" when a user's first socket connects and
// when his last one goes (the moment he goes is kept as his last-seen time), and the list of online
// contacts on connecting and on "users:request-online". Nobody else learns anyone's presence.
import type { ServerContext, TypedSocket } from '../context';
import { userRoom } from '../context';
import { setLastSeen } from '../users/view';

export function createPresenceEvents(ctx: ServerContext) {
  const contactsStmt = ctx.db.prepare(
    `SELECT DISTINCT b.user_id AS id FROM chat_members a JOIN chat_members b ON a.chat_id = b.chat_id
     WHERE a.user_id = ? AND b.user_id != a.user_id`,
  );
  // Contacts whom the user blocks see him neither online nor with a last-seen time.
  const blockedStmt = ctx.db.prepare('SELECT blocked_id AS id FROM blocks WHERE blocker_id = ?');
  const blockersStmt = ctx.db.prepare('SELECT blocker_id AS id FROM blocks WHERE blocked_id = ?');
  const privacyStmt = ctx.db.prepare('SELECT last_seen_privacy AS p FROM users WHERE id = ?');

  const ids = (rows: unknown[]) => (rows as { id: string }[]).map((r) => r.id);

  /** Contacts who may see the user's presence. */
  const audienceOf = (userId: string) => {
    const blocked = new Set(ids(blockedStmt.all(userId)));
    return ids(contactsStmt.all(userId)).filter((id) => !blocked.has(id));
  };

  /** Online contacts of the user, leaving out those who block him. */
  const onlineContactsOf = async (userId: string) => {
    const blockers = new Set(ids(blockersStmt.all(userId)));
    const candidates = ids(contactsStmt.all(userId)).filter((id) => !blockers.has(id));
    const online = await ctx.presence.onlineAmong(candidates);
    return candidates.filter((id) => online.has(id));
  };

  const failed = (err: Error) => ctx.log.warn({ reason: err.message }, 'online list not sent');

  ctx.presence.onChange((userId, online) => {
    let lastSeen: string | undefined;
    if (!online) {
      lastSeen = new Date().toISOString();
      setLastSeen(ctx.db, userId, lastSeen);
      const privacy = (privacyStmt.get(userId) as { p: string } | undefined)?.p;
      if (privacy === 'NOBODY') lastSeen = undefined;
    }
    const audience = audienceOf(userId);
    if (audience.length === 0) return;
    ctx.io
      .to(audience.map(userRoom))
      .emit('user:online', { userId, isOnline: online, ...(lastSeen ? { lastSeen } : {}) });
  });

  return {
    /** Sends fresh online lists to these users, after they gained contacts (a new chat, a new member). */
    refreshLists(userIds: readonly string[]) {
      const send = async () => {
        const online = await ctx.presence.onlineAmong([...new Set(userIds)]);
        for (const userId of online)
          ctx.io.to(userRoom(userId)).emit('users:online-list', await onlineContactsOf(userId));
      };
      send().catch(failed);
    },
    onSocket(socket: TypedSocket) {
      const { userId } = socket.data;
      const sendList = () =>
        onlineContactsOf(userId).then((list) => socket.emit('users:online-list', list), failed);
      void sendList();
      socket.on('users:request-online', () => void sendList());
    },
  };
}

export type PresenceEvents = ReturnType<typeof createPresenceEvents>;
