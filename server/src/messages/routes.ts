// The message endpoints: paging, the multipart sends (text, file, album, voice, round video,
// sticker), forwarding, editing, deleting, self-destruct views and the shared-media lists.
import { idParams } from '../http/schemas';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MediaKind, Message, MessageType } from '../../../contract/records';
import type { ServerContext } from '../context';
import { isUniqueViolation, newId } from '../db/database';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { discardForm, readMultipart, type MultipartForm } from '../http/multipart';
import type { StoredFile } from '../uploads/store';
import { createChatRepository, type ChatRow, type MemberRow } from '../chats/repository';
import { announceRead } from '../chats/readMarks';
import { messageView, messageViews } from './view';
import {
  announceChange,
  emitMessage,
  isEnvelope,
  membersSeeing,
  storeAndAnnounce,
  storeAndAnnounceViews,
} from './fanout';
import { MEDIA_KINDS, createMessageRepository, type MessageRow, type NewMessage } from './repository';
import type { Delete, Get, Patch, Post } from '../http/routes';
import { isStickerFile } from '../stickers/lookup';
import { removeSealed, scheduleSweep, sealFile } from './sealedMedia';

/**
 * The page size of history and media lists when the request names no limit.
 */
const PAGE_DEFAULT = 50;
/**
 * Both the query schema and pageLimit read this bound, so the two checks cannot drift apart.
 */
const PAGE_MAX = 100;
/** Room for an encrypted envelope around a long text. */
const CONTENT_MAX = 64 * 1024;
/**
 * In characters. The multipart text send enforces it through textField, forwarding through its
 * body schema.
 */
const PUSH_TEXT_MAX = 4096;
/**
 * In seconds, one day. This only bounds what durationField will parse; checkRecording then applies
 * the much lower limit of the recording's kind.
 */
const DURATION_MAX = 24 * 3600;
/**
 * In seconds, one hour: selfDestructField accepts 3600 and refuses 3601.
 */
const SELF_DESTRUCT_MAX = 3600;

const chatParams = idParams('chatId');
const messageParams = idParams('id');
/**
 * Shared by the history and the media lists. A cursor is a message id, which the handlers look up
 * and turn into a sequence number.
 */
const pageQuery = {
  type: 'object',
  properties: {
    cursor: { type: 'string', minLength: 1, maxLength: 100 },
    limit: { type: 'integer', minimum: 1, maximum: PAGE_MAX },
  },
} as const;
/**
 * The schema lets `cursor` and `after` arrive together; the history handler refuses the pair,
 * since they page in opposite directions.
 */
const historyQuery = {
  type: 'object',
  properties: { ...pageQuery.properties, after: pageQuery.properties.cursor },
} as const;

/**
 * The page size asked for. The schema's coercion lets "Infinity" and "1e400" through as Infinity,
 * which SQLite refuses as a LIMIT, so the number is checked again here.
 */
function pageLimit(raw: number | undefined): number {
  if (raw === undefined) return PAGE_DEFAULT;
  if (!Number.isSafeInteger(raw) || raw < 1 || raw > PAGE_MAX) throw badRequest('Некорректное поле: limit');
  return raw;
}

/**
 * The messageType values that require an uploaded recording. Each one needs an entry in
 * RECORDING_LIMITS, because checkRecording looks its kind up there with no fallback.
 */
const RECORDING_TYPES = new Set<string>(['VOICE', 'VIDEO_CIRCLE']);

/** What a recording may be: the formats its bytes must prove, its longest length and largest size. */
const RECORDING_LIMITS: Record<string, { formats: readonly string[]; seconds: number; bytes: number }> = {
  VOICE: { formats: ['.weba', '.ogg', '.m4a'], seconds: 3600, bytes: 25 * 1024 * 1024 },
  VIDEO_CIRCLE: { formats: ['.webm', '.mp4'], seconds: 600, bytes: 80 * 1024 * 1024 },
};

