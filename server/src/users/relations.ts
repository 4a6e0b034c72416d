// The questions other domains ask about blocks: does one user block another, either way, and who
// among many blocks a given user.
import type { Db } from '../db/database';
import { createUserRepository } from './repository';

export interface UserRelations {
  /** Whether `blockerId` blocks `blockedId`. */
  isBlocked(blockerId: string, blockedId: string): Promise<boolean>;
  /** Whether either of the two users blocks the other. */
  blockedEitherWay(a: string, b: string): Promise<boolean>;
  /** Those of `userIds` who block `userId`. */
  blockersAmong(userId: string, userIds: readonly string[]): Promise<Set<string>>;
  /** Those of `userIds` who block `userId` (`blockers`) and whom he blocks (`blocked`). */
  blocksAmong(
    userId: string,
    userIds: readonly string[],
  ): Promise<{ blockers: Set<string>; blocked: Set<string> }>;
  /** Everybody whom `userId` blocks. */
  blockedBy(userId: string): Promise<string[]>;
  /** Everybody who blocks `userId`. */
  blockersOf(userId: string): Promise<string[]>;
}

export function createUserRelations(db: Db): UserRelations {
  const users = createUserRepository(db);
  return {
    isBlocked: (blockerId, blockedId) => users.isBlocked(blockerId, blockedId),
    blockedEitherWay: (a, b) => users.blockedEitherWay(a, b),
    blockersAmong: (userId, userIds) => users.blockersAmong(userId, userIds),
    blocksAmong: (userId, userIds) => users.blocksAmong(userId, userIds),
    blockedBy: (userId) => users.blockedBy(userId),
    blockersOf: (userId) => users.blockersOf(userId),
  };
}
