// What the chat endpoint modules share: the parameter schema, the event helper, and one kit of the
// repositories, the access check and the effects that more than one sub-resource has (a member
// leaving a group, a chat removed with its messages).
import type { ServerToClientEvents } from '../../../contract/events';
import { userRoom, type ServerContext } from '../context';
import { inTransaction } from '../db/database';
import { idParams } from '../http/schemas';
import { createUserRepository } from '../users/repository';
import { chatContents } from './contents';
import { createChatRepository, type ChatRow, type MemberRow } from './repository';
import { chatRoom } from './rooms';

export const ADMIN = 'ADMIN';

export const chatIdParams = idParams('id');

type Events = ServerToClientEvents;

/** Emits one event to the personal rooms of the given users; nothing when the list is empty. */
export function emitToUsers<E extends keyof Events>(
  ctx: ServerContext,
  userIds: readonly string[],
  event: E,
  ...args: Parameters<Events[E]>
): void {
  if (userIds.length === 0) return;
  ctx.io.to(userIds.map(userRoom)).emit(event, ...args);
}

export type ChatRouteKit = ReturnType<typeof createChatRouteKit>;

export function createChatRouteKit(ctx: ServerContext) {
  const { db } = ctx;
  const chats = createChatRepository(db);
  const contents = chatContents(ctx);

  /** Deletes the chat and its messages at once; returns the files nobody shows any more. */
  const deleteWithMessages = (chatId: string) =>
    inTransaction(db, async (tx) => {
      const owned = await contents.removeAll(tx, chatId);
      await createChatRepository(tx).deleteChat(chatId);
      return owned;
    });

  /** A member leaves a group or is removed from it. */
  const removeFromGroup = async (chat: ChatRow, member: MemberRow, removedByOwner: boolean) => {
    const before = await chats.members(chat.id);
    await inTransaction(db, async (tx) => {
      const inTx = createChatRepository(tx);
      await inTx.removeMember(chat.id, member.user_id);
      const rest = before.filter((m) => m.user_id !== member.user_id);
      // A group never stays without an administrator: the longest-standing member takes over.
      if (rest.length > 0 && !rest.some((m) => m.role === ADMIN)) await inTx.setRole(rest[0]!.id, ADMIN);
    });
    ctx.uploads.remove(member.wallpaper);
    ctx.io.in(userRoom(member.user_id)).socketsLeave(chatRoom(chat.id));
    ctx.bus.emit('chat:left', { chatId: chat.id, userIds: [member.user_id] });
    const notice = { chatId: chat.id, userId: member.user_id, removedByOwner };
    emitToUsers(
      ctx,
      before.map((m) => m.user_id),
      'chat:memberRemoved',
      notice,
    );
    if (before.length === 1) {
      // The last one out: nobody is left to see the chat.
      for (const f of await deleteWithMessages(chat.id)) ctx.uploads.remove(f);
    }
  };

  return {
    ctx,
    db,
    chats,
    users: createUserRepository(db),
    contents,
    auth: { preHandler: ctx.authenticate },
    requireMember: (chatId: string, userId: string) => ctx.relations.requireMember(chatId, userId),
    deleteWithMessages,
    removeFromGroup,
  };
}
