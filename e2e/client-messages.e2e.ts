/*
 * Books and then cancels an appointment in the app and reads, through the test server's own
 * routes, which texts the client's number was sent. The date and start time are taken from the
 * screen while booking and built into the expected messages. The cancellation's text is held back
 * for the undo window, so the test moves the server's clock on by that span instead of waiting.
 */
import type { Page } from '@playwright/test';
import { UNDO_WINDOW_MS } from '../server/src/rules/undoWindow.ts';
import { expect, test } from './support/test.ts';
import { bookAtNorthWing } from './support/booking.ts';
import { choose, shown, tab } from './support/screens.ts';
import { startSignedIn } from './support/session.ts';

const RAVI = '9000000001';

async function confirmYes(page: Page, text: string) {
  const alert = page.locator('ion-alert', { hasText: text });
  const yes = alert.getByRole('button', { name: 'Yes' });
  await expect(yes).toBeVisible();
  await yes.click();
}

/**
 * Returns all the texts for the number, so comparing the whole list also catches a message too
 * many or in the wrong order.
 */
const textsTo = async (page: Page, mobile: string) =>
  ((await (await page.request.get(`/test/sms?mobile=${mobile}`)).json()) as { texts: string[] })
    .texts;

test('a booking and its cancellation in the app are each texted to the client', async ({
  page,
}) => {
  await startSignedIn(page);
  const screen = await bookAtNorthWing(page);
  await screen.getByPlaceholder('Enter client mobile number').fill(RAVI);
  await screen.getByRole('button', { name: 'Show Available Slots' }).click();
  await choose(page, screen, 'Client', 'Asha [Daughter]');
  const slotDate = (await screen.getByRole('tab').first().getAttribute('aria-label'))!;
  const slot = screen.locator('.slot-buttons ion-button').first();
  const startTime = (await slot.innerText()).trim();
  await slot.click();
  await confirmYes(page, 'Confirm Appointment');
  await expect(page.getByText('Successfully fixed an appointment')).toBeVisible();

  // Shared by both expected messages, since the cancellation must name the same day, time and
  // place as the booking.
  const where = `${slotDate} at ${startTime}, City Clinic [North Wing]`;
  // Polled because the screen's success message does not prove that the text has been recorded
  // yet.
  await expect
    .poll(() => textsTo(page, RAVI))
    .toEqual([`Kestrova: Appointment booked for Asha on ${where}.`]);

  const list = shown(page).filter({
    has: page.getByPlaceholder('Search Appointments'),
  });
  // The clinic and the day are narrowed first, so the row tapped below is looked for among that
  // day's appointments.
  await tab(list, 'City Clinic').click();
  await tab(list, slotDate).click();
  await list.getByText('Ravi Kumar').click();
  await list.getByRole('button', { name: 'Actions' }).click();
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: 'Cancel Appointment' })
    .click();
  await confirmYes(page, 'Are you sure to cancel the appointment?');
  await expect(page.getByText('Appointment has been canceled')).toBeVisible();
  // The cancellation's text waits out the time in which the cancel may be undone.
  await page.request.post('/test/clock', { data: { advanceMs: UNDO_WINDOW_MS } });
  // The first message must still stand once, ahead of the new one: cancelling adds a text and does
  // not repeat the booking's.
  await expect
    .poll(() => textsTo(page, RAVI))
    .toEqual([
      `Kestrova: Appointment booked for Asha on ${where}.`,
      `Kestrova: Appointment for Asha on ${where} is cancelled.`,
    ]);
});
