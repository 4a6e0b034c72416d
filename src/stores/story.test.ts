/*
 * Checks the story store through its public state: notices about new and deleted stories, marking
 * as viewed, failed fetches, and the viewer and creator flags. Tests usually assign the lists
 * directly, call one or more actions and compare the resulting groups. Every test gets a new
 * Pinia, so no state passes from one to the next.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Story, StoryGroup } from '@contract/records';
import { storyApi } from '@/api/storyApi';
import { useStoryStore } from './story';

const story = (id: string, userId: string, viewedByMe = false): Story => ({
  id,
  userId,
  user: { displayName: `Автор ${userId}`, avatar: null },
  type: 'TEXT',
  content: id,
  createdAt: '2026-01-01T00:00:00Z',
  viewedByMe,
});
/**
 * The highlight is derived from the stories: one unviewed story is enough to set it, and a group
 * without stories starts unhighlighted.
 */
const group = (userId: string, ...stories: Story[]): StoryGroup => ({
  userId,
  user: { displayName: `Автор ${userId}`, avatar: null },
  stories,
  hasUnviewed: stories.some((s) => !s.viewedByMe),
});

beforeEach(() => {
  setActivePinia(createPinia());
  // Puts back the real console.error and story calls after a test that spied on them.
  vi.restoreAllMocks();
});

describe('realtime notices', () => {
  test('a story of a contact without a group opens a highlighted group at the front', () => {
    const store = useStoryStore();
    store.contactStories = [group('a', story('a1', 'a', true))];
    // The notice claims the story is already viewed, yet the store must hold it as unviewed;
    // otherwise the new group would not be highlighted.
    store.handleNewStory({ userId: 'b', story: { ...story('b1', 'b'), viewedByMe: true } });
    expect(store.contactStories.map((g) => g.userId)).toEqual(['b', 'a']);
    expect(store.contactStories[0]).toMatchObject({
      hasUnviewed: true,
      user: { displayName: 'Автор b' },
      stories: [{ id: 'b1', viewedByMe: false }],
    });
    expect(store.myStories).toEqual([]);
  });

  test('a story of a known contact joins his group at the end and highlights it', () => {
    const store = useStoryStore();
    store.contactStories = [group('a', story('a1', 'a', true)), group('b', story('b1', 'b', true))];
    // Group b starts fully viewed, so its highlight can only come from b2. The order of the groups
    // stays as it was.
    store.handleNewStory({ userId: 'b', story: story('b2', 'b') });
    expect(store.contactStories.map((g) => g.userId)).toEqual(['a', 'b']);
    expect(store.contactStories[1]!.stories.map((s) => s.id)).toEqual(['b1', 'b2']);
    expect(store.contactStories[1]!.hasUnviewed).toBe(true);
  });

  test('deleting the last story of a group removes the group; an own story leaves the own list', () => {
    const store = useStoryStore();
    store.contactStories = [group('a', story('a1', 'a'), story('a2', 'a')), group('b', story('b1', 'b'))];
    store.myStories = [story('m1', 'me'), story('m2', 'me')];
    // b1 is the only story of b, so the whole group goes, while a keeps a2 after losing a1.
    store.handleStoryDeleted({ userId: 'b', storyId: 'b1' });
    store.handleStoryDeleted({ userId: 'a', storyId: 'a1' });
    store.handleStoryDeleted({ userId: 'me', storyId: 'm1' });
    expect(store.contactStories.map((g) => [g.userId, g.stories.map((s) => s.id)])).toEqual([['a', ['a2']]]);
    expect(store.myStories.map((s) => s.id)).toEqual(['m2']);
  });
});

test('a group stays highlighted until its last unviewed story is marked', () => {
  const store = useStoryStore();
  store.contactStories = [group('a', story('a1', 'a', true), story('a2', 'a'), story('a3', 'a', true))];
  // a1 was viewed already and a2 is still unviewed, so the highlight must stay. Marking a2 leaves
  // none unviewed and clears it, although a2 is not the last in order.
  store.markViewed('a1');
  expect(store.contactStories[0]!.hasUnviewed).toBe(true);
  store.markViewed('a2');
  expect(store.contactStories[0]!.hasUnviewed).toBe(false);
});

test('a failed fetch keeps the lists and clears loading', async () => {
  const store = useStoryStore();
  store.contactStories = [group('a', story('a1', 'a'))];
  store.myStories = [story('m1', 'me')];
  // Keeps an error logged by the failed fetches out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(storyApi, 'getContactStories').mockRejectedValue(new Error('offline'));
  vi.spyOn(storyApi, 'getMyStories').mockRejectedValue(new Error('offline'));
  // Both actions must resolve although their requests reject: a rejection passed on would fail the
  // test here, before the lists are checked.
  await Promise.all([store.fetchContactStories(), store.fetchMyStories()]);
  expect(store.loading).toBe(false);
  expect(store.contactStories).toHaveLength(1);
  expect(store.myStories).toHaveLength(1);
});

test('the viewer opens at the given position, closes without an author; $reset empties all', () => {
  const store = useStoryStore();
  store.openViewer('a', 2);
  expect([store.viewerOpen, store.viewerUserId, store.viewerStartIndex]).toEqual([true, 'a', 2]);
  // Without a position the viewer starts at 0, not at the 2 left by the previous opening.
  store.openViewer('b');
  expect(store.viewerStartIndex).toBe(0);
  store.closeViewer();
  expect([store.viewerOpen, store.viewerUserId]).toEqual([false, null]);
  store.contactStories = [group('a', story('a1', 'a'))];
  // Opened first so that the reset has a flag to turn off, just as the contact list has a group to
  // lose.
  store.openCreator();
  store.$reset();
  expect([store.contactStories, store.myStories, store.creatorOpen]).toEqual([[], [], false]);
});
