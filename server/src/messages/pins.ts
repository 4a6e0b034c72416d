// The one pinned message of a chat. Any member of a personal chat, and the admins of a group, set it
// or take it away; every member's screens follow it live with "chat:pinned".
import type { FastifyInstance } from 'fastify';
import type { PinnedNotice } from '../../../contract/media';
import { userRoom, type ServerContext } from '../context';
import { createChatRepository, type ChatRow, type MemberRow } from '../chats/repository';
import { badRequest, forbidden, notFound } from '../http/errors';
import type { Delete, Get, Post } from '../http/routes';
import { idParams } from '../http/schemas';
import { createMessageRepository, type MessageRow } from './repository';
import { messageView } from './view';

/**
 * Registers the endpoints that read, set and clear a chat's pin, held as a row in chat_pins that
 * names a message by id. Reading needs membership alone, while setting and clearing first pass
 * requirePinner. After either write, announce works out the notice afresh for each member, because
 * clear marks differ from member to member. The database write comes before the announcement, so a
 * failed write tells nobody anything.
 */
export function registerPinRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const chats = createChatRepository(ctx.db);
  const messages = createMessageRepository(ctx.db);
  const auth = { preHandler: ctx.authenticate };
  const chatParams = idParams('chatId');

  const pinnedRow = async (chatId: string): Promise<MessageRow | null> => {
    // The pin row can outlast its message's deletion, since deletion may only set is_deleted. Such
    // a pin reads as null here, the same as no pin at all, and the row stays until it is replaced
    // or removed.
    const pin = await ctx.db
      .selectFrom('chat_pins')
      .select('message_id')
      .where('chat_id', '=', chatId)
      .executeTakeFirst();
    const row = pin ? await messages.byId(pin.message_id) : undefined;
    return row && !row.is_deleted ? row : null;
  };

  /** The pin as one member sees it: none when it lies before his clear mark. */
  const noticeFor = async (
    chatId: string,
    member: MemberRow,
    row: MessageRow | null,
  ): Promise<PinnedNotice> => ({
    chatId,
    message: row && row.seq > member.cleared_seq ? await messageView(ctx, row, member.user_id) : null,
  });

  const requirePinner = async (
    chatId: string,
    userId: string,
  ): Promise<{ chat: ChatRow; member: MemberRow }> => {
    // Membership is settled first, because both the block check and the role check below rely on
    // it.
    const { chat, member } = await ctx.relations.requireMember(chatId, userId);
    if (chat.type === 'PERSONAL') {
      // With no other member found, there is nobody to check for a block and the pin is allowed.
      const peer = (await chats.members(chat.id)).find((m) => m.user_id !== userId);
      if (peer && (await ctx.relations.blockedEitherWay(userId, peer.user_id)))
        throw forbidden('Нельзя закрепить: один из вас заблокировал другого');
    } else if (member.role !== 'ADMIN') {
      throw forbidden('Закреплять сообщения могут только администраторы группы');
    }
    return { chat, member };
  };

  /** To every member's every screen, the pinner's other tabs included. */
  const announce = async (chatId: string, row: MessageRow | null): Promise<void> => {
    // One emit per member rather than one for the whole chat: with a pin at seq 50, a member whose
    // cleared_seq is 60 gets a null message while one at 20 gets the message itself.
    for (const m of await chats.members(chatId)) {
      ctx.io.to(userRoom(m.user_id)).emit('chat:pinned', await noticeFor(chatId, m, row));
    }
  };

  api.get<Get<'/messages/chat/:chatId/pin'>>(
    '/messages/chat/:chatId/pin',
    { ...auth, schema: { params: chatParams } },
    async (request) => {
      const { member } = await ctx.relations.requireMember(request.params.chatId, request.userId);
      return noticeFor(member.chat_id, member, await pinnedRow(member.chat_id));
    },
  );

  api.post<Post<'/messages/chat/:chatId/pin'>>(
    '/messages/chat/:chatId/pin',
    {
      ...auth,
      schema: {
        params: chatParams,
        body: {
          type: 'object',
          required: ['messageId'],
          properties: { messageId: { type: 'string', minLength: 1, maxLength: 100 } },
        },
      },
    },
    async (request) => {
      const { chat, member } = await requirePinner(request.params.chatId, request.userId);
      const row = await messages.byId(request.body.messageId);
      // A missing message, one from another chat and one the caller has cleared all get the same
      // answer, so an id reveals nothing about messages he can't see. The mark is inclusive: with
      // cleared_seq 40, seq 40 is refused and 41 accepted. The more specific refusals must stay
      // below this check.
      if (!row || row.chat_id !== chat.id || row.seq <= member.cleared_seq)
        throw notFound('Сообщение не найдено');
      if (row.is_deleted) throw badRequest('Удалённое сообщение нельзя закрепить');
      // Any stored number counts here, 0 included; only null marks an ordinary message.
      if (row.self_destruct_seconds !== null) throw badRequest('Исчезающее сообщение нельзя закрепить');
      const now = new Date().toISOString();
      // The upsert on chat_id keeps one row per chat: pinning a second message overwrites the
      // message, the pinner and the time together. It depends on chat_id being unique in
      // chat_pins.
      await ctx.db
        .insertInto('chat_pins')
        .values({ chat_id: chat.id, message_id: row.id, pinned_by: request.userId, pinned_at: now })
        .onConflict((oc) =>
          oc.column('chat_id').doUpdateSet({ message_id: row.id, pinned_by: request.userId, pinned_at: now }),
        )
        .execute();
      await announce(chat.id, row);
      return noticeFor(chat.id, member, row);
    },
  );

  api.delete<Delete<'/messages/chat/:chatId/pin'>>(
    '/messages/chat/:chatId/pin',
    { ...auth, schema: { params: chatParams } },
    async (request) => {
      const { chat } = await requirePinner(request.params.chatId, request.userId);
      // Removing a pin that isn't there deletes no rows and still succeeds, so a repeated request
      // gets the same reply and sends the null notice again.
      await ctx.db.deleteFrom('chat_pins').where('chat_id', '=', chat.id).execute();
      await announce(chat.id, null);
      return { chatId: chat.id, message: null };
    },
  );
}
