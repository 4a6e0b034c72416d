// Fills the store of a running server with the bench's data set in one transaction, through the
// server's own repositories: one big group chat of the reader, the sender and the bare page's user
// with its long history, and many small groups of the reader alone, each with one message so that
// the list shows a preview for every row.
import type { Db } from '../server/src/db/database';
import { createChatRepository } from '../server/src/chats/repository';
import { createMessageRepository } from '../server/src/messages/repository';

export interface SeedPlan {
  readerId: string;
  senderId: string;
  bareId: string;
  /** Chats in the reader's list, the big chat included. */
  chats: number;
  /** Messages already in the big chat. */
  history: number;
}

export function seed(db: Db, plan: SeedPlan): Promise<{ bigChatId: string }> {
  return db.transaction().execute(async (tx) => {
    const repos = { chats: createChatRepository(tx), messages: createMessageRepository(tx) };
    for (let i = 1; i < plan.chats; i += 1) {
      const chat = await repos.chats.createChat({
        type: 'GROUP',
        name: `Группа ${i}`,
        createdBy: plan.readerId,
        pairKey: null,
        members: [{ userId: plan.readerId, role: 'ADMIN', hidden: false }],
      });
      await repos.messages.insert({
        chatId: chat.id,
        senderId: plan.readerId,
        type: 'TEXT',
        content: `Заметка номер ${i}`,
      });
    }
    // Created last, so it starts at the top of the list like the chat a person is reading.
    const big = await repos.chats.createChat({
      type: 'GROUP',
      name: 'Большой чат',
      createdBy: plan.readerId,
      pairKey: null,
      members: [
        { userId: plan.readerId, role: 'ADMIN', hidden: false },
        { userId: plan.senderId, role: 'MEMBER', hidden: false },
        { userId: plan.bareId, role: 'MEMBER', hidden: false },
      ],
    });
    for (let i = 1; i <= plan.history; i += 1) {
      await repos.messages.insert({
        chatId: big.id,
        senderId: i % 3 === 0 ? plan.readerId : plan.senderId,
        type: 'TEXT',
        content: `Сообщение истории ${i}: ${'текст '.repeat(1 + (i % 7))}`.trim(),
      });
    }
    const last = await repos.messages.maxSeq(big.id);
    for (const userId of [plan.readerId, plan.senderId, plan.bareId])
      await repos.chats.markRead(big.id, userId, last);
    return { bigChatId: big.id };
  });
}
