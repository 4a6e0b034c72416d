// The one place where messages go out to the members of a chat.
//
// Delivery rule: every message event is emitted to the members' personal rooms (userRoom) only, and
// never to the chat room that "chat:join" puts a socket in. A socket belongs to exactly one personal
// room, and one emit addressed to several rooms reaches each socket once, so every socket of every
// member (two tabs of one user included) receives each event exactly once, whether or not it joined
// the chat room. The chat room serves only to know who has the chat open: their read mark follows
// the new messages, so that those messages are never counted as unread for them later.
//
// A new message is announced with "message:new" alone. The client raises its unread counter both on
// "message:new" and on "chat:updated", so sending both for one message would count it twice.
//
// A member who does not have the chat in his list (a personal chat the other person opened, or one
// he deleted for himself) first gets "chat:created" with the chat as it was just before the message,
// then "message:new"; the message is thereby counted once.
import type { Message } from '../../../contract/records';
import { userRoom, type ServerContext } from '../context';
import { chatRoom } from '../chats/rooms';
import { chatView } from '../chats/view';
import { createChatRepository } from '../chats/repository';
import { inTransaction } from '../db/database';
import { membersSeeing } from './audience';
import { messageView, messageViews } from './view';
import { createMessageRepository, type MessageRow, type NewMessage } from './repository';

type MessageEvent = 'message:new' | 'message:edited' | 'message:deleted';

/** Users who have a socket in the chat room right now, on this node. */
function usersWithChatOpenHere(ctx: ServerContext, chatId: string): Set<string> {
  const users = new Set<string>();
  const socketIds = ctx.io.sockets.adapter.rooms.get(chatRoom(chatId));
  for (const id of socketIds ?? []) {
    const userId = ctx.io.sockets.sockets.get(id)?.data.userId;
    if (userId) users.add(userId);
  }
  return users;
}

/** How long the other nodes may take to say who has a chat open before a send goes on without them. */
const OPEN_CHAT_ASK_MS = 1000;

/**
 * Users who have a socket in the chat room right now, on any node. In one process that is the
 * local room; with several nodes the adapter asks the others for their sockets in the room. A node
 * that does not answer in time (one that just died) is passed over, and only this node's count.
 */
export async function usersWithChatOpen(ctx: ServerContext, chatId: string): Promise<Set<string>> {
  if (!ctx.config.redisUrl) return usersWithChatOpenHere(ctx, chatId);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), OPEN_CHAT_ASK_MS);
  });
  // A question that fails, now or after the wait is over, is answered by this node alone.
  const asked = ctx.io
    .in(chatRoom(chatId))
    .fetchSockets()
    .catch(() => null);
  const sockets = await Promise.race([asked, late]);
  clearTimeout(timer);
  if (!sockets) return usersWithChatOpenHere(ctx, chatId);
  const users = new Set<string>();
  for (const socket of sockets) if (socket.data.userId) users.add(socket.data.userId);
  return users;
}

/** A message as its sender sees it and as everybody else does, when already built. */
export interface MessageViews {
  own?: Message;
  others?: Message;
}

/**
 * Emits one message event to the given members: the sender gets his own view, everybody else
 * the others' view (a self-destructing message is built for each recipient, with his own media
 * ticket and viewed mark). Any other message reaches all the recipients in one emit, whatever
 * their number; views already built are used as they are.
 */
export async function emitMessage(
  ctx: ServerContext,
  event: MessageEvent,
  row: MessageRow,
  recipientIds: readonly string[],
  views: MessageViews = {},
): Promise<void> {
  const others = recipientIds.filter((id) => id !== row.sender_id);
  if (others.length !== recipientIds.length) {
    ctx.io.to(userRoom(row.sender_id)).emit(event, views.own ?? (await messageView(ctx, row, row.sender_id)));
  }
  if (others.length === 0) return;
  if (row.self_destruct_seconds !== null) {
    // Each recipient's copy carries his own ticket to the file and his own viewed mark, so these
    // go out one by one; every other message is the same for all of them and goes out in one emit.
    for (const id of others) ctx.io.to(userRoom(id)).emit(event, await messageView(ctx, row, id));
    return;
  }
  const base = views.others ?? (await messageView(ctx, row, others[0]!));
  ctx.io.to(others.map(userRoom)).emit(event, { ...base, selfDestructViewedByMe: false });
}

