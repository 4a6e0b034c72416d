// Changes of this device's own pairs, run through `changePairs` of the end-to-end module (one at a
// time, derived keys dropped after): the pairs given to move them to another device, pairs brought
// from another device taken in, and a new pair made in place of the published one. Only the
// dialogs that do these load this module.
import type { KeyState, PairChange } from './e2e';
import { exportRing, importRingEntry, type RingEntry } from './keyRing';
import { publicKeyId, type StoredPair } from './keyStore';

const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

const readyState = (privateKey: CryptoKey): KeyState => ({
  status: 'ready',
  transferable: privateKey.extractable,
});

/** The pairs that may move to another device, the current one first; null without a current pair that can. */
export async function exportPairs(change: PairChange): Promise<RingEntry[] | null> {
  const { pairs, withCurrent } = await change.ownPairs();
  if (!withCurrent || !pairs[0]?.privateKey.extractable) return null;
  const entries = await exportRing(pairs);
  return entries.length > 0 ? entries : null;
}

/**
 * Takes pairs brought from another device. "current" when one of them is the user's published key
 * (the device reads and sends encrypted from then on), "earlier" when they only read older texts,
 * "none" when none of them is a valid pair.
 */
export async function installPairs(
  change: PairChange,
  entries: readonly RingEntry[],
): Promise<'current' | 'earlier' | 'none'> {
  const { userId, keyStore } = change;
  const pairs = (await Promise.all(entries.map((e) => importRingEntry(e)))).filter(
    (p): p is StoredPair => p !== null,
  );
  if (pairs.length === 0) return 'none';
  const published = await change.fetchPublicKey(userId);
  const current = published
    ? pairs.find((p) => publicKeyId(p.publicKey) === publicKeyId(published))
    : undefined;
  const others = pairs.filter((p) => p !== current);
  if (current) {
    await keyStore.replaceCurrent(userId, current, others);
    change.done(readyState(current.privateKey));
    return 'current';
  }
  const held = await keyStore.readPrivateKey(userId);
  const heldPublic = held ? await keyStore.readPublicKey(userId) : null;
  await keyStore.replaceCurrent(
    userId,
    held && heldPublic ? { privateKey: held, publicKey: heldPublic } : null,
    others,
  );
  change.done(change.state());
  return 'earlier';
}

/** Makes a new pair and publishes it in place of the user's key; the old pair is kept to read. */
export async function makeNewPair(change: PairChange): Promise<void> {
  const { userId, keyStore } = change;
  const pair = (await crypto.subtle.generateKey(ECDH_P256, true, [
    'deriveKey',
    'deriveBits',
  ])) as CryptoKeyPair;
  const made = {
    privateKey: pair.privateKey,
    publicKey: JSON.stringify(await crypto.subtle.exportKey('jwk', pair.publicKey)),
  };
  // Kept before it is published: a page closed in between still finds it on its next start.
  await keyStore.savePending(userId, made);
  if ((await change.publishPublicKey(made.publicKey, { replace: true })) === 'conflict') {
    throw new Error('The new public key was refused');
  }
  await keyStore.replaceCurrent(userId, made);
  await keyStore.savePending(userId, null);
  change.done(readyState(made.privateKey));
}
