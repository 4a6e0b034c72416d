// User profiles, user search and the block lists.
import type { BlockedAnswer } from '@contract/api';
import type { User } from '@contract/records';
import { apiClient } from './client';

const seg = encodeURIComponent;

export const userApi = {
  getMe(): Promise<User> {
    return apiClient.get<User>('/users/me');
  },
  getById(userId: string): Promise<User> {
    return apiClient.get<User>(`/users/${seg(userId)}`);
  },
  search(q: string): Promise<User[]> {
    return apiClient.get<User[]>('/users/search', { params: { q } });
  },
  /** The settings dialog and the profile page build the multipart form (displayName only when not
   *  empty, avatar only when a new one was chosen). */
  updateProfile(form: FormData): Promise<User> {
    return apiClient.patch<User>('/users/me', form);
  },
  async blockUser(userId: string): Promise<void> {
    await apiClient.post<unknown>(`/block/${seg(userId)}`);
  },
  async unblockUser(userId: string): Promise<void> {
    await apiClient.delete<unknown>(`/block/${seg(userId)}`);
  },
  getBlockedUsers(): Promise<User[]> {
    return apiClient.get<User[]>('/block');
  },
  checkBlocked(userId: string): Promise<BlockedAnswer> {
    return apiClient.get<BlockedAnswer>(`/block/${seg(userId)}`);
  },
  getBlockedIds(): Promise<string[]> {
    return apiClient.get<string[]>('/block/ids');
  },
  getBlockedByIds(): Promise<string[]> {
    return apiClient.get<string[]>('/block/by');
  },
};
