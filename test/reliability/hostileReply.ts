/*
 * Generates service replies that are malformed, mislabelled, oversized or badly delivered, and
 * works out the outcome each must end in. Bodies are put together as raw JSON text, so they can
 * hold duplicate keys, escaped key names and unclosed strings that no serialised object would
 * give. Every piece carries the secrets it contains, and these are gathered upwards into the
 * finished reply for the log check. `hostileReply` joins body, status, content type and delivery,
 * and `expectedKind` then judges the result on its own, sharing only the depth limit with the
 * client.
 */
import fc from 'fast-check';
import { allPaths, MESSAGE, type Path } from '../../protocol/index.ts';
import type { OutcomeKind } from '../../src/services/outcome.ts';
import { MAX_REPLY_DEPTH } from '../../src/services/serviceClient.ts';

/** How the reply reaches the client, besides a prompt and whole answer. */
export type Delivery =
  'prompt' | 'late headers' | 'late body' | 'refused' | 'body broken' | 'silent' | 'throws';

export interface HostileReply {
  path: Path;
  status: number;
  contentType: string | null;
  /**
   * Set by the generator along with the content type, so `expectedKind` need not parse the header
   * itself.
   */
  declaresJson: boolean;
  body: string;
  /** Distinctive parts of every TOKEN value the body carries; none may reach the log. */
  secrets: string[];
  delivery: Delivery;
}

/** Statuses whose replies carry no body at all. */
export const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** The session token the client holds; a hostile reply may echo it anywhere. */
export const STORED_TOKEN = 'stored-5f3a9c1e7b2d';

/**
 * Ten random hex digits make it very unlikely that a secret turns up in a log line by chance.
 */
const hex = fc.stringMatching(/^[0-9a-f]{10}$/);

// Characters that break naive text redaction: quotes, escapes, separators, line breaks.
const awkward = fc.constantFrom('', '"', '\\', ' ', '}', ',', ']', ':', 'é', '\u2028', '\n');

interface Secret {
  text: string;
  secrets: string[];
}

/** A TOKEN value as JSON text: a string, a number, or a nested or truncated container. */
const tokenValue: fc.Arbitrary<Secret> = fc
  .tuple(hex, hex, awkward, fc.integer({ min: 0, max: 4 }))
  .map(([a, b, odd, shape]) => {
    // The odd character sits between two halves that are listed as separate secrets. With a quote
    // between them the JSON text holds `\"`, so a search for the whole value could miss a leak,
    // and a redaction that stops at the quote would let the second half through.
    const value = `tk${a}${odd}${b}`;
    const secrets = [`tk${a}`, b];
    switch (shape) {
      case 0:
        return { text: JSON.stringify(value), secrets };
      // Eight hex digits give at most 4294967295, so padding to ten digits behind a 7 always makes
      // eleven: `ffffffff` becomes 74294967295 and `00000000` becomes 70000000000. The 7 also
      // avoids a leading zero, which JSON forbids. The secret is filled in by the last `map`.
      case 1:
        return {
          text: `7${parseInt(a.slice(0, 8), 16).toString().padStart(10, '0')}`,
          secrets: [],
        };
      case 2:
        return { text: `{"v":${JSON.stringify(value)},"w":[1,2]}`, secrets };
      case 3:
        return { text: `["x", ${JSON.stringify(value)}]`, secrets };
      default:
        // The string is left open and its odd character unescaped, so whatever follows in the
        // envelope may be taken into it.
        return { text: `"tk${a}${odd} ${b}`, secrets };
    }
  })
  .map((secret) =>
    // A bare number's digits stand for themselves.
    secret.secrets.length > 0 ? secret : { text: secret.text, secrets: [secret.text] },
  );

const tokenKey = fc.constantFrom('"TOKEN"', '"TO\\u004bEN"', '"\\u0054OKEN"', '"TOKEN" ');

/**
 * Only the first two are exact; the rest differ in case, spacing or type, and in a body that
 * parses they must be sorted as `neither`.
 */
