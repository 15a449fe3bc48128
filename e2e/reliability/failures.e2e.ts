import type { Page } from '@playwright/test';
import { expect, test } from '../support/test.ts';
import { writeCounters } from '../../test/reliability/counters.ts';
import { resetService, signIn, startSignedIn } from '../support/session.ts';
import { choose, header, openFromMenu, shown } from '../support/screens.ts';

/**
 * Shared by the tests that run in one worker process. Playwright starts a new worker after a
 * failed test, and the count then begins at 0 again.
 */
const tally = { escaped: 0 };

test.afterAll(() => {
  writeCounters('failures', { 'exceptions escaped': tally.escaped });
});

/**
 * Has to be attached before the page navigates, or errors during the boot go uncounted. The event
 * covers uncaught exceptions, not messages logged to the console.
 */
function countPageErrors(page: Page): void {
  page.on('pageerror', () => (tally.escaped += 1));
}

const SERVICE = '**/v1/**';

/** The keys the app's IndexedDB store holds, read from the page. */
function persistedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Call this after the app has opened its store: opening a missing database would create an
        // empty one, with no `kv` in it to read. The version has to agree with the app's, as
        // IndexedDB refuses to open a database at a lower version than it has.
        const opening = indexedDB.open('kestrova', 1);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const keys = opening.result.transaction('kv').objectStore('kv').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

test.describe('the app when things fail', () => {
  test.beforeEach(async ({ page, request }) => {
    countPageErrors(page);
    await resetService(request);
  });

  test('the service stops mid-session, then comes back: nothing is lost', async ({ page }) => {
    await startSignedIn(page);
    await expect(shown(page).getByText('City Clinic', { exact: true })).toBeVisible();
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    await expect(shown(page).getByText('Priya Sharma')).toBeVisible();

    await page.route(SERVICE, (route) => route.abort());
    await shown(page).getByRole('button', { name: 'Earlier appointments' }).click();
    await expect(shown(page).getByRole('img', { name: 'Network error' })).toBeVisible();
    await openFromMenu(page, 'My Appointments', 'Book Appointments', /\/app\/pomerel$/);
    await expect(page.getByText('Network Error! Please Try Later')).toBeVisible();

    // A restart while the service is away opens from what the store kept.
    await page.goto('/app/dashboard');
    await expect(shown(page).getByText('City Clinic', { exact: true })).toBeVisible();
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    await expect(shown(page).getByText('Priya Sharma')).toBeVisible();
    // The token is kept apart, in the credential store; the dashboard above shows it survived.
    const kept = await persistedKeys(page);
    expect(kept).toEqual(expect.arrayContaining(['doctor_name', 'dashboardAppts', 'appts']));
    expect(kept).not.toContain('token');

    await page.unroute(SERVICE);
    await shown(page).getByRole('button', { name: 'Earlier appointments' }).click();
    await expect(shown(page).getByText('Priya Sharma')).toBeVisible();
    await expect(shown(page).getByRole('img', { name: 'Network error' })).toBeHidden();
    await openFromMenu(page, 'My Appointments', 'Book Appointments', /\/app\/pomerel$/);
    await choose(page, shown(page), 'Clinic', 'City Clinic');
    await choose(page, shown(page), 'Location', 'North Wing');
    await expect(shown(page).getByRole('button', { name: 'Show Available Slots' })).toBeVisible();
  });

  test('the store refuses every write: each screen still shows the reply', async ({ page }) => {
    await page.addInitScript(() => {
      const refuse = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      IDBObjectStore.prototype.put = refuse;
      IDBObjectStore.prototype.add = refuse;
    });
    // Nothing can be put in the store beforehand: the doctor signs in by the form.
    await signIn(page);
    await expect(shown(page).getByText('City Clinic', { exact: true })).toBeVisible();
    await header(page, 'Dashboard').locator('ion-menu-button').click();
    await expect(page.locator('ion-menu').getByText('Dr. Meera Rao')).toBeVisible();
    await page.locator('ion-menu').getByText('My Appointments', { exact: true }).click();
    await expect(page).toHaveURL(/\/app\/my_appointments$/);
    const list = shown(page);
    await expect(list.getByText('Priya Sharma')).toBeVisible();

    await list.getByText('Suresh Iyer').click();
    await list.getByRole('button', { name: 'Actions' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('I want to')).toBeVisible();
    await sheet.getByRole('button', { name: 'Reschedule Appointment' }).click();
    const ask = page.locator('ion-alert', {
      hasText: 'Are you sure to reschedule the appointment?',
    });
    await expect(ask.getByRole('button', { name: 'Yes' })).toBeVisible();
    await ask.getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/\/app\/reschedule_appointment$/);
    const move = shown(page).filter({ hasText: 'Client Name :' });
    await choose(page, move, 'Location', 'South Wing');
    await expect(move.locator('ion-button', { hasText: /\d\d:\d\d [AP]M/ }).first()).toBeVisible();

    await header(page, 'Reschedule Appointment').locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/app\/my_appointments$/);
    await openFromMenu(page, 'My Appointments', 'Book Appointments', /\/app\/pomerel$/);
    const booking = shown(page);
    await choose(page, booking, 'Clinic', 'City Clinic');
    await choose(page, booking, 'Location', 'North Wing');
    await booking.getByPlaceholder('Enter client mobile number').fill('9000000001');
    await booking.getByRole('button', { name: 'Show Available Slots' }).click();
    await choose(page, booking, 'Client', 'Ravi Kumar [Self]');
    await expect(booking.locator('.slot-buttons ion-button').first()).toBeVisible();

    // The refusals were real: nothing reached the persistent store.
    expect(await persistedKeys(page)).toEqual([]);
  });
});
