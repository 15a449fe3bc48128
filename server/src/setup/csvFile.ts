import { ImportRefusal, type LineProblem } from './setupRefusal.ts';

/** One record of a CSV file: the line it starts on (the header is line 1) and its cells by column. */
export interface CsvRow {
  line: number;
  cells: Record<string, string>;
}

export interface CsvColumns {
  required: readonly string[];
  optional: readonly string[];
}

/** The largest file an import reads; a larger one is no clinic's setup. */
export const IMPORT_MAX_BYTES = 32 * 1024 * 1024;

/**
 * The most records an import takes: many times a clinic group's weekly hours, and few enough
 * that all of them, checked, fit in memory many times over. A longer file is refused there.
 */
export const IMPORT_MAX_RECORDS = 20_000;

/** No value a setup file holds is longer; a longer cell is reported, never kept. */
export const CELL_MAX = 500;

/** The problems of a file listed at most: reading stops once there are more. */
export const PROBLEMS_LISTED = 100;

/**
 * The problems found in a file, in the order found, up to `PROBLEMS_LISTED`. Once full, the
 * file is refused whatever the rest of it holds, so reading it further serves nothing.
 */
export class Problems {
  private readonly found: LineProblem[] = [];
  private unread = false;

  add(problem: LineProblem): void {
    if (this.found.length < PROBLEMS_LISTED) this.found.push(problem);
  }

  get count(): number {
    return this.found.length;
  }

  get full(): boolean {
    return this.found.length >= PROBLEMS_LISTED;
  }

  /** Some of the file was left unchecked, the problems being full. */
  leftUnread(): void {
    this.unread = true;
  }

  /** Refuses the import when any problem was found, listing them by line. */
  refuseAny(): void {
    if (this.found.length === 0) return;
    const sorted = [...this.found].sort((a, b) => a.line - b.line);
    throw new ImportRefusal(sorted, this.unread);
  }
}

interface RawRecord {
  line: number;
  cells: string[];
  /** The columns (from 0) whose cells were longer than `CELL_MAX`. */
  oversize: number[];
}

/**
 * Splits CSV text, as it arrives in chunks, into records: cells separated by commas, a cell in
 * double quotes may hold commas, line breaks and doubled quotes; lines end in LF or CRLF. Blank
 * lines are skipped. Only the record under way is held, and no cell beyond `CELL_MAX`.
 */
async function* records(chunks: AsyncIterable<string>): AsyncGenerator<RawRecord> {
  let line = 1;
  let start = 1;
  let cells: string[] = [];
  let oversize: number[] = [];
  let cell = '';
  let quoted = false;
  /** A quote was met inside a quoted cell: a doubled quote or the cell's end, as the next tells. */
  let quoteMet = false;
  /** A CR ended a record: an LF right after it belongs to that end. */
  let crMet = false;
  let first = true;
  const ready: RawRecord[] = [];
  const endCell = () => {
    if (cell.length > CELL_MAX) oversize.push(cells.length);
    cells.push(cell.length > CELL_MAX ? '' : cell);
    cell = '';
  };
  const endRecord = () => {
    endCell();
    if (cells.length > 1 || cells[0]!.trim() !== '' || oversize.length > 0)
      ready.push({ line: start, cells, oversize });
    cells = [];
    oversize = [];
  };
  const keep = (ch: string) => {
    if (cell.length <= CELL_MAX) cell += ch;
  };
  for await (const chunk of chunks) {
    let i = 0;
    if (first && chunk.length > 0) {
      first = false;
      if (chunk.startsWith('\uFEFF')) i = 1;
    }
    for (; i < chunk.length; i++) {
      const ch = chunk[i]!;
      if (ch === '\u0000') {
        throw new ImportRefusal([
          { line, field: 'file', message: 'a NUL character: this is no CSV text file' },
        ]);
      }
      if (crMet) {
        crMet = false;
        if (ch === '\n') continue;
      }
      if (quoteMet) {
        quoteMet = false;
        if (ch === '"') {
          keep('"');
          continue;
        }
        quoted = false;
      }
      if (quoted) {
        if (ch === '"') quoteMet = true;
        else {
          if (ch === '\n') line++;
          keep(ch);
        }
      } else if (ch === '"' && cell.trim() === '') {
        cell = '';
        quoted = true;
      } else if (ch === ',') {
        endCell();
      } else if (ch === '\n' || ch === '\r') {
        crMet = ch === '\r';
        endRecord();
        line++;
        start = line;
      } else keep(ch);
    }
    yield* ready.splice(0);
  }
  if (quoted && !quoteMet) {
    throw new ImportRefusal([
      { line: start, field: 'file', message: 'a quoted cell is never closed' },
    ]);
  }
  if (cell !== '' || cells.length > 0) endRecord();
  yield* ready.splice(0);
}

/**
 * A header cell shown back only when it reads like a column's name: the first line of a file
 * that is no CSV (a system file named by mistake) is never echoed.
 */
function columnShown(text: string): string {
  return /^[a-z_ ]{1,30}$/i.test(text.trim()) ? ` ("${text.trim()}")` : '';
}

/**
 * Reads a CSV file whose first line names its columns (in any order, any case), record by
 * record as it arrives. Columns the reader needs must all be there; others are refused, so a
 * misspelt column cannot be ignored; a header at fault refuses the file at once. A record's
 * faults of shape go to `problems`, and reading stops once they are full.
 */
export async function* readCsv(
  chunks: AsyncIterable<string>,
  columns: CsvColumns,
  problems: Problems,
): AsyncGenerator<CsvRow> {
  const all = records(chunks);
  const first = await all.next();
  const header: RawRecord | undefined = first.done ? undefined : first.value;
  if (header === undefined) {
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
  const faults = new Problems();
  for (const [i, name] of names.entries()) {
    if (!known.includes(name) || header.oversize.includes(i)) {
      faults.add({
        line: header.line,
        field: `column ${i + 1}`,
        message: `not a column of this file${columnShown(header.cells[i]!)}; the columns are ${known.join(', ')}`,
      });
    }
  }
  for (const name of columns.required) {
    if (!names.includes(name))
      faults.add({ line: header.line, field: name, message: 'missing column' });
  }
  faults.refuseAny();
  let count = 0;
  for await (const row of all) {
    if (problems.full) return problems.leftUnread();
    if (++count > IMPORT_MAX_RECORDS) {
      throw new ImportRefusal([
        {
          line: row.line,
          field: 'file',
          message: `an import takes at most ${IMPORT_MAX_RECORDS} records; split the file`,
        },
      ]);
    }
    if (row.cells.length > names.length) {
      problems.add({
        line: row.line,
        field: 'line',
        message: `${row.cells.length} cells, but the header names ${names.length} columns`,
      });
      continue;
    }
    if (row.oversize.length > 0) {
      for (const i of row.oversize)
        problems.add({
          line: row.line,
          field: names[i]!,
          message: `a cell of more than ${CELL_MAX} characters`,
        });
      continue;
    }
    yield {
      line: row.line,
      cells: Object.fromEntries(names.map((name, i) => [name, (row.cells[i] ?? '').trim()])),
    };
  }
}
