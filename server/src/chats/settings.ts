// A member's own settings of a chat: muting, the copy ban, the wallpaper, pinning and archiving,
// each told to his other screens; and the return of an archived chat when a message comes.
import type { FastifyInstance } from 'fastify';
import { PINNED_MAX } from '../../../contract/folders';
import { badRequest, conflict, notFound } from '../http/errors';
import { discardForm, readMultipart } from '../http/multipart';
import type { Delete, Get, Post } from '../http/routes';
import { chatIdParams, emitToUsers, type ChatRouteKit } from './shared';

/**
 * Every route calls `requireMember` before it writes, so an outsider gets a 404 and changes
 * nothing. A change is stored in the caller's own membership row and then sent to his personal
 * room, with only the changed field beside the chat id.
 */
export function registerSettingsRoutes(api: FastifyInstance, kit: ChatRouteKit): void {
  const { ctx, chats, auth, requireMember } = kit;

  api.get<Get<'/chats/:id/settings'>>(
    '/chats/:id/settings',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const { member } = await requireMember(request.params.id, request.userId);
      // The flags are stored as 0 or 1. `copyDisabled` is this member's own switch and does not
      // tell whether somebody else restricts copying in the chat.
      return {
        muted: member.muted === 1,
        copyDisabled: member.copy_disabled === 1,
        wallpaper: member.wallpaper,
      };
    },
  );

  api.post<Post<'/chats/:id/mute'>>(
    '/chats/:id/mute',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      await requireMember(request.params.id, request.userId);
      // The flip happens inside one UPDATE that returns the new value, so two quick presses flip
      // twice and the answer matches what was stored.
      const muted = await chats.toggleMute(request.params.id, request.userId);
      emitToUsers(ctx, [request.userId], 'chat:settingsUpdated', { id: request.params.id, muted });
      return { muted };
    },
  );

  api.post<Post<'/chats/:id/copy-disabled'>>(
    '/chats/:id/copy-disabled',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const chatId = request.params.id;
      await requireMember(chatId, request.userId);
      const copyDisabled = await chats.toggleCopyDisabled(chatId, request.userId);
      emitToUsers(ctx, [request.userId], 'chat:settingsUpdated', { id: chatId, copyDisabled });
      // The ban holds for every member while anyone keeps it on: all of them hear how it stands now.
      const [members, copyRestricted] = await Promise.all([
        chats.members(chatId),
        chats.copyRestricted(chatId),
      ]);
      // For example, A and B both keep the ban and A lifts his: A's screens get `copyDisabled`
      // false, then everyone, A included, gets `copyRestricted` true because of B.
      emitToUsers(
        ctx,
        members.map((m) => m.user_id),
        'chat:settingsUpdated',
        { id: chatId, copyRestricted },
      );
      return { copyDisabled };
    },
  );

  api.post<Post<'/chats/:id/wallpaper'>>(
    '/chats/:id/wallpaper',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      // Membership first, so that nobody else can make us store a file.
      await requireMember(request.params.id, request.userId);
      // The files are already stored when this returns, so each refusal below has to discard the
      // form first or they would be left behind.
      const form = await readMultipart(request, ctx.uploads);
      const files = form.files.wallpaper ?? [];
      const image = files[0];
      // A file under any other field name also spoils the request: one wallpaper plus one file in
      // another field is refused just like two wallpapers.
      const extra = Object.entries(form.files).some(
        ([field, list]) => field !== 'wallpaper' && list.length > 0,
      );
      if (files.length !== 1 || !image || extra || !image.mimeType.startsWith('image/')) {
        discardForm(form, ctx.uploads);
        throw badRequest('Прикрепите одно изображение в поле wallpaper');
      }
      // The member may have left while the upload ran.
      const member = await chats.member(request.params.id, request.userId);
      // This fresh row also names the old wallpaper to remove, which another request may have
      // replaced during the upload.
      if (!member) {
        discardForm(form, ctx.uploads);
        throw notFound('Чат не найден');
      }
      // The new address is saved before the old file goes, so the row never points at a file
      // already removed.
      await chats.setWallpaper(request.params.id, request.userId, image.url);
      ctx.uploads.remove(member.wallpaper);
      emitToUsers(ctx, [request.userId], 'chat:settingsUpdated', {
        id: request.params.id,
        wallpaper: image.url,
      });
      return { wallpaper: image.url };
    },
  );

  api.delete<Delete<'/chats/:id/wallpaper'>>(
    '/chats/:id/wallpaper',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const { member } = await requireMember(request.params.id, request.userId);
      // Same order as when replacing: the reference is cleared first, then the file is removed.
      // Repeating the request just writes null again.
      await chats.setWallpaper(request.params.id, request.userId, null);
      ctx.uploads.remove(member.wallpaper);
      emitToUsers(ctx, [request.userId], 'chat:settingsUpdated', { id: request.params.id, wallpaper: null });
      return { success: true };
    },
  );

  api.post<Post<'/chats/:id/pin'>>(
    '/chats/:id/pin',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const { chat, member } = await requireMember(request.params.id, request.userId);
      let pinnedAt: string | null = null;
      // One route both pins and unpins: a chat that already has a pin time keeps `pinnedAt` null
      // and loses it, without meeting the limit.
      if (member.pinned_at === null) {
        // This chat is not pinned yet, so the count leaves it out. Were the limit 5, four pinned
        // chats would let this one in as the fifth, while five would give a conflict.
        if ((await chats.pinnedCount(request.userId)) >= PINNED_MAX)
          throw conflict(`Можно закрепить не более ${PINNED_MAX} чатов`);
        pinnedAt = new Date().toISOString();
      }
      await chats.setPinned(chat.id, request.userId, pinnedAt);
      emitToUsers(ctx, [request.userId], 'chat:settingsUpdated', { id: chat.id, pinnedAt });
      return { pinnedAt };
    },
  );

  api.post<Post<'/chats/:id/archive'>>(
    '/chats/:id/archive',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const { chat, member } = await requireMember(request.params.id, request.userId);
      // Each call flips the state: a stored 0 gives true, a stored 1 gives false.
      const archived = member.archived !== 1;
      await chats.setArchived(chat.id, request.userId, archived);
      emitToUsers(ctx, [request.userId], 'chat:settingsUpdated', { id: chat.id, archived });
      return { archived };
    },
  );

  // A new message brings an archived chat back to the list of every member who did not mute it.
  ctx.bus.on('message:created', ({ chatId, recipientIds }) => {
    // The listener does not wait for the update, so a failure has to be caught in this chain; it
    // is logged and would otherwise be an unhandled rejection.
    void chats
      .unarchiveUnmuted(chatId, recipientIds)
      .then((back) => {
        // `back` holds only those whose row really changed. If A archived the chat, B archived and
        // muted it, and C did neither, a message to all three notifies A alone.
        for (const userId of back)
          emitToUsers(ctx, [userId], 'chat:settingsUpdated', { id: chatId, archived: false });
      })
      .catch((err: Error) => ctx.log.warn({ reason: err.message }, 'archived chat not restored'));
  });
}
