/*
 * Runs one list of five chats, mixing plain, pinned and archived ones, through arrangeChats under
 * different folder and archive settings, then through unreadOf. The list is already newest first
 * and the only reordering expected is pinned chats moving up, so the expected ids can be read off
 * the array below.
 */
import { expect, test } from 'vitest';
import type { Chat } from '@contract/records';
import { arrangeChats, unreadOf } from './arrangement';

const chat = (id: string, fields: Partial<Chat> = {}): Chat => ({
  id,
  type: 'PERSONAL',
  updatedAt: '',
  members: [],
  ...fields,
});
// Newest first, as the chat store sorts them.
const sorted = [
  chat('new'),
  chat('pinnedSecond', { pinnedAt: '2026-12-02T00:00:00Z' }),
  chat('archived', { archived: true, unreadCount: 3 }),
  chat('pinnedFirst', { pinnedAt: '2026-12-01T00:00:00Z', unreadCount: 1 }),
  chat('old', { pinnedAt: null }),
];
const ids = (list: Chat[]) => list.map((c) => c.id);

// In the folder case 'gone' matches no chat and adds no row; 'pinnedSecond' precedes 'old' because
// it is pinned, not because of its place in the folder.
test.each([
  {
    folder: null,
    showArchive: false,
    rows: ['pinnedFirst', 'pinnedSecond', 'new', 'old'],
    archived: ['archived'],
  },
  { folder: null, showArchive: true, rows: ['archived'], archived: ['archived'] },
  {
    folder: ['old', 'pinnedSecond', 'gone'],
    showArchive: false,
    rows: ['pinnedSecond', 'old'],
    archived: [],
  },
])('folder $folder, archive shown: $showArchive', ({ folder, showArchive, rows, archived }) => {
  const result = arrangeChats(sorted, { folderChatIds: folder ? new Set(folder) : null, showArchive });
  expect(ids(result.chats)).toEqual(rows);
  expect(ids(result.archived)).toEqual(archived);
});

test('a folder badge counts only the chats held, among the folder’s own', () => {
  expect(unreadOf(sorted, new Set(['pinnedFirst', 'missing']))).toBe(1);
  // 3 from the archived chat plus 1 from 'pinnedFirst'; chats without a counter add 0.
  expect(unreadOf(sorted, null)).toBe(4);
});
