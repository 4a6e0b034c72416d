// What the group call screen shows, read from the engine and the ringing call: the phase, the
// tiles (at most a few with video, the most recent speakers first beyond that), the sound of
// those without a tile, and the screen's actions.
import { computed, ref, watch } from 'vue';
import { getSocket } from '@/realtime/socketClient';
import { useUserStore } from '@/stores/user';
import { stopRingtone } from '../tones';
import { useGroupCall } from './useGroupCall';
import { groupCallScreen, ringingGroupCall } from './groupCallState';
import { videoTiles } from './groupCallRules';
import { useSpeaking } from './useSpeaking';

export const OWN_TILE = '';

export function useGroupCallScreen() {
  const engine = useGroupCall();
  const { status, participants, localStream, remoteStreams, refusal } = engine;
  const showList = ref(false);

  const ringing = computed(() => (status.value === 'idle' ? ringingGroupCall.value : null));
  const shown = computed(() => status.value !== 'idle' || ringing.value !== null || refusal.value !== null);
  // Nothing left to show: the screen may close (the host closes the layer).
  watch(shown, (on) => {
    if (!on) groupCallScreen.value = false;
  });

  const allStreams = computed(() => {
    const map = new Map(remoteStreams.value);
    if (localStream.value) map.set(OWN_TILE, localStream.value);
    return map;
  });
  const { speaking, lastSpoke } = useSpeaking(() => allStreams.value);

  const users = useUserStore();
  const me = computed(() => users.currentUser);
  const others = computed(() => participants.value.filter((p) => p.userId !== me.value?.id));

  const tiled = computed(() => {
    const order = [OWN_TILE, ...others.value.map((p) => p.userId)];
    return new Set(videoTiles(order, lastSpoke.value, undefined, OWN_TILE));
  });
  const tiles = computed(() => others.value.filter((p) => tiled.value.has(p.userId)));
  /** Participants without a tile are still heard. */
  const untiled = computed(() => others.value.filter((p) => !tiled.value.has(p.userId)));

  function decline(): void {
    const notice = ringingGroupCall.value;
    ringingGroupCall.value = null;
    stopRingtone();
    if (notice) getSocket()?.emit('group-call:decline', { chatId: notice.chatId });
  }

  function join(): void {
    const notice = ringingGroupCall.value;
    if (!notice) return;
    // The screen stays open once the ringing it was opened for stops.
    groupCallScreen.value = true;
    void engine.join(notice.chatId, notice.type);
  }

  function close(): void {
    refusal.value = null;
  }

  return { engine, ringing, shown, speaking, tiles, untiled, me, showList, decline, join, close };
}
