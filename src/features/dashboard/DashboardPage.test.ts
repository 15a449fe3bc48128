// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { fakeContext } from '../../../test/support/fakeContext.ts';
import { ok } from '../../../test/support/fakeService.ts';
import { mountPage } from '../../../test/support/mountPage.ts';
import DashboardPage from './DashboardPage.vue';

const city = { in_name: 'City Clinic', location: 'North Wing', location_color: '#36A2EB' };
const lakeview = {
  in_name: 'Lakeview Hospital',
  location: 'Main Block',
  location_color: '#4BC0C0',
};

// The chart's label carries the clinic, its count and its locations, so the tests read the chart
// through aria-label instead of its drawing.
describe('DashboardPage', () => {
  it('starts with no row selected; a tapped row charts its clinic, and a new list clears it', async () => {
    // City Clinic comes twice in the stored list, so three appointments make two rows: City Clinic
    // with 2 and Lakeview Hospital with 1.
    const f = fakeContext({ cached: { dashboardAppts: [city, lakeview, city] } });
    const page = await mountPage(DashboardPage, f.ctx);
    const rows = () =>
      page
        .findAll('.clinic-row')
        .map((row) => [
          row.find('.clinic-name').text().trim(),
          row.find('.clinic-count').text().trim(),
        ]);
    const counts = [
      ['City Clinic', '2'],
      ['Lakeview Hospital', '1'],
    ];
    expect(rows()).toEqual(counts);
    const chart = () => page.find('button.donut').attributes('aria-label');
    // With no radio checked the chart still needs a clinic and falls back to the first row.
    expect(chart()).toBe(
      'Appointments by location: City Clinic, 2 today: North Wing 2. Opens My Appointments',
    );
    const radios = () => page.findAll<HTMLInputElement>('input[type="radio"]');
    const selected = () =>
      radios()
        .filter((radio) => radio.element.checked)
        .map((r) => r.element.value);
    expect(selected()).toEqual([]);

    // Rows stand in the order their clinics are first met, so index 1 is Lakeview Hospital.
    await radios()[1]!.setValue(true);
    expect(chart()).toBe(
      'Appointments by location: Lakeview Hospital, 1 today: Main Block 1. Opens My Appointments',
    );
    expect(selected()).toEqual(['Lakeview Hospital']);
    expect(rows()).toEqual(counts);

    // The new list puts Lakeview first. The chart's label therefore reads the same before and
    // after the refresh, and only the empty selection below shows that the tapped choice was
    // dropped.
    f.service.on(paths.dashboardAppointments, ok({ APPOINTMENTS: [lakeview, city], TTL: 1000 }));
    // The refresher is built once the screen has been drawn, a frame after it shows.
    await vi.waitUntil(() => page.find('ion-refresher').exists(), { interval: 1 });
    page.find('ion-refresher').element.dispatchEvent(new CustomEvent('ionRefresh'));
    // The pull is answered only after a delay on the fake clock, so time has to be moved before
    // the result is read.
    await f.clock.advance(2000);
    expect(chart()).toBe(
      'Appointments by location: Lakeview Hospital, 1 today: Main Block 1. Opens My Appointments',
    );
    expect(selected()).toEqual([]);
    page.unmount();
  });
});
