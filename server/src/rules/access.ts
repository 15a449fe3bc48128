import { MESSAGE } from '../../../protocol/index.ts';
import { Refusal } from '../wire/envelope.ts';
import type { Db } from '../db/openDatabase.ts';
import { reusedQuery } from '../db/reusedQuery.ts';

/**
 * Every id a request names must belong to the signed-in doctor. Ids that exist but belong to
 * someone else get the same reply as ids that do not exist, so a refusal reveals nothing.
 */

export interface ClinicPost {
  clinicDoctorId: number;
  clinicId: number;
  clinicName: string;
}

const post = reusedQuery(
  (db, v: { doctorId: number; institutionId: number; clinicDoctorId: number }) =>
    db
      .selectFrom('clinic_doctor as cd')
      .innerJoin('clinic as c', 'c.id', 'cd.clinic_id')
      .select(['cd.id as clinicDoctorId', 'c.id as clinicId', 'c.name as clinicName'])
      .where('cd.id', '=', v.clinicDoctorId)
      .where('cd.clinic_id', '=', v.institutionId)
      .where('cd.doctor_id', '=', v.doctorId),
);

/** The doctor's post at a clinic, named by the `INSTITUTIONID` and `DOCTORID` pair, or a refusal. */
export async function postOrRefuse(
  db: Db,
  doctorId: number,
  institutionId: number,
  clinicDoctorId: number,
): Promise<ClinicPost> {
  const row = await post.first(db, { doctorId, institutionId, clinicDoctorId });
  if (!row) throw new Refusal(MESSAGE.unknownClinic);
  return row;
}

/** The id of a clinic named by its id alone where the doctor works, or a refusal. */
export async function clinicOrRefuse(
  db: Db,
  doctorId: number,
  institutionId: number,
): Promise<number> {
  const row = await db
    .selectFrom('clinic_doctor')
    .select('clinic_id')
    .where('clinic_id', '=', institutionId)
    .where('doctor_id', '=', doctorId)
    .executeTakeFirst();
  if (!row) throw new Refusal(MESSAGE.unknownClinic);
  return row.clinic_id;
}

const locationAt = reusedQuery((db, v: { clinicId: number; locationId: number }) =>
  db
    .selectFrom('location')
    .select('id')
    .where('id', '=', v.locationId)
    .where('clinic_id', '=', v.clinicId),
);

/** The id of a location of the clinic, or a refusal. */
export async function locationOrRefuse(
  db: Db,
  clinicId: number,
  locationId: number,
): Promise<number> {
  const row = await locationAt.first(db, { clinicId, locationId });
  if (!row) throw new Refusal(MESSAGE.unknownLocation);
  return row.id;
}
