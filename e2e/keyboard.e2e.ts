/*
 * Drives the app in a browser with key presses and checks after each step which element holds the
 * focus. The tests read the focus as one line of text, and most ways through a screen press Tab
 * until that line satisfies a predicate, so the format of that text is what the predicates depend
 * on. Two tests sign in with keys alone; others start from a session already signed in or from the
 * signed-out screens, and use the pointer or direct focus calls for steps not under test. Raw key
 * presses go to whatever is focused at that instant, so nearly every press follows a check that
 * the focus or the popup has arrived.
 */
import type { Page } from '@playwright/test';
import { paths } from '../protocol/index.ts';
import { actOn } from './support/appointments.ts';
import {
  bookAtNorthWing,
  fillRegistration,
  offerRegistration,
  openRegistrationForm,
  searchSlotsOf,
  UNKNOWN_CLIENT,
} from './support/booking.ts';
import { choose, header, openFromMenu, shown } from './support/screens.ts';
import { DEMO_DOCTOR, lastOtp, requestOtp, startSignedIn } from './support/session.ts';
import { expect, test } from './support/test.ts';

/** What holds the focus: its tag, role and name, or the text it shows. */
function focused(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use nothing from this module. It returns plain
  // text, which the callers match with string tests and regular expressions.
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // For a control inside a web component, document.activeElement gives only the outer host. The
    // loop steps into each nested shadow root until it reaches the element that really has the
    // focus; a closed root reads as null and ends the walk at its host.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return 'body';
    // An element outside any shadow tree has the document as its root, and a document has no host.
    // The cast hides that, so `host` may be undefined here and the lines below allow for it.
    const host = (el.getRootNode() as ShadowRoot).host;
    // The element's own label wins, then its host's label, then the visible text cut to 40
    // characters. An inner button often has no text of its own because its words are slotted into
    // the host, hence the fallback to the host. Words beyond the 40th character of a text can't be
    // matched by a predicate.
    const name =
      el.getAttribute('aria-label') ??
      (host ?? el).getAttribute('aria-label') ??
      (host ?? el).textContent?.trim().slice(0, 40);
    // A slot's inner button reads as "ion-button > button 10:30 AM", a plain field as "input
    // Client Mobile". The host part appears only for elements in a shadow tree, so a predicate
    // anchored at the start must include it.
    return `${host ? `${host.tagName.toLowerCase()} > ` : ''}${el.tagName.toLowerCase()} ${name}`;
  });
}

/**
 * Presses Tab until the focus is on what `is` tells, `limit` times in a round, and goes round
 * again while a control of the screen may still be on its way to taking the focus.
 */
async function tabTo(page: Page, is: (text: string) => boolean, limit = 25, key = 'Tab') {
  // A round that throws is what makes toPass start another. The focus isn't reset in between: the
  // next round carries on from where the last one stopped. By default toPass has no time limit of
  // its own, so a target that never comes ends with the test's timeout.
  await expect(async () => {
    // Made anew in each round, so the error lists the stops of the latest round only.
    const seen: string[] = [];
    // The focus is read before each press, so nothing is pressed when it is already on the target.
    // With a limit of 25, a round checks 25 stops and presses 25 times; the stop reached by the
    // last press is the first one the next round checks.
    for (let i = 0; i < limit; i++) {
      const now = await focused(page);
      if (is(now)) return;
      seen.push(now);
      await page.keyboard.press(key);
    }
    throw new Error(`never focused; went through:\n${seen.join('\n')}`);
  }).toPass();
}

/**
 * Matched by its text so that another alert isn't taken for it. The callers wait for a count of 0,
 * which means removed from the page and not just hidden.
 */
const prompt = (page: Page) => page.locator('ion-alert', { hasText: 'Enter Mobile Number:' });

