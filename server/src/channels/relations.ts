// The questions other domains ask about channels (live broadcasts, notices): a user's role in a
// channel, whether he may read or manage it, who its members are. They ask here, never the tables.
import type { Db } from '../db/database';
import { createChannelRepository, type ChannelRole } from './repository';

export interface ChannelRelations {
  /** The user's role in the channel; null when he is not a member. */
  channelRole(channelId: string, userId: string): Promise<ChannelRole | null>;
  /** Owner or admin of the channel. */
  mayManageChannel(channelId: string, userId: string): Promise<boolean>;
  /** The channel exists, does not blacklist him, and is public or has him as a member. */
  mayReadChannel(channelId: string, userId: string): Promise<boolean>;
  /** Every member of the channel, owner and admins included. */
  channelMemberIds(channelId: string): Promise<string[]>;
  /** Name and avatar of the channel, or null when there is none. */
  channelSummary(channelId: string): Promise<{ id: string; name: string; avatar: string | null } | null>;
}

/** `present` is false on a server without the channels domain: then there are no channels. */
export function createChannelRelations(db: Db, present: boolean): ChannelRelations {
  const repo = createChannelRepository(db);
  const channelRole = async (channelId: string, userId: string) =>
    present ? ((await repo.member(channelId, userId))?.role ?? null) : null;
  return {
    channelRole,
    async mayManageChannel(channelId, userId) {
      const role = await channelRole(channelId, userId);
      return role === 'OWNER' || role === 'ADMIN';
    },
    async mayReadChannel(channelId, userId) {
      if (!present) return false;
      const channel = await repo.channel(channelId);
      if (!channel || (await repo.isBlacklisted(channelId, userId))) return false;
      return channel.type === 'PUBLIC' || (await channelRole(channelId, userId)) !== null;
    },
    channelMemberIds: async (channelId) => (present ? repo.memberIds(channelId) : []),
    async channelSummary(channelId) {
      const channel = present ? await repo.channel(channelId) : undefined;
      return channel ? { id: channel.id, name: channel.name, avatar: channel.avatar } : null;
    },
  };
}