const responseText = fc.constantFrom(
  '"SUCCESS"',
  '"ERROR"',
  '"success"',
  '"Error"',
  '" SUCCESS"',
  '"SUCCESS "',
  '""',
  'null',
  '1',
  'true',
  '["SUCCESS"]',
  '{"RESPONSE":"SUCCESS"}',
);

/**
 * The last choice repeats the stored token inside a message, where a redaction that goes by the
 * `TOKEN` key alone would not find it.
 */
const messageText = fc.oneof(
  fc.constantFrom(...Object.values(MESSAGE)).map((m) => JSON.stringify(m)),
  fc.constantFrom('"session expired"', '"SESSION EXPIRED "', '""', 'null', '42', '{"a":1}', '[]'),
  fc.string({ unit: 'grapheme', maxLength: 40 }).map((s) => JSON.stringify(s)),
  fc.constant(JSON.stringify(`token ${STORED_TOKEN} refused`)),
);

const jsonText = fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v));

/**
 * The names from `__proto__` on also exist on ordinary objects, which catches code that looks keys
 * up or copies them without care.
 */
const payloadKey = fc.constantFrom(
  'APPOINTMENTS',
  'TTL',
  'STATUS',
  'DOCTORNAME',
  'DOCTORMOBILE',
  'BOOKINGSLOTS',
  'CLIENTID',
  'RELATIONS',
  'DOCTORINSTITUTIONS',
  'DOCTORLOCATIONS',
  '__proto__',
  'constructor',
  'prototype',
  'hasOwnProperty',
  'toString',
);

type Pair = { text: string; secrets: string[] };

/**
 * Pairs are drawn independently, so a key may come twice. `JSON.parse` keeps the last one:
 * `{"RESPONSE":"SUCCESS","RESPONSE":"ERROR"}` counts as an error.
 */
