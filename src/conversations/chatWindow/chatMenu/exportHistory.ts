// The chat's loaded history as a plain-text file: one line per message that is not deleted.
import type { Message } from '@contract/records';
import { parseCallInfo } from '../messages/callInfo';
import { callLabel } from '../messages/callRecord';
import { formatPlaybackTime } from '../messages/formatters';

/**
 * A call as "[Звонок: исходящий, 0:11]": its outcome in the bubble's word (the first of its label,
 * seen from the exporter's side) and the length of an answered call.
 */
function callText(message: Message, currentUserId: string): string {
  const info = parseCallInfo(message.content);
  const kind = info.callType === 'VIDEO' ? 'Видеозвонок' : 'Звонок';
  const words = callLabel(info.callStatus, message.senderId === currentUserId).split(' ');
  // A label of one word ("Звонок") names no outcome.
  if (words.length < 2) return `[${kind}]`;
  const length = info.duration > 0 ? `, ${formatPlaybackTime(info.duration)}` : '';
  return `[${kind}: ${words[0]!.toLowerCase()}${length}]`;
}

function textOf(message: Message, currentUserId: string): string {
  // A call's content is its summary for the bubble, never a text.
  if (message.type === 'CALL') return callText(message, currentUserId);
  if (message.content) return message.content;
  switch (message.type) {
    case 'IMAGE':
      return '[Фото]';
    case 'VIDEO':
      return '[Видео]';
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

/** `currentUserId` is the exporter: his calls are the outgoing ones. */
export function historyLines(messages: readonly Message[], currentUserId = ''): string {
  return messages
    .filter((m) => !m.isDeleted)
    .map((m) => {
      const when = new Date(m.createdAt).toLocaleString('ru-RU');
      return `[${when}] ${m.sender?.displayName ?? ''}: ${textOf(m, currentUserId)}`;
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
