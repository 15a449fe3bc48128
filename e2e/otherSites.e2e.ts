import { expect, test } from './support/test.ts';
import { paths } from '../protocol/index.ts';
import { DEMO_DOCTOR } from './support/session.ts';

const ELSEWHERE = 'http://elsewhere.example.test';

test('a page of another site can neither frame the app nor call the service', async ({
  page,
  baseURL,
}) => {
  const outbox = () => page.request.get(`/test/otp?mobile=${DEMO_DOCTOR.mobile}`);
  await page.route(`${ELSEWHERE}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><iframe id="app" src="${baseURL}/signin"></iframe>`,
    }),
  );
  await page.goto(`${ELSEWHERE}/`);
  // The browser refuses to show the app inside the other page and shows its error page there.
  const framed = page.locator('#app');
  await expect
    .poll(async () => (await (await framed.elementHandle())?.contentFrame())?.url())
    .toBe('chrome-error://chromewebdata/');

  const called = await page.evaluate(
    async ({ url, mobile }) => {
      try {
        const reply = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: JSON.stringify({ mobile: Number(mobile) }),
        });
        return `read ${reply.status}`;
      } catch {
        return 'refused';
      }
    },
    { url: `${baseURL}/v1/${paths.requestOtp}`, mobile: DEMO_DOCTOR.mobile },
  );
  expect(called).toBe('refused');
  // Nor did the call, which needs no preflight, send a code on its way.
  expect((await outbox()).status()).toBe(404);
});
