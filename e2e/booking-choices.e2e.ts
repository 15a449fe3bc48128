/*
 * Checks that the booking screen follows the latest choices and starts afresh when it is opened
 * again. The path runs from clinic to location, mobile number, search and patient, after which the
 * slots appear; a new clinic clears the location, and a new location clears the patient at the
 * next search. openBooking covers the way in and searchSlots the stretch from mobile number to
 * first slot. The last tests turn to the registration form reached from the same screen.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { fillRegistration, offerRegistration, openRegistrationForm } from './support/booking.ts';
import { startSignedIn } from './support/session.ts';
import { choose, header, openFromMenu, selectShowing, shown } from './support/screens.ts';

/** A client the demo data knows, with a relation of his own. */
const RAVI = { mobile: '9000000001', self: 'Ravi Kumar [Self]' };

/**
 * The from argument is the title of the screen whose menu is used. The screen returned has no
 * clinic or location chosen yet, so callers do that next.
 */
async function openBooking(page: Page, from = 'Dashboard') {
  await openFromMenu(page, from, 'Book Appointments', /\/app\/pomerel$/);
  return shown(page);
}

/** Searches the client's slots at the chosen location and offers the first one of the first day. */
async function searchSlots(page: Page, mobile: string, patient: string) {
  // A clinic and a location must be chosen before this is called, because the mobile number field
  // stays hidden until there is a location.
  const booking = shown(page);
  await booking.getByPlaceholder('Enter client mobile number').fill(mobile);
  await booking.getByRole('button', { name: 'Show Available Slots' }).click();
  // One mobile number can stand for several patients, such as Ravi himself and his daughter Asha,
  // so the search alone brings no slots; they come once a patient is chosen.
  await choose(page, booking, 'Client', patient);
  const slot = booking.locator('.slot-buttons ion-button').first();
  await expect(slot).toBeVisible();
  return slot;
}

