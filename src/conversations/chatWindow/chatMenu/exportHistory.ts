// The chat's loaded history as a plain-text file: one line per message that is not deleted.
import type { Message } from '@contract/records';

/**
 * A caption or text wins over the type; null and '' both fall through to the label. With content
 * '' and fileName 'a.pdf' the result is "[Файл: a.pdf]".
 */
function textOf(message: Message): string {
  if (message.content) return message.content;
  switch (message.type) {
    case 'IMAGE':
      return '[Фото]';
    case 'VOICE':
      return '[Голосовое]';
    case 'VIDEO_CIRCLE':
      return '[Видеосообщение]';
    case 'STICKER':
      return '[Стикер]';
    default:
      return message.fileName ? `[Файл: ${message.fileName}]` : '[Файл]';
  }
}

export function historyLines(messages: readonly Message[]): string {
  return messages
    .filter((m) => !m.isDeleted)
    .map((m) => {
      // Shown in the device's own time zone, whereas the date in the file name is in UTC, so the
      // two can differ around midnight.
      const when = new Date(m.createdAt).toLocaleString('ru-RU');
      return `[${when}] ${m.sender?.displayName ?? ''}: ${textOf(m)}`;
    })
    .join('\n');
}

/** "chat_<title>_<YYYY-MM-DD in UTC>.txt" */
export function historyFileName(title: string, now = new Date()): string {
  return `chat_${title}_${now.toISOString().slice(0, 10)}.txt`;
}

/** Has the platform download the file. */
export function downloadText(text: string, fileName: string): void {
  const blob = new Blob([text], { type: 'text/plain;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked in a later task, after the click has been handled; unrevoked, the address would keep
  // the blob in memory as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
