// How users stand to each other, answered by the chats domain (shared chats, memberships) and the
// users domain (blocks), for every domain that decides who may see or reach whom.
import type { Db } from './db/database';
import { createChannelRelations, type ChannelRelations } from './channels/relations';
import { createChatRelations, type ChatRelations } from './chats/relations';
import { createUserRelations, type UserRelations } from './users/relations';

export interface Relations extends ChatRelations, UserRelations, ChannelRelations {
  /** Contacts who may see the user's presence: those who share a chat with him and whom he does not block. */
  presenceAudience(userId: string): Promise<string[]>;
  /** Contacts whose presence the user may see: those who share a chat with him and do not block him. */
  presenceVisibleTo(userId: string): Promise<string[]>;
}

export function createRelations(db: Db, opts: { chats: boolean; channels?: boolean }): Relations {
  const chats = createChatRelations(db, opts.chats);
  const users = createUserRelations(db);
  const channels = createChannelRelations(db, opts.channels ?? false);
  const without = async (contacts: Promise<string[]>, left: Promise<string[]>) => {
    const [all, out] = await Promise.all([contacts, left]);
    const drop = new Set(out);
    return all.filter((id) => !drop.has(id));
  };
  return {
    ...chats,
    ...users,
    ...channels,
    presenceAudience: (userId) => without(chats.contactsOf(userId), users.blockedBy(userId)),
    presenceVisibleTo: (userId) => without(chats.contactsOf(userId), users.blockersOf(userId)),
  };
}
