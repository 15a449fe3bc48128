/*
 * Browser journeys that check that the My Appointments list stays on the clinic and day chosen
 * after a row has been acted on. Each signs in, opens the list from the menu, picks an action on a
 * row, answers Yes and reads the place back through `expectPlace`. The expected dates are worked
 * out from the `now` fixture, not from the machine's clock. The cases cover a row that leaves, a
 * row moved to another day, a clinic left without rows, and an action the service refuses.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { paths, type Appointment } from '../protocol/index.ts';
import { expect, test } from './support/test.ts';
import { actOn } from './support/appointments.ts';
import { clinicDay, clinicDayText } from './support/instants.ts';
import { startSignedIn } from './support/session.ts';
import { header, openFromMenu, shown, tab } from './support/screens.ts';

/** A day of the list's strip, by its date. */
const day = (list: Locator, date: string) =>
  list.locator('.date-buttons').getByRole('tab', { name: date });

/** The day `days` after the instant, as the screens write it. */
function dayAfter(now: string, days: number): string {
  // The order of the names relies on `clinicDay` giving year, month and date joined by hyphens;
  // the cast checks nothing at run time.
  const [year, month, date] = clinicDay(now).split('-').map(Number) as [number, number, number];
  // `Date.UTC` counts months from 0 and carries a date past the month's end: 30 January plus 2 is
  // passed as date 32 and comes out as 1 February. Noon UTC stays on the same calendar day in
  // zones less than twelve hours from UTC.
  return clinicDayText(new Date(Date.UTC(year, month - 1, date + days, 12)).toISOString());
}

async function confirmYes(page: Page, text: string): Promise<void> {
  // The popup is found by part of its question, so Yes is pressed only on the one the caller
  // expects.
  const yes = page.locator('ion-alert', { hasText: text }).getByRole('button', { name: 'Yes' });
  await expect(yes).toBeVisible();
  await yes.click();
}

/** The clinic tab chosen and the day shown, as the screen says them. */
async function expectPlace(list: Locator, clinic: string, date: string): Promise<void> {
  // A list that moved its tab but not its rows' heading would pass the first check and fail one of
  // the next two. The date must match in full, while the clinic's line may hold more than the
  // name.
  await expect(tab(list, clinic)).toHaveAttribute('aria-selected', 'true');
  await expect(list.locator('.clinic-line')).toContainText(clinic);
  await expect(list.locator('.selected-date')).toHaveText(date);
}

/** Cancels appointments as another phone of the doctor would, by the token of this session. */
async function cancelElsewhere(
  request: APIRequestContext,
  token: string,
  from: string,
  which: (appointment: Appointment) => boolean,
): Promise<void> {
  const post = async (path: string, fields: object) =>
    (await (
      await request.post(`/v1/${path}`, {
        headers: { 'Content-Type': 'text/plain' },
        data: JSON.stringify({ TOKEN: token, ...fields }),
      })
    ).json()) as { RESPONSE: string; APPOINTMENTS?: Appointment[] };
  const { APPOINTMENTS = [] } = await post(paths.appointments, { the_date: from });
  // The cancels run one after another, and the first reply other than SUCCESS ends the test.
  for (const appointment of APPOINTMENTS.filter(which)) {
    const reply = await post(paths.cancelAppointment, {
      app_id: appointment.appt_id,
      INSTITUTIONID: appointment.institution_id,
      DOCTORID: appointment.doctor_id,
    });
    expect(reply.RESPONSE).toBe('SUCCESS');
  }
}

