// SQL of who counts as whose contact. The owner's contacts are the peers of her personal chats that
// she keeps in her list and has written in: at least one message of hers that is not deleted for
// everyone and is not a call record. A chat opened and left empty, a shared group, a call or a
// channel gives no standing; the relation runs from the owner to the peer, it is hers to give.
//
// Every question is one query: the owner's memberships (or the peer's) by the memberships index,
// the chat's row by its key, and the owner's messages by the partial index over the messages that
// count, `messages_counting_by_sender` on (chat_id, sender_id, seq). Its condition is repeated here
// word for word (literals, not parameters), so that both engines see the index applies.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database';
import { pairKey } from './repository';

/** The owner (membership `a`) has written in the chat: a message of hers that counts. */
const hasWritten = sql`EXISTS (
  SELECT 1 FROM messages m
  WHERE m.chat_id = a.chat_id AND m.sender_id = a.user_id AND m.is_deleted = 0 AND m.type <> 'CALL')`;

/** A personal chat the owner (membership `a`) keeps listed and has written in. */
const talkedIn = sql`c.type = 'PERSONAL' AND a.hidden = 0 AND ${hasWritten}`;

const idList = (ids: readonly string[]): RawBuilder<unknown> =>
  sql.join(
    ids.map((id) => sql`${id}`),
    sql`, `,
  );

export type ContactsRepository = ReturnType<typeof createContactsRepository>;

export function createContactsRepository(db: Db) {
  const ids = async (query: RawBuilder<{ id: string }>) => (await query.execute(db)).rows.map((r) => r.id);

  return {
    /** The owner's contacts, the chat most recently active first. */
    contactsOf: (ownerId: string): Promise<string[]> =>
      ids(sql<{ id: string }>`
        SELECT b.user_id AS id
        FROM chat_members a
        JOIN chats c ON c.id = a.chat_id
        JOIN chat_members b ON b.chat_id = a.chat_id AND b.user_id <> a.user_id
        WHERE a.user_id = ${ownerId} AND ${talkedIn}
        ORDER BY c.updated_at DESC, c.id`),

    /** Those of `peerIds` whom the owner counts as contacts. */
    async contactsAmong(ownerId: string, peerIds: readonly string[]): Promise<Set<string>> {
      if (peerIds.length === 0) return new Set();
      return new Set(
        await ids(sql<{ id: string }>`
          SELECT b.user_id AS id
          FROM chat_members a
          JOIN chats c ON c.id = a.chat_id
          JOIN chat_members b ON b.chat_id = a.chat_id AND b.user_id <> a.user_id
          WHERE a.user_id = ${ownerId} AND b.user_id IN (${idList(peerIds)}) AND ${talkedIn}`),
      );
    },

    /** Whether the owner counts the peer as a contact: their one personal chat, looked up by its pair. */
    async isContact(ownerId: string, peerId: string): Promise<boolean> {
      if (ownerId === peerId) return false;
      const found = await ids(sql<{ id: string }>`
        SELECT c.id AS id
        FROM chats c
        JOIN chat_members a ON a.chat_id = c.id AND a.user_id = ${ownerId}
        WHERE c.pair_key = ${pairKey(ownerId, peerId)} AND ${talkedIn}`);
      return found.length > 0;
    },

    /** Everybody who counts the peer as a contact. */
    contactOwnersOf: (peerId: string): Promise<string[]> =>
      ids(sql<{ id: string }>`
        SELECT a.user_id AS id
        FROM chat_members b
        JOIN chats c ON c.id = b.chat_id
        JOIN chat_members a ON a.chat_id = b.chat_id AND a.user_id <> b.user_id
        WHERE b.user_id = ${peerId} AND ${talkedIn}`),

    /** Those of `ownerIds` who count the peer as a contact. */
    async ownersWhoseContact(peerId: string, ownerIds: readonly string[]): Promise<Set<string>> {
      if (ownerIds.length === 0) return new Set();
      return new Set(
        await ids(sql<{ id: string }>`
          SELECT a.user_id AS id
          FROM chat_members b
          JOIN chats c ON c.id = b.chat_id
          JOIN chat_members a ON a.chat_id = b.chat_id AND a.user_id <> b.user_id
          WHERE b.user_id = ${peerId} AND a.user_id IN (${idList(ownerIds)}) AND ${talkedIn}`),
      );
    },

    /**
     * Whether the message is the one that made its sender count the chat's peer as a contact: his
     * first message in a personal chat that counts.
     */
    async madeContact(chatId: string, senderId: string, messageId: string): Promise<boolean> {
      const first = await ids(sql<{ id: string }>`
        SELECT m.id AS id
        FROM messages m
        JOIN chats c ON c.id = m.chat_id
        WHERE m.chat_id = ${chatId} AND m.sender_id = ${senderId} AND m.is_deleted = 0
          AND m.type <> 'CALL' AND c.type = 'PERSONAL'
        ORDER BY m.seq
        LIMIT 1`);
      return first[0] === messageId;
    },
  };
}
