/*
 * Checks the folder store and the saving of the folder editor against a mocked folder API, so no
 * request leaves the test. Each test starts with a new Pinia and store, loads folders through
 * `fetchFolders` and then looks at the store's state or at the calls the API received. The saving
 * tests begin with one folder, f, holding c1 and c2.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Folder } from '@contract/folders';
import { folderApi } from '@/api/folderApi';
import { saveFolder } from '@/conversations/chatList/folders/saveFolder';
import { useFolderStore } from './folder';

// Vitest hoists this above the imports, so the store gets the mocked API when it is loaded.
vi.mock('@/api/folderApi', () => ({
  folderApi: {
    getFolders: vi.fn(),
    createFolder: vi.fn(),
    updateFolder: vi.fn(),
    deleteFolder: vi.fn(),
    addChat: vi.fn(),
    removeChat: vi.fn(),
  },
}));

const folder = (id: string, position: number, chatIds: string[] = []): Folder => ({
  id,
  name: id,
  color: null,
  position,
  chats: chatIds.map((chatId) => ({ chatId })),
});

let store: ReturnType<typeof useFolderStore>;
// Cleared call records matter to the tests that count calls or expect none. The new Pinia must be
// active before `useFolderStore` runs, or the store would come from the one before.
beforeEach(() => {
  vi.clearAllMocks();
  setActivePinia(createPinia());
  store = useFolderStore();
});

describe('the folder store', () => {
  // Positions 2, 0 and 1 arrive in that order: the sorted view gives a, c, b, while `folders`
  // keeps b, a and the pushed c as they came.
  test('folders are listed by position whatever the order they came in; a new one is placed by its own', async () => {
    vi.mocked(folderApi.getFolders).mockResolvedValue([folder('b', 2), folder('a', 0)]);
    await store.fetchFolders();
    vi.mocked(folderApi.createFolder).mockResolvedValue(folder('c', 1));
    await store.createFolder({ name: 'c', chatIds: [] });
    expect(store.sortedFolders.map((f) => f.id)).toEqual(['a', 'c', 'b']);
    expect(store.folders.map((f) => f.id)).toEqual(['b', 'a', 'c']);
  });

  // The first load succeeds and the second rejects; `fetchFolders` catches and logs the error, so
  // the second await does not throw and the log is muted.
  test('a failed load keeps the list it had and ends loading', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(folderApi.getFolders)
      .mockResolvedValueOnce([folder('a', 0)])
      .mockRejectedValueOnce(new Error('x'));
    await store.fetchFolders();
    await store.fetchFolders();
    expect(store.folders.map((f) => f.id)).toEqual(['a']);
    expect(store.loading).toBe(false);
  });

  test('deleting the active folder shows every chat again', async () => {
    vi.mocked(folderApi.getFolders).mockResolvedValue([folder('a', 0, ['c1']), folder('b', 1)]);
    await store.fetchFolders();
    store.setActiveFolder('a');
    expect([...store.activeFolderChatIds!]).toEqual(['c1']);
    // Deleting another folder must leave the active one alone; only the matching id resets it to
    // null, which stands for no folder filter.
    await store.deleteFolder('b');
    expect(store.activeFolderId).toBe('a');
    await store.deleteFolder('a');
    expect(store.activeFolderId).toBeNull();
    expect(store.activeFolderChatIds).toBeNull();
  });
});

describe('saving the folder editor', () => {
  // Runs after the outer hook, so the folder is loaded into the store just created there.
  beforeEach(async () => {
    vi.mocked(folderApi.getFolders).mockResolvedValue([folder('f', 0, ['c1', 'c2'])]);
    await store.fetchFolders();
  });

  // The chat ids come in reverse, which must count as the same set, and the name is sent without
  // its outer spaces.
  test('an edit that keeps the chats sends only the change of name and colour', async () => {
    vi.mocked(folderApi.updateFolder).mockResolvedValue({ ...folder('f', 0, ['c1', 'c2']), name: 'Новое' });
    await saveFolder('f', { name: '  Новое ', color: '#E53935', chatIds: ['c2', 'c1'] });
    expect(folderApi.updateFolder).toHaveBeenCalledWith('f', { name: 'Новое', color: '#E53935' });
    expect(folderApi.addChat).not.toHaveBeenCalled();
    expect(folderApi.removeChat).not.toHaveBeenCalled();
  });

  test('chats taken out are removed, then new ones added, as the server answered the rename', async () => {
    vi.mocked(folderApi.updateFolder).mockResolvedValue(folder('f', 0, ['c1', 'c2']));
    // Both mocks write to one list, so it shows the order across removals and additions; c2 is in
    // both sets and causes no call.
    const calls: string[] = [];
    vi.mocked(folderApi.removeChat).mockImplementation(async (_f, c) => void calls.push(`-${c}`));
    vi.mocked(folderApi.addChat).mockImplementation(async (_f, c) => void calls.push(`+${c}`));
    await saveFolder('f', { name: 'Ф', color: null, chatIds: ['c2', 'c3', 'c4'] });
    expect(calls).toEqual(['-c1', '+c3', '+c4']);
  });

  test('a new folder goes in one request, its colour left out when none', async () => {
    vi.mocked(folderApi.createFolder).mockResolvedValue(folder('n', 1, ['c1']));
    await saveFolder(null, { name: 'Новая', color: null, chatIds: ['c1'] });
    expect(folderApi.createFolder).toHaveBeenCalledWith({ name: 'Новая', color: null, chatIds: ['c1'] });
    // A name of spaces alone is empty once trimmed, so no second request is made and the count
    // stays at 1.
    await saveFolder(null, { name: '   ', color: null, chatIds: [] });
    expect(folderApi.createFolder).toHaveBeenCalledTimes(1);
  });
});
