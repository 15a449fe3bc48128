/*
 * Walks the app in a browser as a doctor would and runs `audit` on the states passed through:
 * screens, open lists, popups, toasts, empty results and network errors. The four journeys share
 * one pattern: act, wait with `expect` until the new state is on screen, audit it, then close or
 * undo it so that the next step starts from a known screen. The order inside a journey matters,
 * because later steps use the session, appointments and selections left by earlier ones. A second
 * group lays the page out at half width and measures sideways overflow instead of auditing.
 */
import type { Locator, Page } from '@playwright/test';
import { paths } from '../protocol/index.ts';
import { audit } from './support/axe.ts';
import { registrationForm, UNKNOWN_CLIENT } from './support/booking.ts';
import { pullDown } from './support/gestures.ts';
import { header, openFromMenu, shown } from './support/screens.ts';
import { DEMO_DOCTOR, startSignedIn } from './support/session.ts';
import { expect, test } from './support/test.ts';

/** The demo's second doctor, who works at one clinic with one location and has no appointments. */
const SECOND_DOCTOR = '9876500000';

/**
 * Matches on part of the text, ignoring case, so callers pass a fixed opening and leave out what
 * varies: "Are you sure to fix the appointment at" finds the popup whatever time follows.
 */
const popup = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

/** Opens the select labelled `label` and returns the list it shows (a popover or an alert). */
async function openSelect(page: Page, scope: Locator, label: string): Promise<Locator> {
  // The comma ends the label, so a select whose label merely starts with the same letters is not
  // matched. The label goes into the pattern unescaped, so it has to be free of regular expression
  // characters.
  const name = new RegExp(`^${label}, `);
  await scope.locator('ion-select', { has: page.getByRole('button', { name }) }).click();
  // Whichever of the two kinds of list the select opens, the last in document order is taken, so
  // that the locator settles on one element.
  const list = page.locator('ion-popover.select-popover, ion-alert.select-alert').last();
  await expect(list).toBeVisible();
  return list;
}

/**
 * Takes the list that `openSelect` returned. The two are separate so that a journey can audit the
 * list while it is still open.
 */
async function pickFrom(list: Locator, entry: string): Promise<void> {
  await list.getByText(entry, { exact: true }).click();
  const ok = list.getByRole('button', { name: 'OK' });
  // `isVisible` answers at once without waiting, which is enough because `openSelect` has already
  // waited for the list. A list with OK needs it to confirm the entry; one without closes on the
  // click itself.
  if (await ok.isVisible()) await ok.click();
  await expect(list).toBeHidden();
}

/**
 * Waiting for the popup to go keeps its backdrop and closing animation out of the next click or
 * audit.
 */
async function closePopup(alert: Locator, button: string): Promise<void> {
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toBeHidden();
}

/** Pulls the screen shown down until its refresher takes the pull; it arms a moment after showing. */
async function pullToRefresh(page: Page): Promise<void> {
  const refresher = shown(page).locator('ion-refresher');
  // The whole block is repeated, pull included, until the class appears. A pull made before the
  // refresher is armed does nothing, so waiting longer after a single pull would not help; the
  // one-second limit inside lets a missed pull be retried soon.
  await expect(async () => {
    await pullDown(page, undefined, shown(page));
    await expect(refresher).toHaveClass(/refresher-refreshing/, { timeout: 1000 });
  }).toPass();
}

/**
 * A toast draws its text in its own shadow tree; Playwright's text matching looks into open shadow
 * roots, so part of the message is enough to find it.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

/**
 * The contrast of a toast's button text on the toast, which axe leaves unmeasured: the button
 * lies inside the toast's own tree, over a background drawn by its wrapper.
 */
