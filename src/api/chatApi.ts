// Chat endpoints: lists, creation, membership and the signed-in member's own settings.
import type {
  Chat,
  CopyDisabledAnswer,
  MemberSettings,
  MuteAnswer,
  WallpaperAnswer,
} from '@contract/records';
import { apiClient } from './client';

const seg = encodeURIComponent;

/** Body of a destructive call: `forBoth` only when the peer loses the data too. */
function forBothBody(forBoth?: boolean): { forBoth: true } | undefined {
  return forBoth ? { forBoth: true } : undefined;
}

export const chatApi = {
  getChats(): Promise<Chat[]> {
    return apiClient.getLarge<Chat[]>('/chats');
  },
  getChatById(chatId: string): Promise<Chat> {
    return apiClient.get<Chat>(`/chats/${seg(chatId)}`);
  },
  createPersonalChat(targetUserId: string): Promise<Chat> {
    return apiClient.post<Chat>('/chats/personal', { targetUserId });
  },
  createGroupChat(name: string, memberIds: string[]): Promise<Chat> {
    return apiClient.post<Chat>('/chats/group', { name, memberIds });
  },
  async addMember(chatId: string, userId: string): Promise<void> {
    await apiClient.post<unknown>(`/chats/${seg(chatId)}/members`, { userId });
  },
  async removeMember(chatId: string, userId: string): Promise<void> {
    await apiClient.delete<unknown>(`/chats/${seg(chatId)}/members/${seg(userId)}`);
  },
  updateChat(chatId: string, fields: Partial<Pick<Chat, 'name' | 'avatar'>>): Promise<Chat> {
    return apiClient.patch<Chat>(`/chats/${seg(chatId)}`, fields);
  },
  getMemberSettings(chatId: string): Promise<MemberSettings> {
    return apiClient.get<MemberSettings>(`/chats/${seg(chatId)}/settings`);
  },
  toggleMute(chatId: string): Promise<MuteAnswer> {
    return apiClient.post<MuteAnswer>(`/chats/${seg(chatId)}/mute`);
  },
  toggleCopyDisabled(chatId: string): Promise<CopyDisabledAnswer> {
    return apiClient.post<CopyDisabledAnswer>(`/chats/${seg(chatId)}/copy-disabled`);
  },
  setWallpaper(chatId: string, file: Blob, fileName?: string): Promise<WallpaperAnswer> {
    const form = new FormData();
    if (fileName !== undefined) form.append('wallpaper', file, fileName);
    else form.append('wallpaper', file);
    return apiClient.post<WallpaperAnswer>(`/chats/${seg(chatId)}/wallpaper`, form);
  },
  async removeWallpaper(chatId: string): Promise<void> {
    await apiClient.delete<unknown>(`/chats/${seg(chatId)}/wallpaper`);
  },
  async clearHistory(chatId: string, forBoth?: boolean): Promise<void> {
    await apiClient.delete<unknown>(`/chats/${seg(chatId)}/history`, forBothBody(forBoth));
  },
  async deleteChat(chatId: string, forBoth?: boolean): Promise<void> {
    await apiClient.delete<unknown>(`/chats/${seg(chatId)}`, forBothBody(forBoth));
  },
};
