/*
 * Posts generated replies through the service client and checks that each call settles in a
 * well-formed outcome of the expected kind, with no token in the log. The first property injects a
 * fetch that plays each delivery in memory, under a fake clock where the ending depends on a
 * time-out; the second sends the replies from a local HTTP server through the platform's fetch in
 * real time. Both go through `postOnce` and then `checkEnding`, and add to one tally, which is
 * written out after the last test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Outcome } from '../../src/services/outcome.ts';
import { createServiceClient } from '../../src/services/serviceClient.ts';
import { LogRecorder } from '../support/recorders.ts';
import { writeCounters } from './counters.ts';
import {
  anyDelivery,
  expectedKind,
  hostileReply,
  NULL_BODY_STATUSES,
  STORED_TOKEN,
  type Delivery,
  type HostileReply,
} from './hostileReply.ts';

// The injected fetch runs on a fake clock; the real server needs real time, short but with
// room for a prompt reply on a busy machine, which must never be taken for a silent one.
const TIMEOUT_MS = 40;
/**
 * Late replies are set well past the client's time-out: 120 ms against 40 here, and 2,000 ms
 * against 500 on the wire.
 */
const LATE_MS = TIMEOUT_MS * 3;
const WIRE_TIMEOUT_MS = 500;
const WIRE_LATE_MS = WIRE_TIMEOUT_MS * 4;
// A run can be replayed with the seed (and path) that fast-check prints on a failure.
const seed = process.env.FC_SEED === undefined ? undefined : Number(process.env.FC_SEED);

const tally = { tried: 0, escaped: 0 };
const onUnhandled = () => (tally.escaped += 1);

// A promise that rejects with nobody listening does not reach the `await` of a test, so such
// rejections are counted at the level of the process.
beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});

afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
  writeCounters('hostile-replies', {
    'replies tried': tally.tried,
    'exceptions escaped': tally.escaped,
  });
});

function aborted(): DOMException {
  return new DOMException('This operation was aborted', 'AbortError');
}

/** A body that sends its first half, then the rest later (or never, when broken). */
function splitBody(text: string, rest: 'late' | 'broken', signal: AbortSignal | null | undefined) {
  const bytes = new TextEncoder().encode(text);
  const half = Math.floor(bytes.length / 2);
  return new ReadableStream<Uint8Array>({
    start(controller) {
      // The text is halved by bytes, not characters, so the cut may fall inside a character of
      // several bytes.
      controller.enqueue(bytes.slice(0, half));
      if (rest === 'broken') {
        controller.error(new TypeError('terminated'));
        return;
      }
      const timer = setTimeout(() => {
        controller.enqueue(bytes.slice(half));
        controller.close();
      }, LATE_MS);
      signal?.addEventListener('abort', () => {
        // The timer goes before the stream is failed: enqueuing on a failed stream throws, and
        // from a timer callback that error would belong to no call.
        clearTimeout(timer);
        controller.error(aborted());
      });
    },
  });
}

/** A fetch that answers with the generated reply, honouring the abort signal as browsers do. */
function fetchFor(reply: HostileReply): typeof fetch {
  const headers: Record<string, string> =
    reply.contentType === null ? {} : { 'content-type': reply.contentType };
  // The `Response` constructor throws when a status such as 204 or 304 comes with a body, so those
  // statuses are given null.
  const respond = (body: BodyInit | null) =>
    new Response(NULL_BODY_STATUSES.has(reply.status) ? null : body, {
      status: reply.status,
      headers,
    });
  return ((_url: RequestInfo | URL, init?: RequestInit) => {
    const signal = init?.signal;
    switch (reply.delivery) {
      case 'prompt':
        return Promise.resolve(respond(reply.body));
      case 'late headers':
        return new Promise<Response>((resolve, reject) => {
          const timer = setTimeout(() => resolve(respond(reply.body)), LATE_MS);
          signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            reject(aborted());
          });
        });
      case 'late body':
        return Promise.resolve(respond(splitBody(reply.body, 'late', signal)));
      case 'body broken':
        return Promise.resolve(respond(splitBody(reply.body, 'broken', signal)));
      case 'refused':
        return Promise.reject(new TypeError('fetch failed'));
      case 'silent':
        // A platform fetch that neither answers nor heeds the abort.
        return new Promise<Response>(() => undefined);
      case 'throws':
        // Thrown before any promise exists, so the client has to guard the call to fetch itself
        // and not only the promise it returns.
        throw new TypeError('Failed to construct Request');
    }
  }) as typeof fetch;
}

