import type { Locator, Page } from '@playwright/test';
import { choose, openFromMenu, shown } from './screens.ts';

/** A mobile number the demo data knows no client by. */
export const UNKNOWN_CLIENT = '9111111111';

/** Opens the booking screen from the menu of the screen titled `from`, at City Clinic's North Wing. */
export async function bookAtNorthWing(page: Page, from = 'Dashboard'): Promise<Locator> {
  await openFromMenu(page, from, 'Book Appointments', /\/app\/pomerel$/);
  const booking = shown(page);
  await choose(page, booking, 'Clinic', 'City Clinic');
  await choose(page, booking, 'Location', 'North Wing');
  return booking;
}

/** Searches the slots of the demo's known client on `booking` and picks `patient` among theirs. */
export async function searchSlotsOf(page: Page, booking: Locator, patient: string): Promise<void> {
  await booking.getByPlaceholder('Enter client mobile number').fill('9000000001');
  await booking.getByRole('button', { name: 'Show Available Slots' }).click();
  await choose(page, booking, 'Client', patient);
}

/**
 * The registration form on show. The page also holds, hidden, the next form made ready, and
 * for a moment the one closing.
 */
export const registrationForm = (page: Page): Locator =>
  page.locator('ion-modal:not(.overlay-hidden)');

/**
 * Searches the slots of a client the service does not know and takes its offer to register
 * them; ends on the registration form, which it returns.
 */
export async function offerRegistration(page: Page, booking: Locator): Promise<Locator> {
  await booking.getByRole('button', { name: 'Show Available Slots' }).click();
  const offer = page.locator('ion-alert', { hasText: 'CLIENT NOT REGISTERED' });
  await offer.getByRole('button', { name: 'Register' }).click();
  return registrationForm(page);
}

/**
 * Opens the booking screen at North Wing, searches a client the service does not know and
 * takes its offer to register them.
 */
export async function openRegistrationForm(
  page: Page,
): Promise<{ booking: Locator; form: Locator }> {
  const booking = await bookAtNorthWing(page);
  await booking.getByPlaceholder('Enter client mobile number').fill(UNKNOWN_CLIENT);
  return { booking, form: await offerRegistration(page, booking) };
}

/** Fills the registration form with a new client's name and the rest of what it requires. */
export async function fillRegistration(page: Page, form: Locator, name: string): Promise<void> {
  await form.getByPlaceholder('Name').fill(name);
  await form.getByLabel('Date of Birth').fill('1990-04-07');
  await choose(page, form, 'Gender', 'Female');
  await form.getByPlaceholder('Location').fill('Indiranagar');
}
