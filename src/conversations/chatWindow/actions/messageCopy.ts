// Copying a message's text and saving its file, for the message menu. Failures are ignored.
import type { Message } from '@contract/records';

export function copyLabel(message: Pick<Message, 'type' | 'fileName'>): string {
  if (message.type === 'TEXT') return 'Копировать текст';
  if (message.fileName) return 'Копировать название';
  return 'Копировать';
}

/** The text copied: the content (a caption for media), else the file name, else nothing. */
export function copiedText(message: Pick<Message, 'content' | 'fileName'>): string {
  return message.content || message.fileName || '';
}

export async function copyMessage(message: Message): Promise<void> {
  try {
    await navigator.clipboard.writeText(copiedText(message));
  } catch {
    // clipboard refused: nothing to tell
  }
}

/** Starts a download of the message's file under its own name. */
export function saveMessageFile(message: Message): void {
  if (!message.fileUrl) return;
  try {
    const link = document.createElement('a');
    link.href = message.fileUrl;
    link.download = message.fileName || 'file';
    link.rel = 'noopener noreferrer';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } catch {
    // the platform refused the download
  }
}
