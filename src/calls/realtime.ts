// The call domain's part of the realtime link: the call:* events go to the call engine, with the
// ringtone and the notification of an incoming call and the silencing of the tones. After every
// (re)connection it asks the server for a call that is waiting for this user (a phone woken by a
// call push reconnects for it); a page that opens while a call rings for this user (reloaded, or
// opened from the call's notification) asks once its handlers are attached, since the first
// handshake may have happened before the main screen was there to hear it.
import type { RealtimeDomain, RealtimeSender } from '@/realtime/eventTable';
import { getSocket } from '@/realtime/socketClient';
import type { CallEngine } from './callEngine';
import { showLocalNotification, type LocalNotificationOptions } from './notify';
import { startRingtone, stopRingback, stopRingtone } from './tones';
import { useCall } from './useCall';

export interface CallEventsDeps {
  engine: CallEngine;
  startRingtone(): void;
  stopRingtone(): void;
  stopRingback(): void;
  showLocalNotification(title: string, options: LocalNotificationOptions): unknown;
  /** The connection as it is now, for the question asked when the page opens. */
  currentSocket(): (RealtimeSender & { connected: boolean }) | null;
}

export function callEvents(deps?: Partial<CallEventsDeps>): RealtimeDomain {
  const d: CallEventsDeps = {
    engine: deps?.engine ?? useCall(),
    startRingtone: () => startRingtone(),
    stopRingtone: () => stopRingtone(),
    stopRingback: () => stopRingback(),
    showLocalNotification: (title, options) => void showLocalNotification(title, options),
    currentSocket: () => getSocket() as unknown as RealtimeSender & { connected: boolean },
    ...deps,
  };
  const { engine } = d;

  // Asked after the main screen has attached its handlers (they are attached when it mounts, in
  // the same task as this table is made); a socket connecting later asks through onReconnect.
  setTimeout(() => {
    const socket = d.currentSocket();
    if (socket?.connected) socket.emit('call:check-pending');
  });

  return {
    name: 'calls',
    events: {
      'call:incoming'(payload) {
        const wasIdle = engine.status.value === 'idle';
        engine.handleIncoming(payload);
        if (!wasIdle || engine.status.value !== 'incoming') return;
        d.startRingtone();
        d.showLocalNotification(payload.callerName || 'Входящий звонок', {
          body: payload.type === 'video' ? 'Видеозвонок' : 'Аудиозвонок',
          tag: 'incoming-call',
        });
      },
      'call:accepted'(payload) {
        d.stopRingback();
        return engine.handleAccepted(payload);
      },
      // Every refusal ends the call at once; the caller's screen says why ("declined", "busy",
      // "no-answer", "limit") for a moment before it closes.
      'call:rejected'(notice) {
        d.stopRingback();
        d.stopRingtone();
        engine.handleRejected(notice?.reason);
      },
      'call:ended'() {
        d.stopRingtone();
        engine.handleEnded();
      },
      'call:ice-candidate': (payload) => engine.handleIceCandidate(payload),
      'call:toggle-media': (payload) => engine.handleRemoteToggleMedia(payload),
    },
    onReconnect(socket) {
      socket?.emit('call:check-pending');
    },
  };
}
