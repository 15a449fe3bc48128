import type { Path, ReplyOf, RequestFieldsOf, ServiceReply } from '../../protocol/index.ts';
import type { ServiceClient } from '../../src/context/ports.ts';
import { frameBody } from '../../src/services/serviceClient.ts';
import type { Outcome } from '../../src/services/outcome.ts';
import { PendingWork } from './pendingWork.ts';

/** One request as it went out: the path and the JSON body, fields in wire order. */
export interface SentRequest {
  path: Path;
  fields: Record<string, unknown>;
}

type Answer = Outcome | ((fields: Record<string, unknown>) => Outcome);

interface Held {
  path: Path;
  fields: Record<string, unknown>;
  resolve: (outcome: Promise<Outcome>) => void;
}

export const ok = (payload: Record<string, unknown> = {}): Outcome => ({
  kind: 'success',
  reply: { RESPONSE: 'SUCCESS', ...payload },
});
export const err = (message: string, payload: Record<string, unknown> = {}): Outcome => ({
  kind: 'error',
  message,
  reply: { RESPONSE: 'ERROR', MESSAGE: message, ...payload },
});
export const neither = (reply: ServiceReply | undefined = { RESPONSE: 'success' }): Outcome => ({
  kind: 'neither',
  reply,
});
export const transport = (reason = 'connection refused'): Outcome => ({
  kind: 'transport',
  reason,
});

/**
 * A scripted service: answers each path from its queue, records every request framed as
 * the real client frames it, and throws on a request the test did not expect. Each reply
 * arrives on a task of its own, as from a network, and counts as work on its way until then.
 */
export class FakeService implements ServiceClient {
  readonly sent: SentRequest[] = [];
  private readonly answers = new Map<Path, Answer[]>();
  private readonly holding = new Set<Path>();
  readonly held: Held[] = [];

  constructor(
    private readonly token: () => string | undefined,
    private readonly work: PendingWork = new PendingWork(),
  ) {}

  /** Queues answers for a path, used one per request in order. */
  on(path: Path, ...answers: Answer[]): this {
    this.answers.set(path, [...(this.answers.get(path) ?? []), ...answers]);
    return this;
  }

  /** Requests to the path stay pending until the test releases them. */
  hold(path: Path): this {
    this.holding.add(path);
    return this;
  }

  /**
   * Answers the oldest pending request (of a path, when given), and resolves once that reply
   * has been delivered and everything it set off has run.
   */
  release(outcome: Outcome, path?: Path): Promise<void> {
    const index = this.held.findIndex((h) => path === undefined || h.path === path);
    if (index < 0) throw new Error(`no held request${path ? ` for ${path}` : ''}`);
    const [held] = this.held.splice(index, 1);
    held!.resolve(this.work.deliver(outcome));
    return this.work.idle();
  }

  sentTo(path: Path): SentRequest[] {
    return this.sent.filter((request) => request.path === path);
  }

  /** Paths whose scripted answers were never used. */
  unused(): Path[] {
    return [...this.answers].filter(([, queue]) => queue.length > 0).map(([path]) => path);
  }

  post<P extends Path>(path: P, fields: RequestFieldsOf<P>): Promise<Outcome<ReplyOf<P>>> {
    const body = JSON.parse(frameBody(path, fields, this.token())) as Record<string, unknown>;
    this.sent.push({ path, fields: body });
    if (this.holding.has(path)) {
      return new Promise((resolve) => {
        this.held.push({
          path,
          fields: body,
          resolve: resolve as (outcome: Promise<Outcome>) => void,
        });
      });
    }
    const answer = this.answers.get(path)?.shift();
    if (answer === undefined) {
      throw new Error(`unexpected request to ${path}: ${JSON.stringify(body)}`);
    }
    const outcome = typeof answer === 'function' ? answer(body) : answer;
    return this.work.deliver(outcome as Outcome<ReplyOf<P>>);
  }
}
