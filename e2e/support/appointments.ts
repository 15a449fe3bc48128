import type { Page } from '@playwright/test';
import { shown, tab } from './screens.ts';

/** On My Appointments: opens the client's row under the clinic's tab and taps an action. */
export async function actOn(page: Page, clinic: string, client: string, action: string) {
  const list = shown(page);
  await tab(list, clinic).click();
  await list.getByText(client).click();
  await list.getByRole('button', { name: 'Actions' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: action }).click();
}
