import type { Db } from '../db/openDatabase.ts';

/** The clinics where the doctor works, by name, each with the doctor's post there. */
export async function clinicsOf(db: Db, doctorId: number) {
  return db
    .selectFrom('clinic_doctor as cd')
    .innerJoin('clinic as c', 'c.id', 'cd.clinic_id')
    .select(['c.id as institution_id', 'cd.id as doctor_id', 'c.name as institution_name'])
    .where('cd.doctor_id', '=', doctorId)
    .orderBy('c.name')
    .orderBy('c.id')
    .execute();
}

/** The locations of a clinic, in the order they were made. */
export async function locationsOf(db: Db, clinicId: number) {
  return db
    .selectFrom('location')
    .select(['id as location_id', 'name as location_name', 'color as location_color'])
    .where('clinic_id', '=', clinicId)
    .orderBy('id')
    .execute();
}
