/*
 * Runs the viewer composable without a component, on fake timers and fresh stores. Each test fills
 * the story store and opens the viewer first, then creates the composable, whose immediate watcher
 * shows the first story. Time is moved by hand, and position, progress and store are read
 * afterwards. Moves within one author happen at once; a change of author goes through a watcher
 * and needs nextTick.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { effectScope, nextTick } from 'vue';
import type { Story, StoryGroup } from '@contract/records';
import { storyApi } from '@/api/storyApi';
import { useStoryStore } from '@/stores/story';
import { useUserStore } from '@/stores/user';
import { useStoryViewer } from './useStoryViewer';

/**
 * Seen by default, so only a test that passes false can cause a view report.
 */
const story = (id: string, userId: string, viewedByMe = true, extra: Partial<Story> = {}): Story => ({
  id,
  userId,
  type: 'TEXT',
  content: id,
  createdAt: '2026-01-01T00:00:00Z',
  viewedByMe,
  ...extra,
});
const group = (userId: string, ...stories: Story[]): StoryGroup => ({
  userId,
  user: { displayName: `Автор ${userId}`, avatar: null },
  stories,
  hasUnviewed: stories.some((s) => !s.viewedByMe),
});

let scope: ReturnType<typeof effectScope>;
let view: ReturnType<typeof vi.spyOn>;

/**
 * The composable's watcher and its onScopeDispose belong to an effect scope; outside a component
 * this one holds them and lets afterEach end them.
 */
function start() {
  scope = effectScope();
  return scope.run(() => useStoryViewer())!;
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  useUserStore().setCurrentUser({ id: 'me', username: 'me', displayName: 'Я Сам', avatar: null });
  view = vi.spyOn(storyApi, 'viewStory').mockResolvedValue();
});

afterEach(() => {
  // Stopping the scope clears the viewer's interval, so it comes while the fake timers that made
  // the interval are still in place.
  scope?.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('progress and moves', () => {
  test('a text runs 5 s, then the next story, then the next contact, then the viewer closes', async () => {
    const store = useStoryStore();
    store.contactStories = [group('a', story('a1', 'a'), story('a2', 'a')), group('b', story('b1', 'b'))];
    store.openViewer('a');
    const v = start();
    expect(v.current.value?.id).toBe('a1');
    // 2500 ms is 50 ticks of 50 ms, half of the 100 that a text takes.
    vi.advanceTimersByTime(2500);
    expect(v.progress.value).toBeCloseTo(50);
    vi.advanceTimersByTime(2500);
    expect(v.current.value?.id).toBe('a2');
    expect(v.progress.value).toBe(0);
    vi.advanceTimersByTime(5000);
    // Until the watcher has run, index is still 1 from a2, and b has no second story to show.
    await nextTick();
    expect(store.viewerUserId).toBe('b');
    expect(v.current.value?.id).toBe('b1');
    vi.advanceTimersByTime(5000);
    await nextTick();
    expect(store.viewerOpen).toBe(false);
  });

  test('previous steps back but never to the previous contact; the timer restarts', () => {
    const store = useStoryStore();
    store.contactStories = [group('a', story('a1', 'a')), group('b', story('b1', 'b'), story('b2', 'b'))];
    store.openViewer('b', 1);
    const v = start();
    expect(v.current.value?.id).toBe('b2');
    vi.advanceTimersByTime(3000);
    v.previous();
    expect([v.current.value?.id, v.progress.value]).toEqual(['b1', 0]);
    // Already at index 0 of b: nothing moves, though a comes before it in the list.
    v.previous();
    expect([store.viewerUserId, v.current.value?.id]).toEqual(['b', 'b1']);
  });

  test('a video moves on by its own time and its end, not by the 5 s timer', () => {
    const store = useStoryStore();
    store.contactStories = [
      group('a', story('a1', 'a', true, { type: 'VIDEO', fileUrl: '/v' }), story('a2', 'a')),
    ];
    store.openViewer('a');
    scope = effectScope();
    // Holds just the two fields the viewer reads; 5 s of 20 s gives a progress of 25.
    const video = { duration: 20, currentTime: 5 } as HTMLVideoElement;
    const v = scope.run(() => useStoryViewer({ value: video } as never))!;
    // Longer than the 5 s of a text, so a tick-counting timer would have moved on by now.
    vi.advanceTimersByTime(6000);
    expect([v.current.value?.id, v.progress.value]).toEqual(['a1', 25]);
    v.onVideoEnded();
    expect(v.current.value?.id).toBe('a2');
  });
});

describe('views', () => {
  test('an unviewed contact story is reported once shown; the ring stays until the last is seen', () => {
    const store = useStoryStore();
    // a2 is the only unseen story, so reaching it both sends the report and clears the ring, with
    // a3 still to come.
    store.contactStories = [group('a', story('a1', 'a'), story('a2', 'a', false), story('a3', 'a'))];
    store.openViewer('a');
    start();
    expect(view).not.toHaveBeenCalled();
    expect(store.contactStories[0]!.hasUnviewed).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(view).toHaveBeenCalledWith('a2');
    expect(store.contactStories[0]!.hasUnviewed).toBe(false);
  });

  test('own stories are never reported and show their viewer count', () => {
    const store = useStoryStore();
    // Marked unseen so that being the user's own story is the one thing that holds the report
    // back.
    store.myStories = [story('m1', 'me', false, { viewers: [{}, {}] })];
    store.openViewer('me');
    const v = start();
    expect(view).not.toHaveBeenCalled();
    expect([v.isOwn.value, v.viewerCount.value, v.author.value.displayName]).toEqual([true, 2, 'Я Сам']);
    vi.advanceTimersByTime(5000);
    expect(store.viewerOpen).toBe(false);
  });
});

describe('deleting an own story', () => {
  // Columns: case name, story ids, start index, story shown afterwards, viewer still open. At
  // index 1 of 2 the delete leaves one story, and index is pulled back to 0.
  test.each([
    ['the last of the list moves back to the one before', ['m1', 'm2'], 1, 'm1', true],
    ['the only one closes the viewer', ['m1'], 0, undefined, false],
  ])('%s', async (_name, ids, at, shown, open) => {
    const store = useStoryStore();
    store.myStories = ids.map((id) => story(id, 'me'));
    vi.spyOn(storyApi, 'deleteStory').mockResolvedValue();
    store.openViewer('me', at);
    const v = start();
    await v.deleteCurrent();
    expect(store.viewerOpen).toBe(open);
    if (open) expect(v.current.value?.id).toBe(shown);
  });

  test('a failed delete changes nothing', async () => {
    const store = useStoryStore();
    store.myStories = [story('m1', 'me')];
    vi.spyOn(storyApi, 'deleteStory').mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.openViewer('me');
    const v = start();
    await v.deleteCurrent();
    expect([store.viewerOpen, store.myStories.length, v.current.value?.id]).toEqual([true, 1, 'm1']);
  });
});
