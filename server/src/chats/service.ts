// The repositories of the conversations, built once per database and shared by the chat routes,
// the message routes and the socket handlers.
import type { Db } from '../db/database';
import { createMessageRepository, type MessageRepository } from '../messages/repository';
import { createChatRepository, type ChatRepository } from './repository';

export interface Conversations {
  chats: ChatRepository;
  messages: MessageRepository;
}

const built = new WeakMap<Db, Conversations>();

export function conversations(db: Db): Conversations {
  let c = built.get(db);
  if (!c) {
    c = { chats: createChatRepository(db), messages: createMessageRepository(db) };
    built.set(db, c);
  }
  return c;
}
