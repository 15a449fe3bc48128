/*
 * Checks that a browser back press made with something open over a screen closes that and leaves
 * the screen and its address in place, and that one made under the busy indicator changes nothing.
 * The closing cases go through backClosesOnly, which is given the overlay and the title and
 * address that must survive. Around it the tests check what remains afterwards: a select's choice,
 * an appointment, the session, typed text.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { offerRegistration, openRegistrationForm } from './support/booking.ts';
import { startSignedIn } from './support/session.ts';
import { choose, header, openFromMenu, selectShowing, shown } from './support/screens.ts';

/** A back press that must be spent on an overlay: the address and the screen stay. */
async function backClosesOnly(page: Page, overlay: Locator, screenTitle: string, url: RegExp) {
  // Needed before the press: for an overlay not yet open, the hidden check below would pass at
  // once, and the press could leave the screen instead.
  await expect(overlay).toBeVisible();
  await page.goBack();
  await expect(overlay).toBeHidden();
  await expect(page).toHaveURL(url);
  await expect(header(page, screenTitle)).toBeVisible();
}

test.describe('back with an overlay open', () => {
  test.beforeEach(async ({ page }) => {
    await startSignedIn(page);
  });

  test('closes the list of a select, which keeps its choice; the next back leaves', async ({
    page,
  }) => {
    // Visited first to put a known screen beneath Book Appointments in the history. The last back
    // must land here and not on the dashboard, which shows that closing the list cost no step of
    // that history.
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    await openFromMenu(page, 'My Appointments', 'Book Appointments', /\/app\/pomerel$/);
    const booking = shown(page);
    await booking.locator('ion-select').first().click();
    const list = page.locator('ion-popover');
    await expect(list.getByText('City Clinic', { exact: true })).toBeVisible();

    await backClosesOnly(page, list, 'Book Appointments', /\/app\/pomerel$/);
    await expect(selectShowing(booking, 'Clinic', 'Select')).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/\/app\/my_appointments$/);
    await expect(page.locator('ion-popover:visible')).toHaveCount(0);
  });

  test('closes the action sheet, then a confirm popup as "No", and changes nothing', async ({
    page,
  }) => {
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    const list = shown(page);
    await list.getByText('Arjun Mehta').click();
    await list.getByRole('button', { name: 'Actions' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('I want to')).toBeVisible();
    await backClosesOnly(page, sheet, 'My Appointments', /\/app\/my_appointments$/);

    // The back press closed the sheet without choosing anything, so it is opened again to reach
    // the popup.
    await list.getByRole('button', { name: 'Actions' }).click();
    await sheet.getByRole('button', { name: 'Cancel Appointment' }).click();
    const confirm = page.locator('ion-alert', {
      hasText: 'Are you sure to cancel the appointment?',
    });
    await backClosesOnly(page, confirm, 'My Appointments', /\/app\/my_appointments$/);
    // "No": the appointment stands, its row still open, and no toast tells of a cancel.
    await expect(list.getByText('Booked for Arjun Mehta')).toBeVisible();
    await expect(page.getByText('Appointment has been canceled')).toHaveCount(0);

    // With nothing open any more, the same press now leaves the screen, and one press is enough to
    // reach the dashboard.
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/dashboard$/);
  });

  test('closes the sign-out popup and the side menu, and the doctor stays signed in', async ({
    page,
  }) => {
    await openFromMenu(page, 'Dashboard', 'Help', /\/app\/help$/);
    const menu = page.locator('ion-menu');
    await header(page, 'Help').locator('ion-menu-button').click();
    await expect(menu.getByText('Sign out', { exact: true })).toBeVisible();
    // The item stands for the whole menu: it can be seen only while the menu is open.
    await backClosesOnly(page, menu.getByText('Sign out', { exact: true }), 'Help', /\/app\/help$/);

    await header(page, 'Help').locator('ion-menu-button').click();
    await menu.getByText('Sign out', { exact: true }).click();
    const confirm = page.locator('ion-alert', { hasText: 'Are you sure you want to sign out?' });
    await backClosesOnly(page, confirm, 'Help', /\/app\/help$/);
    // The reload starts the app anew, so staying on Help shows that the session itself survived,
    // not merely the screen already drawn.
    await page.reload();
    await expect(page).toHaveURL(/\/app\/help$/);
  });

  test('closes the registration form, which keeps what was typed', async ({ page }) => {
    const { booking, form } = await openRegistrationForm(page);
    await form.getByPlaceholder('Name').fill('Kavya Menon');
    await backClosesOnly(page, form.getByText('Register Client'), 'Book Appointments', /pomerel$/);

    // Brings the form up again on the same booking screen. A form closed by back keeps its text,
    // whereas one that was registered starts empty, as booking-choices.e2e.ts checks.
    await offerRegistration(page, booking);
    await expect(form.getByPlaceholder('Name')).toHaveValue('Kavya Menon');
  });

  test('does nothing while the busy indicator shows, and the reply still lands', async ({
    page,
  }) => {
    await openFromMenu(page, 'Dashboard', 'Book Appointments', /\/app\/pomerel$/);
    const booking = shown(page);
    // Chosen before the route below is set up, so a request for this clinic's locations is not
    // held; the one for Lakeview Hospital is.
    await choose(page, booking, 'Clinic', 'City Clinic');
    // The locations' reply is held until the back press has been made.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is already the real resolver when the route
    // handler starts waiting. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v1/institution/doctor/get_locations', async (route) => {
      await held;
      await route.continue();
    });
    await booking.locator('ion-select').first().click();
    await page.locator('ion-popover:visible').getByText('Lakeview Hospital').click();
    const busy = page.getByTestId('busy');
    await expect(busy).toBeVisible();
    // The reply cannot arrive yet, so the indicator is certain to be showing when the press is
    // made.
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/pomerel$/);
    // Let go only after the address has been checked. Main Block appearing then shows that the
    // reply reached the screen the press left in place.
    release();
    await expect(busy).toBeHidden();
    await expect(selectShowing(booking, 'Location', 'Main Block')).toBeVisible();
  });
});
