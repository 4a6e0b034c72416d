// What kind of message a chosen file becomes, and the local previews of chosen files.
import type { UploadingType } from '@/stores/message';

export function isMediaFile(file: Blob): boolean {
  return file.type.startsWith('image/') || file.type.startsWith('video/');
}

export function isVideoFile(file: Blob): boolean {
  return file.type.startsWith('video/');
}

export function getFileMessageType(file: Blob): 'IMAGE' | 'VIDEO' | 'FILE' {
  if (file.type.startsWith('image/')) return 'IMAGE';
  if (file.type.startsWith('video/')) return 'VIDEO';
  return 'FILE';
}

/** A local address of the file for pictures and videos; none for other kinds. */
export function createPreviewUrl(file: Blob, type: UploadingType): string | null {
  if (type !== 'IMAGE' && type !== 'VIDEO' && type !== 'VIDEO_CIRCLE') return null;
  try {
    return URL.createObjectURL(file);
  } catch {
    return null;
  }
}

export function createMediaGroupId(): string {
  return crypto.randomUUID();
}

/** Splits a choice of files into the documents sent at once and the media that go to the preview. */
export function splitChosenFiles(files: readonly File[]): { documents: File[]; media: File[] } {
  const documents: File[] = [];
  const media: File[] = [];
  for (const file of files) (isMediaFile(file) ? media : documents).push(file);
  return { documents, media };
}
