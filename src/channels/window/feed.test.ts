/*
 * Checks the pure helpers of the channel feed with literal inputs and results; no component, store
 * or request takes part. Reactions go in as a flat list and come out as one summary per emoji. The
 * poll cases hold the rule that blank options count neither for the numbering nor for the minimum
 * of two. The last group gives nextStart the post ids before and after a change and expects the
 * index of the first drawn post.
 */
import { describe, expect, test } from 'vitest';
import type { PostReaction } from '@contract/records';
import { menuPlace, nextStart, pollReady, pollText, summarizeReactions, translationTarget } from './feed';

/**
 * The name defaults to an empty string, which summarizeReactions counts but leaves out of the
 * joined names.
 */
const r = (userId: string, emoji: string, displayName = ''): PostReaction => ({
  id: '',
  postId: 'p',
  userId,
  emoji,
  user: { id: userId, displayName, avatar: null },
});

describe('reaction summaries', () => {
  test('in order of first occurrence, own marked, unnamed users counted but not listed', () => {
    const list = [r('a', '👍', 'Аня'), r('me', '🔥', 'Я'), r('b', '👍'), r('c', '👍', 'Вера')];
    expect(summarizeReactions(list, 'me')).toEqual([
      { emoji: '👍', count: 3, hasOwn: false, users: 'Аня, Вера' },
      { emoji: '🔥', count: 1, hasOwn: true, users: 'Я' },
    ]);
    expect(summarizeReactions(undefined, 'me')).toEqual([]);
  });
});

describe('polls', () => {
  test('blank options are dropped and the numbering has no gap', () => {
    expect(pollText('Q', ['A', '  ', 'B'])).toBe('📊 Q\n1. A\n2. B');
  });
  test.each([
    ['Q', ['A', 'B'], true],
    [' ', ['A', 'B'], false],
    ['Q', ['A', ' '], false],
    ['Q', ['A', '', 'B'], true],
  ])('question %j with %j may be published: %s', (q, options, ready) => {
    expect(pollReady(q, options)).toBe(ready);
  });
});

test.each([
  ['ru-RU', 'ru'],
  ['de', 'de'],
  ['', 'en'],
  [undefined, 'en'],
])('translation target of %j is %j', (lang, target) => {
  expect(translationTarget(lang)).toBe(target);
});

test('a menu near the bottom right corner keeps its distance from both edges', () => {
  // 1024 - 260 = 764 and 768 - 350 = 418 are both smaller than the pointer's place, so they win;
  // the point below lies clear of both limits and is kept.
  expect(menuPlace(1000, 700, 1024, 768)).toEqual({ x: 764, y: 418 });
  expect(menuPlace(10, 20, 1024, 768)).toEqual({ x: 10, y: 20 });
});

describe('drawn posts', () => {
  const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `p${from + i}`);
  test('a channel opened is drawn from its last posts; a short one whole', () => {
    expect(nextStart([], 0, ids(100), 30)).toBe(70);
    expect(nextStart([], 0, ids(10), 30)).toBe(0);
  });
  test('an older page put in above keeps the first drawn post first', () => {
    const before = ids(50, 50);
    const after = [...ids(50), ...before];
    // p50 was at index 0 and is now at 50; the tail window would start at 100 - 30 = 70, and the
    // smaller index wins.
    expect(nextStart(before, 0, after, 30)).toBe(50);
  });
  test('new posts at the end are drawn and the first post stays', () => {
    expect(nextStart(ids(40), 10, ids(41), 30)).toBe(10);
  });
  test('a first post removed falls back to the tail window', () => {
    const after = ids(40).filter((id) => id !== 'p10');
    // 39 posts are left and p10 is not among them, so the start is 39 - 30 = 9.
    expect(nextStart(ids(40), 10, after, 30)).toBe(9);
  });
});
