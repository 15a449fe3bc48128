/*
 * Checks that a hurried double tap does one thing, and that a back press during a list's opening
 * closes that list. `doubleTap` sends two raw touches to one spot, `countRequests` tallies what
 * the page sends to a service path, and `afterTheTaps` leaves time for unwanted effects to appear.
 * The order matters: the counter is set up before the taps and read after the pause. Each double
 * tap case runs once for each gap in `GAPS`.
 */
import type { Locator, Page } from '@playwright/test';
import { paths } from '../protocol/index.ts';
import { expect, test } from './support/test.ts';
import {
  bookAtNorthWing,
  fillRegistration,
  openRegistrationForm,
  searchSlotsOf,
} from './support/booking.ts';
import { DEMO_DOCTOR, startSignedIn } from './support/session.ts';
import { header, openFromMenu, shown } from './support/screens.ts';

/** The two gaps a hurried finger leaves between the taps of a double tap. */
const GAPS = [50, 250] as const;

/**
 * A finger's double tap on what `target` shows now: two taps at one spot, the second `gapMs`
 * after the first, wherever the first has moved things to by then.
 */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  // Once it stands still and a tap would reach it: a popup may still be sliding in.
  await target.click({ trial: true });
  // The trial click has shown the target to be visible, so there is a box to measure. The spot is
  // worked out once; asking the locator again for the second tap would follow the button or wait
  // for it, which a finger does not do.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

/** Counts the requests the page sends to one path of the service. */
function countRequests(page: Page, path: string): { count: number } {
  // An object is returned rather than a number, so the caller sees the count grow. Requests sent
  // before this call are not counted.
  const sent = { count: 0 };
  page.on('request', (request) => {
    // The whole ending must match, so an address with a query after the path is not counted.
    if (request.url().endsWith(`/v1/${path}`)) sent.count += 1;
  });
  return sent;
}

/** What a moment after the taps shows: a popup or list the second tap opened has come by then. */
async function afterTheTaps(page: Page): Promise<void> {
  // A fixed pause is needed because the checks after it look for something that must not come: a
  // count of zero would pass at once, before a late popup had opened.
  await page.waitForTimeout(600);
}

