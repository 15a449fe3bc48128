/*
 * Follows the booking screen from the slot search through the patient choice and the date strip to
 * fixing an appointment. Each test starts from a fixture with the clinic, location and mobile in
 * place, scripts or holds the service's replies, and acts through the controller. It then compares
 * the visibility flags and state with what the fake service, cache, toasts, popups and navigation
 * recorded. Held replies are released later, to look at the screen in the middle of a request or
 * to change a choice before the answer arrives.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { err, neither, ok } from '../../../test/support/fakeService.ts';
import type { BookingCtrl } from './BookingCtrl.ts';
import {
  MOBILE,
  RELATIONS_KEY,
  asha,
  commonFailures,
  laterSlots,
  north,
  notice,
  ravi,
  readyToSearch,
  searched,
  slots,
  slotsFound,
  south,
} from './BookingCtrl.fixture.ts';
import { slotsOf, stripDates } from '../../shared/slotBoard.ts';

/** The visibility values of the lower half, in the order of the screen's table. */
function visibility(ctrl: BookingCtrl) {
  return {
    button: ctrl.showsSearchButton,
    client: ctrl.showsPatientSelect,
    selectPatient: ctrl.asksForPatient,
    strip: ctrl.showsDays,
    slots: ctrl.showsSlots,
  };
}

/**
 * Gathers the flags and the data behind them, so that a refused search can be compared as a whole
 * before and after.
 */
function screenValues(ctrl: BookingCtrl) {
  const { searchedLocationId, bookingSlots, nextDate, relations, selectedDate } = ctrl.state;
  return {
    ...visibility(ctrl),
    searchedLocationId,
    bookingSlots,
    nextDate,
    relations,
    selectedDate,
    clientMobile: ctrl.clientMobile,
    newClient: ctrl.registration.newClient,
  };
}

/**
 * The flags of the lower half when nothing of it shows. The search button is left out because its
 * value depends on how the search was started.
 */
const HIDDEN = { client: false, selectPatient: false, strip: false, slots: false };

