/*
 * Follows an appointment change through to its undo: the change is confirmed, a toast offers
 * "Undo", and choosing it sends the undo request and reloads the list. The shared helper `changed`
 * brings the screen to the point where the change and its reload are done, and each test of the
 * first group goes on from the offer it returns. The same group runs for a cancellation and for a
 * mark as attended, which differ in request path and toast text. The second group covers what
 * depends on timing: two changes in a row, and an undo chosen while the change's reload is still
 * out.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { err, ok, transport } from '../../../test/support/fakeService.ts';
import { MY_APPOINTMENTS, NO_MY_APPOINTMENTS } from '../../repositories/appointmentLists.ts';
import { DASHBOARD_DAY, NO_DASHBOARD_DAY } from '../../repositories/dashboardDay.ts';
import { NOTICE_TEXT } from '../../services/notices.ts';
import { REFUSAL_NOTICE } from '../../services/refusalNotices.ts';
import { appointment, demoList, screen } from './MyAppointmentsCtrl.fixture.ts';
import { MARKED_AS_ATTENDED, UNDO_TEXT } from './MyAppointmentsCtrl.ts';

/** Ids as the service may send them: a text with a leading zero must come back as it was. */
const row = appointment('0042', '05-03-2015', 'City Clinic', { institution_id: '011' });
/**
 * The two lists differ by `row` alone, so comparing lengths is enough to tell which reply the
 * screen is showing.
 */
const withoutRow = demoList;
const withRow = [row, ...demoList];

describe.each([
  {
    action: 'cancelAppointment' as const,
    path: paths.cancelAppointment,
    told: NOTICE_TEXT.cancelled,
  },
  { action: 'markAsAttended' as const, path: paths.markAsAttend, told: MARKED_AS_ATTENDED },
])('MyAppointmentsCtrl undo after $action', ({ action, path, told }) => {
  /** The change made, its reload come without the row, the deletes from then on recorded. */
  async function changed() {
    // The list starts with the row in it, so its absence after the change can only come from the
    // reload's reply.
    const s = screen({ cached: { appts: withRow, dashboardAppts: [] } });
    s.ctrl.enter();
    s.service.on(path, ok());
    s.service.on(paths.appointments, ok({ APPOINTMENTS: withoutRow, TTL: 60000 }));
    // The promise is kept rather than awaited here, because the change goes on only once the
    // confirm popup below is answered.
    const change = s.ctrl[action](row);
    await s.popups.lastConfirm().answer(true);
    await change;
    // Recording starts after the change has finished, so the deletes made by the change itself
    // stay out and an empty array means that the undo forgot nothing.
    const deleted: string[] = [];
    // Bound to the store because it is called below as a bare function and would otherwise lose
    // its `this`.
    const remove = s.kv.delete.bind(s.kv);
    s.kv.delete = (key: string) => {
      deleted.push(key);
      remove(key);
    };
    // `offer` stays the toast of this change even when a later toast becomes `lastOffer`;
    // `deleted` is the live array and goes on filling after the return.
    return { ...s, deleted, offer: s.toast.lastOffer! };
  }

  it('the toast offers "Undo" for 8 seconds', async () => {
    const s = await changed();
    expect(s.toast.offers.map(({ text, button, ms }) => ({ text, button, ms }))).toEqual([
      { text: told, button: 'Undo', ms: 8000 },
    ]);
    expect(s.ctrl.state.appointments).toHaveLength(withoutRow.length);
  });

  it('"Undo" sends the ids as listed, forgets what the change forgot and shows the row back', async () => {
    const s = await changed();
    s.service.on(paths.undo, ok());
    // With the reload held, the request fields and the forgotten keys are checked before the new
    // list arrives.
    s.service.hold(paths.appointments);
    await s.offer.choose();
    // Comparing entries pins the order and type of the fields as well as their values: '0042' and
    // '011' stay texts with their leading zeros, and 21 stays a number.
    expect(s.service.sentTo(paths.undo).map((r) => Object.entries(r.fields))).toEqual([
      [
        ['TOKEN', 'test-token'],
        ['app_id', '0042'],
        ['INSTITUTIONID', '011'],
        ['DOCTORID', 21],
      ],
    ]);
    // The dashboard's counts too, which held the change.
    expect(s.deleted).toEqual(
      [DASHBOARD_DAY, NO_DASHBOARD_DAY, MY_APPOINTMENTS, NO_MY_APPOINTMENTS].map((e) => e.prefix),
    );
    // The reload now answers with the row in it, and the list grows back by one.
    await s.service.release(ok({ APPOINTMENTS: withRow, TTL: 60000 }), paths.appointments);
    expect(s.ctrl.state.appointments).toHaveLength(withRow.length);
    expect(s.ctrl.listedRows.map((listed) => listed.appt_id)).toContain('0042');
    expect(s.toast.texts).toEqual([told, UNDO_TEXT.undone]);
    expect(s.busy.shown).toBe(false);
  });

  // Each case is a refusal by the service, paired with the notice that must follow the change's
  // own toast.
  it.each([
    ['the window has passed', err('UNDO WINDOW PASSED'), REFUSAL_NOTICE.undoWindowPassed],
    ['the slot was taken meanwhile', err('SLOT TAKEN'), REFUSAL_NOTICE.slotTaken],
    ['it was undone already', err('NOTHING TO UNDO'), REFUSAL_NOTICE.nothingToUndo],
  ])('when %s gives the notice and keeps the list', async (_case, outcome, notice) => {
    const s = await changed();
    s.service.on(paths.undo, outcome);
    await s.offer.choose();
    expect(s.toast.texts).toEqual([told, notice]);
    // A refused undo changed nothing at the service, so the stored lists still hold and none may
    // be forgotten.
    expect(s.deleted).toEqual([]);
    // The one request is the reload made after the change; a refusal must not add a second.
    expect(s.service.sentTo(paths.appointments)).toHaveLength(1);
    expect(s.busy.shown).toBe(false);
  });

  it('offers "Undo" again with the network notice when the undo never reached the service', async () => {
    const s = await changed();
    // The replies are used in turn: the first undo fails on the way, the second succeeds.
    s.service.on(paths.undo, transport(), ok());
    s.service.hold(paths.appointments);
    await s.offer.choose();
    expect(s.toast.offers.map(({ text, button }) => [text, button])).toEqual([
      [told, 'Undo'],
      [NOTICE_TEXT.networkError, 'Undo'],
    ]);
    // The stored lists are kept until an undo has succeeded.
    expect(s.deleted).toEqual([]);
    expect(s.busy.shown).toBe(false);

    // `lastOffer` is by now the network notice's toast, while `s.offer` is still the first one,
    // already chosen.
    await s.toast.lastOffer!.choose();
    // The failed attempt counts too, hence two.
    expect(s.service.sentTo(paths.undo)).toHaveLength(2);
    expect(s.deleted).toContain(MY_APPOINTMENTS.prefix);
  });

  it('sends nothing when the toast goes unchosen', async () => {
    const s = await changed();
    await s.offer.expire();
    expect(s.service.sentTo(paths.undo)).toEqual([]);
  });

  it('the screen left takes the toast away, so nothing is undone on a list nobody sees', async () => {
    const s = await changed();
    s.ctrl.leave();
    expect(s.offer.open).toBe(false);
    // Waiting for pending work to end gives a stray undo the time to show up before the check.
    await s.whenIdle();
    expect(s.service.sentTo(paths.undo)).toEqual([]);
  });
});