function toastButtonContrast(toastElement: Locator): Promise<number> {
  // The callback runs in the browser, not in the test process, so the helpers it uses have to be
  // defined inside it.
  return toastElement.evaluate((host) => {
    const root = host.shadowRoot!;
    const luminance = (colour: string) => {
      // Computed colours read like "rgba(12, 34, 56, 0.5)": the pattern picks out the numbers and
      // the first three are kept, giving 12, 34 and 56. Alpha is dropped, so the ratio is that of
      // the colours as if opaque.
      const [r, g, b] = colour
        .match(/\d+(\.\d+)?/g)!
        .slice(0, 3)
        .map(Number) as number[];
      const linear = (c: number) => {
        // Undoes the sRGB curve for one channel. Values up to 10 of 255 take the straight branch
        // (10 / 255 is 0.0392); 128 takes the power branch and gives about 0.216, not one half.
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      // The weights add up to 1, so black gives 0 and white gives 1.
      return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
    };
    const text = luminance(getComputedStyle(root.querySelector('button')!).color);
    const ground = luminance(
      getComputedStyle(root.querySelector('.toast-wrapper')!).backgroundColor,
    );
    // The lighter colour goes on top whichever of the two it is, so light text on dark and dark on
    // light give the same ratio. It runs from 1 for equal colours to 21 for black on white, (1 +
    // 0.05) / (0 + 0.05).
    return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
  });
}

/**
 * Waits until the toast has left the page, not just faded, so that it is not part of the next
 * state. The longer limit leaves time for the toast to run out by itself. Passes at once if it has
 * already gone.
 */
async function awaitToastGone(page: Page, text: string): Promise<void> {
  await expect(toast(page, text)).toHaveCount(0, { timeout: 15_000 });
}

test.describe('every screen and popup meets WCAG 2.2 AA', () => {
  // Each journey checks a dozen states, each after its page has settled.
  test.describe.configure({ timeout: 120_000 });

  test('sign-in, its prompt, its messages, the update popup and sign-up', async ({ page }) => {
    await page.goto('/signin');
    await expect(page.getByPlaceholder('Enter Mobile Number')).toBeFocused();
    await audit(page, 'sign-in');

    // Five of the ten digits, so that the length message appears under the field.
    await page.getByPlaceholder('Enter Mobile Number').fill('98765');
    await page.getByPlaceholder('Enter OTP').fill('1');
    await expect(page.getByText('Please enter 10 digits')).toBeVisible();
    await audit(page, 'sign-in, field messages');

    await page.getByRole('button', { name: 'Request Mobile OTP' }).click();
    const prompt = popup(page, 'Enter Mobile Number:');
    await expect(prompt.locator('input')).toBeVisible();
    await audit(page, 'sign-in, OTP prompt');
    await prompt.locator('input').fill(DEMO_DOCTOR.mobile);
    await closePopup(prompt, 'OK');
    // The number in the message is the one typed into the prompt, not the unfinished 98765 still
    // in the field behind it.
    const sent = `OTP has been sent as SMS to your mobile number ${DEMO_DOCTOR.mobile}`;
    await expect(toast(page, sent)).toBeVisible();
    await audit(page, 'sign-in, toast');

    // The service asks for an update: the sign-in reply is the only one answered here.
    await page.route(`**/v1/${paths.signinWithOtp}`, (route) =>
      route.fulfill({ body: JSON.stringify({ RESPONSE: 'SUCCESS', STATUS: 2 }) }),
    );
    // The service never sees this code: the route above, set before the button is pressed, answers
    // the request.
    await page.getByPlaceholder('Enter OTP').fill('1234');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const update = popup(page, 'Kestrova Update');
    await expect(update.getByRole('button', { name: 'OK' })).toBeVisible();
    await audit(page, 'sign-in, update popup');
    await closePopup(update, 'Cancel');

    await page.goto('/signup');
    await expect(page.getByRole('button', { name: 'Sign up' })).toBeVisible();
    await audit(page, 'sign-up');
  });

  test('the dashboard, the side menu, sign-out and Help', async ({ page, context }) => {
    await startSignedIn(page);
    const dashboard = shown(page);
    await expect(dashboard.locator('.clinic-count').first()).toBeVisible();
    await audit(page, 'dashboard');

    await dashboard.getByText('Lakeview Hospital', { exact: true }).click();
    await audit(page, 'dashboard, second clinic charted');

    await header(page, 'Dashboard').locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText(DEMO_DOCTOR.name)).toBeVisible();
    await audit(page, 'side menu');
    await menu.getByText('Sign out', { exact: true }).click();
    const signout = popup(page, 'Are you sure you want to sign out?');
    await expect(signout.getByRole('button', { name: 'OK' })).toBeVisible();
    await audit(page, 'sign-out popup');
    await closePopup(signout, 'Cancel');

    // The network goes before the pull, so that the refresh itself fails and the error image takes
    // the place of the charts.
    await context.setOffline(true);
    await pullToRefresh(page);
    await expect(shown(page).getByRole('img', { name: 'Network error' })).toBeVisible();
    await audit(page, 'dashboard, network error');
    // Offline applies to the whole browser context and lasts until it is undone, so the screens
    // that follow would be without a network too.
    await context.setOffline(false);

    await openFromMenu(page, 'Dashboard', 'Help', /\/app\/help$/);
    await audit(page, 'Help');
    await shown(page).locator('ion-item', { hasText: 'Calendar feed' }).click();
    // A locator is looked up afresh at each use, so it can be made while the screen is still
    // changing; the `expect` after it does the waiting.
    const feed = shown(page);
    await expect(feed.getByText('You have no address yet.')).toBeVisible();
    await audit(page, 'Calendar feed, no address yet');
    await feed.getByRole('button', { name: 'Make a new address' }).click();
    await expect(feed.locator('.feed-address')).toBeVisible();
    await feed.getByRole('switch', { name: 'Full patient names' }).click();
    await expect(feed.getByText(/full name/)).toBeVisible();
    await audit(page, 'Calendar feed, an address and full names');
    // The same button as before, but now an address exists, so it asks first instead of making one
    // straight away.
    await feed.getByRole('button', { name: 'Make a new address' }).click();
    const renew = popup(page, 'Make a new address?');
    await expect(renew.getByRole('button', { name: 'Yes' })).toBeVisible();
    await audit(page, 'Calendar feed, new address popup');
    await closePopup(renew, 'No');
    await header(page, 'Calendar feed').locator('ion-back-button').click();
    // The screen being left stays in the page during the transition. Once its header is hidden,
    // the next lookup is made on Help.
    await expect(header(page, 'Calendar feed')).toBeHidden();
    await shown(page).getByText('About', { exact: true }).click();
    await expect(page.getByText('Version 01.00.00.00')).toBeVisible();
    await expect(header(page, 'Help')).toBeHidden();
    await audit(page, 'About');
  });

  test('one clinic chosen by itself; the cancel popup; the no-appointments images', async ({
    page,
  }) => {
    await startSignedIn(page, SECOND_DOCTOR);
    await openFromMenu(page, 'Dashboard', 'Book Appointments', /\/app\/pomerel$/);
    // No list has been opened here. This field appears only after a location is chosen, so seeing
    // it shows that clinic and location were filled in without the doctor.
    await expect(shown(page).getByPlaceholder('Enter client mobile number')).toBeVisible();
    await audit(page, 'booking, one clinic and location chosen by themselves');

    // The second doctor's only appointment cancelled, both lists are empty.
    await openFromMenu(page, 'Book Appointments', 'My Appointments', /\/app\/my_appointments$/);
    const list = shown(page);
    await list.locator('.appointment-row').first().click();
    await list.getByRole('button', { name: /^Actions/ }).click();
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Cancel Appointment' })
      .click();
    const cancel = popup(page, 'Are you sure to cancel the appointment?');
    await expect(cancel.getByRole('button', { name: 'Yes' })).toBeVisible();
    await audit(page, 'cancel popup');
    await closePopup(cancel, 'Yes');
    await expect(list.getByRole('img', { name: 'No appointments' })).toBeVisible();
    await audit(page, 'My Appointments, no appointments');

    await openFromMenu(page, 'My Appointments', 'Dashboard', /\/app\/dashboard$/);
    // The dashboard was first shown before the cancellation; the pull makes it load its
    // appointments again.
    await pullToRefresh(page);
    await expect(shown(page).getByRole('img', { name: 'No appointments' })).toBeVisible();
    await audit(page, 'dashboard, no appointments');
  });

  test('booking: selects, messages, slots, popups and the registration form', async ({ page }) => {
    await startSignedIn(page);
    await openFromMenu(page, 'Dashboard', 'Book Appointments', /\/app\/pomerel$/);
    const booking = shown(page);
    await expect(booking.getByText('Please select Clinic')).toBeVisible();
    await audit(page, 'booking, nothing chosen');

    // Opened and picked from in two steps, with the audit of the open list between them.
    const clinics = await openSelect(page, booking, 'Clinic');
    await audit(page, 'booking, clinic list open');
    await pickFrom(clinics, 'City Clinic');
    await expect(booking.getByText('Please select location')).toBeVisible();
    await audit(page, 'booking, clinic chosen');
    await pickFrom(await openSelect(page, booking, 'Location'), 'North Wing');
    const mobile = booking.getByPlaceholder('Enter client mobile number');
    await expect(mobile).toBeVisible();
    await audit(page, 'booking, location chosen');

    await mobile.fill('90000');
    await expect(booking.getByText('Please enter 10 digits')).toBeVisible();
    await booking.getByRole('button', { name: 'Show Available Slots' }).click();
    await expect(toast(page, 'Please provide client mobile number')).toBeVisible();
    await audit(page, 'booking, client mobile refused');
    // The next attempt presses the same button and is audited with its popup; the toast of this
    // refusal must not be there as well.
    await awaitToastGone(page, 'Please provide client mobile number');

    await mobile.fill(UNKNOWN_CLIENT);
    await booking.getByRole('button', { name: 'Show Available Slots' }).click();
    const offer = popup(page, 'CLIENT NOT REGISTERED');
    await expect(offer.getByRole('button', { name: 'Register' })).toBeVisible();
    await audit(page, 'booking, client not registered popup');
    await closePopup(offer, 'Register');
    const form = registrationForm(page);
    await expect(form.getByText('Register Client')).toBeVisible();
    await audit(page, 'registration form');
    await form.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(form.getByText('Please provide Client name')).toBeVisible();
    await audit(page, 'registration form, required fields missing');
    const genders = await openSelect(page, form, 'Gender');
    await audit(page, 'registration form, gender list open');
    await pickFrom(genders, 'Female');
    // Closed without registering, so the unknown client stays unknown and the journey goes on with
    // a number that is registered.
    await form.getByRole('button', { name: 'Close' }).click();
    await expect(form).toBeHidden();
    // This toast comes from pressing Register with the required fields empty.
    await awaitToastGone(page, 'Please fill all required fields');

    await mobile.fill('9000000001');
    await booking.getByRole('button', { name: 'Show Available Slots' }).click();
    await expect(booking.getByText('Please select patient')).toBeVisible();
    await audit(page, 'booking, slots found, no patient chosen');
    const patients = await openSelect(page, booking, 'Client');
    await audit(page, 'booking, patient list open');
    await pickFrom(patients, 'Asha [Daughter]');
    await expect(booking.getByText(/^Slots for /)).toBeVisible();
    await audit(page, 'booking, days and slots');

    await booking.locator('.slot-buttons ion-button').first().click();
    const confirm = popup(page, 'Are you sure to fix the appointment at');
    await expect(confirm.getByRole('button', { name: 'Yes' })).toBeVisible();
    await audit(page, 'booking, confirm popup');
    // "Yes" really books the slot, and the app then moves to My Appointments by itself.
    await closePopup(confirm, 'Yes');
    await expect(page).toHaveURL(/\/app\/my_appointments$/);
    // The URL changes before the transition ends, so the old screen's header is waited out too.
    // The toast is checked last, as it has to be still up for the audit.
    await expect(header(page, 'Book Appointments')).toBeHidden();
    await expect(toast(page, 'Successfully fixed an appointment')).toBeVisible();
    await audit(page, 'My Appointments after a booking, toast');
  });

  test('My Appointments: rows, the action sheet, its popups, search and reschedule', async ({
    page,
    context,
  }) => {
    await startSignedIn(page);
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    const list = shown(page);
    await expect(list.getByText('Priya Sharma')).toBeVisible();
    await audit(page, 'My Appointments');

    await list.getByText('Priya Sharma').click();
    await expect(list.getByText(/^Booked for /)).toBeVisible();
    await expect(list.locator('.history li')).toHaveCount(1);
    await audit(page, 'My Appointments, row open with its history');
    await list.getByRole('button', { name: /^Actions/ }).click();
    // One locator serves the three sheets opened in this journey, since it finds whichever is open
    // at the time.
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('button', { name: 'Mark As Attended' })).toBeVisible();
    await audit(page, 'action sheet');
    await sheet.getByRole('button', { name: 'Mark As Attended' }).click();
    const mark = popup(page, 'Are you sure to mark this appointment as attended?');
    await expect(mark.getByRole('button', { name: 'Yes' })).toBeVisible();
    await audit(page, 'mark as attended popup');
    // "No" leaves the appointment as it was.
    await closePopup(mark, 'No');

    await list.getByText('Arjun Mehta').click();
    // Playwright refuses to click when a locator matches several elements, so this step also
    // relies on the first row no longer offering its own Actions button.
    await list.getByRole('button', { name: /^Actions/ }).click();
    await sheet.getByRole('button', { name: 'Cancel Appointment' }).click();
    await closePopup(popup(page, 'Are you sure to cancel the appointment?'), 'Yes');
    const undo = toast(page, 'Appointment has been canceled').getByRole('button', { name: 'Undo' });
    await expect(undo).toBeVisible();
    await audit(page, 'the toast offering "Undo"');
    // 4.5 to 1 is the AA minimum for text of normal size. It is measured before "Undo" is pressed,
    // while the toast is still in the page.
    expect(await toastButtonContrast(toast(page, 'Appointment has been canceled'))).toBeGreaterThan(
      4.5,
    );
    await undo.click();
    // The row coming back shows that the cancellation was taken back, not merely that the toast
    // closed.
    await expect(list.getByText('Arjun Mehta')).toBeVisible();

    await list
      .getByRole('searchbox', { name: 'Search Appointments', exact: true })
      .fill('nobody by this name');
    await expect(list.getByRole('img', { name: 'No appointments' })).toBeVisible();
    await audit(page, 'My Appointments, search finds nothing');
    // Left in place, the search would go on hiding the rows that the later steps click.
    await list.getByPlaceholder('Search Appointments').fill('');

    await context.setOffline(true);
    await pullToRefresh(page);
    await expect(list.getByRole('img', { name: 'Network error' })).toBeVisible();
    await audit(page, 'My Appointments, network error');
    await context.setOffline(false);
    // There is no second pull: choosing the clinic's tab is what brings the rows back after the
    // error, and the next click waits for them.
    await list.getByRole('tab', { name: 'City Clinic' }).click();

    await list.getByText('Suresh Iyer').click();
    await list.getByRole('button', { name: /^Actions/ }).click();
    await sheet.getByRole('button', { name: 'Reschedule Appointment' }).click();
    const handOn = popup(page, 'Are you sure to reschedule the appointment?');
    await closePopup(handOn, 'Yes');
    await expect(page).toHaveURL(/\/app\/reschedule_appointment$/);
    const reschedule = shown(page);
    await expect(reschedule.getByText('Please select location')).toBeVisible();
    await audit(page, 'reschedule');
    const places = await openSelect(page, reschedule, 'Location');
    await audit(page, 'reschedule, location list open');
    await pickFrom(places, 'North Wing');
    await reschedule.locator('.slot-days').getByRole('tab').last().click();
    await expect(reschedule.getByText(/^Slots for /)).toBeVisible();
    await audit(page, 'reschedule, days and slots');
    await reschedule.locator('.slot-buttons ion-button').first().click();
    const move = popup(page, 'Are you sure to reschedule the appointment at');
    await expect(move.getByRole('button', { name: 'Yes' })).toBeVisible();
    await audit(page, 'reschedule, confirm popup');
    // Declined, so the journey ends with the appointment at its old time.
    await closePopup(move, 'No');
  });
});

