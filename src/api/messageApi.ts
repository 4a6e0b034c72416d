// Message endpoints and the multipart forms by which every kind of message is sent.
import type { ForwardMessageBody, MediaKind, MediaStats, Message } from '@contract/records';
import type { RequestOptions } from './client';
import { rest } from './rest';

export const DEFAULT_PAGE_LIMIT = 50;

/** A forwarded text's content sealed for the target chat. */
export type ForwardedText = Pick<ForwardMessageBody, 'content' | 'pushText'>;

export interface SendOptions {
  /** Whole-number percentage of bytes sent; called only when the total size is known. */
  onUploadProgress?: (percent: number) => void;
  signal?: AbortSignal;
}

function requestOptions(options: SendOptions | undefined): Omit<RequestOptions, 'params'> {
  const out: Omit<RequestOptions, 'params'> = {};
  if (options?.signal) out.signal = options.signal;
  const report = options?.onUploadProgress;
  if (report) {
    out.onUploadProgress = ({ loaded, total }) => {
      if (total) report(Math.round((loaded / total) * 100));
    };
  }
  return out;
}

/** Whether a failed send was cancelled by its signal rather than refused or lost. */
export function isCancelledRequest(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; code?: unknown };
  return e.name === 'CanceledError' || e.code === 'ERR_CANCELED';
}

export const messageApi = {
  getMessages(chatId: string, cursor?: string | null, limit = DEFAULT_PAGE_LIMIT): Promise<Message[]> {
    return rest.get('/messages/chat/:chatId', { chatId }, { params: { cursor: cursor || undefined, limit } });
  },
  /** A page centred on `messageId`: older messages before it, newer after it, oldest first. */
  getMessagesAround(chatId: string, messageId: string, limit = DEFAULT_PAGE_LIMIT): Promise<Message[]> {
    return rest.get('/messages/chat/:chatId', { chatId }, { params: { around: messageId, limit } });
  },
  /** The page just newer than the message `after`, oldest first; an empty list at the newest. */
  getNewerMessages(chatId: string, after: string, limit = DEFAULT_PAGE_LIMIT): Promise<Message[]> {
    return rest.get('/messages/chat/:chatId', { chatId }, { params: { after, limit } });
  },
  sendMessage(chatId: string, form: FormData, options?: SendOptions): Promise<Message> {
    return rest.post('/messages/chat/:chatId', { chatId }, form, requestOptions(options));
  },
  sendBatch(chatId: string, form: FormData, options?: SendOptions): Promise<Message[]> {
    return rest.post('/messages/chat/:chatId/batch', { chatId }, form, requestOptions(options));
  },
  /** `text`: the copy's content sealed for the target chat, for a text the server holds encrypted. */
  forwardMessage(messageId: string, chatId: string, text?: ForwardedText): Promise<Message> {
    return rest.post('/messages/forward', { messageId, chatId, ...text });
  },
  forwardChannelPost(postId: string, chatId: string): Promise<Message> {
    return rest.post('/messages/forward-post', { postId, chatId });
  },
  editMessage(messageId: string, content: string): Promise<Message> {
    return rest.patch('/messages/:id', { id: messageId }, { content });
  },
  deleteMessage(messageId: string): Promise<Message> {
    return rest.delete('/messages/:id', { id: messageId });
  },
  viewSelfDestruct(messageId: string): Promise<Message> {
    return rest.post('/messages/:id/view', { id: messageId });
  },
  getMediaStats(chatId: string): Promise<MediaStats> {
    return rest.get('/messages/chat/:chatId/media-stats', { chatId });
  },
  getMediaByType(chatId: string, type: MediaKind, cursor?: string | null): Promise<Message[]> {
    return rest.get(
      '/messages/chat/:chatId/media/:type',
      { chatId, type },
      { params: { cursor: cursor || undefined } },
    );
  },
};

// ---- Forms ---------------------------------------------------------------------------------------

export interface TextFormInput {
  /** What goes as `content`: the typed text, or its envelope. */
  content: string;
  /** The text as typed; sent as `pushText` only when `content` differs from it. */
  plainText: string;
  replyToId?: string | null;
}

export function buildTextForm({ content, plainText, replyToId }: TextFormInput): FormData {
  const form = new FormData();
  form.append('content', content);
  if (content !== plainText) form.append('pushText', plainText);
  if (replyToId) form.append('replyToId', replyToId);
  return form;
}

function appendCaptionAndTimer(form: FormData, caption?: string | null, selfDestruct?: number | null): void {
  const text = caption?.trim() ?? '';
  if (text) form.append('content', text);
  if (selfDestruct !== null && selfDestruct !== undefined) form.append('selfDestruct', String(selfDestruct));
}

/** One file with an optional caption (never encrypted) and an optional self-destruct timer. */
export function buildFileForm(file: File, caption?: string | null, selfDestruct?: number | null): FormData {
  const form = new FormData();
  form.append('file', file, file.name);
  appendCaptionAndTimer(form, caption, selfDestruct);
  return form;
}

/** An album for `sendBatch`: one `files` field per file, in album order. */
export function buildAlbumForm(
  files: readonly File[],
  caption?: string | null,
  selfDestruct?: number | null,
): FormData {
  const form = new FormData();
  for (const file of files) form.append('files', file, file.name);
  appendCaptionAndTimer(form, caption, selfDestruct);
  return form;
}

export type RecordingKind = 'VOICE' | 'VIDEO_CIRCLE';

/** A voice note or round video: "voice_<ms>.webm" / "video_circle_<ms>.webm", length with one decimal. */
export function buildRecordingForm(
  recording: Blob,
  kind: RecordingKind,
  durationSeconds: number,
  mimeType: string = recording.type,
  now: number = Date.now(),
): FormData {
  const name = `${kind === 'VOICE' ? 'voice_' : 'video_circle_'}${now}.webm`;
  const form = new FormData();
  form.append('file', new File([recording], name, { type: mimeType }), name);
  form.append('messageType', kind);
  form.append('duration', (Math.round(durationSeconds * 10) / 10).toFixed(1));
  return form;
}

export function buildStickerForm(stickerUrl: string): FormData {
  const form = new FormData();
  form.append('messageType', 'STICKER');
  form.append('stickerUrl', stickerUrl);
  return form;
}
