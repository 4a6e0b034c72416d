// SQL of the search index: the only code that queries it. One interface for both engines: SQLite
// matches the stems in its FTS5 tables, PostgreSQL the 'russian' tsvector columns. The query's
// words reach either engine only as bound values; FTS5 gets each term or phrase quoted.
import { sql, type RawBuilder } from 'kysely';
import { engineOf, type Db } from '../db/database';
import type { MessageRow } from '../messages/repository';
import type { PostRow } from '../channels/repository';
import type { SearchQueryTerms } from '../../../contract/searchText';

/** A quoted FTS5 string: its own quotes doubled, so that nothing typed becomes syntax. */
export const ftsString = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** The FTS5 expression: every group in the column `body`, and the row's owner when one is given. */
export function ftsExpression(query: SearchQueryTerms, ownerColumn: string, owner?: string): string {
  const parts = query.groups.map((g) => `body : ${ftsString(g.join(' '))}`);
  if (owner !== undefined) parts.unshift(`${ownerColumn} : ${ftsString(owner.replace(/-/g, ''))}`);
  return parts.join(' AND ');
}

/** The tsquery: a word by `plainto_tsquery`, a phrase by `phraseto_tsquery`, all of them required. */
function tsQuery(query: SearchQueryTerms): RawBuilder<unknown> {
  return sql.join(
    query.words.map((g) =>
      g.length > 1
        ? sql`phraseto_tsquery('russian', ${g.join(' ')})`
        : sql`plainto_tsquery('russian', ${g[0]!})`,
    ),
    sql` && `,
  );
}

/** Drops the index column PostgreSQL returns with the row. */
const plain = <T>(rows: readonly T[]): T[] =>
  rows.map((r) => {
    const { search_vector: _, ...rest } = r as T & { search_vector?: unknown };
    return rest as T;
  });

export interface MessageSearch {
  userId: string;
  query: SearchQueryTerms;
  /** Only this chat. */
  chatId?: string;
  /** Only messages older than this sequence number. */
  beforeSeq: number;
  limit: number;
}

export interface ChatName {
  id: string;
  type: string;
  name: string | null;
  peer_name: string | null;
}

export function createSearchRepository(db: Db) {
  const sqlite = engineOf(db) === 'sqlite';
  return {
    /** The caller's matching messages, newest first: in chats he is a member of, after his clear mark. */
    async messages(s: MessageSearch): Promise<MessageRow[]> {
      const chat = s.chatId === undefined ? sql`` : sql`AND m.chat_id = ${s.chatId}`;
      if (sqlite) {
        const match = ftsExpression(s.query, 'chat', s.chatId);
        const { rows } = await sql<MessageRow>`SELECT m.* FROM message_search f
          JOIN messages m ON m.seq = f.rowid
          JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ${s.userId}
          WHERE message_search MATCH ${match} AND f.rowid < ${s.beforeSeq}
            AND m.seq > cm.cleared_seq ${chat}
          ORDER BY f.rowid DESC LIMIT ${s.limit}`.execute(db);
        return rows;
      }
      const { rows } = await sql<MessageRow>`SELECT m.* FROM messages m
        JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ${s.userId}
        WHERE m.search_vector @@ (${tsQuery(s.query)}) AND m.seq < ${s.beforeSeq}
          AND m.seq > cm.cleared_seq ${chat}
        ORDER BY m.seq DESC LIMIT ${s.limit}`.execute(db);
      return plain(rows);
    },

    /** A channel's matching posts, newest first, after the reader's clear mark. */
    async posts(
      channelId: string,
      query: SearchQueryTerms,
      afterSeq: number,
      beforeSeq: number,
      limit: number,
    ): Promise<PostRow[]> {
      if (sqlite) {
        const match = ftsExpression(query, 'channel', channelId);
        const { rows } = await sql<PostRow>`SELECT p.* FROM post_search f
          JOIN channel_posts p ON p.seq = f.rowid
          WHERE post_search MATCH ${match} AND f.rowid < ${beforeSeq} AND f.rowid > ${afterSeq}
            AND p.channel_id = ${channelId}
          ORDER BY f.rowid DESC LIMIT ${limit}`.execute(db);
        return rows;
      }
      const { rows } = await sql<PostRow>`SELECT p.* FROM channel_posts p
        WHERE p.channel_id = ${channelId} AND p.search_vector @@ (${tsQuery(query)})
          AND p.seq < ${beforeSeq} AND p.seq > ${afterSeq}
        ORDER BY p.seq DESC LIMIT ${limit}`.execute(db);
      return plain(rows);
    },

    /** The chats' names as a list names them: a group's own, a personal chat's peer's. */
    async chatNames(chatIds: readonly string[], viewerId: string): Promise<ChatName[]> {
      if (chatIds.length === 0) return [];
      const { rows } = await sql<ChatName>`SELECT c.id, c.type, c.name,
          (SELECT u.display_name FROM chat_members pm JOIN users u ON u.id = pm.user_id
            WHERE pm.chat_id = c.id AND pm.user_id <> ${viewerId} LIMIT 1) AS peer_name
        FROM chats c WHERE c.id IN (${sql.join([...chatIds])})`.execute(db);
      return rows;
    },

    /** Sequence number of a message or post given as a cursor, when it is in that chat or channel. */
    async seqOf(
      table: 'messages' | 'channel_posts',
      id: string,
    ): Promise<{ seq: number; owner: string } | undefined> {
      const owner = table === 'messages' ? sql.ref('chat_id') : sql.ref('channel_id');
      const { rows } = await sql<{ seq: number; owner: string }>`SELECT seq, ${owner} AS owner
        FROM ${sql.table(table)} WHERE id = ${id}`.execute(db);
      return rows[0] ? { seq: Number(rows[0].seq), owner: rows[0].owner } : undefined;
    },
  };
}
