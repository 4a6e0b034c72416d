// The messages domain: storing, paging and announcing the messages of chats. It also answers what
// the chats domain asks of a chat's messages (its newest number, its removal, the list summaries).
import type { Domain, ServerContext } from '../context';
import { provideChatContents, type ChatContents } from '../chats/contents';
import './extraSchema';
import { reactionAndPinMigrations } from './extraMigrations';
import { messageMigrations } from './migrations';
import { sealedMediaMigrations } from './sealedMigrations';
import { registerEditDeleteRoutes } from './editDelete';
import { storeAndAnnounce } from './fanout';
import { registerForwardingRoutes } from './forwarding';
import { registerForwardPostRoute } from './forwardPost';
import { registerPageRoutes } from './pages';
import { registerPinRoutes } from './pins';
import { registerReactionRoutes } from './reactions';
import { createMessageRepository } from './repository';
import { registerSelfDestructRoutes } from './selfDestruct';
import { registerSendRoutes } from './send';
import { messageViews } from './view';

function chatContentsOf(ctx: ServerContext): ChatContents {
  return {
    lastSeq: (db, chatId) => createMessageRepository(db).maxSeq(chatId),
    removeAll: (db, chatId) => createMessageRepository(db).deleteAllOfChat(chatId),
    async postService(chatId, actorId, text) {
      await storeAndAnnounce(ctx, chatId, [{ chatId, senderId: actorId, type: 'SERVICE', content: text }]);
    },
    async summaries(viewerId, own) {
      const repo = createMessageRepository(ctx.db);
      const memberships = own.filter((m) => m.user_id === viewerId);
      // The last message shown is the newest one not cleared; unread are the others' live messages
      // after both the clear mark and the read mark.
      const visible = memberships.map((m) => ({ chatId: m.chat_id, afterSeq: m.cleared_seq }));
      const unseen = memberships.map((m) => ({
        chatId: m.chat_id,
        afterSeq: Math.max(m.cleared_seq, m.last_read_seq),
      }));
      const [lastRows, unread] = await Promise.all([
        repo.lastOfChats(visible),
        repo.unreadOfChats(viewerId, unseen),
      ]);
      const last = new Map((await messageViews(ctx, lastRows, viewerId)).map((m) => [m.chatId, m]));
      return { last, unread };
    },
  };
}

export const messagesDomain: Domain = {
  name: 'messages',
  migrations: [...messageMigrations, ...reactionAndPinMigrations, ...sealedMediaMigrations],
  register(api, ctx) {
    provideChatContents(ctx, chatContentsOf(ctx));
    registerPageRoutes(api, ctx);
    registerSendRoutes(api, ctx);
    registerForwardingRoutes(api, ctx);
    registerForwardPostRoute(api, ctx);
    registerEditDeleteRoutes(api, ctx);
    registerSelfDestructRoutes(api, ctx);
    registerReactionRoutes(api, ctx);
    registerPinRoutes(api, ctx);
  },
};
