/** One measured figure: every run's value, kept so the table can show the spread. */
export interface Figure {
  figure: string;
  unit: string;
  samples: number[];
  /** The figure, measured in the same run, that this one is read against. */
  baseline?: string;
  /** Something the reader should know beside the number (a target, a count that must hold). */
  note?: string;
}

export interface Summary {
  figure: string;
  unit: string;
  median: number;
  min: number;
  max: number;
  runs: number;
  baseline?: string;
  ratio?: number;
  note?: string;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Medians with their spread, and the ratio of each figure to its named baseline. */
export function summarize(figures: readonly Figure[]): Summary[] {
  const medians = new Map(figures.map((f) => [f.figure, median(f.samples)]));
  return figures.map((f) => {
    const value = median(f.samples);
    const base = f.baseline === undefined ? undefined : medians.get(f.baseline);
    return {
      figure: f.figure,
      unit: f.unit,
      median: value,
      min: Math.min(...f.samples),
      max: Math.max(...f.samples),
      runs: f.samples.length,
      ...(f.baseline === undefined ? {} : { baseline: f.baseline }),
      ...(base === undefined || base === 0 ? {} : { ratio: value / base }),
      ...(f.note === undefined ? {} : { note: f.note }),
    };
  });
}

/** Repeats an async measurement, one run after the other, and keeps each run's value. */
export async function repeat(times: number, measure: () => Promise<number>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) samples.push(await measure());
  return samples;
}
