/*
 * Checks that the dashboard's badges follow changes made elsewhere in the app without a stale
 * number staying behind. Each test starts with City Clinic at 3, makes its change through the
 * screens, returns to the dashboard and compares it twice: with the counts the service gives for
 * today, and with a fixed figure. The session's token and day, set before each test, are what the
 * direct question to the service needs.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { paths, type DashboardAppointment } from '../protocol/index.ts';
import { actOn } from './support/appointments.ts';
import { bookAtNorthWing } from './support/booking.ts';
import { choose, header, openFromMenu, shown, tab } from './support/screens.ts';
import { clinicDay, clinicDayText } from './support/instants.ts';
import { startSignedIn } from './support/session.ts';
import { expect, test } from './support/test.ts';

/** The day's appointments per clinic, as the service counts them now. */
async function serviceCounts(request: APIRequestContext, token: string, day: string) {
  const reply = await request.post(`/v1/${paths.dashboardAppointments}`, {
    headers: { 'Content-Type': 'text/plain' },
    data: JSON.stringify({ TOKEN: token, the_date: day }),
  });
  // A reply without the list counts as a day with no appointments and gives an empty map.
  const { APPOINTMENTS = [] } = (await reply.json()) as { APPOINTMENTS?: DashboardAppointment[] };
  const counts = new Map<string, number>();
  // Records are tallied by clinic name: two for one clinic and one for another give 2 and 1. A
  // clinic with no record gets no entry at all.
  for (const { in_name } of APPOINTMENTS) counts.set(in_name, (counts.get(in_name) ?? 0) + 1);
  return counts;
}

const badge = (page: Page, clinic: string) =>
  shown(page).locator('.clinic-row', { hasText: clinic }).locator('.clinic-count');

async function confirmYes(page: Page, text: string) {
  const yes = page.locator('ion-alert', { hasText: text }).getByRole('button', { name: 'Yes' });
  // The button is awaited first, so the tap comes once the alert is really showing.
  await expect(yes).toBeVisible();
  await yes.click();
}

/** Opens the dashboard from the menu and checks each clinic's badge against the service. */
async function dashboardAgrees(
  page: Page,
  session: { token: string; today: string },
  from: string,
) {
  await openFromMenu(page, from, 'Dashboard', /\/app\/dashboard$/);
  // Only clinics the service still lists are compared. One whose count fell to nothing would be
  // passed over, which is why the tests also state the expected figure themselves.
  for (const [clinic, count] of await serviceCounts(page.request, session.token, session.today)) {
    await expect(badge(page, clinic)).toHaveText(String(count));
  }
}

test.describe("the dashboard's counts after a change made in the app", () => {
  // Refilled before each test, so no test works with the token or day of another.
  let session: { token: string; today: string };
  test.beforeEach(async ({ page, now }) => {
    session = { token: await startSignedIn(page), today: clinicDay(now) };
    // The starting figure the later ones build on: a booking makes it 4, a move to another day 2,
    // a cancellation and an attendance together 1.
    await expect(badge(page, 'City Clinic')).toHaveText('3');
  });

  test('a booking made today counts at once, and still after a reload', async ({ page, now }) => {
    const booking = await bookAtNorthWing(page);
    await booking.getByPlaceholder('Enter client mobile number').fill('9000000001');
    await booking.getByRole('button', { name: 'Show Available Slots' }).click();
    await choose(page, booking, 'Client', 'Asha [Daughter]');
    // Before the clinic opens, the strip's first day is today.
    await expect(booking.getByRole('tab').first()).toHaveAttribute(
      'aria-label',
      clinicDayText(now),
    );
    await booking.locator('.slot-buttons ion-button').first().click();
    await confirmYes(page, 'Confirm Appointment');
    await expect(page).toHaveURL(/\/app\/my_appointments$/);
    // Goes back from the list to the booking page, whose title the menu is then opened from.
    await header(page, 'My Appointments').locator('ion-back-button').click();

    await dashboardAgrees(page, session, 'Book Appointments');
    await expect(badge(page, 'City Clinic')).toHaveText('4');
    // A reload drops what the page held in memory, so the 4 must now come from a fresh start and
    // not from a number adjusted on screen.
    await page.reload();
    await expect(badge(page, 'City Clinic')).toHaveText('4');
  });

  test('an appointment of today moved to another day leaves the count', async ({ page }) => {
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    await actOn(page, 'City Clinic', 'Suresh Iyer', 'Reschedule Appointment');
    await confirmYes(page, 'Are you sure to reschedule the appointment?');
    await expect(page).toHaveURL(/\/app\/reschedule_appointment$/);
    // Looked up at each use, so it means the reschedule page now that the URL has changed.
    const screen = shown(page);
    await screen.locator('ion-select').click();
    // This select opens an alert with radio entries, where the choice counts once OK is pressed.
    const choices = page.locator('ion-alert', { hasText: 'North Wing' });
    await choices.getByRole('radio', { name: 'North Wing' }).click();
    await choices.getByRole('button', { name: 'OK' }).click();
    // The pattern keeps to tabs labelled with a date, such as 05-03-2030. The last one is taken to
    // get away from today; a new slot on the same day would leave the count at 3.
    const later = tab(screen, /^\d\d-\d\d-\d{4}$/).last();
    await later.click();
    await screen.locator('.slot-buttons ion-button').first().click();
    // The word "at" tells this question from the earlier one, which ends in "appointment?".
    await confirmYes(page, 'Are you sure to reschedule the appointment at');
    await expect(page.getByText('Successfully Rescheduled')).toBeVisible();

    await expect(header(page, 'My Appointments')).toBeVisible();
    await dashboardAgrees(page, session, 'My Appointments');
    await expect(badge(page, 'City Clinic')).toHaveText('2');
  });

  test('a cancellation and a mark as attended leave the count at once', async ({ page }) => {
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    const list = shown(page);
    // Each entry holds the client, the action, the question asked and the message shown when done.
    // Both actions take one appointment of today off the count, from 3 to 1.
    for (const [client, action, question, done] of [
      [
        'Arjun Mehta',
        'Cancel Appointment',
        'Are you sure to cancel the appointment?',
        'Appointment has been canceled',
      ],
      [
        'Priya Sharma',
        'Mark As Attended',
        'Are you sure to mark this appointment as attended?',
        'Marked As Attended',
      ],
    ] as const) {
      await actOn(page, 'City Clinic', client, action);
      await confirmYes(page, question);
      await expect(page.getByText(done)).toBeVisible();
      // The row must be gone before the next round acts on the same list.
      await expect(list.locator('.appointment-row', { hasText: client })).toHaveCount(0);
    }
    await dashboardAgrees(page, session, 'My Appointments');
    await expect(badge(page, 'City Clinic')).toHaveText('1');
  });
});