const pair: fc.Arbitrary<Pair> = fc.oneof(
  { weight: 4, arbitrary: responseText.map((v) => ({ text: `"RESPONSE":${v}`, secrets: [] })) },
  { weight: 3, arbitrary: messageText.map((v) => ({ text: `"MESSAGE":${v}`, secrets: [] })) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(payloadKey, jsonText)
      .map(([k, v]) => ({ text: `${JSON.stringify(k)}:${v}`, secrets: [] })),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(tokenKey, tokenValue)
      .map(([k, v]) => ({ text: `${k}:${v.text}`, secrets: v.secrets })),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(payloadKey, tokenKey, tokenValue).map(([k, tk, v]) => ({
      text: `${JSON.stringify(k)}:[{"name":"x",${tk}:${v.text}}]`,
      secrets: v.secrets,
    })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(
        '"__proto__":{"RESPONSE":"SUCCESS","polluted":true}',
        '"constructor":{"prototype":{"polluted":true}}',
      )
      .map((text) => ({ text, secrets: [] })),
  },
);

type Body = { text: string; secrets: string[] };

/**
 * No pairs at all gives `{}`, a valid object without a `RESPONSE`.
 */
const envelope: fc.Arbitrary<Body> = fc.array(pair, { maxLength: 8 }).map((pairs) => ({
  text: `{${pairs.map((p) => p.text).join(',')}}`,
  secrets: pairs.flatMap((p) => p.secrets),
}));

/**
 * The four characters JSON allows as white space, the same ones `expectedKind` skips before an
 * opening bracket.
 */
const jsonSpace = fc.stringMatching(/^[ \t\r\n]{0,3}$/);

/**
 * Envelopes make up 40 parts in 52, about 77%. A truncated envelope keeps all its secrets, even
 * those cut off: text that was not sent cannot reach the log, so the check still holds.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  { weight: 40, arbitrary: envelope },
  {
    weight: 3,
    arbitrary: fc.tuple(envelope, fc.double({ min: 0, max: 1, noNaN: true })).map(([e, at]) => ({
      text: e.text.slice(0, Math.max(1, Math.floor(e.text.length * at))),
      secrets: e.secrets,
    })),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.integer({ min: 5_000, max: 30_000 }), fc.boolean()).map(([n, cut]) => {
      // At 30,000 rows of about 40 characters the body reaches some 1.2 million characters.
      const rows = Array.from(
        { length: n },
        (_, i) => `{"app_id":${i},"patient_name":"p${i}"}`,
      ).join(',');
      const text = `{"RESPONSE":"SUCCESS","APPOINTMENTS":[${rows}],"TTL":60000}`;
      // The last seven characters are `:60000}`, so the cut text ends at `"TTL"` and no longer
      // parses, however many rows came before.
      return { text: cut ? text.slice(0, text.length - 7) : text, secrets: [] };
    }),
  },
  {
    weight: 2,
    arbitrary: fc
      .array(
        fc.oneof(
          envelope,
          jsonText.map((text) => ({ text, secrets: [] })),
        ),
        { maxLength: 4 },
      )
      .map((items) => ({
        text: `[${items.map((i) => i.text).join(',')}]`,
        secrets: items.flatMap((i) => i.secrets),
      })),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(
        '123',
        '"SUCCESS"',
        'null',
        'true',
        '-0',
        '1e400',
        '"{\\"RESPONSE\\":\\"SUCCESS\\"}"',
      )
      .map((text) => ({ text, secrets: [] })),
  },
  {
    weight: 3,
    arbitrary: fc
      .oneof(
        fc.string({ unit: 'grapheme', maxLength: 200 }),
        fc.constant('<html><body><h1>502 Bad Gateway</h1></body></html>'),
        fc.constant(`Bad request: ${STORED_TOKEN}`),
        fc.constant(''),
        fc.constant('RESPONSE=SUCCESS'),
      )
      .map((text) => ({ text, secrets: [] })),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.oneof(
          fc.integer({ min: MAX_REPLY_DEPTH - 3, max: MAX_REPLY_DEPTH + 3 }),
          fc.integer({ min: 1, max: 30_000 }),
        ),
        fc.boolean(),
      )
      .map(([depth, list]) => {
        // The depth is the number of brackets opened: 3 gives `[[[1]]]`. One range stays within
        // three of the limit on either side, to test the boundary; the other goes up to 30,000.
        const [open, close] = list ? ['[', ']'] : ['{"a":', '}'];
        return { text: `${open.repeat(depth)}1${close.repeat(depth)}`, secrets: [] };
      }),
  },
);

const declared = [
  'application/json',
  'application/json; charset=utf-8',
  'application/problem+json',
  'APPLICATION/JSON',
];
const undeclared = ['text/plain', 'text/html; charset=utf-8', 'application/octet-stream', ''];

/**
 * A null type means that no header is sent at all, unlike the empty string among the undeclared
 * ones. The casts let all three choices share one type.
 */
const contentType = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(...declared).map((t) => ({ type: t as string | null, json: true })),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(...undeclared)
      .map((t) => ({ type: t as string | null, json: false })),
  },
  { weight: 1, arbitrary: fc.constant({ type: null as string | null, json: false }) },
);

/**
 * 299 is the last status still taken as a success; the wide range brings in redirects and failures
 * too.
 */
const status = fc.oneof(
  { weight: 12, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(201, 202, 203, 204, 206, 299) },
  { weight: 3, arbitrary: fc.integer({ min: 200, max: 599 }) },
);

/** Reports a reply with its body cut short, so a failure with a megabyte body stays readable. */
function withSummary(reply: HostileReply): HostileReply {
  const shown =
    reply.body.length > 300
      ? `${reply.body.slice(0, 300)}... (${reply.body.length} chars)`
      : reply.body;
  // fast-check calls the method under this symbol when it prints a failing case. `JSON.stringify`
  // skips symbol keys, so the method does not show up in its own output.
  return Object.assign(reply, {
    [fc.toStringMethod]: () => JSON.stringify({ ...reply, body: shown }),
  });
}

