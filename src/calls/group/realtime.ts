// The group-call family of the realtime link. The banners and the ringing are handled here; the
// signalling goes to the engine, which is fetched when the first such event comes (or when the user
// starts or joins a call). The calls going on come with the answer to "call:check-pending",
// which the call domain asks after every (re)connection.
import type { RealtimeDomain } from '@/realtime/eventTable';
import { showLocalNotification } from '../notify';
import { startRingtone, stopRingtone } from '../tones';
import { useCall } from '../useCall';
import { NO_ANSWER_MS as RING_MS } from '../callState';
import { loadGroupCall, ringingGroupCall, setGroupCall } from './groupCallState';

export function groupCallEvents(): RealtimeDomain {
  const engine = () => loadGroupCall().then((m) => m.useGroupCall());
  return {
    name: 'group-calls',
    events: {
      'group-call:state'(state) {
        setGroupCall(state);
        if (state.participants.length === 0 && !ringingGroupCall.value) stopRingtone();
        return engine().then((e) => e.handleState(state));
      },
      // Rung once: unless the user is in a call already (one-to-one or in a group).
      'group-call:ringing'(notice) {
        if (useCall().status.value !== 'idle' || ringingGroupCall.value) return;
        return engine().then((e) => {
          if (e.chatId.value) return;
          ringingGroupCall.value = notice;
          startRingtone();
          // Rung once: nobody answering, it stops by itself.
          setTimeout(() => {
            if (ringingGroupCall.value?.callId !== notice.callId) return;
            ringingGroupCall.value = null;
            stopRingtone();
          }, RING_MS);
          void showLocalNotification(notice.chatName || notice.callerName || 'Входящий звонок', {
            body: notice.type === 'video' ? 'Групповой видеозвонок' : 'Групповой аудиозвонок',
            tag: 'incoming-call',
          });
        });
      },
      'group-call:joined': (notice) => engine().then((e) => e.handleJoined(notice)),
      'group-call:refused': (notice) => engine().then((e) => e.handleRefused(notice)),
      'group-call:signal': (notice) => engine().then((e) => e.handleSignal(notice)),
      'group-call:published': (notice) => engine().then((e) => e.handlePublished(notice)),
      'group-call:sfu-offer': (notice) => engine().then((e) => e.handleSfuOffer(notice)),
      'group-call:removed'(notice) {
        if (ringingGroupCall.value?.chatId === notice.chatId) {
          ringingGroupCall.value = null;
          stopRingtone();
        }
        return engine().then((e) => e.handleRemoved(notice.chatId));
      },
    },
  };
}
