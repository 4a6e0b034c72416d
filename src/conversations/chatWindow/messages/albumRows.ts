// Geometry of an album grid: how many items go in each row and which grid lines each cell spans.

/** Items per row, top to bottom, for an album of `count` items (three items have their own layout). */
export function albumRows(count: number): number[] {
  const n = Math.max(0, Math.floor(count));
  if (n === 0) return [];
  const fixed: Record<number, number[]> = {
    1: [1],
    2: [2],
    3: [3],
    4: [2, 2],
    5: [2, 3],
    6: [3, 3],
    7: [3, 4],
    8: [4, 4],
    9: [3, 3, 3],
    10: [3, 3, 4],
  };
  if (fixed[n]) return fixed[n]!.slice();
  const rows: number[] = [];
  let left = n;
  while (left > 4) {
    rows.push(3);
    left -= 3;
  }
  rows.push(left);
  return rows;
}

/** One cell's place in the CSS grid: `gridColumn` "a / b" and `gridRow` "c / d" (1-based lines). */
export interface AlbumCell {
  column: [number, number];
  row: [number, number];
}

export interface AlbumLayout {
  /** CSS grid-template-columns. */
  columns: string;
  /** CSS grid-template-rows. */
  rows: string;
  cells: AlbumCell[];
}

/** The whole grid of an album: one column twice as high for one item, 2 : 1 for three, else 12 columns. */
export function albumLayout(count: number, rowHeight: number): AlbumLayout {
  const n = Math.max(0, Math.floor(count));
  if (n <= 1) {
    return { columns: '1fr', rows: `${rowHeight * 2}px`, cells: n ? [{ column: [1, 2], row: [1, 2] }] : [] };
  }
  if (n === 3) {
    return {
      columns: '2fr 1fr',
      rows: `${rowHeight}px ${rowHeight}px`,
      cells: [
        { column: [1, 2], row: [1, 3] },
        { column: [2, 3], row: [1, 2] },
        { column: [2, 3], row: [2, 3] },
      ],
    };
  }
  const perRow = albumRows(n);
  const cells: AlbumCell[] = [];
  perRow.forEach((k, r) => {
    const span = Math.floor(12 / k);
    for (let j = 0; j < k; j++) {
      const start = j * span + 1;
      cells.push({ column: [start, j === k - 1 ? 13 : start + span], row: [r + 1, r + 2] });
    }
  });
  return { columns: 'repeat(12, 1fr)', rows: `repeat(${perRow.length}, ${rowHeight}px)`, cells };
}

/** The cell as a style object for `:style`. */
export function cellStyle(cell: AlbumCell | undefined): Record<string, string> {
  if (!cell) return {};
  return { gridColumn: `${cell.column[0]} / ${cell.column[1]}`, gridRow: `${cell.row[0]} / ${cell.row[1]}` };
}
