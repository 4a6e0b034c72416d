// The unconfirmed texts kept on the device, so that a reload or a closed tab loses none of them:
// saved whenever the outbox changes, read back for the same signed-in user when the page starts
// again. A repeat of a text whose answer was lost is harmless: it goes under its old send id.
import type { PendingText } from '@/stores/message';

export const OUTBOX_STORAGE_KEY = 'outbox';

interface Saved {
  userId: string;
  items: PendingText[];
}

function isPendingText(value: unknown): value is PendingText {
  const v = value as Partial<PendingText> | null;
  return (
    !!v &&
    typeof v.clientId === 'string' &&
    typeof v.chatId === 'string' &&
    typeof v.text === 'string' &&
    typeof v.createdAt === 'string' &&
    (v.status === 'pending' || v.status === 'failed')
  );
}

/** What is kept for `userId` (nothing with no user or no texts). */
export function serializeOutbox(
  userId: string | null | undefined,
  items: readonly PendingText[],
): string | null {
  if (!userId || items.length === 0) return null;
  const saved: Saved = { userId, items: items.map((item) => ({ ...item, replyTo: item.replyTo ?? null })) };
  return JSON.stringify(saved);
}

/** The texts kept for `userId`, in their order; anything unreadable or another user's is none. */
export function parseOutbox(raw: string | null, userId: string | null | undefined): PendingText[] {
  if (!raw || !userId) return [];
  try {
    const saved = JSON.parse(raw) as Partial<Saved>;
    if (saved.userId !== userId || !Array.isArray(saved.items)) return [];
    return saved.items.filter(isPendingText).map((item) => ({
      ...item,
      replyTo: item.replyTo ?? null,
      attempts: 0,
    }));
  } catch {
    return [];
  }
}

/** Device storage may be unavailable (private mode, blocked storage): then nothing is kept. */
export function readKeptOutbox(): string | null {
  try {
    return globalThis.localStorage?.getItem(OUTBOX_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

export function writeKeptOutbox(value: string | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(OUTBOX_STORAGE_KEY);
    else globalThis.localStorage?.setItem(OUTBOX_STORAGE_KEY, value);
  } catch {
    // storage full or blocked: the texts still wait in this page
  }
}
