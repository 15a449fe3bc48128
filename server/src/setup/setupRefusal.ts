/** A setup change refused for a reason the person running it can mend; nothing was changed. */
export class SetupRefusal extends Error {}

/** One fault of an imported file: the line it is on (the header is line 1) and its column. */
export interface LineProblem {
  line: number;
  field: string;
  message: string;
}

/**
 * An import refused as a whole, with every fault found in the file, or those found before
 * checking stopped when `more` says some of it was left unchecked.
 */
export class ImportRefusal extends Error {
  constructor(
    readonly problems: readonly LineProblem[],
    readonly more = false,
  ) {
    super(problems.map((p) => `line ${p.line}, ${p.field}: ${p.message}`).join('\n'));
  }
}