/** Announces an edit, a deletion or a view of a stored message to the members who still see it. */
export async function announceChange(
  ctx: ServerContext,
  event: 'message:edited' | 'message:deleted',
  row: MessageRow,
  onlyTo?: readonly string[],
): Promise<void> {
  const seeing = membersSeeing(await createChatRepository(ctx.db).audience(row.chat_id), row);
  await emitMessage(ctx, event, row, onlyTo ? seeing.filter((id) => onlyTo.includes(id)) : seeing);
}

/** Looks like the encrypted envelope of a personal-chat text, which a push must never show. */
export function isEnvelope(content: string | null | undefined): boolean {
  if (!content || !content.startsWith('{')) return false;
  try {
    const parsed = JSON.parse(content) as Record<string, unknown>;
    return typeof parsed === 'object' && parsed !== null && 'ct' in parsed && 'iv' in parsed;
  } catch {
    return false;
  }
}

/**
 * Stores new messages of one chat (an album is several) and announces them: "chat:created" to the
 * members who did not have the chat listed, "message:new" to every member, the read marks of those
 * who have the chat open, and a bus notice per message for the push sender.
 */
export async function storeAndAnnounce(
  ctx: ServerContext,
  chatId: string,
  inputs: readonly NewMessage[],
  pushText = '',
): Promise<MessageRow[]> {
  return (await storeAndAnnounceViews(ctx, chatId, inputs, pushText)).rows;
}

/**
 * As storeAndAnnounce, and gives the messages as their sender sees them too. The work does not grow
 * with the chat's size beyond reading its member list once: the views are built once per message for
 * the sender and once for everybody else, the read marks move in one statement, and each message
 * goes out in one emit to all the other members' rooms.
 */
export async function storeAndAnnounceViews(
  ctx: ServerContext,
  chatId: string,
  inputs: readonly NewMessage[],
  pushText = '',
): Promise<{ rows: MessageRow[]; senderViews: Message[] }> {
  const chats = createChatRepository(ctx.db);
  // With several nodes, who has the chat open is asked of the others while the chat is read here.
  const openAsked = usersWithChatOpen(ctx, chatId);
  const chat = await chats.chat(chatId);
  if (!chat || inputs.length === 0) return { rows: [], senderViews: [] };
  const members = await chats.audience(chatId);
  const revealed = members.filter((m) => m.hidden === 1);
  const revealedViews = await Promise.all(
    revealed.map(async (m) => [m.user_id, await chatView(ctx, chat, m.user_id)] as const),
  );
  const senderId = inputs[0]!.senderId;
  const open = await openAsked;
  open.add(senderId);

  const rows = await inTransaction(ctx.db, async (tx) => {
    const chatsInTx = createChatRepository(tx);
    // Touching the chat first locks its row on PostgreSQL until the commit: the sends of one chat
    // take their sequence numbers one after another, so no reader ever sees a number before a
    // lower one of the same chat has been committed.
    await chatsInTx.touch(chatId, new Date().toISOString());
    const messages = createMessageRepository(tx);
    const stored: MessageRow[] = [];
    for (const input of inputs) stored.push(await messages.insert(input));
    const last = stored[stored.length - 1]!;
    await chatsInTx.touch(chatId, last.created_at);
    for (const m of revealed) await chatsInTx.setHidden(chatId, m.user_id, false);
    await chatsInTx.markReadMany(
      chatId,
      members.filter((m) => open.has(m.user_id)).map((m) => m.user_id),
      last.seq,
    );
    return stored;
  });

  for (const [userId, view] of revealedViews) ctx.io.to(userRoom(userId)).emit('chat:created', view);
  const everyone = members.map((m) => m.user_id);
  const recipientIds = everyone.filter((id) => id !== senderId);
  const senderIsMember = recipientIds.length !== everyone.length;
  // The sender's view of the messages is the answer to his request as well.
  // Nobody has seen the new messages before this announcement, so they carry no reactions yet.
  const senderViews = await messageViews(ctx, rows, senderId, true);
  const othersViews = recipientIds.length ? await messageViews(ctx, rows, recipientIds[0]!, true) : [];
  const senderName = senderViews[0]?.sender?.displayName ?? '';
  for (const [i, row] of rows.entries()) {
    await emitMessage(ctx, 'message:new', row, everyone, {
      own: senderIsMember ? senderViews[i] : undefined,
      others: othersViews[i],
    });
    // A service line is no news: no push, no return from the archive, no contact made.
    if (row.type === 'SERVICE') continue;
    ctx.bus.emit('message:created', {
      chatId,
      messageId: row.id,
      senderId,
      senderName,
      recipientIds,
      pushText: pushText || (isEnvelope(row.content) ? '' : (row.content ?? '')),
      messageType: row.type,
    });
  }
  return { rows, senderViews };
}