describe('the slot search', () => {
  it.each([
    ['an empty field', ''],
    ['9 digits', '900000000'],
  ])('is refused for %s', (_, typed) => {
    const { f, ctrl } = readyToSearch();
    ctrl.editClientMobile(typed);
    const before = screenValues(ctrl);
    // Entering the screen may already have used the indicator, so the calls are counted from here.
    // A count also notices an indicator that was shown and hidden again, which `shown` would miss.
    const busyCalls = f.busy.calls.length;
    ctrl.showAvailableSlots();
    expect(f.toast.shown).toEqual([
      { text: 'Please provide client mobile number ', duration: 'short', position: 'center' },
    ]);
    expect(f.log.lines).toContain('client number missing');
    expect(f.service.sent).toEqual([]);
    expect(f.busy.calls.length).toBe(busyCalls);
    // The refusal comes before any registration form is prepared; an accepted search prepares one
    // even before its reply.
    expect(f.modals.prepared).toEqual([]);
    expect(screenValues(ctrl)).toEqual(before);
  });

  // The screen opens at 23:59 on the 5th and the clock moves on 60 seconds, to midnight of the
  // 6th. The request must still carry 2015-03-05, so the day is fixed at opening and not read when
  // the button is tapped.
  it('sends the day the screen opened, in wire order, even after midnight', async () => {
    const { f, ctrl } = readyToSearch({ [RELATIONS_KEY]: [ravi] }, '2015-03-05T23:59:00');
    f.clock.advance(60_000);
    f.service.hold(paths.getBookingSlots);
    ctrl.showAvailableSlots();
    expect(f.busy.shown).toBe(true);
    // With the reply still held, the slot list is already empty, the searched location is set and
    // the form is prepared: all of this belongs to the start of a search.
    expect(ctrl.state.bookingSlots).toEqual([]);
    expect(ctrl.state.searchedLocationId).toBe(1);
    expect(f.modals.prepared).toHaveLength(1);
    const { fields } = f.service.sentTo(paths.getBookingSlots)[0]!;
    // Entries are compared so that the order of the fields counts too.
    expect(Object.entries(fields)).toEqual([
      ['TOKEN', 'test-token'],
      ['location_id', 1],
      ['client_mobile', MOBILE],
      ['the_date', '2015-03-05'],
      ['INSTITUTIONID', 12],
      ['DOCTORID', 3],
    ]);
  });

  it('shows the patient choice after a first success and hides the button', async () => {
    const { f, ctrl } = readyToSearch();
    f.service.on(paths.getBookingSlots, slotsFound());
    f.service.hold(paths.getAllRelations);
    // Not awaited, because the relations request stays held until further down; `whenIdle` lets
    // the steps that follow the slot reply run.
    void ctrl.showAvailableSlots();
    await f.whenIdle();
    // Slots are cached by location id, here 1 for North Wing.
    expect(JSON.parse(f.kv.get('slots/1')!)).toEqual(slots);
    expect(ctrl.state.bookingSlots).toEqual(slots);
    // The slots lie on the 5th and the 6th; the later date is kept as the starting day for the
    // right chevron.
    expect(ctrl.state.nextDate).toBe('06-03-2015');
    expect(f.ctx.session.searchedClientId).toBe(900);
    // `HIDDEN` is spread before the overrides, so the patient choice shows while the strip and the
    // slots stay hidden until a patient is chosen.
    expect(visibility(ctrl)).toEqual({
      button: false,
      ...HIDDEN,
      client: true,
      selectPatient: true,
    });
    // The relations request is still under way; the screen is usable already.
    expect(f.busy.shown).toBe(false);
    expect(f.service.sentTo(paths.getAllRelations)[0]!.fields).toEqual({
      TOKEN: 'test-token',
      client_mobile: MOBILE,
      INSTITUTIONID: 12,
      DOCTORID: 3,
    });
    // The list reaches both the cache and the state only now, after the screen has become usable.
    await f.service.release(ok({ RELATIONS: [ravi, asha] }));
    expect(JSON.parse(f.kv.get(RELATIONS_KEY)!)).toEqual([ravi, asha]);
    expect(ctrl.state.relations).toEqual([ravi, asha]);
  });

  // The fixture puts the list in the cache under clinic, doctor and mobile, which is enough for
  // the search to fill `relations` without a request.
  it('serves a cached patient list without asking', async () => {
    const { f, ctrl } = await searched();
    expect(ctrl.state.relations).toEqual([ravi, asha]);
    expect(f.service.sentTo(paths.getAllRelations)).toEqual([]);
  });

  // The chevron search has emptied the slot list, but cancelling leaves the flags alone: strip and
  // slots still count as shown, with no dates in them. The form was prepared by the search and
  // never shown, and it receives the mobile and clinic only on "Register", so both are still unset
  // here.
  it('offers registration on NOT REGISTERED CLIENT and changes nothing on "Cancel"', async () => {
    const { f, ctrl } = await searched();
    ctrl.choosePatient(asha);
    f.service.on(paths.getBookingSlots, err('NOT REGISTERED CLIENT'));
    await ctrl.loadNextSlots();
    const popup = f.popups.lastConfirm();
    expect(popup.options).toMatchObject({
      title: 'CLIENT NOT REGISTERED',
      text: 'Client need to be registered to book appointment',
      cancelText: 'Cancel',
      okText: 'Register',
    });
    expect(f.busy.shown).toBe(false);
    await popup.answer(false);
    expect(visibility(ctrl)).toEqual({
      button: false,
      client: true,
      selectPatient: false,
      strip: true,
      slots: true,
    });
    expect(stripDates(ctrl.state.bookingSlots)).toEqual([]);
    expect(f.modals.last!.state).toBe('prepared');
    expect(ctrl.registration.newClient).toEqual({});
    expect(ctrl.registration.state.clinicId).toBeUndefined();
  });

  it('shows the registration form on "Register" with the searched mobile', async () => {
    const { f, ctrl } = readyToSearch();
    f.service.on(paths.getBookingSlots, err('NOT REGISTERED CLIENT'));
    await ctrl.showAvailableSlots();
    await f.popups.lastConfirm().answer(true);
    // The searched number is held twice: as a number for the request and as text for the input
    // field.
    expect(ctrl.registration.newClient).toEqual({ mobile: MOBILE });
    expect(ctrl.registration.state.clinicId).toBe(12);
    expect(ctrl.registration.state.text.mobile).toBe(String(MOBILE));
    expect(f.modals.last!.state).toBe('shown');
    expect(f.modals.last!.bindings).toBe(ctrl.registration);
  });

  // Having no slots does not stop the patient list from being fetched and cached. After a first
  // search the button comes back, so the user can try again.
  it('gives the notice on NO BOOKING SLOTS, fetches the patients all the same, and hides the lower half', async () => {
    const { f, ctrl } = readyToSearch();
    f.service.on(paths.getBookingSlots, err('NO BOOKING SLOTS'));
    f.service.on(paths.getAllRelations, ok({ RELATIONS: [ravi] }));
    await ctrl.showAvailableSlots();
    expect(f.toast.texts).toEqual(['No booking slots']);
    expect(JSON.parse(f.kv.get(RELATIONS_KEY)!)).toEqual([ravi]);
    expect(visibility(ctrl)).toEqual({ button: true, ...HIDDEN });
    expect(f.busy.shown).toBe(false);
  });

  // Unlike after a first search, the button stays hidden here even though the whole lower half
  // disappears.
  it('keeps the button hidden after NO BOOKING SLOTS on a chevron search', async () => {
    const { f, ctrl } = await searched();
    ctrl.choosePatient(asha);
    f.service.on(paths.getBookingSlots, err('NO BOOKING SLOTS'));
    f.service.on(paths.getAllRelations, ok({ RELATIONS: [ravi, asha] }));
    await ctrl.loadNextSlots();
    expect(visibility(ctrl)).toEqual({ button: false, ...HIDDEN });
  });

  // An empty list in a successful reply must take the same path as the error, or the screen would
  // offer a patient choice with no days behind it. `nextDate` stays undefined as there is no date
  // to take it from.
  it('treats a success without slots as NO BOOKING SLOTS', async () => {
    const { f, ctrl } = readyToSearch({ [RELATIONS_KEY]: [ravi] });
    f.service.on(paths.getBookingSlots, ok({ BOOKINGSLOTS: [], CLIENTID: 900 }));
    f.service.on(paths.getAllRelations, ok({ RELATIONS: [ravi] }));
    await ctrl.showAvailableSlots();
    expect(f.toast.texts).toEqual(['No booking slots']);
    expect(visibility(ctrl)).toEqual({ button: true, ...HIDDEN });
    expect(ctrl.state.nextDate).toBeUndefined();
  });

  // In contrast to NO BOOKING SLOTS, this error ends the search without a relations request.
  it('gives the notice on APPOINTMENT EXIST without asking for patients', async () => {
    const { f, ctrl } = await searched();
    ctrl.choosePatient(asha);
    f.service.on(paths.getBookingSlots, err('APPOINTMENT EXIST'));
    await ctrl.loadPreviousSlots();
    expect(f.toast.texts).toEqual(['Appointment already exist']);
    expect(visibility(ctrl)).toEqual({ button: false, ...HIDDEN });
    expect(f.service.sentTo(paths.getAllRelations)).toEqual([]);
    expect(f.busy.shown).toBe(false);
  });

  it.each(commonFailures)('hides the busy indicator on %s', async (_, outcome, text) => {
    const { f, ctrl } = readyToSearch();
    f.service.on(paths.getBookingSlots, outcome);
    await ctrl.showAvailableSlots();
    expect(f.toast.texts).toEqual([text]);
    expect(f.busy.shown).toBe(false);
    expect(visibility(ctrl)).toEqual({ button: true, ...HIDDEN });
  });

  // A failed chevron search must cost the user nothing: the chosen patient (41) and the chosen day
  // (the 6th) survive. The flags are compared twice, once while the request is held and once after
  // the failure, so a brief flicker in between would also fail.
  it.each(commonFailures)(
    'leaves the slots on show as they were while searching and on %s',
    async (_, outcome) => {
      const { f, ctrl } = await searched();
      ctrl.choosePatient(asha);
      ctrl.viewSlots('06-03-2015');
      const before = visibility(ctrl);
      f.service.hold(paths.getBookingSlots);
      ctrl.loadNextSlots();
      expect(visibility(ctrl)).toEqual(before);
      await f.service.release(outcome);
      expect(visibility(ctrl)).toEqual(before);
      expect([ctrl.state.patient?.relations_id, ctrl.state.selectedDate]).toEqual([
        41,
        '06-03-2015',
      ]);
    },
  );

  // The whole store is emptied, not just the keys of this screen, before the user ends up at
  // sign-in.
  it('ends the session on SESSION EXPIRED', async () => {
    const { f, ctrl } = readyToSearch();
    f.service.on(paths.getBookingSlots, err('SESSION EXPIRED'));
    await ctrl.showAvailableSlots();
    expect(f.toast.texts).toEqual([notice.expired]);
    expect(f.kv.keys()).toEqual([]);
    expect(f.nav.current).toBe('signin');
  });

  // The request is sent for North Wing and answered after South Wing has been chosen. Its slots
  // must reach neither the state nor the cache, since they would be shown under the wrong
  // location. The busy indicator still has to go, as no other request would take it down.
  it('drops a reply that comes for a location no longer chosen', async () => {
    const { f, ctrl } = readyToSearch({ 'loc/12/3': [north, south], [RELATIONS_KEY]: [ravi] });
    ctrl.chooseLocation(north);
    f.service.hold(paths.getBookingSlots);
    ctrl.showAvailableSlots();
    ctrl.chooseLocation(south);
    await f.service.release(slotsFound());
    expect(ctrl.state.locationName).toBe('South Wing');
    expect(ctrl.state.bookingSlots).toEqual([]);
    expect(f.kv.get('slots/1')).toBeUndefined();
    expect(visibility(ctrl)).toEqual({ button: true, ...HIDDEN });
    expect(f.busy.shown).toBe(false);
  });

  // Errors are dropped in the same way: a notice would seem to speak of South Wing, and no
  // patients are asked for.
  it('drops a late NO BOOKING SLOTS of a location no longer chosen', async () => {
    const { f, ctrl } = readyToSearch({ 'loc/12/3': [north, south] });
    ctrl.chooseLocation(north);
    f.service.hold(paths.getBookingSlots);
    ctrl.showAvailableSlots();
    ctrl.chooseLocation(south);
    await f.service.release(err('NO BOOKING SLOTS'));
    expect(f.toast.texts).toEqual([]);
    expect(f.service.sentTo(paths.getAllRelations)).toEqual([]);
  });
});