/** How far the screen shown scrolls sideways: its content's width beyond the screen's. */
function sidewaysScroll(page: Page): Promise<number> {
  return shown(page)
    .locator('ion-content')
    .first()
    .evaluate(async (content: HTMLIonContentElement) => {
      // `ion-content` scrolls an element inside its own shadow tree, so the widths have to be read
      // there; the host's would not show the overflow. The element comes as a promise.
      const scroller = await content.getScrollElement();
      // Content 230 px wide in a 206 px screen gives 24; content that fits gives 0.
      return Math.max(0, scroller.scrollWidth - scroller.clientWidth);
    });
}

test.describe('at 200 % zoom', () => {
  // A phone 412 px wide zoomed to 200 % lays the page out 206 px wide.
  test.use({ viewport: { width: 206, height: 457 } });

  test('no screen scrolls sideways', async ({ page }) => {
    await startSignedIn(page);
    // Measured only once the chart is drawn, as a screen still empty would fit at any width. The
    // waits before the other measurements serve the same end.
    await expect(shown(page).locator('button.donut')).toBeVisible();
    // The second argument names the screen in the failure message, since the same check is made
    // four times in this test.
    expect(await sidewaysScroll(page), 'dashboard').toBe(0);

    await openFromMenu(page, 'Dashboard', 'Book Appointments', /\/app\/pomerel$/);
    const booking = shown(page);
    await pickFrom(await openSelect(page, booking, 'Clinic'), 'City Clinic');
    await pickFrom(await openSelect(page, booking, 'Location'), 'North Wing');
    await booking.getByPlaceholder('Enter client mobile number').fill('9000000001');
    await booking.getByRole('button', { name: 'Show Available Slots' }).click();
    await pickFrom(await openSelect(page, booking, 'Client'), 'Asha [Daughter]');
    await expect(booking.getByText(/^Slots for /)).toBeVisible();
    expect(await sidewaysScroll(page), 'booking').toBe(0);

    await openFromMenu(page, 'Book Appointments', 'My Appointments', /\/app\/my_appointments$/);
    const list = shown(page);
    await list.getByText('Priya Sharma').click();
    await expect(list.getByText(/^Booked for /)).toBeVisible();
    expect(await sidewaysScroll(page), 'My Appointments').toBe(0);

    await openFromMenu(page, 'My Appointments', 'Help', /\/app\/help$/);
    await shown(page).locator('ion-item', { hasText: 'Calendar feed' }).click();
    await shown(page).getByRole('button', { name: 'Make a new address' }).click();
    await expect(shown(page).locator('.feed-address')).toBeVisible();
    expect(await sidewaysScroll(page), 'Calendar feed').toBe(0);
  });
});
