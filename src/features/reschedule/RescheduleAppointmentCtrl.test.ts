/*
 * Drives the reschedule screen's controller against a fake context and checks its state, the
 * requests it sends, the store, toasts, popups and navigation. Each test scripts the service's
 * replies, enters the screen with or without a hand-off record, then acts through the controller's
 * own methods. The open helpers build on one another: plain entry, entry with two stored
 * locations, then a chosen location with its slots. Replies must be scripted or held before the
 * call that sends their request. Held requests let a test look at the state between a request and
 * its answer.
 */
import { describe, expect, it } from 'vitest';
import { dmyOf, paths, type BookingSlot } from '../../../protocol/index.ts';
import type { RescheduleAppointmentData } from '../../context/sessionState.ts';
import { north, record, south } from './RescheduleAppointmentCtrl.fixture.ts';
import { fakeContext, type FakeContext } from '../../../test/support/fakeContext.ts';
import { err, neither, ok, transport } from '../../../test/support/fakeService.ts';
import type { Outcome } from '../../services/outcome.ts';
import { NO_HANDOFF_TEXT, RescheduleAppointmentCtrl } from './RescheduleAppointmentCtrl.ts';
import { slotsOf, stripDates } from '../../shared/slotBoard.ts';

// The service's order, not the calendar's: the strip must keep it.
const slots: BookingSlot[] = [
  { msch_id: 11, start_time: '09:00 AM', slot_date: '09-03-2015' },
  { msch_id: 12, start_time: '09:30 AM', slot_date: '09-03-2015' },
  { msch_id: 13, start_time: '11:00 AM', slot_date: '06-03-2015' },
];

/** The clinic's locations, kept under the one key the booking screen uses too. */
const LOCATIONS_KEY = 'loc/12/3';

/**
 * The tests compare these texts exactly, including the trailing space in the network notice.
 */
const notice = {
  unable: 'Apologize! Something went wrong, Please try later',
  network: 'Network Error! Please Try Later ',
  expired: 'Session Expired! Please sign in again',
};

/** Failures that every request of the screen hands to the common handling. */
const commonFailures: [string, Outcome, string][] = [
  ['an unknown ERROR', err('DATABASE DOWN'), notice.unable],
  ['the neither case', neither(), notice.unable],
  ['a transport failure', transport(), notice.network],
  ['SESSION EXPIRED', err('SESSION EXPIRED'), notice.expired],
];

/** Hands the record over and enters the screen; `entered` resolves once the entry's work has run. */
function open(f: FakeContext, handoff: RescheduleAppointmentData | null = record) {
  // Leaving the argument out picks the default record, so null is the way to ask for no hand-off.
  // It is stored as undefined, and it must be set before `enter` reads the session.
  f.ctx.session.rescheduleAppointmentData = handoff ?? undefined;
  const ctrl = new RescheduleAppointmentCtrl(f.ctx);
  // The entry promise is handed back unawaited, so a test can look at the screen while a request
  // is still held.
  return { ctrl, entered: ctrl.enter() };
}

/** Opened, once the entry's requests are answered and their steps have run. */
async function entered(
  f: FakeContext,
  handoff: RescheduleAppointmentData | null = record,
): Promise<RescheduleAppointmentCtrl> {
  const opened = open(f, handoff);
  // `enter` waits for the locations, and for the slot request that a single location starts, so
  // both are settled here.
  await opened.entered;
  return opened.ctrl;
}

/** Opened on a clinic with two stored locations, no slot request yet. */
async function openWithTwoLocations() {
  // Two locations keep the entry from choosing one itself, which would send a slot request.
  const f = fakeContext({ cached: { [LOCATIONS_KEY]: [north, south] } });
  const ctrl = await entered(f);
  return { f, ctrl };
}

