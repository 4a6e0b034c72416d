// Editing and deleting one's own messages; the members who still see a message are told of it.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest, forbidden } from '../http/errors';
import type { Delete, Patch } from '../http/routes';
import { announceChange } from './fanout';
import { removeSealed } from './sealedMedia';
import { CONTENT_MAX, createMessageAccess, messageParams } from './shared';
import { messageView } from './view';

export function registerEditDeleteRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { messages, auth, requireVisible } = createMessageAccess(ctx);

  api.patch<Patch<'/messages/:id'>>(
    '/messages/:id',
    {
      ...auth,
      schema: {
        params: messageParams,
        body: {
          type: 'object',
          required: ['content'],
          properties: { content: { type: 'string', maxLength: CONTENT_MAX } },
        },
      },
    },
    async (request) => {
      const { row } = await requireVisible(request.params.id, request.userId);
      // Ownership is checked before the deleted state, so another member gets 403 for a deleted
      // message too, not the 400 meant for its author.
      if (row.sender_id !== request.userId) throw forbidden('Изменять можно только свои сообщения');
      if (row.is_deleted) throw badRequest('Удалённое сообщение нельзя изменить');
      // A CALL or SERVICE message is refused here even to its sender.
      if (!['TEXT', 'IMAGE', 'VIDEO', 'FILE'].includes(row.type))
        throw badRequest('Это сообщение нельзя изменить');
      const { content } = request.body;
      // For the other three types the content is a caption and may be emptied: "  " on an IMAGE is
      // stored as "", while on a TEXT it is refused. A text that passes is stored exactly as sent,
      // outer spaces included.
      if (row.type === 'TEXT' && !content.trim()) throw badRequest('Сообщение пустое');
      const updated = await messages.edit(row.id, row.type === 'TEXT' ? content : content.trim());
      await announceChange(ctx, 'message:edited', updated);
      return messageView(ctx, updated, request.userId);
    },
  );

  api.delete<Delete<'/messages/:id'>>(
    '/messages/:id',
    { ...auth, schema: { params: messageParams } },
    async (request) => {
      const { row } = await requireVisible(request.params.id, request.userId);
      if (row.sender_id !== request.userId) throw forbidden('Удалять можно только свои сообщения');
      // Deleting twice succeeds with the same kind of answer, but touches no files and announces
      // nothing again.
      if (row.is_deleted) return messageView(ctx, row, request.userId);
      const { row: deleted, orphanFile } = await messages.markDeleted(row.id);
      // The row read before the deletion supplies the file here, so this step does not depend on
      // what markDeleted leaves in the row it returns.
      if (row.self_destruct_seconds !== null) removeSealed(ctx.uploads.dir, row.file_url);
      // Forwarded copies carry the same file_url as their source, so an ordinary file is removed
      // only when markDeleted hands it back as orphaned.
      if (orphanFile) ctx.uploads.remove(orphanFile);
      await announceChange(ctx, 'message:deleted', deleted);
      return messageView(ctx, deleted, request.userId);
    },
  );
}