for (const gapMs of GAPS) {
  test.describe(`a double tap ${gapMs} ms apart does one thing`, () => {
    test('on "Yes" of Confirm Appointment: one booking, and no popup over My Appointments', async ({
      page,
    }) => {
      await startSignedIn(page);
      const booking = await bookAtNorthWing(page);
      await searchSlotsOf(page, booking, 'Ravi Kumar [Self]');
      const fixes = countRequests(page, paths.fixAppointment);
      await booking.locator('.slot-buttons ion-button').first().click();
      const confirm = page.locator('ion-alert', { hasText: 'Confirm Appointment' });
      await doubleTap(page, confirm.getByRole('button', { name: 'Yes' }), gapMs);

      await expect(page).toHaveURL(/\/app\/my_appointments$/);
      await expect(page.getByText('Successfully fixed an appointment')).toBeVisible();
      await afterTheTaps(page);
      // Ionic marks overlays that are not showing with `overlay-hidden`, so only popups on the
      // screen count here.
      await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
      // A plain `expect` reads the count once and does not retry, so it has to come after the
      // pause.
      expect(fixes.count).toBe(1);
    });

    test('on the sheet\'s "Cancel Appointment", then on "Yes": one cancel, and nothing opens beneath', async ({
      page,
    }) => {
      await startSignedIn(page);
      await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
      const list = shown(page);
      await list.getByText('Arjun Mehta').click();
      await list.getByRole('button', { name: 'Actions' }).click();
      const cancels = countRequests(page, paths.cancelAppointment);
      const sheet = page.locator('ion-action-sheet');
      // The first tap closes the sheet and brings the confirm popup, so the second may meet the
      // sheet, the popup or the list beneath. The double tap on Yes then repeats the risk one
      // layer further down.
      await doubleTap(page, sheet.getByRole('button', { name: 'Cancel Appointment' }), gapMs);
      const confirm = page.locator('ion-alert', {
        hasText: 'Are you sure to cancel the appointment?',
      });
      await doubleTap(page, confirm.getByRole('button', { name: 'Yes' }), gapMs);

      await expect(page.getByText('Appointment has been canceled')).toBeVisible();
      await afterTheTaps(page);
      await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
      await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toHaveCount(0);
      // A tap that fell through to the list would open a row, and an open row shows this text.
      await expect(list.getByText(/^Booked for /)).toHaveCount(0);
      expect(cancels.count).toBe(1);
    });

    test('on "OK" of the mobile prompt: the code is asked for, and no sign-in is tried', async ({
      page,
    }) => {
      await page.goto('/signin');
      // Filled in beforehand, so that a second tap falling through to the form would find a code
      // there and could set off a sign-in for the counter to see.
      await page.getByPlaceholder('Enter OTP').fill('1111');
      const signins = countRequests(page, paths.signinWithOtp);
      await page.getByRole('button', { name: 'Request Mobile OTP' }).click();
      const prompt = page.locator('ion-alert', { hasText: 'Enter Mobile Number:' });
      await prompt.locator('input').fill(DEMO_DOCTOR.mobile);
      await doubleTap(page, prompt.getByRole('button', { name: 'OK' }), gapMs);

      await expect(
        page.getByText(`OTP has been sent as SMS to your mobile number ${DEMO_DOCTOR.mobile}`),
      ).toBeVisible();
      await afterTheTaps(page);
      expect(signins.count).toBe(0);
      await expect(page).toHaveURL(/\/signin$/);
    });

    test('on "Register": the client is registered once, with no complaint of empty fields', async ({
      page,
    }) => {
      await startSignedIn(page);
      const { form } = await openRegistrationForm(page);
      await fillRegistration(page, form, 'Kavya Menon');
      const registrations = countRequests(page, paths.registerClient);
      await doubleTap(page, form.getByRole('button', { name: 'Register' }), gapMs);

      await expect(page.getByText('Client Registered Successfully')).toBeVisible();
      await afterTheTaps(page);
      // A second tap can go wrong in two ways: a second request, which the count catches, or a
      // complaint from a form already emptied, which this line catches.
      await expect(page.getByText('Please fill all required fields')).toHaveCount(0);
      expect(registrations.count).toBe(1);
    });

    test('on "Show Available Slots": one search, and the patient list stays shut', async ({
      page,
    }) => {
      await startSignedIn(page);
      const booking = await bookAtNorthWing(page);
      await booking.getByPlaceholder('Enter client mobile number').fill('9000000001');
      const searches = countRequests(page, paths.getBookingSlots);
      await doubleTap(page, booking.getByRole('button', { name: 'Show Available Slots' }), gapMs);

      await expect(booking.getByText('Please select patient')).toBeVisible();
      await afterTheTaps(page);
      // The notice asks for a patient, and a second tap landing on the patient field would open
      // its list, which is an `ion-popover`.
      await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
      expect(searches.count).toBe(1);
    });
  });
}

test.describe('a back press while a list is still opening', () => {
  test('closes the list as it comes and stays; the next back leaves', async ({ page }) => {
    await startSignedIn(page);
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    await openFromMenu(page, 'My Appointments', 'Book Appointments', /\/app\/pomerel$/);
    const clinic = shown(page).locator('ion-select').first();
    await expect(clinic).toBeVisible();
    // The list is asked for, and the back press follows within a few milliseconds.
    await clinic.tap();
    // Called inside the page so that it follows the tap at once and does not wait for a
    // navigation, as `page.goBack()` does.
    await page.evaluate(() => history.back());

    await afterTheTaps(page);
    // The address is right from the start, so this check means something only after the pause,
    // once the back press has had time to act.
    await expect(page).toHaveURL(/\/app\/pomerel$/);
    await expect(header(page, 'Book Appointments')).toBeVisible();
    await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);

    await page.goBack();
    await expect(page).toHaveURL(/\/app\/my_appointments$/);
    await afterTheTaps(page);
    // Looked for again because a list that opened late could otherwise end up over the screen gone
    // back to.
    await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
  });
});
