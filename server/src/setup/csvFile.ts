import { ImportRefusal, type LineProblem } from './setupRefusal.ts';

/** One record of a CSV file: the line it starts on (the header is line 1) and its cells by column. */
export interface CsvRow {
  line: number;
  cells: Record<string, string>;
}

interface RawRecord {
  line: number;
  cells: string[];
}

/**
 * Splits CSV text into records: cells separated by commas, a cell in double quotes may hold
 * commas, line breaks and doubled quotes; lines end in LF or CRLF. Blank lines are skipped.
 */
function records(text: string): RawRecord[] {
  const out: RawRecord[] = [];
  let line = 1;
  let start = 1;
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let i = text.startsWith('\uFEFF') ? 1 : 0;
  const endRecord = () => {
    cells.push(cell);
    if (cells.length > 1 || cells[0]!.trim() !== '') out.push({ line: start, cells });
    cells = [];
    cell = '';
  };
  for (; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else {
        if (ch === '\n') line++;
        cell += ch;
      }
    } else if (ch === '"' && cell.trim() === '') {
      cell = '';
      quoted = true;
    } else if (ch === ',') {
      cells.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else cell += ch;
  }
  if (quoted) {
    throw new ImportRefusal([
      { line: start, field: 'file', message: 'a quoted cell is never closed' },
    ]);
  }
  if (cell !== '' || cells.length > 0) endRecord();
  return out;
}

/**
 * Reads a CSV file whose first line names its columns (in any order, any case). Columns the
 * reader needs must all be there; others are refused, so a misspelt column cannot be ignored.
 */
export function readCsv(
  text: string,
  columns: { required: readonly string[]; optional: readonly string[] },
): CsvRow[] {
  const [header, ...body] = records(text);
  if (!header) {
    throw new ImportRefusal([
      {
        line: 1,
        field: 'file',
        message: `the file is empty; its first line names the columns ${columns.required.join(',')}`,
      },
    ]);
  }
  const names = header.cells.map((c) => c.trim().toLowerCase());
  const known = [...columns.required, ...columns.optional];
  const problems: LineProblem[] = [];
  for (const name of names) {
    if (!known.includes(name)) {
      problems.push({
        line: header.line,
        field: name || '(blank)',
        message: `unknown column; the columns are ${known.join(', ')}`,
      });
    }
  }
  for (const name of columns.required) {
    if (!names.includes(name))
      problems.push({ line: header.line, field: name, message: 'missing column' });
  }
  for (const row of body) {
    if (row.cells.length > names.length) {
      problems.push({
        line: row.line,
        field: 'line',
        message: `${row.cells.length} cells, but the header names ${names.length} columns`,
      });
    }
  }
  if (problems.length > 0) throw new ImportRefusal(problems);
  return body.map((row) => ({
    line: row.line,
    cells: Object.fromEntries(names.map((name, i) => [name, (row.cells[i] ?? '').trim()])),
  }));
}
