/*
 * Checks what a doctor can do to one listed appointment: mark it as attended, cancel it or hand it
 * over for rescheduling. Each test enters a controller over fakes, starts an action without
 * awaiting it, answers the sheet or popup that opens, and then looks at the requests, the store,
 * the toasts and the screen's state. The first two actions send a request and, on success, drop
 * the cached lists and reload. The hand-off sends nothing and passes its data through the session,
 * which a later fetch of the list also reads for the place to show.
 */
import { describe, expect, it, vi } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { err, neither, ok, transport } from '../../../test/support/fakeService.ts';
import {
  forgetAppointmentLists,
  MY_APPOINTMENTS,
  NO_MY_APPOINTMENTS,
} from '../../repositories/appointmentLists.ts';
import { DASHBOARD_DAY, NO_DASHBOARD_DAY } from '../../repositories/dashboardDay.ts';
import { NOTICE_TEXT } from '../../services/notices.ts';
import { appointment, demoList, screen } from './MyAppointmentsCtrl.fixture.ts';
import { NO_APPOINTMENTS_IMAGE } from '../../shared/listImages.ts';
import {
  clinicGoneNotice,
  CONFIRM_TEXT,
  MARKED_AS_ATTENDED,
  MyAppointmentsCtrl,
  UNDO_OFFER_MS,
} from './MyAppointmentsCtrl.ts';

/** Ids as the service may send them: a text with a leading zero must come back as it was. */
const row = appointment('0042', '05-03-2015', 'City Clinic', {
  institution_id: '011',
  doctor_id: 21,
  patient_id: '0700',
  appt_start_time: '05-03-2015 10:30 AM',
  location: 'South Wing',
});

/** Entered on a stored list, the clock moved to the next day, the kv deletes recorded. */
function listed() {
  // The list and the no-appointments marker are both stored, so a test can see each of them being
  // deleted or kept. The row comes first in the list, which makes City Clinic and 05-03-2015 the
  // place the screen opens on.
  const s = screen({ cached: { appts: [row, ...demoList], noMyAppts: 'NO APPOINTMENTS' } });
  s.ctrl.enter();
  // Moving the clock only after entry separates the opening day from today: a reload must ask for
  // 2015-03-05 although the clock now reads 6 March.
  s.clock.set('2015-03-06T09:00:00');
  const deleted: string[] = [];
  // The original delete is bound before it is replaced, because the recorder below still calls it.
  // Without that call the keys would be noted but stay in the store.
  const remove = s.kv.delete.bind(s.kv);
  s.kv.delete = (key: string) => {
    deleted.push(key);
    remove(key);
  };
  // The array is shared, not copied, so deletes made after this return still show up in it.
  return { ...s, deleted };
}

function openSheet(s: ReturnType<typeof listed>) {
  // Not awaited, because the test itself has to answer the sheet afterwards.
  void s.ctrl.actionSheet(row);
}

describe('MyAppointmentsCtrl action sheet', () => {
  it('offers the three actions and "Hide", which does nothing', async () => {
    const s = listed();
    openSheet(s);
    expect(s.sheets.last).toMatchObject({
      title: 'I want to',
      buttons: [
        { text: 'Mark As Attended', icon: 'checkmark', tone: 'success' },
        { text: 'Reschedule Appointment', icon: 'time', tone: 'primary' },
        { text: 'Cancel Appointment', icon: 'close', tone: 'danger' },
      ],
      cancelText: 'Hide',
    });
    // An answer of null stands for the cancel button, while a number picks an action by its
    // position.
    await s.sheets.last!.answer(null);
    expect(s.popups.opened).toEqual([]);
    expect(s.service.sent).toEqual([]);
  });

  // The index is the button's place in the sheet of the test above, so reordering the buttons
  // breaks these cases.
  it.each([
    [0, CONFIRM_TEXT.markAsAttended, 'danger'],
    [1, CONFIRM_TEXT.reschedule, 'success'],
    [2, CONFIRM_TEXT.cancel, 'danger'],
  ])('button %i asks "%s"', async (index, text, okTone) => {
    const s = listed();
    openSheet(s);
    await s.sheets.last!.answer(index);
    expect(s.popups.lastConfirm().options).toEqual({
      title: 'Please Confirm',
      text,
      cancelText: 'No',
      okText: 'Yes',
      okTone,
    });
  });
});

