/*
 * Runs the service client mostly against a real HTTP server on the loopback address and checks the
 * request as it arrives, the kind of Outcome each reply becomes, and what reaches the debug log.
 * The shared reply variable says what the server answers next, and received collects what it was
 * sent; both are reset before each test. A test therefore sets reply before it posts and reads
 * received after awaiting the post. Because of this shared state the tests must run one after
 * another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { LogRecorder } from '../../test/support/recorders.ts';
import type { Outcome } from './outcome.ts';
import { createServiceClient, MAX_REPLY_DEPTH } from './serviceClient.ts';

/**
 * The body stays raw text, so a test can compare field order and written nulls, which parsing
 * would blur. Node gives the header names in lower case.
 */
interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Only the body is required; the server fills in status 200, text/html and no delay.
 */
type Reply = {
  status?: number;
  type?: string;
  body: string;
  delayMs?: number;
  headers?: Record<string, string>;
};

let server: Server;
let baseUrl: string;
let reply: Reply;
let received: Received[];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is there once an answered post resolves.
      received.push({ method: req.method, url: req.url, headers: req.headers, body });
      const send = () => {
        // The text/html default means a reply is read as JSON only because it looks like it,
        // unless a test declares a type.
        res.writeHead(reply.status ?? 200, {
          'Content-Type': reply.type ?? 'text/html',
          ...reply.headers,
        });
        res.end(reply.body);
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The closing slash is needed: the client joins base and path by plain concatenation.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
});

afterAll(() => {
  // Connections kept open for reuse could hold back the callback of close, so they are ended
  // first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  received = [];
  reply = { body: '{"RESPONSE":"SUCCESS"}' };
});

/**
 * Pass null for "no token stored": undefined would bring the default token back. Each call gets
 * its own log, so line counts start at zero.
 */
function client(token: string | null = 'secret-token-123', timeoutMs = 30000) {
  const log = new LogRecorder();
  return {
    log,
    service: createServiceClient({
      baseUrl: () => baseUrl,
      token: () => token ?? undefined,
      log,
      timeoutMs,
    }),
  };
}

