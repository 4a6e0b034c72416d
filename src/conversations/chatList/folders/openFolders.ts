// How the folder dialogs are opened: the manager leads to the editor, which reloads the folders
// when it has saved.
import { closeOverlay, openOverlay } from '@/app/overlays';
import { useFolderStore } from '@/stores/folder';

export function openFolderEditor(folderId: string | null, currentUserId: string): void {
  closeOverlay('folderManager');
  openOverlay('folderEdit', {
    folderId,
    currentUserId,
    onSaved: () => void useFolderStore().fetchFolders(),
  });
}

export function openFolderManager(currentUserId: string): void {
  openOverlay('folderManager', {
    onCreateFolder: () => openFolderEditor(null, currentUserId),
    onEditFolder: (id: string) => openFolderEditor(id, currentUserId),
  });
}
