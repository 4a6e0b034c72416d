// The channel tables: channels, memberships with a role, the blacklist, posts, reactions, polls and
// the translations of posts.
// Only the channels domain queries them.
import type { Selectable } from 'kysely';
import { sql } from 'kysely';
import type { ChannelActionCode } from '../../../contract/channels';
import { inTransaction, newId, type Db } from '../db/database';
import type { ChannelPostsTable, ChannelsTable } from '../db/schema';

/**
 * Gives the channels domain typed Kysely queries over its tables. createChannelRepository closes
 * over a database handle and returns async methods that hold no state between calls, so all that
 * lasts is in the rows. Unique pairs, such as channel and user or post and user, turn a repeated
 * write into a no-op or an overwrite. Work that spans several tables (create, remove,
 * addToBlacklist) runs in a transaction. Whether the caller may act is not checked here and has to
 * be settled before the call.
 */
export type ChannelRow = Selectable<ChannelsTable>;
export type PostRow = Selectable<ChannelPostsTable>;
export type ChannelRole = 'OWNER' | 'ADMIN' | 'SUBSCRIBER';

export interface MemberRow {
  channel_id: string;
  user_id: string;
  role: ChannelRole;
  /**
   * Holds 0 or 1; toggleMute flips it.
   */
  muted: number;
  /**
   * Posts up to and including this seq are left out when the member pages through the channel;
   * clearHistory moves it up.
   */
  cleared_seq: number;
  joined_at: string;
}

export interface NewChannel {
  name: string;
  description: string | null;
  ownerId: string;
  type: 'PRIVATE' | 'PUBLIC';
}

/**
 * The keys are the column names themselves, since update hands the object straight to the query. A
 * key left out keeps its column as it is, while null empties a column that allows it.
 */
export interface ChannelChanges {
  name?: string;
  description?: string | null;
  type?: 'PRIVATE' | 'PUBLIC';
  sign_messages?: number;
  reactions_enabled?: number;
  allow_subscriber_messages?: number;
  translate_messages?: number;
  theme_color?: string | null;
  discussion_chat_id?: string | null;
  avatar?: string | null;
}

export interface InviteLinkRow {
  id: string;
  channel_id: string;
  code: string;
  created_by: string;
  created_at: string;
}

export interface ActionRow {
  /**
   * Gives the acts their order; the list is read from the highest seq down.
   */
  seq: number;
  id: string;
  channel_id: string;
  actor_id: string;
  action: string;
  target_id: string | null;
  created_at: string;
}

export interface NewPost {
  channelId: string;
  authorId: string;
  type: string;
  content: string | null;
  fileUrl: string | null;
  fileName: string | null;
}

export interface ReactionRow {
  id: string;
  post_id: string;
  user_id: string;
  emoji: string;
}

/**
 * Derived from the returned object, so a method added there joins the type without a second
 * declaration.
 */
export type ChannelRepository = ReturnType<typeof createChannelRepository>;

const SEARCH_LIMIT = 50;

