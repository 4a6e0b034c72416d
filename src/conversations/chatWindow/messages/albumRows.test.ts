/*
 * Checks the album geometry as numbers, without rendering anything. The table compares the items
 * per row with the column lines of the cells, which a helper turns into short strings. Further
 * tests cover albums of more than ten, the special layout for three and the track sizes.
 */
import { describe, expect, test } from 'vitest';
import { albumLayout, albumRows } from './albumRows';

// Each row of cells as its column spans, e.g. "1-7 7-13".
function spansByRow(count: number): string[] {
  const { cells } = albumLayout(count, 140);
  // Keyed by the line a row starts on. A Map keeps insertion order, so the rows come out top to
  // bottom: five items give "1-7 7-13", then "1-5 5-9 9-13".
  const rows = new Map<number, string[]>();
  for (const c of cells) {
    const list = rows.get(c.row[0]) ?? [];
    list.push(`${c.column[0]}-${c.column[1]}`);
    rows.set(c.row[0], list);
  }
  return [...rows.values()].map((r) => r.join(' '));
}

describe('album geometry', () => {
  // Three is missing because its first cell spans two rows, which these strings can't show.
  // Elsewhere a row of k cells divides twelve columns, so four cells are three columns wide each.
  test.each([
    [1, [1], ['1-2']],
    [2, [2], ['1-7 7-13']],
    [4, [2, 2], ['1-7 7-13', '1-7 7-13']],
    [5, [2, 3], ['1-7 7-13', '1-5 5-9 9-13']],
    [6, [3, 3], ['1-5 5-9 9-13', '1-5 5-9 9-13']],
    [7, [3, 4], ['1-5 5-9 9-13', '1-4 4-7 7-10 10-13']],
    [8, [4, 4], ['1-4 4-7 7-10 10-13', '1-4 4-7 7-10 10-13']],
    [9, [3, 3, 3], ['1-5 5-9 9-13', '1-5 5-9 9-13', '1-5 5-9 9-13']],
    [10, [3, 3, 4], ['1-5 5-9 9-13', '1-5 5-9 9-13', '1-4 4-7 7-10 10-13']],
    [11, [3, 3, 3, 2], ['1-5 5-9 9-13', '1-5 5-9 9-13', '1-5 5-9 9-13', '1-7 7-13']],
    [12, [3, 3, 3, 3], ['1-5 5-9 9-13', '1-5 5-9 9-13', '1-5 5-9 9-13', '1-5 5-9 9-13']],
    [13, [3, 3, 3, 4], ['1-5 5-9 9-13', '1-5 5-9 9-13', '1-5 5-9 9-13', '1-4 4-7 7-10 10-13']],
  ])('%i items: rows %j, cells %j', (count, rows, spans) => {
    if (count !== 1) expect(albumRows(count)).toEqual(rows);
    expect(albumRows(count).reduce((a, b) => a + b, 0)).toBe(count);
    expect(spansByRow(count)).toEqual(spans);
    expect(albumLayout(count, 140).cells).toHaveLength(count);
  });

  test('larger albums keep rows of three and end with a row of one to four', () => {
    // Threes are taken off while more than four items remain: 13 ends with a row of 4, 14 with a
    // row of 2.
    for (let n = 11; n <= 40; n++) {
      const rows = albumRows(n);
      expect(rows.slice(0, -1).every((k) => k === 3)).toBe(true);
      expect(rows.at(-1)).toBeGreaterThanOrEqual(1);
      expect(rows.at(-1)).toBeLessThanOrEqual(4);
    }
  });

  test('three items: the first fills the wide left column over both rows', () => {
    const layout = albumLayout(3, 110);
    expect(layout.columns).toBe('2fr 1fr');
    expect(layout.rows).toBe('110px 110px');
    expect(layout.cells).toEqual([
      { column: [1, 2], row: [1, 3] },
      { column: [2, 3], row: [1, 2] },
      { column: [2, 3], row: [2, 3] },
    ]);
  });

  test('one item is one cell twice the row height; rows follow the given height', () => {
    // A single item gets 2 * 140 = 280 px. toMatchObject leaves the cells unchecked here.
    expect(albumLayout(1, 140)).toMatchObject({ columns: '1fr', rows: '280px' });
    expect(albumLayout(7, 110)).toMatchObject({ columns: 'repeat(12, 1fr)', rows: 'repeat(2, 110px)' });
  });
});
