// The sidebar's layers in the main screen's overlay host.
import type { OverlayRegistration } from '@/app/overlays';

declare module '@/app/overlays' {
  interface OverlayLayers {
    /** How to install the application where the browser offers no prompt. */
    installHint: object;
    /** The folder list, leading to the editor. */
    folderManager: { onCreateFolder(): void; onEditFolder(id: string): void };
    /** The folder editor: a new folder when `folderId` is null. */
    folderEdit: { folderId: string | null; currentUserId: string; onSaved(): void };
  }
}

export const chatListOverlays: OverlayRegistration[] = [
  { name: 'installHint', load: () => import('@/app/InstallHint.vue') },
  {
    name: 'folderManager',
    load: () => import('./folders/FolderManagerModal.vue'),
    options: { modelled: true },
  },
  { name: 'newChat', load: () => import('./newChat/CreateChatModal.vue'), options: { modelled: true } },
  { name: 'folderEdit', load: () => import('./folders/FolderEditModal.vue'), options: { modelled: true } },
];