describe('framing a request', () => {
  it('posts JSON text with the one text/plain header, TOKEN first and fields in wire order', async () => {
    const { service } = client();
    // The fields are given in the reverse of the expected order, so the body can match only if the
    // protocol's order decides it.
    await service.post(paths.fixAppointment, {
      DOCTORID: 3,
      INSTITUTIONID: 12,
      msch_id: 'm-9',
      slot_date: '2015-03-05',
      relations_id: 44,
      client_mobile: 9000000001,
      client_id: 'c1',
    });
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/v1/institution/doctor/fix_appointment');
    expect(request?.headers['content-type']).toBe('text/plain');
    expect(request?.body).toBe(
      '{"TOKEN":"secret-token-123","client_id":"c1","client_mobile":9000000001,"relations_id":44,"slot_date":"2015-03-05","msch_id":"m-9","INSTITUTIONID":12,"DOCTORID":3}',
    );
  });

  it('sends TOKEN as null when none is stored, leaves unset fields out and writes nulls', async () => {
    const { service } = client(null);
    await service.post(paths.getBookingSlots, {
      location_id: 7,
      client_mobile: null,
      the_date: undefined,
      INSTITUTIONID: 1,
      DOCTORID: undefined,
    });
    expect(received[0]?.body).toBe(
      '{"TOKEN":null,"location_id":7,"client_mobile":null,"INSTITUTIONID":1}',
    );
  });

  it('sends no TOKEN on the sign-in paths', async () => {
    const { service } = client();
    // A token is stored here, so its absence from the body comes from the path and not from an
    // empty store.
    await service.post(paths.signinWithOtp, { mobile: 9876543210, mobile_otp: 123 });
    expect(received[0]?.body).toBe('{"mobile":9876543210,"mobile_otp":123}');
  });

  it("shows the phone's device credential on the two sign-in requests alone, and keeps the one handed back", async () => {
    const kept: string[] = [];
    // The credentials are appended, not overwritten, so one stored by mistake would show in kept.
    // While the list is empty, get gives undefined and the header goes out empty.
    const device = {
      get: () => kept.at(-1),
      set: (credential: string) => void kept.push(credential),
    };
    const service = createServiceClient({
      baseUrl: () => baseUrl,
      token: () => 'secret-token-123',
      device,
      log: new LogRecorder(),
    });
    await service.post(paths.requestOtp, { mobile: 9876543210 });
    reply = {
      body: '{"RESPONSE":"SUCCESS","STATUS":1}',
      headers: { 'X-Kestrova-Device': 'handed' },
    };
    await service.post(paths.signinWithOtp, { mobile: 9876543210, mobile_otp: 1234 });
    // Any other path's reply hands nothing, whatever it carries.
    reply = { body: '{"RESPONSE":"SUCCESS"}', headers: { 'X-Kestrova-Device': 'other' } };
    await service.post(paths.dashboardAppointments, { the_date: '2015-03-05' });
    reply = { body: '{"RESPONSE":"SUCCESS"}' };
    await service.post(paths.requestOtp, { mobile: 9876543210 });
    // The second request is still empty because the credential arrives only with its reply. An
    // empty string means the header was sent without a value, undefined that it was not sent at
    // all.
    expect(received.map((r) => r.headers['x-kestrova-device'])).toEqual([
      '',
      '',
      undefined,
      'handed',
    ]);
    // The bodies are the protocol's, the credential in none of them.
    expect(received[1]?.body).toBe('{"mobile":9876543210,"mobile_otp":1234}');
    expect(kept).toEqual(['handed']);
  });

  it('shows no device credential from a page the service serves: its cookie stands for it', async () => {
    const { service } = client();
    await service.post(paths.requestOtp, { mobile: 9876543210 });
    expect(received[0]?.headers['x-kestrova-device']).toBeUndefined();
  });

  it('keeps the two slashes of the clinic list path', async () => {
    const { service } = client();
    // This path starts with a slash and the base ends with one; tidying the join would change the
    // address requested.
    await service.post(paths.getInstitution, {});
    expect(received[0]?.url).toBe('/v1//institution/doctor/get_institution');
  });
});

