// Giving, changing and taking back the user's reaction on a message; the answer's reactions go
// straight into the held message (the event that follows brings the same).
import type { Message } from '@contract/records';
import { reactionApi } from '@/api/reactionApi';
import { useChatStore } from '@/stores/chat';
import { useMessageStore } from '@/stores/message';
import { useUserStore } from '@/stores/user';
import { myReaction, nextReaction } from './reactionRules';

export function useReactions() {
  const messageStore = useMessageStore();
  const userStore = useUserStore();
  const chatStore = useChatStore();

  async function choose(message: Message, emoji: string): Promise<void> {
    const me = userStore.currentUser?.id ?? '';
    const next = nextReaction(myReaction(message.reactions, me), emoji);
    try {
      const answer = next ? await reactionApi.react(message.id, next) : await reactionApi.unreact(message.id);
      const held = messageStore.getMessages(message.chatId).find((m) => m.id === message.id);
      if (held) messageStore.updateMessage(message.chatId, { ...held, reactions: answer.reactions });
    } catch (err) {
      console.error('Failed to react:', err);
    }
  }

  /** The names of those who reacted, for the chip's hint. */
  function namesOf(chatId: string, userIds: readonly string[]): string {
    const members = chatStore.findChat(chatId)?.members ?? [];
    return userIds
      .map((id) =>
        id === userStore.currentUser?.id
          ? 'Вы'
          : (members.find((m) => m.userId === id)?.user?.displayName ?? 'Пользователь'),
      )
      .join(', ');
  }

  return { choose, namesOf, myId: () => userStore.currentUser?.id ?? '' };
}
