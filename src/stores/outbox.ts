// Texts the user has sent that the server has not confirmed yet, in every chat, in the order they
// were sent: each is drawn as a pending bubble until its message arrives, or marked failed.
import { shallowReactive } from 'vue';
import type { Message } from '@contract/records';

export type PendingStatus = 'pending' | 'failed';

/** A text on its way; it exists on this device only, named by its send id. */
export interface PendingText {
  clientId: string;
  chatId: string;
  text: string;
  replyTo: Message | null;
  createdAt: string;
  status: PendingStatus;
  /** Attempts that ended without an answer while the device was online. */
  attempts: number;
  /** The reason shown with a failed one. */
  error?: string;
}

export function createOutbox() {
  const pendingTexts = shallowReactive(new Map<string, PendingText>());

  function addPending(item: PendingText): void {
    pendingTexts.set(item.clientId, item);
  }

  function updatePending(clientId: string, patch: Partial<Omit<PendingText, 'clientId'>>): void {
    const item = pendingTexts.get(clientId);
    if (item) pendingTexts.set(clientId, { ...item, ...patch });
  }

  /** Puts it back at the end of the queue, as if sent just now (a retry). */
  function requeuePending(clientId: string): void {
    const item = pendingTexts.get(clientId);
    if (!item) return;
    pendingTexts.delete(clientId);
    pendingTexts.set(clientId, { ...item, status: 'pending', attempts: 0, error: undefined });
  }

  function removePending(clientId: string): void {
    pendingTexts.delete(clientId);
  }

  /** A message the server stored ends the pending bubble of its send, however it arrived. */
  function settlePending(messages: readonly Message[]): void {
    if (pendingTexts.size === 0) return;
    for (const m of messages) if (m.clientId) pendingTexts.delete(m.clientId);
  }

  function getPendingTexts(chatId: string): PendingText[] {
    const out: PendingText[] = [];
    for (const item of pendingTexts.values()) if (item.chatId === chatId) out.push(item);
    return out;
  }

  /** Every text of every chat, oldest first. */
  function allPending(): PendingText[] {
    return [...pendingTexts.values()];
  }

  function resetOutbox(): void {
    pendingTexts.clear();
  }

  return {
    pendingTexts,
    addPending,
    updatePending,
    requeuePending,
    removePending,
    settlePending,
    getPendingTexts,
    allPending,
    resetOutbox,
  };
}
