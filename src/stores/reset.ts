// Sign-out returns every shared store to its empty state. A new store joins with one line.
import { useUserStore } from './user';
import { useChatStore } from './chat';
import { useMessageStore } from './message';
import { useStoryStore } from './story';
import { usePinStore } from './pins';
import { useFolderStore } from './folder';
import { useChannelStore } from './channel';
import { useContactStore } from './contacts';

export function resetAllStores(): void {
  useUserStore().$reset();
  useChatStore().$reset();
  useMessageStore().$reset();
  useStoryStore().$reset();
  usePinStore().$reset();
  useFolderStore().$reset();
  useChannelStore().$reset();
  useContactStore().$reset();
}
