import { MESSAGE, type AppointmentEvent } from '../../../protocol/index.ts';
import type { Db } from '../db/openDatabase.ts';
import { reusedQuery } from '../db/reusedQuery.ts';
import type { AppointmentIds } from '../rules/appointments.ts';
import { Refusal } from '../wire/envelope.ts';
import { dayOf, minuteOf, toClockText, toDmy } from '../wire/wireDates.ts';

/** The events of appointments, each with the slots and the doctor it names. */
function eventsOfAppointments(db: Db) {
  return db
    .selectFrom('appointment_event as e')
    .innerJoin('slot as s', 's.id', 'e.slot_id')
    .innerJoin('location as l', 'l.id', 's.location_id')
    .leftJoin('slot as fs', 'fs.id', 'e.from_slot_id')
    .leftJoin('location as fl', 'fl.id', 'fs.location_id')
    .leftJoin('doctor as d', 'd.id', 'e.doctor_id')
    .select([
      'e.id',
      'e.appointment_id',
      'e.kind',
      'e.at',
      'e.session',
      'e.address',
      'e.message_id',
      'e.message_kind',
      's.day',
      's.start_minute',
      'l.name as location',
      'fs.day as from_day',
      'fs.start_minute as from_minute',
      'fl.name as from_location',
      'd.name as doctor_name',
      'd.mobile as doctor_mobile',
    ])
    .orderBy('e.appointment_id')
    .orderBy('e.id');
}

export type EventRow = Awaited<
  ReturnType<ReturnType<typeof eventsOfAppointments>['executeTakeFirstOrThrow']>
>;

/** A slot as the appointment lists write its start: "05-03-2015 10:30 AM". */
function startText(day: string, startMinute: number): string {
  return `${toDmy(day)} ${toClockText(startMinute)}`;
}

/** An event as the app reads it. */
function wireEvent(row: EventRow): AppointmentEvent {
  const moment = new Date(row.at);
  const fromSlot =
    row.from_day === null || row.from_minute === null
      ? null
      : startText(row.from_day, row.from_minute);
  return {
    event_id: row.id,
    event_kind: row.kind,
    event_time: startText(dayOf(moment), minuteOf(moment)),
    slot_time: startText(row.day, row.start_minute),
    location: row.location,
    from_slot_time: fromSlot,
    from_location: row.from_location,
    doctor_name: row.doctor_name,
    text_kind: row.message_kind,
  };
}

const appointmentOfDoctor = reusedQuery((db, v: AppointmentIds & { doctorId: number }) =>
  db
    .selectFrom('appointment as a')
    .innerJoin('clinic_doctor as cd', 'cd.id', 'a.clinic_doctor_id')
    .select('a.id')
    .where('a.id', '=', v.appId)
    .where('cd.id', '=', v.clinicDoctorId)
    .where('cd.clinic_id', '=', v.institutionId)
    .where('cd.doctor_id', '=', v.doctorId),
);

const eventsOfAppointment = reusedQuery((db, v: { appointmentId: number }) =>
  eventsOfAppointments(db).where('e.appointment_id', '=', v.appointmentId),
);

/**
 * The history of one of the doctor's appointments, oldest first. Another doctor's is refused
 * as a change of it would be: as an appointment not known.
 */
export async function historyOf(
  db: Db,
  doctorId: number,
  listed: AppointmentIds,
): Promise<AppointmentEvent[]> {
  if (!(await appointmentOfDoctor.first(db, { ...listed, doctorId })))
    throw new Refusal(MESSAGE.unknownAppointment);
  return (await eventsOfAppointment.all(db, { appointmentId: listed.appId })).map(wireEvent);
}

/** Appointments with whom and where they are, for a reader of their histories. */
function appointmentsWithWhom(db: Db) {
  return db
    .selectFrom('appointment as a')
    .innerJoin('client as cl', 'cl.id', 'a.client_id')
    .innerJoin('relation as r', 'r.id', 'a.relation_id')
    .innerJoin('clinic_doctor as cd', 'cd.id', 'a.clinic_doctor_id')
    .innerJoin('clinic as c', 'c.id', 'cd.clinic_id')
    .innerJoin('doctor as d', 'd.id', 'cd.doctor_id')
    .select([
      'a.id',
      'a.status',
      'r.name as patient_name',
      'cl.name as client_name',
      'cl.mobile as client_mobile',
      'c.name as clinic_name',
      'd.name as doctor_name',
    ])
    .orderBy('a.id');
}

type AppointmentWithWhom = Awaited<
  ReturnType<ReturnType<typeof appointmentsWithWhom>['executeTakeFirstOrThrow']>
>;

export interface AppointmentHistory {
  appointment: AppointmentWithWhom;
  events: EventRow[];
}

/**
 * The histories of one appointment, or of every appointment of the clients with one mobile
 * (a client is known at each clinic apart), in order of the appointments' ids.
 */
export async function historiesOf(
  db: Db,
  of: { appointmentId: number } | { clientMobile: number },
): Promise<AppointmentHistory[]> {
  const appointments = await (
    'appointmentId' in of
      ? appointmentsWithWhom(db).where('a.id', '=', of.appointmentId)
      : appointmentsWithWhom(db).where('cl.mobile', '=', of.clientMobile)
  ).execute();
  const ids = appointments.map((a) => a.id);
  const events =
    ids.length === 0
      ? []
      : await eventsOfAppointments(db).where('e.appointment_id', 'in', ids).execute();
  return appointments.map((appointment) => ({
    appointment,
    events: events.filter((event) => event.appointment_id === appointment.id),
  }));
}
