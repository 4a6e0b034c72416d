// Channel endpoints: the user's channels, search, posts, reactions, poll votes, the member lists
// and translation. Every operation resolves to the answer's body and catches nothing.
import type { SuccessAnswer } from '@contract/api';
import type {
  ChannelAction,
  ChannelSettingsAnswer,
  CreateChannelBody,
  GroupSummary,
  IsAdminAnswer,
  PostPageQuery,
  ReactionAnswer,
  TranslateAnswer,
  UpdateChannelBody,
} from '@contract/channels';
import type { Channel, ChannelMemberEntry, ChannelPost, InviteLink, PollState } from '@contract/records';
import { rest } from './rest';

/**
 * The `limit` of `getPosts` when the caller names none. It is sent in the query either way, so the
 * page size does not hang on a default of the server.
 */
export const POSTS_PAGE = 50;

/**
 * Path values travel in an object of their own, apart from the route pattern that names them. With
 * a placeholder in the pattern that object is the second argument and a body the third; without
 * one the body itself takes second place, as in `createChannel` and `translate`.
 */
export const channelApi = {
  getChannels(): Promise<Channel[]> {
    return rest.get('/channels');
  },
  searchChannels(q: string): Promise<Channel[]> {
    return rest.get('/channels/search', { params: { q } });
  },
  getChannelById(id: string): Promise<Channel> {
    return rest.get('/channels/:id', { id });
  },
  /** Members of the body whose argument is absent are left out. */
  createChannel(name: string, description?: string, subscriberIds?: string[]): Promise<Channel> {
    const body: CreateChannelBody = { name };
    // Compared with undefined and not by truthiness, so empty values are still sent: ('News', '')
    // gives { name: 'News', description: '' }, while ('News') gives { name: 'News' }.
    if (description !== undefined) body.description = description;
    if (subscriberIds !== undefined) body.subscriberIds = subscriberIds;
    return rest.post('/channels', body);
  },
  updateChannel(id: string, fields: UpdateChannelBody): Promise<Channel> {
    return rest.patch('/channels/:id', { id }, fields);
  },
  // The form goes on untouched, so the caller must already have put the file in it under the field
  // name the server expects.
  updateChannelAvatar(id: string, form: FormData): Promise<Channel> {
    return rest.patch('/channels/:id/avatar', { id }, form);
  },
  deleteChannel(id: string): Promise<SuccessAnswer> {
    return rest.delete('/channels/:id', { id });
  },
  subscribe(id: string): Promise<SuccessAnswer> {
    return rest.post('/channels/:id/subscribe', { id });
  },
  unsubscribe(id: string): Promise<SuccessAnswer> {
    return rest.delete('/channels/:id/subscribe', { id });
  },
  /** A page of posts, oldest first: the newest ones, or those older than the post `cursor`. */
  getPosts(id: string, cursor?: string, limit = POSTS_PAGE): Promise<ChannelPost[]> {
    const params: PostPageQuery = { limit };
    // getPosts('c1') asks with { limit: 50 }, and getPosts('c1', 'p9', 20) with { limit: 20,
    // cursor: 'p9' }. To go further back, the caller passes the id of the oldest post it holds,
    // which is the first of a page.
    if (cursor !== undefined) params.cursor = cursor;
    return rest.get('/channels/:id/posts', { id }, { params });
  },
  createPost(id: string, form: FormData): Promise<ChannelPost> {
    return rest.post('/channels/:id/posts', { id }, form);
  },
  clearHistory(id: string): Promise<SuccessAnswer> {
    return rest.delete('/channels/:id/history', { id });
  },
  getSettings(id: string): Promise<ChannelSettingsAnswer> {
    return rest.get('/channels/:id/settings', { id });
  },
  // No wanted state goes along with the request, so the caller takes the resulting one from the
  // returned settings.
  toggleMute(id: string): Promise<ChannelSettingsAnswer> {
    return rest.patch('/channels/:id/settings/mute', { id });
  },
  checkIsAdmin(id: string): Promise<IsAdminAnswer> {
    return rest.get('/channels/:id/is-admin', { id });
  },
  getAdmins(id: string): Promise<ChannelMemberEntry[]> {
    return rest.get('/channels/:id/admins', { id });
  },
  addAdmin(id: string, userId: string): Promise<ChannelMemberEntry> {
    return rest.post('/channels/:id/admins', { id }, { userId });
  },
  // Both ids stand in the path here, whereas `addAdmin` sends the user's id in the body.
  removeAdmin(id: string, userId: string): Promise<SuccessAnswer> {
    return rest.delete('/channels/:id/admins/:userId', { id, userId });
  },
  getSubscribers(id: string): Promise<ChannelMemberEntry[]> {
    return rest.get('/channels/:id/subscribers', { id });
  },
  getBlacklist(id: string): Promise<ChannelMemberEntry[]> {
    return rest.get('/channels/:id/blacklist', { id });
  },
  addToBlacklist(id: string, userId: string): Promise<ChannelMemberEntry> {
    return rest.post('/channels/:id/blacklist', { id }, { userId });
  },
  removeFromBlacklist(id: string, userId: string): Promise<SuccessAnswer> {
    return rest.delete('/channels/:id/blacklist/:userId', { id, userId });
  },
  getInviteLinks(id: string): Promise<InviteLink[]> {
    return rest.get('/channels/:id/invite-links', { id });
  },
  createInviteLink(id: string): Promise<InviteLink> {
    return rest.post('/channels/:id/invite-links', { id });
  },
  // Takes the link's own id, not the code that `joinByInvite` uses.
  deleteInviteLink(id: string, linkId: string): Promise<SuccessAnswer> {
    return rest.delete('/channels/:id/invite-links/:linkId', { id, linkId });
  },
  // Null is sent as it is, { chatId: null }, and not dropped like an absent argument of
  // `createChannel`; `setTheme` treats its colour the same way.
  setDiscussion(id: string, chatId: string | null): Promise<Channel> {
    return rest.patch('/channels/:id/discussion', { id }, { chatId });
  },
  setTheme(id: string, color: string | null): Promise<Channel> {
    return rest.patch('/channels/:id/theme', { id }, { color });
  },
  getActionLog(id: string): Promise<ChannelAction[]> {
    return rest.get('/channels/:id/actions', { id });
  },
  getMyGroups(id: string): Promise<GroupSummary[]> {
    return rest.get('/channels/:id/my-groups', { id });
  },
  /** Joins the channel that an invite link with this code leads to. */
  joinByInvite(code: string): Promise<Channel> {
    // The caller has only the code at this point; the channel's id comes with the answer.
    return rest.post('/channels/invite/:code', { code });
  },
  // The post id is enough to address the post, here and in `vote`, so no channel id is asked for.
  toggleReaction(postId: string, emoji: string): Promise<ReactionAnswer> {
    return rest.post('/channels/posts/:postId/reactions', { postId }, { emoji });
  },
  /** Votes for one option of a poll post (counted from 0); a second vote replaces the first. */
  vote(postId: string, option: number): Promise<PollState> {
    // The first option goes as { option: 0 }, so a check for truthiness must not be put in front
    // of this body.
    return rest.post('/channels/posts/:postId/votes', { postId }, { option });
  },
  translate(postId: string, targetLang: string): Promise<TranslateAnswer> {
    return rest.post('/channels/translate', { postId, targetLang });
  },
};
