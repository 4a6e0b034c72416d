// User profiles, user search and the block lists.
import type { BlockedAnswer } from '@contract/api';
import type { User } from '@contract/records';
import { rest } from './rest';

export const userApi = {
  getMe(): Promise<User> {
    return rest.get('/users/me');
  },
  getById(userId: string): Promise<User> {
    return rest.get('/users/:id', { id: userId });
  },
  search(q: string): Promise<User[]> {
    return rest.get('/users/search', { params: { q } });
  },
  /** The people the user has written to in personal chats, the most recently active chat first. */
  getContacts(): Promise<User[]> {
    return rest.get('/users/me/contacts');
  },
  /** The settings dialog and the profile page build the multipart form (displayName only when not
   *  empty, avatar only when a new one was chosen). */
  updateProfile(form: FormData): Promise<User> {
    return rest.patch('/users/me', form);
  },
  async blockUser(userId: string): Promise<void> {
    await rest.post('/block/:userId', { userId });
  },
  async unblockUser(userId: string): Promise<void> {
    await rest.delete('/block/:userId', { userId });
  },
  getBlockedUsers(): Promise<User[]> {
    return rest.get('/block');
  },
  checkBlocked(userId: string): Promise<BlockedAnswer> {
    return rest.get('/block/:userId', { userId });
  },
  getBlockedIds(): Promise<string[]> {
    return rest.get('/block/ids');
  },
  getBlockedByIds(): Promise<string[]> {
    return rest.get('/block/by');
  },
};
