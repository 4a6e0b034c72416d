/*
 * Checks the header's status line and its call-button rule as plain functions, with nothing
 * mounted. Each status row lays a few fields over one quiet base and compares the resulting text,
 * so a row shows which fact wins when several hold at once. The clock is fixed for the status rows
 * only, since the call-button rule takes three flags and no time.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { headerStatus, offersCalls, type HeaderStatusInput } from './headerStatus';

/**
 * With nothing laid over it this base falls through each branch of headerStatus to the empty
 * string, so a row's text comes from its own fields.
 */
const base: HeaderStatusInput = {
  blockedByOther: false,
  typing: [],
  isGroup: false,
  memberCount: 2,
  peerOnline: false,
};

describe('header status line', () => {
  // The last-seen text is relative to now: 11:55 against a clock held at 12:00 gives "5 мин.
  // назад".
  beforeAll(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-23T12:00:00Z'));
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  test.each<[string, Partial<HeaderStatusInput>, string]>([
    [
      'blocked hides typing and presence',
      { blockedByOther: true, typing: ['Анна'], peerOnline: true },
      'последний визит скрыт',
    ],
    ['one typist', { typing: ['Анна'], peerOnline: true }, 'Анна печатает...'],
    [
      'two typists in a group',
      { typing: ['Анна', 'Борис'], isGroup: true, memberCount: 5 },
      '2 человека печатают...',
    ],
    ['a group counts its members', { isGroup: true, memberCount: 5, peerOnline: true }, '5 участников'],
    ['online peer', { peerOnline: true, lastSeen: '2026-12-23T11:00:00Z' }, 'в сети'],
    ['offline peer with a last-seen time', { lastSeen: '2026-12-23T11:55:00Z' }, '5 мин. назад'],
    ['nothing known', { lastSeen: null }, ''],
  ])('%s', (_case, fields, status) => {
    expect(headerStatus({ ...base, ...fields })).toBe(status);
  });
});

test.each([
  ['a personal chat', false, false, false, true],
  ['a personal chat the peer has blocked', false, true, false, false],
  ['a personal chat the user has blocked', false, false, true, false],
  ['a group', true, false, false, true],
])('call buttons in %s: %s', (_what, isGroup, blockedByOther, blockedByMe, offered) => {
  expect(offersCalls({ isGroup, blockedByOther, blockedByMe })).toBe(offered);
});
