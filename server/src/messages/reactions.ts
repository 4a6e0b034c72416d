// Reactions on chat messages: one emoji per person and message, a new one replacing the old, told
// live to the members who see the message. Refused to outsiders and, in a personal chat, while
// either person blocks the other.
import type { FastifyInstance } from 'fastify';
import type { MessageReactionsNotice } from '../../../contract/media';
import { userRoom, type ServerContext } from '../context';
import { createChatRepository, type ChatRow } from '../chats/repository';
import { badRequest, forbidden, notFound } from '../http/errors';
import type { Delete, Post } from '../http/routes';
import { idParams } from '../http/schemas';
import { membersSeeing } from './audience';
import { reactionsOf } from './reactionSummaries';
import { createMessageRepository, type MessageRow } from './repository';

/**
 * Sets and removes a person's reaction through two routes with the same three steps: check that
 * the caller may react, change his row in `message_reactions`, then announce. The announcement
 * reads the reactions afresh, so it must follow the finished write. One notice serves as both the
 * live event and the HTTP answer, which keeps the caller and the other members on the same list.
 */
const EMOJI_MAX = 16;

/** One emoji as a person types or picks it: pictographs with their joiners and modifiers, or a flag. */
export function isReactionEmoji(value: string): boolean {
  // Counts UTF-16 units, not visible signs: a thumbs-up takes 2, and a family of four joined
  // people takes 4 × 2 + 3 = 11.
  if (value.length === 0 || value.length > EMOJI_MAX) return false;
  if (
    !/^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\p{Regional_Indicator}|\u200d|\ufe0f)+$/u.test(value)
  )
    return false;
  // Digits are Emoji_Component, so "123" passes the test above; it fails here for having neither a
  // pictograph nor a flag letter.
  return /\p{Extended_Pictographic}|\p{Regional_Indicator}/u.test(value);
}

export function registerReactionRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const chats = createChatRepository(ctx.db);
  const messages = createMessageRepository(ctx.db);
  const auth = { preHandler: ctx.authenticate };

  /** The message, when the caller sees it and may react to it now. */
  const requireReactable = async (
    messageId: string,
    userId: string,
  ): Promise<{ row: MessageRow; chat: ChatRow }> => {
    const row = await messages.byId(messageId);
    const member = row ? await chats.member(row.chat_id, userId) : undefined;
    const chat = member ? await chats.chat(row!.chat_id) : undefined;
    // An unknown message, a chat the caller is not in and a message he has cleared all give the
    // same 404. The deletion check comes later, so only someone who could see the message learns
    // that it was deleted.
    if (!row || !member || !chat || row.seq <= member.cleared_seq) throw notFound('Сообщение не найдено');
    if (row.is_deleted) throw badRequest('На удалённое сообщение нельзя реагировать');
    // Blocks count only between the two people of a personal chat; in other chats they do not stop
    // a reaction.
    if (chat.type === 'PERSONAL') {
      const peer = (await chats.members(chat.id)).find((m) => m.user_id !== userId);
      if (peer && (await ctx.relations.blockedEitherWay(userId, peer.user_id)))
        throw forbidden('Нельзя реагировать: один из вас заблокировал другого');
    }
    return { row, chat };
  };

  // Sends the complete list, not the change. When the last reaction is gone the map has no entry
  // for the message, and the list is empty.
  const announce = async (row: MessageRow): Promise<MessageReactionsNotice> => {
    const notice: MessageReactionsNotice = {
      chatId: row.chat_id,
      messageId: row.id,
      reactions: (await reactionsOf(ctx.db, [row.id])).get(row.id) ?? [],
    };
    const seeing = membersSeeing(await chats.members(row.chat_id), row);
    // The length check matters: Socket.IO treats an empty list of rooms as no restriction and
    // would send the notice to every connection.
    if (seeing.length) ctx.io.to(seeing.map(userRoom)).emit('message:reactions', notice);
    return notice;
  };

  api.post<Post<'/messages/:id/reaction'>>(
    '/messages/:id/reaction',
    {
      ...auth,
      schema: {
        params: idParams('id'),
        body: {
          type: 'object',
          required: ['emoji'],
          properties: { emoji: { type: 'string', minLength: 1, maxLength: EMOJI_MAX } },
        },
      },
    },
    async (request) => {
      // Access is checked before the emoji, so an outsider gets 404 whatever he sends.
      const { row } = await requireReactable(request.params.id, request.userId);
      const emoji = request.body.emoji;
      if (!isReactionEmoji(emoji)) throw badRequest('Реакция должна быть одним эмодзи');
      const now = new Date().toISOString();
      // The conflict on message and person keeps one row each. The time is renewed too, so a
      // replaced reaction is ordered by when it was changed.
      await ctx.db
        .insertInto('message_reactions')
        .values({ message_id: row.id, user_id: request.userId, emoji, created_at: now })
        .onConflict((oc) => oc.columns(['message_id', 'user_id']).doUpdateSet({ emoji, created_at: now }))
        .execute();
      return announce(row);
    },
  );

  api.delete<Delete<'/messages/:id/reaction'>>(
    '/messages/:id/reaction',
    { ...auth, schema: { params: idParams('id') } },
    async (request) => {
      // Taking a reaction back needs the same rights as giving one, so it is also refused while a
      // block stands.
      const { row } = await requireReactable(request.params.id, request.userId);
      // Removing a reaction that does not exist is no error; the unchanged list is announced and
      // returned.
      await ctx.db
        .deleteFrom('message_reactions')
        .where('message_id', '=', row.id)
        .where('user_id', '=', request.userId)
        .execute();
      return announce(row);
    },
  );
}
