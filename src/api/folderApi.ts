// Folder endpoints: the signed-in user's folders of chats.
import type { CreateFolderBody, Folder, UpdateFolderBody } from '@contract/folders';
import { rest } from './rest';

/** The colour goes only when there is one. */
function withColor<T extends object>(fields: T, color: string | null | undefined): T & { color?: string } {
  // Null, undefined and an empty string all count as no colour: the given object itself is
  // returned, without a color key. With '#43A047' a new object is built and `fields` stays
  // unchanged.
  return color ? { ...fields, color } : fields;
}

export const folderApi = {
  getFolders(): Promise<Folder[]> {
    return rest.get('/folders');
  },
  createFolder(data: { name: string; color?: string | null; chatIds: string[] }): Promise<Folder> {
    const body: CreateFolderBody = withColor({ name: data.name, chatIds: data.chatIds }, data.color);
    return rest.post('/folders', body);
  },
  updateFolder(folderId: string, data: { name: string; color?: string | null }): Promise<Folder> {
    // With a null or missing colour the body is the name alone, so the request says nothing about
    // the colour.
    const body: UpdateFolderBody = withColor({ name: data.name }, data.color);
    return rest.patch('/folders/:id', { id: folderId }, body);
  },
  async deleteFolder(folderId: string): Promise<void> {
    await rest.delete('/folders/:id', { id: folderId });
  },
  async addChat(folderId: string, chatId: string): Promise<void> {
    await rest.post('/folders/:id/chats', { id: folderId }, { chatId });
  },
  async removeChat(folderId: string, chatId: string): Promise<void> {
    await rest.delete('/folders/:id/chats/:chatId', { id: folderId, chatId });
  },
  async reorder(folderIds: string[]): Promise<void> {
    // This path has no placeholder, so the second argument is the body; in addChat it fills the
    // path and the body comes third. The ids go out in the order given.
    await rest.post('/folders/reorder', { folderIds });
  },
};
