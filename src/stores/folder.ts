// The signed-in user's chat folders and the folder the chat list shows, shared by the whole page.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { Folder } from '@contract/folders';
import { folderApi } from '@/api/folderApi';

/**
 * `as const` keeps the literal colour strings in the type and makes the list read-only to callers.
 */
export const FOLDER_COLORS = [
  '#E53935',
  '#FB8C00',
  '#43A047',
  '#00ACC1',
  '#1E88E5',
  '#8E24AA',
  '#EC407A',
] as const;

/**
 * The list and the active id are the state; the active folder and its chat ids are derived, so
 * they follow each change of either.
 */
export const useFolderStore = defineStore('folder', () => {
  const folders = ref<Folder[]>([]);
  const activeFolderId = ref<string | null>(null);
  const loading = ref(false);

  // Sorts a copy, since sorting `folders.value` itself would change the state from inside a
  // computed.
  const sortedFolders = computed(() => [...folders.value].sort((a, b) => a.position - b.position));
  const activeFolder = computed(() => folders.value.find((f) => f.id === activeFolderId.value) ?? null);
  // Null means that no folder is active; an empty set means an active folder without chats. The
  // two must not be mixed up.
  const activeFolderChatIds = computed<Set<string> | null>(() =>
    activeFolder.value ? new Set(activeFolder.value.chats.map((c) => c.chatId)) : null,
  );

  // A failure is logged and not rethrown, so callers get no sign of it and the former list stays.
  async function fetchFolders(): Promise<void> {
    loading.value = true;
    try {
      folders.value = await folderApi.getFolders();
    } catch (err) {
      console.error('Failed to load folders:', err);
    } finally {
      loading.value = false;
    }
  }

  // The request comes first, as in the other changes: if it rejects, the list is untouched and the
  // caller gets the error.
  async function createFolder(data: Parameters<typeof folderApi.createFolder>[0]): Promise<Folder> {
    const folder = await folderApi.createFolder(data);
    folders.value.push(folder);
    return folder;
  }

  async function updateFolder(
    id: string,
    data: Parameters<typeof folderApi.updateFolder>[1],
  ): Promise<Folder> {
    const folder = await folderApi.updateFolder(id, data);
    const i = folders.value.findIndex((f) => f.id === id);
    // If the folder is no longer held, the answer is returned but not added.
    if (i !== -1) folders.value[i] = folder;
    return folder;
  }

  async function deleteFolder(id: string): Promise<void> {
    await folderApi.deleteFolder(id);
    folders.value = folders.value.filter((f) => f.id !== id);
    // Keeps the active id from pointing at a folder that is gone.
    if (activeFolderId.value === id) activeFolderId.value = null;
  }

  async function addChatToFolder(folderId: string, chatId: string): Promise<void> {
    await folderApi.addChat(folderId, chatId);
    // Reloads the whole list to show the added chat; a failed reload does not reject here.
    await fetchFolders();
  }

  async function removeChatFromFolder(folderId: string, chatId: string): Promise<void> {
    await folderApi.removeChat(folderId, chatId);
    const folder = folders.value.find((f) => f.id === folderId);
    if (folder) folder.chats = folder.chats.filter((c) => c.chatId !== chatId);
  }

  function setActiveFolder(id: string | null): void {
    activeFolderId.value = id;
  }

  /** Takes a chat the user no longer has out of every folder here (the server has done so too). */
  function forgetChat(chatId: string): void {
    for (const folder of folders.value) {
      // Folders without the chat get no new array, so their readers are not woken.
      if (folder.chats.some((c) => c.chatId === chatId))
        folder.chats = folder.chats.filter((c) => c.chatId !== chatId);
    }
  }

  // Also exposed as `$reset`, which Pinia does not provide for setup stores.
  function reset(): void {
    folders.value = [];
    activeFolderId.value = null;
    loading.value = false;
  }

  return {
    folders,
    activeFolderId,
    loading,
    sortedFolders,
    activeFolder,
    activeFolderChatIds,
    fetchFolders,
    createFolder,
    updateFolder,
    deleteFolder,
    addChatToFolder,
    removeChatFromFolder,
    setActiveFolder,
    forgetChat,
    reset,
    $reset: reset,
  };
});
