/*
 * Checks which HTTP call every tested chat operation turns into: method, filled-in path and body.
 * The client module is replaced by recorders that note their arguments and resolve to an empty
 * object, so no request leaves the test. The path building between chatApi and the client runs for
 * real, which is why the expected paths carry ids.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

const calls: unknown[][] = [];
const record =
  (method: string) =>
  (...args: unknown[]) => {
    // Arguments are kept just as passed, so an explicitly undefined body shows up as a last
    // undefined entry. That is why some expected calls below end in undefined.
    calls.push([method, ...args]);
    return Promise.resolve({});
  };
// Vitest lifts this call to the top, but the factory runs when the client is first loaded.
// getLarge is recorded as GET too, since it differs in how the answer is read, not in the method.
vi.mock('./client', () => ({
  apiClient: {
    get: record('GET'),
    getLarge: record('GET'),
    post: record('POST'),
    patch: record('PATCH'),
    delete: record('DELETE'),
  },
}));

/**
 * Imported dynamically, after `record` has its value. A static import would run the mock factory
 * before that and fail.
 */
const { chatApi } = await import('./chatApi');

beforeEach(() => {
  // Emptied in place, because the recorders hold on to this same array.
  calls.length = 0;
});

describe('chat endpoints', () => {
  // The id "c/1" shows that path values are escaped: its slash becomes %2F and does not open a new
  // path segment.
  test.each([
    { run: () => chatApi.getChats(), call: ['GET', '/chats'] },
    { run: () => chatApi.getChatById('c/1'), call: ['GET', '/chats/c%2F1'] },
    {
      run: () => chatApi.createPersonalChat('u2'),
      call: ['POST', '/chats/personal', { targetUserId: 'u2' }],
    },
    {
      run: () => chatApi.createGroupChat('Команда', ['u2', 'u3']),
      call: ['POST', '/chats/group', { name: 'Команда', memberIds: ['u2', 'u3'] }],
    },
    { run: () => chatApi.addMember('c1', 'u2'), call: ['POST', '/chats/c1/members', { userId: 'u2' }] },
    { run: () => chatApi.removeMember('c1', 'u2'), call: ['DELETE', '/chats/c1/members/u2'] },
    { run: () => chatApi.toggleMute('c1'), call: ['POST', '/chats/c1/mute'] },
    { run: () => chatApi.toggleCopyDisabled('c1'), call: ['POST', '/chats/c1/copy-disabled'] },
    { run: () => chatApi.getMemberSettings('c1'), call: ['GET', '/chats/c1/settings'] },
    { run: () => chatApi.removeWallpaper('c1'), call: ['DELETE', '/chats/c1/wallpaper'] },
    // Destructive calls carry a body only when the peer loses the data too.
    { run: () => chatApi.clearHistory('c1'), call: ['DELETE', '/chats/c1/history', undefined] },
    { run: () => chatApi.clearHistory('c1', false), call: ['DELETE', '/chats/c1/history', undefined] },
    { run: () => chatApi.clearHistory('c1', true), call: ['DELETE', '/chats/c1/history', { forBoth: true }] },
    { run: () => chatApi.deleteChat('c1'), call: ['DELETE', '/chats/c1', undefined] },
    { run: () => chatApi.deleteChat('c1', true), call: ['DELETE', '/chats/c1', { forBoth: true }] },
  ])('$call', async ({ run, call }) => {
    await run();
    // Comparing the whole list also proves that a single request was made.
    expect(calls).toEqual([call]);
  });

  test('the wallpaper goes as a multipart form in field "wallpaper"', async () => {
    await chatApi.setWallpaper('c1', new File(['x'], 'sea.jpg', { type: 'image/jpeg' }));
    const [, path, form] = calls[0] as [string, string, FormData];
    expect(path).toBe('/chats/c1/wallpaper');
    // No file name was given to setWallpaper, so the form carries the File's own name.
    expect((form.get('wallpaper') as File).name).toBe('sea.jpg');
  });
});
