import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/test.ts';
import { HOSTILE_PAYLOADS } from '../../server/src/demo/seedHostile.ts';
import { writeCounters } from '../../test/reliability/counters.ts';
import { startSignedIn } from '../support/session.ts';
import { header, openFromMenu, shown, tab } from '../support/screens.ts';

/**
 * Puts a backslash before the characters that have a meaning in a pattern, so a payload is matched
 * letter by letter: a(b) becomes a\(b\).
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The test need not know which payload a text was given. The group keeps the alternatives
 * together; without it, the last one alone would be joined to the text that follows.
 */
const ANY_PAYLOAD = `(?:${HOSTILE_PAYLOADS.map(escape).join('|')})`;

/** A seeded text exactly as stored: one of the payloads, a blank, then the demo's own text. */
const hostile = (text: string) => new RegExp(`^${ANY_PAYLOAD} ${escape(text)}$`);

/**
 * `payloads` counts checks, not different payloads: a popup examined for four texts adds 1.
 */
const tally = { payloads: 0, scripts: 0 };

test.afterAll(() => {
  writeCounters('injection', { 'payloads tried': tally.payloads, 'scripts run': tally.scripts });
});

/** Shows that the text stands in the page as text: its markup would have vanished. */
async function literal(scope: Locator, text: string | RegExp) {
  const found = scope.getByText(text).first();
  await expect(found).toBeVisible();
  // Needed for patterns such as /^Booked for /, which match with or without a payload; this line
  // requires the payload's text to be there too.
  await expect(found).toContainText('__pwned');
  tally.payloads += 1;
}

/**
 * The counter belongs to the document now open, since a full page load runs the init script again
 * and sets it back to 0.
 */
async function scriptsRun(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __pwnedRuns: number }).__pwnedRuns);
}

/** Opens a select and taps the entry, in the popover or alert the select opens. */
async function choose(page: Page, select: Locator, entry: RegExp) {
  await select.click();
  // Filtering by the entry leaves out other overlays that may be in the page.
  const overlay = page.locator('ion-popover, ion-alert').filter({ has: page.getByText(entry) });
  const option = overlay.getByText(entry).first();
  await expect(option).toBeVisible();
  tally.payloads += 1;
  await option.click();
  const ok = overlay.getByRole('button', { name: 'OK' });
  // An overlay without an OK button closes on the tap itself. isVisible answers at once instead of
  // waiting, so a missing button is just passed over.
  if (await ok.isVisible()) await ok.click();
  await expect(overlay).toBeHidden();
}

/**
 * Texts are compared as substrings, so callers pass the plain names and `__pwned` separately
 * instead of a full pattern. The alert is returned for the caller to answer.
 */
async function confirmShows(page: Page, title: string, ...texts: string[]): Promise<Locator> {
  const alert = page.locator('ion-alert', { hasText: title });
  await expect(alert).toBeVisible();
  for (const text of texts) await expect(alert).toContainText(text);
  tally.payloads += 1;
  return alert;
}

test.describe('a service whose every text holds script', () => {
  test.beforeEach(async ({ page, request }) => {
    const reply = await request.post('/test/reset', { data: { dataset: 'hostile' } });
    expect(reply.ok()).toBe(true);
    // Counts every write of the flag, from the page or from a frame inside it.
    await page.addInitScript(() => {
      const flags = window as unknown as { __pwnedRuns: number };
      flags.__pwnedRuns = 0;
      Object.defineProperty(window, '__pwned', {
        configurable: false,
        get: () => undefined,
        set: () => (flags.__pwnedRuns += 1),
      });
    });
    await startSignedIn(page);
  });

  test.afterEach(async ({ page }) => {
    const runs = await scriptsRun(page);
    tally.scripts += runs;
    expect(runs).toBe(0);
  });

  test('the dashboard and the side menu show the clinic and doctor names as text', async ({
    page,
  }) => {
    await literal(shown(page), hostile('City Clinic'));
    await literal(shown(page), hostile('Lakeview Hospital'));
    await header(page, 'Dashboard').locator('ion-menu-button').click();
    await literal(page.locator('ion-menu'), hostile('Dr. Meera Rao'));
  });

  test('My Appointments, an open row, its action sheet and the reschedule screen', async ({
    page,
  }) => {
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    const list = shown(page);
    await literal(list, hostile('City Clinic'));
    await tab(list, hostile('City Clinic')).click();
    await literal(list, hostile('Suresh Iyer'));
    await list.getByText(hostile('Suresh Iyer')).first().click();
    await expect(list.getByText(/^Booked for /)).toBeVisible();
    await literal(list, /^Booked for /);
    await list.getByRole('button', { name: 'Actions' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('I want to')).toBeVisible();
    await sheet.getByRole('button', { name: 'Reschedule Appointment' }).click();
    const ask = await confirmShows(
      page,
      'Please Confirm',
      'Are you sure to reschedule the appointment?',
    );
    await ask.getByRole('button', { name: 'Yes' }).click();

    await expect(page).toHaveURL(/\/app\/reschedule_appointment$/);
    const screen = shown(page).filter({ hasText: 'Client Name :' });
    await literal(screen, new RegExp(`^Client Name : ${ANY_PAYLOAD} Suresh Iyer$`));
    await literal(screen, new RegExp(`^Clinic : ${ANY_PAYLOAD} City Clinic$`));
    await literal(screen, new RegExp(`^Location : ${ANY_PAYLOAD} North Wing$`));
    await choose(page, screen.locator('ion-select'), hostile('South Wing'));
    const slot = screen.locator('ion-button', { hasText: /\d\d:\d\d [AP]M/ }).first();
    await slot.click();
    const move = await confirmShows(
      page,
      'Confirm Appointment',
      'South Wing',
      'Suresh Iyer',
      '__pwned',
    );
    await move.getByRole('button', { name: 'No' }).click();
    await expect(move).toBeHidden();
  });

  test('booking: the selects, the patients, the confirm popup and the booked list', async ({
    page,
  }) => {
    await openFromMenu(page, 'Dashboard', 'Book Appointments', /\/app\/pomerel$/);
    const screen = shown(page);
    const select = (label: string) =>
      screen.locator('ion-select', {
        has: page.getByRole('button', { name: new RegExp(`^${label}, `) }),
      });
    await choose(page, select('Clinic'), hostile('City Clinic'));
    await choose(page, select('Location'), hostile('North Wing'));
    await screen.getByPlaceholder('Enter client mobile number').fill('9000000001');
    await screen.getByRole('button', { name: 'Show Available Slots' }).click();
    await choose(
      page,
      select('Client'),
      new RegExp(`^${ANY_PAYLOAD} Ravi Kumar \\[${ANY_PAYLOAD} Self\\]$`),
    );
    const slot = screen.locator('.slot-buttons ion-button').first();
    await slot.click();
    const fix = await confirmShows(
      page,
      'Confirm Appointment',
      'City Clinic',
      'North Wing',
      'Ravi Kumar',
      '__pwned',
    );
    await fix.getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/\/app\/my_appointments$/);
    await expect(page.getByText('Successfully fixed an appointment')).toBeVisible();
    await literal(shown(page), hostile('City Clinic'));
  });
});
