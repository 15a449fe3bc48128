import { RESPONSE, type ServiceMessage } from '../../protocol/index.ts';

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
