/*
 * Compares the dashboard with the very list the service sent it: the count beside each clinic, the
 * chart's colours and names, and the way between them by tap and by keyboard. Signing in also
 * captures that reply, and the expected values are mostly worked out from it instead of being
 * written down. The chart is a canvas, so its drawing is checked by counting pixels and its
 * meaning by its accessible name. The last two tests refresh the screen, one with the service cut
 * off and one after a change made from outside the page.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { paths, type Appointment, type DashboardAppointment } from '../protocol/index.ts';
import { pullDown } from './support/gestures.ts';
import { header, shown } from './support/screens.ts';
import { clinicDay } from './support/instants.ts';
import { DEMO_DOCTOR, lastOtp, startSignedIn } from './support/session.ts';

/** Signs in and returns the day's list as the service sent it to the dashboard. */
async function signInToDashboard(page: Page): Promise<DashboardAppointment[]> {
  // The wait is set up before signing in and awaited afterwards; begun later, it could miss a
  // reply that had already arrived.
  const reply = page.waitForResponse((response) =>
    response.url().endsWith('/v1/dashboard_appointments'),
  );
  await startSignedIn(page);
  const body = (await (await reply).json()) as { APPOINTMENTS: DashboardAppointment[] };
  return body.APPOINTMENTS;
}

function countsByClinic(list: DashboardAppointment[]): Map<string, number> {
  const counts = new Map<string, number>();
  // A clinic's first record starts from 0, so three records of one clinic give 3. The map keeps
  // the order in which clinics first appear in the list.
  for (const record of list) counts.set(record.in_name, (counts.get(record.in_name) ?? 0) + 1);
  return counts;
}

/** How many pixels of the chart's canvas are painted in each of the given "#rrggbb" colours. */
function pixelsOf(page: Page, colours: string[]): Promise<number[]> {
  // The function runs inside the browser and sees nothing of this file, so the colours are passed
  // in as an argument.
  return page.locator('canvas').evaluate(
    (canvas: HTMLCanvasElement, wanted) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const counts = wanted.map(() => 0);
      // Each pixel takes four bytes: red, green, blue and alpha.
      for (let i = 0; i < data.length; i += 4) {
        // Bytes 255, 128, 0 become "#ff8000". Without the padding the last would be a single "0"
        // and no colour with a small part would match. The hex digits come out in lower case,
        // hence the lowering of the wanted colours below.
        const hex = `#${[data[i], data[i + 1], data[i + 2]]
          .map((c) => c!.toString(16).padStart(2, '0'))
          .join('')}`;
        const index = wanted.indexOf(hex);
        // Pixels that are not fully opaque are left out, as are blended shades, which match no
        // wanted colour. A colour given twice is counted at its first place only, so callers
        // should pass each once.
        if (index >= 0 && data[i + 3] === 255) counts[index]!++;
      }
      return counts;
    },
    colours.map((colour) => colour.toLowerCase()),
  );
}

/** Posts to the service as another phone of the doctor would. */
async function post<T>(request: APIRequestContext, path: string, fields: object): Promise<T> {
  const reply = await request.post(`/v1/${path}`, {
    headers: { 'Content-Type': 'text/plain' },
    data: JSON.stringify(fields),
  });
  return (await reply.json()) as T;
}

/** Marks one of today's appointments at a clinic attended from another phone of the doctor. */
async function markAttendedElsewhere(
  request: APIRequestContext,
  clinic: string,
  day: string,
): Promise<void> {
  const mobile = Number(DEMO_DOCTOR.mobile);
  // The code has to be requested before it can be looked up, and it then signs this second session
  // in apart from the page's own.
  await post(request, paths.requestOtp, { mobile });
  const otp = Number(await lastOtp(request, DEMO_DOCTOR.mobile));
  const { TOKEN } = await post<{ TOKEN: string }>(request, paths.signinWithOtp, {
    mobile,
    mobile_otp: otp,
  });
  const { APPOINTMENTS } = await post<{ APPOINTMENTS: Appointment[] }>(
    request,
    paths.appointments,
    { TOKEN, the_date: day },
  );
  // Takes the clinic's first appointment of the day; with none there, the next step throws and the
  // test stops.
  const today = APPOINTMENTS.find((a) => a.institution_name === clinic)!;
  const marked = await post<{ RESPONSE: string }>(request, paths.markAsAttend, {
    TOKEN,
    app_id: today.appt_id,
    INSTITUTIONID: today.institution_id,
    DOCTORID: today.doctor_id,
  });
  // Without this check a refused mark would show up only later, as a count that did not change.
  expect(marked.RESPONSE).toBe('SUCCESS');
}

