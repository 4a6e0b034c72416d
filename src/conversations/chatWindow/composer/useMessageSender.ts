// Sending from the composer: a text goes to the outbox (shown at once as a pending bubble, sent in
// order when the connection allows, encrypted in personal chats); saving an edit; one file behind
// an upload placeholder; an album of pictures and videos in one request. Every send carries its own
// send id. A failed edit keeps the text, a failed upload removes its placeholders; both are told
// in a toast.
import { ref } from 'vue';
import {
  buildAlbumForm,
  buildFileForm,
  buildRecordingForm,
  isCancelledRequest,
  messageApi,
  type RecordingKind,
} from '@/api/messageApi';
import { errorText } from '@/api/client';
import { encryptContent } from '@/e2e';
import { useMessageStore, type UploadingMessage } from '@/stores/message';
import { useMessageFeed } from '@/stores/messageFeed';
import { showToast } from '@/widgets/toast';
import { createSendId, createTempId } from './createTempId';
import { useOutbox } from './useOutbox';
import {
  createMediaGroupId,
  createPreviewUrl,
  getFileMessageType,
  isMediaFile,
  isVideoFile,
} from './fileKinds';

/** Seconds of a self-destruct timer: 0 is "view once"; none for an ordinary message. */
export type SelfDestructTimer = number | null | undefined;
/** The timer chosen in the media preview: seconds, 0 for "view once", null for none. */
export type PreviewTimer = number | null;

/** Tries of an upload that gets no answer, and the pause before the next (times the try's number). */
export const UPLOAD_ATTEMPTS = 3;
export const UPLOAD_REPEAT_MS = 1000;

function placeholder(
  chatId: string,
  file: File,
  abortController: AbortController,
  mediaGroupId: string | null = null,
  type: UploadingMessage['type'] = getFileMessageType(file),
): UploadingMessage {
  return {
    tempId: createTempId(),
    chatId,
    type,
    previewUrl: createPreviewUrl(file, type),
    isVideo: type === 'VIDEO_CIRCLE' || isVideoFile(file),
    fileName: file.name,
    progress: 0,
    processing: false,
    abortController,
    mediaGroupId,
  };
}

export function useMessageSender() {
  const messageStore = useMessageStore();
  const feed = useMessageFeed();
  const outbox = useOutbox();
  const messageText = ref('');
  const sending = ref(false);

  /** Feeds the shown progress of the given placeholders: 100 means the server is now working. */
  function progressTo(tempIds: readonly string[]): (percent: number) => void {
    return (percent) => {
      for (const id of tempIds) {
        if (percent >= 100) messageStore.setProcessing(id);
        else messageStore.updateUploadProgress(id, percent);
      }
    };
  }

  function reportUnlessCancelled(what: string, err: unknown): void {
    if (isCancelledRequest(err)) return;
    console.error(`Failed to send ${what}:`, err);
    showToast(errorText(err, 'Не удалось отправить файл'));
  }

  /** The form with the send id of this one send. */
  function once(form: FormData): FormData {
    form.append('clientId', createSendId());
    return form;
  }

  /**
   * An upload whose answer never came (the connection dropped, the server restarted) is sent again
   * a few times under the same send id: stored already, the server answers with that message
   * instead of keeping a copy.
   */
  async function repeatUnanswered<T>(send: () => Promise<T>, signal: AbortSignal): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await send();
      } catch (err) {
        const answered = (err as { response?: unknown } | null)?.response !== undefined;
        if (answered || isCancelledRequest(err) || signal.aborted || attempt >= UPLOAD_ATTEMPTS) throw err;
        await new Promise((resolve) => setTimeout(resolve, UPLOAD_REPEAT_MS * attempt));
        if (signal.aborted) throw err;
      }
    }
  }

  async function send(chatId: string): Promise<void> {
    const text = messageText.value.trim();
    const editing = messageStore.editingMessage;
    if (!text && !editing) return;
    if (!editing) {
      // Nothing typed is lost: the text is in its pending bubble before the field is emptied.
      outbox.queue(chatId, text, messageStore.replyTo);
      messageStore.clearInputState();
      messageText.value = '';
      return;
    }
    sending.value = true;
    try {
      const content = await encryptContent(chatId, text);
      const saved = await messageApi.editMessage(editing.id, content);
      messageStore.updateMessage(chatId, { ...saved, content: text });
      messageStore.clearInputState();
      messageText.value = '';
    } catch (err) {
      console.error('Failed to edit message:', err);
      showToast(errorText(err, 'Не удалось изменить сообщение'));
    } finally {
      sending.value = false;
    }
  }

  async function upload(
    chatId: string,
    record: UploadingMessage,
    form: FormData,
    clearText = true,
  ): Promise<void> {
    messageStore.addUploading(record);
    try {
      const signal = record.abortController.signal;
      const sending = once(form);
      const sent = await repeatUnanswered(
        () =>
          messageApi.sendMessage(chatId, sending, { onUploadProgress: progressTo([record.tempId]), signal }),
        signal,
      );
      messageStore.removeUploading(record.tempId);
      feed.keep(chatId, sent);
      if (clearText) messageText.value = '';
    } catch (err) {
      reportUnlessCancelled('file', err);
      messageStore.removeUploading(record.tempId);
    }
  }

  function sendFile(chatId: string, file: File, timer?: SelfDestructTimer): Promise<void> {
    const record = placeholder(chatId, file, new AbortController());
    // The caption is the text at the moment the upload starts.
    return upload(chatId, record, buildFileForm(file, messageText.value, timer));
  }

  async function sendFiles(chatId: string, files: readonly File[], timer?: SelfDestructTimer): Promise<void> {
    if (files.length === 0) return;
    const albumId = createMediaGroupId();
    const handle = new AbortController();
    const records = files.map((file) => placeholder(chatId, file, handle, albumId));
    const form = buildAlbumForm(files, messageText.value, timer);
    for (const r of records) messageStore.addUploading(r);
    const ids = records.map((r) => r.tempId);
    const removeAll = () => {
      for (const id of ids) messageStore.removeUploading(id);
    };
    try {
      const sending = once(form);
      const sent = await repeatUnanswered(
        () =>
          messageApi.sendBatch(chatId, sending, { onUploadProgress: progressTo(ids), signal: handle.signal }),
        handle.signal,
      );
      removeAll();
      for (const m of sent) feed.keep(chatId, m);
      messageText.value = '';
    } catch (err) {
      reportUnlessCancelled('album', err);
      removeAll();
    }
  }

  /** A finished voice note or round video, uploaded behind its own placeholder; the text stays. */
  function sendMedia(chatId: string, blob: Blob, type: RecordingKind, duration: number): Promise<void> {
    const form = buildRecordingForm(blob, type, duration);
    const file = form.get('file') as File;
    const record = placeholder(chatId, file, new AbortController(), null, type);
    return upload(chatId, record, form, false);
  }

  return { messageText, sending, send, sendFile, sendFiles, sendMedia, isMediaFile };
}
