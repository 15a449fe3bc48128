/*
 * Checks how the appointment list is opened, fetched, stored, refreshed and narrowed down to the
 * rows on screen. Entry uses a stored list or marker when there is one and fetches otherwise, and
 * each kind of reply then decides what happens to the store, the image and the tabs. A successful
 * fetch may arm one timed refresh, which keeps the doctor's place, while a pull starts again from
 * the first clinic and day. Time passes only on the fake clock, and replies must be set up before
 * the call that fetches.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { err, neither, ok, transport } from '../../../test/support/fakeService.ts';
import { MY_APPOINTMENTS, NO_MY_APPOINTMENTS } from '../../repositories/appointmentLists.ts';
import { NOTICE_TEXT } from '../../services/notices.ts';
import { appointment, demoList, screen } from './MyAppointmentsCtrl.fixture.ts';
import { NETWORK_ERROR_IMAGE, NO_APPOINTMENTS_IMAGE } from '../../shared/listImages.ts';
import { ROWS_PER_PAGE } from './MyAppointmentsCtrl.ts';
import { PULL_DELAY_MS } from '../../shared/pullRefresh.ts';

/**
 * Comparing ids keeps the expectations short and still pins the order of the rows.
 */
const ids = (rows: { appt_id: unknown }[]) => rows.map((row) => row.appt_id);

/** Entered with nothing stored and the demo list fetched. */
async function fetched(ttl: unknown) {
  // The TTL is of unknown type so that tests can also pass a missing, zero or negative one. It
  // decides whether a refresh is pending after entry.
  const s = screen();
  s.service.on(paths.appointments, ok({ APPOINTMENTS: demoList, TTL: ttl }));
  await s.ctrl.enter();
  return s;
}

describe('MyAppointmentsCtrl entry', () => {
  it('opens a stored list without a request: the first clinic and day, the last day for later', () => {
    const s = screen({ cached: { appts: demoList } });
    s.ctrl.enter();
    expect(s.service.sent).toEqual([]);
    expect(s.ctrl.state.appointments).toEqual(demoList);
    expect(s.ctrl.clinicTabs).toEqual(['City Clinic', 'Lakeview Hospital']);
    expect(s.ctrl.state.clinic).toBe('City Clinic');
    // The day selected is that of the first record, not the earliest one: 05-03-2015, although
    // record 104 is on 04-03-2015. The day for later is the last of all, 07-03-2015.
    expect(s.ctrl.state.selectedDate).toBe('05-03-2015');
    expect(s.ctrl.state.nextDate).toBe('07-03-2015');
    // Rows must match both the clinic and the day. Records 104 and 105 are at City Clinic too, but
    // on other days.
    expect(ids(s.ctrl.listedRows)).toEqual([101, 102]);
    expect(s.ctrl.showsErrorImage).toBe(false);
    expect(s.busy.calls).toEqual(['show', 'hide']);
    // A stored list comes without a TTL of its own, so opening it schedules no refresh.
    expect(s.clock.pending).toBe(0);
  });

  it('shows a stored list from an earlier day unchanged, past days included', () => {
    const s = screen({ cached: { appts: demoList }, now: '2015-04-01T09:00:00' });
    s.ctrl.enter();
    expect(s.service.sent).toEqual([]);
    // The five records give four days, each once and in calendar order, although the service sends
    // 04-03-2015 after 06-03-2015.
    expect(s.ctrl.appointmentDates).toEqual([
      '04-03-2015',
      '05-03-2015',
      '06-03-2015',
      '07-03-2015',
    ]);
  });

  it('opens the no-appointments marker without a request and without tabs', () => {
    const s = screen({ cached: { noMyAppts: 'NO APPOINTMENTS' } });
    s.ctrl.enter();
    expect(s.service.sent).toEqual([]);
    expect(s.ctrl.showsErrorImage).toBe(true);
    expect(s.ctrl.errorImage).toBe(NO_APPOINTMENTS_IMAGE);
    expect(s.ctrl.clinicTabs).toEqual([]);
    // The image already tells that there is nothing to show, so the empty item must not appear
    // beside it.
    expect(s.ctrl.showEmptyItem).toBe(false);
    expect(s.busy.shown).toBe(false);
  });

  it('with nothing stored fetches from the day the screen opened, then shows and stores the list', async () => {
    // Half an hour before midnight the request must still name 5 March. The request writes the
    // date year first, unlike the day-first dates in the list.
    const s = screen({ now: '2015-03-05T23:30:00' });
    s.service.on(paths.appointments, ok({ APPOINTMENTS: demoList, TTL: 60000 }));
    // Kept as a promise so that the state during the fetch can be checked: the indicator is on,
    // and the screen does not yet claim to be empty.
    const entered = s.ctrl.enter();
    expect(s.ctrl.showEmptyItem).toBe(false);
    expect(s.busy.shown).toBe(true);
    await entered;
    expect(s.service.sentTo(paths.appointments).map((r) => r.fields)).toEqual([
      { TOKEN: 'test-token', the_date: '2015-03-05' },
    ]);
    // The list is stored just as received, with the records in the service's order.
    expect(JSON.parse(s.kv.get(MY_APPOINTMENTS.prefix)!)).toEqual(demoList);
    expect(s.ctrl.state.appointments).toEqual(demoList);
    expect(s.ctrl.state.clinic).toBe('City Clinic');
    expect(s.ctrl.state.selectedDate).toBe('05-03-2015');
    expect(s.ctrl.state.nextDate).toBe('07-03-2015');
    expect(s.ctrl.showsList).toBe(true);
    expect(s.busy.shown).toBe(false);
  });
});