describe('sorting the reply', () => {
  // Each row holds a title, the server's reply and the expected kind. The malformed rows mark the
  // border between the last two kinds: text that opens like JSON or is declared as JSON must
  // parse, while other text counts as a page.
  it.each<[string, Reply, string]>([
    [
      'SUCCESS as text/html still parses when it looks like JSON',
      { body: ' {"RESPONSE":"SUCCESS","TTL":5} ' },
      'success',
    ],
    [
      'ERROR with its message',
      { body: '{"RESPONSE":"ERROR","MESSAGE":"NO APPOINTMENTS"}' },
      'error',
    ],
    ['"success" in lower case is neither', { body: '{"RESPONSE":"success"}' }, 'neither'],
    ['plain text is neither', { body: '<html>Bad gateway</html>' }, 'neither'],
    ['a JSON list is neither', { body: '[1,2]' }, 'neither'],
    [
      'status 500 is transport, whatever the body',
      { status: 500, body: '{"RESPONSE":"SUCCESS"}' },
      'transport',
    ],
    ['status 302 is transport', { status: 302, body: '' }, 'transport'],
    [
      'a body that begins with "{" but is malformed is transport',
      { body: '{"RESPONSE":"SUCC' },
      'transport',
    ],
    [
      'a body that begins with "[" but is malformed is transport',
      { body: '[{"RESPONSE":' },
      'transport',
    ],
    [
      'declared JSON that does not parse is transport',
      { type: 'application/json', body: 'oops' },
      'transport',
    ],
  ])('%s', async (_case, given, kind) => {
    reply = given;
    const outcome = await client().service.post(paths.appointments, { the_date: '2015-03-05' });
    expect(outcome.kind).toBe(kind);
  });

  it.each([
    [
      'a list',
      (n: number) => `{"RESPONSE":"SUCCESS","APPOINTMENTS":${'['.repeat(n)}${']'.repeat(n)}}`,
    ],
    [
      'an object',
      (n: number) => `{"RESPONSE":"SUCCESS","x":${'{"a":'.repeat(n)}1${'}'.repeat(n)}}`,
    ],
  ])('takes %s nested far too deep to handle as a transport failure', async (_what, nest) => {
    reply = { type: 'application/json', body: nest(20_000) };
    const outcome = await client().service.post(paths.appointments, { the_date: '2015-03-05' });
    expect(outcome.kind).toBe('transport');
    // The enclosing object adds one level, so 99 nested levels make exactly 100, the deepest reply
    // still accepted.
    reply = { type: 'application/json', body: nest(MAX_REPLY_DEPTH - 1) };
    const deepest = await client().service.post(paths.appointments, { the_date: '2015-03-05' });
    expect(deepest.kind).toBe('success');
  });

  it('counts only brackets outside texts towards the nesting', async () => {
    // The text holds 400 brackets, an escaped quote and 200 more, while the real depth is 1. A
    // count that took the escaped quote for the end of the text would see the last 200 and pass
    // the limit of 100.
    reply = { body: `{"RESPONSE":"SUCCESS","MESSAGE":"${'[{'.repeat(200)}\\"${'['.repeat(200)}"}` };
    const outcome = await client().service.post(paths.appointments, { the_date: '2015-03-05' });
    expect(outcome.kind).toBe('success');
  });

  it('gives the error message as sent', async () => {
    reply = { type: 'application/json', body: '{"RESPONSE":"ERROR","MESSAGE":"SESSION EXPIRED"}' };
    const outcome = await client().service.post(paths.appointments, { the_date: '2015-03-05' });
    expect(outcome).toMatchObject({ kind: 'error', message: 'SESSION EXPIRED' });
  });

  it('ends a reply later than the time-out as a transport failure', async () => {
    reply = { body: '{"RESPONSE":"SUCCESS"}', delayMs: 300 };
    const outcome = await client('t', 50).service.post(paths.appointments, {
      the_date: '2015-03-05',
    });
    expect(outcome).toMatchObject({ kind: 'transport' });
    // The kind test narrows the type so that reason can be read; for another kind the value is
    // false and the match fails.
    expect(outcome.kind === 'transport' && outcome.reason).toMatch(/within 50 ms/);
  });

  it('ends the call at the time-out even when the platform fetch ignores the abort', async () => {
    // Only the timer functions are faked, so promises still settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const log = new LogRecorder();
      const service = createServiceClient({
        baseUrl: () => baseUrl,
        token: () => 't',
        log,
        timeoutMs: 50,
        // This fetch never settles and ignores its signal, which leaves the client's own timer as
        // the one way to end the call.
        fetch: () => new Promise<Response>(() => undefined),
      });
      let outcome: Outcome | undefined;
      // Not awaited: the call ends only when the fake clock is moved on below.
      void service.post(paths.appointments, { the_date: '2015-03-05' }).then((o) => (outcome = o));
      // One millisecond short of the limit nothing has settled; the next one fires the timer.
      await vi.advanceTimersByTimeAsync(49);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toMatchObject({ kind: 'transport' });
      expect(log.lines).toEqual([`no reply from appointments within 50 ms`]);
    } finally {
      // Restored even after a failed expectation, since later tests need real timers.
      vi.useRealTimers();
    }
  });

  it('ends a refused connection as a transport failure', async () => {
    const log = new LogRecorder();
    const service = createServiceClient({
      baseUrl: () => 'http://127.0.0.1:1/v1/',
      token: () => 't',
      log,
    });
    expect((await service.post(paths.appointments, { the_date: '2015-03-05' })).kind).toBe(
      'transport',
    );
    // One line shows that the failure is logged once, not again by the outer catch in post.
    expect(log.lines).toHaveLength(1);
  });
});

