// The reactions of messages as their views carry them: per message, each emoji with its count and
// the people who chose it.
import type { ReactionSummary } from '../../../contract/media';
import type { Db } from '../db/database';

/** The reactions of the listed messages, each emoji in the order it first appeared. */
export async function reactionsOf(
  db: Db,
  messageIds: readonly string[],
): Promise<Map<string, ReactionSummary[]>> {
  const out = new Map<string, ReactionSummary[]>();
  if (messageIds.length === 0) return out;
  const rows = await db
    .selectFrom('message_reactions')
    .select(['message_id', 'user_id', 'emoji'])
    .where('message_id', 'in', messageIds)
    .orderBy('created_at')
    .orderBy('user_id')
    .execute();
  for (const r of rows) {
    let list = out.get(r.message_id);
    if (!list) out.set(r.message_id, (list = []));
    let entry = list.find((e) => e.emoji === r.emoji);
    if (!entry) list.push((entry = { emoji: r.emoji, count: 0, userIds: [] }));
    entry.count += 1;
    entry.userIds.push(r.user_id);
  }
  return out;
}
