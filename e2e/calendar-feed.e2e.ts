/*
 * Drives the calendar feed screen and then fetches the address it shows, so that what the screen
 * says is checked against what the feed really answers. Most tests start signed in, go through
 * Help to the screen, make an address and read it from the page. The address text is the thread
 * between the steps: it is fetched, compared with the clipboard and looked for again after a
 * reload or a back press. The last test repeats the copying with the app run as on the phone.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { paths } from '../protocol/index.ts';
import { header, openFromMenu, shown } from './support/screens.ts';
import { nativeRecord, runAsPhoneApp } from './support/phoneShell.ts';
import { signInForToken, startSignedIn } from './support/session.ts';
import { expect, test } from './support/test.ts';

/**
 * Requests to other paths are ignored by countRequests.
 */
const FEED_PATHS = [paths.calendarFeed, paths.renewCalendarFeed, paths.calendarFeedNames];

/** Help's item that opens the Calendar feed screen. */
const feedItem = (page: Page) => shown(page).locator('ion-item', { hasText: 'Calendar feed' });

/** From the dashboard, through Help, to the Calendar feed screen, its feed read. */
async function openFeed(page: Page): Promise<void> {
  await openFromMenu(page, 'Dashboard', 'Help', /\/app\/help$/);
  await feedItem(page).click();
  await expect(page).toHaveURL(/\/app\/calendar_feed$/);
  await expect(header(page, 'Calendar feed')).toBeVisible();
}

const address = (page: Page) => shown(page).locator('.feed-address');
const button = (page: Page, name: string) => shown(page).getByRole('button', { name });
const namesSwitch = (page: Page) => shown(page).getByRole('switch', { name: 'Full patient names' });
/**
 * Found by its question, so a different alert on the page is not mistaken for it.
 */
const renewConfirm = (page: Page) => page.locator('ion-alert', { hasText: 'Make a new address?' });

/** Counts the page's requests to each path from now on. */
function countRequests(page: Page): Record<string, number> {
  // The object is returned at once and goes on filling as requests are sent. A path not yet
  // requested has no entry, so it reads as undefined and not as 0.
  const sent: Record<string, number> = {};
  page.on('request', (request) => {
    // Comparing the end of the URL leaves the host out of it and takes the path whole.
    const path = FEED_PATHS.find((p) => request.url().endsWith(`/v1/${p}`));
    if (path) sent[path] = (sent[path] ?? 0) + 1;
  });
  return sent;
}

/** The events' titles in the feed at the address, or its status when it answers no feed. */
async function feedAt(request: APIRequestContext, at: string): Promise<number | string[]> {
  const reply = await request.get(at);
  // A refusal comes back as a number, so a caller can expect 404 without catching anything.
  if (reply.status() !== 200) return reply.status();
  expect(reply.headers()['content-type']).toMatch(/^text\/calendar/);
  // Calendar lines end in CR LF. The dot does not match CR, so "SUMMARY:A. K." followed by CR LF
  // gives "A. K.", with no line ending left on the title.
  return [...(await reply.text()).matchAll(/^SUMMARY:(.*)\r$/gm)].map((match) => match[1]!);
}

