import { isEmailAddress, isMobileNumber, type RequestField } from '../../../protocol/index.ts';
import { invalidField, missingField } from './replyMessages.ts';
import { Refusal } from './envelope.ts';
import { parseYmd } from './wireDates.ts';

/** One request body, read field by field; a missing or mistyped field ends the request. */
export type Body = Record<string, unknown>;

function present(body: Body, name: RequestField): unknown {
  const value = body[name];
  if (value === undefined || value === null) throw new Refusal(missingField(name));
  return value;
}

/** A mobile number: a JSON number of at most 10 digits. */
export function readMobile(body: Body, name: RequestField): number {
  const value = present(body, name);
  if (!isMobileNumber(value)) {
    throw new Refusal(invalidField(name, 'a mobile number of at most 10 digits'));
  }
  return value;
}

/** A one-time password: a JSON number, so "0123" arrives as 123. */
export function readOtp(body: Body, name: RequestField): number {
  const value = present(body, name);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Refusal(invalidField(name, 'a number'));
  }
  return value;
}

/** An id the service handed out: a whole number, as a JSON number or its decimal text. */
export function readId(body: Body, name: RequestField): number {
  const value = present(body, name);
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw new Refusal(invalidField(name, 'an id'));
  }
  return id;
}

export function readYmd(body: Body, name: RequestField): string {
  const value = present(body, name);
  const day = typeof value === 'string' ? parseYmd(value) : undefined;
  if (day === undefined) throw new Refusal(invalidField(name, 'a day as YYYY-MM-DD'));
  return day;
}

/**
 * A text field, trimmed; blank counts as missing, and longer than `max` is refused. A NUL
 * character is refused too: no name or address holds one, and PostgreSQL cannot store it.
 */
export function readText(body: Body, name: RequestField, max: number): string {
  const value = present(body, name);
  if (typeof value !== 'string') throw new Refusal(invalidField(name, 'a text'));
  if (value.includes('\u0000'))
    throw new Refusal(invalidField(name, 'a text without NUL characters'));
  const text = value.trim();
  if (text === '') throw new Refusal(missingField(name));
  if (text.length > max) throw new Refusal(invalidField(name, `at most ${max} characters`));
  return text;
}

export function readOptionalText(body: Body, name: RequestField, max: number): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  return readText(body, name, max);
}

export function checkEmail(name: RequestField, email: string): string {
  if (!isEmailAddress(email)) throw new Refusal(invalidField(name, 'an e-mail address'));
  return email;
}

export function readChoice<T extends string>(
  body: Body,
  name: RequestField,
  choices: readonly T[],
): T {
  const value = present(body, name);
  const found = choices.find((choice) => choice === value);
  if (found === undefined) throw new Refusal(invalidField(name, `one of ${choices.join(', ')}`));
  return found;
}
