/*
 * Books an appointment through the app's screens for a mobile number with no registered client, so
 * a registration has to happen midway. The steps depend on one another: clinic, location and
 * number lead to the offer to register, the new client can then be chosen, and after that come the
 * day and the slot. The date and start time read from the screen are carried along to check the
 * confirmation question and, at the end, the entry in the appointments list.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { startSignedIn } from './support/session.ts';
import { fillRegistration, registrationForm } from './support/booking.ts';
import { tab } from './support/screens.ts';

/** The page of the route shown (Ionic keeps left pages in the DOM, hidden). */
const shown = (page: Page) => page.locator('#menuContent > .ion-page:not(.ion-page-hidden)');

/** Opens the select whose label starts the name, in its popover taps one of its entries. */
async function choose(page: Page, scope: Locator, label: string, entry: string) {
  // The comma and space close the label: "Clinic" matches a name starting "Clinic, " but not one
  // starting "Clinics".
  const name = new RegExp(`^${label}, `);
  await scope.locator('ion-select', { has: page.getByRole('button', { name }) }).click();
  const popover = page.locator('ion-popover');
  const option = popover.getByText(entry, { exact: true });
  await expect(option).toBeVisible();
  await option.click();
  // Waiting for the popover to go keeps the next tap off it and leaves no old entries for a
  // following call to match.
  await expect(popover).toBeHidden();
}

const NEW_CLIENT = { name: 'Kavya Menon', mobile: '9111111111' };

test('a doctor books an appointment for a client the service does not know yet', async ({
  page,
}) => {
  await startSignedIn(page);
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Book Appointments', { exact: true }).click();
  await expect(page).toHaveURL(/\/app\/pomerel$/);
  // A locator is looked up afresh at each use, so this one still finds the booking page once the
  // registration form has closed.
  const screen = shown(page);

  await expect(screen.getByText('Please select Clinic')).toBeVisible();
  await choose(page, screen, 'Clinic', 'City Clinic');
  await expect(screen.getByText('Please select location')).toBeVisible();
  await choose(page, screen, 'Location', 'North Wing');
  await screen.getByPlaceholder('Enter client mobile number').fill(NEW_CLIENT.mobile);
  await screen.getByRole('button', { name: 'Show Available Slots' }).click();

  const offer = page.locator('ion-alert', { hasText: 'CLIENT NOT REGISTERED' });
  await expect(offer.getByText('Client need to be registered to book appointment')).toBeVisible();
  const register = offer.getByRole('button', { name: 'Register' });
  await expect(register).toBeVisible();
  await register.click();

  const form = registrationForm(page);
  await expect(form.getByText('Register Client')).toBeVisible();
  // The number typed on the booking page must have been carried over; the test hands
  // fillRegistration the name alone.
  await expect(form.getByPlaceholder('Mobile')).toHaveValue(NEW_CLIENT.mobile);
  await fillRegistration(page, form, NEW_CLIENT.name);
  await form.getByRole('button', { name: 'Register' }).click();

  await expect(page.getByText('Client Registered Successfully')).toBeVisible();
  await expect(form).toBeHidden();
  await expect(screen.getByText('Please select patient')).toBeVisible();
  await choose(page, screen, 'Client', `${NEW_CLIENT.name} [Self]`);

  await expect(screen.getByText('Please tap the day to view available slots.')).toBeVisible();
  const days = screen.getByRole('tab');
  await expect(days.first()).toHaveAttribute('aria-selected', 'true');
  // count() does not wait, so the check on the first tab above must come before it. With two or
  // more days the second is taken, which proves that a tap changes the day; with a single day
  // index 0 is all there is.
  const index = (await days.count()) > 1 ? 1 : 0;
  const day = days.nth(index);
  const slotDate = (await day.getAttribute('aria-label'))!;
  // The label is reused word for word in the texts below, so its form, such as 05-03-2030, is
  // checked first.
  expect(slotDate).toMatch(/^\d\d-\d\d-\d{4}$/);
  await day.click();
  await expect(day).toHaveAttribute('aria-selected', 'true');
  await expect(screen.getByText(`Slots for ${slotDate}`)).toBeVisible();
  const slot = screen.locator('.slot-buttons ion-button').first();
  // Read before the tap, while the slot is still on screen; the confirmation and the list must
  // both repeat it.
  const startTime = (await slot.innerText()).trim();
  await slot.click();

  const confirm = page.locator('ion-alert', { hasText: 'Confirm Appointment' });
  await expect(
    confirm.getByText(
      `Are you sure to fix the appointment at City Clinic [North Wing] for ${NEW_CLIENT.name} on  ${slotDate} at ${startTime} ?`,
    ),
  ).toBeVisible();
  const yes = confirm.getByRole('button', { name: 'Yes' });
  await expect(yes).toBeVisible();
  await yes.click();

  await expect(page).toHaveURL(/\/app\/my_appointments$/);
  await expect(page.getByText('Successfully fixed an appointment')).toBeVisible();
  // Pages left behind stay in the DOM, so the list page is picked out by the labelled element it
  // holds.
  const list = page.locator('#menuContent > .ion-page', {
    has: page.getByLabel('Appointments listed'),
  });
  await tab(list, slotDate).click();
  await expect(
    list.getByRole('button', { name: `${NEW_CLIENT.name} North Wing ${startTime}` }),
  ).toBeVisible();
});
