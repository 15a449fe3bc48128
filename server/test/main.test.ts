/*
 * Runs the real service as a child process and checks what shows only from outside: printed
 * output, HTTP answers, exit codes, worker processes and files on disk. Settings go in through
 * runService, requests go to the returned baseUrl, and a signal followed by the awaited exit ends
 * each run that started. Output reaches the test through a pipe and may lag behind an HTTP reply,
 * so tests that wait for a line poll for it before asserting. The last two tests expect runService
 * itself to reject.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_DOCTOR } from '../src/demo/seed.ts';
import { lastingDatabase, tempDatabase } from './harness.ts';
import { runService } from './serviceProcess.ts';

describe('the service program', () => {
  it('prints its address and the demo mobile, prints codes in demo mode, and stops on SIGTERM', async () => {
    const service = await runService({ KESTROVA_DB: await lastingDatabase() });
    expect(service.output()).toContain(`mobile ${DEMO_DOCTOR.mobile}`);
    const response = await fetch(`${service.baseUrl}v1/request_otp`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ mobile: DEMO_DOCTOR.mobile }),
    });
    expect(await response.json()).toEqual({ RESPONSE: 'SUCCESS' });
    // The mobile is written out here, while the request uses DEMO_DOCTOR.mobile, so a change of
    // the demo number has to be made in both places.
    const sms = /SMS to 9876543210: Your Kestrova sign-in code is \d{4}\./;
    // The line goes through the child's stdout pipe, which may trail the reply a little.
    for (let i = 0; i < 50 && !sms.test(service.output()); i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(service.output()).toMatch(sms);
    // Node reports no exit code for a child that a signal ended outright, so 0 means the service
    // caught the signal and finished by itself.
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
    // The code travels as a string, which keeps leading zeros: 0042 must not arrive as 42.
    expect(await otp.json()).toEqual({ otp: expect.stringMatching(/^\d{4}$/) });
    expect(service.output()).not.toContain('SMS to');
    service.child.kill('SIGINT');
    expect(await service.exited).toBe(0);
  });

  it('serves from worker processes, replaces one that dies, and stops them all on SIGTERM', async () => {
    const service = await runService({
      KESTROVA_DB: await lastingDatabase(),
      KESTROVA_WORKERS: '2',
    });
    // The helper below reads the child list and command lines from /proc, so this test needs
    // Linux.
    const pid = service.child.pid as number;
    // The worker processes: the children that run the service's own program.
    const workers = () =>
      readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(' ')
        .map(Number)
        .filter((child) => readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('main.ts'));
    // Signing up a mobile that already exists is refused with EXIST, so this can be asked
    // repeatedly without changing the data, and the answer shows that the worker sees the seeded
    // doctor.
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
    // SIGKILL cannot be caught, so the worker gets no chance to clean up or tell its parent.
    process.kill(first!, 'SIGKILL');
    // Wait for the notice first: just after the kill the dead worker may still be listed, and a
    // count of two alone would prove nothing.
    for (let i = 0; i < 100 && !/starting another/.test(service.output()); i++)
      await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 100 && workers().length < 2; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(workers()).toHaveLength(2);
    expect(workers()).not.toContain(first);
    expect(await ask()).toEqual({ RESPONSE: 'ERROR', MESSAGE: 'EXIST' });

    // Taken before the signal, because the parent's /proc entry is gone once it has exited.
    const last = workers();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(last.filter((worker) => existsSync(`/proc/${worker}`))).toEqual([]);
  });

  it('logs failed codes in production, with the mobile masked and no code', async () => {
    const texts: string[] = [];
    const gateway = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // The text is stored before the reply ends, so it is in the list by the time the service
      // sees its SMS accepted.
      request.on('end', () => {
        texts.push((JSON.parse(body) as { text: string }).text);
        response.end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const { port } = gateway.address() as AddressInfo;
    const folder = mkdtempSync(join(tmpdir(), 'kestrova-'));
    const service = await runService({
      KESTROVA_MODE: 'production',
      KESTROVA_SMS_URL: `http://127.0.0.1:${port}/sms`,
      KESTROVA_DB: join(folder, 'kestrova.sqlite'),
    });
    const post = (path: string, body: object) =>
      fetch(`${service.baseUrl}v1/${path}`, { method: 'POST', body: JSON.stringify(body) });
    // Production seeds nothing: the doctor signs up first.
    const mobile = 9123456789;
    await post('signup', { doctor_name: 'Dr. Nisha Pai', mobile, email_id: 'nisha@example.com' });
    await post('request_otp', { mobile });
    // Number drops leading zeros, so 0042 becomes 42; the search of the output below pads it back
    // to four digits.
    const code = Number(/code is (\d{4})/.exec(texts[0] ?? '')?.[1]);
    // A wrong code that stays in range: 1234 gives 1235, and 9999 wraps to 0.
    await post('signin_with_otp', { mobile, mobile_otp: (code + 1) % 10_000 });
    for (let i = 0; i < 50 && !service.output().includes('wrong otp'); i++)
      await new Promise((r) => setTimeout(r, 100));
    const line = service
      .output()
      .split('\n')
      .find((l) => l.includes('"security":"wrong otp"'));
    // Without a matching line the empty object fails here with a readable difference instead of a
    // parse error.
    expect(JSON.parse(line ?? '{}')).toMatchObject({ mobile: '******6789', streak: 1 });
    expect(service.output()).not.toContain(String(mobile));
    // The word boundaries keep the four digits from matching inside a longer number, such as a
    // timestamp or a port.
    expect(service.output()).not.toMatch(new RegExp(`\\b${String(code).padStart(4, '0')}\\b`));
    // The secret the codes are keyed with was created beside the database, owner-only.
    expect(statSync(join(folder, 'kestrova.secret')).mode & 0o777).toBe(0o600);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    gateway.close();
  });

  // The rejection must name the setting at fault, as toThrow with a string looks for it within the
  // error message.
  it('refuses to start test mode on a database file', async () => {
    await expect(
      runService({ KESTROVA_MODE: 'test', KESTROVA_DB: tempDatabase() }),
    ).rejects.toThrow('KESTROVA_DB');
  });

  it('refuses to start with a bad setting, naming it', async () => {
    await expect(runService({ KESTROVA_MODE: 'production' })).rejects.toThrow('KESTROVA_SMS_URL');
  });
});
