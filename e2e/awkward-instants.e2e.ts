/*
 * Runs one booking journey at each of the instants listed in the cases. The signed-in doctor's
 * dashboard must show the clinic's date and a count of 3, then the slot search must open on the
 * expected day and slot. That slot is booked, and My Appointments must list it under the same day
 * and time. Expected days and times are literals, while the dashboard's date text is derived from
 * the instant.
 */
import { searchSlotsOf } from './support/booking.ts';
import { choose, openFromMenu, shown, tab } from './support/screens.ts';
import { clinicDayText, INSTANTS } from './support/instants.ts';
import { startSignedIn } from './support/session.ts';
import { expect, test } from './support/test.ts';

/**
 * The day a doctor works is the clinic's: at each of these instants the dashboard, the slot
 * search and My Appointments must agree with the service on what today is and which slots
 * are still ahead. South Wing's first slot of each day is taken by the demo's own booking.
 */
const CASES = [
  {
    at: 'a Sunday morning, the short Sunday hour under way',
    now: INSTANTS.sundayMorning,
    firstDay: '10-01-2027',
    firstSlot: '11:30 AM',
  },
  {
    at: "the year's last minute, every slot of the day gone",
    now: INSTANTS.lastMinuteOfYear,
    firstDay: '01-01-2028',
    firstSlot: '11:00 AM',
  },
  {
    at: 'a leap day',
    now: INSTANTS.leapDay,
    firstDay: '29-02-2028',
    firstSlot: '02:30 PM',
  },
  {
    at: 'a day that is already tomorrow at the clinic but still today in UTC',
    now: INSTANTS.tomorrowHereTodayInUtc,
    firstDay: '15-03-2027',
    firstSlot: '02:30 PM',
  },
];

for (const { at, now, firstDay, firstSlot } of CASES) {
  test.describe(`at ${at}`, () => {
    // Set on the describe block, because Playwright prepares a test's fixtures before its body
    // runs; each case keeps its own instant.
    test.use({ now });

    test("the dashboard, the slot search and My Appointments keep the clinic's day", async ({
      page,
    }) => {
      await startSignedIn(page);
      const dashboard = shown(page);
      await expect(dashboard.getByText(clinicDayText(now), { exact: true })).toBeVisible();
      await expect(
        dashboard.locator('.clinic-row', { hasText: 'City Clinic' }).locator('.clinic-count'),
      ).toHaveText('3');

      await openFromMenu(page, 'Dashboard', 'Book Appointments', /\/app\/pomerel$/);
      const booking = shown(page);
      await choose(page, booking, 'Clinic', 'City Clinic');
      await choose(page, booking, 'Location', 'South Wing');
      await searchSlotsOf(page, booking, 'Ravi Kumar [Self]');
      // The label gives the day as DD-MM-YYYY. In the last minute of 2027 no slot of 31 December
      // is left, so the first tab must be 01-01-2028.
      await expect(booking.getByRole('tab').first()).toHaveAttribute('aria-label', firstDay);
      const slot = booking.locator('.slot-buttons ion-button').first();
      // Checked before the click, so the slot booked is known to be the one looked for in the list
      // at the end.
      await expect(slot).toHaveText(firstSlot);
      await slot.click();
      const confirm = page.locator('ion-alert', { hasText: 'Confirm Appointment' });
      await confirm.getByRole('button', { name: 'Yes' }).click();

      await expect(page).toHaveURL(/\/app\/my_appointments$/);
      const list = shown(page);
      await tab(list, 'City Clinic').click();
      await list.locator('.date-buttons').getByRole('tab', { name: firstDay }).click();
      const row = list.locator('.appointment-row', { hasText: 'Ravi Kumar' });
      await expect(row).toContainText(firstSlot);
    });
  });
}
