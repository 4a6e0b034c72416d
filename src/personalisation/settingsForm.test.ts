/*
 * Checks which parts the profile and settings forms send, and how the story audience is written to
 * and read from localStorage. Forms are compared as ordered name and value pairs, so a missing,
 * extra or moved part fails the test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { privacyOf, profileForm, readStoryAllowed, settingsForm, storeStoryAllowed } from './settingsForm';

/**
 * A file is reduced to the word 'file', so the expected lists stay plain text.
 */
const entries = (form: FormData) =>
  [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : 'file']);

describe('the forms', () => {
  const picture = new File(['x'], 'me.png', { type: 'image/png' });
  test.each([
    ['an empty name is not sent, an empty bio is', '', '', null, [['bio', '']]],
    [
      'a new picture goes as "avatar"',
      'Анна',
      'о себе',
      picture,
      [
        ['displayName', 'Анна'],
        ['bio', 'о себе'],
        ['avatar', 'file'],
      ],
    ],
  ] as const)('profile: %s', (_case, name, bio, avatar, expected) => {
    expect(entries(profileForm(name, bio, avatar))).toEqual(expected);
  });

  test('settings: every privacy choice and the background, "" for none; no picture part unless chosen', () => {
    // Starts from the choices used when there is no user and changes just one, so the list below
    // shows both the defaults and a choice passing through.
    const privacy = { ...privacyOf(null), lastSeenPrivacy: 'NOBODY' as const };
    expect(entries(settingsForm('', 'b', privacy, null, null))).toEqual([
      ['bio', 'b'],
      ['storyPrivacy', 'ALL_CONTACTS'],
      ['avatarPrivacy', 'EVERYONE'],
      ['bioPrivacy', 'EVERYONE'],
      ['lastSeenPrivacy', 'NOBODY'],
      ['createdAtPrivacy', 'EVERYONE'],
      ['chatWallpaper', ''],
    ]);
    // The picture comes after the background, so the last two parts are enough here.
    expect(entries(settingsForm('A', '', privacy, 'waves', picture)).slice(-2)).toEqual([
      ['chatWallpaper', 'waves'],
      ['avatar', 'file'],
    ]);
  });
});

describe('the story audience', () => {
  beforeEach(() => localStorage.clear());

  test.each([
    ['absent', null, []],
    ['not JSON', '[oops', []],
    ['not a list', '{"a":1}', []],
    ['a list with other values', '["a1", 2, "b2"]', ['a1', 'b2']],
  ])('stored value %s → %j', (_case, raw, expected) => {
    // For the absent case the key is left unset, because setItem would store null as the text
    // "null".
    if (raw !== null) localStorage.setItem('storyAllowedUsers', raw);
    expect(readStoryAllowed()).toEqual(expected);
  });

  test('kept only for the selected contacts', () => {
    storeStoryAllowed('SELECTED_CONTACTS', ['a1', 'b2']);
    expect(localStorage.getItem('storyAllowedUsers')).toBe('["a1","b2"]');
    // An id is passed here too, yet the list stored a moment ago is removed: the privacy choice
    // decides, not the ids.
    storeStoryAllowed('NOBODY', ['a1']);
    expect(localStorage.getItem('storyAllowedUsers')).toBeNull();
  });
});
