/*
 * Checks the history shown inside an opened appointment row, from the request to the lines or the
 * failure notice. Opening a row sends a request that the fixture holds back, so a test sees the
 * reading state first and then releases a reply of its choice. The shown history belongs to the
 * row open at that moment: closing the row drops it, a late reply for another row is ignored, and
 * a timed refresh carries it over to the new record. Failures stay in the row, except a
 * session-ending one, which leads to sign-in.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { err, neither, ok, transport } from '../../../test/support/fakeService.ts';
import type { Outcome } from '../../services/outcome.ts';
import { appointment, bookedEvent, demoList, screen } from './MyAppointmentsCtrl.fixture.ts';
import { HISTORY_TEXT } from './MyAppointmentsCtrl.ts';

/**
 * Made from the event's own time, 03-03-2015 10:05 AM, and not from the booked slot of 5 March.
 * The leading zero of the day and the year are left out.
 */
const BOOKED_LINE = 'Booked 3 Mar 10:05 AM by Dr. Meera Rao';

/** On a stored list, the clock on the list's year. */
function listed() {
  // With the list already stored, entry sends no request, so the history reads are the only ones
  // the tests have to answer.
  const s = screen({ cached: { appts: demoList }, now: '2015-03-05T10:00:00' });
  s.ctrl.enter();
  return s;
}

describe('MyAppointmentsCtrl history of the open row', () => {
  it('is read as the row opens, with the ids as listed, and shows its lines once come', async () => {
    const s = listed();
    // This record is not in the stored list. The request takes its ids from the record passed in,
    // and the text '0042' must arrive unchanged.
    const row = appointment('0042', '05-03-2015', 'City Clinic', { institution_id: '011' });
    // The call is not awaited because its reply is held. The reading state is already set when it
    // returns.
    void s.ctrl.toggleRow(row);
    expect(s.service.sentTo(paths.history).map((r) => Object.entries(r.fields))).toEqual([
      [
        ['TOKEN', 'test-token'],
        ['app_id', '0042'],
        ['INSTITUTIONID', '011'],
        ['DOCTORID', 21],
      ],
    ]);
    expect(s.ctrl.openHistory).toEqual({ show: 'reading' });
    // A read of its own, in the row: the screen stays free to use meanwhile.
    expect(s.busy.shown).toBe(false);

    await s.service.release(ok({ HISTORY: [bookedEvent] }), paths.history);
    expect(s.ctrl.openHistory).toEqual({ show: 'lines', lines: [BOOKED_LINE] });
  });

  it('is read afresh each time the row opens, and not as it closes', async () => {
    const s = listed();
    const [row] = s.ctrl.listedRows;
    void s.ctrl.toggleRow(row!);
    await s.service.release(ok({ HISTORY: [bookedEvent] }), paths.history);
    // The second tap closes the row and sends nothing, and the third opens it again. Three taps
    // therefore make two requests, and the earlier lines are not shown while the new read runs.
    void s.ctrl.toggleRow(row!);
    expect(s.ctrl.openHistory).toBeUndefined();
    void s.ctrl.toggleRow(row!);
    expect(s.ctrl.openHistory).toEqual({ show: 'reading' });
    expect(s.service.sentTo(paths.history)).toHaveLength(2);
  });

  it('shows a late reply nowhere once another row is open', async () => {
    const s = listed();
    const [first, second] = s.ctrl.listedRows;
    void s.ctrl.toggleRow(first!);
    void s.ctrl.toggleRow(second!);
    // Held requests are answered oldest first, so this reply belongs to the first row, which is no
    // longer open. The second row goes on reading until its own reply comes.
    await s.service.release(ok({ HISTORY: [bookedEvent] }), paths.history);
    expect(s.ctrl.openHistory).toEqual({ show: 'reading' });
    await s.service.release(ok({ HISTORY: [] }), paths.history);
    // A history without events is a valid result with no lines, not a failure.
    expect(s.ctrl.openHistory).toEqual({ show: 'lines', lines: [] });
  });

  it('stays with its row across a timed refresh, which replaces every record', async () => {
    // The list is fetched here, because a list opened from the store arms no timed refresh.
    const s = screen({ now: '2015-03-05T10:00:00' });
    s.service.on(paths.appointments, ok({ APPOINTMENTS: demoList, TTL: 60000 }));
    await s.ctrl.enter();
    const opened = s.ctrl.listedRows[1]!;
    void s.ctrl.toggleRow(opened);
    await s.service.release(ok({ HISTORY: [bookedEvent] }), paths.history);
    s.service.on(paths.appointments, ok({ APPOINTMENTS: demoList, TTL: 60000 }));
    await s.clock.advance(60000);
    // The open row is now another object with the same content, so it was found again in the new
    // list instead of being kept from the old one.
    expect(s.ctrl.state.openRow).not.toBe(opened);
    expect(s.ctrl.state.openRow).toEqual(opened);
    expect(s.ctrl.openHistory).toEqual({ show: 'lines', lines: [BOOKED_LINE] });
  });

  // A successful reply can still fail here: HISTORY must be a list, and a single event object
  // gives the general failure text. The service's refusal of an unknown appointment has a wording
  // of its own.
  it.each<[string, Outcome, string]>([
    ['no network', transport(), HISTORY_TEXT.offline],
    ['a reply that is neither', neither(), HISTORY_TEXT.failed],
    ['a reply whose history is no list', ok({ HISTORY: { event_id: 1 } }), HISTORY_TEXT.failed],
    ['an unknown MESSAGE', err('SOMETHING NEW'), HISTORY_TEXT.failed],
    [
      "the service's refusal",
      err('UNKNOWN APPOINTMENT'),
      'This appointment is no longer known. Pull down to refresh the list.',
    ],
  ])(
    'after %s says so in the row alone, and reads again when asked',
    async (_case, outcome, notice) => {
      const s = listed();
      const [row] = s.ctrl.listedRows;
      void s.ctrl.toggleRow(row!);
      await s.service.release(outcome, paths.history);
      expect(s.ctrl.openHistory).toEqual({ show: 'failed', notice });
      expect(s.toast.texts).toEqual([]);
      expect(s.busy.shown).toBe(false);

      // Reading again is a direct call for the open row. A tap would close the row instead.
      void s.ctrl.readHistory(row!);
      await s.service.release(ok({ HISTORY: [bookedEvent] }), paths.history);
      expect(s.ctrl.openHistory).toEqual({ show: 'lines', lines: [BOOKED_LINE] });
    },
  );

  it('ends the session on a session-ending refusal', async () => {
    const s = listed();
    void s.ctrl.toggleRow(s.ctrl.listedRows[0]!);
    // Unlike the refusals above, this one does not stay in the row: the store is emptied and the
    // screen gives way to sign-in.
    await s.service.release(err('INVALID TOKEN'), paths.history);
    expect(s.nav.routes).toEqual(['signin']);
    expect(s.kv.keys()).toEqual([]);
  });
});
