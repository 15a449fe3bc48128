import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  recordFields,
  SESSION_ENDING_MESSAGES,
  type Path,
  type ServiceReply,
} from '../../protocol/index.ts';
import type { ServiceClient } from '../../src/context/ports.ts';
import type { Outcome } from '../../src/services/outcome.ts';
import { MAX_REPLY_DEPTH } from '../../src/services/serviceClient.ts';
import { fakeContext } from '../support/fakeContext.ts';
import type { PendingWork } from '../support/pendingWork.ts';
import { err, neither, transport } from '../support/fakeService.ts';
import { writeCounters } from './counters.ts';
import { SCREEN_REQUESTS, type ScreenRequest } from './screenRequests.ts';

/**
 * Answers the screen's earlier requests as scripted, the request under test with the
 * outcome under test, and leaves every later request (a reload the outcome starts) pending:
 * that request's own outcomes are rows of their own. Replies come as the fake service's do,
 * each on a task of its own, counted as work on its way until then.
 */
class OneOutcomeService implements ServiceClient {
  delivered = false;
  later = 0;
  private readonly before: [Path, Outcome][];

  constructor(
    private readonly request: ScreenRequest,
    private readonly outcome: Outcome,
    private readonly work: PendingWork,
  ) {
    this.before = [...(request.before ?? [])];
  }

  post(path: Path): Promise<never> {
    if (!this.delivered && path === this.request.path) {
      this.delivered = true;
      return this.work.deliver(this.outcome as never);
    }
    const scripted = this.delivered ? undefined : this.before.findIndex(([p]) => p === path);
    if (scripted !== undefined && scripted >= 0) {
      const [entry] = this.before.splice(scripted, 1);
      return this.work.deliver(entry![1] as never);
    }
    if (this.delivered) this.later += 1;
    return new Promise<never>(() => undefined);
  }
}

const wrongTypes: [string, unknown][] = [
  ['null', null],
  ['a number', 42],
  ['a record whose toString is no function', { toString: 1, valueOf: 2 }],
  ['a list', ['x']],
  ['true', true],
];

/** A record of every field name the screens read, each holding the same wrong value. */
function wrongRecord(value: unknown): Record<string, unknown> {
  return Object.fromEntries(recordFields.map((field) => [field, value]));
}

function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

const HOSTILE_VALUES: [string, unknown][] = [
  ...wrongTypes,
  ['a text', '<img src=x onerror="window.__pwned=1">'],
  ['an empty list', []],
  ['a list of one null', [null]],
  ['a list of nulls', [null, null]],
  ['a record, then a null', [wrongRecord('x'), null]],
  ['a list of scalars', [1, 'x', true]],
  ['a list of an empty record', [{}]],
  ...wrongTypes.map(([name, value]): [string, unknown] => [
    `records whose fields are ${name}`,
    [wrongRecord(value), wrongRecord(value)],
  ]),
  ['a __proto__ key', JSON.parse('{"__proto__":{"RESPONSE":"ERROR","polluted":true}}')],
  // The service client refuses deeper replies; the envelope and the field add two levels.
  ['a list nested as deep as a reply may go', nested(MAX_REPLY_DEPTH - 2)],
];

const success = (reply: Record<string, unknown>): Outcome => ({
  kind: 'success',
  reply: { RESPONSE: 'SUCCESS', ...reply },
});

/** Every outcome a request can end in, named for the table. */
function outcomesOf(request: ScreenRequest): [string, Outcome][] {
  const fields = [...Object.keys(request.wellFormed), 'MESSAGE'];
  const messages = [...request.ownMessages, ...SESSION_ENDING_MESSAGES];
  const bare: ServiceReply = { RESPONSE: 'ERROR' };
  return [
    ['success, well formed', success(request.wellFormed)],
    ...fields.flatMap((field) =>
      HOSTILE_VALUES.map(([name, value]): [string, Outcome] => [
        `success, ${field} is ${name}`,
        success({ ...request.wellFormed, [field]: value }),
      ]),
    ),
    ...request.ownMessages.map((m): [string, Outcome] => [
      `success with MESSAGE ${m}`,
      success({ ...request.wellFormed, MESSAGE: m }),
    ]),
    ...messages.map((m): [string, Outcome] => [`error ${m}`, err(m)]),
    ['error with an unknown MESSAGE', err('SOMETHING NEW')],
    ['error without a MESSAGE', { kind: 'error', message: undefined, reply: bare }],
    ['neither, no reply', neither(undefined)],
    ['neither, lower-case success', neither({ RESPONSE: 'success' })],
    ...request.ownMessages.map((m): [string, Outcome] => [
      `neither, with MESSAGE ${m}`,
      neither({ RESPONSE: 'Error', MESSAGE: m }),
    ]),
    ['transport', transport()],
  ];
}

