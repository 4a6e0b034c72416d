/*
 * Feeds payloads straight into the story handlers, with a mocked store and no live connection, and
 * checks which get through. A handler passes its payload on when the ids it needs are strings and
 * otherwise returns without asking for the store.
 */
import { describe, expect, test, vi } from 'vitest';
import { storyEvents } from './realtime';

function domain() {
  // These two methods are all that storyEvents requires of the store, by its Pick type.
  const store = { handleNewStory: vi.fn(), handleStoryDeleted: vi.fn() };
  return { store, events: storyEvents(() => store).events };
}

describe('story events', () => {
  test('well-formed notices reach the store', () => {
    const { store, events } = domain();
    const story = { id: 's1', userId: 'a', type: 'TEXT' as const, createdAt: '2026-01-01T00:00:00Z' };
    events['story:new']!({ userId: 'a', story });
    events['story:deleted']!({ userId: 'a', storyId: 's1' });
    expect(store.handleNewStory).toHaveBeenCalledWith({ userId: 'a', story });
    expect(store.handleStoryDeleted).toHaveBeenCalledWith({ userId: 'a', storyId: 's1' });
  });

  test.each([
    ['story:new', null],
    ['story:new', { userId: 'a' }],
    ['story:new', { userId: 'a', story: { id: 7 } }],
    ['story:deleted', { userId: 'a' }],
    ['story:deleted', 'a'],
  ] as const)('%s with %j is dropped', (event, payload) => {
    const { store, events } = domain();
    // The cast lets payloads of the wrong shape past the type checker; a numeric id such as 7 then
    // fails the typeof test.
    (events[event] as (p: unknown) => void)(payload);
    expect(store.handleNewStory).not.toHaveBeenCalled();
    expect(store.handleStoryDeleted).not.toHaveBeenCalled();
  });
});
