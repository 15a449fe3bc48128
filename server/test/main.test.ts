import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEMO_DOCTOR } from '../src/seed.ts';
import { tempDatabase } from './harness.ts';
import { runService } from './serviceProcess.ts';

describe('the service program', () => {
  it('prints its address and the demo mobile, prints codes in demo mode, and stops on SIGTERM', async () => {
    const service = await runService({ KESTROVA_DB: tempDatabase() });
    expect(service.output()).toContain(`mobile ${DEMO_DOCTOR.mobile}`);
    const response = await fetch(`${service.baseUrl}v1/request_otp`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ mobile: DEMO_DOCTOR.mobile }),
    });
    expect(await response.json()).toEqual({ RESPONSE: 'SUCCESS' });
    const sms = /SMS to 9876543210: Your Kestrova sign-in code is \d{4}\./;
    // The line goes through the child's stdout pipe, which may trail the reply a little.
    for (let i = 0; i < 50 && !sms.test(service.output()); i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(service.output()).toMatch(sms);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });

  it('offers the test routes in test mode only', async () => {
    const service = await runService({ KESTROVA_MODE: 'test' });
    const reset = await fetch(`${service.baseUrl}test/reset`, { method: 'POST' });
    expect(reset.status).toBe(200);
    await fetch(`${service.baseUrl}v1/request_otp`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ mobile: DEMO_DOCTOR.mobile }),
    });
    const otp = await fetch(`${service.baseUrl}test/otp?mobile=${DEMO_DOCTOR.mobile}`);
    expect(await otp.json()).toEqual({ otp: expect.stringMatching(/^\d{4}$/) });
    expect(service.output()).not.toContain('SMS to');
    service.child.kill('SIGINT');
    expect(await service.exited).toBe(0);
  });

  it('serves from worker processes, replaces one that dies, and stops them all on SIGTERM', async () => {
    const service = await runService({ KESTROVA_DB: tempDatabase(), KESTROVA_WORKERS: '2' });
    const pid = service.child.pid as number;
    // The worker processes: the children that run the service's own program.
    const workers = () =>
      readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(' ')
        .map(Number)
        .filter((child) => readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('main.ts'));
    const ask = async () =>
      (
        await fetch(`${service.baseUrl}v1/signup`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: JSON.stringify({
            doctor_name: 'Dr. A',
            mobile: DEMO_DOCTOR.mobile,
            email_id: 'a@b.co',
          }),
        })
      ).json();
    expect(service.output().match(/Kestrova is running at/g)).toHaveLength(1);
    expect(workers()).toHaveLength(2);
    // Any worker answers from the one database: the demo doctor exists for all of them.
    for (let i = 0; i < 4; i++)
      expect(await ask()).toEqual({ RESPONSE: 'ERROR', MESSAGE: 'EXIST' });

    const [first] = workers();
    process.kill(first!, 'SIGKILL');
    for (let i = 0; i < 100 && !/starting another/.test(service.output()); i++)
      await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 100 && workers().length < 2; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(workers()).toHaveLength(2);
    expect(workers()).not.toContain(first);
    expect(await ask()).toEqual({ RESPONSE: 'ERROR', MESSAGE: 'EXIST' });

    const last = workers();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(last.filter((worker) => existsSync(`/proc/${worker}`))).toEqual([]);
  });

  it('refuses to start with a bad setting, naming it', async () => {
    await expect(runService({ KESTROVA_MODE: 'production' })).rejects.toThrow('KESTROVA_SMS_URL');
  });
});
