import { describe, it } from 'vitest';
import { guessForTenYears } from './slowGuessing.ts';

describe("slow guessing over ten simulated years, on the doctor's own address", () => {
  it('takes over no account, never refuses a trusted phone, and counts no more wrong tries than the bound', () =>
    guessForTenYears(true, 15));
});
