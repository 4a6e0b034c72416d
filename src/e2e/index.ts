// End-to-end encryption of personal-chat texts for the whole page: one key store, one shared-key
// cache, wired to the REST client and the user and chat stores.
import type { ApiError } from '@/api/client';
import { keysApi } from '@/api/keysApi';
import { useChatStore } from '@/stores/chat';
import { useUserStore } from '@/stores/user';
import { createE2E } from './e2e';
import { createKeyStore } from './keyStore';

export { ENCRYPTION_FAILED_TEXT, type EncryptedEnvelope } from '@contract/keys';
export { isEncryptedEnvelope } from './envelope';
export type { EncryptableMessage } from './e2e';

const e2e = createE2E({
  keyStore: createKeyStore(),
  async fetchPublicKey(userId) {
    try {
      const answer = await keysApi.getPublicKey(userId);
      return typeof answer?.publicKey === 'string' && answer.publicKey ? answer.publicKey : null;
    } catch (err) {
      if ((err as ApiError).response?.status === 404) return null;
      throw err;
    }
  },
  async publishPublicKey(publicKey) {
    await keysApi.publishPublicKey(publicKey);
  },
  currentUserId: () => useUserStore().currentUser?.id || null,
  findChat: (chatId) => useChatStore().findChat(chatId),
});

export const {
  initE2EKeys,
  getSharedKey,
  clearKeyCache,
  encryptForUser,
  decryptFromUser,
  getPeerUserId,
  encryptContent,
  decryptMessageContent,
  decryptMessages,
} = e2e;
