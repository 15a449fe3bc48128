/*
 * Reads what is set up in a chain of queries and puts it together in memory. The clinics come
 * first, and their ids bound the locations and the posts (a post is one `clinic_doctor` row, a
 * doctor at a clinic). The post ids then bound the hours, days off and bookings outside the hours,
 * so the queries must run in this order. Either filter narrows the clinics; a doctor filter
 * narrows the posts as well.
 */
import type { Db } from '../db/openDatabase.ts';
import type { ClinicRecord, DoctorRecord, LocationRecord } from './clinicRecords.ts';
import { daysOffOfPosts, type PlacedDaysOff } from './daysOff.ts';
import { bookedOutsideHours, type BookedOutside } from './slotRedraw.ts';
import { hoursOfPosts, type PlacedHours } from './weeklyHours.ts';

export interface DoctorAtClinic extends DoctorRecord {
  /** The doctor's id at this clinic, the `doctor_id` the app sends. */
  postId: number;
  hours: PlacedHours[];
  daysOff: PlacedDaysOff[];
  /**
   * Counted from the `today` given to `listSetup`, earliest first.
   */
  bookedOutside: BookedOutside[];
}

export interface ClinicListing extends ClinicRecord {
  locations: LocationRecord[];
  doctors: DoctorAtClinic[];
}

export interface SetupListing {
  clinics: ClinicListing[];
  /** Doctors with an account who work at no clinic yet (only when no filter is given). */
  unlinkedDoctors: DoctorRecord[];
}

/** What is set up, clinic by clinic: its locations, and its doctors with their hours and days off. */
export async function listSetup(
  db: Db,
  today: string,
  only: { clinic?: ClinicRecord; doctor?: DoctorRecord } = {},
): Promise<SetupListing> {
  let clinicQuery = db.selectFrom('clinic').select(['id', 'name']).orderBy('name').orderBy('id');
  if (only.clinic) clinicQuery = clinicQuery.where('id', '=', only.clinic.id);
  if (only.doctor) {
    // Held in a constant because the check on `only.doctor` does not carry its type into the
    // callback below.
    const doctorId = only.doctor.id;
    // Adds to the clinic filter: with both given, the clinic is listed only if the doctor works
    // there.
    clinicQuery = clinicQuery.where('id', 'in', (eb) =>
      eb.selectFrom('clinic_doctor').select('clinic_id').where('doctor_id', '=', doctorId),
    );
  }
  const clinics = await clinicQuery.execute();
  const clinicIds = clinics.map((c) => c.id);
  // Returning here keeps an empty id list out of the `in` conditions below; without a filter,
  // doctors at no clinic are still listed.
  if (clinicIds.length === 0) {
    return { clinics: [], unlinkedDoctors: await unlinked(db, only) };
  }
  const locations = await db
    .selectFrom('location')
    .select(['id', 'clinic_id as clinicId', 'name', 'color as colour'])
    .where('clinic_id', 'in', clinicIds)
    .orderBy('id')
    .execute();
  // One row per post: a doctor at two clinics comes back twice, with the same `id` but a different
  // `postId`.
  let postQuery = db
    .selectFrom('clinic_doctor as cd')
    .innerJoin('doctor as d', 'd.id', 'cd.doctor_id')
    .select([
      'cd.id as postId',
      'cd.clinic_id as clinicId',
      'd.id',
      'd.name',
      'd.mobile',
      'd.email',
    ])
    .where('cd.clinic_id', 'in', clinicIds)
    .orderBy('d.name')
    .orderBy('cd.id');
  // Without this, a clinic found through the doctor would list the doctor's colleagues too.
  if (only.doctor) postQuery = postQuery.where('d.id', '=', only.doctor.id);
  const posts = await postQuery.execute();
  const postIds = posts.map((p) => p.postId);
  const hours = await hoursOfPosts(db, postIds);
  const daysOff = await daysOffOfPosts(db, postIds, today);
  const outside = await bookedOutsideHours(db, postIds, today);
  // Grouped by post; appending keeps the query's order of day and time within each group.
  const outsideOf = new Map<number, BookedOutside[]>();
  for (const appointment of outside) {
    outsideOf.set(appointment.postId, [...(outsideOf.get(appointment.postId) ?? []), appointment]);
  }
  return {
    clinics: clinics.map((clinic) => ({
      ...clinic,
      locations: locations.filter((l) => l.clinicId === clinic.id),
      doctors: posts
        .filter((p) => p.clinicId === clinic.id)
        .map(({ clinicId: _clinic, ...post }) => ({
          ...post,
          hours: hours.filter((h) => h.postId === post.postId),
          daysOff: daysOff.filter((o) => o.postId === post.postId),
          bookedOutside: outsideOf.get(post.postId) ?? [],
        })),
    })),
    unlinkedDoctors: await unlinked(db, only),
  };
}

async function unlinked(db: Db, only: { clinic?: ClinicRecord; doctor?: DoctorRecord }) {
  if (only.clinic || only.doctor) return [];
  return db
    .selectFrom('doctor as d')
    .select(['d.id', 'd.name', 'd.mobile', 'd.email'])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('clinic_doctor as cd')
            .select('cd.id')
            .whereRef('cd.doctor_id', '=', 'd.id'),
        ),
      ),
    )
    .orderBy('d.name')
    .execute();
}
