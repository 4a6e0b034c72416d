// Presence between contacts: "user:online" when a user's first socket connects and when his last
// one goes (the moment he goes is kept as his last-seen time), told to his contacts (the people he
// has written to), and the list of online users who count him as their contact on connecting and on
// "users:request-online". A block either way hides both directions. Nobody else learns anyone's
// presence, and nobody at all that of a user who hides the last visit from everybody.
import type { ServerContext, TypedSocket } from '../context';
import { userRoom } from '../context';
import { createUserRepository } from '../users/repository';
import { inOrder } from './inOrder';
import { sharedListeners } from './sharedListeners';
import { createTurns } from './turns';

const ANNOUNCE_FIRST = { first: true };

export function createPresenceEvents(ctx: ServerContext) {
  const users = createUserRepository(ctx.db);
  // Presence work of many sockets arriving at once takes its turns, one task at a time, so notices
  // and lists go out in the order their causes came. A change of presence goes before the lists
  // still waiting: it is told to those who were his contacts when it happened, not to contacts
  // made while it waited behind a burst of lists (a list asked for after it comes after it).
  const turns = createTurns();

  /**
   * Online users who count this one as their contact, leaving out those blocked either way and those
   * who hide their presence.
   */
  const onlineContactsOf = async (userId: string) => {
    const visible = await ctx.relations.presenceVisibleTo(userId);
    const online = await ctx.presence.onlineAmong(visible);
    const hidden = await users.presenceHiddenAmong(visible.filter((id) => online.has(id)));
    return visible.filter((id) => online.has(id) && !hidden.has(id));
  };

  /** Tells the contacts that may see it; `lastSeen` only beside an offline notice. */
  const tell = async (userId: string, online: boolean, lastSeen?: string) => {
    // Contacts blocked either way see him neither online nor with a last-seen time.
    const audience = await ctx.relations.presenceAudience(userId);
    if (audience.length === 0) return;
    ctx.io
      .to(audience.map(userRoom))
      .emit('user:online', { userId, isOnline: online, ...(lastSeen ? { lastSeen } : {}) });
  };

  const announce = (userId: string, online: boolean) =>
    turns(async () => {
      let lastSeen: string | undefined;
      if (!online) {
        lastSeen = new Date().toISOString();
        await users.setLastSeen(userId, lastSeen);
      }
      if ((await users.lastSeenPrivacy(userId)) === 'NOBODY') return;
      await tell(userId, online, lastSeen);
    }, ANNOUNCE_FIRST);

  // Hiding the presence while online looks to the contacts like going offline at an unknown time;
  // showing it again, like coming online (or a plain offline notice with the last visit).
  ctx.bus.on('user:presence-hidden', ({ userId, hidden }) => {
    void (async () => {
      const online = (await ctx.presence.onlineAmong([userId])).has(userId);
      if (hidden) await tell(userId, false);
      else if (online) await tell(userId, true);
      else await tell(userId, false, (await users.byId(userId))?.last_seen ?? undefined);
    })().catch((err: Error) => ctx.log.warn({ reason: err.message }, 'presence change not announced'));
  });

  // The changes of one user are announced in the order they happened: a quick reconnect must not
  // end with the contacts seeing him offline because the offline notice took longer to prepare.
  const pending = new Map<string, Promise<void>>();
  ctx.presence.onChange((userId, online) => {
    const next = (pending.get(userId) ?? Promise.resolve())
      .then(() => announce(userId, online))
      .catch((err: Error) => ctx.log.warn({ reason: err.message }, 'presence change not announced'))
      .finally(() => {
        if (pending.get(userId) === next) pending.delete(userId);
      });
    pending.set(userId, next);
  });

  /** Sends fresh online lists to these users, after someone began to count them as contacts. */
  async function refreshLists(userIds: readonly string[]): Promise<void> {
    const online = await ctx.presence.onlineAmong([...new Set(userIds)]);
    for (const userId of online)
      ctx.io.to(userRoom(userId)).emit('users:online-list', await onlineContactsOf(userId));
  }

  // The first message of a user in a personal chat makes its peer his contact: the peer's list now
  // holds him, when he is online and shows it.
  ctx.bus.on('message:created', ({ chatId, messageId, senderId, recipientIds, messageType }) => {
    if (messageType === 'CALL' || recipientIds.length !== 1) return;
    void ctx.relations
      .madeContact(chatId, senderId, messageId)
      .then((made) => (made ? refreshLists(recipientIds) : undefined))
      .catch((err: Error) => ctx.log.warn({ reason: err.message }, 'online lists not sent'));
  });

  const sendList = (socket: TypedSocket) =>
    turns(async () => {
      socket.emit('users:online-list', await onlineContactsOf(socket.data.userId));
    });
  const listen = sharedListeners({
    'users:request-online': (socket) => inOrder(socket, ctx.log, () => sendList(socket)),
  });

  return {
    onSocket(socket: TypedSocket) {
      inOrder(socket, ctx.log, () => sendList(socket));
      listen(socket);
    },
  };
}

export type PresenceEvents = ReturnType<typeof createPresenceEvents>;
