// Channels and posts as the clients receive them.
import type {
  Channel,
  ChannelMemberEntry,
  ChannelPost,
  PollState,
  PostReaction,
} from '../../../contract/records';
import type { Db } from '../db/database';
import { createUserRepository, type UserRow } from '../users/repository';
import type { ChannelRepository, ChannelRow, PostRow } from './repository';

/** A user as a channel shows him: the avatar only where its owner shows it to everybody. */
function person(row: UserRow | undefined, id: string) {
  return {
    id,
    displayName: row?.display_name ?? '',
    avatar: row && row.avatar_privacy === 'EVERYONE' ? row.avatar : null,
  };
}

export async function people(db: Db, ids: Iterable<string>) {
  const unique = [...new Set(ids)];
  const rows = await createUserRepository(db).byIds(unique);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return (id: string) => person(byId.get(id), id);
}

/** What the server itself offers beside a channel's own settings. */
export interface ChannelServices {
  /** A translation service is configured. */
  translation: boolean;
}

export async function channelView(
  repo: ChannelRepository,
  row: ChannelRow,
  services: ChannelServices = { translation: false },
): Promise<Channel> {
  const counts = await repo.counts(row.id);
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    avatar: row.avatar,
    ownerId: row.owner_id,
    type: row.type,
    signMessages: row.sign_messages === 1,
    reactionsEnabled: row.reactions_enabled === 1,
    allowSubscriberMessages: row.allow_subscriber_messages === 1,
    translateMessages: row.translate_messages === 1,
    translationAvailable: services.translation,
    themeColor: row.theme_color,
    discussionChatId: row.discussion_chat_id,
    createdAt: row.created_at,
    _count: { ...counts, inviteLinks: await repo.inviteLinkCount(row.id) },
  };
}

/** Vote counts per option of a poll with `size` options. */
export function tally(size: number, votes: readonly { option: number }[]): number[] {
  const counts = new Array<number>(size).fill(0);
  for (const v of votes) if (v.option >= 0 && v.option < size) counts[v.option]! += 1;
  return counts;
}

/** The posts as `viewerId` sees them: authors, reactions with their users, his own poll votes. */
export async function postViews(
  db: Db,
  repo: ChannelRepository,
  rows: readonly PostRow[],
  viewerId: string,
): Promise<ChannelPost[]> {
  const ids = rows.map((r) => r.id);
  const [reactions, polls, votes] = await Promise.all([
    repo.reactionsOf(ids),
    repo.pollsOf(ids),
    repo.votesOf(ids),
  ]);
  const who = await people(db, [...rows.map((r) => r.author_id), ...reactions.map((r) => r.user_id)]);
  return rows.map((row) => {
    const own = reactions.filter((r) => r.post_id === row.id);
    const options = polls.get(row.id);
    let poll: PollState | null = null;
    if (options) {
      const mine = votes.filter((v) => v.post_id === row.id);
      poll = {
        options,
        counts: tally(options.length, mine),
        myVote: mine.find((v) => v.user_id === viewerId)?.option ?? null,
      };
    }
    const author = who(row.author_id);
    return {
      id: row.id,
      channelId: row.channel_id,
      type: row.type,
      content: row.content,
      fileUrl: row.file_url,
      fileName: row.file_name,
      createdAt: row.created_at,
      author,
      reactions: own.map((r): PostReaction => ({
        id: r.id,
        postId: r.post_id,
        userId: r.user_id,
        emoji: r.emoji,
        user: who(r.user_id),
      })),
      poll,
    };
  });
}

export async function memberEntries(
  db: Db,
  channelId: string,
  userIds: readonly string[],
): Promise<ChannelMemberEntry[]> {
  const who = await people(db, userIds);
  return userIds.map((userId) => {
    const user = who(userId);
    return { id: `${channelId}:${userId}`, userId, user };
  });
}

/**
 * The options of a poll post: a first line "📊 question", then the lines "1. …", "2. …" numbered
 * without a gap; null for any other text (at least two options make a poll).
 */
export function pollOptions(content: string | null): string[] | null {
  if (!content || !content.startsWith('📊 ')) return null;
  const lines = content.split(/\r?\n/).slice(1);
  if (lines.length < 2) return null;
  const options: string[] = [];
  for (const [i, line] of lines.entries()) {
    const prefix = `${i + 1}. `;
    if (!line.startsWith(prefix)) return null;
    options.push(line.slice(prefix.length));
  }
  return options;
}