test.describe('the dashboard', () => {
  test("lists today's clinics with their counts, charts them, and a tap opens My Appointments", async ({
    page,
  }) => {
    const list = await signInToDashboard(page);
    const counts = countsByClinic(list);
    // A second clinic is needed further down, where the chart is switched to it.
    expect(counts.size).toBeGreaterThan(1);

    await expect(page.getByRole('heading', { name: "Today's Appointments" })).toBeVisible();
    await expect(page.getByText('Clinics', { exact: true })).toBeVisible();
    for (const [clinic, count] of counts) {
      const row = page.locator('.clinic-row', { hasText: clinic });
      await expect(row.locator('.clinic-count')).toHaveText(String(count));
    }

    // The chart starts on the first record's clinic, one slice per location.
    const first = list[0]!;
    const chart = page.getByRole('button', { name: /^Appointments by location:/ });
    await expect(chart).toHaveAccessibleName(new RegExp(`${first.location} \\d+`));
    // Several records can share a location's colour; the set leaves each once, as pixelsOf needs.
    const colours = [
      ...new Set(list.filter((r) => r.in_name === first.in_name).map((r) => r.location_color)),
    ];
    // The smallest count is tested, so every location must have its own visible slice: 5000 and 0
    // pixels give 0 and fail. Polling allows for the time the chart takes to draw.
    await expect
      .poll(async () => Math.min(...(await pixelsOf(page, colours))))
      .toBeGreaterThan(1000);

    const other = [...counts.keys()].find((clinic) => clinic !== first.in_name)!;
    const otherLocation = list.find((record) => record.in_name === other)!.location;
    const otherRow = page.locator('.clinic-row', { hasText: other });
    // The name also carries the count, so only its start is matched.
    await page.getByRole('radio', { name: new RegExp(`^${other}`) }).click();
    await expect(chart).toHaveAccessibleName(new RegExp(otherLocation));
    await expect(otherRow.locator('.clinic-count')).toHaveText(String(counts.get(other)));

    await chart.click();
    await expect(page).toHaveURL(/\/app\/my_appointments$/);
  });

  test('names the clinic it charts above the chart, also with no row chosen after a reload or back', async ({
    page,
  }) => {
    const list = await signInToDashboard(page);
    const first = list[0]!.in_name;
    const other = list.find((record) => record.in_name !== first)!.in_name;
    const screen = shown(page);
    const caption = screen.locator('.chart-caption');
    const chosen = screen.getByRole('radio', { checked: true });
    await expect(caption).toHaveText(`Appointments at ${first}`);
    // The first clinic is charted by default, which is not the same as being chosen: no radio is
    // checked yet.
    await expect(chosen).toHaveCount(0);

    await screen.getByRole('radio', { name: new RegExp(`^${other}`) }).click();
    await expect(caption).toHaveText(`Appointments at ${other}`);
    // The choice is not kept: after the reload the caption is back at the first clinic and no row
    // is checked.
    await page.reload();
    await expect(shown(page).locator('.chart-caption')).toHaveText(`Appointments at ${first}`);
    await expect(shown(page).getByRole('radio', { checked: true })).toHaveCount(0);

    await shown(page)
      .getByRole('radio', { name: new RegExp(`^${other}`) })
      .click();
    // Leaves with the other clinic chosen again, so that the way back is tested from the same
    // state as the reload.
    await shown(page)
      .getByRole('button', { name: /^Appointments by location:/ })
      .click();
    await expect(page).toHaveURL(/\/app\/my_appointments$/);
    await header(page, 'My Appointments').locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/app\/dashboard$/);
    await expect(shown(page).locator('.chart-caption')).toHaveText(`Appointments at ${first}`);
    await expect(shown(page).getByRole('radio', { checked: true })).toHaveCount(0);
  });

  test('the clinics are one stop of the Tab key; the arrows chart each in turn, with its count named', async ({
    page,
  }) => {
    const list = await signInToDashboard(page);
    // Pairs of clinic and count in the order of the service's list, which the rows are expected to
    // follow.
    const clinics = [...countsByClinic(list)];
    const radio = (clinic: string) => page.getByRole('radio', { name: new RegExp(`^${clinic}`) });
    const chart = page.getByRole('button', { name: /^Appointments by location:/ });
    // Fixes where the keyboard starts, since each Tab below is counted from the heading.
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeFocused();

    await page.keyboard.press('Tab');
    const [first, second] = clinics as [[string, number], [string, number]];
    await expect(radio(first[0])).toBeFocused();
    await expect(radio(first[0])).toHaveAccessibleName(`${first[0]} ${first[1]}`);
    // Arriving by Tab moves the focus alone; the arrow key is what chooses.
    await expect(radio(first[0])).not.toBeChecked();

    await page.keyboard.press('ArrowDown');
    await expect(radio(second[0])).toBeFocused();
    await expect(radio(second[0])).toBeChecked();
    await expect(chart).toHaveAccessibleName(
      new RegExp(`^Appointments by location: ${second[0]},`),
    );

    // The next Tab leaves the group for the chart, whatever the number of clinics.
    await page.keyboard.press('Tab');
    await expect(chart).toBeFocused();
    // Going back into the group lands on the checked clinic, not on the first.
    await page.keyboard.press('Shift+Tab');
    await expect(radio(second[0])).toBeFocused();
  });

  test('a pull-to-refresh says so while pulling; with no reply it shows the network-error image', async ({
    page,
  }) => {
    await signInToDashboard(page);
    await expect(page.getByRole('button', { name: /^Appointments by location:/ })).toBeVisible();

    // Set only after the first load has shown its chart, so the sign-in is untouched and just the
    // refresh goes without a reply.
    await page.route('**/v1/**', (route) => route.abort());
    // The refresher arms its gesture a moment after the page shows: pull until it refreshes.
    const refresher = page.locator('ion-refresher');
    // The whole pull is repeated until one attempt passes. The one-second limits inside make a
    // pull that came too early fail quickly and leave time for another.
    await expect(async () => {
      await pullDown(page, () =>
        expect(page.getByText('Pull to refresh...')).toBeVisible({ timeout: 1000 }),
      );
      await expect(refresher).toHaveClass(/refresher-refreshing/, { timeout: 1000 });
    }).toPass();

    // The image takes the place of the old content, which must no longer be visible.
    await expect(page.getByRole('img', { name: 'Network error' })).toBeVisible();
    await expect(page.getByText("Today's Appointments")).toBeHidden();
  });

  test('by keyboard, where no finger pulls, a button after the chart asks for the day afresh', async ({
    page,
    request,
    now,
  }) => {
    await signInToDashboard(page);
    const count = shown(page)
      .locator('.clinic-row', { hasText: 'City Clinic' })
      .locator('.clinic-count');
    // The count must be on screen before the change is made elsewhere; otherwise the first load
    // might already show 2.
    await expect(count).toHaveText('3');
    await markAttendedElsewhere(request, 'City Clinic', clinicDay(now));

    // From the heading, past the clinics and the chart.
    await expect(header(page, 'Dashboard').getByRole('heading')).toBeFocused();
    const refresh = shown(page).getByRole('button', { name: 'Refresh' });
    const chart = page.getByRole('button', { name: /^Appointments by location:/ });
    // Three presses, each with its expected stop. The clinics take up one of them however many
    // there are, so the chart comes second and the button third.
    for (const next of [page.getByRole('radio', { name: /^City Clinic/ }), chart, refresh]) {
      await page.keyboard.press('Tab');
      await expect(next).toBeFocused();
    }
    await expect(refresh).toBeVisible();
    await page.keyboard.press('Enter');
    // One of the three was marked attended outside the page, so the fresh reply leaves 2.
    await expect(count).toHaveText('2');
    // The focus must outlast the redraw, so that a keyboard user can refresh again from the same
    // place.
    await expect(refresh).toBeFocused();
  });
});
