// Clearing a chat's history (for oneself or for everyone) and deleting a chat: for oneself it is
// hidden and cleared, or, in a group, left; for everyone it is removed with every trace.
import type { FastifyInstance } from 'fastify';
import { userRoom } from '../context';
import { inTransaction } from '../db/database';
import { forbidden } from '../http/errors';
import type { Delete } from '../http/routes';
import { createChatRepository, type ChatRow } from './repository';
import { chatRoom } from './rooms';
import { ADMIN, chatIdParams, emitToUsers, type ChatRouteKit } from './shared';

/**
 * The body may be null, and a missing `forBoth` counts as false in both handlers, so only an
 * explicit true touches the other members.
 */
const forBothBody = {
  type: ['object', 'null'],
  properties: { forBoth: { type: 'boolean' } },
} as const;

export function registerRemovalRoutes(api: FastifyInstance, kit: ChatRouteKit): void {
  const { ctx, db, chats, contents, auth, requireMember, deleteWithMessages, removeFromGroup } = kit;

  /** Removes every trace of a chat: its messages with their files, the wallpapers, the chat. */
  const destroyChat = async (chat: ChatRow) => {
    // Read before the deletion, because the wallpapers and the ids to notify are still needed once
    // the chat is gone.
    const members = await chats.members(chat.id);
    // The files go only after the rows' transaction has finished; a failed deletion throws here
    // and leaves them in place.
    for (const f of await deleteWithMessages(chat.id)) ctx.uploads.remove(f);
    for (const m of members) ctx.uploads.remove(m.wallpaper);
    if (chat.avatar) ctx.uploads.remove(chat.avatar);
    const ids = members.map((m) => m.user_id);
    // Emptying the chat's room does not cost anyone the event below, which goes to the personal
    // rooms.
    ctx.io.in(chatRoom(chat.id)).socketsLeave(chatRoom(chat.id));
    emitToUsers(ctx, ids, 'chat:deleted', { chatId: chat.id });
    ctx.bus.emit('chat:left', { chatId: chat.id, userIds: ids });
  };

  api.delete<Delete<'/chats/:id/history'>>(
    '/chats/:id/history',
    { ...auth, schema: { params: chatIdParams, body: forBothBody } },
    async (request) => {
      const { chat, member } = await requireMember(request.params.id, request.userId);
      const forBoth = request.body?.forBoth === true;
      if (!forBoth) {
        // Nothing is deleted: the member's clear and read marks are raised to the newest message.
        // With a mark at 40 and the last message at 57, messages up to 57 vanish for him and 58
        // will show.
        await chats.clearFor(chat.id, request.userId, await contents.lastSeq(db, chat.id));
        emitToUsers(ctx, [request.userId], 'chat:cleared', { chatId: chat.id });
        return { success: true };
      }
      // In a personal chat either side may clear for both; only a group asks for the administrator
      // role.
      if (chat.type === 'GROUP' && member.role !== ADMIN)
        throw forbidden('Очистить историю для всех может только администратор');
      for (const f of await inTransaction(db, (tx) => contents.removeAll(tx, chat.id))) ctx.uploads.remove(f);
      emitToUsers(
        ctx,
        (await chats.members(chat.id)).map((m) => m.user_id),
        'chat:cleared',
        { chatId: chat.id },
      );
      return { success: true };
    },
  );

  api.delete<Delete<'/chats/:id'>>(
    '/chats/:id',
    { ...auth, schema: { params: chatIdParams, body: forBothBody } },
    async (request) => {
      const { chat, member } = await requireMember(request.params.id, request.userId);
      const forBoth = request.body?.forBoth === true;
      if (chat.type === 'GROUP') {
        if (forBoth) {
          if (member.role !== ADMIN) throw forbidden('Удалить группу для всех может только администратор');
          await destroyChat(chat);
        } else {
          // Deleting a group for oneself is leaving it.
          await removeFromGroup(chat, member, false);
          // The leaver has already received 'chat:memberRemoved' with the others; this second
          // event goes to his screens alone.
          emitToUsers(ctx, [request.userId], 'chat:deleted', { chatId: chat.id });
        }
        return { success: true };
      }
      if (forBoth) {
        await destroyChat(chat);
        return { success: true };
      }
      // Clearing and hiding succeed or fail together. Both go through a repository built on `tx`,
      // since `chats` from the kit would write outside the transaction.
      await inTransaction(db, async (tx) => {
        const inTx = createChatRepository(tx);
        await inTx.clearFor(chat.id, request.userId, await contents.lastSeq(tx, chat.id));
        await inTx.setHidden(chat.id, request.userId, true);
      });
      ctx.io.in(userRoom(request.userId)).socketsLeave(chatRoom(chat.id));
      emitToUsers(ctx, [request.userId], 'chat:deleted', { chatId: chat.id });
      // Not 'chat:left': the membership row stays, merely marked hidden.
      ctx.bus.emit('chat:hidden', { chatId: chat.id, userId: request.userId });
      return { success: true };
    },
  );
}