/** Two locations, the first chosen and its slots shown. */
async function openWithSlots(reply: Outcome = ok({ BOOKINGSLOTS: slots })) {
  const { f, ctrl } = await openWithTwoLocations();
  // Scripting the reply after the entry is early enough, because nothing asks for slots until a
  // location is chosen.
  f.service.on(paths.getBookingSlotsReschedule, reply);
  await ctrl.chooseLocation(north.location_id);
  return { f, ctrl };
}

describe('entry', () => {
  it('takes the screen values from the hand-off record', async () => {
    const { f, ctrl } = await openWithTwoLocations();
    expect(ctrl.state).toMatchObject({
      appt_start_time: '07-03-2015 10:30 AM',
      client_name: 'Ravi Kumar',
      exist_location: 'North Wing',
      clinicId: 12,
      postId: 3,
      patient_id: 77,
      institution_name: 'City Clinic',
    });
    // The day the screen opened, from which its searches start.
    expect(ctrl.state.selectedDate).toBe(dmyOf(f.clock.now()));
  });

  it('with the locations stored sends nothing and waits for a location to be chosen', async () => {
    const { f, ctrl } = await openWithTwoLocations();
    expect(f.service.sent).toEqual([]);
    expect(ctrl.state.locations).toEqual([north, south]);
    expect(ctrl.state.location).toBeUndefined();
    // The fake clock stands at 5 March 2015. `showLocations` selects that day through `viewSlots`,
    // which also moves the slot block from closed to ready.
    expect(ctrl.state.selectedDate).toBe('05-03-2015');
    // Hidden until slots come, which then show with the day's slots.
    expect(ctrl.state.slotBlock).toBe('ready');
    expect(ctrl.showsDays).toBe(false);
    // One show comes from `enter` and one hide from the end of `showLocations`; stored locations
    // skip the second show that `getLocations` makes.
    expect(f.busy.calls).toEqual(['show', 'hide']);
  });

  it('without the locations stored fetches them, stores them and reuses them on the next entry', async () => {
    const f = fakeContext();
    f.service.on(paths.getLocations, ok({ DOCTORLOCATIONS: [north, south] }));
    const ctrl = await entered(f);
    // The hand-off's clinic 12 and doctor 3 go out in the request, and the same two numbers make
    // up the store key.
    expect(f.service.sentTo(paths.getLocations)[0]!.fields).toEqual({
      TOKEN: 'test-token',
      INSTITUTIONID: 12,
      DOCTORID: 3,
    });
    expect(JSON.parse(f.kv.get(LOCATIONS_KEY)!)).toEqual([north, south]);
    expect(ctrl.state.locations).toEqual([north, south]);
    expect(f.busy.shown).toBe(false);

    // A second controller on the same context shares its store, so it finds the list there and the
    // request count stays at one.
    const again = await entered(f);
    expect(f.service.sent).toHaveLength(1);
    expect(again.state.locations).toEqual([north, south]);
  });

  it('asks again as the select opens when the locations could not come, and only then', async () => {
    const f = fakeContext();
    // The replies are used in order: the failure answers the entry, the list answers the retry.
    f.service.on(paths.getLocations, transport(), ok({ DOCTORLOCATIONS: [north, south] }));
    const ctrl = await entered(f);
    expect(f.toast.last?.text).toBe(notice.network);
    expect(ctrl.state.locations).toEqual([]);

    // The retry depends on an empty list and a known clinic, and both hold after the failed entry.
    await ctrl.openLocations();
    expect(ctrl.state.locations).toEqual([north, south]);
    expect(JSON.parse(f.kv.get(LOCATIONS_KEY)!)).toEqual([north, south]);
    // With two locations listed, `openLocations` sends nothing, so the count below stays at two:
    // the entry's request and one retry.
    ctrl.openLocations();
    expect(f.service.sentTo(paths.getLocations)).toHaveLength(2);
    expect(f.busy.shown).toBe(false);
  });

  it('with a single location chooses it and asks for its slots from the current day at once', async () => {
    const f = fakeContext({ cached: { [LOCATIONS_KEY]: [south] } });
    f.service.hold(paths.getBookingSlotsReschedule);
    // `entered` would wait for the held reply and not return, so the test uses `open`. Everything
    // up to the slot request runs before the first wait, which is why the state can be checked at
    // once.
    const { ctrl } = open(f);
    expect(ctrl.state.location).toEqual(south);
    expect(ctrl.state.slotLocationName).toBe('South Wing');
    // Both dates are turned from day-first to year-first. The opening day 05-03-2015 gives
    // 2015-03-05, and the day part of '07-03-2015 10:30 AM' gives 2015-03-07.
    expect(f.service.sentTo(paths.getBookingSlotsReschedule)[0]!.fields).toEqual({
      TOKEN: 'test-token',
      location_id: 2,
      new_date: '2015-03-05',
      old_app_date: '2015-03-07',
      INSTITUTIONID: 12,
      DOCTORID: 3,
    });
    // The entry step hides the indicator while the slot request is still out.
    expect(f.busy.calls).toEqual(['show', 'show', 'hide']);

    // While the request was out, `viewSlots` had already made the block ready, so this reply goes
    // straight to showing the slots and not just the strip.
    await f.service.release(ok({ BOOKINGSLOTS: slots }));
    expect(ctrl.state.bookingSlots).toEqual(slots);
    expect(ctrl.showsSlots).toBe(true);
    // The first slot's day replaces the opening day 05-03-2015 that was selected until now.
    expect(ctrl.state.selectedDate).toBe('09-03-2015');
  });

  it('shows a single fetched location chosen as well', async () => {
    const f = fakeContext();
    f.service
      .on(paths.getLocations, ok({ DOCTORLOCATIONS: [north] }))
      .on(paths.getBookingSlotsReschedule, ok({ BOOKINGSLOTS: slots }));
    const ctrl = await entered(f);
    expect(ctrl.state.location).toEqual(north);
    expect(f.service.sentTo(paths.getBookingSlotsReschedule)[0]!.fields.location_id).toBe(1);
    expect(ctrl.showsDays).toBe(true);
  });

  it('shows fetched locations even when the store cannot write them', async () => {
    const f = fakeContext();
    // The screen takes its list from what the fetch returns, so a failed write must not keep the
    // locations from showing.
    f.kv.failWrites = true;
    f.service.on(paths.getLocations, ok({ DOCTORLOCATIONS: [north, south] }));
    const ctrl = await entered(f);
    expect(ctrl.state.locations).toEqual([north, south]);
    expect(f.busy.shown).toBe(false);
  });

  it('"NO LOCATIONS" toasts, stores nothing, and the next entry asks again', async () => {
    const f = fakeContext();
    // One refusal for each of the two entries below.
    f.service.on(paths.getLocations, err('NO LOCATIONS'), err('NO LOCATIONS'));
    const ctrl = await entered(f);
    expect(f.toast.shown).toEqual([{ text: 'No Locations', duration: 'long', position: 'center' }]);
    // Nothing may be kept under the key, or the next entry would take it for a stored list and not
    // ask.
    expect(f.kv.get(LOCATIONS_KEY)).toBeUndefined();
    expect(ctrl.state.locations).toEqual([]);
    expect(f.busy.shown).toBe(false);

    await entered(f);
    expect(f.service.sentTo(paths.getLocations)).toHaveLength(2);
  });

  // The first item of each tuple only fills in the test's title; the reply and the expected toast
  // drive the test.
  it.each(commonFailures)('a locations reply of %s gets its notice', async (_, reply, toast) => {
    const f = fakeContext({ stored: { appts: '[]' } });
    f.service.on(paths.getLocations, reply);
    const ctrl = await entered(f);
    expect(f.toast.last?.text).toBe(toast);
    expect(f.busy.shown).toBe(false);
    expect(ctrl.state.locations).toEqual([]);
  });

  it('a session-ending locations reply empties the store before sign-in opens', async () => {
    // The seeded key gives the store something to lose, so the empty key list below proves that it
    // was cleared.
    const f = fakeContext({ stored: { appts: '[]' } });
    f.service.on(paths.getLocations, err('INVALID TOKEN'));
    await entered(f);
    expect(f.kv.keys()).toEqual([]);
    expect(f.nav.routes).toEqual(['signin']);
  });

  it('without a hand-off record says so and returns to My Appointments', async () => {
    const f = fakeContext({ cached: { [LOCATIONS_KEY]: [north] } });
    const ctrl = await entered(f, null);
    expect(f.toast.shown).toEqual([
      { text: NO_HANDOFF_TEXT, duration: 'long', position: 'center' },
    ]);
    // Opening from the menu starts a new history, so going back does not return to a screen with
    // nothing to move.
    expect(f.nav.opened).toEqual([{ route: 'app.my_appointments', from: 'menu' }]);
    expect(f.service.sent).toEqual([]);
    // The check for a record comes before the indicator is shown, so there is no show that would
    // need a hide.
    expect(f.busy.calls).toEqual([]);
    expect(ctrl.state.locations).toEqual([]);
  });
});