/** A LIKE pattern that matches `text` literally anywhere. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function createChannelRepository(db: Db) {
  // ISO strings in UTC have a fixed width, so sorting them as text, as the queries on joined_at
  // and created_at do, is sorting by time.
  const now = () => new Date().toISOString();
  // Defined outside the returned object so that toggleMute can call it directly. The cast narrows
  // role to ChannelRole for the compiler only; nothing checks the stored value at run time.
  const member = (channelId: string, userId: string) =>
    db
      .selectFrom('channel_members')
      .selectAll()
      .where('channel_id', '=', channelId)
      .where('user_id', '=', userId)
      .executeTakeFirst() as Promise<MemberRow | undefined>;

  return {
    async channel(id: string): Promise<ChannelRow | undefined> {
      return db.selectFrom('channels').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** The channels the user owns, administers or is subscribed to, in the order he joined them. */
    async channelsOf(userId: string): Promise<ChannelRow[]> {
      // Only the channel's own columns are selected, so the joined membership does not leak into
      // the rows. The id settles the order of channels joined at the same moment, as can happen
      // when several are created at once.
      return db
        .selectFrom('channels')
        .innerJoin('channel_members', 'channel_members.channel_id', 'channels.id')
        .selectAll('channels')
        .where('channel_members.user_id', '=', userId)
        .orderBy('channel_members.joined_at')
        .orderBy('channels.id')
        .execute();
    },
    /** Public channels whose name holds `q` (without case), leaving out those that blacklist the user. */
    async searchPublic(q: string, userId: string): Promise<ChannelRow[]> {
      // Both sides of the LIKE go through unicode_lower, so case makes no difference. The
      // wildcards in the query are escaped first: a search for 50% becomes the pattern %50\%% and
      // finds only names with a literal percent sign after the 50.
      return db
        .selectFrom('channels')
        .selectAll()
        .where('type', '=', 'PUBLIC')
        .where(sql<boolean>`unicode_lower(name) LIKE unicode_lower(${containing(q)}) ESCAPE '\\'`)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('channel_blacklist')
                .select('user_id')
                .whereRef('channel_blacklist.channel_id', '=', 'channels.id')
                .where('channel_blacklist.user_id', '=', userId),
            ),
          ),
        )
        .orderBy('name')
        .limit(SEARCH_LIMIT)
        .execute();
    },
    /** Creates the channel with its owner and the given subscribers. */
    async create(input: NewChannel, subscriberIds: readonly string[]): Promise<ChannelRow> {
      // One transaction, so that a failure while adding the members also undoes the channel and
      // none is left without its owner's row.
      return inTransaction(db, async (tx) => {
        const at = now();
        const row = await tx
          .insertInto('channels')
          .values({
            id: newId(),
            name: input.name,
            description: input.description,
            avatar: null,
            owner_id: input.ownerId,
            type: input.type,
            theme_color: null,
            discussion_chat_id: null,
            created_at: at,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // The owner is dropped from the subscribers, because a second row for the same channel and
        // user would break the unique key that subscribe relies on. Other repeats are not
        // filtered, so the ids must be distinct. The list is never empty, as the owner is in it.
        const members = [
          { channel_id: row.id, user_id: input.ownerId, role: 'OWNER', joined_at: at },
          ...subscriberIds
            .filter((id) => id !== input.ownerId)
            .map((id) => ({ channel_id: row.id, user_id: id, role: 'SUBSCRIBER', joined_at: at })),
        ];
        await tx.insertInto('channel_members').values(members).execute();
        return row;
      });
    },
    async update(id: string, changes: ChannelChanges): Promise<ChannelRow | undefined> {
      // An UPDATE with nothing to set is not valid SQL, so an empty change is answered by a plain
      // read. The use of this means the method must be called on the repository object, not
      // detached from it.
      if (Object.keys(changes).length === 0) return this.channel(id);
      return db.updateTable('channels').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
    },
    /** Deletes the channel with its posts; returns the files they had (its avatar among them). */
    async remove(id: string): Promise<string[]> {
      return inTransaction(db, async (tx) => {
        // The file names are gathered before the delete, while the rows that hold them still
        // exist. No file is touched here: the caller receives the list once the transaction is
        // done and can then remove them.
        const posts = await tx
          .selectFrom('channel_posts')
          .select('file_url')
          .where('channel_id', '=', id)
          .where('file_url', 'is not', null)
          .execute();
        const channel = await tx
          .selectFrom('channels')
          .select('avatar')
          .where('id', '=', id)
          .executeTakeFirst();
        await tx.deleteFrom('channels').where('id', '=', id).execute();
        const files = posts.map((p) => p.file_url!);
        if (channel?.avatar) files.push(channel.avatar);
        // A file named by several rows is returned once: a, b, a gives a, b.
        return [...new Set(files)];
      });
    },
    member,
    async memberIds(channelId: string): Promise<string[]> {
      const rows = await db
        .selectFrom('channel_members')
        .select('user_id')
        .where('channel_id', '=', channelId)
        .execute();
      return rows.map((r) => r.user_id);
    },
    async membersInRole(channelId: string, roles: readonly ChannelRole[]): Promise<MemberRow[]> {
      return (await db
        .selectFrom('channel_members')
        .selectAll()
        .where('channel_id', '=', channelId)
        .where('role', 'in', roles)
        .orderBy('joined_at')
        .execute()) as MemberRow[];
    },
    // One grouped query yields a row for each role that has members, and a missing role counts as
    // 0. The subscribers figure covers all members whatever their role: 1 owner, 2 admins and 7
    // subscribers give subscribers 10 and admins 3.
    async counts(channelId: string): Promise<{ subscribers: number; admins: number }> {
      const rows = await db
        .selectFrom('channel_members')
        .select(['role', (eb) => eb.fn.countAll<number>().as('n')])
        .where('channel_id', '=', channelId)
        .groupBy('role')
        .execute();
      const by = new Map(rows.map((r) => [r.role, Number(r.n)]));
      const total = rows.reduce((sum, r) => sum + Number(r.n), 0);
      // The owner administers too.
      return { subscribers: total, admins: (by.get('OWNER') ?? 0) + (by.get('ADMIN') ?? 0) };
    },
    /** Adds the user as a subscriber; false when he already was a member. */
    async subscribe(channelId: string, userId: string): Promise<boolean> {
      // On a conflict the existing row stays untouched, so an admin who subscribes again keeps his
      // role and his joined_at. Nothing is inserted then, and the count of 0 gives false. The
      // blacklist is not consulted here.
      const res = await db
        .insertInto('channel_members')
        .values({ channel_id: channelId, user_id: userId, role: 'SUBSCRIBER', joined_at: now() })
        .onConflict((oc) => oc.columns(['channel_id', 'user_id']).doNothing())
        .executeTakeFirst();
      return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    // Deletes the row whatever its role, the owner's included, so a rule about who may leave or be
    // removed belongs before this call. False means he was no member.
    async removeMember(channelId: string, userId: string): Promise<boolean> {
      const res = await db
        .deleteFrom('channel_members')
        .where('channel_id', '=', channelId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(res.numDeletedRows) > 0;
    },
    // Changes an existing membership only: for somebody who is not a member no row matches and the
    // call still resolves. The channel's owner_id is not touched either.
    async setRole(channelId: string, userId: string, role: ChannelRole): Promise<void> {
      await db
        .updateTable('channel_members')
        .set({ role })
        .where('channel_id', '=', channelId)
        .where('user_id', '=', userId)
        .execute();
    },
    // Writes the opposite of the stored flag and returns the new state: a stored 1 becomes 0 and
    // gives false. The update creates no row, so membership is a precondition.
    async toggleMute(channelId: string, userId: string): Promise<boolean> {
      const row = await member(channelId, userId);
      const muted = row?.muted ? 0 : 1;
      await db
        .updateTable('channel_members')
        .set({ muted })
        .where('channel_id', '=', channelId)
        .where('user_id', '=', userId)
        .execute();
      return muted === 1;
    },
    // Deletes no posts, only moves this member's mark to the channel's highest seq. If that is 42,
    // he later sees posts from 43 on, while other readers still see everything. In a channel
    // without posts the maximum is null and the mark becomes 0.
    async clearHistory(channelId: string, userId: string): Promise<void> {
      const top = await db
        .selectFrom('channel_posts')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .where('channel_id', '=', channelId)
        .executeTakeFirst();
      await db
        .updateTable('channel_members')
        .set({ cleared_seq: Number(top?.seq ?? 0) })
        .where('channel_id', '=', channelId)
        .where('user_id', '=', userId)
        .execute();
    },

    async isBlacklisted(channelId: string, userId: string): Promise<boolean> {
      const row = await db
        .selectFrom('channel_blacklist')
        .select('user_id')
        .where('channel_id', '=', channelId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },
    async blacklist(channelId: string): Promise<{ user_id: string; created_at: string }[]> {
      return db
        .selectFrom('channel_blacklist')
        .select(['user_id', 'created_at'])
        .where('channel_id', '=', channelId)
        .orderBy('created_at')
        .execute();
    },
    /** Puts the user on the blacklist and ends his membership, in one step. */
    async addToBlacklist(channelId: string, userId: string): Promise<void> {
      // Both writes succeed or fail together, so he cannot end up banned yet still a member.
      // Repeating the call keeps the first created_at, since the conflict does nothing.
      await inTransaction(db, async (tx) => {
        await tx
          .deleteFrom('channel_members')
          .where('channel_id', '=', channelId)
          .where('user_id', '=', userId)
          .execute();
        await tx
          .insertInto('channel_blacklist')
          .values({ channel_id: channelId, user_id: userId, created_at: now() })
          .onConflict((oc) => oc.columns(['channel_id', 'user_id']).doNothing())
          .execute();
      });
    },
    // Lifts the ban only; the membership that addToBlacklist ended does not come back.
    async removeFromBlacklist(channelId: string, userId: string): Promise<void> {
      await db
        .deleteFrom('channel_blacklist')
        .where('channel_id', '=', channelId)
        .where('user_id', '=', userId)
        .execute();
    },

    // The seq is not supplied but filled in by the database, and returningAll brings it back with
    // the row.
    async insertPost(input: NewPost): Promise<PostRow> {
      return db
        .insertInto('channel_posts')
        .values({
          id: newId(),
          channel_id: input.channelId,
          author_id: input.authorId,
          type: input.type,
          content: input.content,
          file_url: input.fileUrl,
          file_name: input.fileName,
          created_at: now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    async post(id: string): Promise<PostRow | undefined> {
      return db.selectFrom('channel_posts').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** The newest `limit` posts after `afterSeq` and (with a cursor) before `beforeSeq`, oldest first. */
    async posts(channelId: string, afterSeq: number, limit: number, beforeSeq?: number): Promise<PostRow[]> {
      let q = db
        .selectFrom('channel_posts')
        .selectAll()
        .where('channel_id', '=', channelId)
        .where('seq', '>', afterSeq);
      // Strictly below the cursor, so the post used as the cursor is not repeated on the next
      // page.
      if (beforeSeq !== undefined) q = q.where('seq', '<', beforeSeq);
      // Sorting downwards makes the limit keep the posts nearest the cursor; the reversal then
      // restores reading order. With seqs 1 to 10, afterSeq 3, beforeSeq 9 and limit 4, the query
      // reads 8, 7, 6, 5 and the caller gets 5, 6, 7, 8.
      const rows = await q.orderBy('seq', 'desc').limit(limit).execute();
      return rows.reverse();
    },
    async reactionsOf(postIds: readonly string[]): Promise<ReactionRow[]> {
      // No ids can match nothing, so the query with an empty IN list is skipped.
      if (postIds.length === 0) return [];
      return db
        .selectFrom('channel_reactions')
        .select(['id', 'post_id', 'user_id', 'emoji'])
        .where('post_id', 'in', postIds)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
    },
    async reactionOf(postId: string, userId: string): Promise<ReactionRow | undefined> {
      return db
        .selectFrom('channel_reactions')
        .select(['id', 'post_id', 'user_id', 'emoji'])
        .where('post_id', '=', postId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },
    async setReaction(postId: string, userId: string, emoji: string): Promise<void> {
      // One row per post and reader, so a new emoji overwrites the old one. The row keeps its
      // first id, but created_at is renewed, which moves the reaction to the end of what
      // reactionsOf returns.
      await db
        .insertInto('channel_reactions')
        .values({ id: newId(), post_id: postId, user_id: userId, emoji, created_at: now() })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doUpdateSet({ emoji, created_at: now() }))
        .execute();
    },
    async removeReaction(postId: string, userId: string): Promise<void> {
      await db
        .deleteFrom('channel_reactions')
        .where('post_id', '=', postId)
        .where('user_id', '=', userId)
        .execute();
    },

    /** The stored translation of the post into `lang`, if it was made from the text with this hash. */
    async translation(postId: string, lang: string, sourceHash: string): Promise<string | undefined> {
      // The hash is part of the condition, so a translation of an earlier text is not found and
      // looks to the caller just like one that was never made.
      const row = await db
        .selectFrom('channel_post_translations')
        .select('translated')
        .where('post_id', '=', postId)
        .where('lang', '=', lang)
        .where('source_hash', '=', sourceHash)
        .executeTakeFirst();
      return row?.translated;
    },
    /** Keeps the translation, replacing one made from an earlier text of the post. */
    async saveTranslation(
      postId: string,
      lang: string,
      sourceHash: string,
      translated: string,
    ): Promise<void> {
      const at = now();
      // The conflict key leaves out the hash, so a post has one row per language. Hash and text
      // are overwritten together; updating one alone would pass off an old translation as current.
      await db
        .insertInto('channel_post_translations')
        .values({ post_id: postId, lang, source_hash: sourceHash, translated, created_at: at })
        .onConflict((oc) =>
          oc
            .columns(['post_id', 'lang'])
            .doUpdateSet({ source_hash: sourceHash, translated, created_at: at }),
        )
        .execute();
    },

    async createPoll(postId: string, options: readonly string[]): Promise<void> {
      // The options are stored as one JSON array whose order matters: a vote holds only an index
      // into it, so reordering the array would shift votes already cast.
      await db
        .insertInto('channel_polls')
        .values({ post_id: postId, options: JSON.stringify(options) })
        .execute();
    },
    /** The options of the poll posts among `postIds`. */
    async pollsOf(postIds: readonly string[]): Promise<Map<string, string[]>> {
      if (postIds.length === 0) return new Map();
      const rows = await db.selectFrom('channel_polls').selectAll().where('post_id', 'in', postIds).execute();
      // A post without a poll has no key in the map, and the voting route tells by this that a
      // post is not a poll.
      return new Map(rows.map((r) => [r.post_id, JSON.parse(r.options) as string[]]));
    },
    // Returns single votes in no set order; counting is left to the caller. With user_id in the
    // rows, a reader's own vote can be picked out of the same result.
    async votesOf(
      postIds: readonly string[],
    ): Promise<{ post_id: string; user_id: string; option: number }[]> {
      if (postIds.length === 0) return [];
      return db
        .selectFrom('channel_poll_votes')
        .select(['post_id', 'user_id', 'option'])
        .where('post_id', 'in', postIds)
        .execute();
    },
    async vote(postId: string, userId: string, option: number): Promise<void> {
      // A later vote replaces the earlier one: choosing 2 after 0 leaves a single row with 2. The
      // index is not compared with the poll's options here, so the caller has to do it first.
      await db
        .insertInto('channel_poll_votes')
        .values({ post_id: postId, user_id: userId, option })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doUpdateSet({ option }))
        .execute();
    },
    async inviteLinks(channelId: string): Promise<InviteLinkRow[]> {
      return db
        .selectFrom('channel_invite_links')
        .selectAll()
        .where('channel_id', '=', channelId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
    },
    // Searches by code alone, across all channels; the row's channel_id tells which channel the
    // link leads to.
    async inviteLink(code: string): Promise<InviteLinkRow | undefined> {
      return db.selectFrom('channel_invite_links').selectAll().where('code', '=', code).executeTakeFirst();
    },
    async createInviteLink(channelId: string, createdBy: string, code: string): Promise<InviteLinkRow> {
      // The object inserted is also the result, with no reading back, so a column filled in by the
      // database would be missing from what the caller gets.
      const row = { id: newId(), channel_id: channelId, code, created_by: createdBy, created_at: now() };
      await db.insertInto('channel_invite_links').values(row).execute();
      return row;
    },
    /** True when the channel had such a link. */
    async deleteInviteLink(channelId: string, linkId: string): Promise<boolean> {
      // The channel is part of the condition, so the id of another channel's link deletes nothing
      // and gives false.
      const rows = await db
        .deleteFrom('channel_invite_links')
        .where('channel_id', '=', channelId)
        .where('id', '=', linkId)
        .returning('id')
        .execute();
      return rows.length > 0;
    },
    async inviteLinkCount(channelId: string): Promise<number> {
      const row = await db
        .selectFrom('channel_invite_links')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('channel_id', '=', channelId)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async recordAction(
      channelId: string,
      actorId: string,
      action: ChannelActionCode,
      targetId: string | null,
    ) {
      // Adds one entry to the channel's log of acts. The target is null for acts that concern
      // nobody in particular, such as a changed setting.
      await db
        .insertInto('channel_actions')
        .values({
          id: newId(),
          channel_id: channelId,
          actor_id: actorId,
          action,
          target_id: targetId,
          created_at: now(),
        })
        .execute();
    },
    /** The latest acts first, at most `limit` of them. */
    async actions(channelId: string, limit: number): Promise<ActionRow[]> {
      // Sorted by seq and not by created_at, since two acts within the same millisecond carry
      // equal times.
      return (await db
        .selectFrom('channel_actions')
        .selectAll()
        .where('channel_id', '=', channelId)
        .orderBy('seq', 'desc')
        .limit(limit)
        .execute()) as ActionRow[];
    },
  };
}