// Marking as attended and cancelling follow the same course and differ only in path and toast
// text, so every case below runs for both.
describe.each([
  {
    action: 'markAsAttended' as const,
    path: paths.markAsAttend,
    told: MARKED_AS_ATTENDED,
  },
  {
    action: 'cancelAppointment' as const,
    path: paths.cancelAppointment,
    told: NOTICE_TEXT.cancelled,
  },
])('MyAppointmentsCtrl $action', ({ action, path, told: toldText }) => {
  // The action stays pending until its popup is answered, so it is started here and the answer is
  // awaited by the test.
  const start = (s: ReturnType<typeof listed>) => void s.ctrl[action](row);
  /** The change's toast, which offers to undo it. */
  const offered = (s: ReturnType<typeof listed>) =>
    s.toast.offers.map(({ text, button, ms }) => ({ text, button, ms }));
  const offer = { text: toldText, button: 'Undo', ms: UNDO_OFFER_MS };

  it('"No" sends nothing and keeps the store', async () => {
    const s = listed();
    start(s);
    await s.popups.lastConfirm().answer(false);
    expect(s.service.sent).toEqual([]);
    expect(s.deleted).toEqual([]);
    // This one pair comes from entering on the stored list. A refused confirmation adds no further
    // call.
    expect(s.busy.calls).toEqual(['show', 'hide']);
  });

  it('"Yes" sends the ids as received, forgets every cached appointment list and reloads from the opening day, at the clinic chosen', async () => {
    const s = listed();
    s.service.on(path, ok());
    // Holding the reload keeps it pending, so the moment between the change and the new list can
    // be examined.
    s.service.hold(paths.appointments);
    // The clinic chosen differs from the row's own, City Clinic, so a reload that jumped to the
    // row's clinic or to the first one would be noticed.
    s.ctrl.chooseClinic('Lakeview Hospital');
    start(s);
    await s.popups.lastConfirm().answer(true);

    const [sent] = s.service.sentTo(path);
    // Comparing entries pins the order of the fields as well as their values. The text '0042' must
    // not turn into the number 42, while the doctor's id stays a number.
    expect(Object.entries(sent!.fields)).toEqual([
      ['TOKEN', 'test-token'],
      ['app_id', '0042'],
      ['INSTITUTIONID', '011'],
      ['DOCTORID', 21],
    ]);
    // The dashboard's day too, or its counts would still hold the appointment.
    expect(s.deleted).toEqual(
      [DASHBOARD_DAY, NO_DASHBOARD_DAY, MY_APPOINTMENTS, NO_MY_APPOINTMENTS].map(
        (entry) => entry.prefix,
      ),
    );
    expect(s.service.sentTo(paths.appointments).map((r) => r.fields.the_date)).toEqual([
      '2015-03-05',
    ]);
    // The reload runs without the indicator; the toast shows while it is pending.
    expect(s.busy.shown).toBe(false);
    expect(offered(s)).toEqual([offer]);

    // The reloaded list no longer holds the row, yet the screen stays on Lakeview Hospital, which
    // the list still has.
    await s.service.release(ok({ APPOINTMENTS: demoList, TTL: 60000 }));
    expect(s.ctrl.state.clinic).toBe('Lakeview Hospital');
    expect(s.ctrl.state.appointments).toEqual(demoList);
  });

  // Both cases start from Lakeview Hospital on 06-03-2015. Without Lakeview's record the first one
  // left is 101, which gives City Clinic and 05-03-2015, and the doctor is told about the switch.
  it.each([
    [
      'the clinic and the day chosen while the list holds them',
      demoList,
      'Lakeview Hospital',
      '06-03-2015',
      [],
    ],
    [
      'the first clinic and day, and says so, once the clinic chosen is gone',
      demoList.filter((a) => a.institution_name !== 'Lakeview Hospital'),
      'City Clinic',
      '05-03-2015',
      [
        {
          text: clinicGoneNotice('Lakeview Hospital', 'City Clinic'),
          duration: 'long',
          position: 'top',
        },
      ],
    ],
  ])('the reload shows %s', async (_case, reloaded, clinic, day, told) => {
    const s = listed();
    s.service.on(path, ok());
    s.service.on(paths.appointments, ok({ APPOINTMENTS: reloaded, TTL: 60000 }));
    s.ctrl.chooseClinic('Lakeview Hospital');
    s.ctrl.chooseDate('06-03-2015');
    start(s);
    await s.popups.lastConfirm().answer(true);
    // The answer to the popup settles without waiting for the reload, so the new list has to be
    // polled for.
    await vi.waitFor(() => expect(s.ctrl.state.appointments).toEqual(reloaded));
    expect([s.ctrl.state.clinic, s.ctrl.state.selectedDate]).toEqual([clinic, day]);
    expect(offered(s)).toEqual([offer]);
    // Plain notices are recorded apart from toasts with a button, so the undo offer does not
    // appear here.
    expect(s.toast.shown).toEqual(told);
  });

  it('the reload after the only appointment went shows the no-appointments image', async () => {
    const s = listed();
    s.service.on(path, ok());
    // This refusal means an empty list and not a failure, so the reload ends in the image for no
    // appointments.
    s.service.on(paths.appointments, err('NO APPOINTMENTS'));
    start(s);
    await s.popups.lastConfirm().answer(true);
    expect(s.ctrl.showsErrorImage).toBe(true);
    expect(s.ctrl.errorImage).toBe(NO_APPOINTMENTS_IMAGE);
  });

  // Unless the service confirms the change, the stored list is kept as it is: both entries stay,
  // no reload goes out, and a single toast gives the reason.
  it.each([
    ['an unknown message', err('NOT YOURS'), NOTICE_TEXT.unableToProcess],
    ['a reply that is neither', neither(), NOTICE_TEXT.unableToProcess],
    ['a transport failure', transport(), NOTICE_TEXT.networkError],
  ])('%s removes nothing and reloads nothing', async (_case, outcome, text) => {
    const s = listed();
    s.service.on(path, outcome);
    start(s);
    await s.popups.lastConfirm().answer(true);
    expect(s.deleted).toEqual([]);
    expect(s.kv.get(MY_APPOINTMENTS.prefix)).toBeDefined();
    expect(s.kv.get(NO_MY_APPOINTMENTS.prefix)).toBeDefined();
    expect(s.service.sentTo(paths.appointments)).toEqual([]);
    expect(s.toast.texts).toEqual([text]);
    expect(s.busy.shown).toBe(false);
  });

  // The end of the session clears every key, not just the appointment lists, and leads to sign-in.
  // A reload would then have no session to run in.
  it('a session-ending reply empties the store and reloads nothing', async () => {
    const s = listed();
    s.service.on(path, err('SESSION EXPIRED'));
    start(s);
    await s.popups.lastConfirm().answer(true);
    expect(s.kv.keys()).toEqual([]);
    expect(s.nav.routes).toEqual(['signin']);
    expect(s.service.sentTo(paths.appointments)).toEqual([]);
  });
});