describe('slot fetch', () => {
  it("stores a successful reply under the location's slots and shows its days in the reply order", async () => {
    const { f, ctrl } = await openWithSlots();
    // The key ends in the location's id, 1 for the North Wing.
    expect(JSON.parse(f.kv.get('slots/1')!)).toEqual(slots);
    expect(ctrl.state.bookingSlots).toEqual(slots);
    // Three slots on two days give two strip entries, in the order the days first appear, though
    // the 6th comes before the 9th in the calendar.
    expect(stripDates(ctrl.state.bookingSlots).map((slot) => slot.slot_date)).toEqual([
      '09-03-2015',
      '06-03-2015',
    ]);
    expect(ctrl.state.selectedDate).toBe('09-03-2015');
    // The day of the reply's last slot, from which `loadNextSlots` searches. Here it is earlier
    // than the selected day.
    expect(ctrl.state.nextDate).toBe('06-03-2015');
    expect(
      slotsOf(ctrl.state.bookingSlots, ctrl.state.selectedDate).map((slot) => slot.msch_id),
    ).toEqual([11, 12]);
    expect(ctrl.showsDays).toBe(true);
    expect(f.busy.shown).toBe(false);
  });

  it('empties the slots as soon as a new request starts', async () => {
    const { f, ctrl } = await openWithSlots();
    // Holding the reply keeps the screen between request and answer. The call below is not
    // awaited, since it would not finish.
    f.service.hold(paths.getBookingSlotsReschedule);
    ctrl.chooseLocation(south.location_id);
    // The old slots go in the same update that sets the new location, before the request is sent,
    // so slots of one location are not shown under another's name.
    expect(ctrl.state.bookingSlots).toEqual([]);
    expect(ctrl.state.slotLocationName).toBe('South Wing');
    expect(f.busy.shown).toBe(true);
  });

  // The reply carries a slot as well, which shows that the message is looked at first and the list
  // is then ignored.
  it('"APPOINTMENT EXIST" on a SUCCESS reply toasts and stores nothing', async () => {
    const { f, ctrl } = await openWithSlots();
    f.service.on(
      paths.getBookingSlotsReschedule,
      ok({ MESSAGE: 'APPOINTMENT EXIST', BOOKINGSLOTS: [slots[2]] }),
    );
    await ctrl.chooseLocation(south.location_id);
    expect(f.toast.last).toEqual({
      text: 'Appointment already exist',
      duration: 'long',
      position: 'center',
    });
    expect(f.kv.get('slots/2')).toBeUndefined();
    expect(ctrl.state.bookingSlots).toEqual([]);
    // This branch leaves the slot block as it was, so the strip and the slot area stay open with
    // an empty list.
    expect(ctrl.showsDays).toBe(true);
    expect(ctrl.showsSlots).toBe(true);
    expect(f.busy.shown).toBe(false);
  });

  it('"NO BOOKING SLOTS" hides the slot block', async () => {
    const { f, ctrl } = await openWithSlots();
    f.service.on(paths.getBookingSlotsReschedule, err('NO BOOKING SLOTS'));
    await ctrl.loadNextSlots();
    expect(f.toast.last?.text).toBe('No booking slots');
    // Closed, unlike ready, makes the next slots found show the strip alone; the following test
    // plays that through.
    expect(ctrl.state.slotBlock).toBe('closed');
    expect(ctrl.showsDays).toBe(false);
    expect(f.busy.shown).toBe(false);
  });

  it('after "NO BOOKING SLOTS" a later success shows the strip, and the slots only after a day is tapped', async () => {
    // The slot block goes from ready to closed on this refusal, to days on the later success, and
    // to slots once a day is tapped.
    const { f, ctrl } = await openWithSlots(err('NO BOOKING SLOTS'));
    f.service.on(paths.getBookingSlotsReschedule, ok({ BOOKINGSLOTS: slots }));
    await ctrl.chooseLocation(south.location_id);
    expect(ctrl.showsDays).toBe(true);
    expect(ctrl.showsSlots).toBe(false);

    // The day tapped has one slot, 13, while the day selected by the reply has 11 and 12.
    ctrl.viewSlots('06-03-2015');
    expect(ctrl.showsSlots).toBe(true);
    expect(
      slotsOf(ctrl.state.bookingSlots, ctrl.state.selectedDate).map((slot) => slot.msch_id),
    ).toEqual([13]);
  });

  it('hides the indicator on a SUCCESS reply with an empty list and keeps the dates it had', async () => {
    const { f, ctrl } = await openWithSlots();
    f.service.on(paths.getBookingSlotsReschedule, ok({ BOOKINGSLOTS: [] }));
    await ctrl.loadPreviousSlots();
    expect(ctrl.state.bookingSlots).toEqual([]);
    // An empty list names no day, so the update leaves `nextDate` out and the next chevron still
    // has a day to search from.
    expect(ctrl.state.nextDate).toBe('06-03-2015');
    expect(f.busy.shown).toBe(false);
  });

  it('never shows slots of an earlier visit when a SUCCESS reply lacks its list', async () => {
    const { f, ctrl } = await openWithSlots();
    // The reply succeeds but has no list. The screen must stay empty and not fall back on the
    // slots stored for location 1, which remain in the store untouched.
    f.service.on(paths.getBookingSlotsReschedule, ok({}));
    await ctrl.loadPreviousSlots();
    expect(ctrl.state.bookingSlots).toEqual([]);
    expect(JSON.parse(f.kv.get('slots/1')!)).toEqual(slots);
  });

  it.each(commonFailures)('a slot reply of %s gets its notice', async (_, reply, toast) => {
    const { f, ctrl } = await openWithSlots(reply);
    expect(f.toast.last?.text).toBe(toast);
    expect(f.busy.shown).toBe(false);
    expect(ctrl.state.bookingSlots).toEqual([]);
  });

  it('a slot reply that never came un-chooses its location, so choosing it again asks again', async () => {
    const f = fakeContext({ cached: { [LOCATIONS_KEY]: [north] } });
    // The entry chooses the only location by itself and uses up the failure; the second reply is
    // for the choice made by hand.
    f.service.on(paths.getBookingSlotsReschedule, transport(), ok({ BOOKINGSLOTS: slots }));
    const ctrl = await entered(f);
    // Only the select's choice is cleared. The location stays in the list, so `chooseLocation` can
    // still find it.
    expect(ctrl.state.location).toBeUndefined();
    await ctrl.chooseLocation(north.location_id);
    expect(ctrl.state.location).toEqual(north);
    expect(ctrl.state.bookingSlots).toEqual(slots);
    expect(f.service.sentTo(paths.getBookingSlotsReschedule)).toHaveLength(2);
  });

  it('the chevrons ask for the same location from the current day and from the last slot day', async () => {
    const { f, ctrl } = await openWithSlots();
    // Two further replies, one for each chevron; the first search was answered by the helper's
    // reply.
    f.service.on(
      paths.getBookingSlotsReschedule,
      ok({ BOOKINGSLOTS: slots }),
      ok({ BOOKINGSLOTS: slots }),
    );
    await ctrl.loadNextSlots();
    await ctrl.loadPreviousSlots();
    const sent = f.service.sentTo(paths.getBookingSlotsReschedule).map((r) => r.fields);
    // In order: the choice, next, previous. Next starts from the last slot's day, 06-03-2015, and
    // previous goes back to the opening day, 05-03-2015.
    expect(
      sent.map((fields) => [fields.location_id, fields.new_date, fields.old_app_date]),
    ).toEqual([
      [1, '2015-03-05', '2015-03-07'],
      [1, '2015-03-06', '2015-03-07'],
      [1, '2015-03-05', '2015-03-07'],
    ]);
    expect(ctrl.state.slotLocationName).toBe('North Wing');
  });

  it('drops a reply for a location that is no longer the chosen one', async () => {
    const { f, ctrl } = await openWithTwoLocations();
    f.service.hold(paths.getBookingSlotsReschedule);
    // Neither call is awaited, so both requests are out together. The second sets `location_id` to
    // 2, which is what each reply is compared with when it arrives.
    ctrl.chooseLocation(north.location_id);
    ctrl.chooseLocation(south.location_id);

    // The first release answers the North Wing's request. Its id 1 no longer matches 2, so the
    // reply is dropped without a toast or a change to the slots.
    await f.service.release(ok({ BOOKINGSLOTS: slots }));
    expect(ctrl.state.bookingSlots).toEqual([]);
    expect(ctrl.state.slotLocationName).toBe('South Wing');
    expect(f.toast.shown).toEqual([]);

    const southSlots = [{ msch_id: 21, start_time: '02:00 PM', slot_date: '05-03-2015' }];
    // This one answers the South Wing's request, whose id still matches, so its slots are shown
    // and the indicator is hidden.
    await f.service.release(ok({ BOOKINGSLOTS: southSlots }));
    expect(ctrl.state.bookingSlots).toEqual(southSlots);
    expect(ctrl.state.location_id).toBe(2);
    expect(f.busy.shown).toBe(false);
  });

  it('still ends the session on a session-ending reply for a location left behind', async () => {
    const { f, ctrl } = await openWithTwoLocations();
    f.service.hold(paths.getBookingSlotsReschedule);
    ctrl.chooseLocation(north.location_id);
    ctrl.chooseLocation(south.location_id);
    // The reply is for the location left behind, yet a session-ending message is still passed on,
    // because it concerns the whole session and not one location.
    await f.service.release(err('SESSION EXPIRED'));
    expect(f.kv.keys()).toEqual([]);
    expect(f.nav.routes).toEqual(['signin']);
  });
});

