/*
 * Checks that message lists turn into the expected display rows, that upload placeholders group by
 * album, and that two shortcuts agree with a full build. Small message factories feed `buildRows`,
 * whose result is compared as compact strings, as key pairs or as whole rows. The shortcuts,
 * `reuseRows` and `appendedRows`, are also checked by object identity, since handing back the same
 * row objects is their purpose. A fixed `now` is passed throughout so that day labels don't depend
 * on the real date.
 */
import { describe, expect, test } from 'vitest';
import type { Message } from '@contract/records';
import type { UploadingMessage } from '@/stores/message';
import { appendedRows, buildRows, groupUploads } from './rows';

const now = new Date(2024, 2, 14, 12, 0);
/**
 * Built from local date parts, like `now`, so a message keeps its intended local day in whatever
 * time zone the tests run.
 */
const at = (day: number, hour: number) => new Date(2024, 2, day, hour, 0).toISOString();

function msg(id: string, senderId: string, createdAt: string, mediaGroupId?: string): Message {
  return { id, chatId: 'c', senderId, type: mediaGroupId ? 'IMAGE' : 'TEXT', createdAt, mediaGroupId };
}

// A compact picture of the rows: "|" before a row with a separator, "@" for a shown avatar.
function outline(messages: Message[]): string[] {
  return buildRows(messages, now).map((r) => {
    const body = r.kind === 'album' ? `[${r.messages.map((m) => m.id).join(',')}]` : r.message.id;
    return `${r.showDate ? `|${r.dateLabel}|` : ''}${r.showAvatar ? '@' : ''}${body}`;
  });
}

describe('buildRows', () => {
  test('a new day after an album gets its separator; the album sits at its first message', () => {
    expect(
      outline([
        msg('a', 'u1', at(13, 9)),
        msg('p1', 'u1', at(13, 10), 'g'),
        msg('p2', 'u1', at(13, 10), 'g'),
        msg('b', 'u1', at(14, 8)),
      ]),
    ).toEqual(['|Вчера|@a', '[p1,p2]', '|Сегодня|b']);
  });

  // `y` shows its avatar although the row drawn above it is `x` by the same sender: the previous
  // message in the list is `p2` by u1, which was absorbed into the album but still counts for the
  // comparison.
  test('album items that are not adjacent are drawn as one album where the first stands', () => {
    expect(
      outline([
        msg('p1', 'u1', at(14, 9), 'g'),
        msg('x', 'u2', at(14, 9)),
        msg('p2', 'u1', at(14, 9), 'g'),
        msg('y', 'u2', at(14, 10)),
      ]),
    ).toEqual(['|Сегодня|@[p1,p2]', '@x', '@y']);
  });

  test('an album id held by one loaded message makes a single row', () => {
    const rows = buildRows([msg('a', 'u1', at(14, 9)), msg('p1', 'u1', at(14, 9), 'g')], now);
    expect(rows.map((r) => [r.kind, r.key])).toEqual([
      ['single', 'a'],
      ['single', 'p1'],
    ]);
  });

  test('avatars follow the sender of the previous message of the list; rows are keyed stably', () => {
    const rows = buildRows(
      [
        msg('a', 'u1', at(14, 9)),
        msg('b', 'u1', at(14, 9)),
        msg('p1', 'u2', at(14, 9), 'g'),
        msg('p2', 'u2', at(14, 9), 'g'),
        msg('c', 'u2', at(14, 9)),
        msg('d', 'u1', at(14, 9)),
      ],
      now,
    );
    expect(rows.map((r) => [r.key, r.showAvatar])).toEqual([
      ['a', true],
      ['b', false],
      ['group-g', true],
      ['c', false],
      ['d', true],
    ]);
  });

  test('an empty list has no rows', () => {
    expect(buildRows([], now)).toEqual([]);
  });
});

describe('groupUploads', () => {
  const up = (tempId: string, mediaGroupId?: string) =>
    ({ tempId, chatId: 'c', mediaGroupId }) as UploadingMessage;

  test('album items share a group; single files stand alone; first-added order', () => {
    // `t4` joins the group that `t2` opened, so A keeps its place ahead of `t3`.
    const groups = groupUploads([up('t1'), up('t2', 'A'), up('t3'), up('t4', 'A')]);
    expect(groups.map((g) => [g.key, g.items.map((i) => i.tempId)])).toEqual([
      ['t1', ['t1']],
      ['A', ['t2', 't4']],
      ['t3', ['t3']],
    ]);
  });
});

describe('reuseRows', () => {
  test('only the row of a replaced message is new; a new day label renews its row', async () => {
    const { reuseRows } = await import('./rows');
    const a = msg('a', 'u1', at(14, 9));
    const b = msg('b', 'u2', at(14, 9));
    const p1 = msg('p1', 'u1', at(14, 9), 'g');
    const p2 = msg('p2', 'u1', at(14, 9), 'g');
    // Shared by the three calls below, and their order matters: each call replaces its contents
    // with the rows it returned, so the second is compared with the first and the third with the
    // second.
    const cache = new Map();
    const first = reuseRows(buildRows([a, b, p1, p2], now), cache);
    const edited = { ...b, content: 'ред.', isEdited: true };
    const second = reuseRows(buildRows([a, edited, p1, p2], now), cache);
    // The edited message is a new object, so its row differs. The album row is reused even though
    // `buildRows` made a new members array, because the members are compared one by one.
    expect(second.map((r, i) => r === first[i])).toEqual([true, false, true]);

    // The next day the same rows carry another label: they are rebuilt, not reused.
    const third = reuseRows(buildRows([a, edited, p1, p2], new Date(2024, 2, 15, 12)), cache);
    expect(third[0] === second[0]).toBe(false);
    expect(third[0]!.dateLabel).toBe('Вчера');
  });
});

describe('appendedRows', () => {
  const history = [msg('a', 'u1', at(13, 9)), msg('b', 'u1', at(14, 8)), msg('c', 'u2', at(14, 9))];

  test.each([
    ['the same sender', msg('d', 'u2', at(14, 10))],
    ['another sender', msg('d', 'u1', at(14, 10))],
  ])('a message of today by %s adds the row a full rebuild would draw', (_name, added) => {
    const rows = buildRows(history, now);
    const after = [...history, added];
    const next = appendedRows(history, rows, after, now);
    expect(next).toEqual(buildRows(after, now));
    // Equal content is not enough here: the earlier rows must be the very same objects.
    expect(next!.slice(0, rows.length).every((row, i) => row === rows[i])).toBe(true);
  });

  const two = history.slice(0, 2);
  // Each case fails a different condition for appending. The older page also adds exactly one
  // message, so the length check passes and the identity comparison at index 0 rejects it. The
  // last case shares its day with the message before it, but `now` has moved on to the 15th.
  test.each([
    ['a message that starts a new day', history, [...history, msg('d', 'u2', at(15, 8))], now],
    ['a message put in an album', history, [...history, msg('d', 'u2', at(14, 10), 'g')], now],
    [
      'a message added while an earlier one changed',
      history,
      [history[0]!, { ...history[1]!, content: 'x' }, history[2]!, msg('d', 'u2', at(14, 10))],
      now,
    ],
    ['an older page put in above', two, [msg('z', 'u1', at(12, 9)), ...two], now],
    [
      'a message of a day that is no longer today',
      history,
      [...history, msg('d', 'u2', at(14, 23))],
      new Date(2024, 2, 15, 0, 5),
    ],
  ])('%s is left to a full rebuild', (_name, before, after, when) => {
    expect(appendedRows(before, buildRows(before, when), after, when)).toBeNull();
  });
});
