// The table printed at the end of `npm run bench`: each figure beside its reference, the ratio and
// whether the target is met. Figures are reported, never asserted.

export interface SummaryRow {
  figure: string;
  reference: string;
  ratio: string;
  target: string;
  met: boolean | null;
}

const rows: SummaryRow[] = [];

export function addSummary(row: SummaryRow): void {
  rows.push(row);
}

export function printSummary(): void {
  const cells = rows.map((r) => [
    r.figure,
    r.reference,
    r.ratio,
    r.target,
    r.met === null ? '—' : r.met ? 'met' : 'missed',
  ]);
  const head = ['figure', 'reference', 'ratio', 'target', 'met/missed'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
  console.log('\nsummary (timings are noisy on a shared machine: compare the ratios of one run)');
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}
