/*
 * Takes an appointment off the list and tries to bring it back with the toast's "Undo": in time,
 * too late, without a network and after leaving the screen. The tests start signed in on a list of
 * three and `change` leaves two, so the listed count tells whether the row is gone or back. Two
 * clocks matter: the page's, which ends the toast, and the service's, moved through `/test/clock`,
 * which closes the undo window and lets a cancel's text go out. A last group covers an open row's
 * history when its request fails.
 */
import type { Page } from '@playwright/test';
import { paths } from '../protocol/index.ts';
import { actOn } from './support/appointments.ts';
import { header, openFromMenu, shown } from './support/screens.ts';
import { startSignedIn } from './support/session.ts';
import { expect, test } from './support/test.ts';

/**
 * `action` is the menu entry tapped, `confirm` the alert's question, `told` the toast's text and
 * `logged` the word that opens the history line. Tests that need just a cancel take `CHANGES[0]`,
 * so the order matters.
 */
const CHANGES = [
  {
    action: 'Cancel Appointment',
    confirm: 'Are you sure to cancel the appointment?',
    told: 'Appointment has been canceled',
    logged: 'Cancelled',
  },
  {
    action: 'Mark As Attended',
    confirm: 'Are you sure to mark this appointment as attended?',
    told: 'Marked As Attended',
    logged: 'Marked as attended',
  },
] as const;

/**
 * `hasText` matches a part of the text, so the toast is found although it also holds its button.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
const listed = (page: Page) => shown(page).getByLabel('Appointments listed');

/** On My Appointments at City Clinic, whose three appointments of today are listed. */
async function openList(page: Page): Promise<void> {
  await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
  // Waits for the list to load, and fixes the three from which `change` counts down to two.
  await expect(listed(page)).toHaveText('3');
}

/** Makes the change to Arjun Mehta's appointment and waits for its toast and its reload. */
async function change(page: Page, { action, confirm, told }: (typeof CHANGES)[number]) {
  await actOn(page, 'City Clinic', 'Arjun Mehta', action);
  await page
    .locator('ion-alert', { hasText: confirm })
    .getByRole('button', { name: 'Yes' })
    .click();
  await expect(toast(page, told)).toBeVisible();
  // The toast alone does not show that the list was read again; the count falling from 3 to 2
  // does. Called on a list of any other length, this step fails.
  await expect(listed(page)).toHaveText('2');
}

/** Counts the undo requests the page sends from now on. */
function countUndos(page: Page): () => number {
  // The listener hears just the requests sent after it is attached, so call this before the tap.
  // The returned function reads the running count when it is called.
  let sent = 0;
  page.on('request', (request) => {
    if (request.url().endsWith(`/v1/${paths.undo}`)) sent += 1;
  });
  return () => sent;
}