describe('rescheduleAppointment', () => {
  // Seeds the four appointment caches, so a test can tell which of them a reply removes, then
  // confirms moving to slot 13.
  async function confirmOn(reply: Outcome) {
    const opened = await openWithSlots();
    opened.f.kv.set('appts', '[]');
    opened.f.kv.set('noMyAppts', '"NO APPOINTMENTS"');
    opened.f.kv.set('dashboardAppts', '[]');
    opened.f.kv.set('noAppts', '"NO APPOINTMENTS"');
    opened.f.service.on(paths.reschedule, reply);
    // The promise stays open until the popup is answered, so it is awaited only after the answer
    // is given.
    const done = opened.ctrl.rescheduleAppointment(13, '11:00 AM', '06-03-2015');
    opened.f.popups.lastConfirm().answer(true);
    await done;
    return opened;
  }

  it('asks with the text built piece by piece and "Yes" in red', async () => {
    const { f, ctrl } = await openWithSlots();
    // The popup is left unanswered, as only its wording matters here.
    void ctrl.rescheduleAppointment(13, '11:00 AM', '06-03-2015');
    // The bracketed name is that of the location last searched, not of the old appointment, though
    // both are the North Wing here. The two spaces after "on" belong to the text.
    expect(f.popups.lastConfirm().options).toEqual({
      title: 'Confirm Appointment',
      text: 'Are you sure to reschedule the appointment at City Clinic [North Wing] for Ravi Kumar on  06-03-2015 at 11:00 AM ?',
      cancelText: 'No',
      okText: 'Yes',
      okTone: 'danger',
    });
  });

  it('"No" sends nothing', async () => {
    const { f, ctrl } = await openWithSlots();
    const done = ctrl.rescheduleAppointment(13, '11:00 AM', '06-03-2015');
    f.popups.lastConfirm().answer(false);
    await done;
    expect(f.service.sentTo(paths.reschedule)).toEqual([]);
    expect(f.busy.shown).toBe(false);
  });

  it('sends the doctor as "DOCTOTRID", the old day of the appointment and the slot day', async () => {
    const { f } = await confirmOn(ok());
    const fields = f.service.sentTo(paths.reschedule)[0]!.fields;
    // Comparing entries checks the order of the fields as well as their names and values. `app_id`
    // is read from the session record, the slot and its day come from the call, and the other ids
    // from the state.
    expect(Object.entries(fields)).toEqual([
      ['TOKEN', 'test-token'],
      ['app_id', 501],
      ['new_msch_id', 13],
      ['INSTITUTIONID', 12],
      ['DOCTOTRID', 3],
      ['old_app_date', '2015-03-07'],
      ['new_date', '2015-03-06'],
      ['patient_id', 77],
    ]);
  });

  it('on success removes the appointment caches and opens My Appointments with a toast', async () => {
    const { f } = await confirmOn(ok());
    // The same four keys that `confirmOn` filled before confirming.
    for (const key of ['appts', 'noMyAppts', 'dashboardAppts', 'noAppts']) {
      expect(f.kv.get(key)).toBeUndefined();
    }
    // Opened from the screen, unlike the return without a record, which goes through the menu.
    expect(f.nav.opened).toEqual([{ route: 'app.my_appointments', from: 'screen' }]);
    expect(f.toast.last).toEqual({
      text: 'Successfully Rescheduled',
      duration: 'long',
      position: 'center',
    });
    expect(f.busy.shown).toBe(false);
  });

  it('"APPOINTMENT EXIST" toasts and leaves the screen and the caches as they were', async () => {
    const { f, ctrl } = await confirmOn(err('APPOINTMENT EXIST'));
    expect(f.toast.last).toEqual({
      text: 'Appointment Exist',
      duration: 'long',
      position: 'center',
    });
    // A refused move changes nothing at the clinic's end of the screen, so the user can pick
    // another slot from the same list.
    expect(ctrl.state.bookingSlots).toEqual(slots);
    expect(f.kv.get('appts')).toBe('[]');
    expect(f.kv.get('dashboardAppts')).toBe('[]');
    expect(f.nav.opened).toEqual([]);
    expect(f.busy.shown).toBe(false);
  });

  it.each(commonFailures)('a reschedule reply of %s gets its notice', async (_, reply, toast) => {
    const { f } = await confirmOn(reply);
    expect(f.toast.last?.text).toBe(toast);
    expect(f.busy.shown).toBe(false);
    // The session-ending case does open a route, sign-in, so the test rules out just My
    // Appointments and not all navigation.
    expect(f.nav.routes).not.toContain('app.my_appointments');
  });
});