const tally = { tried: 0, escaped: 0 };
let unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});

afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
  writeCounters('no-frozen-screen', {
    'replies tried': tally.tried,
    'exceptions escaped': tally.escaped,
  });
});

/** The getters a page binds to, read as a render would read them. */
function readGetters(ctrl: object): void {
  const proto = Object.getPrototypeOf(ctrl) as object;
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
    if (descriptor.get) void (ctrl as Record<string, unknown>)[name];
  }
}

interface Ending {
  escaped: string[];
  /** Whether the screen got as far as sending the request under test. */
  delivered: boolean;
  busyShown: boolean;
  laterRequests: number;
}

/** Drives the screen to the request, delivers the outcome, and reports how the screen ended. */
async function endOf(request: ScreenRequest, outcome: Outcome): Promise<Ending> {
  tally.tried += 1;
  unhandled = [];
  const escaped: string[] = [];
  const f = fakeContext(request.options);
  const service = new OneOutcomeService(request, outcome, f.work);
  f.ctx.service = service;
  try {
    const driven = await request.drive(f);
    for (const op of driven.running) {
      op.catch((error: unknown) => escaped.push(`operation rejected: ${String(error)}`));
    }
    // The reply under test has come and its steps have run; a later request stays pending.
    await f.whenIdle();
    try {
      readGetters(driven.ctrl);
      driven.render?.();
    } catch (error) {
      escaped.push(`page read threw: ${String(error)}`);
    }
    driven.leave?.();
  } catch (error) {
    escaped.push(`threw: ${String(error)}`);
  }
  await f.whenIdle();
  escaped.push(...unhandled.map((reason) => `unhandled rejection: ${String(reason)}`));
  tally.escaped += escaped.length;
  return {
    escaped,
    delivered: service.delivered,
    busyShown: f.busy.shown,
    laterRequests: service.later,
  };
}

/**
 * No screen keeps the busy indicator up on purpose once an outcome is handled: where it would
 * stay (a clinic or location reply that is neither, a sign-in STATUS other than 1 or 2) the
 * screens give a notice, which hides it.
 */
function checkEnding(ending: Ending): void {
  expect(ending.escaped, 'exceptions escaped').toEqual([]);
  expect(ending.delivered, 'the request under test was never sent').toBe(true);
  // A reload the outcome started holds the indicator until its own reply, tested apart.
  if (ending.laterRequests === 0)
    expect(ending.busyShown, 'the busy indicator stayed up').toBe(false);
}

describe.each(SCREEN_REQUESTS.map((r) => [`${r.screen} ${r.path}`, r] as const))(
  'no frozen screen: %s',
  (_name, request) => {
    it.each(outcomesOf(request))('%s', async (_outcome, outcome) => {
      checkEnding(await endOf(request, outcome));
    });

    it('survives generated success payloads', async () => {
      const fields = [...Object.keys(request.wellFormed), 'MESSAGE', 'STATUS'];
      const hostile = fc.oneof(
        fc.jsonValue({ maxDepth: 4 }),
        fc.constantFrom(...HOSTILE_VALUES.map(([, value]) => value)),
        fc.array(fc.dictionary(fc.constantFrom(...Object.keys(wrongRecord(0))), fc.jsonValue())),
      );
      await fc.assert(
        fc.asyncProperty(fc.dictionary(fc.constantFrom(...fields), hostile), async (payload) => {
          checkEnding(await endOf(request, success({ ...request.wellFormed, ...payload })));
        }),
        { numRuns: 40 },
      );
    });
  },
);