test.describe('the calendar feed screen', () => {
  test.beforeEach(async ({ page }) => {
    await startSignedIn(page);
  });

  test('makes the first address at one double tap, copies it, and a new one stops the old at once', async ({
    page,
    context,
    request,
  }) => {
    // Without both permissions the browser may refuse the page's write on Copy or the test's own
    // read of the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Listening starts before the screen opens, so no renewal can slip past uncounted.
    const sent = countRequests(page);
    await openFeed(page);
    await expect(shown(page).getByText('You have no address yet.')).toBeVisible();
    await expect(button(page, 'Copy')).toHaveCount(0);

    // With no address to stop, nothing is asked first.
    await button(page, 'Make a new address').dblclick();
    // This waits until a whole address is shown; the text read next is then the finished one.
    await expect(address(page)).toHaveText(/\/calendar\/[\w-]+\.ics$/);
    const first = (await address(page).textContent())!;
    // Two clicks were sent, yet a single renewal may reach the service. A second one would already
    // have replaced the address just read.
    expect(sent[paths.renewCalendarFeed]).toBe(1);
    // A status in place of titles fails here too, since a number has no length.
    expect((await feedAt(request, first)) as string[]).not.toHaveLength(0);

    await button(page, 'Copy').click();
    await expect(page.locator('ion-toast', { hasText: 'Address copied' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

    await button(page, 'Make a new address').click();
    await expect(renewConfirm(page)).toContainText('stops working at once');
    // Double-clicked for the same reason as the first button: the total below must rise from 1 to
    // 2, not to 3.
    await renewConfirm(page).getByRole('button', { name: 'Yes' }).dblclick();
    // The old address stays matched until the new one replaces it, so reading without this wait
    // could return the first again.
    await expect(address(page)).not.toHaveText(first);
    const second = (await address(page).textContent())!;
    expect(sent[paths.renewCalendarFeed]).toBe(2);
    // The old address must answer 404 while the new one already serves events.
    expect(await feedAt(request, first)).toBe(404);
    expect((await feedAt(request, second)) as string[]).not.toHaveLength(0);
  });

  test('names patients by initials only until the switch is on, which a reload keeps', async ({
    page,
    request,
  }) => {
    await openFeed(page);
    await expect(namesSwitch(page)).not.toBeChecked();
    await expect(shown(page).getByText(/initials only/)).toBeVisible();
    await button(page, 'Make a new address').click();
    const at = (await address(page).textContent())!;
    const initials = (await feedAt(request, at)) as string[];
    // Needed because the loop below would pass on an empty list without checking a title.
    expect(initials.length).toBeGreaterThan(0);
    // One or more capitals, each with a dot and perhaps a space: "A. K." passes, "Asha K." fails
    // at the "s". \p{Lu} with the u flag takes capitals of other scripts as well.
    for (const title of initials) expect(title).toMatch(/^(\p{Lu}\. ?)+$/u);

    await namesSwitch(page).click();
    await expect(shown(page).getByText(/full name/)).toBeVisible();
    await expect(namesSwitch(page)).toBeChecked();
    // The same address is fetched again: the switch changes the titles it serves, not the address,
    // and the number of events stays equal.
    const full = (await feedAt(request, at)) as string[];
    expect(full).toHaveLength(initials.length);
    for (const title of full) expect(title).not.toMatch(/^(\p{Lu}\. ?)+$/u);

    await page.reload();
    await expect(address(page)).toHaveText(at);
    await expect(namesSwitch(page)).toBeChecked();
  });

  test('a back press with the popup open closes the popup alone; back and reload keep the address', async ({
    page,
  }) => {
    await openFeed(page);
    await button(page, 'Make a new address').click();
    const at = (await address(page).textContent())!;

    await button(page, 'Make a new address').click();
    await expect(renewConfirm(page).getByRole('button', { name: 'Yes' })).toBeVisible();
    // The popup takes this back press for itself: it disappears while the URL stays on the feed
    // screen.
    await page.goBack();
    await expect(renewConfirm(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/calendar_feed$/);
    // Yes was not pressed, so nothing may have been renewed.
    await expect(address(page)).toHaveText(at);

    await header(page, 'Calendar feed').locator('ion-back-button').click();
    await expect(header(page, 'Calendar feed')).toBeHidden();
    await feedItem(page).click();
    await expect(address(page)).toHaveText(at);

    // A reload starts the screen anew, the browser's back still behind it.
    await page.reload();
    await expect(address(page)).toHaveText(at);
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/help$/);
    await expect(feedItem(page)).toBeVisible();
  });

  test('with the service out of reach says the address could not be read, and reads it once back', async ({
    page,
    context,
  }) => {
    await openFromMenu(page, 'Dashboard', 'Help', /\/app\/help$/);
    // Cut off only after Help has opened, so that reading the feed is the step that fails.
    await context.setOffline(true);
    await feedItem(page).click();
    await expect(page.locator('ion-toast', { hasText: 'Network Error!' })).toBeVisible();
    await expect(shown(page).getByText('Your address could not be read.')).toBeVisible();
    await expect(page.getByTestId('busy')).toBeHidden();

    await context.setOffline(false);
    await button(page, 'Try again').click();
    await expect(shown(page).getByText('You have no address yet.')).toBeVisible();

    // A switch the service never heard of goes back.
    await context.setOffline(true);
    await namesSwitch(page).click();
    // Waiting for the busy sign to go lets the failed request finish first; the switch is then
    // judged in its settled state.
    await expect(page.getByTestId('busy')).toBeHidden();
    await expect(namesSwitch(page)).not.toBeChecked();
    await context.setOffline(false);
    // The same tap with the service back must hold, which shows that the earlier failure did not
    // leave the switch stuck.
    await namesSwitch(page).click();
    await expect(namesSwitch(page)).toBeChecked();
  });
});

test("on the phone, Copy puts the address on Android's own clipboard", async ({
  page,
  request,
}) => {
  // The phone shell is set up before the sign-in and everything after it, so the whole visit runs
  // as the phone app.
  await runAsPhoneApp(page);
  await signInForToken(page, request);
  await openFeed(page);
  await button(page, 'Make a new address').click();
  const at = (await address(page).textContent())!;
  await button(page, 'Copy').click();
  await expect(page.locator('ion-toast', { hasText: 'Address copied' })).toBeVisible();
  // The full list is compared, so a second copy or a different text would fail as well.
  expect((await nativeRecord(page)).copied).toEqual([at]);
});
