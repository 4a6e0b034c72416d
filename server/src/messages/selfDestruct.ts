// The endpoints of self-destructing messages: a recipient reports that he has opened one, and a
// member fetches its file, the sender with his ticket, a recipient with his session (and the ticket
// his report answered with, if he likes). Either the report or a recipient's first fetch opens his
// view window. The windows, the files, the tickets and the sweep are in sealedMedia.
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { sendFileRange } from '../http/byteRange';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../http/errors';
import type { Get, Post } from '../http/routes';
import { idParams } from '../http/schemas';
import { servedType } from '../uploads/mediaTypes';
import { membersSeeing } from './audience';
import { emitMessage } from './fanout';
import type { MessageRow } from './repository';
import {
  noteWindow,
  sealFile,
  sealedPath,
  startSealedSweeps,
  sweepSealed,
  ticketsOf,
  untilAllClosed,
  windowEnd,
  windowsOf,
} from './sealedMedia';
import { createMessageAccess, messageParams } from './shared';
import { messageView } from './view';

const gone = () => new HttpError(410, 'Время просмотра истекло');
const noFile = () => notFound('Файл не найден');

export function registerSelfDestructRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { chats, messages, auth, requireVisible } = createMessageAccess(ctx);
  const tickets = ticketsOf(ctx);
  startSealedSweeps(ctx);

  /**
   * Opens this recipient's window on the message: records his view (its time is the window's
   * start) and tells the sender's screens and his own. Returns the row as it now stands.
   */
  const openWindow = async (row: MessageRow, userId: string): Promise<MessageRow> => {
    const firstView = row.self_destruct_viewed_at === null;
    const openedAt = Date.now();
    const updated = await messages.recordView(row.id, userId);
    await noteWindow(ctx, updated, openedAt);
    if (firstView) {
      // The sender's copy now shows it viewed.
      const members = await chats.members(row.chat_id);
      if (membersSeeing(members, updated).includes(row.sender_id))
        await emitMessage(ctx, 'message:edited', updated, [row.sender_id]);
    }
    // The viewer's other screens show it viewed too, so it is not opened there again.
    await emitMessage(ctx, 'message:edited', updated, [userId]);
    return updated;
  };

  api.post<Post<'/messages/:id/view'>>(
    '/messages/:id/view',
    { ...auth, schema: { params: messageParams } },
    async (request) => {
      const { row } = await requireVisible(request.params.id, request.userId);
      if (row.self_destruct_seconds === null) throw badRequest('Сообщение не исчезающее');
      if (row.sender_id === request.userId) throw forbidden('Своё сообщение просматривать не нужно');
      if (row.is_deleted) throw badRequest('Сообщение удалено');
      // The first report (or fetch) starts this viewer's clock; another one may not start it again.
      if ((await messages.viewedBy(request.userId, [row.id])).has(row.id))
        throw conflict('Сообщение уже просмотрено');
      // The answer carries his ticket, good until his window closes.
      return messageView(ctx, await openWindow(row, request.userId), request.userId);
    },
  );

  /** The signed-in user of the request; 401 without a valid session. */
  const signedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<string> => {
    await ctx.authenticate(request, reply);
    return request.userId;
  };

  api.get<Get<'/messages/:id/media'>>(
    '/messages/:id/media',
    {
      schema: {
        params: idParams('id'),
        querystring: {
          type: 'object',
          properties: { t: { type: 'string', minLength: 3, maxLength: 400 } },
        },
      },
    },
    async (request, reply) => {
      const id = request.params.id;
      const now = Date.now();
      // Whose copy is asked for: the ticket's holder, or without a ticket the signed-in user.
      const ticket = request.query.t;
      const claims = ticket === undefined ? null : tickets.read(id, ticket);
      if (ticket !== undefined && !claims) throw noFile();
      if (claims && claims.expiresAt <= now) throw gone();
      const viewer = claims ? claims.holder : await signedIn(request, reply);

      const row = await messages.byId(id);
      const member = row ? await chats.member(row.chat_id, viewer) : undefined;
      if (!row || !member || row.seq <= member.cleared_seq || row.is_deleted || !row.file_url) throw noFile();
      const seconds = row.self_destruct_seconds;
      if (seconds === null) throw noFile();

      // Past the window the answer is 410 to whoever asks, signed in or not.
      const windows = await windowsOf(ctx, row);
      const opened = windows.opened.get(viewer);
      const isSender = row.sender_id === viewer;
      const left = isSender ? untilAllClosed(windows, seconds, now) : null;
      const over = isSender ? left !== null && left <= 0 : !!opened && windowEnd(opened, seconds) <= now;
      if (over) {
        // Swept before the answer: once every window is closed, the file is gone for good.
        await sweepSealed(ctx, row).catch(() => undefined);
        throw gone();
      }
      if (!isSender) {
        // A recipient's file goes only to his own session: a ticket handed to someone else is
        // worth nothing to him. His first fetch opens his window when no report came first.
        if (claims && (await signedIn(request, reply)) !== viewer) throw noFile();
        if (!opened) await openWindow(row, viewer);
      }

      const file = sealedPath(ctx.uploads.dir, row.file_url);
      // A file stored before self-destructing media were kept apart is moved out of public reach now.
      const publicCopy = ctx.uploads.resolve(row.file_url);
      if (file && !fs.existsSync(file) && publicCopy && fs.existsSync(publicCopy))
        sealFile(ctx.uploads.dir, row.file_url);
      const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
      if (!file || !stat) throw gone();
      void reply
        .header('Content-Type', servedType(file))
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cross-Origin-Resource-Policy', 'same-origin');
      return sendFileRange(request, reply, file, stat.size) as unknown as Blob;
    },
  );
}