/** Checks an uploaded recording against its kind's limits; returns its duration. */
function checkRecording(kind: string, file: StoredFile, duration: number | null): number {
  const limits = RECORDING_LIMITS[kind]!;
  // The extension is taken from the stored name, not from the name the sender gave. "x.WEBM" gives
  // ".webm"; a name without a dot gives an empty extension, which no format list contains.
  const dot = file.storedName.lastIndexOf('.');
  const ext = dot < 0 ? '' : file.storedName.slice(dot).toLowerCase();
  if (!limits.formats.includes(ext))
    throw badRequest(
      kind === 'VOICE'
        ? 'Голосовое сообщение должно быть записью WebM, Ogg или MP4'
        : 'Видеосообщение должно быть записью WebM или MP4',
    );
  // durationField returns null for a missing field and can return 0, as 0.04 rounds down to it; a
  // recording needs a real length, so both are refused.
  if (duration === null || duration <= 0) throw badRequest('Укажите длительность записи');
  // The limit itself still passes: a round video of 600 seconds is accepted, one of 600.1 is
  // refused with a message that names 600 / 60 = 10 minutes.
  if (duration > limits.seconds)
    throw badRequest(`Запись слишком длинная: не более ${Math.round(limits.seconds / 60)} мин.`);
  if (file.size > limits.bytes)
    throw badRequest(`Запись слишком большая: не более ${limits.bytes / (1024 * 1024)} МБ`);
  return duration;
}

/** Type of an uploaded file by its MIME type. */
export function typeOfFile(mimeType: string): MessageType {
  // Case is ignored, so "Image/PNG" is an IMAGE. Audio has no branch of its own: an audio file
  // sent without a messageType becomes a FILE, not a VOICE.
  const mime = mimeType.toLowerCase();
  if (mime.startsWith('image/')) return 'IMAGE';
  if (mime.startsWith('video/')) return 'VIDEO';
  return 'FILE';
}

/**
 * Undefined means the form had no such field, while an empty value comes back as it is. Callers
 * decide whether empty counts as absent: `|| null` folds the two together, `??` does not.
 */
function textField(form: MultipartForm, name: string, max: number): string | undefined {
  const value = form.fields[name];
  if (value === undefined) return undefined;
  if (value.length > max) throw badRequest(`Поле ${name} слишком длинное`);
  return value;
}

/**
 * Null means no timer. Callers have to compare with null rather than test for truth, because "0"
 * parses to 0.
 */
function selfDestructField(form: MultipartForm): number | null {
  const raw = form.fields.selfDestruct;
  if (raw === undefined || raw === '') return null;
  // The pattern takes digits only, so "-5", "1.5" and "1e3" fail. Four digits still reach 9999,
  // which is why the range is tested as well.
  if (!/^\d{1,4}$/.test(raw) || Number(raw) > SELF_DESTRUCT_MAX)
    throw badRequest('Некорректный таймер исчезновения');
  return Number(raw);
}

function durationField(form: MultipartForm): number | null {
  const raw = form.fields.duration;
  if (raw === undefined || raw === '') return null;
  const n = Number(raw);
  // Number() alone would also take "1e3", "0x10" and a string of blanks (as 0); the pattern leaves
  // only plain decimals such as "12" or "12.5".
  if (!/^\d+(\.\d+)?$/.test(raw.trim()) || !Number.isFinite(n) || n > DURATION_MAX)
    throw badRequest('Некорректная длительность');
  // Kept to a tenth of a second: 12.34 becomes 12.3 and 12.36 becomes 12.4.
  return Math.round(n * 10) / 10;
}

/** Letters, digits, "-" and "_": what a device's send id (a UUID, say) is made of. */
const SEND_ID = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * Null means the device sent no id; storeOnce then looks for no earlier copy, and each repeat of
 * such a send is stored as a new message.
 */
function sendIdField(form: MultipartForm): string | null {
  const raw = form.fields.clientId;
  if (raw === undefined || raw === '') return null;
  if (!SEND_ID.test(raw)) throw badRequest('Некорректный идентификатор отправки');
  return raw;
}

/**
 * The message made from an upload is marked as the file's owner. Stickers and forwarded copies
 * leave ownsFile unset, so several rows may show one file while the mark tells deletion which of
 * them has to pass it on or report it as unused.
 */
const fileFields = (file: StoredFile) => ({
  fileUrl: file.url,
  fileName: file.originalName.slice(0, 255),
  fileSize: file.size,
  ownsFile: true,
});

