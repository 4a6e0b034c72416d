/*
 * Checks the wording of a call history row and of its time, with two fixed parties and a fixed
 * "now". One table runs each status from both directions through callRowView, and a second feeds
 * start times at chosen distances to callTimeLabel.
 */
import { describe, expect, test } from 'vitest';
import type { CallRecord } from '@contract/calls';
import { callRowView, callTimeLabel } from './callHistoryRules';

const me = { id: 'me', displayName: 'Я', avatar: null };
const anna = { id: 'anna', displayName: 'Анна', avatar: '/a.png' };

/**
 * The direction comes only from who is the caller. The cast lets a status outside the contract,
 * such as SOMETHING_NEW, reach the default branch.
 */
function record(status: string, outgoing: boolean, duration = 0): CallRecord {
  return {
    id: 'r1',
    callerId: outgoing ? me.id : anna.id,
    caller: outgoing ? me : anna,
    receiver: outgoing ? anna : me,
    type: 'AUDIO',
    status: status as CallRecord['status'],
    duration,
    startedAt: '2026-01-01T10:00:00Z',
  };
}

describe('a row of the call history', () => {
  test.each([
    ['MISSED', true, 0, 'Без ответа', 'missed'],
    ['MISSED', false, 0, 'Пропущенный', 'missed'],
    ['CANCELLED', true, 0, 'Отменён', 'missed'],
    ['CANCELLED', false, 0, 'Отменён', 'missed'],
    ['REJECTED', true, 0, 'Отклонён', 'outgoing'],
    ['REJECTED', false, 0, 'Отклонено', 'incoming'],
    ['ACCEPTED', true, 0, 'Исходящий', 'outgoing'],
    ['ACCEPTED', false, 0, 'Входящий', 'incoming'],
    ['ACCEPTED', true, 65, 'Исходящий, 1:05', 'outgoing'],
    ['ACCEPTED', true, 600, 'Исходящий, 10:00', 'outgoing'],
    ['SOMETHING_NEW', false, 7, 'Входящий, 0:07', 'incoming'],
  ])('%s, outgoing %s, %i s: "%s" with the %s icon', (status, outgoing, duration, label, icon) => {
    const view = callRowView(record(status, outgoing, duration), me.id);
    expect(view).toMatchObject({ label, icon });
    // The peer is Anna in both directions, never the current user.
    expect(view.peer).toEqual(anna);
  });
});

describe('the time of a call', () => {
  // 23 hours before is 9 March by the +03:00 calendar, yet floor(23 / 24) = 0 gives the bare clock
  // time. Digits are matched by pattern because the printed hour depends on the machine's time
  // zone.
  const now = new Date('2026-03-10T12:00:00+03:00').getTime();
  const ago = (hours: number) => new Date(now - hours * 3600_000).toISOString();
  test.each([
    ['placed 23 hours ago, yesterday by the calendar', 23, /^\d\d:\d\d$/],
    ['placed 25 hours ago', 25, /^Вчера в \d\d:\d\d$/],
    ['placed three days ago', 72, /^7 мар\.? в \d\d:\d\d$/],
  ])('%s', (_what, hours, shape) => {
    expect(callTimeLabel(ago(hours), now)).toMatch(shape);
  });
});
