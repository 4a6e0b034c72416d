// The sticker side of the picker: the user's packs (loaded once per picker), the public packs and
// their search, creating packs and uploading into them. Every failure is logged and changes nothing.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue';
import type { StickerPack } from '@contract/stickers';
import { stickerApi } from '@/api/stickerApi';

export const PACK_SEARCH_DEBOUNCE_MS = 300;

export type StickerView = 'my' | 'browse';

export function useStickerPicker(currentUserId: () => string | undefined) {
  // The pack lists are shallow refs: a change shows only when the whole array is replaced, so
  // every update below builds a new one instead of pushing into the old.
  const view = ref<StickerView>('my');
  const myPacks = shallowRef<StickerPack[]>([]);
  const browsePacks = shallowRef<StickerPack[]>([]);
  // The empty string means that no pack is selected.
  const selectedPackId = ref('');
  const loading = ref(false);
  const myPacksLoaded = ref(false);
  const query = ref('');
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  const selectedPack = computed(() => myPacks.value.find((p) => p.id === selectedPackId.value) ?? null);
  /** The user's own pack takes uploads and may be deleted; any other is only taken out of his list. */
  const ownsSelected = computed(() => {
    const me = currentUserId();
    // The check on the user id matters: without it a built-in pack with no creator and a missing
    // user would compare undefined with undefined and count as owned.
    return !!selectedPack.value && !!me && selectedPack.value.creator?.id === me;
  });
  const myPackIds = computed(() => new Set(myPacks.value.map((p) => p.id)));

  // Loads without looking at the loaded flag, so addPack can refresh a list that is already there.
  async function fetchMyPacks(): Promise<void> {
    loading.value = true;
    try {
      myPacks.value = await stickerApi.getUserPacks();
      // Picks the first pack only when nothing is selected, so a refresh after adding a pack
      // leaves the user's selection alone.
      if (myPacks.value.length > 0 && !selectedPackId.value) selectedPackId.value = myPacks.value[0]!.id;
      // Set only after a successful answer; after a failure the next loadMyPacks tries again.
      myPacksLoaded.value = true;
    } catch (err) {
      console.error('Failed to load sticker packs:', err);
    } finally {
      loading.value = false;
    }
  }

  async function loadMyPacks(): Promise<void> {
    if (myPacksLoaded.value) return;
    await fetchMyPacks();
  }

  async function loadPublicPacks(): Promise<void> {
    loading.value = true;
    try {
      browsePacks.value = await stickerApi.getPublicPacks();
    } catch (err) {
      console.error('Failed to load public sticker packs:', err);
    } finally {
      loading.value = false;
    }
  }

  function showBrowse(): void {
    view.value = 'browse';
    // Not awaited, so the view changes at once; loadPublicPacks catches its own failures, so no
    // rejection is left unhandled.
    void loadPublicPacks();
  }

  function search(text: string): void {
    query.value = text;
    // Each change restarts the wait: typing "ко" and then "кот" within 300 ms sends one search,
    // for "кот".
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = setTimeout(async () => {
      searchTimer = null;
      const q = query.value.trim();
      // A query of nothing but spaces counts as empty and brings the public list back.
      if (!q) return loadPublicPacks();
      try {
        browsePacks.value = await stickerApi.searchPacks(q);
      } catch (err) {
        console.error('Failed to search sticker packs:', err);
      }
    }, PACK_SEARCH_DEBOUNCE_MS);
  }

  async function addPack(packId: string): Promise<void> {
    try {
      await stickerApi.addPackToUser(packId);
      await fetchMyPacks();
    } catch (err) {
      console.error('Failed to add the sticker pack:', err);
    }
  }

  async function createPack(name: string): Promise<boolean> {
    const trimmed = name.trim();
    if (!trimmed) return false;
    try {
      const pack = await stickerApi.createPack(trimmed);
      // The pack from the answer is appended as it came, which saves reloading the list.
      myPacks.value = [...myPacks.value, pack];
      selectedPackId.value = pack.id;
      view.value = 'my';
      return true;
    } catch (err) {
      console.error('Failed to create the sticker pack:', err);
      return false;
    }
  }

  async function upload(file: File): Promise<void> {
    // Taken before the request, so the sticker lands in the pack it was sent to even if the user
    // selects another one meanwhile.
    const packId = selectedPackId.value;
    if (!packId) return;
    const form = new FormData();
    form.append('file', file);
    try {
      const sticker = await stickerApi.addStickerToPack(packId, form);
      myPacks.value = myPacks.value.map((p) =>
        p.id === packId ? { ...p, stickers: [...p.stickers, sticker] } : p,
      );
    } catch (err) {
      console.error('Failed to upload the sticker:', err);
    }
  }

  /** Takes the selected pack out of the user's list: deleting the own one, or removing another's. */
  async function dropSelected(): Promise<void> {
    // Held across the request, so the pack filtered out afterwards is the one the server was asked
    // about.
    const pack = selectedPack.value;
    if (!pack) return;
    try {
      if (ownsSelected.value) await stickerApi.deletePack(pack.id);
      else await stickerApi.removePackFromUser(pack.id);
      myPacks.value = myPacks.value.filter((p) => p.id !== pack.id);
      // Falls to the first remaining pack, or to the empty string when the list has run out.
      selectedPackId.value = myPacks.value[0]?.id ?? '';
    } catch (err) {
      console.error('Failed to take the sticker pack out:', err);
    }
  }

  // The cleanup is registered only inside a scope, as Vue warns when onScopeDispose is called
  // without one.
  if (getCurrentScope())
    onScopeDispose(() => {
      if (searchTimer !== null) clearTimeout(searchTimer);
    });

  return {
    view,
    myPacks,
    browsePacks,
    selectedPackId,
    selectedPack,
    ownsSelected,
    myPackIds,
    loading,
    myPacksLoaded,
    query,
    loadMyPacks,
    showBrowse,
    search,
    addPack,
    createPack,
    upload,
    dropSelected,
  };
}