/**
 * Deliveries that end only when the client's own time-out fires; the others settle without the
 * clock moving.
 */
const TIMED: ReadonlySet<Delivery> = new Set(['late headers', 'late body', 'silent']);

function isOutcome(value: unknown): value is Outcome {
  if (typeof value !== 'object' || value === null) return false;
  const o = value as Record<string, unknown>;
  // The reply is checked against the kind as well: a `success` must carry `RESPONSE: 'SUCCESS'`,
  // and an error's message must be the reply's own `MESSAGE`. Only `neither` may come without a
  // reply, as for a body that is no object.
  const reply = o.reply as Record<string, unknown> | undefined;
  switch (o.kind) {
    case 'success':
      return reply?.RESPONSE === 'SUCCESS';
    case 'error':
      return (
        reply?.RESPONSE === 'ERROR' &&
        (o.message === undefined || (typeof o.message === 'string' && o.message === reply.MESSAGE))
      );
    case 'neither':
      return reply === undefined || (reply.RESPONSE !== 'SUCCESS' && reply.RESPONSE !== 'ERROR');
    case 'transport':
      return typeof o.reason === 'string';
    default:
      return false;
  }
}

async function flushMicrotasks(): Promise<void> {
  // Awaiting resolved promises lets chained callbacks run without touching the faked timers; the
  // 50 turns leave room for a chain of several awaits after the time-out fires.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

type Client = ReturnType<typeof createServiceClient>;

/**
 * Posts once and returns the outcome, or `undefined` when the call is still pending after
 * its time-out has run out on the (fake) clock; a throw or rejection is counted as escaped.
 */
async function postOnce(
  service: Client,
  reply: HostileReply,
  timed: boolean,
): Promise<Outcome | undefined | 'escaped'> {
  let settled: Outcome | 'escaped' | undefined;
  try {
    const pending = service.post(reply.path, {} as never);
    // Attached before the clock moves, so that the ending is recorded as it happens. The rejection
    // handler also keeps a rejected call from being counted a second time as unhandled.
    pending.then(
      (outcome) => (settled = outcome),
      () => (settled = 'escaped'),
    );
    if (timed) {
      await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
      await flushMicrotasks();
      // Returned without awaiting the call: one that ignored its time-out would hang the test,
      // where an undefined ending fails with a clear message. For late headers the clock stops at
      // 40 ms, so the reply due at 120 ms cannot settle the call.
      return settled;
    }
    return await pending;
  } catch {
    return 'escaped';
  }
}

function checkEnding(
  reply: HostileReply,
  ending: Outcome | undefined | 'escaped',
  log: LogRecorder,
) {
  // Counted before the expectations, since the first one to fail throws and would leave the escape
  // out of the figures.
  if (ending === 'escaped') tally.escaped += 1;
  expect(ending, 'the call threw or rejected').not.toBe('escaped');
  expect(ending, 'the call was still pending after its time-out').toBeDefined();
  expect(isOutcome(ending), 'not one of the four outcomes').toBe(true);
  expect((ending as Outcome).kind).toBe(expectedKind(reply));
  const logged = log.lines.join('\n');
  for (const secret of [...reply.secrets, STORED_TOKEN]) {
    expect(logged, 'a token reached the debug log').not.toContain(secret);
  }
  // A new object reads `polluted` through `Object.prototype`, so this fails if a `__proto__` or
  // `constructor` pair of some reply was merged into it.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

describe('the service client under hostile replies', () => {
  it('ends every call in one of the four outcomes, never throws and never logs a token', async () => {
    await fc.assert(
      fc.asyncProperty(hostileReply(anyDelivery), async (reply) => {
        tally.tried += 1;
        const timed = TIMED.has(reply.delivery);
        // Only the two timer functions are faked, so promises and streams run on as usual.
        if (timed) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        try {
          const log = new LogRecorder();
          const service = createServiceClient({
            baseUrl: () => 'https://service.example/v1/',
            token: () => STORED_TOKEN,
            log,
            fetch: fetchFor(reply),
            timeoutMs: TIMEOUT_MS,
          });
          checkEnding(reply, await postOnce(service, reply, timed), log);
        } finally {
          // Restored even after a failure, because fast-check runs the property again with smaller
          // replies and each run must start from the real clock.
          if (timed) vi.useRealTimers();
        }
      }),
      { numRuns: 10_000, seed },
    );
  });

  describe('over a real local HTTP server', () => {
    let server: Server;
    let baseUrl: string;
    let current: HostileReply;

    beforeAll(async () => {
      server = createServer((req, res) => {
        // Writing to a connection the client has already given up may raise an `error` event,
        // which would end the process if nothing listened.
        res.on('error', () => undefined);
        // The request's body is drained unread, since `end` fires only once it has been consumed.
        req.resume();
        req.on('end', () => {
          // Taken once for each request: a late timer then still finishes its own reply after
          // `current` has moved on to the next run.
          const reply = current;
          const headers: Record<string, string> =
            reply.contentType === null ? {} : { 'Content-Type': reply.contentType };
          const bytes = Buffer.from(reply.body);
          const half = bytes.subarray(0, Math.floor(bytes.length / 2));
          switch (reply.delivery) {
            case 'prompt':
              res.writeHead(reply.status, headers).end(bytes);
              return;
            case 'late headers':
              setTimeout(() => res.writeHead(reply.status, headers).end(bytes), WIRE_LATE_MS);
              return;
            case 'late body':
              res.writeHead(reply.status, headers).write(half);
              setTimeout(() => res.end(bytes.subarray(half.length)), WIRE_LATE_MS);
              return;
            case 'body broken':
              // The whole length is announced but only half is sent before the socket is
              // destroyed, so the client can tell that the body is incomplete. Destroying waits
              // for the write's callback.
              res.writeHead(reply.status, { ...headers, 'Content-Length': String(bytes.length) });
              res.write(half, () => res.destroy());
              return;
            case 'refused':
              req.socket.destroy();
              return;
            case 'silent':
            case 'throws':
              return;
          }
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
    });

    afterAll(() => {
      // `close` waits for open connections to end, and those of the silent replies would stay
      // open, so they are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });

    // There is no `throws` here, as a server cannot make fetch throw at the call. Late and silent
    // replies are 7 in 100, so about 21 of the 300 runs each wait out the 500 ms time-out, some
    // ten seconds in all.
    const overTheWire = fc.oneof(
      { weight: 88, arbitrary: fc.constant<Delivery>('prompt') },
      { weight: 3, arbitrary: fc.constant<Delivery>('late headers') },
      { weight: 3, arbitrary: fc.constant<Delivery>('late body') },
      { weight: 3, arbitrary: fc.constant<Delivery>('body broken') },
      { weight: 2, arbitrary: fc.constant<Delivery>('refused') },
      { weight: 1, arbitrary: fc.constant<Delivery>('silent') },
    );

    it('ends every call the same way through the platform fetch', async () => {
      await fc.assert(
        fc.asyncProperty(hostileReply(overTheWire), async (reply) => {
          tally.tried += 1;
          // Set before the post, as the server reads it when the request ends. One variable is
          // enough because the property awaits each run before the next begins.
          current = reply;
          const log = new LogRecorder();
          const service = createServiceClient({
            baseUrl: () => baseUrl,
            token: () => STORED_TOKEN,
            log,
            timeoutMs: WIRE_TIMEOUT_MS,
          });
          checkEnding(reply, await postOnce(service, reply, false), log);
        }),
        { numRuns: 300, seed },
      );
    });
  });
});
