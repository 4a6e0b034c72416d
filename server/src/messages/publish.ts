// For other domains that put messages into chats (a call recorded as a CALL message, a channel post
// forwarded into a chat): the same storing and fan-out as the message endpoints, without the access
// checks, which the calling domain has made.
import type { Message } from '../../../contract/records';
import type { ServerContext } from '../context';
import { createChatRepository } from '../chats/repository';
import { createPersonalChat } from '../chats/personal';
import { storeAndAnnounceViews } from './fanout';
import { createMessageRepository, type NewMessage } from './repository';

export type { NewMessage };

/** The personal chat of two users, created (unlisted for both until written in) when there is none. */
export async function personalChatId(ctx: ServerContext, a: string, b: string): Promise<string> {
  const existing = await createChatRepository(ctx.db).personalChat(a, b);
  if (existing) return existing.id;
  return (await createPersonalChat(ctx.db, a, b)).id;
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
  const { senderViews } = await storeAndAnnounceViews(ctx, input.chatId, [input], pushText);
  return senderViews[0] ?? null;
}

/**
 * Files that another domain no longer needs (those of a deleted channel's posts): the ones a
 * message still shows (a forwarded post) stay with it; returns the rest, to be removed.
 */
export function filesNoMessageShows(ctx: ServerContext, urls: readonly string[]): Promise<string[]> {
  return urls.length === 0 ? Promise.resolve([]) : createMessageRepository(ctx.db).unclaimedFiles(urls);
}