test.describe('My Appointments keeps the clinic and the day chosen', () => {
  // The two Lakeview clients swap roles: one is acted on, the other must remain. A remaining row
  // is needed, because a clinic with none left loses its tab, as the last test of this group
  // checks.
  for (const { action, question, done, client, stays } of [
    {
      action: 'Mark As Attended',
      question: 'Are you sure to mark this appointment as attended?',
      done: 'Marked As Attended',
      client: 'Anil Gupta',
      stays: 'Ravi Kumar',
    },
    {
      action: 'Cancel Appointment',
      question: 'Are you sure to cancel the appointment?',
      done: 'Appointment has been canceled',
      client: 'Ravi Kumar',
      stays: 'Anil Gupta',
    },
  ]) {
    test(`after "${action}", at the clinic chosen`, async ({ page, now }) => {
      await startSignedIn(page);
      await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
      const list = shown(page);
      await actOn(page, 'Lakeview Hospital', client, action);
      await confirmYes(page, question);

      await expect(page.getByText(done)).toBeVisible();
      await expect(list.getByText(client)).toBeHidden();
      await expectPlace(list, 'Lakeview Hospital', clinicDayText(now));
      await expect(list.getByText(stays)).toBeVisible();
    });
  }

  test('after a reschedule, at the clinic and the day it was chosen from', async ({
    page,
    now,
  }) => {
    await startSignedIn(page);
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    await actOn(page, 'Lakeview Hospital', 'Anil Gupta', 'Reschedule Appointment');
    await confirmYes(page, 'Are you sure to reschedule the appointment?');
    await expect(page).toHaveURL(/\/app\/reschedule_appointment$/);
    const screen = shown(page).filter({ hasText: 'Client Name : Anil Gupta' });
    // Main Block is Lakeview's one location, chosen at once; its days follow.
    const later = tab(screen, /^\d\d-\d\d-\d{4}$/).last();
    // The appointment has to go to another day than the list's, or the check at the end that Anil
    // Gupta is hidden would fail.
    await later.click();
    await expect(later).toHaveAttribute('aria-selected', 'true');
    await screen.locator('.slot-buttons ion-button').first().click();
    await confirmYes(page, 'Are you sure to reschedule the appointment at');

    await expect(page.getByText('Successfully Rescheduled')).toBeVisible();
    await expect(header(page, 'My Appointments')).toBeVisible();
    const list = shown(page);
    // Still the day of `now`, not the one just picked: the appointment moved, the list did not.
    await expectPlace(list, 'Lakeview Hospital', clinicDayText(now));
    await expect(list.getByText('Ravi Kumar')).toBeVisible();
    await expect(list.getByText('Anil Gupta')).toBeHidden();
  });

  test('says which clinic it shows once the chosen one has no appointment left', async ({
    page,
    now,
  }) => {
    const token = await startSignedIn(page);
    // Done before the list is opened, so that it loads with Anil Gupta's as Lakeview's one row and
    // the cancel below empties the clinic.
    await cancelElsewhere(
      page.request,
      token,
      clinicDay(now),
      (a) => a.institution_name === 'Lakeview Hospital' && a.client_name !== 'Anil Gupta',
    );
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    const list = shown(page);
    await actOn(page, 'Lakeview Hospital', 'Anil Gupta', 'Cancel Appointment');
    await confirmYes(page, 'Are you sure to cancel the appointment?');

    await expect(
      page.getByText('No appointments left at Lakeview Hospital. Now showing City Clinic.'),
    ).toBeVisible();
    await expect(tab(list, 'Lakeview Hospital')).toHaveCount(0);
    await expectPlace(list, 'City Clinic', clinicDayText(now));
  });
});

test.describe('an appointment of a later day', () => {
  test('is not marked as attended: the service refuses, the app says why, the row stays', async ({
    page,
    now,
  }) => {
    await startSignedIn(page);
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    const list = shown(page);
    const later = dayAfter(now, 2);
    await tab(list, 'City Clinic').click();
    await day(list, later).click();
    await list.getByText('Fatima Khan').click();
    await list.getByRole('button', { name: 'Actions' }).click();
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Mark As Attended' })
      .click();
    await confirmYes(page, 'Are you sure to mark this appointment as attended?');

    await expect(
      page.getByText(
        'This appointment is on a later day. It can be marked as attended on its day.',
      ),
    ).toBeVisible();
    // Asked only after the refusal has shown; a count of zero would pass at once if asked before
    // the service had answered.
    await expect(page.getByText('Marked As Attended')).toHaveCount(0);
    await expectPlace(list, 'City Clinic', later);
    await expect(list.getByText('Booked for Imran')).toBeVisible();
    // The reload makes the app fetch its rows anew, so the row found below is not just one left on
    // the screen.
    await page.reload();
    await day(shown(page), later).click();
    await expect(shown(page).getByText('Fatima Khan')).toBeVisible();
  });
});
