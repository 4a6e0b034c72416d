// Votes in poll posts: one changeable vote per reader, the new counts told live to everybody
// reading the channel.
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http/errors';
import type { Post } from '../http/routes';
import { postParams, type ChannelRouteContext } from './routeContext';
import { tally } from './view';

/**
 * Registers the route by which a reader votes in a poll. A vote passes the reading check, is
 * matched against the poll's options, stored, and then counted again with all the others. The vote
 * is saved before the recount, so the counts in both the live event and the reply already include
 * it.
 */
export function registerPollRoutes(api: FastifyInstance, routes: ChannelRouteContext): void {
  const { repo, events, access, auth } = routes;

  api.post<Post<'/channels/posts/:postId/votes'>>(
    '/channels/posts/:postId/votes',
    {
      ...auth,
      schema: {
        params: postParams,
        body: {
          type: 'object',
          required: ['option'],
          properties: { option: { type: 'integer', minimum: 0, maximum: 1000 } },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const { post, channel } = await access.readablePost(request.params.postId, me);
      const options = (await repo.pollsOf([post.id])).get(post.id);
      if (!options) throw badRequest('Эта публикация не опрос');
      const { option } = request.body;
      // The schema bounds the index only at 1000; the real end is this poll's own list. With 3
      // options, 0 to 2 pass and 3 is refused.
      if (option >= options.length) throw badRequest('Такого варианта нет');
      await repo.vote(post.id, me, option);
      const counts = tally(options.length, await repo.votesOf([post.id]));
      await events.toChannel(channel.id, 'channel:pollVote', {
        channelId: channel.id,
        postId: post.id,
        userId: me,
        option,
        counts,
      });
      return { options, counts, myVote: option };
    },
  );
}
