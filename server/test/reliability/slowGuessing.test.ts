import { describe, it } from 'vitest';
import { guessForTenYears } from './slowGuessing.ts';

// The guesser on the doctor's own address runs in a file of its own, beside this one.
describe('slow guessing over ten simulated years, on other addresses', () => {
  it('takes over no account, never refuses a trusted phone, and counts no more wrong tries than the bound', () =>
    guessForTenYears(false, 16));
});
