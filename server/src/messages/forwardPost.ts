// Forwarding a channel post into a chat: the caller must be able to read the post, as the channel
// decides, and write in the chat; the copy is an ordinary message that names the channel.
import type { FastifyInstance } from 'fastify';
import type { Message } from '../../../contract/records';
import type { ServerContext } from '../context';
import { createChannelRepository } from '../channels/repository';
import { createChannelAccess } from '../channels/standing';
import { forbidden, notFound } from '../http/errors';
import type { Post } from '../http/routes';
import { ID_SCHEMA } from '../http/schemas';
import { postMessage } from './publish';

export function registerForwardPostRoute(api: FastifyInstance, ctx: ServerContext): void {
  const channels = createChannelAccess(createChannelRepository(ctx.db));
  const auth = { preHandler: ctx.authenticate };

  api.post<Post<'/messages/forward-post'>>(
    '/messages/forward-post',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['postId', 'chatId'],
          properties: { postId: ID_SCHEMA, chatId: ID_SCHEMA },
        },
      },
    },
    async (request, reply): Promise<Message> => {
      const me = request.userId;
      // Both sides are checked before anything is written: first that the caller may read the
      // post, then that he belongs to the target chat.
      const { post, channel } = await channels.readablePost(request.body.postId, me);
      const { chat } = await ctx.relations.requireMember(request.body.chatId, me);
      if (chat.type === 'PERSONAL' && chat.pair_key) {
        // The pair key holds the two members' ids joined by a colon: for "a:b" and caller a the
        // peer is b. If no other id is found, the block check is skipped.
        const peer = chat.pair_key.split(':').find((id) => id !== me);
        if (peer && (await ctx.relations.blockedEitherWay(me, peer)))
          throw forbidden('Нельзя отправить сообщение: один из вас заблокировал другого');
      }
      // Taken after the checks, so a refused forward does not use up the caller's sending
      // allowance.
      await ctx.rateLimits.take('send', me);
      // A post that is neither IMAGE nor FILE is stored as TEXT. Its content is also passed as the
      // push text, with an empty string when there is none.
      const message = await postMessage(
        ctx,
        {
          chatId: chat.id,
          senderId: me,
          type: post.type === 'IMAGE' || post.type === 'FILE' ? post.type : 'TEXT',
          content: post.content,
          fileUrl: post.file_url,
          fileName: post.file_name,
          forwardedChannelName: channel.name,
        },
        post.content ?? '',
      );
      // Membership was confirmed above, but the chat can disappear before the message is stored;
      // postMessage then gives null and the caller gets a 404.
      if (!message) throw notFound('Чат не найден');
      reply.code(201);
      return message;
    },
  );
}
