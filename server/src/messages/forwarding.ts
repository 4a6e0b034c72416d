// Forwarding a message the member sees into another chat he may write in: the copy names the
// original and its author, a copy of a copy still the first ones.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { createChatRepository } from '../chats/repository';
import { badRequest, forbidden } from '../http/errors';
import type { Post } from '../http/routes';
import { isEnvelope, storeAndAnnounce } from './fanout';
import { CONTENT_MAX, PUSH_TEXT_MAX, createMessageAccess } from './shared';
import { messageView } from './view';

export const COPY_FORBIDDEN = 'Копирование запрещено в этом чате';

export function registerForwardingRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { auth, requireMember, requireCanWrite, requireVisible } = createMessageAccess(ctx);
  const chats = createChatRepository(ctx.db);

  api.post<Post<'/messages/forward'>>(
    '/messages/forward',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['messageId', 'chatId'],
          properties: {
            messageId: { type: 'string', minLength: 1, maxLength: 100 },
            chatId: { type: 'string', minLength: 1, maxLength: 100 },
            content: { type: 'string', minLength: 1, maxLength: CONTENT_MAX },
            pushText: { type: 'string', maxLength: PUSH_TEXT_MAX },
          },
        },
      },
    },
    async (request, reply) => {
      const me = request.userId;
      const { row: source } = await requireVisible(request.body.messageId, me);
      const { chat } = await requireMember(request.body.chatId, me);
      await requireCanWrite(chat, me);
      if (source.is_deleted) throw badRequest('Удалённое сообщение нельзя переслать');
      if (source.self_destruct_seconds !== null || source.type === 'CALL' || source.type === 'SERVICE')
        throw badRequest('Это сообщение нельзя переслать');
      // A member of the source chat has forbidden copying: nothing leaves it.
      if (await chats.copyRestricted(source.chat_id)) throw forbidden(COPY_FORBIDDEN);
      await ctx.rateLimits.take('send', me);
      // A text kept as the envelope of its personal chat can be opened only there: the forwarding
      // member, who can read it, sends the copy's content sealed for the target chat instead.
      const resealed =
        source.type === 'TEXT' && isEnvelope(source.content) && request.body.content !== undefined;
      const [row] = await storeAndAnnounce(
        ctx,
        chat.id,
        [
          {
            chatId: chat.id,
            senderId: me,
            type: source.type,
            content: resealed ? request.body.content! : source.content,
            fileUrl: source.file_url,
            fileName: source.file_name,
            fileSize: source.file_size,
            duration: source.duration,
            // A copy of a copy still names the original author.
            forwardedFromId: source.forwarded_from_id ?? source.id,
            forwardedFromSenderId: source.forwarded_from_sender_id ?? source.sender_id,
            forwardedChannelName: source.forwarded_channel_name,
          },
        ],
        resealed ? (request.body.pushText ?? '') : '',
      );
      reply.code(201);
      return messageView(ctx, row!, me);
    },
  );
}
