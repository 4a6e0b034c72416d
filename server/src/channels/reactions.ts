// Reactions on channel posts: one emoji per reader per post, toggled or replaced, told live to
// everybody reading the channel. With reactions off only an emoji already on the post still toggles.
import type { FastifyInstance } from 'fastify';
import { forbidden } from '../http/errors';
import type { Post } from '../http/routes';
import { postParams, type ChannelRouteContext } from './routeContext';

export function registerReactionRoutes(api: FastifyInstance, routes: ChannelRouteContext): void {
  const { repo, events, access, auth } = routes;

  api.post<Post<'/channels/posts/:postId/reactions'>>(
    '/channels/posts/:postId/reactions',
    {
      ...auth,
      schema: {
        params: postParams,
        body: {
          type: 'object',
          required: ['emoji'],
          properties: { emoji: { type: 'string', minLength: 1, maxLength: 16, pattern: '^\\S+$' } },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const { post, channel } = await access.readablePost(request.params.postId, me);
      const { emoji } = request.body;
      if (channel.reactions_enabled !== 1) {
        // With reactions off, only the emoji already on the post can still be toggled.
        const present = (await repo.reactionsOf([post.id])).some((r) => r.emoji === emoji);
        if (!present) throw forbidden('Реакции в этом канале отключены');
      }
      const existing = await repo.reactionOf(post.id, me);
      const base = { channelId: channel.id, postId: post.id, userId: me, emoji };
      if (existing?.emoji === emoji) {
        await repo.removeReaction(post.id, me);
        await events.toChannel(channel.id, 'channel:reaction', { ...base, action: 'removed' });
        return { action: 'removed' as const, emoji };
      }
      await repo.setReaction(post.id, me, emoji);
      const replacedEmoji = existing?.emoji ?? null;
      await events.toChannel(channel.id, 'channel:reaction', {
        ...base,
        action: 'added',
        ...(replacedEmoji ? { replacedEmoji } : {}),
      });
      return { action: 'added' as const, emoji, replacedEmoji };
    },
  );
}
