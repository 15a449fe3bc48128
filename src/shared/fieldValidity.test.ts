/*
 * Two tables pin how typed input becomes a number: a strict reading for fields of an exact length,
 * and a lenient one that cuts to an integer. Each row is one call and no state passes between
 * rows, so rows can be added or reordered freely. The readings differ on mixed text: '12ab' still
 * gives 12 in the lenient one, while the strict one takes 'ab' or '98765abcde' for no number.
 */
import { describe, expect, it } from 'vitest';
import { integerOf, numericField } from './fieldValidity.ts';

describe('numericField', () => {
  // Several rows fix the order of the checks. 'ab' against length 4 is also too short but must
  // report 'nan', and '-987654321' has exactly 10 characters, so it gets past both length checks
  // before its sign counts.
  it.each([
    ['empty', '', 10, { valid: false, value: undefined, problem: 'empty' }],
    ['never set', undefined, 10, { valid: false, value: undefined, problem: 'empty' }],
    ['null', null, 4, { valid: false, value: undefined, problem: 'empty' }],
    ['short', '98765', 10, { valid: false, value: undefined, problem: 'short' }],
    ['long', '98765432101', 10, { valid: false, value: undefined, problem: 'long' }],
    [
      'no number, right length',
      '98765abcde',
      10,
      { valid: false, value: undefined, problem: 'nan' },
    ],
    ['no number, short', 'ab', 4, { valid: false, value: undefined, problem: 'nan' }],
    ['a lone minus sign', '-', 4, { valid: false, value: undefined, problem: 'nan' }],
    ['negative', '-987654321', 10, { valid: false, value: undefined, problem: 'negative' }],
    ['leading zeros count in the length', '0987654321', 10, { valid: true, value: 987654321 }],
    ['leading zeros past the length', '09876543210', 10, { valid: false, problem: 'long' }],
    ['leading zeros in an OTP', '0012', 4, { valid: true, value: 12 }],
    ['a decimal point counts in the length', '98765.4321', 10, { valid: true, value: 98765.4321 }],
    ['a trailing decimal point', '987654321.', 10, { valid: true, value: 987654321 }],
    ['a decimal point making it long', '9876543210.5', 10, { valid: false, problem: 'long' }],
    ['a number as typed', 9876543210, 10, { valid: true, value: 9876543210 }],
    ['exact', '1234', 4, { valid: true, value: 1234, problem: undefined }],
  ])('%s', (_case, text, length, expected) => {
    // Only the keys a row lists are compared, so a row without `problem` or `value` leaves that
    // key unchecked.
    expect(numericField(text, length)).toMatchObject(expected);
  });
});

describe('integerOf', () => {
  it.each([
    ['a whole number', '9876543210', 9876543210],
    ['a decimal, cut', '98765.9', 98765],
    ['a negative decimal, cut towards zero', '-3.5', -3],
    ['leading zeros', '0042', 42],
    ['a number', 7.9, 7],
    ['digits then letters', '12ab', 12],
    ['letters', 'abc', undefined],
    ['empty', '', undefined],
    ['absent', undefined, undefined],
    ['null', null, undefined],
  ])('%s', (_case, text, expected) => {
    expect(integerOf(text)).toBe(expected);
  });
});
