// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { fakeContext, settle } from '../../test/support/fakeContext.ts';
import { ok } from '../../test/support/fakeService.ts';
import { mountPage } from '../../test/support/mountPage.ts';
import DashboardPage from './DashboardPage.vue';

const city = { in_name: 'City Clinic', location: 'North Wing', location_color: '#36A2EB' };
const lakeview = {
  in_name: 'Lakeview Hospital',
  location: 'Main Block',
  location_color: '#4BC0C0',
};

describe('DashboardPage', () => {
  it('a tapped row charts its clinic, and a new list starts again with no row selected', async () => {
    // City Clinic is cached twice and Lakeview once, which gives the badges 2 and 1 and puts City
    // Clinic first, the one charted before any tap.
    const f = fakeContext({ cached: { dashboardAppts: [city, lakeview, city] } });
    const page = await mountPage(DashboardPage, f.ctx);
    const rows = page
      .findAll('ion-item')
      .map((row) => [row.find('ion-radio').text().trim(), row.find('ion-badge').text().trim()]);
    expect(rows).toEqual([
      ['City Clinic', '2'],
      ['Lakeview Hospital', '1'],
    ]);
    // Looked up again on each call, so every check reads the label as last rendered.
    const chart = () => page.find('canvas').attributes('aria-label');
    expect(chart()).toBe('Appointments by location: North Wing 2');

    const group = page.find('ion-radio-group');
    group.element.dispatchEvent(
      new CustomEvent('ionChange', { detail: { value: 'Lakeview Hospital' } }),
    );
    await settle();
    expect(chart()).toBe('Appointments by location: Main Block 1');
    expect((group.element as HTMLElement & { value: unknown }).value).toBe('Lakeview Hospital');

    // The reply is set before the pull and puts Lakeview first, so a chart with no row selected
    // now shows Main Block.
    f.service.on(paths.dashboardAppointments, ok({ APPOINTMENTS: [lakeview, city], TTL: 1000 }));
    page.find('ion-refresher').element.dispatchEvent(new CustomEvent('ionRefresh'));
    // The pull's wait runs on the fake clock; only after it can the new reply arrive and be
    // rendered.
    f.clock.advance(2000);
    await settle();
    // The tap had already left this same label, so it cannot tell a reset from a kept selection;
    // the check of the group's value below does.
    expect(chart()).toBe('Appointments by location: Main Block 1');
    // The group's value names no clinic any more (Vue writes an unset value as the empty text).
    expect(['', undefined]).toContain((group.element as HTMLElement & { value: unknown }).value);
    page.unmount();
  });
});
