// What the call screen shows for the engine's state.
import type { CallMediaType, CallRejectReason } from '@contract/events';
import type { CallStatus } from './callEngine';

/** The line under the other party's name, by phase; the duration once connected. */
export function callStatusLine(status: CallStatus, type: CallMediaType, duration: string): string {
  switch (status) {
    case 'calling':
      return 'Вызов...';
    case 'incoming':
      return type === 'video' ? 'Входящий видеозвонок' : 'Входящий аудиозвонок';
    case 'accepting':
      return 'Подключение...';
    case 'connected':
      return duration;
    default:
      return '';
  }
}

/**
 * A video call shows the avatar block until it is being answered, then the picture; once the other
 * side turns the camera off, his avatar and name again in place of a black picture.
 */
export function showsAvatarBlock(status: CallStatus, type: CallMediaType, remoteCamera = true): boolean {
  if (type === 'audio' || status === 'calling' || status === 'incoming') return true;
  return status === 'connected' && !remoteCamera;
}

const REFUSALS: Record<CallRejectReason, string> = {
  declined: 'Вызов отклонён',
  busy: 'Абонент занят',
  'no-answer': 'Нет ответа',
  limit: 'Слишком много звонков, попробуйте позже',
};

/** What the caller reads when his call did not go through; a reason this client does not know reads as a refusal. */
export function refusalText(reason: CallRejectReason | string): string {
  return Object.hasOwn(REFUSALS, reason) ? REFUSALS[reason as CallRejectReason] : REFUSALS.declined;
}
