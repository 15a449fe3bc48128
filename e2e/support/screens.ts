import { expect, type Locator, type Page } from '@playwright/test';

/** The shell's page of the route shown (Ionic keeps left pages in the DOM, hidden). */
export const shown = (page: Page) => page.locator('#menuContent > .ion-page:not(.ion-page-hidden)');

/** The top bar of the screen titled so; left screens keep theirs in the page, hidden. */
export const header = (page: Page, title: string) =>
  page
    .locator('header.screen-header')
    .filter({ has: page.locator('.screen-title', { hasText: title }) });

/** Opens a menu item from the screen titled `from`; the item's screen bears the item's name. */
export async function openFromMenu(page: Page, from: string, item: string, url: RegExp) {
  await header(page, from).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText(item, { exact: true }).click();
  await expect(page).toHaveURL(url);
  await expect(header(page, from)).toBeHidden();
}

/** Every policy violation and uncaught error the page reports, as they come. */
export function watchViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  page.on('pageerror', (error) => violations.push(`page error: ${error.message}`));
  return violations;
}

/**
 * Opens the select whose label is `label` within `scope` and taps one of its entries, in a
 * popover list or in an alert with radios and "OK".
 */
export async function choose(page: Page, scope: Locator, label: string, entry: string) {
  const name = new RegExp(`^${label}, `);
  await scope.locator('ion-select', { has: page.getByRole('button', { name }) }).click();
  const overlay = page.locator('ion-popover, ion-alert').filter({
    has: page.getByText(entry, { exact: true }),
  });
  await overlay.getByText(entry, { exact: true }).click();
  const ok = overlay.getByRole('button', { name: 'OK' });
  if (await ok.isVisible()) await ok.click();
  await expect(overlay).toBeHidden();
}

/** The select labelled `label`, by the text it shows: "Clinic, Select" while none is chosen. */
export const selectShowing = (scope: Page | Locator, label: string, text: string) =>
  scope.getByRole('button', { name: `${label}, ${text}`, exact: true });

/** A tab of one of the screens' strips, by its name. */
export const tab = (scope: Locator, name: string | RegExp) =>
  scope.locator('.tab-strip').getByRole('tab', { name });