describe('MyAppointmentsCtrl fetch replies', () => {
  it('a list removes the marker', async () => {
    const s = screen({ cached: { noMyAppts: 'NO APPOINTMENTS' } });
    s.service.on(paths.appointments, ok({ APPOINTMENTS: demoList, TTL: 1000 }));
    s.ctrl.enter();
    await s.ctrl.loadPreviousAppointments();
    // The marker has to go when a list arrives, or the store would hold a list and a note that
    // there is none.
    expect(s.kv.get(NO_MY_APPOINTMENTS.prefix)).toBeUndefined();
    expect(s.ctrl.showsErrorImage).toBe(false);
  });

  // Success without a usable list counts as no appointments, whether the field is empty, absent or
  // of the wrong type.
  it.each([
    ['an empty list', { APPOINTMENTS: [] }],
    ['no list', {}],
    ['a list that is not a list', { APPOINTMENTS: 'none' }],
  ])('"SUCCESS" with %s shows the no-appointments image', async (_case, payload) => {
    // A filled list is stored first, so the test can prove that the reply replaces it with an
    // empty one.
    const s = screen({ cached: { appts: demoList } });
    s.service.on(paths.appointments, ok({ ...payload, TTL: 60000 }));
    s.ctrl.enter();
    await s.ctrl.loadPreviousAppointments();
    expect(s.ctrl.showsErrorImage).toBe(true);
    expect(s.ctrl.errorImage).toBe(NO_APPOINTMENTS_IMAGE);
    expect(s.ctrl.state.appointments).toEqual([]);
    expect(s.ctrl.listedRows).toEqual([]);
    expect(s.busy.shown).toBe(false);
    // The stale list must not come back on the next entry, nor a tab bring it back.
    expect(JSON.parse(s.kv.get(MY_APPOINTMENTS.prefix)!)).toEqual([]);
    s.ctrl.chooseClinic('City Clinic');
    expect(s.ctrl.showsErrorImage).toBe(true);
    // The text left by the first screen becomes the store of a second one. An empty stored list
    // must open as no appointments without a new request.
    const next = screen({ stored: { appts: s.kv.get(MY_APPOINTMENTS.prefix)! } });
    next.ctrl.enter();
    expect(next.service.sent).toEqual([]);
    expect(next.ctrl.errorImage).toBe(NO_APPOINTMENTS_IMAGE);
  });

  it('"NO APPOINTMENTS" stores the marker, drops the list, keeps the earlier tabs and shows no notice', async () => {
    const s = await fetched(60000);
    s.service.on(paths.appointments, err('NO APPOINTMENTS'));
    await s.ctrl.loadNextAppointments(s.ctrl.state.nextDate);
    // The day for later, 07-03-2015, is sent as 2015-03-07.
    expect(s.service.sentTo(paths.appointments).at(-1)!.fields.the_date).toBe('2015-03-07');
    // The marker is stored as JSON, which is why the text includes its quotes.
    expect(s.kv.get(NO_MY_APPOINTMENTS.prefix)).toBe('"NO APPOINTMENTS"');
    expect(s.kv.get(MY_APPOINTMENTS.prefix)).toBeUndefined();
    expect(s.ctrl.showsErrorImage).toBe(true);
    expect(s.ctrl.errorImage).toBe(NO_APPOINTMENTS_IMAGE);
    // The tabs of the list fetched before stay in place, whereas a screen opened on the marker
    // alone has none.
    expect(s.ctrl.clinicTabs).toEqual(['City Clinic', 'Lakeview Hospital']);
    expect(s.toast.shown).toEqual([]);
    expect(s.busy.shown).toBe(false);

    // A remaining tab finds no stored list: the image stays.
    s.ctrl.chooseClinic('Lakeview Hospital');
    expect(s.ctrl.showsErrorImage).toBe(true);
    expect(s.ctrl.errorImage).toBe(NO_APPOINTMENTS_IMAGE);
  });

  it.each([
    ['SESSION EXPIRED', NOTICE_TEXT.sessionExpired],
    ['INVALID TOKEN', NOTICE_TEXT.invalidToken],
    ['MISSING TOKEN', NOTICE_TEXT.missingToken],
  ])('"%s" empties the store and returns to sign-in', async (message, toast) => {
    const s = screen({ cached: { appts: demoList } });
    s.service.on(paths.appointments, err(message));
    s.ctrl.enter();
    await s.ctrl.loadPreviousAppointments();
    expect(s.kv.keys()).toEqual([]);
    expect(s.nav.routes).toEqual(['signin']);
    expect(s.toast.texts).toEqual([toast]);
    expect(s.busy.shown).toBe(false);
    // Only the store is emptied. The list in the controller's state is left alone, as the screen
    // is about to be replaced by sign-in.
    expect(s.ctrl.state.appointments).toEqual(demoList);
  });

  // A reply that gives no clear answer is no reason to discard a list that may still be right, so
  // a toast is the only effect.
  it.each([
    ['an unknown message', err('DATABASE DOWN')],
    ['a reply that is neither', neither()],
  ])('%s toasts and leaves the store and the screen as they were', async (_case, outcome) => {
    const s = screen({ cached: { appts: demoList } });
    s.service.on(paths.appointments, outcome);
    s.ctrl.enter();
    const stored = s.kv.get(MY_APPOINTMENTS.prefix);
    // Leaving the first tab before the fetch makes a reset to City Clinic visible.
    s.ctrl.chooseClinic('Lakeview Hospital');
    await s.ctrl.loadPreviousAppointments();
    expect(s.toast.texts).toEqual([NOTICE_TEXT.unableToProcess]);
    expect(s.kv.get(MY_APPOINTMENTS.prefix)).toBe(stored);
    expect(s.ctrl.state.clinic).toBe('Lakeview Hospital');
    expect(s.ctrl.showsErrorImage).toBe(false);
    expect(s.busy.shown).toBe(false);
  });

  it('a transport failure shows the network image; a tab brings the stored list back', async () => {
    const s = await fetched(60000);
    // A search is typed before the failure so that the end of the test can show it being cleared.
    s.ctrl.search('priya');
    s.service.on(paths.appointments, transport());
    await s.ctrl.loadPreviousAppointments();
    expect(s.ctrl.showsErrorImage).toBe(true);
    expect(s.ctrl.errorImage).toBe(NETWORK_ERROR_IMAGE);
    expect(s.toast.shown).toEqual([]);
    expect(s.busy.shown).toBe(false);
    // The failure leaves the stored list alone, and that is what the tab below brings back.
    expect(JSON.parse(s.kv.get(MY_APPOINTMENTS.prefix)!)).toEqual(demoList);
    expect(s.ctrl.clinicTabs).toEqual(['City Clinic', 'Lakeview Hospital']);

    s.ctrl.chooseClinic('Lakeview Hospital');
    expect(s.ctrl.showsErrorImage).toBe(false);
    expect(s.ctrl.state.clinic).toBe('Lakeview Hospital');
    // The list block is built anew: its search field starts empty.
    expect(s.ctrl.state.searchText).toBe('');
  });

  it('a transport failure with nothing stored leaves only the network image, no tabs', async () => {
    const s = screen();
    s.service.on(paths.appointments, transport());
    await s.ctrl.enter();
    // With no list in the store and none fetched there is nothing to build tabs from, and the
    // network image takes the place of the empty item.
    expect(s.ctrl.errorImage).toBe(NETWORK_ERROR_IMAGE);
    expect(s.ctrl.clinicTabs).toEqual([]);
    expect(s.ctrl.showEmptyItem).toBe(false);
  });

  it('a store that refuses the write still shows the reply, never the older stored list', async () => {
    const older = [appointment(900, '01-03-2015', 'City Clinic')];
    const s = screen({ cached: { appts: older } });
    s.ctrl.enter();
    // Writes fail only from here on, after entry has read the older list. The reply then cannot be
    // stored.
    s.kv.failWrites = true;
    s.service.on(paths.appointments, ok({ APPOINTMENTS: demoList, TTL: 60000 }));
    await s.ctrl.loadPreviousAppointments();
    // The screen must take its list from the reply itself. Reading it back from the store would
    // show record 900 again.
    expect(s.ctrl.state.appointments).toEqual(demoList);
    expect(ids(s.ctrl.listedRows)).toEqual([101, 102]);
  });

  it('keeps a typed search across fetches and closes the open row', async () => {
    const s = await fetched(60000);
    s.ctrl.search('priya');
    // The search leaves only record 102, so that is the row opened. After the fetch it is listed
    // again but closed.
    s.ctrl.toggleRow(s.ctrl.listedRows[0]!);
    s.service.on(paths.appointments, ok({ APPOINTMENTS: demoList, TTL: 60000 }));
    await s.ctrl.loadPreviousAppointments();
    expect(s.ctrl.state.searchText).toBe('priya');
    expect(ids(s.ctrl.listedRows)).toEqual([102]);
    expect(s.ctrl.state.openRow).toBeUndefined();
  });
});

