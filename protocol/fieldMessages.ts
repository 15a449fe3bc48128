import { MOBILE_DIGITS } from './fieldRules.ts';

/** How a number typed into a field of exact length falls short of it. */
export type TypedNumberProblem = 'empty' | 'nan' | 'short' | 'long' | 'negative';

/** What a form says of a typed mobile number, by its problem; nothing where it says nothing. */
export type MobileMessages = Readonly<Record<TypedNumberProblem, string | undefined>>;

/** The length is worded alike on every form; a negative number counts as no number. */
const LENGTH = {
  short: `Please enter ${MOBILE_DIGITS} digits`,
  long: `Please enter no more than ${MOBILE_DIGITS} digits`,
  negative: undefined,
} as const;

/**
 * The words each form has for a mobile number that breaks the field rule. The forms were
 * written apart and each keeps its own words for an empty field and for one that holds no
 * number; they are kept together here so that a form taking another's words does so on purpose.
 */
export const MOBILE_MESSAGES = {
  /** The sign-in form and the prompt for the number a code is sent to. */
  signin: {
    empty: 'Please enter mobile number',
    nan: 'Please enter valid mobile number',
    ...LENGTH,
  },
  /** The client mobile searched on the booking screen. */
  clientSearch: {
    empty: 'Please provide client mobile number',
    nan: 'Please provide valid mobile number',
    ...LENGTH,
  },
  /** The registration of a client, and a doctor's sign-up. */
  registration: {
    empty: 'Please provide Mobile number',
    nan: 'Please enter valid mobile number.',
    ...LENGTH,
  },
} as const satisfies Record<string, MobileMessages>;

/** What a form says of an e-mail address that breaks the field rule. */
export const EMAIL_MESSAGE = 'Please provide a valid email';
