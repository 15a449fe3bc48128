/** The kind of a statement, as the figures of database time sort them. */
export type StatementKind = 'select' | 'insert' | 'update' | 'delete' | 'other';

/** Hears each statement an engine ran and how long it took there, in ms. */
export type StatementTimer = (kind: StatementKind, ms: number) => void;

const KINDS: ReadonlySet<string> = new Set(['select', 'insert', 'update', 'delete']);

/** By its first word, as Kysely writes it: "select …", "insert into …". */
export function statementKind(sql: string): StatementKind {
  const word = /^\s*([a-z]+)/i.exec(sql)?.[1]?.toLowerCase() ?? '';
  return KINDS.has(word) ? (word as StatementKind) : 'other';
}

/** Runs a statement, timing it when a timer listens. */
export function timed<T>(timer: StatementTimer | undefined, sql: string, run: () => T): T {
  if (timer === undefined) return run();
  const started = performance.now();
  try {
    return run();
  } finally {
    timer(statementKind(sql), performance.now() - started);
  }
}
