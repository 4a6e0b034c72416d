// Messages as a given member sees them: with their author, the summary of the message replied to,
// the source of a forwarded copy and whether he has viewed a self-destructing one. Built in batches:
// a page of messages costs a fixed number of queries, however long it is.
import type { Message, MessageSender } from '../../../contract/records';
import type { ServerContext } from '../context';
import { userViews } from '../users/view';
import { createChatRepository } from '../chats/repository';
import { createMessageRepository, type MessageRow } from './repository';
import { reactionsOf } from './reactionSummaries';
import { TICKET_LIFE_MS, senderTicketEnd, ticketsOf, windowEnd } from './sealedMedia';

type ViewContext = Pick<ServerContext, 'db' | 'relations' | 'secrets'>;

export async function messageViews(
  ctx: ViewContext,
  rows: readonly MessageRow[],
  viewerId: string,
  /** Messages just stored and not yet announced: nobody can have reacted to them. */
  fresh = false,
): Promise<Message[]> {
  if (rows.length === 0) return [];
  const repo = createMessageRepository(ctx.db);
  const replyIds = [...new Set(rows.map((r) => r.reply_to_id).filter((id): id is string => !!id))];
  const replies = new Map((await repo.byIds(replyIds)).map((r) => [r.id, r]));
  const people = new Set<string>();
  for (const r of rows) {
    people.add(r.sender_id);
    if (r.forwarded_from_sender_id) people.add(r.forwarded_from_sender_id);
  }
  for (const r of replies.values()) people.add(r.sender_id);
  // Without presence: a message shows its author's name and picture only.
  const users = await userViews({ db: ctx.db, relations: ctx.relations }, [...people], viewerId);
  const sender = (id: string): MessageSender => {
    const u = users.get(id);
    return u
      ? { id, displayName: u.displayName, avatar: u.avatar ?? null }
      : { id, displayName: 'Удалённый аккаунт', avatar: null };
  };
  // When the viewer's own window opened on each self-destructing message, if it has.
  const opened = await repo.viewTimesOf(
    viewerId,
    rows.filter((r) => r.self_destruct_seconds !== null).map((r) => r.id),
  );

  const reactions = fresh
    ? new Map<string, never>()
    : await reactionsOf(
        ctx.db,
        rows.map((r) => r.id),
      );
  const tickets = ticketsOf(ctx);
  const now = Date.now();
  /**
   * A self-destructing item's file is reached only through the viewer's own ticket: the sender's
   * for a day, a recipient's only while his window is open. Before it opens he is given no address
   * at all (his bubble draws a cover), so nothing he holds fetches the file unawares.
   */
  const sealedUrl = (r: MessageRow): string | null => {
    if (r.sender_id === viewerId) return tickets.urlFor(r.id, viewerId, senderTicketEnd(now));
    const at = opened.get(r.id);
    const end = at ? windowEnd(at, r.self_destruct_seconds ?? 0) : 0;
    return end > now ? tickets.urlFor(r.id, viewerId, Math.min(end, now + TICKET_LIFE_MS)) : null;
  };
  // How far the furthest other member has read, per chat of the viewer's own messages.
  const ownChats = [...new Set(rows.filter((r) => r.sender_id === viewerId).map((r) => r.chat_id))];
  const readUpTo = await createChatRepository(ctx.db).readUpToOfOthers(ownChats, viewerId);

  return rows.map((r) => {
    const reply = r.reply_to_id ? replies.get(r.reply_to_id) : undefined;
    const message: Message = {
      id: r.id,
      chatId: r.chat_id,
      senderId: r.sender_id,
      sender: sender(r.sender_id),
      type: r.type,
      content: r.content,
      fileUrl: r.file_url && r.self_destruct_seconds !== null ? sealedUrl(r) : r.file_url,
      fileName: r.file_name,
      fileSize: r.file_size,
      duration: r.duration,
      mediaGroupId: r.media_group_id,
      replyTo: reply
        ? { id: reply.id, content: reply.content, type: reply.type, sender: sender(reply.sender_id) }
        : null,
      forwardedFrom:
        r.forwarded_from_id || r.forwarded_from_sender_id
          ? {
              ...(r.forwarded_from_id ? { id: r.forwarded_from_id } : {}),
              ...(r.forwarded_from_sender_id ? { sender: sender(r.forwarded_from_sender_id) } : {}),
            }
          : null,
      forwardedChannelName: r.forwarded_channel_name,
      isEdited: r.is_edited === 1,
      isDeleted: r.is_deleted === 1,
      createdAt: r.created_at,
      ...(r.client_id && r.sender_id === viewerId ? { clientId: r.client_id } : {}),
      selfDestructSeconds: r.self_destruct_seconds,
      selfDestructViewedAt: r.self_destruct_viewed_at,
      selfDestructViewedByMe: opened.has(r.id),
    };
    if (r.sender_id === viewerId) message.readByOthers = Number(r.seq) <= (readUpTo.get(r.chat_id) ?? 0);
    const summary = reactions.get(r.id);
    if (summary) message.reactions = summary;
    return message;
  });
}

export async function messageView(ctx: ViewContext, row: MessageRow, viewerId: string): Promise<Message> {
  return (await messageViews(ctx, [row], viewerId))[0]!;
}
