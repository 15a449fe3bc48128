/*
 * Shows what happened to an appointment, or to the appointments of one client. The command turns
 * its two options into a single selector for historiesOf and renders the result twice: as text in
 * local time for a person and as JSON with UTC times for a script; runAdmin then prints one of
 * them. Both forms go from history to event to slot through their own helpers, so an event field
 * added to one must be added to the other as well.
 */
import { historiesOf, type AppointmentHistory, type EventRow } from '../read/appointmentHistory.ts';
import { SetupRefusal } from '../setup/setupRefusal.ts';
import { clockText, dayText, readId, readMobile } from '../setup/setupValues.ts';
import type { AdminCommand } from './adminCommand.ts';
import { localTime } from './localTime.ts';

function slotText(day: string, minute: number, location: string): string {
  return `${dayText(day)} ${clockText(minute)} ${location}`;
}

function slotJson(day: string, minute: number, location: string) {
  return { day, start: clockText(minute), location };
}

/** What happened, to which slot, and by whom or as which text, on one line. */
function eventLine(e: EventRow): string {
  const slot = slotText(e.day, e.start_minute, e.location);
  // The earlier slot counts as present only when its day, minute and location are all non-null;
  // one missing part drops the whole phrase.
  const from =
    e.from_day === null || e.from_minute === null || e.from_location === null
      ? ''
      : `, from ${slotText(e.from_day, e.from_minute, e.from_location)}`;
  // A null message_kind marks a change made through a request, described by doctor, session and
  // address; otherwise the event is a text to the client. Null session and address leave no gap,
  // because they add no element to the joined list.
  const what =
    e.message_kind === null
      ? [
          `by ${e.doctor_name ?? 'no doctor'}${e.doctor_mobile === null ? '' : ` (${e.doctor_mobile})`}`,
          ...(e.session === null ? [] : [`session ${e.session}`]),
          ...(e.address === null ? [] : [`from ${e.address}`]),
        ].join(', ')
      : `"${e.message_kind}" text to the client (message ${e.message_id})`;
  return `  ${localTime(e.at, { seconds: true })}  ${e.kind.padEnd(9)}  ${slot}${from}  ${what}`;
}

/**
 * Absent parts become null instead of being left out, so a script finds the same keys on every
 * event. The doctor is null unless both name and mobile are known.
 */
function eventJson(e: EventRow) {
  return {
    id: e.id,
    kind: e.kind,
    at: new Date(e.at).toISOString(),
    slot: slotJson(e.day, e.start_minute, e.location),
    from:
      e.from_day === null || e.from_minute === null || e.from_location === null
        ? null
        : slotJson(e.from_day, e.from_minute, e.from_location),
    doctor:
      e.doctor_name === null || e.doctor_mobile === null
        ? null
        : { name: e.doctor_name, mobile: e.doctor_mobile },
    session: e.session,
    address: e.address,
    text: e.message_kind === null ? null : { kind: e.message_kind, message: e.message_id },
  };
}

function historyText({ appointment: a, events }: AppointmentHistory): string {
  return [
    `Appointment ${a.id} (${a.status}): ${a.patient_name} for ${a.client_name} (${a.client_mobile}), ${a.doctor_name} at ${a.clinic_name}`,
    ...(events.length === 0 ? ['  no events recorded'] : events.map(eventLine)),
  ].join('\n');
}

function historyJson({ appointment: a, events }: AppointmentHistory) {
  return {
    id: a.id,
    status: a.status,
    patient: a.patient_name,
    client: { name: a.client_name, mobile: a.client_mobile },
    doctor: a.doctor_name,
    clinic: a.clinic_name,
    events: events.map(eventJson),
  };
}

export const historyCommand: AdminCommand = {
  name: 'history',
  summary:
    "list every change of an appointment, or of a client's appointments: when, by whom, from where",
  example: 'history --appointment 12',
  options: {
    appointment: {
      type: 'string',
      value: '<id>',
      description: "one appointment, by its id (appt_id in the app's lists)",
    },
    client: {
      type: 'string',
      value: '<mobile>',
      description: 'every appointment of the client with this mobile, at every clinic',
    },
  },
  notes: [
    'Each booking, move, cancel, mark as attended and undo is written in the transaction of the',
    'change, with the doctor, a reference to the session (never its token) and the client address',
    'of the request; each text to the client when it is sent. No one changes or deletes them.',
  ].join('\n'),
  async run(args, ctx) {
    const appointmentId = args.optional('appointment', readId);
    const clientMobile = args.optional('client', readMobile);
    // Exactly one of the two options gives a selector. Both together or neither end as undefined
    // and are refused before the database is queried.
    const of =
      appointmentId === undefined
        ? clientMobile === undefined
          ? undefined
          : { clientMobile }
        : clientMobile === undefined
          ? { appointmentId }
          : undefined;
    if (of === undefined) throw new SetupRefusal('name either --appointment or --client');
    const histories = await historiesOf(ctx.db, of);
    const json = { appointments: histories.map(historyJson) };
    if (histories.length > 0) return { text: histories.map(historyText).join('\n\n'), json };
    // An empty result means two things: an id that finds nothing is refused with exit code 1,
    // while a client without appointments gets a normal answer with an empty appointments list and
    // exit code 0.
    if (appointmentId !== undefined)
      throw new SetupRefusal(`there is no appointment ${appointmentId}`);
    return { text: `No client with the mobile ${clientMobile} has an appointment.`, json };
  },
};

export const historyCommands: readonly AdminCommand[] = [historyCommand];
