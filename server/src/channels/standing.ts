// The caller's standing in a channel, which every channel request is checked against: the owner
// and the admins manage it and publish, subscribers read (and publish where the channel allows it),
// anyone signed in reads a public channel, a private one is seen only by its members, and a
// blacklisted user is refused everything.
import { badRequest, forbidden, notFound } from '../http/errors';
import type { ChannelRepository, ChannelRow, MemberRow, PostRow } from './repository';

const NOT_FOUND = 'Канал не найден';
export const BLACKLISTED = 'Вы в чёрном списке этого канала';
const POST_NOT_FOUND = 'Публикация не найдена';

export interface Standing {
  channel: ChannelRow;
  member: MemberRow | undefined;
  /** Owner or admin. */
  manages: boolean;
}

/** A standing of a member of the channel. */
export interface Membership extends Standing {
  member: MemberRow;
}

/** A post with the caller's standing in its channel. */
export interface PostStanding extends Standing {
  post: PostRow;
}

export type Access = (channelId: string, userId: string) => Promise<Standing>;

const isManager = (m: MemberRow | undefined) => m?.role === 'OWNER' || m?.role === 'ADMIN';

/** May the member publish in this channel? */
export const mayPost = (s: Standing) =>
  s.manages || (!!s.member && s.channel.allow_subscriber_messages === 1);

export interface ChannelAccess {
  /** The channel as the user stands in it; 404 where he may not see it, 403 when blacklisted. */
  readable: Access;
  /** As `readable`, and 403 unless he is the owner or an admin. */
  managed: Access;
  /** As `readable`, and 403 unless he is the owner. */
  owned: Access;
  /** As `readable`, and 400 unless he is a member. */
  membership(channelId: string, userId: string): Promise<Membership>;
  /** The post and the caller's standing in its channel, with the same refusals. */
  readablePost(postId: string, userId: string): Promise<PostStanding>;
}

export function createChannelAccess(repo: ChannelRepository): ChannelAccess {
  const readable: Access = async (channelId, userId) => {
    const channel = await repo.channel(channelId);
    if (!channel) throw notFound(NOT_FOUND);
    if (await repo.isBlacklisted(channelId, userId)) throw forbidden(BLACKLISTED);
    const member = await repo.member(channelId, userId);
    if (!member && channel.type !== 'PUBLIC') throw notFound(NOT_FOUND);
    return { channel, member, manages: isManager(member) };
  };
  return {
    readable,
    async managed(channelId, userId) {
      const s = await readable(channelId, userId);
      if (!s.manages) throw forbidden('Только владелец и администраторы канала могут это сделать');
      return s;
    },
    async owned(channelId, userId) {
      const s = await readable(channelId, userId);
      if (s.member?.role !== 'OWNER') throw forbidden('Только владелец канала может это сделать');
      return s;
    },
    async membership(channelId, userId) {
      const s = await readable(channelId, userId);
      if (!s.member) throw badRequest('Вы не подписаны на этот канал');
      return { ...s, member: s.member };
    },
    async readablePost(postId, userId) {
      const post = await repo.post(postId);
      if (!post) throw notFound(POST_NOT_FOUND);
      const s = await readable(post.channel_id, userId);
      if (s.member && post.seq <= s.member.cleared_seq) throw notFound(POST_NOT_FOUND);
      return { post, ...s };
    },
  };
}
