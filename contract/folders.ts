// How a user arranges his chat list: folders of chats, and the pinned and archived chats. Each is the
// user's own: nobody else reads or changes it.
import type { SuccessAnswer } from './api';

/** One chat of a folder. */
export interface FolderChat {
  chatId: string;
}

export interface Folder {
  id: string;
  /** At most `FOLDER_NAME_MAX` characters. */
  name: string;
  /** "#" and six hexadecimal digits, or none. */
  color: string | null;
  /** Order among the user's folders, ascending. */
  position: number;
  chats: FolderChat[];
}

export const FOLDER_NAME_MAX = 30;
/** How many chats a user may pin. */
export const PINNED_MAX = 5;

export interface CreateFolderBody {
  name: string;
  color?: string;
  chatIds?: string[];
}

export interface UpdateFolderBody {
  name?: string;
  /** Empty text or null takes the colour away. */
  color?: string | null;
}

export interface FolderChatBody {
  chatId: string;
}

export interface ReorderFoldersBody {
  folderIds: string[];
}

export interface PinAnswer {
  /** When the chat was pinned; null when it is not. */
  pinnedAt: string | null;
}

export interface ArchiveAnswer {
  archived: boolean;
}

export interface FolderRoutes {
  'GET /folders': { answer: Folder[] };
  'POST /folders': { body: CreateFolderBody; answer: Folder };
  'POST /folders/reorder': { body: ReorderFoldersBody; answer: SuccessAnswer };
  'PATCH /folders/:id': { body: UpdateFolderBody; answer: Folder };
  'DELETE /folders/:id': { answer: SuccessAnswer };
  'POST /folders/:id/chats': { body: FolderChatBody; answer: SuccessAnswer };
  'DELETE /folders/:id/chats/:chatId': { answer: SuccessAnswer };
  'POST /chats/:id/pin': { answer: PinAnswer };
  'POST /chats/:id/archive': { answer: ArchiveAnswer };
}

export const FOLDER_ROUTE_KEYS = {
  'GET /folders': 'served',
  'POST /folders': 'served',
  'POST /folders/reorder': 'served',
  'PATCH /folders/:id': 'served',
  'DELETE /folders/:id': 'served',
  'POST /folders/:id/chats': 'served',
  'DELETE /folders/:id/chats/:chatId': 'served',
  'POST /chats/:id/pin': 'served',
  'POST /chats/:id/archive': 'served',
} as const;
