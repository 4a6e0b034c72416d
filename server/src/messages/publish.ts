// For other domains that put messages into chats (a call recorded as a CALL message, a channel post
// forwarded into a chat): the same storing and fan-out as the message endpoints, without the access
// checks, which the calling domain has made.
import type { Message } from '../../../contract/records';
import type { ServerContext } from '../context';
import { conversations } from '../chats/service';
import { pairKey } from '../chats/repository';
import { storeAndAnnounce } from './fanout';
import { messageView } from './view';
import type { NewMessage } from './repository';

export type { NewMessage };

/** The personal chat of two users, created (unlisted for both until written in) when there is none. */
export function personalChatId(ctx: ServerContext, a: string, b: string): string {
  const repos = conversations(ctx.db);
  const existing = repos.chats.personalChat(a, b);
  if (existing) return existing.id;
  return repos.chats.createChat({
    type: 'PERSONAL',
    name: null,
    createdBy: a,
    pairKey: pairKey(a, b),
    members: [
      { userId: a, role: 'MEMBER', hidden: true },
      { userId: b, role: 'MEMBER', hidden: true },
    ],
  }).id;
}

/**
 * Stores one message and announces it to the chat's members ("chat:created" where needed,
 * "message:new", the bus notice for pushes). Returns it as its sender sees it, or null when the
 * chat does not exist.
 */
export async function postMessage(
  ctx: ServerContext,
  input: NewMessage,
  pushText = '',
): Promise<Message | null> {
  const repos = conversations(ctx.db);
  const [row] = await storeAndAnnounce(ctx, repos, input.chatId, [input], pushText);
  return row ? messageView(ctx.db, repos.messages, row, input.senderId) : null;
}