describe('MyAppointmentsCtrl reschedule hand-off', () => {
  // Record 103 differs from the row in all eight values handed over, so anything left behind by
  // the first hand-off would show in the second.
  const other = demoList[2]!;

  function handOff(s: ReturnType<typeof listed>, a: typeof row) {
    void s.ctrl.confirmRescheduleAppointment(a);
  }

  it('"No" hands nothing over', async () => {
    const s = listed();
    handOff(s, row);
    await s.popups.lastConfirm().answer(false);
    expect(s.session.rescheduleAppointmentData).toBeUndefined();
    expect(s.nav.opened).toEqual([]);
  });

  it('"Yes" hands the eight values over and opens the reschedule screen; a second replaces the first whole', async () => {
    const s = listed();
    handOff(s, row);
    await s.popups.lastConfirm().answer(true);
    const first = s.session.rescheduleAppointmentData;
    // The ids are passed on under the names the requests use: appt_id becomes app_id,
    // institution_id becomes INSTITUTIONID and doctor_id becomes DOCTORID. Texts keep their
    // leading zeros.
    expect(Object.entries(first!)).toEqual([
      ['app_id', '0042'],
      ['appt_start_time', '05-03-2015 10:30 AM'],
      ['client_name', 'Ravi Kumar'],
      ['location', 'South Wing'],
      ['INSTITUTIONID', '011'],
      ['DOCTORID', 21],
      ['patient_id', '0700'],
      ['institution_name', 'City Clinic'],
    ]);
    expect(s.nav.opened).toEqual([{ route: 'app.reschedule_appointment', from: 'screen' }]);
    // The place is kept in the session so that the list can return to this clinic and day when it
    // is next fetched.
    expect(s.session.listPlace).toEqual({ clinic: 'City Clinic', day: '05-03-2015' });

    handOff(s, other);
    await s.popups.lastConfirm().answer(true);
    expect(s.session.rescheduleAppointmentData).toEqual({
      app_id: 103,
      appt_start_time: '06-03-2015 09:30 AM',
      client_name: 'Arjun Mehta',
      location: 'North Wing',
      INSTITUTIONID: 12,
      DOCTORID: 22,
      patient_id: 700,
      institution_name: 'Lakeview Hospital',
    });
    // The object of the first hand-off is untouched, so the second one built a new object and did
    // not write into the old one.
    expect(first!.app_id).toBe('0042');
    expect(s.service.sent).toEqual([]);
    // The hand-off changes no appointment yet, so the stored list still has the row and the five
    // demo records.
    expect(JSON.parse(s.kv.get(MY_APPOINTMENTS.prefix)!)).toHaveLength(demoList.length + 1);
  });

  it('the list fetched anew after a reschedule shows the clinic and the day handed over, once', async () => {
    // Nothing is stored here, so entering has to fetch, and it is the fetch that uses the place
    // handed over.
    const s = screen();
    s.session.listPlace = { clinic: 'Lakeview Hospital', day: '06-03-2015' };
    s.service.on(paths.appointments, ok({ APPOINTMENTS: demoList, TTL: 60000 }));
    await s.ctrl.enter();
    expect([s.ctrl.state.clinic, s.ctrl.state.selectedDate]).toEqual([
      'Lakeview Hospital',
      '06-03-2015',
    ]);
    expect(s.ctrl.markedDate).toBe('06-03-2015');
    // The place is removed once used. Left in the session, it would pull every later fetch back to
    // Lakeview Hospital.
    expect(s.session.listPlace).toBeUndefined();

    // A later entry that fetches (after a booking, say) starts at the first clinic again.
    forgetAppointmentLists(s.ctx);
    s.service.on(paths.appointments, ok({ APPOINTMENTS: demoList, TTL: 60000 }));
    // A second controller on the same context shares the session and the store but no screen
    // state, so only a leftover place could move it away from the first clinic.
    const again = new MyAppointmentsCtrl(s.ctx);
    await again.enter();
    expect([again.state.clinic, again.state.selectedDate]).toEqual(['City Clinic', '05-03-2015']);
  });
});
