// Who is whose contact is asked on every connection and profile view: each question must be one
// query that reaches the messages only through the index of the messages that count, never by
// reading a chat's messages or a sender's whole history.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';
import { engineOf } from '../db/database';
import { testDatabase } from '../testing/database';
import { userMigrations } from '../users/migrations';
import { messageMigrations } from '../messages/migrations';
import { chatMigrations } from './migrations';
import { createContactsRepository } from './contacts';

let store: Awaited<ReturnType<typeof testDatabase>>;
beforeAll(async () => {
  store = await testDatabase([...userMigrations, ...chatMigrations, ...messageMigrations]);
});
afterAll(() => store.close());

/** The query plan of each statement the question sends, as lines of text. */
async function plansOf(ask: (repo: ReturnType<typeof createContactsRepository>) => Promise<unknown>) {
  const sent: CompiledQuery[] = [];
  const capture: KyselyPlugin = {
    transformQuery(args) {
      sent.push(store.db.getExecutor().compileQuery(args.node, args.queryId));
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  await ask(createContactsRepository(store.db.withPlugin(capture)));
  const postgres = engineOf(store.db) === 'postgres';
  return store.db.transaction().execute(async (tx) => {
    // On a nearly empty table PostgreSQL would rather read it through; the question is whether
    // the index can serve at all.
    if (postgres) await sql`SET LOCAL enable_seqscan = off`.execute(tx);
    const plans: string[][] = [];
    for (const q of sent) {
      const explained = await tx.executeQuery<Record<string, string>>(
        CompiledQuery.raw(`${postgres ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${q.sql}`, [...q.parameters]),
      );
      plans.push(explained.rows.map((r) => (postgres ? r['QUERY PLAN']! : r.detail!)));
    }
    return plans;
  });
}

describe('each contact question is one query on the index of the messages that count', () => {
  test.each([
    ['contactsOf', (r) => r.contactsOf('anna')],
    ['contactsAmong', (r) => r.contactsAmong('anna', ['boris', 'vera'])],
    ['isContact', (r) => r.isContact('anna', 'boris')],
    ['contactOwnersOf', (r) => r.contactOwnersOf('boris')],
    ['ownersWhoseContact', (r) => r.ownersWhoseContact('boris', ['anna', 'vera'])],
    ['madeContact', (r) => r.madeContact('chat', 'anna', 'message')],
  ] as [string, (r: ReturnType<typeof createContactsRepository>) => Promise<unknown>][])(
    '%s',
    async (_name, ask) => {
      const plans = await plansOf(ask);
      expect(plans).toHaveLength(1);
      const plan = plans[0]!.join('\n');
      expect(plan).toContain('messages_counting_by_sender');
      // No statement reads a whole table, nor walks the messages by any other index.
      expect(plan).not.toMatch(/\bSCAN\b|Seq Scan/);
      expect(plan).not.toMatch(/messages_by_chat|messages_by_sender_client_id/);
    },
  );
});
