import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { DEMO_DOCTOR } from '../src/demo/seed.ts';
import { lastingDatabase } from './harness.ts';
import { runService, type ServiceProcess } from './serviceProcess.ts';

function post(service: ServiceProcess, path: string, body: object): Promise<Response> {
  return fetch(`${service.baseUrl}v1/${path}`, { method: 'POST', body: JSON.stringify(body) });
}

/**
 * A request on a connection of its own, so that a primary of workers hands each to the next
 * worker in turn (a kept-alive connection stays with one).
 */
function postAlone(service: ServiceProcess, path: string, body: object): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${service.baseUrl}v1/${path}`, { method: 'POST', agent: false });
    request.on('error', reject);
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve(text));
    });
    request.end(JSON.stringify(body));
  });
}

/** A sign-up of the demo doctor, refused with "EXIST" by whichever process answers it. */
const SIGNUP = { doctor_name: 'Dr. A', mobile: DEMO_DOCTOR.mobile, email_id: 'a@b.co' };

/** One metric's value in a Prometheus text, by its name and labels as written there. */
function metric(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/** The service alone, and as a primary of two workers over one file. */
const DEPLOYMENTS = [
  { how: 'alone', env: async () => ({ KESTROVA_MODE: 'test' }) },
  {
    how: 'with 2 workers',
    env: async () => ({ KESTROVA_DB: await lastingDatabase(), KESTROVA_WORKERS: '2' }),
  },
];

describe.each(DEPLOYMENTS)('the service program $how', ({ env }) => {
  it('serves /metrics on its own port only, adding up what every process counted', async () => {
    const service = await runService({ ...(await env()), KESTROVA_METRICS_PORT: '0' });
    const metricsUrl = /Metrics at (http:\/\/\S+)/.exec(service.output())?.[1];
    expect(metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    // Within the sign-ups one address may make in a day (5), each refused the same way.
    const SIGNUPS = 4;
    for (let i = 0; i < SIGNUPS; i++) await postAlone(service, paths.signup, SIGNUP);
    await post(service, paths.signinWithOtp, { mobile: DEMO_DOCTOR.mobile, mobile_otp: 1 });

    const scrape = await fetch(metricsUrl!);
    expect(scrape.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await scrape.text();
    const figures = {
      signups: metric(
        text,
        'kestrova_requests_total{path="/v1/signup",outcome="ERROR",message="EXIST"}',
      ),
      signinLatencies: metric(
        text,
        'kestrova_request_duration_seconds_count{path="/v1/signin_with_otp"}',
      ),
      outboxPending: metric(text, 'kestrova_sms_outbox_pending'),
    };
    expect(figures).toEqual({ signups: SIGNUPS, signinLatencies: 1, outboxPending: 0 });
    expect(
      metric(text, 'kestrova_database_query_seconds_count{statement="select"}'),
    ).toBeGreaterThan(0);
    expect(metric(text, 'process_cpu_seconds_total')).toBeGreaterThan(0);
    // Not on the service's own port, which the public reaches.
    expect((await fetch(`${service.baseUrl}metrics`)).status).toBe(404);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });

  it('on SIGTERM turns /readyz to 503, serves through the grace, then stops with 0', async () => {
    const service = await runService({ ...(await env()), KESTROVA_STOP_GRACE_MS: '3000' });
    expect((await fetch(`${service.baseUrl}readyz`)).status).toBe(200);
    service.child.kill('SIGTERM');
    let ready = 200;
    for (let i = 0; i < 100 && ready === 200; i++) {
      ready = (await fetch(`${service.baseUrl}readyz`)).status;
      if (ready === 200) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(ready).toBe(503);
    // The balancer has not yet seen the 503: what it still sends is answered.
    expect(await (await post(service, paths.signup, SIGNUP)).json()).toEqual({
      RESPONSE: 'ERROR',
      MESSAGE: 'EXIST',
    });
    expect(await service.exited).toBe(0);
    await expect(fetch(`${service.baseUrl}healthz`)).rejects.toThrow();
  });
});

describe('the request log', () => {
  it('writes one JSON line per request, with none of its token, code or mobile, and the probes below info', async () => {
    const service = await runService({ KESTROVA_MODE: 'test', KESTROVA_LOG_LEVEL: 'info' });
    const { mobile } = DEMO_DOCTOR;
    await post(service, paths.requestOtp, { mobile });
    const { otp } = (await (await fetch(`${service.baseUrl}test/otp?mobile=${mobile}`)).json()) as {
      otp: string;
    };
    const signin = await post(service, paths.signinWithOtp, { mobile, mobile_otp: Number(otp) });
    const { TOKEN } = (await signin.json()) as { TOKEN: string };
    await post(service, paths.appointments, { TOKEN, the_date: '2015-03-05' });
    await post(service, paths.appointments, { TOKEN: 'forged', the_date: '2015-03-05' });
    await fetch(`${service.baseUrl}readyz`);
    await fetch(`${service.baseUrl}healthz`);
    const requests = () =>
      service
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line.msg === 'request');
    // The lines come through the child's stdout pipe, which may trail the replies a little.
    for (let i = 0; i < 50 && requests().length < 5; i++)
      await new Promise((resolve) => setTimeout(resolve, 100));

    const lines = requests();
    expect(
      lines.map(({ method, path, status, outcome, message }) => ({
        method,
        path,
        status,
        outcome,
        message,
      })),
    ).toEqual([
      {
        method: 'POST',
        path: '/v1/request_otp',
        status: 200,
        outcome: 'SUCCESS',
        message: undefined,
      },
      { method: 'GET', path: '/test/otp', status: 200, outcome: 'none', message: undefined },
      {
        method: 'POST',
        path: '/v1/signin_with_otp',
        status: 200,
        outcome: 'SUCCESS',
        message: undefined,
      },
      {
        method: 'POST',
        path: '/v1/appointments',
        status: 200,
        outcome: 'SUCCESS',
        message: undefined,
      },
      {
        method: 'POST',
        path: '/v1/appointments',
        status: 200,
        outcome: 'ERROR',
        message: 'INVALID TOKEN',
      },
    ]);
    for (const line of lines) {
      expect(line).toEqual(
        expect.objectContaining({ reqId: expect.any(String), durationMs: expect.any(Number) }),
      );
    }
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(lines.length);
    const output = service.output();
    expect(output).not.toContain(TOKEN);
    expect(output).not.toContain(String(mobile));
    expect(output).not.toMatch(new RegExp(`\\b${otp}\\b`));
    expect(output).not.toMatch(/"path":"\/(readyz|healthz)"/);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });
});
