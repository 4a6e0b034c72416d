// The loaded messages of every opened chat, the composer's reply and edit state, the upload
// placeholders and the multi-select state. Each chat's list is replaced as a whole on every change
// and its records stay plain, so a change redraws the rows of that one chat only, and a replaced
// record redraws its own row only.
import { defineStore } from 'pinia';
import { ref, shallowReactive, shallowRef, triggerRef } from 'vue';
import type { Message, MessageType } from '@contract/records';

export type UploadingType = Extract<MessageType, 'IMAGE' | 'VIDEO' | 'FILE' | 'VOICE' | 'VIDEO_CIRCLE'>;

/** A placeholder shown in the list while its file uploads; it exists on this device only. */
export interface UploadingMessage {
  tempId: string;
  chatId: string;
  type: UploadingType;
  /** Local object URL of the file, owned by the placeholder. */
  previewUrl?: string | null;
  isVideo: boolean;
  fileName: string;
  /** 0–95 as shown. */
  progress: number;
  processing: boolean;
  /** Shared by every item of one album. */
  abortController: AbortController;
  mediaGroupId?: string | null;
}

/** Highest percentage shown while bytes are still being sent. */
export const SENDING_PROGRESS_CAP = 90;
/** Percentage shown once every byte is sent and the server is working. */
export const PROCESSING_PROGRESS = 95;

function releasePreview(record: UploadingMessage): void {
  if (record.previewUrl) {
    try {
      URL.revokeObjectURL(record.previewUrl);
    } catch {
      // nothing to release
    }
  }
}

export const useMessageStore = defineStore('message', () => {
  // Per-key tracking: a view reading one chat's list is not redrawn by another chat's change.
  const messages = shallowReactive(new Map<string, Message[]>());
  const replyTo = shallowRef<Message | null>(null);
  const editingMessage = shallowRef<Message | null>(null);
  const uploadingMessages = shallowReactive(new Map<string, UploadingMessage>());
  const selectionMode = ref(false);
  const selectedIds = shallowRef(new Set<string>());

  function setMessages(chatId: string, list: Message[]): void {
    messages.set(chatId, list.slice());
  }

  function addMessage(chatId: string, message: Message): void {
    const list = messages.get(chatId);
    if (!list) {
      messages.set(chatId, [message]);
      return;
    }
    if (list.some((m) => m.id === message.id)) return;
    messages.set(chatId, [...list, message]);
  }

  function prependMessages(chatId: string, older: Message[]): void {
    const list = messages.get(chatId) ?? [];
    messages.set(chatId, [...older, ...list]);
  }

  function updateMessage(chatId: string, message: Message): void {
    const list = messages.get(chatId);
    if (!list) return;
    const i = list.findIndex((m) => m.id === message.id);
    if (i < 0) return;
    const next = list.slice();
    next[i] = message;
    messages.set(chatId, next);
  }

  function getMessages(chatId: string): Message[] {
    return messages.get(chatId) ?? [];
  }

  function setReplyTo(message: Message | null): void {
    replyTo.value = message;
    editingMessage.value = null;
  }

  function setEditingMessage(message: Message | null): void {
    editingMessage.value = message;
    replyTo.value = null;
  }

  function clearInputState(): void {
    replyTo.value = null;
    editingMessage.value = null;
  }

  function addUploading(record: UploadingMessage): void {
    uploadingMessages.set(record.tempId, record);
  }

  function updateUploadProgress(tempId: string, percent: number): void {
    const record = uploadingMessages.get(tempId);
    if (!record) return;
    uploadingMessages.set(tempId, { ...record, progress: Math.min(percent, SENDING_PROGRESS_CAP) });
  }

  function setProcessing(tempId: string): void {
    const record = uploadingMessages.get(tempId);
    if (!record) return;
    uploadingMessages.set(tempId, { ...record, progress: PROCESSING_PROGRESS, processing: true });
  }

  function removeUploading(tempId: string): void {
    const record = uploadingMessages.get(tempId);
    if (!record) return;
    releasePreview(record);
    uploadingMessages.delete(tempId);
  }

  function cancelUpload(tempId: string): void {
    const record = uploadingMessages.get(tempId);
    if (!record) return;
    record.abortController.abort();
    removeUploading(tempId);
  }

  function getUploadingMessages(chatId: string): UploadingMessage[] {
    const out: UploadingMessage[] = [];
    for (const record of uploadingMessages.values()) if (record.chatId === chatId) out.push(record);
    return out;
  }

  function enterSelectionMode(messageId?: string): void {
    selectionMode.value = true;
    selectedIds.value = messageId === undefined ? new Set() : new Set([messageId]);
  }

  function exitSelectionMode(): void {
    selectionMode.value = false;
    selectedIds.value = new Set();
  }

  function toggleSelected(messageId: string): void {
    const ids = selectedIds.value;
    if (ids.has(messageId)) {
      ids.delete(messageId);
      if (ids.size === 0) selectionMode.value = false;
    } else {
      ids.add(messageId);
    }
    triggerRef(selectedIds);
  }

  function isSelected(messageId: string): boolean {
    return selectedIds.value.has(messageId);
  }

  /** Back to the empty state of a fresh page (sign-out): running uploads are stopped, previews released. */
  function reset(): void {
    for (const record of uploadingMessages.values()) {
      record.abortController.abort();
      releasePreview(record);
    }
    uploadingMessages.clear();
    messages.clear();
    clearInputState();
    exitSelectionMode();
  }

  return {
    messages,
    replyTo,
    editingMessage,
    uploadingMessages,
    selectionMode,
    selectedIds,
    setMessages,
    addMessage,
    prependMessages,
    updateMessage,
    getMessages,
    setReplyTo,
    setEditingMessage,
    clearInputState,
    addUploading,
    updateUploadProgress,
    setProcessing,
    removeUploading,
    cancelUpload,
    getUploadingMessages,
    enterSelectionMode,
    exitSelectionMode,
    toggleSelected,
    isSelected,
    reset,
    $reset: reset,
  };
});
