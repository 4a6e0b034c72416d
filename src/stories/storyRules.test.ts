/*
 * Pins down the pure story rules with tables of inputs and expected results. No store or component
 * is needed, because the functions take lists, the clock and the storage reader as arguments. Two
 * small builders make stories and groups whose ids are enough to tell the results apart.
 */
import { describe, expect, test } from 'vitest';
import type { Story, StoryGroup } from '@contract/records';
import {
  appendAudience,
  nextMove,
  pictureCanvasSize,
  privacyLabel,
  shownStories,
  storyAge,
  storyBackground,
  storyDots,
  storyLabel,
} from './storyRules';

const story = (id: string): Story => ({
  id,
  userId: 'x',
  type: 'TEXT',
  content: id,
  createdAt: '2026-01-01T00:00:00Z',
});
const group = (userId: string, ...ids: string[]): StoryGroup => ({
  userId,
  stories: ids.map(story),
  hasUnviewed: true,
});

describe('labels and ages', () => {
  // Eight letters are the longest word kept whole: Владимир has 8 and stays, Александр has 9 and
  // becomes its first 7 plus three dots.
  test.each([
    ['Александр Петров', 'Алексан...'],
    ['Владимир Петров', 'Владимир'],
    ['Ян', 'Ян'],
    ['Константинопольский', 'Констан...'],
    ['', ''],
  ])('the bar labels %j as %j', (name, label) => {
    expect(storyLabel(name)).toBe(label);
  });

  const now = Date.parse('2026-03-01T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Ages round down: 59 min 59 s is still 59 minutes, and 90 minutes is 1 hour. Hours are not
  // turned into days, hence 26.
  test.each([
    [undefined, ''],
    [ago(30_000), 'только что'],
    [ago(60_000), '1 мин. назад'],
    [ago(59 * 60_000 + 59_000), '59 мин. назад'],
    [ago(90 * 60_000), '1 ч. назад'],
    [ago(26 * 3600_000), '26 ч. назад'],
  ])('a story published at %s is %j old', (createdAt, age) => {
    expect(storyAge(createdAt, now)).toBe(age);
  });
});

// The whole string must be # and six hex digits, so a value that carries further CSS falls back to
// the default.
test.each([
  ['#1b4332', '#1b4332'],
  [null, '#1a1a2e'],
  [undefined, '#1a1a2e'],
  ['red; background-image: url(x)', '#1a1a2e'],
])('a text story with the colour %j is drawn on %j', (bg, shown) => {
  expect(storyBackground(bg)).toBe(shown);
});

describe('what the viewer shows and where next leads', () => {
  const groups = [group('a', 'a1', 'a2'), group('b', 'b1')];

  test.each([
    ['me', ['m1']],
    ['a', ['a1', 'a2']],
    ['nobody', []],
    [null, []],
  ])('for %s it shows %j', (viewerUserId, ids) => {
    expect(shownStories(viewerUserId, 'me', [story('m1')], groups).map((s) => s.id)).toEqual(ids);
  });

  // The own id is in no group, so findIndex gives -1; without the at >= 0 check, -1 + 1 would lead
  // to the first contact.
  test.each([
    [0, 2, 'a', { kind: 'story', index: 1 }],
    [1, 2, 'a', { kind: 'author', userId: 'b' }],
    [0, 1, 'b', { kind: 'close' }],
    // From the own stories the viewer closes after the last one.
    [0, 1, 'me', { kind: 'close' }],
  ] as const)('next from %i of %i stories of %s', (index, count, userId, move) => {
    expect(nextMove(index, count, userId, groups)).toEqual(move);
  });
});

describe('publishing', () => {
  const fields = (form: FormData) => [...form.entries()];

  // A list is stored in all cases but the last, yet it is sent only for SELECTED_CONTACTS, and
  // then as the same text, not parsed.
  test.each([
    ['ALL_CONTACTS', '["u1"]', [['privacy', 'ALL_CONTACTS']]],
    ['NOBODY', '["u1"]', [['privacy', 'NOBODY']]],
    [
      'SELECTED_CONTACTS',
      '["u1","u2"]',
      [
        ['privacy', 'SELECTED_CONTACTS'],
        ['allowedUserIds', '["u1","u2"]'],
      ],
    ],
    ['SELECTED_CONTACTS', null, [['privacy', 'SELECTED_CONTACTS']]],
  ] as const)('privacy %s with the stored list %j sends %j', (privacy, stored, expected) => {
    const form = new FormData();
    appendAudience(form, privacy, () => stored);
    expect(fields(form)).toEqual(expected);
  });

  test('a storage that cannot be read leaves the list out', () => {
    const form = new FormData();
    appendAudience(form, 'SELECTED_CONTACTS', () => {
      throw new Error('denied');
    });
    expect(fields(form)).toEqual([['privacy', 'SELECTED_CONTACTS']]);
  });

  // The window leaves 800 - 140 = 660 px of height. For 4000 by 3000 the scale is min(0.25, 0.22,
  // 1) = 0.22, giving 880 by 660. For 2000 by 500 the width decides with 0.5, and the small
  // picture is held at 1.
  test.each([
    [
      { width: 4000, height: 3000 },
      { width: 1000, height: 800 },
      { width: 880, height: 660 },
    ],
    [
      { width: 300, height: 200 },
      { width: 1000, height: 800 },
      { width: 300, height: 200 },
    ],
    [
      { width: 2000, height: 500 },
      { width: 1000, height: 800 },
      { width: 1000, height: 250 },
    ],
  ])('a picture of %o on a window of %o is published at %o', (picture, win, size) => {
    expect(pictureCanvasSize(picture, win)).toEqual(size);
  });

  test.each([
    ['ALL_CONTACTS', 'Все контакты'],
    ['SELECTED_CONTACTS', 'Выбранные'],
    ['NOBODY', 'Никто'],
  ] as const)('the audience %s reads %j', (privacy, label) => {
    expect(privacyLabel(privacy)).toBe(label);
  });
});

test.each([
  [0, 5, ['b0:1', 'b1:0', 'b2:1']],
  [2, 5, ['me:0', 'b0:1', 'b1:0', 'b2:1']],
  [1, 0, ['me:0']],
])('with %i own stories and %i contacts the dots are %j', (own, contacts, dots) => {
  // Even positions are unviewed, so the contact flags run 1, 0, 1, and five contacts give three
  // dots because the list is cut there. The own dot is always 0 and is missing without own
  // stories.
  const groups = Array.from({ length: contacts }, (_, i) => ({
    ...group(`b${i}`, `s${i}`),
    hasUnviewed: i % 2 === 0,
  }));
  const shown = storyDots({ displayName: 'Я', avatar: null }, own, groups);
  expect(shown.map((d) => `${d.key}:${Number(d.unviewed)}`)).toEqual(dots);
});
