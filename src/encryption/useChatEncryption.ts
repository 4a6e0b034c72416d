// What a personal chat's composer needs of encryption: the note above it (the key is on another
// device; the peer's key changed), and the second press a text needs when it would go in plain to
// a peer who has a key.
import { computed, ref, watch } from 'vue';
import { deviceKeyState, getPeerUserId, peerPublicKey, peerTrust } from '@/e2e';
import { chatNotice, sendsPlainUnasked } from './encryptionRules';

export function useChatEncryption(chatId: () => string) {
  const peer = computed(() => getPeerUserId(chatId()));
  const peerHasKey = ref(false);
  const warned = ref(false);

  watch(
    () => [peer.value, deviceKeyState.value.status] as const,
    async ([peerId, status]) => {
      warned.value = false;
      peerHasKey.value = false;
      // Asked only where the answer matters: a device without the key, in a personal chat.
      if (!peerId || status !== 'elsewhere') return;
      const key = await peerPublicKey(peerId).catch(() => null);
      if (peer.value === peerId) peerHasKey.value = !!key;
    },
    { immediate: true },
  );

  const notice = computed(() =>
    chatNotice({
      personal: !!peer.value,
      keys: deviceKeyState.value,
      peerKeyChanged: !!peer.value && peerTrust.hasChanged(peer.value),
    }),
  );

  const plainWarning = computed(
    () =>
      warned.value &&
      sendsPlainUnasked({ personal: !!peer.value, keys: deviceKeyState.value, peerHasKey: peerHasKey.value }),
  );

  /** Whether a send may go now; the first press of a text that would go in plain only warns. */
  function maySend(): boolean {
    const unasked = sendsPlainUnasked({
      personal: !!peer.value,
      keys: deviceKeyState.value,
      peerHasKey: peerHasKey.value,
    });
    if (!unasked || warned.value) {
      warned.value = false;
      return true;
    }
    warned.value = true;
    return false;
  }

  return {
    notice,
    plainWarning,
    maySend,
    dismissPeerChange: () => peer.value && void peerTrust.dismissChange(peer.value),
  };
}