describe('MyAppointmentsCtrl timed refresh', () => {
  /** The list as a later reply sends it: equal records, new objects, one appointment more. */
  const renewed = () => [
    ...demoList.map((record) => ({ ...record })),
    appointment(106, '06-03-2015', 'Lakeview Hospital', { client_name: 'Neha Verma' }),
  ];

  /** On Lakeview's tab, the day 06-03-2015 tapped, a search typed and Arjun's row open. */
  async function placed() {
    // The TTL of 60000 arms the refresh that the tests set off by moving the clock just as far.
    const s = await fetched(60000);
    s.ctrl.chooseClinic('Lakeview Hospital');
    // Choosing a clinic resets the day, so the clinic has to be chosen before the day.
    s.ctrl.chooseDate('06-03-2015');
    s.ctrl.search('arjun');
    s.ctrl.toggleRow(s.ctrl.listedRows[0]!);
    return s;
  }

  it('leaves the doctor on the clinic, the day, the search and the open row', async () => {
    const s = await placed();
    // The refresh brings new objects for the same records, so the open row can be kept only by
    // finding its counterpart in the new list.
    s.service.on(paths.appointments, ok({ APPOINTMENTS: renewed(), TTL: 60000 }));
    await s.clock.advance(60000);
    expect(s.ctrl.state.appointments).toHaveLength(6);
    expect(s.ctrl.state.clinic).toBe('Lakeview Hospital');
    expect([s.ctrl.state.selectedDate, s.ctrl.markedDate]).toEqual(['06-03-2015', '06-03-2015']);
    expect(s.ctrl.state.searchText).toBe('arjun');
    // Record 106 has the same clinic and day, but its client is Neha Verma, so the kept search
    // still hides it.
    expect(ids(s.ctrl.listedRows)).toEqual([103]);
    // The open row is the record of the new list.
    expect(s.ctrl.state.openRow).toBe(s.ctrl.state.appointments![2]);
    expect(s.ctrl.isOpen(s.ctrl.listedRows[0]!)).toBe(true);
  });

  it('falls back, part by part, to the first clinic and day when the new list lacks them', async () => {
    const s = await placed();
    const withoutLakeview = demoList.filter((a) => a.institution_name !== 'Lakeview Hospital');
    s.service.on(paths.appointments, ok({ APPOINTMENTS: withoutLakeview, TTL: 60000 }));
    await s.clock.advance(60000);
    // The two days fall back differently: the selected day to that of the first record,
    // 05-03-2015, and the marked day to the earliest in the strip, 04-03-2015.
    expect([s.ctrl.state.clinic, s.ctrl.state.selectedDate, s.ctrl.markedDate]).toEqual([
      'City Clinic',
      '05-03-2015',
      '04-03-2015',
    ]);
    expect(s.ctrl.state.openRow).toBeUndefined();
    // The search does not depend on what the list holds, so it survives even when the clinic, the
    // day and the open row do not.
    expect(s.ctrl.state.searchText).toBe('arjun');
  });

  it('keeps the day when only the clinic is gone, and the clinic when only the day is', async () => {
    const s = await fetched(60000);
    s.ctrl.chooseDate('07-03-2015');
    // Without the records of 5 March the list begins with 103, at Lakeview Hospital on 06-03-2015.
    // City Clinic and 07-03-2015 can therefore only come from the place kept.
    const noFifth = demoList.filter((a) => a.appt_date !== '05-03-2015');
    s.service.on(paths.appointments, ok({ APPOINTMENTS: noFifth, TTL: 60000 }));
    await s.clock.advance(60000);
    expect([s.ctrl.state.clinic, s.ctrl.state.selectedDate]).toEqual(['City Clinic', '07-03-2015']);

    s.ctrl.chooseClinic('Lakeview Hospital');
    s.ctrl.chooseDate('06-03-2015');
    // Record 103 was Lakeview's only one, so record 107 is added to keep the clinic while
    // 06-03-2015 disappears. The day then falls back to that of the first record, 05-03-2015.
    const noSixth = [
      ...demoList.filter((a) => a.appt_date !== '06-03-2015'),
      appointment(107, '05-03-2015', 'Lakeview Hospital'),
    ];
    s.service.on(paths.appointments, ok({ APPOINTMENTS: noSixth, TTL: 60000 }));
    await s.clock.advance(60000);
    expect([s.ctrl.state.clinic, s.ctrl.state.selectedDate]).toEqual([
      'Lakeview Hospital',
      '05-03-2015',
    ]);
  });

  it('is the only fetch that keeps the place: a pull-to-refresh starts from the first', async () => {
    const s = await placed();
    s.service.on(paths.appointments, ok({ APPOINTMENTS: renewed(), TTL: 60000 }));
    // The callback closes the pull control, which plays no part in this test.
    s.ctrl.pullToRefresh(() => undefined);
    // The pull comes due long before the refresh at 60000 ms, so the fetch seen here is the pull's
    // own.
    await s.clock.advance(PULL_DELAY_MS);
    expect([s.ctrl.state.clinic, s.ctrl.state.selectedDate]).toEqual(['City Clinic', '05-03-2015']);
    expect(s.ctrl.state.openRow).toBeUndefined();
  });
});

