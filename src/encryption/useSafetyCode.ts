// The safety code of the signed-in user and a peer, for the profile panel: computed from both
// users' published keys, computed again when either key changes, and the mark "verified" for the
// peer's key as it was compared.
import { computed, onBeforeUnmount, ref, watch } from 'vue';
import { keysApi } from '@/api/keysApi';
import { onKeysChanged, peerPublicKey, peerTrust } from '@/e2e';
import { codeGroups, safetyCode } from '@/e2e/safetyCode';
import { useUserStore } from '@/stores/user';

export function useSafetyCode(peerId: () => string | null | undefined) {
  const userStore = useUserStore();
  const groups = ref<string[]>([]);
  const loading = ref(false);
  let peerKey: string | null = null;
  let run = 0;

  async function compute(): Promise<void> {
    const mine = run + 1;
    run = mine;
    const peer = peerId();
    const me = userStore.currentUser?.id;
    groups.value = [];
    peerKey = null;
    if (!peer || !me) return;
    loading.value = true;
    try {
      const [own, theirs] = await Promise.all([
        keysApi.getPublicKey(me).then((a) => a.publicKey || null),
        peerPublicKey(peer),
      ]);
      if (!own || !theirs) return;
      const code = await safetyCode({ userId: me, publicKey: own }, { userId: peer, publicKey: theirs });
      if (run !== mine) return;
      peerKey = theirs;
      groups.value = codeGroups(code);
    } catch (err) {
      console.warn('Safety code not computed:', err instanceof Error ? err.message : err);
    } finally {
      if (run === mine) loading.value = false;
    }
  }

  watch(peerId, () => void compute(), { immediate: true });
  onBeforeUnmount(onKeysChanged(() => void compute()));

  const verified = computed(() => {
    const peer = peerId();
    return !!peer && peerTrust.isVerified(peer);
  });

  async function markVerified(): Promise<void> {
    const peer = peerId();
    if (peer && peerKey) await peerTrust.markVerified(peer, peerKey);
  }

  return { groups, loading, verified, markVerified };
}
