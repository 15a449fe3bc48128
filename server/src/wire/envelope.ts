import { RESPONSE, type ServiceMessage } from '../../../protocol/index.ts';

export type Envelope = { RESPONSE: string; MESSAGE?: string } & Record<string, unknown>;

export function success(payload: Record<string, unknown> = {}, message?: ServiceMessage): Envelope {
  return message === undefined
    ? { RESPONSE: RESPONSE.success, ...payload }
    : { RESPONSE: RESPONSE.success, MESSAGE: message, ...payload };
}

export function failure(message: ServiceMessage): Envelope {
  return { RESPONSE: RESPONSE.error, MESSAGE: message };
}

/** Thrown by a rule or a field reader to end the request with an "ERROR" reply. */
export class Refusal extends Error {
  constructor(readonly reply: ServiceMessage) {
    super(reply);
  }
}

/** A payload value the database already wrote as JSON text; a reply carries it as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** The text of a reply: JSON.stringify's, with every JsonText field written as it stands. */
export function replyText(payload: unknown): string {
  if (
    typeof payload !== 'object' ||
    payload === null ||
    !Object.values(payload).some((value) => value instanceof JsonText)
  ) {
    return JSON.stringify(payload);
  }
  const fields: string[] = [];
  for (const [name, value] of Object.entries(payload)) {
    const text: string | undefined = value instanceof JsonText ? value.text : JSON.stringify(value);
    // JSON.stringify leaves out the fields it cannot write (undefined, functions).
    if (text !== undefined) fields.push(`${JSON.stringify(name)}:${text}`);
  }
  return `{${fields.join(',')}}`;
}
