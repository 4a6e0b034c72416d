// End-to-end encryption of personal-chat texts for the whole page: one key store, one shared-key
// cache, wired to the REST client and the user and chat stores; the state of this device's keys and
// what it knows of its peers' keys, for the views.
import { shallowRef } from 'vue';
import type { ApiError } from '@/api/client';
import { keysApi } from '@/api/keysApi';
import { peerKeys } from '@/offline/peerKeys';
import { useChatStore } from '@/stores/chat';
import { useUserStore } from '@/stores/user';
import { createE2E, type KeyState } from './e2e';
import { createKeyStore } from './keyStore';
import { createTrustBook, type PeerTrust } from './trust';

export { ENCRYPTION_FAILED_TEXT, type EncryptedEnvelope } from '@contract/keys';
export { isEncryptedEnvelope } from './envelope';
export type { EncryptableMessage, KeyState, PairChange, ReadAgain } from './e2e';
export type { RingEntry } from './keyRing';

const status = (err: unknown) => (err as ApiError).response?.status;
const keyStore = createKeyStore();
const currentUserId = () => useUserStore().currentUser?.id || null;

/** The state of this device's keys, for the views. */
export const deviceKeyState = shallowRef<KeyState>({ status: 'unknown', transferable: false });
/** What is known of each peer's key (verified, changed). */
export const peerTrust = createTrustBook();

const keysChangedListeners = new Set<() => void>();
/** Calls `listener` whenever keys arrived or changed; returns the way to stop. */
export function onKeysChanged(listener: () => void): () => void {
  keysChangedListeners.add(listener);
  return () => keysChangedListeners.delete(listener);
}

const e2e = createE2E({
  keyStore,
  async fetchPublicKey(userId) {
    try {
      const answer = await keysApi.getPublicKey(userId);
      const publicKey = typeof answer?.publicKey === 'string' && answer.publicKey ? answer.publicKey : null;
      if (publicKey && userId !== currentUserId()) peerKeys.remember(userId, publicKey);
      return publicKey;
    } catch (err) {
      if (status(err) === 404) return null;
      // Without an answer (offline) the key the server gave last opens a peer's texts kept on the device.
      const remembered =
        status(err) === undefined && userId !== currentUserId() ? peerKeys.recall(userId) : null;
      if (remembered) return remembered;
      throw err;
    }
  },
  async publishPublicKey(publicKey, options) {
    try {
      await keysApi.publishPublicKey(publicKey, options?.replace === true);
    } catch (err) {
      if (status(err) === 409) return 'conflict';
      throw err;
    }
  },
  fetchKeyHistory: (userId) => keysApi.getKeyHistory(userId),
  currentUserId,
  findChat: (chatId) => useChatStore().findChat(chatId),
  stateChanged: (state) => (deviceKeyState.value = state),
  keysChanged: () => keysChangedListeners.forEach((listener) => listener()),
  peerKeySeen: (peerId, publicKey) => void peerTrust.sawKey(peerId, publicKey),
});

/** A small remark of this device about the signed-in user (kept in the key store, not in plain storage). */
export async function readDeviceNote<T>(name: string): Promise<T | undefined> {
  const userId = currentUserId();
  return userId ? keyStore.readNote<T>(userId, name) : undefined;
}

export async function writeDeviceNote(name: string, value: unknown): Promise<void> {
  const userId = currentUserId();
  if (userId) await keyStore.writeNote(userId, name, value);
}

export async function initE2EKeys(): Promise<void> {
  const userId = currentUserId();
  if (userId) {
    void peerTrust.open({
      read: () => keyStore.readNote<Record<string, PeerTrust>>(userId, 'trust'),
      write: (entries) => keyStore.writeNote(userId, 'trust', entries),
    });
  }
  await e2e.initE2EKeys();
}

/** Checks again whether this device holds the user's current key (another device published a new one). */
export function recheckOwnKey(): Promise<void> {
  return e2e.initE2EKeys();
}

export function clearKeyCache(): void {
  e2e.clearKeyCache();
  peerTrust.close();
}

export const {
  getSharedKey,
  encryptForUser,
  decryptFromUser,
  getPeerUserId,
  encryptContent,
  decryptMessageContent,
  decryptMessages,
  peerPublicKey,
  ownPublicKey,
  forgetPeer,
  changePairs,
  retryUnreadable,
} = e2e;
