// The page's one outbox: the engine wired to the message store, the message API, encryption and
// the connection. It flushes when a text is queued, when the browser comes back online and after
// every (re)connection of the socket, whichever chat is open. Its texts are kept on the device
// until confirmed and read back when the main screen starts again.
import { effectScope, watch } from 'vue';
import type { Message } from '@contract/records';
import { errorText } from '@/api/client';
import { buildTextForm, messageApi } from '@/api/messageApi';
import { encryptContent } from '@/e2e';
import { onSocketReconnect } from '@/realtime/socketClient';
import { useMessageStore } from '@/stores/message';
import { useChatStore } from '@/stores/chat';
import { useMessageFeed } from '@/stores/messageFeed';
import { useUserStore } from '@/stores/user';
import { showToast } from '@/widgets/toast';
import { createOutboxEngine, type OutboxStore } from './outboxEngine';
import { createSendId } from './createTempId';
import { parseOutbox, readKeptOutbox, serializeOutbox, writeKeptOutbox } from './outboxStorage';

/** A refusal with a reason: an answer in 4xx other than the ones that mean "try again later". */
export function refusalOf(err: unknown): string | null {
  const status = (err as { response?: { status?: number } } | null)?.response?.status;
  if (status === undefined || status < 400 || status >= 500 || status === 408 || status === 429) return null;
  return errorText(err, 'Сообщение не отправлено');
}

let engine: ReturnType<typeof createOutboxEngine> | null = null;

/** The page's message store, looked up at each use (a new session may bring a new one). */
const currentStore: OutboxStore = {
  allPending: () => useMessageStore().allPending(),
  updatePending: (id, patch) => useMessageStore().updatePending(id, patch),
  requeuePending: (id) => useMessageStore().requeuePending(id),
  removePending: (id) => useMessageStore().removePending(id),
};

function startEngine(): ReturnType<typeof createOutboxEngine> {
  const started = createOutboxEngine({
    store: currentStore,
    async deliver(item) {
      // The chat list tells whether the chat is personal, and so whether the text must be sealed:
      // until it is loaded (a text kept from before a reload), the text waits.
      if (!useChatStore().findChat(item.chatId)) throw new Error('The chat is not loaded yet');
      const content = await encryptContent(item.chatId, item.text);
      const form = buildTextForm({ content, plainText: item.text, replyToId: item.replyTo?.id });
      form.append('clientId', item.clientId);
      const stored = await messageApi.sendMessage(item.chatId, form);
      return { ...stored, content: item.text } satisfies Message;
    },
    delivered: (item, message) => useMessageFeed().keep(item.chatId, message),
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    refusal: refusalOf,
    notify: showToast,
    later: (fn, ms) => {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    },
  });
  if (typeof window !== 'undefined') window.addEventListener('online', () => void started.flush());
  onSocketReconnect(() => void started.flush());
  // Kept on the device on every change, for as long as the page lives.
  effectScope(true).run(() =>
    watch(
      () => [...useMessageStore().pendingTexts.values()],
      (items) => writeKeptOutbox(serializeOutbox(useUserStore().currentUser?.id, items)),
    ),
  );
  return started;
}

export function useOutbox() {
  const messageStore = useMessageStore();
  engine ??= startEngine();
  const { flush, retry, discard } = engine;

  /** Shows the text at once as a pending bubble and sends it when it can. */
  function queue(chatId: string, text: string, replyTo: Message | null): void {
    messageStore.addPending({
      clientId: createSendId(),
      chatId,
      text,
      replyTo,
      createdAt: new Date().toISOString(),
      status: 'pending',
      attempts: 0,
    });
    void flush();
  }

  /** Puts back the texts kept from an earlier page of the same user and sends them. */
  function restore(): void {
    const kept = parseOutbox(readKeptOutbox(), useUserStore().currentUser?.id);
    for (const item of kept) if (!messageStore.pendingTexts.has(item.clientId)) messageStore.addPending(item);
    if (kept.length > 0) void flush();
  }

  return { queue, flush, retry, discard, restore };
}
