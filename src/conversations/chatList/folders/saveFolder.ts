// Saving the folder editor's form: a new folder in one request; an existing one renamed and
// recoloured, then its chats brought in line with the selection one request at a time.
import { useFolderStore } from '@/stores/folder';

export interface FolderForm {
  name: string;
  color: string | null;
  /** Chat ids, in the order of the chat list. */
  chatIds: string[];
}

/** Throws on the first failure; what was done before it stays done. */
export async function saveFolder(folderId: string | null, form: FolderForm): Promise<void> {
  const store = useFolderStore();
  const name = form.name.trim();
  if (!name) return;
  if (folderId === null) {
    await store.createFolder({ name, color: form.color, chatIds: form.chatIds });
    return;
  }
  const saved = await store.updateFolder(folderId, { name, color: form.color });
  const had = new Set(saved.chats.map((c) => c.chatId));
  const wanted = new Set(form.chatIds);
  for (const chatId of had) if (!wanted.has(chatId)) await store.removeChatFromFolder(folderId, chatId);
  for (const chatId of form.chatIds) if (!had.has(chatId)) await store.addChatToFolder(folderId, chatId);
}
