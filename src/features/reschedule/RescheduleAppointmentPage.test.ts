// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { fakeContext } from '../../../test/support/fakeContext.ts';
import { ok } from '../../../test/support/fakeService.ts';
import { mountPage } from '../../../test/support/mountPage.ts';
import { north, record, south } from './RescheduleAppointmentCtrl.fixture.ts';
import RescheduleAppointmentPage from './RescheduleAppointmentPage.vue';

/**
 * One slot on each of two days, so the page can show that only the selected day's slot becomes a
 * button.
 */
const slots = [
  { msch_id: 11, start_time: '09:00 AM', slot_date: '09-03-2015' },
  { msch_id: 13, start_time: '11:00 AM', slot_date: '06-03-2015' },
];

async function mountWith(locations: object[]) {
  // The key is made of the record's clinic 12 and doctor 3; with the locations stored, the entry
  // has no need to fetch them.
  const f = fakeContext({ cached: { 'loc/12/3': locations } });
  // The record has to be in the session before mounting, because the page enters the screen while
  // it is set up.
  f.ctx.session.rescheduleAppointmentData = record;
  // Used when a single location is mounted; with two, no slot request goes out.
  f.service.on(paths.getBookingSlotsReschedule, ok({ BOOKINGSLOTS: slots }));
  const page = await mountPage(RescheduleAppointmentPage, f.ctx);
  // The entry's slot request, sent as the page was set up, answered and shown.
  await f.whenIdle();
  return { f, page };
}

describe('RescheduleAppointmentPage', () => {
  it('shows the appointment and asks for a location while several are offered', async () => {
    const { page } = await mountWith([north, south]);
    const text = page.text();
    for (const line of [
      'Client Name : Ravi Kumar',
      'Clinic : City Clinic',
      'Location : North Wing',
      'Date & Time : 07-03-2015 10:30 AM',
    ]) {
      expect(text).toContain(line);
    }
    // No location is chosen yet, so the page asks for one.
    expect(page.find('.field-error').text()).toBe('Please select location');
    expect(text).not.toContain('Slots for');
    page.unmount();
  });

  it('with a single location shows its slots and a tapped slot asks for confirmation', async () => {
    const { f, page } = await mountWith([north]);
    expect(page.find('.field-error').exists()).toBe(false);
    expect(page.text()).toContain('Slots for 09-03-2015');
    const buttons = page.findAll('.slot-buttons ion-button');
    // The reply's first day, 09-03-2015, is selected, so the 11:00 AM slot of 06-03-2015 gets no
    // button.
    expect(buttons.map((button) => button.text())).toEqual(['09:00 AM']);

    await buttons[0]!.trigger('click');
    // The popup names the tapped slot's own day.
    expect(f.popups.lastConfirm().text).toContain('[North Wing] for Ravi Kumar on  09-03-2015');
    page.unmount();
  });
});
