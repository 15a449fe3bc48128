// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import SlotStrip from './SlotStrip.vue';

/**
 * Two slots share the first day and the third falls on the next, so three slots must fold into two
 * day buttons, and choosing the first day must leave the 10:00 AM slot out.
 */
const slots = [
  { msch_id: 1, start_time: '09:00 AM', slot_date: '05-03-2015' },
  { msch_id: 2, start_time: '09:30 AM', slot_date: '05-03-2015' },
  { msch_id: 3, start_time: '10:00 AM', slot_date: '06-03-2015' },
];

/**
 * The test's own props are spread last, so they override the defaults: slots stay hidden unless a
 * test passes showSlots as true.
 */
async function strip(props: Record<string, unknown>) {
  const wrapper = mount(SlotStrip, {
    props: { slots, selectedDate: '05-03-2015', showDates: true, showSlots: false, ...props },
    global: { plugins: [IonicVue] },
  });
  await flushPromises();
  return wrapper;
}

describe('the slot strip', () => {
  it('shows one button per distinct day in reply order and the slots of the selected day only', async () => {
    const wrapper = await strip({
      showSlots: true,
      hint: 'Please tap the day to view available slots.',
    });
    expect(wrapper.findAll('[role="tab"]').map((b) => b.attributes('aria-label'))).toEqual([
      '05-03-2015',
      '06-03-2015',
    ]);
    expect(wrapper.find('.slot-for').text()).toBe('Slots for 05-03-2015');
    expect(wrapper.findAll('.slot-buttons ion-button').map((b) => b.text())).toEqual([
      '09:00 AM',
      '09:30 AM',
    ]);
    expect(wrapper.text()).toContain('Please tap the day to view available slots.');
  });

  it('a tap on the day already marked still asks for its slots', async () => {
    // After a reply that hid the slots, the first day is marked and nothing shows below it.
    const wrapper = await strip({ showSlots: false });
    // The first tab is the selectedDate already. A strip that told only of changes would emit just
    // the second day here, so the expected list holds both taps in order.
    await wrapper.findAll('[role="tab"]')[0]!.trigger('click');
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    expect(wrapper.emitted('view-slots')).toEqual([['05-03-2015'], ['06-03-2015']]);
  });

  it('hands the tapped slot and the chevrons to the screen', async () => {
    const wrapper = await strip({ showSlots: true });
    await wrapper.findAll('.slot-buttons ion-button')[1]!.trigger('click');
    await wrapper.find('[aria-label="Earlier slots"]').trigger('click');
    await wrapper.find('[aria-label="Later slots"]').trigger('click');
    // Each emission is recorded as the list of its arguments, hence the double brackets. Index 1
    // among the buttons matches index 1 in the fixture because the selected day's slots come first
    // there: the 09:30 AM one.
    expect(wrapper.emitted('pick')).toEqual([[slots[1]]]);
    expect(wrapper.emitted('previous')).toHaveLength(1);
    expect(wrapper.emitted('next')).toHaveLength(1);
  });
});
