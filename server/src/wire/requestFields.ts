import {
  EMAIL_MAX,
  isEmailAddress,
  isMobileNumber,
  isTextableName,
  normalName,
  TEXTABLE_NAME,
  VISIBLE_NAME,
  type FieldOfKind,
  type FieldSpec,
  type Path,
  type RequestField,
  type TextMax,
  invalidField,
  missingField,
} from '../../../protocol/index.ts';
import { Refusal } from './envelope.ts';
import { parseYmd } from './wireDates.ts';

declare const pathOfBody: unique symbol;

/**
 * One request body of a path, read field by field; a missing or mistyped field ends the
 * request. The path lives in the type alone: each reader takes only the names the protocol
 * gives that path for a value of the reader's kind, so a route cannot read a field its
 * request does not carry, nor read one by the wrong rule.
 */
export type Body<P extends Path = Path> = Record<string, unknown> & {
  readonly [pathOfBody]?: P;
};

/** The names of a path's fields of a kind; each one is a request field too. */
type FieldOf<P extends Path, K extends FieldSpec['kind']> = FieldOfKind<P, K> & RequestField;

function present(body: Body, name: RequestField): unknown {
  const value = body[name];
  if (value === undefined || value === null) throw new Refusal(missingField(name));
  return value;
}

/** A mobile number: a JSON number of at most 10 digits. */
export function readMobile<P extends Path>(body: Body<P>, name: FieldOf<P, 'mobile'>): number {
  const value = present(body, name);
  if (!isMobileNumber(value)) {
    throw new Refusal(invalidField(name, 'a mobile number of at most 10 digits'));
  }
  return value;
}

/** A one-time password: a JSON number, so "0123" arrives as 123. */
export function readOtp<P extends Path>(body: Body<P>, name: FieldOf<P, 'otp'>): number {
  const value = present(body, name);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Refusal(invalidField(name, 'a number'));
  }
  return value;
}

/** An id the service handed out: a whole number, as a JSON number or its decimal text. */
export function readId<P extends Path>(body: Body<P>, name: FieldOf<P, 'id'>): number {
  const value = present(body, name);
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw new Refusal(invalidField(name, 'an id'));
  }
  return id;
}

/** A switch: a JSON true or false, never a text or number standing for one. */
export function readFlag<P extends Path>(body: Body<P>, name: FieldOf<P, 'flag'>): boolean {
  const value = present(body, name);
  if (typeof value !== 'boolean') throw new Refusal(invalidField(name, 'true or false'));
  return value;
}

export function readYmd<P extends Path>(body: Body<P>, name: FieldOf<P, 'day'>): string {
  const value = present(body, name);
  const day = typeof value === 'string' ? parseYmd(value) : undefined;
  if (day === undefined) throw new Refusal(invalidField(name, 'a day as YYYY-MM-DD'));
  return day;
}

/**
 * A text, trimmed; blank counts as missing, and longer than `max` is refused. A NUL
 * character is refused too: no name or address holds one, and PostgreSQL cannot store it.
 */
function textOf(body: Body, name: RequestField, max: number): string {
  const value = present(body, name);
  if (typeof value !== 'string') throw new Refusal(invalidField(name, 'a text'));
  if (value.includes('\u0000'))
    throw new Refusal(invalidField(name, 'a text without NUL characters'));
  const text = value.trim();
  if (text === '') throw new Refusal(missingField(name));
  if (text.length > max) throw new Refusal(invalidField(name, `at most ${max} characters`));
  return text;
}

/** A text field, at most as long as the protocol gives it. */
export function readText<P extends Path, N extends FieldOf<P, 'text'>>(
  body: Body<P>,
  name: N,
  max: TextMax<P, N>,
): string {
  return textOf(body, name, max);
}

/**
 * A person's or a place's name: a text as above, refused when it holds a character that could
 * make it look like another name, and kept in the one form names are compared in.
 */
export function readName<P extends Path, N extends FieldOf<P, 'text'>>(
  body: Body<P>,
  name: N,
  max: TextMax<P, N>,
): string {
  const kept = normalName(textOf(body, name, max));
  if (kept === undefined) throw new Refusal(invalidField(name, VISIBLE_NAME));
  return kept;
}

/** A client's name, which every text to the client carries: a name that shows no link. */
export function readClientName<P extends Path, N extends FieldOf<P, 'text'>>(
  body: Body<P>,
  name: N,
  max: TextMax<P, N>,
): string {
  const clientName = readName(body, name, max);
  if (!isTextableName(clientName)) throw new Refusal(invalidField(name, TEXTABLE_NAME));
  return clientName;
}

export function readEmail<P extends Path>(body: Body<P>, name: FieldOf<P, 'email'>): string {
  const email = textOf(body, name, EMAIL_MAX);
  if (!isEmailAddress(email)) throw new Refusal(invalidField(name, 'an e-mail address'));
  return email;
}

/** An e-mail field the request may leave out, blank or null. */
export function readOptionalEmail<P extends Path>(
  body: Body<P>,
  name: FieldOf<P, 'email'>,
): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  return readEmail(body, name);
}

export function readChoice<P extends Path, T extends string>(
  body: Body<P>,
  name: FieldOf<P, 'gender'>,
  choices: readonly T[],
): T {
  const value = present(body, name);
  const found = choices.find((choice) => choice === value);
  if (found === undefined) throw new Refusal(invalidField(name, `one of ${choices.join(', ')}`));
  return found;
}