test.describe('"Undo" on the toast after a change', () => {
  test.beforeEach(async ({ page }) => {
    await startSignedIn(page);
    await openList(page);
  });

  for (const made of CHANGES) {
    test(`after "${made.action}", a double tap on "Undo" sends one undo; the row, its history and the dashboard's count come back`, async ({
      page,
    }) => {
      const undos = countUndos(page);
      await change(page, made);
      // Both taps land on the same button; the second must not send a request of its own.
      await toast(page, made.told).getByRole('button', { name: 'Undo' }).dblclick();
      await expect(toast(page, 'Undone: the appointment is booked again.')).toBeVisible();
      await expect(listed(page)).toHaveText('3');
      // Read after the row is back, when the undo has been answered, so a count of 0 cannot pass
      // for success.
      expect(undos()).toBe(1);

      const list = shown(page);
      await list.getByText('Arjun Mehta').click();
      const history = list.locator('.history li');
      // Oldest first: the booking, the change, then the undo. Undoing adds a line and leaves the
      // change's own line standing.
      await expect(history).toHaveCount(3);
      await expect(history.nth(0)).toHaveText(/^Booked .* by Dr\. Meera Rao$/);
      // The doubled backslash leaves `\.` in the pattern, so the dot after "Dr" is matched
      // literally.
      await expect(history.nth(1)).toHaveText(new RegExp(`^${made.logged} .* by Dr\\. Meera Rao$`));
      await expect(history.nth(2)).toHaveText(/^Undone .* by Dr\. Meera Rao: booked again$/);

      await openFromMenu(page, 'My Appointments', 'Dashboard', /\/app\/dashboard$/);
      await expect(
        shown(page).locator('.clinic-row', { hasText: 'City Clinic' }).locator('.clinic-count'),
      ).toHaveText('3');
    });
  }

  test("is refused once the service's window has passed, and the row stays gone", async ({
    page,
    request,
  }) => {
    await change(page, CHANGES[0]);
    // The toast still shows on the phone, but the service's own clock has moved on.
    const moved = await request.post('/test/clock', { data: { advanceMs: 16_000 } });
    expect(moved.ok()).toBe(true);
    await toast(page, CHANGES[0].told).getByRole('button', { name: 'Undo' }).click();
    await expect(toast(page, 'It is too late to undo this change.')).toBeVisible();
    // A refused undo must not put the row back on the screen, so the count stays at 2.
    await expect(listed(page)).toHaveText('2');
    await expect(shown(page).getByText('Arjun Mehta')).toBeHidden();
  });

  test('an undo the service never heard, its network gone, is offered again, and works once back', async ({
    page,
    context,
  }) => {
    await change(page, CHANGES[0]);
    // Cut after `change`, which needs the service itself for the change and the reload.
    await context.setOffline(true);
    await toast(page, CHANGES[0].told).getByRole('button', { name: 'Undo' }).click();
    // The failure's toast has other words than the first one, so this finds the new "Undo" and not
    // the button already tapped.
    const again = toast(page, 'Network Error! Please Try Later').getByRole('button', {
      name: 'Undo',
    });
    await expect(again).toBeVisible();
    // The failed request must be over, its busy sign gone, before the network returns and the undo
    // is sent again.
    await expect(page.getByTestId('busy')).toBeHidden();
    await context.setOffline(false);
    await again.click();
    await expect(listed(page)).toHaveText('3');
  });

  test('an undone cancel is never texted to the client, while one left standing is once its window has passed', async ({
    page,
  }) => {
    const list = shown(page);
    const mobileOf = async (client: string) => {
      await list.getByText(client).click();
      const mobile = await list
        .locator('.appointment-details h2', { hasText: 'Mobile Number' })
        .locator('+ p')
        .innerText();
      // With the row open the name may stand in more than one place, and a click on a locator
      // matching several elements throws; hence `first()`.
      await list.getByText(client).first().click();
      return mobile.trim();
    };
    // Asks the service's test route which texts went to this number; an empty list means none.
    const textsTo = async (mobile: string) =>
      ((await (await page.request.get(`/test/sms?mobile=${mobile}`)).json()) as { texts: string[] })
        .texts;
    // Both numbers are read before any change, since a cancelled appointment's row leaves the list
    // and its details with it.
    const arjun = await mobileOf('Arjun Mehta');
    const suresh = await mobileOf('Suresh Iyer');

    await change(page, CHANGES[0]);
    await toast(page, CHANGES[0].told).getByRole('button', { name: 'Undo' }).click();
    await expect(listed(page)).toHaveText('3');
    // Spelled out because `change` is tied to Arjun Mehta. The undo has brought the list back to
    // 3, so this cancel leaves 2.
    await actOn(page, 'City Clinic', 'Suresh Iyer', 'Cancel Appointment');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(listed(page)).toHaveText('2');

    const moved = await page.request.post('/test/clock', { data: { advanceMs: 16_000 } });
    expect(moved.ok()).toBe(true);
    // Once the standing cancel's text has gone, the undone one's would have gone with it.
    await expect.poll(() => textsTo(suresh)).toEqual([expect.stringMatching(/is cancelled\.$/)]);
    expect(await textsTo(arjun)).toEqual([]);
  });

  test('the toast goes 8 seconds after the change, and "Undo" with it', async ({ page }) => {
    await change(page, CHANGES[0]);
    const undo = toast(page, CHANGES[0].told).getByRole('button', { name: 'Undo' });
    // 7 seconds in, the toast still stands; 1.5 more make 8.5, just past its 8.
    await page.clock.fastForward(7_000);
    await expect(undo).toBeVisible();
    await page.clock.fastForward(1_500);
    await expect(toast(page, CHANGES[0].told)).toHaveCount(0);
  });

  test('leaving the screen while the toast shows takes the toast away, and both screens still work', async ({
    page,
  }) => {
    await change(page, CHANGES[0]);
    await openFromMenu(page, 'My Appointments', 'Dashboard', /\/app\/dashboard$/);
    await expect(toast(page, CHANGES[0].told)).toHaveCount(0);
    // A locator is looked up afresh at each use, so this one serves again after the return: 2 once
    // the cancel stands, 1 after the mark as attended.
    const cityCount = shown(page)
      .locator('.clinic-row', { hasText: 'City Clinic' })
      .locator('.clinic-count');
    await expect(cityCount).toHaveText('2');

    // Opened from the chart, My Appointments has the dashboard as its back step.
    const chart = shown(page).getByRole('button', { name: /^Appointments by location:/ });
    await chart.click();
    await expect(page).toHaveURL(/\/app\/my_appointments$/);
    await actOn(page, 'City Clinic', 'Suresh Iyer', 'Mark As Attended');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(toast(page, 'Marked As Attended')).toBeVisible();
    // This time the screen is left by its back button, not the menu, and the toast must go all the
    // same.
    await header(page, 'My Appointments').locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/app\/dashboard$/);
    await expect(toast(page, 'Marked As Attended')).toHaveCount(0);
    await expect(cityCount).toHaveText('1');
    await shown(page).getByText('Lakeview Hospital', { exact: true }).click();
    await expect(chart).toHaveAccessibleName(/Main Block/);
  });
});

test.describe("an open row's history", () => {
  test.beforeEach(async ({ page }) => {
    await startSignedIn(page);
    await openList(page);
  });

  test('shows who booked it, and says when it could not be read, with a way to read it again', async ({
    page,
  }) => {
    const list = shown(page);
    // Set before the row is opened, since opening it is what requests the history.
    await page.route(`**/v1/${paths.history}`, (route) => route.abort());
    await list.getByText('Priya Sharma').click();
    const history = list.locator('.history');
    await expect(history).toHaveText(/No network: its history could not be read\./);

    // Takes the same pattern as `route` above; a different one would leave the abort in place.
    await page.unroute(`**/v1/${paths.history}`);
    await history.getByRole('button', { name: 'Try again' }).click();
    // Given an array, `toHaveText` also checks the number of lines: the booking and nothing else.
    await expect(history.locator('li')).toHaveText([/^Booked .* by Dr\. Meera Rao$/]);
  });
});
