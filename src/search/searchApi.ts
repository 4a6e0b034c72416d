// The search endpoints: messages of the user's chats (all, or one) and a channel's posts.
import type { MessageHit, PostHit, SearchPage } from '@contract/search';
import { rest } from '@/api/rest';

export const searchApi = {
  messages(q: string, chatId?: string, cursor?: string | null): Promise<SearchPage<MessageHit>> {
    return rest.get('/search/messages', { params: { q, chatId, cursor: cursor || undefined } });
  },
  posts(channelId: string, q: string, cursor?: string | null): Promise<SearchPage<PostHit>> {
    return rest.get(
      '/search/channels/:id/posts',
      { id: channelId },
      { params: { q, cursor: cursor || undefined } },
    );
  },
};