/** Replies for the injected fetch: every delivery, bodies up to a few megabytes. */
export function hostileReply(deliveries: fc.Arbitrary<Delivery>): fc.Arbitrary<HostileReply> {
  return fc
    .record({
      path: fc.constantFrom(...allPaths),
      status,
      contentType,
      body,
      before: jsonSpace,
      after: jsonSpace,
      delivery: deliveries,
    })
    .map((r) => {
      const reply = {
        path: r.path,
        status: r.status,
        contentType: r.contentType.type,
        declaresJson: r.contentType.json,
        body: NULL_BODY_STATUSES.has(r.status) ? '' : r.before + r.body.text + r.after,
        secrets: r.body.secrets,
        delivery: r.delivery,
      };
      // Only a body of a few bytes can stop halfway.
      const halfway = r.delivery === 'late body' || r.delivery === 'body broken';
      // Half of a one-character body is nothing, so bodies under two characters are replaced. The
      // status becomes 200 as well, because one such as 204 would drop the new body again.
      return withSummary(
        halfway && reply.body.length < 2
          ? { ...reply, status: 200, body: '{"RESPONSE":"SUCCESS"}' }
          : reply,
      );
    });
}

/**
 * The weights add up to 100, so about one reply in ten is delivered badly: around 1,000 in 10,000
 * runs.
 */
export const anyDelivery: fc.Arbitrary<Delivery> = fc.oneof(
  { weight: 90, arbitrary: fc.constant<Delivery>('prompt') },
  { weight: 2, arbitrary: fc.constant<Delivery>('late headers') },
  { weight: 2, arbitrary: fc.constant<Delivery>('late body') },
  { weight: 2, arbitrary: fc.constant<Delivery>('refused') },
  { weight: 2, arbitrary: fc.constant<Delivery>('body broken') },
  { weight: 1, arbitrary: fc.constant<Delivery>('silent') },
  { weight: 1, arbitrary: fc.constant<Delivery>('throws') },
);

function isRecord(value: unknown): value is Record<string, unknown> {
  // Lists are ruled out, so a list that holds a perfect envelope still ends as `neither`.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How many lists or objects the value opens inside one another, counted without recursion. */
function depthOf(value: unknown): number {
  let deepest = 0;
  // An explicit stack, because a recursive walk over up to 30,000 levels could overflow the call
  // stack. `{"a":[1]}` counts 1 for the object and 2 for the list and skips the number, giving 2;
  // a bare value gives 0.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth);
    for (const member of Object.values(item)) stack.push([member, depth + 1]);
  }
  return deepest;
}

/**
 * The outcome a reply must end in: a status outside 2xx and any reply not wholly received
 * in time is a transport failure; a body read as JSON (declared so, or opening with a
 * bracket) that does not parse, or nests too deep to handle, is one too; any other body is
 * sorted by its RESPONSE.
 */
export function expectedKind(reply: HostileReply): OutcomeKind {
  // Delivery is judged first: a reply that arrives late or broken is a transport failure even if
  // its status is 200 and its body perfect.
  if (reply.delivery !== 'prompt') return 'transport';
  if (reply.status < 200 || reply.status > 299) return 'transport';
  // Undeclared text such as `RESPONSE=SUCCESS` stops here, while a body that opens with a bracket
  // is parsed whatever its label says.
  if (!reply.declaresJson && !/^[ \t\r\n]*[{[]/.test(reply.body)) return 'neither';
  let parsed: unknown;
  try {
    // An empty body declared as JSON, such as that of a 204, fails to parse and ends as
    // `transport`; undeclared, it has already ended as `neither` above.
    parsed = JSON.parse(reply.body);
  } catch {
    return 'transport';
  }
  if (depthOf(parsed) > MAX_REPLY_DEPTH) return 'transport';
  if (!isRecord(parsed)) return 'neither';
  // `JSON.parse` stores `__proto__` as an ordinary key of the object, so a `RESPONSE` placed
  // inside it is not seen here and the reply does not pass for a success.
  if (parsed.RESPONSE === 'SUCCESS') return 'success';
  if (parsed.RESPONSE === 'ERROR') return 'error';
  return 'neither';
}
