// The one place the "keys:" announcements go out: a user's new public key is told to everyone who
// shares a conversation with the user (so their clients drop what they derived from the old key) and
// to the user's own devices (a device still holding the old key learns that it is no longer current).
import { userRoom, type ServerContext } from '../context';

export async function announceKeyChange(ctx: ServerContext, userId: string): Promise<void> {
  const [contacts, owners] = await Promise.all([
    ctx.relations.contactsOf(userId),
    ctx.relations.contactOwnersOf(userId),
  ]);
  const rooms = [...new Set([userId, ...contacts, ...owners])].map(userRoom);
  ctx.io.to(rooms).emit('keys:changed', { userId });
}
