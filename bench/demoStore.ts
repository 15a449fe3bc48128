import type { Browser } from '@playwright/test';
import { paths } from '../protocol/index.ts';
import { PLAIN_KEY } from '../src/dal/storageKeys.ts';
import { phonePage, seedStore, shownAt, watchFor } from './browser.ts';
import { SHOWN, type ShownWhen } from './screens.ts';

const DEMO_MOBILE = 9876543210;

async function post(origin: string, path: string, fields: object) {
  const reply = await fetch(`${origin}/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify(fields),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** The demo doctor's session keys, signed in through the service's own OTP path. */
export async function demoSession(origin: string): Promise<Record<string, string>> {
  const reset = await fetch(`${origin}/test/reset`, { method: 'POST' });
  if (!reset.ok) throw new Error(`the service refused a reset: ${reset.status}`);
  await post(origin, paths.requestOtp, { mobile: DEMO_MOBILE });
  const { otp } = (await (await fetch(`${origin}/test/otp?mobile=${DEMO_MOBILE}`)).json()) as {
    otp: string;
  };
  const reply = await post(origin, paths.signinWithOtp, {
    mobile: DEMO_MOBILE,
    mobile_otp: Number(otp),
  });
  if (typeof reply.TOKEN !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
  return {
    [PLAIN_KEY.token]: reply.TOKEN,
    [PLAIN_KEY.doctorName]: String(reply.DOCTORNAME),
    [PLAIN_KEY.doctorMobile]: String(reply.DOCTORMOBILE),
    [PLAIN_KEY.otpMobile]: String(DEMO_MOBILE),
  };
}

const DUMP = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const opening = indexedDB.open('kestrova', 1);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const tx = db.transaction('kv', 'readonly');
  const store = tx.objectStore('kv');
  const [keys, values] = await Promise.all([
    new Promise((resolve) => { const r = store.getAllKeys(); r.onsuccess = () => resolve(r.result); }),
    new Promise((resolve) => { const r = store.getAll(); r.onsuccess = () => resolve(r.result); }),
  ]);
  db.close();
  return Object.fromEntries(keys.map((key, i) => [key, values[i]]));
})()`;

/**
 * What the store holds after the demo doctor has seen the dashboard, My Appointments and the
 * booking screen once: the app itself fetched and stored every list, so the keys and values
 * are the app's own.
 */
export async function demoStore(browser: Browser, origin: string): Promise<Record<string, string>> {
  const session = await demoSession(origin);
  const screens: [string, ShownWhen][] = [
    ['/app/dashboard', SHOWN.dashboard],
    ['/app/my_appointments', SHOWN.myAppointments],
    ['/app/pomerel', SHOWN.booking],
  ];
  let entries = session;
  for (const [path, shown] of screens) {
    const { context, page } = await phonePage(browser);
    await seedStore(page, origin, entries);
    await watchFor(page, shown.selector, shown.text);
    await page.goto(`${origin}${path}`);
    await shownAt(page);
    await page.waitForLoadState('networkidle');
    // The app writes the store in order; a plain page of the origin reads what reached it.
    // The app moves the token into its sealed credential store, which no dump can read, so
    // the session's own keys go on beside the lists.
    await page.goto(`${origin}/config.json`);
    entries = { ...((await page.evaluate(DUMP)) as Record<string, string>), ...session };
    await context.close();
  }
  return entries;
}