test.describe('booking, with choices changed back and forth', () => {
  test.beforeEach(async ({ page }) => {
    await startSignedIn(page);
  });

  test('after a booking, back from My Appointments opens a booking screen that works', async ({
    page,
  }) => {
    let booking = await openBooking(page);
    await choose(page, booking, 'Clinic', 'City Clinic');
    await choose(page, booking, 'Location', 'North Wing');
    // The inner await yields the slot's locator, already seen to be visible, and the outer one
    // waits for the click on it.
    await (await searchSlots(page, RAVI.mobile, RAVI.self)).click();
    const confirm = page.locator('ion-alert', { hasText: 'Confirm Appointment' });
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/\/app\/my_appointments$/);

    // This is the app's own back button in the screen's bar, not the browser's back used in the
    // other back tests.
    await header(page, 'My Appointments').locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/app\/pomerel$/);
    booking = shown(page);
    // A fresh screen: nothing chosen, and the select says so.
    await expect(selectShowing(booking, 'Clinic', 'Select')).toBeVisible();
    await expect(booking.getByText('Please select Clinic')).toBeVisible();
    await choose(page, booking, 'Clinic', 'Lakeview Hospital');
    await expect(selectShowing(booking, 'Location', 'Main Block')).toBeVisible();
    await choose(page, booking, 'Clinic', 'City Clinic');
    // The booking was made at North Wing, and the other location is searched here, so the refusal
    // expected below is not tied to the location booked.
    await choose(page, booking, 'Location', 'South Wing');
    // The search reaches the service, which knows of the booking just made.
    await booking.getByPlaceholder('Enter client mobile number').fill(RAVI.mobile);
    await booking.getByRole('button', { name: 'Show Available Slots' }).click();
    await expect(page.getByText('Appointment already exist')).toBeVisible();

    // Left by the menu and opened by it again, it starts afresh once more.
    await openFromMenu(page, 'Book Appointments', 'Dashboard', /\/app\/dashboard$/);
    booking = await openBooking(page);
    await expect(selectShowing(booking, 'Clinic', 'Select')).toBeVisible();
    // The same clinic as on the screen just left. The select must take it as a new choice and show
    // it.
    await choose(page, booking, 'Clinic', 'City Clinic');
    await expect(selectShowing(booking, 'Clinic', 'City Clinic')).toBeVisible();
  });

  test('a clinic chosen again offers its own locations, none chosen', async ({ page }) => {
    const booking = await openBooking(page);
    await choose(page, booking, 'Clinic', 'City Clinic');
    await choose(page, booking, 'Location', 'North Wing');
    await choose(page, booking, 'Clinic', 'Lakeview Hospital');
    // Its one location is chosen for it.
    await expect(selectShowing(booking, 'Location', 'Main Block')).toBeVisible();
    await choose(page, booking, 'Clinic', 'City Clinic');

    // City Clinic has two locations, so none is chosen for the doctor, and Main Block from the
    // clinic before must not linger.
    await expect(selectShowing(booking, 'Location', 'Select')).toBeVisible();
    await expect(booking.getByText('Please select location')).toBeVisible();
    await expect(booking.getByPlaceholder('Enter client mobile number')).toBeHidden();
    // Playwright looks for the inner locator within each ion-select, so it is built from the page.
    // Built from booking, it would look for the whole booking screen inside the select and match
    // nothing.
    await booking.locator('ion-select', { has: selectShowing(page, 'Location', 'Select') }).click();
    const list = page.locator('ion-popover');
    await expect(list.getByText('North Wing', { exact: true })).toBeVisible();
    await expect(list.getByText('South Wing', { exact: true })).toBeVisible();
    // Comes after both wings are seen, so that the absence is checked in a list that is open and
    // filled.
    await expect(list.getByText('Main Block', { exact: true })).toHaveCount(0);
    await list.getByText('South Wing', { exact: true }).click();
    await expect(selectShowing(booking, 'Location', 'South Wing')).toBeVisible();
    await expect(await searchSlots(page, RAVI.mobile, RAVI.self)).toBeVisible();
  });

  test('a search after another location is chosen asks for the patient afresh, the one chosen before too', async ({
    page,
  }) => {
    const booking = await openBooking(page);
    await choose(page, booking, 'Clinic', 'City Clinic');
    await choose(page, booking, 'Location', 'North Wing');
    // The slot returned is left unused: this search is here to leave Asha chosen before the
    // location changes.
    await searchSlots(page, RAVI.mobile, 'Asha [Daughter]');

    await choose(page, booking, 'Location', 'South Wing');
    // The mobile number is not typed again. It outlasts the change of location, and only the
    // patient has to be given anew.
    await booking.getByRole('button', { name: 'Show Available Slots' }).click();
    await expect(booking.getByText('Please select patient')).toBeVisible();
    // The select shows no patient while it asks for one, so choosing Asha again is a change.
    await expect(selectShowing(booking, 'Client', 'Select')).toBeVisible();
    await choose(page, booking, 'Client', 'Asha [Daughter]');
    await expect(booking.getByText('Please select patient')).toBeHidden();
    await expect(booking.getByText(/^Slots for /)).toBeVisible();
    // South Wing opens in the afternoon on weekdays; its first slot is the demo's own booking.
    await expect(booking.locator('.slot-buttons ion-button').first()).toHaveText('02:30 PM');
  });

  test('"Register" on an empty registration form marks every required field', async ({ page }) => {
    const { form } = await openRegistrationForm(page);
    await form.getByRole('button', { name: 'Register' }).click();
    await expect(page.getByText('Please fill all required fields')).toBeVisible();
    for (const message of [
      'Please provide Client name',
      'Please provide Date of Birth',
      'Please select Gender',
      'Please provide location',
    ]) {
      await expect(form.getByText(message)).toBeVisible();
    }
    // A date input takes its value as year-month-day, whatever form it displays. Filling this
    // field must clear its own message and leave the others, for which the name's message stands
    // below.
    await form.getByLabel('Date of Birth').fill('1990-04-07');
    await expect(form.getByText('Please provide Date of Birth')).toBeHidden();
    await expect(form.getByText('Please provide Client name')).toBeVisible();
  });

  test('a second client registered on the same visit starts from an empty form', async ({
    page,
  }) => {
    const { booking, form } = await openRegistrationForm(page);
    await fillRegistration(page, form, 'Kavya Menon');
    await form.getByRole('button', { name: 'Register' }).click();
    await expect(page.getByText('Client Registered Successfully')).toBeVisible();
    // The form must be gone before the number field of the booking screen beneath it is used for
    // the next client.
    await expect(form).toBeHidden();

    // Nothing of the client just registered may go with the next one.
    await booking.getByPlaceholder('Enter client mobile number').fill('9111111112');
    await offerRegistration(page, booking);
    // The one field expected to be filled: it must carry the number just typed on the booking
    // screen, not one kept from the first client.
    await expect(form.getByPlaceholder('Mobile')).toHaveValue('9111111112');
    for (const field of ['Name', 'Location']) {
      await expect(form.getByPlaceholder(field)).toHaveValue('');
    }
    await expect(form.getByLabel('Date of Birth')).toHaveValue('');
    await expect(selectShowing(form, 'Gender', 'Select')).toBeVisible();
    // The messages must start afresh as well as the values, since "Register" has not yet been
    // pressed for this client and no field may be marked.
    await expect(form.getByText('Please provide Client name')).toHaveCount(0);
  });
});
