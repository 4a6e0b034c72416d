// Sending into a chat: one message (a text, a file, a recording or a sticker) or an album, each a
// multipart form. A send carrying the device's send id is stored once, however often it arrives.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Message, MessageType } from '../../../contract/records';
import type { ServerContext } from '../context';
import { isUniqueViolation, newId } from '../db/database';
import { badRequest, conflict } from '../http/errors';
import { discardForm, readMultipart, type MultipartForm } from '../http/multipart';
import type { Post } from '../http/routes';
import { isStickerFile } from '../stickers/lookup';
import { storeAndAnnounceViews } from './fanout';
import type { MessageRow, NewMessage } from './repository';
import { sealFile } from './sealedMedia';
import {
  RECORDING_TYPES,
  checkRecording,
  durationField,
  fileFields,
  selfDestructField,
  sendIdField,
  textField,
  typeOfFile,
} from './sendForm';
import { CONTENT_MAX, PUSH_TEXT_MAX, chatParams, createMessageAccess } from './shared';
import { messageView, messageViews } from './view';

export function registerSendRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { chats, messages, auth, requireWriter } = createMessageAccess(ctx);

  const withForm = async <T>(form: MultipartForm, build: () => T | Promise<T>): Promise<T> => {
    try {
      return await build();
    } catch (err) {
      discardForm(form, ctx.uploads);
      throw err;
    }
  };

  /**
   * Stores a send once per send id: a repeat (its first answer lost on the way) gets the messages
   * stored the first time and its own files are removed; two copies racing each other meet at the
   * unique index, and the loser answers with the winner's messages.
   */
  const storeOnce = async (
    form: MultipartForm,
    chatId: string,
    senderId: string,
    sendId: string | null,
    store: () => Promise<MessageRow[]>,
  ): Promise<{ rows: MessageRow[]; repeated: boolean }> => {
    const stored = async () => {
      if (!sendId) return null;
      const rows = await messages.bySendId(senderId, sendId);
      if (rows.length === 0) return null;
      discardForm(form, ctx.uploads);
      if (rows[0]!.chat_id !== chatId)
        throw conflict('Этот идентификатор отправки уже использован в другом чате');
      return rows;
    };
    const earlier = await withForm(form, stored);
    if (earlier) return { rows: earlier, repeated: true };
    try {
      return { rows: await store(), repeated: false };
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      const winner = await stored();
      if (!winner) throw err;
      return { rows: winner, repeated: true };
    }
  };

  /**
   * Reads the form of a send between two access checks: the first keeps outsiders from storing
   * files at all, the second catches a sender who left, was removed or got blocked while the
   * upload ran. On any refusal the form's files are removed.
   */
  const readSendForm = async (request: FastifyRequest, chatId: string) => {
    await requireWriter(chatId, request.userId);
    // Before the body is read, so that a refused send stores nothing.
    await ctx.rateLimits.take('send', request.userId);
    const form = await readMultipart(request, ctx.uploads);
    const chat = await withForm(form, () => requireWriter(chatId, request.userId));
    return { chat, form };
  };

  api.post<Post<'/messages/chat/:chatId'>>(
    '/messages/chat/:chatId',
    { ...auth, schema: { params: chatParams } },
    async (request, reply) => {
      const { chat, form } = await readSendForm(request, request.params.chatId);
      const me = request.userId;
      const sendId = await withForm(form, () => sendIdField(form));
      const { input, pushText } = await withForm(form, async () => {
        const content = textField(form, 'content', CONTENT_MAX);
        const pushText = textField(form, 'pushText', PUSH_TEXT_MAX) ?? '';
        const replyToId = textField(form, 'replyToId', 100) || null;
        const requested = textField(form, 'messageType', 32);
        const files = form.files.file ?? [];
        const otherFiles = Object.entries(form.files).some(
          ([field, list]) => field !== 'file' && list.length > 0,
        );
        if (files.length > 1 || otherFiles) throw badRequest('Прикрепите не более одного файла в поле file');
        const file = files[0];
        if (replyToId) {
          const target = await messages.byId(replyToId);
          const mine = (await chats.member(chat.id, me))!;
          if (!target || target.chat_id !== chat.id || target.seq <= mine.cleared_seq)
            throw badRequest('Сообщение для ответа не найдено');
          if (target.type === 'SERVICE') throw badRequest('На это сообщение нельзя ответить');
        }
        const base: NewMessage = { chatId: chat.id, senderId: me, type: 'TEXT', replyToId, clientId: sendId };

        if (requested === 'STICKER') {
          const stickerUrl = textField(form, 'stickerUrl', 2048) ?? '';
          if (file) throw badRequest('Стикер отправляется без файла');
          // Only a sticker this server keeps: never another chat's upload nor an outside address.
          if (!(await isStickerFile(ctx.db, stickerUrl))) throw badRequest('Некорректный адрес стикера');
          return { input: { ...base, type: 'STICKER' as const, fileUrl: stickerUrl }, pushText };
        }
        if (requested !== undefined && requested !== '' && !RECORDING_TYPES.has(requested))
          throw badRequest('Некорректный тип сообщения');
        if (requested) {
          if (!file) throw badRequest('Прикрепите запись');
          const mime = file.mimeType.toLowerCase();
          if (!mime.startsWith('audio/') && !mime.startsWith('video/'))
            throw badRequest('Запись должна быть аудио или видео');
          return {
            input: {
              ...base,
              type: requested as MessageType,
              ...fileFields(file),
              duration: checkRecording(requested, file, durationField(form)),
            },
            pushText,
          };
        }
        if (file) {
          const type = typeOfFile(file.mimeType);
          const selfDestructSeconds = selfDestructField(form);
          if (selfDestructSeconds !== null && type === 'FILE')
            throw badRequest('Исчезающими могут быть только фото и видео');
          return {
            input: {
              ...base,
              type,
              ...fileFields(file),
              content: content?.trim() || null,
              selfDestructSeconds,
            },
            pushText,
          };
        }
        if (!content || !content.trim()) throw badRequest('Сообщение пустое');
        return { input: { ...base, content }, pushText };
      });
      if (input.selfDestructSeconds != null && input.fileUrl) sealFile(ctx.uploads.dir, input.fileUrl);
      // A fresh send answers with the sender's view built while announcing it; a repeated one
      // builds it from the rows stored the first time.
      let fresh: Message[] = [];
      const { rows, repeated } = await storeOnce(form, chat.id, me, sendId, async () => {
        const stored = await storeAndAnnounceViews(ctx, chat.id, [input], pushText);
        fresh = stored.senderViews;
        return stored.rows;
      });
      reply.code(repeated ? 200 : 201);
      return repeated ? messageView(ctx, rows[0]!, me) : fresh[0]!;
    },
  );

  api.post<Post<'/messages/chat/:chatId/batch'>>(
    '/messages/chat/:chatId/batch',
    { ...auth, schema: { params: chatParams } },
    async (request, reply) => {
      const { chat, form } = await readSendForm(request, request.params.chatId);
      const me = request.userId;
      const sendId = await withForm(form, () => sendIdField(form));
      const inputs = await withForm(form, () => {
        const files = form.files.files ?? [];
        const otherFiles = Object.entries(form.files).some(
          ([field, list]) => field !== 'files' && list.length > 0,
        );
        if (files.length === 0 || otherFiles) throw badRequest('Прикрепите файлы в поле files');
        const caption = textField(form, 'content', CONTENT_MAX)?.trim() || null;
        const selfDestructSeconds = selfDestructField(form);
        const mediaGroupId = newId();
        const list: NewMessage[] = files.map((file, i) => ({
          chatId: chat.id,
          senderId: me,
          type: typeOfFile(file.mimeType),
          ...fileFields(file),
          // The caption belongs to the album and travels with its first item.
          content: i === 0 ? caption : null,
          mediaGroupId,
          selfDestructSeconds,
          // The album is found again by its first item.
          clientId: i === 0 ? sendId : null,
        }));
        if (selfDestructSeconds !== null && list.some((m) => m.type === 'FILE'))
          throw badRequest('Исчезающими могут быть только фото и видео');
        return list;
      });
      for (const input of inputs)
        if (input.selfDestructSeconds != null && input.fileUrl) sealFile(ctx.uploads.dir, input.fileUrl);
      let fresh: Message[] = [];
      const { rows, repeated } = await storeOnce(form, chat.id, me, sendId, async () => {
        const stored = await storeAndAnnounceViews(ctx, chat.id, inputs);
        fresh = stored.senderViews;
        return stored.rows;
      });
      reply.code(repeated ? 200 : 201);
      return repeated ? messageViews(ctx, rows, me) : fresh;
    },
  );
}
