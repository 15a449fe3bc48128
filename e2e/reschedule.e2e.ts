import type { Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { startSignedIn } from './support/session.ts';
import { tab } from './support/screens.ts';

/**
 * A screen inside the shell, told apart by what only it holds: during a transition the page
 * left and the page entered are both in the DOM.
 */
const myAppointments = (page: Page) =>
  page.locator('#menuContent > .ion-page:not(.ion-page-hidden)', {
    has: page.getByPlaceholder('Search Appointments'),
  });
const reschedule = (page: Page) =>
  page.locator('#menuContent > .ion-page:not(.ion-page-hidden)', { hasText: 'Client Name :' });

/**
 * Anchored at both ends, so it fits a tab named by a date alone, such as 07-04-2031, and not "City
 * Clinic". It checks the shape only, not that the date exists.
 */
const DMY = /^\d\d-\d\d-\d{4}$/;
const CLOCK = /\d\d:\d\d [AP]M/;

async function confirmYes(page: Page, text: string) {
  const alert = page.locator('ion-alert', { hasText: text });
  await expect(alert).toBeVisible();
  const yes = alert.getByRole('button', { name: 'Yes' });
  await expect(yes).toBeVisible();
  await yes.click();
}

/** From My Appointments, hands one of today's City Clinic appointments on for rescheduling. */
async function openReschedule(page: Page, client: string) {
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('My Appointments', { exact: true }).click();
  await expect(page).toHaveURL(/\/app\/my_appointments$/);
  const list = myAppointments(page);
  await tab(list, 'City Clinic').click();
  await list.getByText(client).click();
  await list.getByRole('button', { name: 'Actions' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('I want to')).toBeVisible();
  await sheet.getByRole('button', { name: 'Reschedule Appointment' }).click();
  await confirmYes(page, 'Are you sure to reschedule the appointment?');
  await expect(page).toHaveURL(/\/app\/reschedule_appointment$/);
}

async function chooseLocation(page: Page, name: string) {
  await reschedule(page).locator('ion-select').click();
  // The choices open in an alert outside the screen's own page element, so they are looked for
  // from the whole page and told apart by the location's name.
  const choices = page.locator('ion-alert', { hasText: name });
  await expect(choices.getByRole('radio', { name })).toBeVisible();
  await choices.getByRole('radio', { name }).click();
  await choices.getByRole('button', { name: 'OK' }).click();
}

test.describe('reschedule', () => {
  test.beforeEach(async ({ page }) => {
    await startSignedIn(page);
  });

  test('the demo doctor moves an appointment to a slot on another day', async ({ page }) => {
    await openReschedule(page, 'Suresh Iyer');
    const screen = reschedule(page);
    await expect(screen.getByText('Client Name : Suresh Iyer')).toBeVisible();
    await expect(screen.getByText('Please select location')).toBeVisible();
    const oldStart = (await screen.getByText(/^Date & Time : /).textContent())!;
    const oldDay = oldStart.replace('Date & Time : ', '').split(' ')[0]!;

    await chooseLocation(page, 'North Wing');
    await expect(screen.getByText('Please select location')).toBeHidden();
    const days = tab(screen, DMY);
    await expect(days.first()).toBeVisible();
    const newDay = (await days.last().getAttribute('aria-label'))!;
    expect(newDay).not.toBe(oldDay);

    await days.last().click();
    await expect(screen.getByText(`Slots for ${newDay}`)).toBeVisible();
    const slot = screen.locator('ion-button', { hasText: CLOCK }).first();
    const newTime = (await slot.textContent())!.trim();
    await slot.click();
    await confirmYes(
      page,
      `Are you sure to reschedule the appointment at City Clinic [North Wing] for Suresh Iyer on  ${newDay} at ${newTime} ?`,
    );

    await expect(page).toHaveURL(/\/app\/my_appointments$/);
    await expect(page.getByText('Successfully Rescheduled')).toBeVisible();
    const list = myAppointments(page);
    await tab(list, 'City Clinic').click();
    await tab(list, newDay).click();
    const row = list.locator('.appointment-row', { hasText: 'Suresh Iyer' });
    await expect(row).toBeVisible();
    await expect(row).toContainText(newTime);
  });

  test('opened by its address, with no appointment handed on, it returns to My Appointments', async ({
    page,
  }) => {
    await page.goto('/app/reschedule_appointment');
    await expect(page.getByText('Please choose the appointment to reschedule')).toBeVisible();
    await expect(page).toHaveURL(/\/app\/my_appointments$/);
    await expect(tab(myAppointments(page), 'City Clinic')).toBeVisible();
  });
});
