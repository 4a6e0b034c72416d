// The endpoints of self-destructing messages: a recipient reports that he has opened one, which
// starts his view window, and fetches its file with the ticket signed for him while that window is
// open. The files themselves, the tickets and the sweep are in sealedMedia.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../http/errors';
import type { Get, Post } from '../http/routes';
import { idParams } from '../http/schemas';
import { servedType } from '../uploads/mediaTypes';
import { membersSeeing } from './audience';
import { emitMessage } from './fanout';
import { scheduleSweep, sealFile, sealedPath, sweepSealed, ticketsOf, viewWindowMs } from './sealedMedia';
import { createMessageAccess, messageParams } from './shared';
import { messageView } from './view';

const gone = () => new HttpError(410, 'Время просмотра истекло');

export function registerSelfDestructRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { chats, messages, auth, requireVisible } = createMessageAccess(ctx);
  const tickets = ticketsOf(ctx);
  const sweepTimers = new Set<NodeJS.Timeout>();
  ctx.onClose(() => {
    for (const timer of sweepTimers) clearTimeout(timer);
  });

  api.post<Post<'/messages/:id/view'>>(
    '/messages/:id/view',
    { ...auth, schema: { params: messageParams } },
    async (request) => {
      const { row } = await requireVisible(request.params.id, request.userId);
      if (row.self_destruct_seconds === null) throw badRequest('Сообщение не исчезающее');
      if (row.sender_id === request.userId) throw forbidden('Своё сообщение просматривать не нужно');
      if (row.is_deleted) throw badRequest('Сообщение удалено');
      // The first report starts this viewer's clock; another one may not start it again.
      if ((await messages.viewedBy(request.userId, [row.id])).has(row.id))
        throw conflict('Сообщение уже просмотрено');
      const firstView = row.self_destruct_viewed_at === null;
      const updated = await messages.recordView(row.id, request.userId);
      scheduleSweep(ctx, updated, sweepTimers);
      if (firstView) {
        // The sender's copy now shows it viewed.
        const members = await chats.members(row.chat_id);
        if (membersSeeing(members, updated).includes(row.sender_id))
          await emitMessage(ctx, 'message:edited', updated, [row.sender_id]);
      }
      // The viewer's other screens show it viewed too, so it is not opened there again.
      await emitMessage(ctx, 'message:edited', updated, [request.userId]);
      return messageView(ctx, updated, request.userId);
    },
  );

  api.get<Get<'/messages/:id/media'>>(
    '/messages/:id/media',
    {
      schema: {
        params: idParams('id'),
        querystring: {
          type: 'object',
          required: ['t'],
          properties: { t: { type: 'string', minLength: 3, maxLength: 400 } },
        },
      },
    },
    async (request, reply) => {
      const id = request.params.id;
      const userId = tickets.holder(id, request.query.t);
      if (!userId) throw notFound('Файл не найден');
      const row = await messages.byId(id);
      const member = row ? await chats.member(row.chat_id, userId) : undefined;
      if (!row || !member || row.seq <= member.cleared_seq || row.is_deleted || !row.file_url)
        throw notFound('Файл не найден');
      if (row.self_destruct_seconds === null) throw notFound('Файл не найден');
      if (row.sender_id !== userId) {
        const viewedAt = (await messages.viewTimes(row.id)).get(userId);
        if (viewedAt && Date.now() > Date.parse(viewedAt) + viewWindowMs(row.self_destruct_seconds)) {
          // Swept before the answer: once every window is closed, the next request (the
          // sender's too) finds the file gone.
          await sweepSealed(ctx, row).catch(() => undefined);
          throw gone();
        }
      }
      const file = sealedPath(ctx.uploads.dir, row.file_url);
      // A file stored before self-destructing media were kept apart is moved out of public reach now.
      const publicCopy = ctx.uploads.resolve(row.file_url);
      if (file && !fs.existsSync(file) && publicCopy && fs.existsSync(publicCopy))
        sealFile(ctx.uploads.dir, row.file_url);
      if (!file || !fs.existsSync(file)) throw gone();
      void reply
        .header('Content-Type', servedType(file))
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cross-Origin-Resource-Policy', 'same-origin');
      // The answer is the file itself, streamed.
      return reply.send(fs.createReadStream(file) as unknown as Blob);
    },
  );
}
