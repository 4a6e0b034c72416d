/*
 * Checks the path and body that folderApi finally hands to apiClient. The rest helper in between
 * is not replaced, so its path filling is exercised too, while the spied post and delete resolve
 * to an empty object without sending anything.
 */
import { expect, test, vi } from 'vitest';
import { apiClient } from './client';
import { folderApi } from './folderApi';

test.each([
  [() => folderApi.createFolder({ name: 'Папка', color: null, chatIds: [] }), { name: 'Папка', chatIds: [] }],
  [
    () => folderApi.createFolder({ name: 'Папка', color: '#43A047', chatIds: ['c'] }),
    { name: 'Папка', chatIds: ['c'], color: '#43A047' },
  ],
])('a folder without a colour is sent without the field', async (call, body) => {
  const post = vi.spyOn(apiClient, 'post').mockResolvedValue({});
  await call();
  expect(post).toHaveBeenCalledWith('/folders', body);
});

test('a chat leaves a folder by its own path, both ids encoded', async () => {
  const del = vi.spyOn(apiClient, 'delete').mockResolvedValue({});
  // Unencoded, the slash in "f/1" would split the folder id into two path segments.
  await folderApi.removeChat('f/1', 'c 2');
  expect(del).toHaveBeenCalledWith('/folders/f%2F1/chats/c%202');
});
