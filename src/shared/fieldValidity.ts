import { isMobileNumber, MOBILE_DIGITS, type TypedNumberProblem } from '../../protocol/index.ts';

export interface NumericField {
  valid: boolean;
  /** The field's number while it is valid; nothing otherwise. */
  value: number | undefined;
  problem: TypedNumberProblem | undefined;
}

const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/**
 * The validity of a numeric input of exact length, as typed: every character counts,
 * a decimal point and leading zeros included. A text that is no number reports only that.
 */
export function numericField(
  text: string | number | null | undefined,
  length: number,
): NumericField {
  const raw = text === null || text === undefined ? '' : String(text);
  if (raw === '') return invalid('empty');
  if (!NUMBER_TEXT.test(raw)) return invalid('nan');
  const number = Number(raw);
  if (raw.length < length) return invalid('short');
  if (raw.length > length) return invalid('long');
  if (number < 0) return invalid('negative');
  return { valid: true, value: number, problem: undefined };
}

/**
 * A mobile number field: 10 characters that read as a number the service takes for a mobile
 * number. One that is not (a zero, a fraction) counts as no number at all.
 */
export function mobileField(text: string | number | null | undefined): NumericField {
  const field = numericField(text, MOBILE_DIGITS);
  return field.valid && !isMobileNumber(field.value) ? invalid('nan') : field;
}

function invalid(problem: TypedNumberProblem): NumericField {
  return { valid: false, value: undefined, problem };
}

/** The integer part of a typed number, or nothing when the text holds no number. */
export function integerOf(text: string | number | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const number = typeof text === 'number' ? text : Number.parseFloat(text);
  return Number.isFinite(number) ? Math.trunc(number) : undefined;
}
