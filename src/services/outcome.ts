import { RESPONSE, type ServiceReply } from '../../protocol/index.ts';

/** How one service call ended. A switch over `kind` must handle all four. */
export type Outcome<R extends ServiceReply = ServiceReply> =
  | { kind: 'success'; reply: R }
  | { kind: 'error'; message: string | undefined; reply: ServiceReply }
  | { kind: 'neither'; reply: ServiceReply | undefined }
  | { kind: 'transport'; reason: string };

export type OutcomeKind = Outcome['kind'];

function isRecord(value: unknown): value is ServiceReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sorts a read reply body (parsed JSON or text) into success, error or neither. */
export function sortReply<R extends ServiceReply>(body: unknown): Outcome<R> {
  if (!isRecord(body)) return { kind: 'neither', reply: undefined };
  if (body.RESPONSE === RESPONSE.success) return { kind: 'success', reply: body as R };
  if (body.RESPONSE === RESPONSE.error) {
    const message = typeof body.MESSAGE === 'string' ? body.MESSAGE : undefined;
    return { kind: 'error', message, reply: body };
  }
  return { kind: 'neither', reply: body };
}
