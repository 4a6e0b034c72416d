// Opening a text that the current keys of both sides do not open: it was sealed under an earlier key
// of the sender or of the reader. The pair of keys that was current when it was sent is tried first,
// then every other pair of an own key (the device keeps its earlier ones) and one of the peer's
// published keys. Fetched the first time a text needs it.
import type { PublishedKey } from '@contract/keys';
import { openWithKey } from './envelope';
import { publicKeyId, type StoredPair } from './keyStore';

export interface EarlierKeyContext {
  userId: string;
  /** The own pairs of the device, the current one (when there is one) first. */
  ownPairs(): Promise<{ pairs: StoredPair[]; withCurrent: boolean }>;
  /** Every key the user has published, the oldest first. */
  history(userId: string): Promise<PublishedKey[]>;
  peerPublicKey(peerId: string): Promise<string | null>;
  /** The key derived for an own pair and a peer's key (kept by the caller). */
  pairKey(own: StoredPair, peerText: string): Promise<CryptoKey | null>;
}

/** The id of the key current at `time` (ISO 8601), or null when the time or the history says nothing. */
export function keyAt(history: readonly PublishedKey[], time: string | undefined): string | null {
  if (!time) return null;
  let found: string | null = null;
  for (const entry of history) {
    if (entry.effectiveAt > time) break;
    found = publicKeyId(entry.publicKey);
  }
  return found;
}

export async function openWithEarlierKeys(
  context: EarlierKeyContext,
  content: string,
  peerId: string,
  sentAt?: string,
): Promise<string | null> {
  const { pairs: own, withCurrent } = await context.ownPairs();
  if (own.length === 0) return null;
  const [ownHistory, peerHistory, peerNow] = await Promise.all([
    context.history(context.userId),
    context.history(peerId),
    context.peerPublicKey(peerId).catch(() => null),
  ]);
  const peerTexts = new Map<string, string>();
  for (const text of [...peerHistory.map((k) => k.publicKey), ...(peerNow ? [peerNow] : [])]) {
    peerTexts.set(publicKeyId(text), text);
  }
  const ownAt = keyAt(ownHistory, sentAt);
  const peerAt = keyAt(peerHistory, sentAt);
  // The pair of both current keys was tried before this.
  const tried = withCurrent && peerNow ? `${publicKeyId(own[0]!.publicKey)}|${publicKeyId(peerNow)}` : null;
  const candidates: { own: StoredPair; peer: string; rank: number }[] = [];
  for (const pair of own) {
    const ownId = publicKeyId(pair.publicKey);
    for (const [peerKeyId, peer] of peerTexts) {
      if (`${ownId}|${peerKeyId}` === tried) continue;
      const rank = (ownId === ownAt ? 0 : 1) + (peerKeyId === peerAt ? 0 : 1);
      candidates.push({ own: pair, peer, rank });
    }
  }
  candidates.sort((a, b) => a.rank - b.rank);
  for (const candidate of candidates) {
    const key = await context.pairKey(candidate.own, candidate.peer);
    const text = key ? await openWithKey(content, key) : null;
    if (text !== null) return text;
  }
  return null;
}
