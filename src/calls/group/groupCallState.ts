// What the main screen knows of group calls before the call screen is ever loaded: the call going
// on in each group (for its banner) and the call that rings for this user. Kept small: the engine
// and the screen are fetched on demand.
import { shallowRef } from 'vue';
import type { GroupCallRingingNotice, GroupCallState } from '@contract/groupCalls';

/** The call of each group that has one, by chat id. */
export const groupCalls = shallowRef<ReadonlyMap<string, GroupCallState>>(new Map());
/** The group call that rings for this user, if any. */
export const ringingGroupCall = shallowRef<GroupCallRingingNotice | null>(null);

export function setGroupCall(state: GroupCallState): void {
  const next = new Map(groupCalls.value);
  if (state.participants.length === 0) next.delete(state.chatId);
  else next.set(state.chatId, state);
  groupCalls.value = next;
  if (state.participants.length === 0 && ringingGroupCall.value?.chatId === state.chatId)
    ringingGroupCall.value = null;
}

/** The engine and the screen, fetched the first time they are needed. */
export const loadGroupCall = () => import('./useGroupCall');

/** The group call screen is wanted: the user started or joined a call (or is being told why not). */
export const groupCallScreen = shallowRef(false);

/** Starts the group's call (or joins the one going on) from the chat header or the banner. */
export async function enterGroupCall(
  chatId: string,
  type: 'audio' | 'video',
  starting: boolean,
): Promise<void> {
  groupCallScreen.value = true;
  const engine = (await loadGroupCall()).useGroupCall();
  await (starting ? engine.start(chatId, type) : engine.join(chatId, type));
}
