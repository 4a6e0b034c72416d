// What the call screen shows for the engine's state.
import type { CallMediaType } from '@contract/events';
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

/** A video call shows the avatar block until it is being answered, then the picture. */
export function showsAvatarBlock(status: CallStatus, type: CallMediaType): boolean {
  return type === 'audio' || status === 'calling' || status === 'incoming';
}