describe('MyAppointmentsCtrl refresh', () => {
  it('keeps one pending refresh for the day the screen opened, renewed by each success', async () => {
    const s = await fetched(60000);
    expect(s.clock.pending).toBe(1);
    s.service.on(paths.appointments, ok({ APPOINTMENTS: demoList, TTL: 60000 }));
    await s.ctrl.loadNextAppointments('07-03-2015');
    // The second success replaces the pending refresh. Were it to add one, each fetch would start
    // another chain of requests.
    expect(s.clock.pending).toBe(1);

    // Past midnight the refresh still asks from the opening day.
    s.clock.set('2015-03-06T00:30:00');
    s.service.on(paths.appointments, ok({ APPOINTMENTS: demoList, TTL: 60000 }));
    await s.clock.advance(60000);
    // The middle request asked for 7 March, yet the refresh after it asks for 5 March again: it
    // follows the opening day, neither the last day asked for nor today.
    expect(s.service.sentTo(paths.appointments).map((r) => r.fields.the_date)).toEqual([
      '2015-03-05',
      '2015-03-07',
      '2015-03-05',
    ]);
    expect(s.clock.pending).toBe(1);
  });

  it('a failed refresh ends the chain', async () => {
    const s = await fetched(1000);
    s.service.on(paths.appointments, transport());
    await s.clock.advance(1000);
    // Only a success arms the next refresh, so after a failure the list stays as it is until
    // something else fetches it.
    expect(s.clock.pending).toBe(0);
  });

  // Without a positive TTL there is no usable delay. Arming a timer for zero or less would fetch
  // again at once, over and over.
  it.each([undefined, 0, -5])('arms nothing for the TTL %j', async (ttl) => {
    const s = await fetched(ttl);
    expect(s.clock.pending).toBe(0);
  });

  it('leaving cancels the refresh, and a reply arriving afterwards arms none', async () => {
    const s = await fetched(1000);
    // The reply is held so that it arrives only after the screen has been left.
    s.service.hold(paths.appointments);
    s.ctrl.loadPreviousAppointments();
    s.ctrl.leave();
    expect(s.clock.pending).toBe(0);
    await s.service.release(ok({ APPOINTMENTS: demoList, TTL: 1000 }));
    // The late reply is still stored, so the next entry can open it without a request. Only the
    // timer is left out, because nobody would be there to cancel it.
    expect(JSON.parse(s.kv.get(MY_APPOINTMENTS.prefix)!)).toEqual(demoList);
    expect(s.clock.pending).toBe(0);
  });

  it('the end of the session cancels the refresh', async () => {
    const s = await fetched(1000);
    // The session ends here without leave being called, so the refresh has to be tied to the
    // session as well as to the screen.
    s.ctx.lifecycle.endSession();
    expect(s.clock.pending).toBe(0);
  });

  it('a pull fetches after 2000 ms and closes the pull control before the reply', async () => {
    // A TTL of 0 arms no refresh, which leaves the pull as the only timer on the clock.
    const s = await fetched(0);
    // The clock stands on the next day, so the request below shows that a pull also asks from the
    // opening day.
    s.clock.set('2015-03-06T08:00:00');
    s.service.hold(paths.appointments);
    let completed = 0;
    s.ctrl.pullToRefresh(() => completed++);
    // One millisecond before the delay ends, the only request is still the one made on entry.
    s.clock.advance(PULL_DELAY_MS - 1);
    expect(s.service.sentTo(paths.appointments)).toHaveLength(1);
    s.clock.advance(1);
    expect(s.service.sentTo(paths.appointments).at(-1)!.fields.the_date).toBe('2015-03-05');
    expect(completed).toBe(1);
    // The request is still unanswered although the pull control has been closed, so closing it
    // does not wait for the reply.
    expect(s.service.held).toHaveLength(1);
  });

  it('a pull works while an error image is shown, and leaving cancels a pull not yet due', async () => {
    const s = screen({ cached: { noMyAppts: 'NO APPOINTMENTS' } });
    // Entry on the marker sends no request, so the first one counted below comes from the pull.
    s.ctrl.enter();
    s.service.on(paths.appointments, ok({ APPOINTMENTS: demoList, TTL: 60000 }));
    s.ctrl.pullToRefresh(() => undefined);
    await s.clock.advance(PULL_DELAY_MS);
    expect(s.ctrl.showsErrorImage).toBe(false);

    s.ctrl.pullToRefresh(() => undefined);
    s.ctrl.leave();
    s.clock.advance(PULL_DELAY_MS);
    // The single request is that of the first pull. The second was cancelled by leaving before its
    // delay had passed.
    expect(s.service.sentTo(paths.appointments)).toHaveLength(1);
  });
});

