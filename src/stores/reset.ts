// Sign-out returns every shared store to its empty state. A new store joins with one line.
import { useUserStore } from './user';
import { useChatStore } from './chat';
import { useMessageStore } from './message';
import { useChannelStore } from './channel';

export function resetAllStores(): void {
  useUserStore().$reset();
  useChatStore().$reset();
  useMessageStore().$reset();
  useChannelStore().$reset();
}