describe('MyAppointmentsCtrl undo offers', () => {
  it('a second change takes the first toast away: only the last change can be undone', async () => {
    const s = screen({ cached: { appts: withRow } });
    s.ctrl.enter();
    // One reply for each of the two changes made below; the reloads get two in the same way.
    s.service.on(paths.markAsAttend, ok(), ok());
    s.service.on(
      paths.appointments,
      ok({ APPOINTMENTS: withRow, TTL: 60000 }),
      ok({ APPOINTMENTS: withRow, TTL: 60000 }),
    );
    // Each change is confirmed and finished before the next begins, so the offers are listed in
    // that order.
    for (const attended of [row, demoList[0]!]) {
      const change = s.ctrl.markAsAttended(attended);
      await s.popups.lastConfirm().answer(true);
      await change;
    }
    const [first, second] = s.toast.offers;
    expect([first!.open, second!.open]).toEqual([false, true]);
  });

  it("waits for the change's reload, lest that list land after the undo's and hide the row", async () => {
    const s = screen({ cached: { appts: withRow } });
    s.ctrl.enter();
    s.service.on(paths.cancelAppointment, ok());
    // Holding the reload keeps the change unfinished while its toast is already up.
    s.service.hold(paths.appointments);
    void s.ctrl.cancelAppointment(row);
    await s.popups.lastConfirm().answer(true);
    s.service.on(paths.undo, ok());
    await s.toast.lastOffer!.choose();
    // The choice has been made, but the request waits for the held reload.
    expect(s.service.sentTo(paths.undo)).toEqual([]);

    // The first release ends the change's reload, which lets the undo out; the second, below,
    // answers the reload that the undo asks for.
    await s.service.release(ok({ APPOINTMENTS: withoutRow, TTL: 60000 }), paths.appointments);
    expect(s.service.sentTo(paths.undo)).toHaveLength(1);
    await s.service.release(ok({ APPOINTMENTS: withRow, TTL: 60000 }), paths.appointments);
    expect(s.ctrl.state.appointments).toHaveLength(withRow.length);
  });
});