describe('MyAppointmentsCtrl clinics, days and rows', () => {
  it('a tab shows its clinic from the first day of the whole list', async () => {
    const s = await fetched(60000);
    s.ctrl.chooseDate('07-03-2015');
    s.ctrl.chooseClinic('Lakeview Hospital');
    // A tab drops the day tapped before and sets this value in its place. The strip then marks the
    // earliest day, while the rows follow the first record's day.
    expect(s.ctrl.state.tappedDate).toBe('either');
    expect(s.ctrl.markedDate).toBe('04-03-2015');
    expect(s.ctrl.state.selectedDate).toBe('05-03-2015');
    expect(s.ctrl.state.clinic).toBe('Lakeview Hospital');
    // Lakeview's only appointment is on 06-03-2015, so on 05-03-2015 its tab is empty. The
    // selected day comes from the whole list, not from the clinic's own days.
    expect(s.ctrl.listedRows).toEqual([]);
    expect(s.ctrl.showEmptyItem).toBe(true);

    s.ctrl.chooseDate('06-03-2015');
    expect(s.ctrl.markedDate).toBe('06-03-2015');
    expect(ids(s.ctrl.listedRows)).toEqual([103]);
    expect(s.ctrl.showEmptyItem).toBe(false);
    // Neither the clinic nor the search narrows the tabs or the strip.
    s.ctrl.search('nobody');
    expect(s.ctrl.clinicTabs).toEqual(['City Clinic', 'Lakeview Hospital']);
    expect(s.ctrl.appointmentDates).toHaveLength(4);
  });

  // The text expected is the second and third of the parts between spaces, so a word in front of
  // the date shifts it. Case matters for the colour: 11:00 am gets the same one as 02:15 PM.
  it.each([
    ['05-03-2015 09:30 AM', '09:30 AM', 'lightgreen'],
    ['05-03-2015 02:15 PM', '02:15 PM', 'lightskyblue'],
    ['05-03-2015 11:00 am', '11:00 am', 'lightskyblue'],
    ['AMBER 05-03-2015 04:00 PM', '05-03-2015 04:00', 'lightgreen'],
  ])('the pill of %j reads %j in %s', async (startTime, text, colour) => {
    const s = screen();
    expect(s.ctrl.timeOfDay(startTime)).toBe(text);
    expect(s.ctrl.timeColor(startTime)).toBe(colour);
  });

  it('tints rows by their position among the rows listed', async () => {
    const s = await fetched(60000);
    // Three tints repeat in turn, so positions 3 and 4 look like 0 and 1. They go by the place in
    // the list shown, which means a record's tint can change when a search narrows the rows.
    expect([0, 1, 2, 3, 4].map((i) => s.ctrl.rowTint(i))).toEqual([
      '#E0FFFF',
      '#00FFFF',
      '#FFE4E1',
      '#E0FFFF',
      '#00FFFF',
    ]);
  });

  it('opens one row at a time, by the record itself', async () => {
    const s = await fetched(60000);
    const [first, second] = s.ctrl.listedRows;
    s.ctrl.toggleRow(first!);
    expect(s.ctrl.isOpen(first!)).toBe(true);
    // A copy with equal fields does not count as open. This is why a refresh has to point the open
    // row at the new list's object.
    expect(s.ctrl.isOpen({ ...first! })).toBe(false);
    s.ctrl.toggleRow(second!);
    expect(s.ctrl.isOpen(first!)).toBe(false);
    expect(s.ctrl.isOpen(second!)).toBe(true);
    // Tapping the open row closes it, whereas tapping another one moves the opening there.
    s.ctrl.toggleRow(second!);
    expect(s.ctrl.state.openRow).toBeUndefined();
  });

  it('renders a long list a page at a time and filters it once per change', () => {
    // All 5000 records share one clinic and one day, so neither choice narrows the list and only
    // paging limits what is shown.
    const many = Array.from({ length: 5000 }, (_, i) =>
      appointment(i, '05-03-2015', 'City Clinic', { client_name: `Client ${i}` }),
    );
    const s = screen({ cached: { appts: many } });
    s.ctrl.enter();
    expect(s.ctrl.listedRows).toHaveLength(5000);
    // Two reads give the very same array, so the filter does not run again while nothing has
    // changed.
    expect(s.ctrl.listedRows).toBe(s.ctrl.listedRows);
    expect(s.ctrl.shownRows).toHaveLength(ROWS_PER_PAGE);
    s.ctrl.showMoreRows();
    // Each request for more adds one page to the limit, and the rows listed stay the same.
    expect(s.ctrl.shownRows).toHaveLength(2 * ROWS_PER_PAGE);
    expect(s.ctrl.allRowsShown).toBe(false);

    s.ctrl.search('client 4999');
    // The search ignores case and covers every row, including those not yet shown: 'client 4999'
    // finds the last of the 5000.
    expect(ids(s.ctrl.shownRows)).toEqual([4999]);
    expect(s.ctrl.allRowsShown).toBe(true);

    s.ctrl.chooseDate('05-03-2015');
    // After a day is chosen the limit stands at one page again, so the page added above does not
    // carry over to the new rows.
    expect(s.ctrl.state.rowLimit).toBe(ROWS_PER_PAGE);
  });
});
