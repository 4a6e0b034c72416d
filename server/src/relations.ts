// How users stand to each other, answered by the chats domain (memberships, and who is whose
// contact) and the users domain (blocks), for every domain that decides who may see or reach whom.
import type { Db } from './db/database';
import { createChannelRelations, type ChannelRelations } from './channels/relations';
import { createChatRelations, type ChatRelations } from './chats/relations';
import { createUserRelations, type UserRelations } from './users/relations';

export interface Relations extends ChatRelations, UserRelations, ChannelRelations {
  /**
   * Who may see the user's presence: her contacts (whom she has written to), less anyone blocked
   * either way.
   */
  presenceAudience(userId: string): Promise<string[]>;
  /**
   * Whose presence the user may see: those who count him as their contact, less anyone blocked
   * either way.
   */
  presenceVisibleTo(userId: string): Promise<string[]>;
}

export function createRelations(
  db: Db,
  opts: { chats: boolean; messages?: boolean; channels?: boolean },
): Relations {
  const chats = createChatRelations(db, opts.chats, opts.messages ?? opts.chats);
  const users = createUserRelations(db);
  const channels = createChannelRelations(db, opts.channels ?? false);
  /** The ids of `people` with every one blocked either way by `userId` left out. */
  const unblocked = async (userId: string, people: Promise<string[]>) => {
    const [all, blocked, blockers] = await Promise.all([
      people,
      users.blockedBy(userId),
      users.blockersOf(userId),
    ]);
    const drop = new Set([...blocked, ...blockers]);
    return all.filter((id) => !drop.has(id));
  };
  return {
    ...chats,
    ...users,
    ...channels,
    presenceAudience: (userId) => unblocked(userId, chats.contactsOf(userId)),
    presenceVisibleTo: (userId) => unblocked(userId, chats.contactOwnersOf(userId)),
  };
}
