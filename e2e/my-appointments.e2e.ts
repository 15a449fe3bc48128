/*
 * Browser tests of the My Appointments screen: its clinic tabs, day strip, search, row actions and
 * timed refresh. The grouped tests start signed in with the list loaded, while the refresh test at
 * the end does those steps itself. Row actions go through `act`, which opens the row and its
 * sheet, and then `confirmYes`, which answers the popup that follows. The checks count on the test
 * data, such as three appointments at City Clinic on the first day, so a change to that data
 * breaks the numbers here.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { startSignedIn } from './support/session.ts';

/** The page of the route shown (Ionic keeps left pages in the DOM, hidden). */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

async function openMyAppointments(page: Page) {
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('My Appointments', { exact: true }).click();
  await expect(page).toHaveURL(/\/app\/my_appointments$/);
  // The address can change before the rows have come, so a row is awaited too; callers may then
  // read counts and tabs straight away.
  await expect(shown(page).getByText('Priya Sharma')).toBeVisible();
}

/** Opens a row, then its action sheet, and taps one of the sheet's buttons. */
async function act(page: Page, client: string, action: string) {
  const screen = shown(page);
  await screen.getByText(client).click();
  // The open row is awaited before its Actions button is used. The check accepts a single match,
  // so it also fails when two rows stand open.
  await expect(screen.getByText(/^Booked for /)).toBeVisible();
  await screen.getByRole('button', { name: 'Actions' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('I want to')).toBeVisible();
  await sheet.getByRole('button', { name: action }).click();
}

async function confirmYes(page: Page, text: string) {
  // No text narrows this locator, so a second `ion-alert` in the page makes the checks fail
  // instead of letting the wrong one be answered.
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expect(alert.getByText(text)).toBeVisible();
  const yes = alert.getByRole('button', { name: 'Yes' });
  await expect(yes).toBeVisible();
  await yes.click();
}

test.describe('my appointments', () => {
  test.beforeEach(async ({ page }) => {
    await startSignedIn(page);
    await openMyAppointments(page);
  });

  test('lists the clinics, days and rows; a search narrows them; a row opens', async ({ page }) => {
    const screen = shown(page);
    await expect(screen.getByRole('tab', { name: 'City Clinic' })).toBeVisible();
    await expect(screen.getByRole('tab', { name: 'Lakeview Hospital' })).toBeVisible();
    await expect(screen.getByRole('tab', { name: /^\d\d-\d\d-\d{4}$/ }).first()).toBeVisible();
    await expect(screen.getByText('Arjun Mehta')).toBeVisible();
    await expect(screen.getByLabel('Appointments listed')).toHaveText('3');

    // The strip's second day is two days on, with one City Clinic appointment.
    await screen.locator('.date-buttons').getByRole('tab').nth(1).click();
    await expect(screen.getByText('Fatima Khan')).toBeVisible();
    await expect(screen.getByLabel('Appointments listed')).toHaveText('1');
    await screen.locator('.date-buttons').getByRole('tab').first().click();
    await expect(screen.getByText('Arjun Mehta')).toBeVisible();

    // The search works on the rows of the chosen clinic and day: of the three listed, one holds
    // "priya" in whatever case it is written.
    await screen.getByRole('searchbox').fill('priya');
    await expect(screen.getByText('Arjun Mehta')).toBeHidden();
    await expect(screen.getByLabel('Appointments listed')).toHaveText('1');

    await screen.getByText('Priya Sharma').click();
    await expect(screen.getByText('Booked for Rohan')).toBeVisible();
    await expect(screen.getByText('Mobile Number')).toBeVisible();
    await expect(screen.getByText('9000000002')).toBeVisible();

    // The search text stays when the clinic changes, so Lakeview lists 0 rows for "priya" until
    // the box is emptied.
    await screen.getByRole('tab', { name: 'Lakeview Hospital' }).click();
    await expect(screen.getByLabel('Appointments listed')).toHaveText('0');
    await screen.getByRole('searchbox').fill('');
    await expect(screen.getByText('Anil Gupta')).toBeVisible();
  });

  test('the tabs and the day strip by keyboard: arrows move along, Enter and Space choose', async ({
    page,
  }) => {
    const screen = shown(page);
    const days = screen.locator('.date-buttons').getByRole('tab');
    // Named tabs once the menu has slid shut and no longer hides the screen.
    await expect(days).toHaveCount(3);
    await days.first().focus();
    await page.keyboard.press('ArrowRight');
    await expect(days.nth(1)).toBeFocused();
    // The label is read before the day is chosen and compared with the date shown afterwards, so
    // the test needs no date of its own.
    const second = (await days.nth(1).getAttribute('aria-label'))!;
    await page.keyboard.press('Enter');
    await expect(days.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(days.first()).toHaveAttribute('aria-selected', 'false');
    await expect(screen.locator('.selected-date')).toHaveText(second);
    await expect(screen.getByText('Fatima Khan')).toBeVisible();

    // Past either end the focus comes round to the other.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowLeft');
    await expect(days.last()).toBeFocused();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    await expect(days.first()).toBeFocused();

    const lakeview = screen.getByRole('tab', { name: 'Lakeview Hospital' });
    await screen.getByRole('tab', { name: 'City Clinic' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(lakeview).toBeFocused();
    // Space is tried here and Enter on the day strip, so both keys are covered across the two
    // strips.
    await page.keyboard.press(' ');
    await expect(lakeview).toHaveAttribute('aria-selected', 'true');
    await expect(screen.getByText('Anil Gupta')).toBeVisible();
  });

  test('each strip is one stop of the Tab key, on its chosen tab', async ({ page }) => {
    const screen = shown(page);
    const days = screen.locator('.date-buttons').getByRole('tab');
    await expect(days).toHaveCount(3);
    // One press of Tab goes from City Clinic to the search box, past the Lakeview tab, which shows
    // that the clinic strip is a single stop.
    await screen.getByRole('tab', { name: 'City Clinic' }).focus();
    await page.keyboard.press('Tab');
    await expect(screen.getByRole('searchbox', { name: 'Search Appointments' })).toBeFocused();

    const earlier = screen.getByRole('button', { name: 'Earlier appointments' });
    const later = screen.getByRole('button', { name: 'Later appointments' });
    // The day strip lies between these two buttons in the Tab order, so entering from one and
    // leaving to the other crosses the whole strip.
    await earlier.focus();
    await page.keyboard.press('Tab');
    await expect(days.first()).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(later).toBeFocused();

    // The day chosen is where the strip is entered from then on, from either side.
    await days.nth(2).click();
    await expect(days.nth(2)).toHaveAttribute('aria-selected', 'true');
    await earlier.focus();
    await page.keyboard.press('Tab');
    await expect(days.nth(2)).toBeFocused();
    // Tab leaves the strip and Shift+Tab comes back to the third day. The next Shift+Tab must land
    // on the button before the strip; were each day a stop, it would land on the second day.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(days.nth(2)).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(earlier).toBeFocused();
  });

  test('a search cleared by its button, by keyboard, or by Escape lists the day again', async ({
    page,
  }) => {
    const screen = shown(page);
    const search = screen.getByRole('searchbox', { name: 'Search Appointments' });
    const clear = screen.getByRole('button', { name: 'Clear search' });
    const listed = screen.getByLabel('Appointments listed');
    await expect(clear).toHaveCount(0);

    await search.fill('priya');
    await expect(listed).toHaveText('1');
    await clear.click();
    await expect(listed).toHaveText('3');
    await expect(search).toBeFocused();
    await expect(clear).toHaveCount(0);

    // These keys go to whatever has the focus, so typing works only because clearing put the focus
    // back in the search box.
    await page.keyboard.type('arjun');
    await expect(listed).toHaveText('1');
    await page.keyboard.press('Tab');
    await expect(clear).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(search).toHaveValue('');
    await expect(search).toBeFocused();
    await expect(screen.getByText('Priya Sharma')).toBeVisible();

    // Fatima Khan's appointment is on the second day, so a search on the first lists 0: it does
    // not reach across days.
    await page.keyboard.type('fatima');
    await expect(listed).toHaveText('0');
    await page.keyboard.press('Escape');
    await expect(search).toHaveValue('');
    await expect(listed).toHaveText('3');

    // The search holds across a clinic chosen and back.
    await search.fill('priya');
    await screen.getByRole('tab', { name: 'Lakeview Hospital' }).click();
    await expect(search).toHaveValue('priya');
    await expect(listed).toHaveText('0');
    await screen.getByRole('tab', { name: 'City Clinic' }).click();
    await expect(listed).toHaveText('1');
    await expect(screen.getByText('Priya Sharma')).toBeVisible();
  });

  test('cancelling an appointment removes it after the reload', async ({ page }) => {
    await act(page, 'Arjun Mehta', 'Cancel Appointment');
    await confirmYes(page, 'Are you sure to cancel the appointment?');
    await expect(page.getByText('Appointment has been canceled')).toBeVisible();
    const screen = shown(page);
    await expect(screen.getByText('Arjun Mehta')).toBeHidden();
    await expect(screen.getByText('Priya Sharma')).toBeVisible();
    // The day started with 3 rows, so 2 shows that one row went and the others stayed.
    await expect(screen.getByLabel('Appointments listed')).toHaveText('2');
  });

  test('marking an appointment attended removes it after the reload', async ({ page }) => {
    await act(page, 'Priya Sharma', 'Mark As Attended');
    await confirmYes(page, 'Are you sure to mark this appointment as attended?');
    await expect(page.getByText('Marked As Attended')).toBeVisible();
    const screen = shown(page);
    await expect(screen.getByText('Priya Sharma')).toBeHidden();
    await expect(screen.getByText('Arjun Mehta')).toBeVisible();
  });

  test('"Reschedule Appointment" opens the reschedule screen', async ({ page }) => {
    await act(page, 'Arjun Mehta', 'Reschedule Appointment');
    await confirmYes(page, 'Are you sure to reschedule the appointment?');
    await expect(page).toHaveURL(/\/app\/reschedule_appointment$/);
  });
});

// The place is set to something other than where the screen opens, in clinic, day, search and row,
// so a refresh that reset any of them would show.
test('the timed refresh leaves the doctor on the clinic, the day, the search and the open row', async ({
  page,
}) => {
  await startSignedIn(page);
  await openMyAppointments(page);
  const screen = shown(page);
  await screen.getByRole('tab', { name: 'Lakeview Hospital' }).click();
  // The label is kept as plain text, because a locator is looked up anew at each use and could
  // point to another day after the refresh.
  const day = (await screen
    .getByRole('tab', { name: /^\d\d-\d\d-\d{4}$/ })
    .last()
    .getAttribute('aria-label'))!;
  await screen.locator('.date-buttons').getByRole('tab').last().click();
  await screen.getByRole('searchbox').fill('neha');
  await screen.getByText('Neha Verma').click();
  await expect(screen.getByText('Booked for Kabir')).toBeVisible();

  // The wait is set up before the clock moves; started afterwards, it could miss the response and
  // run into its timeout.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/v1/appointments'));
  // Jumps the page's clock by 60,000 ms, one minute, so the refresh comes due without the test
  // waiting that long.
  await page.clock.fastForward(60_000);
  await refreshed;
  // The response alone does not mean the screen has been redrawn. The checks below would also pass
  // on the old screen, so the busy sign must be gone first.
  await expect(page.getByTestId('busy')).toBeHidden();

  await expect(screen.getByRole('tab', { name: 'Lakeview Hospital' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(screen.getByRole('tab', { name: day })).toHaveAttribute('aria-selected', 'true');
  await expect(screen.getByText(day, { exact: true })).toBeVisible();
  await expect(screen.getByRole('searchbox')).toHaveValue('neha');
  await expect(screen.getByText('Booked for Kabir')).toBeVisible();
});
