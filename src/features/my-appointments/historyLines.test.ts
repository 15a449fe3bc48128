/*
 * Checks how the events of an appointment's history are put into words, from a single moment up to
 * the whole list. The moment's text is tested alone first, since the event lines contain it. Every
 * call passes the year to leave unsaid, so the results don't depend on today's date. Members that
 * can't be worded are expected to give no line at all instead of an error or a half-filled
 * sentence.
 */
import { describe, expect, it } from 'vitest';
import type { AppointmentEvent } from '../../../protocol/index.ts';
import { historyLine, historyLines, momentText } from './historyLines.ts';

/**
 * A complete booking that each case alters only where it matters; `change` is spread last, so its
 * values win, null included.
 */
const event = (change: Partial<AppointmentEvent>): AppointmentEvent => ({
  event_id: 1,
  event_kind: 'booked',
  event_time: '03-01-2027 10:05 AM',
  slot_time: '05-01-2027 02:30 PM',
  location: 'North Wing',
  from_slot_time: null,
  from_location: null,
  doctor_name: 'Dr. Meera Rao',
  text_kind: null,
  ...change,
});

describe('momentText', () => {
  // The year appears only when it differs from the one given, as with December 2026 seen from
  // 2027. 31 June must give an empty text and not roll over to 1 July, and a number is treated
  // like a text that names no day.
  it.each([
    ['03-01-2027 10:05 AM', 2027, '3 Jan 10:05 AM'],
    ['31-12-2026 11:59 PM', 2027, '31 Dec 2026 11:59 PM'],
    ['29-02-2028 12:00 PM', 2028, '29 Feb 12:00 PM'],
    ['31-06-2027 10:00 AM', 2027, ''],
    ['', 2027, ''],
    [42, 2027, ''],
  ])('%j in %i reads "%s"', (text, year, shown) => {
    expect(momentText(text, year)).toBe(shown);
  });
});

describe('historyLine', () => {
  // Every kind of event has its own wording, and only the move names two slots. A missing doctor
  // drops the whole " by ..." part, so no dangling word is left.
  it.each([
    ['a booking', event({}), 'Booked 3 Jan 10:05 AM by Dr. Meera Rao'],
    [
      'a move',
      event({
        event_kind: 'moved',
        event_time: '04-01-2027 09:12 AM',
        from_slot_time: '05-01-2027 02:30 PM',
        from_location: 'North Wing',
        slot_time: '06-01-2027 10:00 AM',
        location: 'South Wing',
      }),
      'Moved 4 Jan 09:12 AM by Dr. Meera Rao, from 5 Jan 02:30 PM at North Wing to 6 Jan 10:00 AM at South Wing',
    ],
    [
      'a cancellation',
      event({ event_kind: 'cancelled' }),
      'Cancelled 3 Jan 10:05 AM by Dr. Meera Rao',
    ],
    [
      'a mark as attended',
      event({ event_kind: 'attended' }),
      'Marked as attended 3 Jan 10:05 AM by Dr. Meera Rao',
    ],
    [
      'an undo',
      event({ event_kind: 'undone' }),
      'Undone 3 Jan 10:05 AM by Dr. Meera Rao: booked again',
    ],
    [
      'a text of a cancellation',
      event({ event_kind: 'text sent', doctor_name: null, text_kind: 'cancelled' }),
      'Client texted 3 Jan 10:05 AM about the cancellation',
    ],
    [
      'a reminder',
      event({ event_kind: 'text sent', doctor_name: null, text_kind: 'reminder' }),
      'Client texted 3 Jan 10:05 AM about a reminder',
    ],
    // A kind of text the app does not know, nor one named like a member of every object.
    [
      'a text of a kind the app does not know',
      event({ event_kind: 'text sent', doctor_name: null, text_kind: 'toString' }),
      'Client texted 3 Jan 10:05 AM about it',
    ],
    // The doctor's account gone from the service, or a change made by none.
    ['a change by no doctor of the service', event({ doctor_name: null }), 'Booked 3 Jan 10:05 AM'],
  ])('%s reads "%s"', (_case, record, line) => {
    expect(historyLine(record, 2027)).toBe(line);
  });

  // The cast gets a kind past the type that the reply could still carry at run time.
  it.each([
    ['an unknown kind', event({ event_kind: 'merged' as never })],
    ['null', null],
    ['a text', 'booked'],
  ])('gives no line for %s', (_case, record) => {
    // Undefined and not an empty text, because that is what the list of lines leaves out.
    expect(historyLine(record, 2027)).toBeUndefined();
  });

  it('keeps the service order and leaves out what it cannot word', () => {
    // The null stands between two good events, so the test shows that it is skipped without ending
    // the list or leaving a gap.
    const lines = historyLines(
      [event({}), null, event({ event_kind: 'cancelled', event_time: '04-01-2027 08:00 AM' })],
      2027,
    );
    expect(lines).toEqual([
      'Booked 3 Jan 10:05 AM by Dr. Meera Rao',
      'Cancelled 4 Jan 08:00 AM by Dr. Meera Rao',
    ]);
  });
});
