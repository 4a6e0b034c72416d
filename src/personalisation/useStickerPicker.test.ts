/*
 * Runs the sticker picker without a component, against a fully mocked sticker API. Each test
 * builds its own picker inside an effect scope, which stands in for the component that would own
 * it. The tests then call the returned functions in the order a user would and read the refs,
 * covering loading, taking packs out, creating, uploading and the delayed search.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { effectScope } from 'vue';
import type { StickerPack } from '@contract/stickers';
import { stickerApi } from '@/api/stickerApi';
import { PACK_SEARCH_DEBOUNCE_MS, useStickerPicker } from './useStickerPicker';

vi.mock('@/api/stickerApi', () => ({
  stickerApi: {
    getPublicPacks: vi.fn(),
    searchPacks: vi.fn(),
    getUserPacks: vi.fn(),
    createPack: vi.fn(),
    addStickerToPack: vi.fn(),
    addPackToUser: vi.fn(),
    removePackFromUser: vi.fn(),
    deletePack: vi.fn(),
  },
}));
const apiMock = vi.mocked(stickerApi);

/**
 * Builds a pack by its creator: null makes it built in with no creator, and "me" makes it the
 * user's own. Sticker ids count from zero, so pack('b', null, 2) holds "b-0" and "b-1".
 */
const pack = (id: string, creatorId: string | null, stickers = 0): StickerPack => ({
  id,
  name: `набор ${id}`,
  builtIn: creatorId === null,
  creator: creatorId ? { id: creatorId, displayName: creatorId } : null,
  stickers: Array.from({ length: stickers }, (_, i) => ({
    id: `${id}-${i}`,
    packId: id,
    fileUrl: `/s/${id}/${i}`,
  })),
});

let scope: ReturnType<typeof effectScope>;
/**
 * Running inside the scope lets the picker register its cleanup; run would return undefined only
 * if the scope had already stopped.
 */
const picker = () => scope.run(() => useStickerPicker(() => 'me'))!;

beforeEach(() => {
  // Call counts must start at zero, as the tests compare exact numbers of calls.
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  scope = effectScope();
});
afterEach(() => {
  // The scope stops while fake timers may still be in force, so a pending search is cancelled with
  // the same clock that started it.
  scope.stop();
  vi.useRealTimers();
});

describe('the sticker picker', () => {
  test('the user’s packs load once per picker; adding a public pack loads them again', async () => {
    apiMock.getUserPacks.mockResolvedValue([pack('a', 'me', 1), pack('b', null, 2)]);
    const p = picker();
    await p.loadMyPacks();
    await p.loadMyPacks();
    expect(apiMock.getUserPacks).toHaveBeenCalledTimes(1);
    expect(p.selectedPackId.value).toBe('a');
    // Adding goes past the loaded check, which is why the count rises to two here but not on the
    // second loadMyPacks.
    await p.addPack('c');
    expect(apiMock.addPackToUser).toHaveBeenCalledWith('c');
    expect(apiMock.getUserPacks).toHaveBeenCalledTimes(2);
  });

  test('a failed load is logged, leaves the list empty and clears loading', async () => {
    apiMock.getUserPacks.mockRejectedValue(new Error('down'));
    const p = picker();
    await p.loadMyPacks();
    // The loaded flag stays false, so a later loadMyPacks asks again instead of settling for the
    // empty list.
    expect([p.myPacks.value, p.loading.value, p.myPacksLoaded.value]).toEqual([[], false, false]);
    expect(console.error).toHaveBeenCalled();
  });

  test('the own pack is deleted, another’s only taken out; the last one gone leaves nothing selected', async () => {
    apiMock.getUserPacks.mockResolvedValue([pack('own', 'me'), pack('theirs', 'someone')]);
    const p = picker();
    await p.loadMyPacks();
    expect(p.ownsSelected.value).toBe(true);
    await p.dropSelected();
    expect(apiMock.deletePack).toHaveBeenCalledWith('own');
    // With "own" gone the selection moves to the first pack left, which someone else created.
    expect([p.selectedPackId.value, p.ownsSelected.value]).toEqual(['theirs', false]);
    await p.dropSelected();
    expect(apiMock.removePackFromUser).toHaveBeenCalledWith('theirs');
    expect([p.myPacks.value, p.selectedPackId.value]).toEqual([[], '']);
  });

  test('a new pack is appended and selected, and the same file uploads twice into it', async () => {
    apiMock.getUserPacks.mockResolvedValue([pack('a', 'me')]);
    apiMock.createPack.mockResolvedValue(pack('n', 'me'));
    let seq = 0;
    apiMock.addStickerToPack.mockImplementation(async (packId) => ({
      id: `s${++seq}`,
      packId,
      fileUrl: `/f${seq}`,
    }));
    const p = picker();
    await p.loadMyPacks();
    // Starts from the other view, so that the switch back to "my" after creating can be seen.
    p.view.value = 'browse';
    expect(await p.createPack('   ')).toBe(false);
    expect(await p.createPack('  Новый ')).toBe(true);
    expect(apiMock.createPack).toHaveBeenCalledWith('Новый');
    expect([p.view.value, p.selectedPackId.value, p.myPacks.value.map((x) => x.id)]).toEqual([
      'my',
      'n',
      ['a', 'n'],
    ]);
    const file = new File(['x'], 's.png', { type: 'image/png' });
    await p.upload(file);
    await p.upload(file);
    const form = apiMock.addStickerToPack.mock.calls[0]![1];
    expect(form.get('file')).toBeInstanceOf(File);
    expect(p.selectedPack.value!.stickers.map((s) => s.id)).toEqual(['s1', 's2']);
  });

  test('the search waits 300 ms after the last change; an emptied one reloads the public list', async () => {
    // The fake clock must be in place before the first search sets its timer.
    vi.useFakeTimers();
    apiMock.searchPacks.mockResolvedValue([pack('found', null)]);
    apiMock.getPublicPacks.mockResolvedValue([pack('all', null)]);
    const p = picker();
    p.search('ко');
    p.search('кот');
    // Stops at 299 ms, one short of the delay; the next single millisecond fires the search.
    await vi.advanceTimersByTimeAsync(PACK_SEARCH_DEBOUNCE_MS - 1);
    expect(apiMock.searchPacks).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(apiMock.searchPacks).toHaveBeenCalledExactlyOnceWith('кот');
    expect(p.browsePacks.value.map((x) => x.id)).toEqual(['found']);
    p.search('  ');
    await vi.advanceTimersByTimeAsync(PACK_SEARCH_DEBOUNCE_MS);
    expect(p.browsePacks.value.map((x) => x.id)).toEqual(['all']);
  });
});
