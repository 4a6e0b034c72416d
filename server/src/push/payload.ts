// What a push says: the title, the text and the click data of a message or call notification.
import type { PushPayload } from '../../../contract/push';
import type { BusEvents } from '../bus';

const KIND_TEXT: Record<string, string> = {
  STICKER: 'Стикер',
  CALL: 'Звонок',
  IMAGE: 'Фото',
  VOICE: 'Голосовое сообщение',
  VIDEO: 'Видео',
  VIDEO_CIRCLE: 'Видеосообщение',
  FILE: 'Файл',
};

const BODY_MAX = 200;

/** An encrypted envelope (compact JSON with `v`, `iv` and `ct`) must never be shown as text. */
export function looksLikeEnvelope(text: string): boolean {
  const t = text.trim();
  if (!t.startsWith('{')) return false;
  try {
    const value = JSON.parse(t) as Record<string, unknown>;
    return typeof value === 'object' && value !== null && 'ct' in value && 'iv' in value;
  } catch {
    return false;
  }
}

function clip(text: string): string {
  return text.length > BODY_MAX ? `${text.slice(0, BODY_MAX - 1)}…` : text;
}

export function messagePushPayload(event: BusEvents['message:created']): PushPayload {
  const text = event.pushText?.trim() ?? '';
  const usable = text !== '' && !looksLikeEnvelope(text) && event.messageType !== 'CALL';
  const body = usable ? clip(text) : (KIND_TEXT[event.messageType] ?? 'Новое сообщение');
  return {
    title: event.senderName?.trim() || 'Новое сообщение',
    body,
    tag: `msg-${event.chatId}`,
    data: { type: 'message', chatId: event.chatId },
  };
}

export function callPushPayload(event: BusEvents['call:offered']): PushPayload {
  return {
    title: event.callerName?.trim() || 'Входящий звонок',
    body: event.callType === 'video' ? 'Видеозвонок' : 'Аудиозвонок',
    tag: 'incoming-call',
    data: { type: 'call', callerId: event.callerId, callId: event.callId },
  };
}
