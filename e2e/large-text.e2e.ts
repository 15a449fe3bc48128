import type { Locator, Page } from '@playwright/test';
import { paths, type Appointment } from '../protocol/index.ts';
import { expect, test } from './support/test.ts';
import { clinicDay } from './support/instants.ts';
import { startSignedIn } from './support/session.ts';
import { header, openFromMenu, shown, tab } from './support/screens.ts';

/**
 * The phone's largest text, two ways: the browser's text size at 200 % (the root's font size
 * doubled, which every rem follows), and Android's largest font scale, which the WebView draws
 * as the whole page zoomed.
 */
const LARGE_TEXT = [
  { name: 'text size 200 %', css: 'html { font-size: 200% !important; }' },
  { name: 'font scale 2.0', css: 'html { zoom: 2; }' },
] as const;

async function useLargeText(page: Page, css: string): Promise<void> {
  await page.addInitScript((rules) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = rules;
      document.head.append(style);
    });
  }, css);
}

/**
 * What the screen shows of each text in `texts`: the whole text when no box clips it and no
 * word of it is broken over two lines, else what is wrong. A Range over the text is measured
 * against every box around it that clips what overflows it, up to the page: an ellipsis cut
 * on a flex child shows only there.
 */
function readWhole(texts: Locator): Promise<string[]> {
  return texts.evaluateAll((elements) =>
    elements.map((element) => {
      const text = (element.textContent ?? '').trim();
      const range = document.createRange();
      range.selectNodeContents(element);
      const box = range.getBoundingClientRect();
      for (let around = element.parentElement; around; around = around.parentElement) {
        const style = getComputedStyle(around);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = around.getBoundingClientRect();
        const inside =
          box.left >= clip.left - 0.5 &&
          box.right <= clip.right + 0.5 &&
          box.top >= clip.top - 0.5 &&
          box.bottom <= clip.bottom + 0.5;
        // The page's own scroller clips only what is scrolled away, which the doctor reaches.
        if (!inside && !around.matches('ion-content, .inner-scroll, body, html')) {
          return `"${text}" clipped by ${around.tagName.toLowerCase()}.${around.className}`;
        }
      }
      const node = [...element.childNodes].find((child) => child.nodeType === Node.TEXT_NODE);
      const raw = node?.textContent ?? '';
      for (const match of raw.matchAll(/\S+/g)) {
        const word = document.createRange();
        word.setStart(node!, match.index);
        word.setEnd(node!, match.index + match[0].length);
        const lines = new Set([...word.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) return `"${match[0]}" broken over ${lines.size} lines`;
      }
      return text;
    }),
  );
}

/** Whether each input's placeholder fits in the input's text box, as drawn. */
function placeholdersFit(inputs: Locator): Promise<string[]> {
  return inputs.evaluateAll((elements) =>
    (elements as HTMLInputElement[]).map((input) => {
      const style = getComputedStyle(input);
      const probe = document.createElement('span');
      probe.textContent = input.placeholder;
      probe.style.font = style.font;
      probe.style.letterSpacing = style.letterSpacing;
      probe.style.whiteSpace = 'pre';
      probe.style.position = 'absolute';
      input.parentElement!.append(probe);
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      // The input's text box, in the same drawn pixels as the probe.
      const scale = input.getBoundingClientRect().width / input.offsetWidth;
      const padding = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
      const room = (input.clientWidth - padding) * scale;
      return needed <= room + 0.5 ? input.placeholder : `"${input.placeholder}" cut`;
    }),
  );
}

for (const { name, css } of LARGE_TEXT) {
  test.describe(`with the phone's largest text (${name})`, () => {
    test.beforeEach(async ({ page }) => {
      await useLargeText(page, css);
    });

    test('sign-in shows its placeholders whole', async ({ page }) => {
      await page.goto('/signin');
      const inputs = page.locator('form[name="frm_signin"] input');
      await expect(inputs).toHaveCount(2);
      expect(await placeholdersFit(inputs)).toEqual(['Enter Mobile Number', 'Enter OTP']);
    });

    test("My Appointments shows each row's client and location whole, and its title unbroken", async ({
      page,
      now,
    }) => {
      const token = await startSignedIn(page);
      await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
      const list = shown(page);
      const reply = await page.request.post(`/v1/${paths.appointments}`, {
        headers: { 'Content-Type': 'text/plain' },
        data: JSON.stringify({ TOKEN: token, the_date: clinicDay(now) }),
      });
      const { APPOINTMENTS } = (await reply.json()) as { APPOINTMENTS: Appointment[] };
      const today = APPOINTMENTS.filter((a) => a.appt_date === APPOINTMENTS[0]!.appt_date);

      for (const clinic of new Set(today.map((a) => a.institution_name))) {
        await tab(list, clinic).click();
        await expect(list.locator('.clinic-line')).toContainText(clinic);
        const rows = today.filter((a) => a.institution_name === clinic);
        await expect(list.locator('.appointment-row')).toHaveCount(rows.length);
        expect(await readWhole(list.locator('.row-name strong'))).toEqual(
          rows.map((a) => a.client_name),
        );
        expect(await readWhole(list.locator('.row-place'))).toEqual(rows.map((a) => a.location));
        expect(await readWhole(list.locator('.tab-label'))).toEqual([
          ...new Set(APPOINTMENTS.map((a) => a.institution_name)),
        ]);
      }
      expect(await readWhole(list.locator('.screen-title'))).toEqual(['My Appointments']);
    });

    test("the calendar feed screen and an open row's history show their texts whole", async ({
      page,
    }) => {
      await startSignedIn(page);
      await openFromMenu(page, 'Dashboard', 'Help', /\/app\/help$/);
      await shown(page).locator('ion-item', { hasText: 'Calendar feed' }).click();
      const feed = shown(page);
      await feed.getByRole('button', { name: 'Make a new address' }).click();
      await expect(feed.locator('.feed-address')).toBeVisible();
      expect(await readWhole(feed.locator('.screen-title'))).toEqual(['Calendar feed']);
      expect(await readWhole(feed.locator('ion-button'))).toEqual(['Copy', 'Make a new address']);
      expect(await readWhole(feed.locator('ion-toggle'))).toEqual(['Full patient names']);
      const notes = await feed.locator('.feed-note').allTextContents();
      expect(await readWhole(feed.locator('.feed-note'))).toEqual(notes.map((n) => n.trim()));
      // The address is one long word: it may break anywhere, but no box may cut it.
      const at = feed.locator('.feed-address');
      expect(await at.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

      await header(page, 'Calendar feed').locator('ion-back-button').click();
      await openFromMenu(page, 'Help', 'My Appointments', /\/app\/my_appointments$/);
      const list = shown(page);
      await list.getByText('Priya Sharma').click();
      const lines = list.locator('.history li');
      await expect(lines).toHaveCount(1);
      expect(await readWhole(lines)).toEqual([
        expect.stringMatching(/^Booked .* by Dr\. Meera Rao$/),
      ]);
    });

    test('every screen title keeps its words whole', async ({ page }) => {
      await startSignedIn(page);
      for (const [from, item, url] of [
        ['Dashboard', 'Book Appointments', /pomerel$/],
        ['Book Appointments', 'My Appointments', /my_appointments$/],
        ['My Appointments', 'Dashboard', /dashboard$/],
      ] as const) {
        expect(await readWhole(shown(page).locator('.screen-title'))).toEqual([from]);
        await openFromMenu(page, from, item, url);
      }
    });
  });
}
