// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { fakeContext } from '../../../test/support/fakeContext.ts';
import { ok, transport } from '../../../test/support/fakeService.ts';
import { mountPage } from '../../../test/support/mountPage.ts';
import { appointment } from './MyAppointmentsCtrl.fixture.ts';
import { HISTORY_TEXT, ROWS_PER_PAGE } from './MyAppointmentsCtrl.ts';
import MyAppointmentsPage from './MyAppointmentsPage.vue';

/**
 * Even numbers fall on 05-03-2015 and odd ones on 06-03-2015, so each day holds 2500 of the 5000
 * records and record 0 makes the fifth the first day in the list.
 */
const many = Array.from({ length: 5000 }, (_, i) =>
  appointment(i, i % 2 === 0 ? '05-03-2015' : '06-03-2015', 'City Clinic', {
    client_name: `Client ${i}`,
  }),
);

describe('MyAppointmentsPage', () => {
  it('renders a page of a long list, follows the search and opens the tapped row', async () => {
    const f = fakeContext({ cached: { appts: many } });
    // The history read stays pending, so the details of an opened row are checked without any
    // reply to it.
    f.service.hold(paths.history);
    const page = await mountPage(MyAppointmentsPage, f.ctx);
    // A function rather than a stored result, since the rows are drawn anew as the search changes
    // and must be looked up again.
    const rows = () => page.findAll('.appointment-row');

    // Of the day's 2500 rows only one page is drawn, while the count on the clinic line below
    // still tells them all.
    expect(rows()).toHaveLength(ROWS_PER_PAGE);
    expect(page.find('.clinic-line').text()).toContain('2500');
    expect(rows()[1]!.attributes('style')).toContain('#00FFFF');

    // Typed in lower case against names written "Client", so the match must ignore case; 4998 is
    // even and therefore on the day shown.
    await page.find('input[type="search"]').setValue('client 4998');
    expect(rows().map((row) => row.find('strong').text())).toEqual(['Client 4998']);
    // Client 4998 stood at index 2499 of its day and is now at index 0, so its colour has to be
    // the one of a first row.
    expect(rows()[0]!.attributes('style')).toContain('#E0FFFF');

    await rows()[0]!.trigger('click');
    expect(page.text()).toContain('Booked for Asha');
    // A second tap on the same row closes it again.
    await rows()[0]!.trigger('click');
    expect(page.text()).not.toContain('Booked for');
    page.unmount();
  });

  it('the clear button comes with a search, empties it and leaves the focus in the field', async () => {
    // Records 0 to 5 put 0, 2 and 4 on the day shown, which is where the count of 3 after clearing
    // comes from.
    const f = fakeContext({ cached: { appts: many.slice(0, 6) } });
    const page = await mountPage(MyAppointmentsPage, f.ctx);
    const field = page.find<HTMLInputElement>('input[type="search"]');
    // Looked up at each call because the button comes and goes with the search text.
    const clear = () => page.find('button[aria-label="Clear search"]');
    const listed = () => page.find('[aria-label="Appointments listed"]').text();
    expect(field.attributes('aria-label')).toBe('Search Appointments');
    expect(clear().exists()).toBe(false);

    await field.setValue('client 4');
    // Of Client 0, 2 and 4 only the last contains the text.
    expect(listed()).toBe('1');
    expect(clear().exists()).toBe(true);

    await clear().trigger('click');
    expect(field.element.value).toBe('');
    expect(listed()).toBe('3');
    expect(clear().exists()).toBe(false);
    // The button just tapped is no longer on the page, so the focus must be in the field for
    // typing to go on.
    expect(document.activeElement).toBe(field.element);
    page.unmount();
  });

  it('a tap on the marked day shows that day, also when another day is shown', async () => {
    // The service's order is not the strip's: the first appointment is not on the earliest day.
    const f = fakeContext({
      cached: {
        appts: [
          appointment(1, '05-03-2015', 'City Clinic', { client_name: 'Alpha' }),
          appointment(2, '04-03-2015', 'City Clinic', { client_name: 'Bravo' }),
        ],
      },
    });
    const page = await mountPage(MyAppointmentsPage, f.ctx);
    const names = () => page.findAll('.appointment-row strong').map((name) => name.text());
    // The day shown at the start is that of the first appointment in the list, the fifth, although
    // the strip begins with the fourth.
    expect(names()).toEqual(['Alpha']);

    const days = page.findAll('.date-buttons [role="tab"]');
    // The tabs carry the day number alone and stand in date order, whatever the order of the list.
    expect(days.map((day) => day.text())).toEqual(['04', '05']);
    // Index 0 is the fourth, a day other than the one shown; a tap handled by its place in the
    // appointment list would land on the wrong day.
    await days[0]!.trigger('click');
    expect(names()).toEqual(['Bravo']);
    expect(page.find('.selected-date').text()).toBe('04-03-2015');
    page.unmount();
  });

  it('shows the no-appointments image instead of the list when the marker is stored', async () => {
    const f = fakeContext({ cached: { noMyAppts: 'NO APPOINTMENTS' } });
    const page = await mountPage(MyAppointmentsPage, f.ctx);
    // With no list there is nothing to search, so the field goes as well as the rows.
    expect(page.find('input[type="search"]').exists()).toBe(false);
    expect(page.find('img[alt="No appointments"]').exists()).toBe(true);
    page.unmount();
  });

  it("shows the open row's history as it is read, and a failed read with a way to read again", async () => {
    // The clock is set in 2015, the year of the events below, which is why their lines are
    // expected without a year.
    const f = fakeContext({ cached: { appts: many.slice(0, 2) }, now: '2015-03-05T10:00:00' });
    f.service.hold(paths.history);
    const page = await mountPage(MyAppointmentsPage, f.ctx);
    const history = () => page.find('.history');
    await page.find('.appointment-row').trigger('click');
    // The status role lets a screen reader announce the block while the read is under way.
    expect(history().attributes('role')).toBe('status');
    expect(history().text()).toBe(HISTORY_TEXT.reading);

    // The read fails on the way to the service, which is a different outcome from an empty
    // history.
    await f.service.release(transport(), paths.history);
    // Only part of the text is compared, because the block now holds the button for reading again
    // too.
    expect(history().text()).toContain(HISTORY_TEXT.offline);
    await history().find('ion-button').trigger('click');
    // An exact match, so the offline text must be gone once the second read starts; the path is
    // still held and waits for the next release.
    expect(history().text()).toBe(HISTORY_TEXT.reading);

    await f.service.release(
      ok({
        HISTORY: [
          { event_kind: 'booked', event_time: '03-03-2015 10:05 AM', doctor_name: 'Dr. Meera Rao' },
          {
            event_kind: 'cancelled',
            event_time: '04-03-2015 08:00 AM',
            doctor_name: 'Dr. Meera Rao',
          },
        ],
      }),
      paths.history,
    );
    // The events come out in the order of the reply, one list item each, with the kind put into
    // words and the date shortened.
    expect(
      history()
        .findAll('li')
        .map((line) => line.text()),
    ).toEqual([
      'Booked 3 Mar 10:05 AM by Dr. Meera Rao',
      'Cancelled 4 Mar 08:00 AM by Dr. Meera Rao',
    ]);
    page.unmount();
  });

  it('says that no change is on record for an appointment whose history is empty', async () => {
    const f = fakeContext({ cached: { appts: many.slice(0, 2) } });
    f.service.on(paths.history, ok({ HISTORY: [] }));
    const page = await mountPage(MyAppointmentsPage, f.ctx);
    await page.find('.appointment-row').trigger('click');
    // Opening the row starts the read, and its reply has to be drawn before the text is compared.
    await f.whenIdle();
    // An empty history gets a sentence of its own, so it can't be taken for one still being read.
    expect(page.find('.history').text()).toBe(HISTORY_TEXT.none);
    page.unmount();
  });
});
