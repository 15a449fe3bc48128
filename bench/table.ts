/*
 * Turns figure summaries into an aligned Markdown table: cells become text first, then column
 * widths come from the longest cell, then lines are padded to them.
 */
import type { Summary } from './figures.ts';

/**
 * Decimals shrink as size grows: 3.14159 gives 3.14, 42.36 gives 42.4 and 512.7 gives 513.
 */
function number(value: number): string {
  if (!Number.isFinite(value)) return '–';
  if (Number.isInteger(value)) return value.toLocaleString('en-US');
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function ratio(summary: Summary): string {
  if (summary.ratio === undefined) return '';
  const r = summary.ratio;
  // Under 0.1 two significant digits are kept, so 0.0123 shows as 0.012 and not 0.01.
  const shown = r >= 100 ? r.toFixed(0) : r >= 0.1 ? r.toFixed(2) : r.toPrecision(2);
  return `${shown}× ${summary.baseline ?? ''}`;
}

/** A Markdown table, so the same text reads in a terminal and in the README. */
export function formatTable(summaries: readonly Summary[]): string {
  const header = ['Figure', 'Median', 'Unit', 'Min', 'Max', 'Runs', 'Ratio to baseline', 'Note'];
  const rows = summaries.map((s) => [
    s.figure,
    number(s.median),
    s.unit,
    number(s.min),
    number(s.max),
    String(s.runs),
    ratio(s),
    s.note ?? '',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i === 0 || i >= 6 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join(' | ')} |`;
  // The trailing colon right-aligns columns 1 to 5, matching the padStart above.
  const rule = `|${widths.map((w, i) => (i === 0 || i >= 6 ? `-${'-'.repeat(w)}-` : `-${'-'.repeat(w)}:`)).join('|')}|`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}
