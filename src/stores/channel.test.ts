/*
 * Tests the channel store by direct calls and then through the handlers that channelEvents builds
 * for server notices. The handlers get the real store, so a test fires a notice by name and reads
 * the result from the store, with no socket involved. A fresh Pinia before each test keeps
 * channels, posts and the active id apart.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { ChannelPost } from '@contract/records';
import { channelEvents } from '@/channels/realtime';
import { REACTION_SWAP, useChannelStore } from './channel';

/**
 * The posts share one createdAt unless a test overrides it, so an expected order comes from how
 * lists are joined and not from dates.
 */
const post = (id: string, extra: Partial<ChannelPost> = {}): ChannelPost => ({
  id,
  createdAt: '2026-12-20T10:00:00Z',
  content: id,
  ...extra,
});

beforeEach(() => setActivePinia(createPinia()));

describe('channels and posts', () => {
  test('an added channel or post with a known id leaves the stored one as it was', () => {
    const store = useChannelStore();
    store.addChannel({ id: 'c', name: 'Первый' });
    store.addChannel({ id: 'c', name: 'Другой' });
    expect(store.channels).toEqual([{ id: 'c', name: 'Первый' }]);
    store.addPost('c', post('p', { content: 'из ответа' }));
    store.addPost('c', post('p', { content: 'из события' }));
    expect(store.getPosts('c').map((p) => p.content)).toEqual(['из ответа']);
  });

  test('posts of a channel never loaded are an empty list that is not stored', () => {
    const store = useChannelStore();
    expect(store.getPosts('nope')).toEqual([]);
    // Reading must not create the key, or a channel never loaded would look like one loaded and
    // found empty.
    expect('nope' in store.posts).toBe(false);
  });

  test('an update merges shallowly, replacing nested counters whole', () => {
    const store = useChannelStore();
    store.setChannels([{ id: 'c', name: 'A', _count: { subscribers: 3, admins: 2 } }]);
    // _count is swapped as one object: { subscribers: 3, admins: 2 } becomes { subscribers: 4 }
    // and admins is gone, so a caller has to send each counter it wants to keep.
    store.updateChannel('c', { name: 'B', _count: { subscribers: 4 } });
    expect(store.channels[0]).toEqual({ id: 'c', name: 'B', _count: { subscribers: 4 } });
    store.updateChannel('x', { name: 'C' });
    expect(store.channels).toHaveLength(1);
  });

  test('an older page goes before the loaded posts without doubles', () => {
    const store = useChannelStore();
    store.setPosts('c', [post('p3'), post('p4')]);
    // The two pages overlap at p3: joined plainly they would give five entries, and four are
    // expected.
    store.prependPosts('c', [post('p1'), post('p2'), post('p3')]);
    expect(store.getPosts('c').map((p) => p.id)).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  test('the active channel is null when it is not in the list', () => {
    const store = useChannelStore();
    store.setActiveChannel('gone');
    expect(store.activeChannel).toBeNull();
  });
});

describe('the channel events', () => {
  function setup() {
    const store = useChannelStore();
    const events = channelEvents({
      activeChannelId: () => store.activeChannelId,
      channelStore: store,
      // None of the reactions below come from 'me'; only the second vote does, which makes it the
      // user's own.
      currentUserId: () => 'me',
    }).events as Record<string, (p: unknown) => void>;
    store.setChannels([{ id: 'c', name: 'Канал' }]);
    store.setPosts('c', [post('p', { reactions: [{ id: 'r1', postId: 'p', userId: 'u1', emoji: '👍' }] })]);
    // A name without a handler throws here, so a misspelt event cannot pass as one that changes
    // nothing.
    return { store, fire: (name: string, payload: unknown) => events[name]!(payload) };
  }
  // Leaves out the reaction ids, so the expectations depend only on who reacted with what, and in
  // which order.
  const reactions = (store: ReturnType<typeof useChannelStore>) =>
    store.getPosts('c')[0]!.reactions!.map((r) => `${r.userId}:${r.emoji}`);

  test('a swapped emoji changes the reaction in place and raises "reaction-swap"', () => {
    const { store, fire } = setup();
    const heard = vi.fn();
    window.addEventListener(REACTION_SWAP, heard);
    fire('channel:reaction', {
      channelId: 'c',
      postId: 'p',
      userId: 'u1',
      emoji: '🔥',
      action: 'added',
      replacedEmoji: '👍',
    });
    // Removed before the expectations, since a failed one would leave the listener on window for
    // later tests.
    window.removeEventListener(REACTION_SWAP, heard);
    expect(reactions(store)).toEqual(['u1:🔥']);
    expect((heard.mock.calls[0]![0] as CustomEvent).detail).toEqual({ postId: 'p' });
  });

  // A reaction is matched by user and emoji together. In the unknown swap u2 never had the 👍, so
  // the 🔥 is simply added and the 👍 of u1 stays.
  test.each([
    ['a second copy of an added reaction', { userId: 'u1', emoji: '👍', action: 'added' }, ['u1:👍']],
    ['a new reaction', { userId: 'u2', emoji: '👍', action: 'added' }, ['u1:👍', 'u2:👍']],
    [
      'a swap whose old reaction is unknown',
      { userId: 'u2', emoji: '🔥', action: 'added', replacedEmoji: '👍' },
      ['u1:👍', 'u2:🔥'],
    ],
    ['a removal', { userId: 'u1', emoji: '👍', action: 'removed' }, []],
    ['a removal of what the user does not have', { userId: 'u2', emoji: '👍', action: 'removed' }, ['u1:👍']],
  ])('%s', (_name, notice, expected) => {
    const { store, fire } = setup();
    fire('channel:reaction', { channelId: 'c', postId: 'p', ...notice });
    expect(reactions(store)).toEqual(expected);
  });

  test('events for what is not loaded change nothing; a deleted active channel is closed', () => {
    const { store, fire } = setup();
    fire('channel:reaction', { channelId: 'c', postId: 'other', userId: 'u2', emoji: '👍', action: 'added' });
    fire('channel:subscriberChanged', { channelId: 'x', count: 9 });
    expect(store.channels).toEqual([{ id: 'c', name: 'Канал' }]);
    fire('channel:subscriberChanged', { channelId: 'c', count: 9 });
    // The channel had no _count until now, so the notice creates it with subscribers alone.
    expect(store.channels[0]!._count).toEqual({ subscribers: 9 });
    store.setActiveChannel('c');
    fire('channel:deleted', { channelId: 'c' });
    expect([store.channels, store.activeChannelId]).toEqual([[], null]);
  });

  test('a vote updates the counts for everybody and the own choice only for the voter', () => {
    const { store, fire } = setup();
    store.setPosts('c', [post('q', { poll: { options: ['A', 'B'], counts: [0, 0], myVote: null } })]);
    // The notice carries the complete new counts, which replace [0, 0]; u2 is not the current
    // user, so myVote stays null.
    fire('channel:pollVote', { channelId: 'c', postId: 'q', userId: 'u2', option: 1, counts: [0, 1] });
    expect(store.getPosts('c')[0]!.poll).toEqual({ options: ['A', 'B'], counts: [0, 1], myVote: null });
    fire('channel:pollVote', { channelId: 'c', postId: 'q', userId: 'me', option: 0, counts: [1, 1] });
    // Option 0 is falsy, so this also catches a handler that takes the first option for no choice.
    expect(store.getPosts('c')[0]!.poll!.myVote).toBe(0);
  });
});
