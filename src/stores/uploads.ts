// Placeholders of the files being uploaded, in every chat, in the order they were started.
import { shallowReactive } from 'vue';
import type { MessageType } from '@contract/records';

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

export function createUploads() {
  const uploadingMessages = shallowReactive(new Map<string, UploadingMessage>());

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

  /** Stops every running upload and releases every preview. */
  function resetUploads(): void {
    for (const record of uploadingMessages.values()) {
      record.abortController.abort();
      releasePreview(record);
    }
    uploadingMessages.clear();
  }

  return {
    uploadingMessages,
    addUploading,
    updateUploadProgress,
    setProcessing,
    removeUploading,
    cancelUpload,
    getUploadingMessages,
    resetUploads,
  };
}