describe('the patient and the date strip', () => {
  // Choosing a patient also selects the first day of the list, so slots show without a tap on the
  // strip. The strip has one entry per date, two for five slots, and `slotsOf` narrows the list to
  // the selected one: 101 to 103 on the 5th, 104 and 105 on the 6th.
  it('shows the strip with the first day and its slots when a patient is chosen', async () => {
    const { ctrl } = await searched();
    ctrl.choosePatient(asha);
    expect(ctrl.state.patient).toEqual(asha);
    expect(ctrl.state.patient?.relations_id).toBe(41);
    expect(ctrl.state.patient?.relations_name).toBe('Asha');
    expect(ctrl.state.selectedDate).toBe('05-03-2015');
    expect(visibility(ctrl)).toEqual({
      button: false,
      client: true,
      selectPatient: false,
      strip: true,
      slots: true,
    });
    expect(stripDates(ctrl.state.bookingSlots).map((s) => s.slot_date)).toEqual([
      '05-03-2015',
      '06-03-2015',
    ]);
    expect(slotsOf(ctrl.state.bookingSlots, ctrl.state.selectedDate).map((s) => s.msch_id)).toEqual(
      [101, 102, 103],
    );
    ctrl.viewSlots('06-03-2015');
    expect(slotsOf(ctrl.state.bookingSlots, ctrl.state.selectedDate).map((s) => s.msch_id)).toEqual(
      [104, 105],
    );
  });

  // The first search returns slots on the 7th and the 9th. The right chevron goes on from the 9th,
  // the later date, and the left one returns to the 5th, the day the first search was sent for.
  // Moving the clock three days on shows that neither depends on the current date.
  it.each([
    ['right', '2015-03-09', (ctrl: BookingCtrl) => ctrl.loadNextSlots()],
    ['left', '2015-03-05', (ctrl: BookingCtrl) => ctrl.loadPreviousSlots()],
  ])('the %s chevron searches from %s', async (_, day, tap) => {
    const { f, ctrl } = readyToSearch({ [RELATIONS_KEY]: [ravi] });
    f.service.on(paths.getBookingSlots, slotsFound(laterSlots), slotsFound());
    await ctrl.showAvailableSlots();
    f.clock.advance(3 * 24 * 3600_000);
    await tap(ctrl);
    // Index 0 is the first search, so index 1 is the one the chevron sent.
    expect(f.service.sentTo(paths.getBookingSlots)[1]!.fields).toMatchObject({
      location_id: 1,
      the_date: day,
    });
  });

  // A chevron search replaces the slots but keeps the patient and the selected day. That day, the
  // 5th, is not in the new list of the 7th and 9th, so no slots show until a day is picked.
  // Picking the 9th brings up slot 202, without choosing the patient again.
  it('keeps the strip up after a chevron search with a patient chosen, asking for the patient again', async () => {
    const { f, ctrl } = await searched();
    ctrl.choosePatient(asha);
    f.service.on(paths.getBookingSlots, slotsFound(laterSlots));
    await ctrl.loadNextSlots();
    expect(visibility(ctrl)).toEqual({
      button: false,
      client: true,
      selectPatient: true,
      strip: true,
      slots: false,
    });
    expect(ctrl.state.patient?.relations_id).toBe(41);
    expect(ctrl.state.selectedDate).toBe('05-03-2015');
    expect(stripDates(ctrl.state.bookingSlots).map((s) => s.slot_date)).toEqual([
      '07-03-2015',
      '09-03-2015',
    ]);
    ctrl.viewSlots('09-03-2015');
    expect(visibility(ctrl).slots).toBe(true);
    expect(slotsOf(ctrl.state.bookingSlots, ctrl.state.selectedDate).map((s) => s.msch_id)).toEqual(
      [202],
    );
  });

  // Choosing a location starts the lower half over even when it is the same one, in contrast to a
  // chevron search, which keeps the patient. The patient list is cached for the number, so the new
  // search needs only a slot reply. The day then comes from the new list, the 7th, and not from
  // the old selection.
  it.each([
    ['another location is chosen', (ctrl: BookingCtrl) => ctrl.chooseLocation(south)],
    ['the same location is chosen again', (ctrl: BookingCtrl) => ctrl.chooseLocation(north)],
  ])(
    'asks for the patient afresh, none shown as chosen, after %s and a new search',
    async (_, change) => {
      const { f, ctrl } = await searched();
      ctrl.choosePatient(asha);
      change(ctrl);
      f.service.on(paths.getBookingSlots, slotsFound(laterSlots));
      await ctrl.showAvailableSlots();
      expect(visibility(ctrl)).toEqual({
        button: false,
        client: true,
        selectPatient: true,
        strip: false,
        slots: false,
      });
      expect(ctrl.state.patient).toBeUndefined();
      ctrl.choosePatient(asha);
      expect(visibility(ctrl)).toMatchObject({ selectPatient: false, strip: true, slots: true });
      expect(ctrl.state.selectedDate).toBe('07-03-2015');
    },
  );

  // Slots, patients and choices all belong to the number searched, so editing it clears them to
  // undefined and brings the button back. Leaving them would let one client's patients be booked
  // under another's number.
  it('starts the lower half over when the mobile is edited after a search', async () => {
    const { ctrl } = await searched();
    ctrl.choosePatient(asha);
    ctrl.editClientMobile('9000000002');
    expect(visibility(ctrl)).toEqual({ button: true, ...HIDDEN });
    expect([ctrl.state.relations, ctrl.state.patient]).toEqual([undefined, undefined]);
    expect([ctrl.state.bookingSlots, ctrl.state.selectedDate, ctrl.state.nextDate]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(ctrl.clientMobile).toBe(9000000002);
  });

  // The late list is still cached, under the key of the number it was requested for, where a later
  // search for that number can use it. Only the state ignores it, because the number in the field
  // has changed.
  it('never offers a late patient list of the number searched before', async () => {
    const { f, ctrl } = readyToSearch();
    f.service.on(paths.getBookingSlots, slotsFound());
    f.service.hold(paths.getAllRelations);
    void ctrl.showAvailableSlots();
    await f.whenIdle();
    ctrl.editClientMobile('9000000002');
    await f.service.release(ok({ RELATIONS: [ravi, asha] }));
    expect(JSON.parse(f.kv.get(RELATIONS_KEY)!)).toEqual([ravi, asha]);
    expect(ctrl.state.relations).toBeUndefined();
  });

  // An undefined text means that no toast is expected. The neither case is taken out of the common
  // failures and added again in that form, because the relations request passes over it silently.
  it.each([
    ...commonFailures.filter(([name]) => name !== 'the neither case'),
    ['a reply that is neither, without a notice', neither(), undefined],
  ] as const)(
    'leaves the patient list as it was on %s of the relations request, and asks again as the Client select opens',
    async (_, outcome, text) => {
      const { f, ctrl } = readyToSearch();
      f.service.on(paths.getBookingSlots, slotsFound());
      f.service.on(paths.getAllRelations, outcome);
      await ctrl.showAvailableSlots();
      expect(ctrl.state.relations).toBeUndefined();
      expect(f.toast.texts).toEqual(text === undefined ? [] : [text]);
      expect(f.service.sentTo(paths.getAllRelations)).toHaveLength(1);

      // Two replies are queued: the first opening of the select fails again and the second gets
      // the list.
      f.service.on(paths.getAllRelations, outcome, ok({ RELATIONS: [ravi, asha] }));
      const opening = ctrl.openPatients();
      expect(f.busy.shown).toBe(true);
      await opening;
      expect(f.busy.shown).toBe(false);
      await ctrl.openPatients();
      expect(ctrl.state.relations).toEqual([ravi, asha]);
      // With the list loaded, a third opening sends nothing and shows no busy indicator. The count
      // of 3 is one request from the search and two from the earlier openings.
      ctrl.openPatients();
      expect(f.service.sentTo(paths.getAllRelations)).toHaveLength(3);
      expect(f.busy.shown).toBe(false);
    },
  );
});

describe('fixing the appointment', () => {
  // Brings the screen to the open confirm for slot 102, at 10:30 on the 5th, with Asha chosen.
  async function atSlot() {
    const opened = await searched();
    opened.ctrl.choosePatient(asha);
    const slot = slots[1]!;
    // The confirm opens as the slot is tapped.
    const fixing = opened.ctrl.book(slot);
    // The pending promise is handed over inside an object. Returned by itself it would be awaited
    // by the async function, which would then wait for an answer to the popup that the test has
    // yet to give.
    return { ...opened, fixing };
  }

  // The text is compared exactly, including the two spaces before the date and the one before the
  // question mark.
  it('asks with the text joined piece by piece', async () => {
    const { f } = await atSlot();
    expect(f.popups.lastConfirm().options).toMatchObject({
      title: 'Confirm Appointment',
      text: 'Are you sure to fix the appointment at City Clinic [North Wing] for Asha on  05-03-2015 at 10:30 AM ?',
      cancelText: 'No',
      okText: 'Yes',
    });
  });

  it('sends nothing on "No"', async () => {
    const { f, fixing } = await atSlot();
    f.popups.lastConfirm().answer(false);
    await fixing;
    expect(f.service.sentTo(paths.fixAppointment)).toEqual([]);
  });

  it('fixes the slot for the searched client and opens My Appointments afresh', async () => {
    const { f, fixing } = await atSlot();
    // These entries stand for lists loaded earlier; they are put in place so that their removal
    // can be seen.
    f.kv.set('appts', '[]');
    f.kv.set('noMyAppts', '"NO APPOINTMENTS"');
    f.kv.set('dashboardAppts', '[]');
    f.kv.set('noAppts', '"NO APPOINTMENTS"');
    let storeAtOpen: string[] = [];
    // The reply is a function, so the indicator is checked while the request is being answered and
    // not only afterwards.
    f.service.on(paths.fixAppointment, () => {
      expect(f.busy.shown).toBe(true);
      return ok();
    });
    // `open` is wrapped to record the store's keys at the moment of navigation. Looking only at
    // the end would also pass if the lists were cleared after My Appointments had opened and read
    // them. The bound original still runs, so `nav.current` is updated.
    const open = f.nav.open.bind(f.nav);
    f.nav.open = (route) => {
      storeAtOpen = f.kv.keys();
      open(route);
    };
    f.popups.lastConfirm().answer(true);
    await fixing;
    // The client id 900 comes from the search reply. The slot's date is turned round for the
    // request, from 05-03-2015 to 2015-03-05.
    expect(Object.entries(f.service.sentTo(paths.fixAppointment)[0]!.fields)).toEqual([
      ['TOKEN', 'test-token'],
      ['client_id', 900],
      ['client_mobile', MOBILE],
      ['relations_id', 41],
      ['slot_date', '2015-03-05'],
      ['msch_id', 102],
      ['INSTITUTIONID', 12],
      ['DOCTORID', 3],
    ]);
    // The store as My Appointments finds it: the slots are still there, no list of
    // appointments is, the dashboard's neither.
    expect(storeAtOpen).toContain('slots/1');
    for (const key of ['appts', 'noMyAppts', 'dashboardAppts', 'noAppts']) {
      expect(storeAtOpen).not.toContain(key);
    }
    expect(f.nav.current).toBe('app.my_appointments');
    expect(f.toast.shown).toEqual([
      { text: 'Successfully fixed an appointment', duration: 'long', position: 'center' },
    ]);
    expect(f.busy.shown).toBe(false);
  });

  // A refused booking changes nothing on the screen: slot 102 stays listed, no route is opened,
  // and the slots are not searched again, so the count of searches remains 1.
  it.each([
    ['BOOKED', 'Apologize! Already booked'],
    ['APPOINTMENT EXIST', 'Already Have Appointment'],
  ])('stays on the slots on %s', async (message, text) => {
    const { f, ctrl, fixing } = await atSlot();
    f.service.on(paths.fixAppointment, err(message));
    f.popups.lastConfirm().answer(true);
    await fixing;
    expect(f.toast.shown).toEqual([{ text, duration: 'long', position: 'center' }]);
    expect(f.busy.shown).toBe(false);
    expect(f.nav.opened).toEqual([]);
    expect(
      slotsOf(ctrl.state.bookingSlots, ctrl.state.selectedDate).map((s) => s.msch_id),
    ).toContain(102);
    expect(f.service.sentTo(paths.getBookingSlots)).toHaveLength(1);
  });

  // Here the neither case does give a notice, unlike in the relations request, so the common
  // failures are used unfiltered.
  it.each(commonFailures)('hides the busy indicator on %s', async (_, outcome, text) => {
    const { f, fixing } = await atSlot();
    f.service.on(paths.fixAppointment, outcome);
    f.popups.lastConfirm().answer(true);
    await fixing;
    expect(f.toast.texts).toEqual([text]);
    expect(f.busy.shown).toBe(false);
  });
});
