/*
 * Pins the arithmetic of the bench's summaries: how a median is picked, and when a figure gets a
 * ratio to its baseline.
 */
import { describe, expect, it } from 'vitest';
import { median, summarize } from './figures.ts';

describe('median', () => {
  // An odd count takes the middle value after sorting, an even one the mean of the middle two: 1,
  // 2, 3, 4 gives 2.5. The empty list can expect NaN because `toBe` compares with `Object.is`.
  it.each([
    [[5], 5],
    [[9, 1, 5], 5],
    [[4, 1, 3, 2], 2.5],
    [[], Number.NaN],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('summarize', () => {
  it('gives each figure its spread and its ratio to the baseline of the same run', () => {
    const [base, figure, alone] = summarize([
      { figure: 'floor', unit: 'ms', samples: [10, 30, 20] },
      { figure: 'screen', unit: 'ms', samples: [50, 40, 70], baseline: 'floor', note: 'n' },
      { figure: 'other', unit: 'kB', samples: [3] },
    ]);
    expect(base).toEqual({ figure: 'floor', unit: 'ms', median: 20, min: 10, max: 30, runs: 3 });
    // The median of 40, 50 and 70 is 50, and 50 over the floor's 20 gives 2.5.
    expect(figure).toEqual({
      figure: 'screen',
      unit: 'ms',
      median: 50,
      min: 40,
      max: 70,
      runs: 3,
      baseline: 'floor',
      ratio: 2.5,
      note: 'n',
    });
    expect(alone?.ratio).toBeUndefined();
  });

  it('gives no ratio against a baseline that was not measured or is zero', () => {
    // `b` names a baseline listed after it, so its missing ratio comes from the zero median, not
    // from the order.
    const [missing, zero] = summarize([
      { figure: 'a', unit: 'ms', samples: [1], baseline: 'absent' },
      { figure: 'b', unit: 'ms', samples: [1], baseline: 'c' },
      { figure: 'c', unit: 'ms', samples: [0] },
    ]);
    expect(missing?.ratio).toBeUndefined();
    expect(zero?.ratio).toBeUndefined();
  });
});
