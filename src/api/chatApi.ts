// Chat endpoints: lists, creation, membership and the signed-in member's own settings.
import type { UpdateChatBody } from '@contract/api';
import type {
  Chat,
  CopyDisabledAnswer,
  CreatedGroupChat,
  MemberSettings,
  MuteAnswer,
  WallpaperAnswer,
} from '@contract/records';
import type { ArchiveAnswer, PinAnswer } from '@contract/folders';
import { rest } from './rest';

/** Body of a destructive call: `forBoth` only when the peer loses the data too. */
function forBothBody(forBoth?: boolean): { forBoth: true } | undefined {
  // False and undefined both give no body at all; { forBoth: false } is never sent.
  return forBoth ? { forBoth: true } : undefined;
}

export const chatApi = {
  getChats(): Promise<Chat[]> {
    return rest.getLarge('/chats');
  },
  /** The first `limit` chats of the list, in the order the list shows them. */
  getChatHead(limit: number): Promise<Chat[]> {
    return rest.get('/chats', { params: { limit } });
  },
  getChatById(chatId: string): Promise<Chat> {
    return rest.get('/chats/:id', { id: chatId });
  },
  createPersonalChat(targetUserId: string): Promise<Chat> {
    return rest.post('/chats/personal', { targetUserId });
  },
  /** The new group, with those named who could not be added (`leftOut`, each with the reason). */
  createGroupChat(name: string, memberIds: string[]): Promise<CreatedGroupChat> {
    return rest.post('/chats/group', { name, memberIds });
  },
  async addMember(chatId: string, userId: string): Promise<void> {
    await rest.post('/chats/:id/members', { id: chatId }, { userId });
  },
  async removeMember(chatId: string, userId: string): Promise<void> {
    await rest.delete('/chats/:id/members/:userId', { id: chatId, userId });
  },
  updateChat(chatId: string, fields: UpdateChatBody): Promise<Chat> {
    return rest.patch('/chats/:id', { id: chatId }, fields);
  },
  getMemberSettings(chatId: string): Promise<MemberSettings> {
    return rest.get('/chats/:id/settings', { id: chatId });
  },
  toggleMute(chatId: string): Promise<MuteAnswer> {
    return rest.post('/chats/:id/mute', { id: chatId });
  },
  toggleCopyDisabled(chatId: string): Promise<CopyDisabledAnswer> {
    return rest.post('/chats/:id/copy-disabled', { id: chatId });
  },
  setWallpaper(chatId: string, file: Blob, fileName?: string): Promise<WallpaperAnswer> {
    const form = new FormData();
    if (fileName !== undefined) form.append('wallpaper', file, fileName);
    else form.append('wallpaper', file);
    return rest.post('/chats/:id/wallpaper', { id: chatId }, form);
  },
  async removeWallpaper(chatId: string): Promise<void> {
    await rest.delete('/chats/:id/wallpaper', { id: chatId });
  },
  async clearHistory(chatId: string, forBoth?: boolean): Promise<void> {
    await rest.delete('/chats/:id/history', { id: chatId }, forBothBody(forBoth));
  },
  /** Pins the chat, or unpins a pinned one; the answer tells which. */
  togglePin(chatId: string): Promise<PinAnswer> {
    return rest.post('/chats/:id/pin', { id: chatId });
  },
  /** Moves the chat to the archive, or back from it. */
  toggleArchive(chatId: string): Promise<ArchiveAnswer> {
    return rest.post('/chats/:id/archive', { id: chatId });
  },
  async deleteChat(chatId: string, forBoth?: boolean): Promise<void> {
    await rest.delete('/chats/:id', { id: chatId }, forBothBody(forBoth));
  },
};
