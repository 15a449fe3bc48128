import { Refusal } from '../envelope.ts';
import { SERVICE_MESSAGE } from '../replyMessages.ts';
import type { Db } from '../db/openDatabase.ts';

/**
 * Every id a request names must belong to the signed-in doctor. Ids that exist but belong to
 * someone else get the same reply as ids that do not exist, so a refusal reveals nothing.
 */

export interface ClinicPost {
  clinicDoctorId: number;
  clinicId: number;
  clinicName: string;
}

/** The doctor's post at a clinic, named by the `INSTITUTIONID` and `DOCTORID` pair. */
export async function postAt(
  db: Db,
  doctorId: number,
  institutionId: number,
  clinicDoctorId: number,
): Promise<ClinicPost> {
  const row = await db
    .selectFrom('clinic_doctor as cd')
    .innerJoin('clinic as c', 'c.id', 'cd.clinic_id')
    .select(['cd.id as clinicDoctorId', 'c.id as clinicId', 'c.name as clinicName'])
    .where('cd.id', '=', clinicDoctorId)
    .where('cd.clinic_id', '=', institutionId)
    .where('cd.doctor_id', '=', doctorId)
    .executeTakeFirst();
  if (!row) throw new Refusal(SERVICE_MESSAGE.unknownClinic);
  return row;
}

/** A clinic named by its id alone, where the doctor works. */
export async function clinicOf(db: Db, doctorId: number, institutionId: number): Promise<number> {
  const row = await db
    .selectFrom('clinic_doctor')
    .select('clinic_id')
    .where('clinic_id', '=', institutionId)
    .where('doctor_id', '=', doctorId)
    .executeTakeFirst();
  if (!row) throw new Refusal(SERVICE_MESSAGE.unknownClinic);
  return row.clinic_id;
}

export async function locationOf(db: Db, clinicId: number, locationId: number): Promise<number> {
  const row = await db
    .selectFrom('location')
    .select('id')
    .where('id', '=', locationId)
    .where('clinic_id', '=', clinicId)
    .executeTakeFirst();
  if (!row) throw new Refusal(SERVICE_MESSAGE.unknownLocation);
  return row.id;
}
