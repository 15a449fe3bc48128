import type { Db } from './openDatabase.ts';

/**
 * Appointments joined with all that a list or a message says of one: the slot, its post,
 * location and clinic, the client and the patient. The post is reached through the slot: an
 * appointment's post is always its slot's (a booking and a move keep them equal), and a
 * doctor's lists find their appointments through the slots of each post and day.
 */
export function appointmentJoin(db: Db) {
  return db
    .selectFrom('appointment as a')
    .innerJoin('slot as s', 's.id', 'a.slot_id')
    .innerJoin('clinic_doctor as cd', 'cd.id', 's.clinic_doctor_id')
    .innerJoin('location as l', 'l.id', 's.location_id')
    .innerJoin('clinic as c', 'c.id', 'cd.clinic_id')
    .innerJoin('client as cl', 'cl.id', 'a.client_id')
    .innerJoin('relation as r', 'r.id', 'a.relation_id');
}
