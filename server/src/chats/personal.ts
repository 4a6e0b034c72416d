// Personal chats: one per pair of users, made on first need by the chat endpoints and by domains
// that write into a personal chat (a call record).
import { inTransaction, isUniqueViolation, type Db } from '../db/database';
import { createChatRepository, pairKey, type ChatRow } from './repository';

/** A new personal chat of two users, unlisted for both until its first message. */
export async function createPersonalChat(db: Db, a: string, b: string): Promise<ChatRow> {
  try {
    return await inTransaction(db, (tx) =>
      createChatRepository(tx).createChat({
        type: 'PERSONAL',
        name: null,
        createdBy: a,
        pairKey: pairKey(a, b),
        members: [
          { userId: a, role: 'MEMBER', hidden: true },
          { userId: b, role: 'MEMBER', hidden: true },
        ],
      }),
    );
  } catch (err) {
    // The two opened their chat at the same moment: the pair has one chat, the one made first.
    const existing = isUniqueViolation(err) ? await createChatRepository(db).personalChat(a, b) : undefined;
    if (existing) return existing;
    throw err;
  }
}