describe('the debug log', () => {
  it('writes each reply without its TOKEN, at any depth', async () => {
    reply = {
      body: '{"RESPONSE":"SUCCESS","STATUS":1,"TOKEN":"tok-abc-999","DOCTORNAME":"Dr. A","nested":{"TOKEN":"tok-def-888"}}',
    };
    const { log, service } = client('secret-token-123');
    await service.post(paths.signinWithOtp, { mobile: 9876543210, mobile_otp: 1234 });
    expect(log.lines).toHaveLength(1);
    // Finding the name proves the reply was logged, so the checks for absent tokens cannot pass on
    // an empty line.
    expect(log.lines[0]).toContain('Dr. A');
    for (const secret of ['tok-abc-999', 'tok-def-888', 'secret-token-123']) {
      expect(log.lines.join('\n')).not.toContain(secret);
    }
  });

  it('leaves a token out of a malformed body too', async () => {
    // The trailing comma makes parsing fail, so the token must be removed from raw text and not
    // from a parsed object.
    reply = { body: '{"RESPONSE":"SUCCESS","TOKEN":"tok-abc-999",' };
    const { log, service } = client();
    await service.post(paths.signinWithOtp, { mobile: 1, mobile_otp: 1 });
    expect(log.lines.join('\n')).not.toContain('tok-abc-999');
  });

  // These shapes would slip past a pattern for a plain quoted value. They are caught because
  // everything from the TOKEN key on is cut, even when a letter of the key is escaped.
  it.each([
    ['a list', '{"RESPONSE":"SUCCESS","TOKEN":["x","tok-abc-999"],'],
    ['an object', '{"RESPONSE":"SUCCESS","TOKEN":{"v":"tok-abc-999"},'],
    ['a text cut short', '{"RESPONSE":"SUCCESS","TOKEN":"tok abc-999'],
    ['an escaped key', '{"RESPONSE":"SUCCESS","TO\\u004bEN":"tok-abc-999",'],
  ])('leaves out a TOKEN that is %s in a malformed body', async (_shape, body) => {
    reply = { body };
    const { log, service } = client();
    await service.post(paths.signinWithOtp, { mobile: 1, mobile_otp: 1 });
    // What stands before the key is kept for the log.
    expect(log.lines.join('\n')).toContain('RESPONSE');
    // The shorter pattern also covers the row whose token contains a space.
    expect(log.lines.join('\n')).not.toMatch(/abc-999/);
  });

  // None of these bodies has a TOKEN key, so only the search for the stored token's own value can
  // remove it. The rows take the three routes to the log: plain text, parsed JSON and malformed
  // JSON.
  it.each([
    ['a plain-text page', 'text/html', 'Bad request from secret-token-123'],
    [
      'a JSON message',
      'application/json',
      '{"RESPONSE":"ERROR","MESSAGE":"secret-token-123 refused"}',
    ],
    ['a malformed body', 'text/plain', '{"MESSAGE":"secret-token-123'],
  ])('leaves out the stored token when %s echoes it', async (_what, type, body) => {
    reply = { type, body };
    const { log, service } = client('secret-token-123');
    await service.post(paths.appointments, { the_date: '2015-03-05' });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).not.toContain('secret-token-123');
  });

  it('never writes the request, which carries the stored token', async () => {
    // A failing status is logged with its code and path alone.
    reply = { status: 500, body: 'boom' };
    const { log, service } = client('secret-token-123');
    await service.post(paths.appointments, { the_date: '2015-03-05' });
    expect(log.lines.join('\n')).not.toContain('secret-token-123');
  });
});