/** Signs in with keys alone: Enter answers the prompt, Enter in the OTP field signs in. */
async function signInByKeyboard(page: Page): Promise<void> {
  // Needs a page that isn't signed in, and returns on the dashboard once it accepts keys again, so
  // a caller may press the next key at once.
  await page.goto('/signin');
  const mobile = page.getByPlaceholder('Enter Mobile Number');
  await expect(mobile).toBeFocused();
  // Unlike fill, keyboard.type names no field and waits for none. The focus check before it keeps
  // the first digits from being lost.
  await page.keyboard.type(DEMO_DOCTOR.mobile);
  await tabTo(page, (t) => t.includes('Request Mobile OTP'));

  // Escape leaves the prompt as "Cancel" does: nothing is sent.
  await page.keyboard.press('Enter');
  await expect(prompt(page).locator('input')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(prompt(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Request Mobile OTP' })).toBeFocused();

  // Opens the prompt a second time without any Tab, which works only because Escape gave the focus
  // back to the button.
  await page.keyboard.press('Enter');
  await expect(prompt(page).locator('input')).toHaveValue(DEMO_DOCTOR.mobile);
  await expect(prompt(page).locator('input')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(
    page.getByText(`OTP has been sent as SMS to your mobile number ${DEMO_DOCTOR.mobile}`),
  ).toBeVisible();

  // The code sent is the next thing to type: the focus is on the OTP field.
  await expect(page.getByPlaceholder('Enter OTP')).toBeFocused();
  // The code is read after the message that it was sent has shown; asked for earlier, it might not
  // exist yet.
  await page.keyboard.type(await lastOtp(page.request, DEMO_DOCTOR.mobile));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/app\/dashboard$/);
  // Keys but Tab are held while the day's list is on its way, as its busy indicator shows.
  await expect(shown(page).locator('.clinic-name', { hasText: 'City Clinic' })).toBeVisible();
  await expect(page.getByTestId('busy')).toBeHidden();
}

test('sign-in by keyboard: the prompt answers Enter and Escape, the OTP field submits', async ({
  page,
}) => {
  await signInByKeyboard(page);
  // The new screen's heading takes the focus.
  await expect(header(page, 'Dashboard').getByRole('heading', { name: 'Dashboard' })).toBeFocused();
});

/** Opens a select by keyboard, moves to one of its entries with the arrows and takes it. */
async function chooseByKeyboard(page: Page, label: string, entry: string): Promise<void> {
  // A select is named by its label, a comma and its value, as in "Client, Select". The comma in
  // the match keeps the label "Client" from stopping at the field "input Client Mobile".
  await tabTo(page, (t) => t.includes(`${label}, `));
  await page.keyboard.press('Enter');
  const list = page.locator('ion-popover.select-popover');
  // The list takes the focus once it has opened; Tab then goes to its chosen or first entry.
  await expect.poll(() => focused(page)).toBe(`ion-popover ${label}`);
  await page.keyboard.press('Tab');
  // The whole text must be equal, so an entry whose name merely contains the wanted one isn't
  // taken. If the first entry is the wanted one, no arrow is pressed at all.
  await tabTo(page, (t) => t === `ion-radio ${entry}`, 10, 'ArrowDown');
  await page.keyboard.press('Space');
  // Waiting for the list to go keeps the caller's next Tab from being pressed inside it.
  await expect(list).toBeHidden();
}

test('a booking by keyboard alone: menu, selects, the slot search, a day, a slot, the popup', async ({
  page,
}) => {
  await signInByKeyboard(page);
  await tabTo(page, (t) => t.endsWith('menu'));
  await page.keyboard.press('Enter');
  await tabTo(page, (t) => t.includes('Book Appointments'));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/app\/pomerel$/);
  await expect(header(page, 'Book Appointments').getByRole('heading')).toBeFocused();
  const booking = shown(page);

  await chooseByKeyboard(page, 'Clinic', 'City Clinic');
  await chooseByKeyboard(page, 'Location', 'North Wing');
  // Compared as a whole, since the Client select's name begins with the same word.
  await tabTo(page, (t) => t === 'input Client Mobile');
  // Named without the label's leading space.
  await expect(
    booking.getByRole('spinbutton', { name: 'Client Mobile', exact: true }),
  ).toBeFocused();
  // A full field refuses a digit, and Enter in it still searches.
  await page.keyboard.type('90000000015');
  // Eleven digits were typed: the first ten fill the field as 9000000001 and the final 5 is
  // dropped.
  await expect(booking.getByPlaceholder('Enter client mobile number')).toHaveValue('9000000001');
  await page.keyboard.press('Enter');
  await expect(booking.getByText('Please select patient')).toBeVisible();

  await chooseByKeyboard(page, 'Client', 'Asha [Daughter]');
  await expect(booking.getByText(/^Slots for /)).toBeVisible();
  // The anchored date pattern matches a day of the strip and nothing else on the way, such as the
  // chevrons beside it or the slots with their times.
  await tabTo(page, (t) => /^button \d\d-\d\d-\d{4}$/.test(t));
  // Read before the keys move on, because the label of the second day is what the heading has to
  // show afterwards.
  const secondDay = (await booking.getByRole('tab').nth(1).getAttribute('aria-label'))!;
  // Tab enters the strip on its first day here, so one arrow reaches the second. The arrow moves
  // only the focus; it takes Enter to choose the day.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(booking.getByText(`Slots for ${secondDay}`)).toBeVisible();

  // Slots are ion-button components, so the focused element is the button inside and the text
  // starts with its host. The time pattern matches whichever slot comes first.
  await tabTo(page, (t) => /^ion-button > button \d\d:\d\d [AP]M$/.test(t));
  await page.keyboard.press('Enter');
  const confirm = page.locator('ion-alert', { hasText: 'Are you sure to fix the appointment at' });
  await expect(confirm.getByRole('button', { name: 'Yes' })).toBeVisible();
  // Escape answers "No"; the slot is still there to take.
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  // No Tab comes before this Enter: it opens the popup again only if closing it put the focus back
  // on the same slot.
  await page.keyboard.press('Enter');
  await expect(confirm.getByRole('button', { name: 'Yes' })).toBeVisible();
  // The text before "Yes" depends on how the alert builds its buttons, so only the ending is
  // matched.
  await tabTo(page, (t) => t.endsWith('Yes'));
  await page.keyboard.press('Enter');

  await expect(page).toHaveURL(/\/app\/my_appointments$/);
  await expect(page.getByText('Successfully fixed an appointment')).toBeVisible();
  await expect(header(page, 'My Appointments').getByRole('heading')).toBeFocused();
});

test("the booking screen's day strip is one stop of the Tab key, on its marked day, with the arrows, Home and End moving along it", async ({
  page,
}) => {
  await startSignedIn(page);
  const booking = await bookAtNorthWing(page);
  await searchSlotsOf(page, booking, 'Asha [Daughter]');
  const days = booking.locator('.slot-strip').getByRole('tab');
  // The steps below go as far as the third day, so the strip must hold at least three before any
  // key is pressed.
  await expect(days.nth(2)).toBeVisible();
  const earlier = booking.getByRole('button', { name: 'Earlier slots' });
  const later = booking.getByRole('button', { name: 'Later slots' });

  // From the chevron before the strip, one Tab enters it and the next leaves it.
  await earlier.focus();
  await page.keyboard.press('Tab');
  await expect(days.first()).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(later).toBeFocused();

  // Coming back from the other side lands on the first day too, not on the nearest one, since no
  // other day has been chosen yet.
  await page.keyboard.press('Shift+Tab');
  await expect(days.first()).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(days.nth(1)).toBeFocused();
  await page.keyboard.press('End');
  await expect(days.last()).toBeFocused();
  // The arrows wrap round: right from the last day goes to the first, and left from the first goes
  // to the last.
  await page.keyboard.press('ArrowRight');
  await expect(days.first()).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(days.last()).toBeFocused();
  // Puts the focus at a known place again after the wrapping, so that two presses of ArrowRight
  // end on the third day, index 2.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  const third = (await days.nth(2).getAttribute('aria-label'))!;
  await page.keyboard.press('Enter');
  await expect(booking.getByText(`Slots for ${third}`)).toBeVisible();
  // Exactly what Enter changed: the mark has moved from the first day to the third, while the
  // arrows before it left the choice alone.
  await expect(days.nth(2)).toHaveAttribute('aria-selected', 'true');
  await expect(days.first()).toHaveAttribute('aria-selected', 'false');

  // The day chosen is where the strip is entered from then on, from either side; the next
  // Tab goes on to that day's slots.
  await later.focus();
  await page.keyboard.press('Shift+Tab');
  await expect(days.nth(2)).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(earlier).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(days.nth(2)).toBeFocused();
  // Two presses from the chosen day: the first goes to the "Later slots" chevron, the second to
  // the first slot.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(booking.locator('.slot-buttons ion-button').first()).toBeFocused();
});

test('slots found hand the focus on to the patient to choose, from the search button and from the registration form', async ({
  page,
}) => {
  await startSignedIn(page);
  const booking = await bookAtNorthWing(page);
  // The name includes "Select", the value shown while no client is chosen. Matching it again after
  // the registration therefore also shows that the new client wasn't chosen on the doctor's
  // behalf.
  const patient = booking.getByRole('button', { name: 'Client, Select' });
  await booking.getByPlaceholder('Enter client mobile number').fill('9000000001');
  // The button goes once it has found slots; the focus must not fall back to the top.
  await booking.getByRole('button', { name: 'Show Available Slots' }).focus();
  await page.keyboard.press('Space');
  await expect(patient).toBeFocused();

  // This number belongs to no client, which is what makes the search offer the registration form
  // in place of slots.
  await booking.getByPlaceholder('Enter client mobile number').fill(UNKNOWN_CLIENT);
  const form = await offerRegistration(page, booking);
  await fillRegistration(page, form, 'Kavya Menon');
  await form.getByRole('button', { name: 'Register' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Client Registered Successfully')).toBeVisible();
  await expect(form).toBeHidden();
  await expect(patient).toBeFocused();
  await page.keyboard.press('Enter');
  // The list opened by Enter must already hold the client just registered, without another search.
  await expect(
    page.locator('ion-popover.select-popover').getByText('Kavya Menon [Self]'),
  ).toBeVisible();
});

test('keys do nothing while the busy indicator shows: no second popup, no edit of the number searched', async ({
  page,
}) => {
  await startSignedIn(page);
  const booking = await bookAtNorthWing(page);
  const mobile = booking.getByPlaceholder('Enter client mobile number');
  const busy = page.getByTestId('busy');
  /** Holds the replies of one path of the service until `release` is called. */
  const hold = async (path: string) => {
    // The empty function only gives the variable a value for the type checker. A Promise runs its
    // executor at once, so the real resolver is in place before `hold` returns.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request waits here before it is passed on to the service. The route stays in place after
    // `release`, but its promise is then settled, so later requests to the same path go straight
    // through.
    await page.route(`**/v1/${path}`, async (route) => {
      await held;
      await route.continue();
    });
    return () => release();
  };

  // Set up before the Enter that sends the search; otherwise the reply could arrive before the
  // busy indicator was ever seen.
  let release = await hold(paths.getBookingSlots);
  await mobile.fill('9000000001');
  await page.keyboard.press('Enter');
  await expect(busy).toBeVisible();
  // If these keys got through, 9000000001 would lose its last digit and gain a 7, ending as
  // 9000000007.
  await page.keyboard.press('Backspace');
  await page.keyboard.type('7');
  release();
  await expect(busy).toBeHidden();
  await expect(mobile).toHaveValue('9000000001');
  await expect(booking.getByText('Please select patient')).toBeVisible();

  await choose(page, booking, 'Client', 'Asha [Daughter]');
  const slot = booking.locator('.slot-buttons ion-button').first();
  // With no slot chosen yet, the chevron after the strip is the stop right before the first slot,
  // so a single Tab gets there.
  await booking.getByRole('button', { name: 'Later slots' }).focus();
  await page.keyboard.press('Tab');
  await expect(slot).toBeFocused();
  // Counts requests as they are sent, whatever their reply, so a second booking would show even if
  // the service turned it down. The listener must be in place before "Yes" is pressed.
  const fixes: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/v1/${paths.fixAppointment}`)) fixes.push(r.url());
  });
  release = await hold(paths.fixAppointment);
  await page.keyboard.press('Enter');
  const confirm = page.locator('ion-alert', { hasText: 'Are you sure to fix the appointment at' });
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(busy).toBeVisible();
  // The focus is back on the slot, but the booking under way holds the screen.
  await page.keyboard.press('Enter');
  release();
  await expect(page).toHaveURL(/\/app\/my_appointments$/);
  await expect(page.getByText('Successfully fixed an appointment')).toBeVisible();
  // Checked on the next screen, after the held booking went through: a popup opened by the extra
  // Enter would still be standing here.
  await expect(confirm).toHaveCount(0);
  expect(fixes).toHaveLength(1);
});

test('Escape closes the registration form and the focus comes back to the search', async ({
  page,
}) => {
  await startSignedIn(page);
  const { booking, form } = await openRegistrationForm(page);
  await expect(form.getByText('Register Client')).toBeVisible();
  await expect(form.getByRole('dialog', { name: 'Register Client' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(form).toBeHidden();
  // Back where the doctor was: on the search that led to the form.
  await expect(booking.getByRole('button', { name: 'Show Available Slots' })).toBeFocused();
});

test("the registration form's Gender list by keyboard: Escape or a choice leaves the focus on it", async ({
  page,
}) => {
  await startSignedIn(page);
  const { form } = await openRegistrationForm(page);
  // A fixed starting point inside the form, so that Tab moves down its fields towards Gender.
  await form.getByPlaceholder('Name').focus();
  // Only the start is matched because the value follows the label once one is chosen, as in
  // "ion-select > button Gender, Female".
  const onGender = (t: string) => t.startsWith('ion-select > button Gender');
  await tabTo(page, onGender);
  const list = page.locator('ion-popover.select-popover');

  // The list takes the focus, or hands it straight to its first entry.
  const intoList = async () => {
    // Expects the focus on the Gender select and leaves it on "Male", the first entry, whichever
    // way the list opened. Both uses below count on that.
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatch(/^ion-(popover Gender|radio Male)$/);
    if ((await focused(page)) === 'ion-popover Gender') await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toBe('ion-radio Male');
  };
  await intoList();
  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();
  await expect.poll(() => focused(page)).toMatch(/^ion-select > button Gender/);
  // The next Tab goes on down the form, not back to its top.
  await page.keyboard.press('Tab');
  await expect(form.getByPlaceholder('Mobile')).toBeFocused();

  // Gender is the stop right before Mobile, so one step back returns to it. Nothing was chosen the
  // first time, so the list starts at "Male" again.
  await page.keyboard.press('Shift+Tab');
  await intoList();
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focused(page)).toBe('ion-radio Female');
  // The arrow only moved the focus to "Female"; Space takes it and closes the list, and the
  // select's name then carries the choice.
  await page.keyboard.press('Space');
  await expect(list).toBeHidden();
  await expect.poll(() => focused(page)).toBe('ion-select > button Gender, Female');
  await page.keyboard.press('Tab');
  await expect(form.getByPlaceholder('Mobile')).toBeFocused();
});

test('an appointment marked attended by keyboard: its row goes, "Undo" takes the focus, and the heading once the toast goes', async ({
  page,
}) => {
  await startSignedIn(page);
  await shown(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('My Appointments', { exact: true }).click();
  const list = shown(page);
  await expect(list.getByText('Priya Sharma')).toBeVisible();
  // The menu holds the focus until it has slid shut.
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);

  // Matching from the start tells the row's own button from the "Actions for Priya Sharma" button,
  // which contains the same name.
  await tabTo(page, (t) => t.startsWith('button Priya Sharma'));
  await page.keyboard.press('Enter');
  await expect(list.getByText('Booked for Rohan')).toBeVisible();
  // Reached after the row has been opened and its history line is showing, so the search for this
  // button doesn't run through a row still unfolding.
  await tabTo(page, (t) => t.includes('Actions for Priya Sharma'));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await tabTo(page, (t) => t.includes('Mark As Attended'));
  await page.keyboard.press('Enter');
  const confirm = page.locator('ion-alert', { hasText: 'mark this appointment as attended' });
  await expect(confirm).toBeVisible();
  await tabTo(page, (t) => t.endsWith('Yes'));
  await page.keyboard.press('Enter');

  const toast = page.locator('ion-toast', { hasText: 'Marked As Attended' });
  await expect(toast).toBeVisible();
  await expect(list.getByText('Priya Sharma')).toBeHidden();
  // The keyboard is handed the toast's button, which sits last on the page.
  await expect(toast.getByRole('button', { name: 'Undo' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(toast).toHaveCount(0);
  // The row where the action began is no longer shown, so the focus can't go back to it and the
  // screen's heading takes it.
  await expect(header(page, 'My Appointments').getByRole('heading')).toBeFocused();
});

test('"Undo" by keyboard: the toast stays past its 8 seconds while its button holds the focus, and Enter brings the row back', async ({
  page,
}) => {
  await startSignedIn(page);
  await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
  const list = shown(page);
  await expect(list.getByText('Arjun Mehta')).toBeVisible();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);

  await tabTo(page, (t) => t.startsWith('button Arjun Mehta'));
  await page.keyboard.press('Enter');
  await tabTo(page, (t) => t.includes('Actions for Arjun Mehta'));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await tabTo(page, (t) => t.includes('Cancel Appointment'));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert', { hasText: 'cancel the appointment' })).toBeVisible();
  await tabTo(page, (t) => t.endsWith('Yes'));
  await page.keyboard.press('Enter');

  const toast = page.locator('ion-toast', { hasText: 'Appointment has been canceled' });
  const undo = toast.getByRole('button', { name: 'Undo' });
  await expect(undo).toBeFocused();
  await expect(list.getByText('Arjun Mehta')).toBeHidden();
  // Moves the page's clock on by 10 seconds, past the toast's 8, without the test waiting that
  // long.
  await page.clock.fastForward(10_000);
  await expect(undo).toBeFocused();
  // Answers "Undo" directly, with no Tab, since the button has kept the focus through the jump in
  // time.
  await page.keyboard.press('Enter');
  await expect(list.getByText('Arjun Mehta')).toBeVisible();
  await expect(toast).toHaveCount(0);
  await expect(header(page, 'My Appointments').getByRole('heading')).toBeFocused();
});

test('the calendar feed by keyboard: a new address asked and made, copied, and full names switched on', async ({
  page,
  context,
}) => {
  // The copy needs leave to write, and the test itself needs leave to read the clipboard back
  // further down.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await startSignedIn(page);
  await openFromMenu(page, 'Dashboard', 'Help', /\/app\/help$/);
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await tabTo(page, (t) => t.includes('Calendar feed'));
  await page.keyboard.press('Enter');
  const feed = shown(page);
  await expect(header(page, 'Calendar feed').getByRole('heading')).toBeFocused();

  await tabTo(page, (t) => t.includes('Make a new address'));
  await page.keyboard.press('Enter');
  const address = feed.locator('.feed-address');
  await expect(address).toBeVisible();
  // Kept for two comparisons: the address must be the same after the question is dismissed, and
  // the clipboard must hold exactly this text.
  const first = await address.textContent();
  // The button that made it is still there, now to replace it: a second Enter asks first.
  await tabTo(page, (t) => t.includes('Make a new address'));
  await page.keyboard.press('Enter');
  const confirm = page.locator('ion-alert', { hasText: 'Make a new address?' });
  await expect(confirm).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await expect(address).toHaveText(first!);

  // "Copy" stands before the button that holds the focus, so going backwards is the short way.
  await tabTo(page, (t) => t.includes('Copy'), 25, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-toast', { hasText: 'Address copied' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

  await tabTo(page, (t) => t.includes('Full patient names'));
  await page.keyboard.press('Space');
  await expect(feed.getByRole('switch', { name: 'Full patient names' })).toBeChecked();
  // The pattern respects case and wants the two words side by side, so the switch's own label,
  // "Full patient names", can't satisfy it. It has to be a text that explains the setting.
  await expect(feed.getByText(/full name/)).toBeVisible();
});

test('sign-out by keyboard ends on the sign-in form with the mobile field focused', async ({
  page,
}) => {
  await startSignedIn(page);
  await expect(header(page, 'Dashboard').getByRole('heading')).toBeFocused();
  // The menu button comes shortly before the heading in the Tab order, so it is sought backwards
  // with a small limit.
  await tabTo(page, (t) => t.includes('menu'), 5, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await tabTo(page, (t) => t.includes('Sign out'));
  await page.keyboard.press('Enter');
  const confirm = page.locator('ion-alert', { hasText: 'Are you sure you want to sign out?' });
  await expect(confirm).toBeVisible();
  await tabTo(page, (t) => t.endsWith('OK'));
  await page.keyboard.press('Enter');

  await expect(page).toHaveURL(/\/signin$/);
  await expect(page.getByPlaceholder('Enter Mobile Number')).toBeFocused();
});

test('Escape closes the side menu, pressed as it slides open or once it is open', async ({
  page,
}) => {
  await startSignedIn(page);
  const heading = header(page, 'Dashboard').getByRole('heading');
  await expect(heading).toBeFocused();
  const menu = page.locator('ion-menu');
  // Both passes use the same page. Each ends with the menu hidden and the focus on the heading,
  // which is where the next one starts its Shift+Tab.
  for (const moment of ['sliding', 'open']) {
    await tabTo(page, (t) => t.includes('menu'), 5, 'Shift+Tab');
    await page.keyboard.press('Enter');
    // The class is there while the menu is still sliding, so the first pass presses Escape right
    // away and only the second waits for the menu to take the focus.
    await expect(menu).toHaveClass(/show-menu/);
    // Once open, the menu holds the focus.
    if (moment === 'open') await expect.poll(() => focused(page)).toMatch(/^ion-menu/);
    await page.keyboard.press('Escape');
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(menu).toBeHidden();
    await expect(heading).toBeFocused();
  }
});

test.describe('a popup closed over the sign-in form leaves the focus on the mobile field', () => {
  test('the sign-up alert, answered by Enter or by Escape, on the sign-in screen it opened on', async ({
    page,
  }) => {
    // Each key gets a freshly loaded sign-up form, since answering the alert leaves the browser on
    // the sign-in screen.
    for (const key of ['Enter', 'Escape']) {
      await page.goto('/signup');
      await page.getByLabel('Name').fill('Dr. Meera Rao');
      // The demo doctor's number is already registered, which is what brings up the alert instead
      // of a new account.
      await page.getByLabel('Mobile Number').fill(DEMO_DOCTOR.mobile);
      await page.getByLabel('E-mail').fill('meera.rao@example.com');
      await tabTo(page, (t) => t.endsWith('Sign up'));
      await page.keyboard.press('Enter');
      const alert = page.locator('ion-alert', { hasText: 'You have already registered' });
      // Enter answers through this button, so it must hold the focus before the key is pressed.
      await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
      await page.keyboard.press(key);
      await expect(alert).toHaveCount(0);
      await expect(page.getByPlaceholder('Enter Mobile Number')).toBeFocused();
    }
  });

  test('the update popup\'s "Cancel", after "Sign in" emptied the fields and so disabled itself', async ({
    page,
  }) => {
    await page.goto('/signin');
    await requestOtp(page, DEMO_DOCTOR.mobile);
    // The service asks for an update only when started so: its reply alone is stood in for.
    await page.route(`**/v1/${paths.signinWithOtp}`, (route) =>
      route.fulfill({ body: JSON.stringify({ RESPONSE: 'SUCCESS', STATUS: 2 }) }),
    );
    // Any code will do, because the sign-in request is answered by the route above and never
    // reaches the service.
    await page.getByPlaceholder('Enter OTP').fill('1234');
    await tabTo(page, (t) => t.endsWith('Sign in'));
    await page.keyboard.press('Enter');
    const update = page.locator('ion-alert', { hasText: 'Kestrova Update' });
    await expect(update.getByRole('button', { name: 'OK' })).toBeVisible();
    // Keys but Tab are held until the sign-in's busy indicator has gone.
    await expect(page.getByTestId('busy')).toBeHidden();
    await tabTo(page, (t) => t.endsWith('Cancel'));
    await page.keyboard.press('Enter');
    await expect(update).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeDisabled();
    await expect(page.getByPlaceholder('Enter Mobile Number')).toBeFocused();
  });
});

test('Tab stays within the open side menu while a toast shows', async ({ page }) => {
  await startSignedIn(page);
  await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
  await actOn(page, 'City Clinic', 'Priya Sharma', 'Mark As Attended');
  await page
    .locator('ion-alert', { hasText: 'mark this appointment as attended' })
    .getByRole('button', { name: 'Yes' })
    .click();
  const toast = page.locator('ion-toast', { hasText: 'Marked As Attended' });
  await expect(toast).toBeVisible();
  const heading = header(page, 'My Appointments').getByRole('heading');
  // "Yes" was clicked with the pointer here, and the heading gets the focus. After the same action
  // by keyboard, the toast's "Undo" gets it instead.
  await expect(heading).toBeFocused();

  await tabTo(page, (t) => t.includes('menu'), 5, 'Shift+Tab');
  await page.keyboard.press('Enter');
  // There is no need to look into shadow roots: for a control inside one, activeElement is the
  // host, and `closest` finds the menu from there.
  const inMenu = () => page.evaluate(() => document.activeElement?.closest('ion-menu') !== null);
  // The toast's "Undo" stands above the menu, not behind it: Tab may reach it.
  const inMenuOrToast = () =>
    page.evaluate(() => document.activeElement?.closest('ion-menu, ion-toast') !== null);
  // Once open, the menu holds the focus.
  await expect.poll(inMenu).toBe(true);
  // Stray stops are collected rather than failing at the first, so a failure names every element
  // the focus reached behind the menu.
  const left: string[] = [];
  // The doctor, four screens and "Sign out", and one press past the last of them.
  for (let press = 0; press < 7; press++) {
    await page.keyboard.press('Tab');
    if (!(await inMenuOrToast())) left.push(await focused(page));
  }
  expect(left, 'focus gone behind the open menu').toEqual([]);
  // Each press was made while the toast still showed, or this proves nothing.
  await expect(toast).toBeVisible();
});