export function registerMessageRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { relations } = ctx;
  const chats = createChatRepository(ctx.db);
  const messages = createMessageRepository(ctx.db);
  const auth = { preHandler: ctx.authenticate };
  // One set for all view requests: scheduleSweep is handed it on each recorded view, and the close
  // hook clears the timers it holds, so that none fires after the server has shut down.
  const sweepTimers = new Set<NodeJS.Timeout>();
  ctx.onClose(() => {
    for (const timer of sweepTimers) clearTimeout(timer);
  });
  const requireMember = (chatId: string, userId: string) => relations.requireMember(chatId, userId);

  /** May this member write into this chat now? A block between the two people of a personal chat stops it. */
  const requireCanWrite = async (chat: ChatRow, userId: string) => {
    if (chat.type !== 'PERSONAL') return;
    // There is no peer when the other person is no longer a member; the block check is then
    // skipped.
    const peer = (await chats.members(chat.id)).find((m) => m.user_id !== userId);
    if (peer && (await relations.blockedEitherWay(userId, peer.user_id)))
      throw forbidden('Нельзя отправить сообщение: один из вас заблокировал другого');
  };

  /** The message and the caller's membership of its chat; 404 for anyone who does not see it. */
  const requireVisible = async (
    messageId: string,
    userId: string,
  ): Promise<{ row: MessageRow; member: MemberRow; chat: ChatRow }> => {
    // Each lookup runs only if the one before it found something. A missing message, a stranger's
    // chat and a cleared message all end in the same 404, so the answer does not tell them apart.
    const row = await messages.byId(messageId);
    const member = row ? await chats.member(row.chat_id, userId) : undefined;
    const chat = member ? await chats.chat(row!.chat_id) : undefined;
    // cleared_seq is the last hidden number: at 40, message 40 gives a 404 and message 41 is
    // visible.
    if (!row || !member || !chat || row.seq <= member.cleared_seq) throw notFound('Сообщение не найдено');
    return { row, member, chat };
  };

  // Runs one step of a send and, if it throws, discards the form's files before passing the error
  // on. Any check made after the form is read belongs inside it, or a refusal would leave the
  // uploads behind.
  const withForm = async <T>(form: MultipartForm, build: () => T | Promise<T>): Promise<T> => {
    try {
      // The await matters: returning the bare promise would let an asynchronous rejection bypass
      // the catch, and the files would stay.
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
    // Null tells the caller to go on and store; rows mean that this send was already stored. It is
    // used both before the insert and after a lost race.
    const stored = async () => {
      if (!sendId) return null;
      const rows = await messages.bySendId(senderId, sendId);
      if (rows.length === 0) return null;
      // Done before the chat check, so the repeat's uploads are dropped whether it is answered or
      // refused with a conflict.
      discardForm(form, ctx.uploads);
      // A send id is unique per sender, not per chat, so the lookup can find a message in another
      // chat, which would be a wrong answer to this send.
      if (rows[0]!.chat_id !== chatId)
        throw conflict('Этот идентификатор отправки уже использован в другом чате');
      return rows;
    };
    // An ordinary repeat ends here, before anything is inserted or announced; the catch below is
    // only for copies that pass this point together.
    const earlier = await withForm(form, stored);
    if (earlier) return { rows: earlier, repeated: true };
    try {
      return { rows: await store(), repeated: false };
    } catch (err) {
      // Only a uniqueness violation can mean that another copy of the send got in first; other
      // errors go straight to the caller.
      if (!isUniqueViolation(err)) throw err;
      const winner = await stored();
      // With no send id, or no row stored under it, the violation had another cause, so the
      // original error is passed on.
      if (!winner) throw err;
      return { rows: winner, repeated: true };
    }
  };

  // Membership comes first: it keeps outsiders from learning about blocks and supplies the chat
  // that the block check needs.
  const requireWriter = async (chatId: string, userId: string): Promise<ChatRow> => {
    const { chat } = await requireMember(chatId, userId);
    await requireCanWrite(chat, userId);
    return chat;
  };

  /**
   * Reads the form of a send between two access checks: the first keeps outsiders from storing
   * files at all, the second catches a sender who left, was removed or got blocked while the
   * upload ran. On any refusal the form's files are removed.
   */
  const readSendForm = async (request: FastifyRequest, chatId: string) => {
    await requireWriter(chatId, request.userId);
    const form = await readMultipart(request, ctx.uploads);
    const chat = await withForm(form, () => requireWriter(chatId, request.userId));
    return { chat, form };
  };

  api.get<Get<'/messages/chat/:chatId'>>(
    '/messages/chat/:chatId',
    { ...auth, schema: { params: chatParams, querystring: historyQuery } },
    async (request) => {
      const { member } = await requireMember(request.params.chatId, request.userId);
      const limit = pageLimit(request.query.limit);
      const { cursor: older, after } = request.query;
      if (older && after) throw badRequest('Укажите только один курсор: cursor или after');
      // A cursor has to be a message of this chat. One that the member has cleared is still
      // accepted, because the queries keep cleared_seq as their own lower bound.
      const cursorRow = async (id: string) => {
        const row = await messages.byId(id);
        if (!row || row.chat_id !== member.chat_id) throw badRequest('Некорректный курсор');
        return row;
      };
      let rows: MessageRow[];
      if (older) {
        const cursor = await cursorRow(older);
        rows = await messages.older(member.chat_id, member.cleared_seq, cursor.seq, limit);
      } else if (after) {
        const cursor = await cursorRow(after);
        // The higher bound wins: with cleared_seq 120 and a cursor at 90, the page starts above
        // 120, so an old cursor cannot bring cleared messages back.
        rows = await messages.newer(member.chat_id, Math.max(member.cleared_seq, cursor.seq), limit);
      } else {
        rows = await messages.newest(member.chat_id, member.cleared_seq, limit);
        // Opening the chat: everything in it counts as seen.
        if (await chats.markRead(member.chat_id, request.userId, await messages.maxSeq(member.chat_id))) {
          await announceRead(ctx, member.chat_id, request.userId);
        }
      }
      return messageViews(ctx, rows, request.userId);
    },
  );

  api.post<Post<'/messages/chat/:chatId'>>(
    '/messages/chat/:chatId',
    { ...auth, schema: { params: chatParams } },
    async (request, reply) => {
      const { chat, form } = await readSendForm(request, request.params.chatId);
      const me = request.userId;
      const sendId = await withForm(form, () => sendIdField(form));
      // All fields are checked here before anything is stored. The branches go from sticker to
      // recording, plain file and text, and each returns the row to insert together with the push
      // text.
      const { input, pushText } = await withForm(form, async () => {
        const content = textField(form, 'content', CONTENT_MAX);
        const pushText = textField(form, 'pushText', PUSH_TEXT_MAX) ?? '';
        const replyToId = textField(form, 'replyToId', 100) || null;
        const requested = textField(form, 'messageType', 32);
        const files = form.files.file ?? [];
        // Files under another field name are refused, not ignored: they are already stored by now,
        // and no message would ever show them.
        const otherFiles = Object.entries(form.files).some(
          ([field, list]) => field !== 'file' && list.length > 0,
        );
        if (files.length > 1 || otherFiles) throw badRequest('Прикрепите не более одного файла в поле file');
        const file = files[0];
        if (replyToId) {
          const target = await messages.byId(replyToId);
          const mine = (await chats.member(chat.id, me))!;
          // A reply may point only to a message of this chat that the sender himself still sees.
          if (!target || target.chat_id !== chat.id || target.seq <= mine.cleared_seq)
            throw badRequest('Сообщение для ответа не найдено');
        }
        const base: NewMessage = { chatId: chat.id, senderId: me, type: 'TEXT', replyToId, clientId: sendId };

        if (requested === 'STICKER') {
          const stickerUrl = textField(form, 'stickerUrl', 2048) ?? '';
          if (file) throw badRequest('Стикер отправляется без файла');
          // Only a sticker this server keeps: never another chat's upload nor an outside address.
          if (!(await isStickerFile(ctx.db, stickerUrl))) throw badRequest('Некорректный адрес стикера');
          // ownsFile stays unset and is stored as 0; as long as it is 0, deleting the message does
          // not report the shared sticker file as unused.
          return { input: { ...base, type: 'STICKER' as const, fileUrl: stickerUrl }, pushText };
        }
        // An empty messageType counts as absent. "TEXT" or "IMAGE" is refused too, since those
        // kinds follow from the content and the file and are not asked for.
        if (requested !== undefined && requested !== '' && !RECORDING_TYPES.has(requested))
          throw badRequest('Некорректный тип сообщения');
        if (requested) {
          if (!file) throw badRequest('Прикрепите запись');
          // A coarse check, the same for both kinds; checkRecording then tests the format, length
          // and size for the kind requested.
          const mime = file.mimeType.toLowerCase();
          if (!mime.startsWith('audio/') && !mime.startsWith('video/'))
            throw badRequest('Запись должна быть аудио или видео');
          // The content and selfDestruct fields are not carried over to a recording.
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
          // A caption is trimmed and a blank one becomes null, whereas the text message below
          // keeps its content exactly as sent.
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
      // Runs before the row is stored and announced, so members do not hear of the file until this
      // is done. The loose `!= null` also covers undefined, which texts, stickers and recordings
      // leave here.
      if (input.selfDestructSeconds != null && input.fileUrl) sealFile(ctx.uploads.dir, input.fileUrl);
      // A fresh send answers with the sender's view built while announcing it; a repeated one
      // builds it from the rows stored the first time.
      let fresh: Message[] = [];
      // The callback fills `fresh` only when it really stores; after a repeat it is still empty,
      // which is why the answer below branches on `repeated`.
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
        // Items keep the upload order and share one group id and timer. The send id may sit on one
        // item only, as it is unique per sender: of three files, the first carries it and the
        // other two hold null.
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
        // A single file of another kind refuses the whole album, because the timer applies to all
        // items.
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

  api.post<Post<'/messages/forward'>>(
    '/messages/forward',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['messageId', 'chatId'],
          properties: {
            messageId: { type: 'string', minLength: 1, maxLength: 100 },
            chatId: { type: 'string', minLength: 1, maxLength: 100 },
            content: { type: 'string', minLength: 1, maxLength: CONTENT_MAX },
            pushText: { type: 'string', maxLength: PUSH_TEXT_MAX },
          },
        },
      },
    },
    async (request, reply) => {
      const me = request.userId;
      // The source must be visible to the caller, cleared messages included in the refusal; the
      // target chat asks for membership and the right to write.
      const { row: source } = await requireVisible(request.body.messageId, me);
      const { chat } = await requireMember(request.body.chatId, me);
      await requireCanWrite(chat, me);
      // markDeleted has already emptied the content and file of such a row, so nothing is left to
      // copy.
      if (source.is_deleted) throw badRequest('Удалённое сообщение нельзя переслать');
      // The copy below is stored without a timer, so a forwarded self-destructing message would
      // outlive its original.
      if (source.self_destruct_seconds !== null || source.type === 'CALL')
        throw badRequest('Это сообщение нельзя переслать');
      // A text kept as the envelope of its personal chat can be opened only there: the forwarding
      // member, who can read it, sends the copy's content sealed for the target chat instead.
      const resealed =
        source.type === 'TEXT' && isEnvelope(source.content) && request.body.content !== undefined;
      // The copy reuses the source's file address without owning it; if the owner is deleted
      // first, ownership passes to a message still showing the file. Content sent by the caller is
      // used only when resealing, otherwise it is ignored.
      const [row] = await storeAndAnnounce(
        ctx,
        chat.id,
        [
          {
            chatId: chat.id,
            senderId: me,
            type: source.type,
            content: resealed ? request.body.content! : source.content,
            fileUrl: source.file_url,
            fileName: source.file_name,
            fileSize: source.file_size,
            duration: source.duration,
            // A copy of a copy still names the original author.
            forwardedFromId: source.forwarded_from_id ?? source.id,
            forwardedFromSenderId: source.forwarded_from_sender_id ?? source.sender_id,
            forwardedChannelName: source.forwarded_channel_name,
          },
        ],
        resealed ? (request.body.pushText ?? '') : '',
      );
      reply.code(201);
      return messageView(ctx, row!, me);
    },
  );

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
      if (row.sender_id !== request.userId) throw forbidden('Изменять можно только свои сообщения');
      if (row.is_deleted) throw badRequest('Удалённое сообщение нельзя изменить');
      // Stickers, recordings and calls are refused here; what remains is a text or the caption of
      // a file.
      if (!['TEXT', 'IMAGE', 'VIDEO', 'FILE'].includes(row.type))
        throw badRequest('Это сообщение нельзя изменить');
      const { content } = request.body;
      if (row.type === 'TEXT' && !content.trim()) throw badRequest('Сообщение пустое');
      // For a file the content is its caption, and a blank one clears it, which is why the schema
      // sets no minimum length. Text is stored untrimmed, as when it was sent.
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
      // Deleting twice succeeds quietly: the row is returned as it stands, with no second
      // announcement or file removal.
      if (row.is_deleted) return messageView(ctx, row, request.userId);
      const { row: deleted, orphanFile } = await messages.markDeleted(row.id);
      // Uses `row`, read before the deletion, because `deleted` no longer has its file address.
      if (row.self_destruct_seconds !== null) removeSealed(ctx.uploads.dir, row.file_url);
      // Null here means that the message owned no file or that another one took it over. Disk work
      // waits for the transaction, so a failed deletion leaves the file in place.
      if (orphanFile) ctx.uploads.remove(orphanFile);
      await announceChange(ctx, 'message:deleted', deleted);
      return messageView(ctx, deleted, request.userId);
    },
  );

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
      // Read before recordView fills the column. With two viewers, the first finds null and the
      // sender is told; the second finds the first one's time and the sender gets no further
      // event.
      const firstView = row.self_destruct_viewed_at === null;
      const updated = await messages.recordView(row.id, request.userId);
      // Takes the updated row, as the one read earlier may still lack the viewing time.
      scheduleSweep(ctx, updated, sweepTimers);
      if (firstView) {
        // The sender's copy now shows it viewed.
        const members = await chats.members(row.chat_id);
        // The sender may have cleared the message on his side or left the chat; he then gets no
        // event.
        if (membersSeeing(members, updated).includes(row.sender_id))
          await emitMessage(ctx, 'message:edited', updated, [row.sender_id]);
      }
      // The viewer's other screens show it viewed too, so it is not opened there again.
      await emitMessage(ctx, 'message:edited', updated, [request.userId]);
      return messageView(ctx, updated, request.userId);
    },
  );

  api.get<Get<'/messages/chat/:chatId/media-stats'>>(
    '/messages/chat/:chatId/media-stats',
    { ...auth, schema: { params: chatParams } },
    async (request) => {
      const { member } = await requireMember(request.params.chatId, request.userId);
      // The answer has an entry for each media kind, 0 where there are none, and counts only live
      // messages above the member's cleared_seq.
      return messages.mediaStats(member.chat_id, member.cleared_seq);
    },
  );

  api.get<Get<'/messages/chat/:chatId/media/:type'>>(
    '/messages/chat/:chatId/media/:type',
    {
      ...auth,
      schema: {
        params: {
          type: 'object',
          required: ['chatId', 'type'],
          properties: {
            chatId: { type: 'string', minLength: 1, maxLength: 100 },
            type: { type: 'string', maxLength: 32 },
          },
        },
        querystring: pageQuery,
      },
    },
    async (request) => {
      const { member } = await requireMember(request.params.chatId, request.userId);
      const kind = request.params.type as MediaKind;
      // The schema accepts any string of up to 32 characters, so this test is what makes the cast
      // above true.
      if (!MEDIA_KINDS.includes(kind)) throw badRequest('Некорректный вид медиа');
      // Without a cursor the upper bound lies above any sequence number, so one query serves the
      // first page and the later ones.
      let before = Number.MAX_SAFE_INTEGER;
      if (request.query.cursor) {
        const cursor = await messages.byId(request.query.cursor);
        if (!cursor || cursor.chat_id !== member.chat_id) throw badRequest('Некорректный курсор');
        // The bound is exclusive: a cursor at 50 continues with 49 and lower, and the cursor's
        // message is not repeated.
        before = cursor.seq;
      }
      // These rows come newest first, unlike the history pages, so the last row of a page is the
      // cursor for the next.
      const rows = await messages.mediaPage(
        member.chat_id,
        kind,
        member.cleared_seq,
        before,
        pageLimit(request.query.limit),
      );
      return messageViews(ctx, rows, request.userId);
    },
  );
}
