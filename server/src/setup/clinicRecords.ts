/*
 * Looks up, adds and changes clinics, their locations, doctors and the posts that link a doctor to
 * a clinic, all through the database handle the caller passes in. A plain lookup answers undefined
 * when nothing matches, and its find counterpart turns that into a SetupRefusal with a message for
 * the person at the keyboard. The writing functions lean on the same plain lookups: they refuse a
 * name, mobile or link already taken before they write. No function here opens a transaction, so a
 * caller that needs several steps to stand or fall together passes a transaction as the handle.
 */
import { sql } from 'kysely';
import { spacedName } from '../../../protocol/index.ts';
import type { Db } from '../db/openDatabase.ts';
import { SetupRefusal } from './setupRefusal.ts';

/**
 * Clinics, locations and doctors as a clinic manager names them: a clinic or a location by
 * its id or its name, a doctor by the mobile number the doctor signs in with.
 */

export interface ClinicRecord {
  id: number;
  name: string;
}

export interface LocationRecord {
  id: number;
  clinicId: number;
  name: string;
  colour: string;
}

export interface DoctorRecord {
  id: number;
  name: string;
  mobile: number;
  email: string;
}

/** A doctor at one clinic; `postId` is the `doctor_id` the app sends for that clinic. */
export interface PostRecord {
  postId: number;
  clinic: ClinicRecord;
  doctor: DoctorRecord;
}

/** The colours the dashboard's chart gives a clinic's locations when none is chosen. */
const CHART_COLOURS = [
  '#36A2EB',
  '#FF6384',
  '#4BC0C0',
  '#FF9F40',
  '#9966FF',
  '#FFCE56',
  '#C9CBCF',
] as const;

/**
 * `sql.ref` puts the column in as an identifier; a plain `${column}` would be bound as a value and
 * compare the text "name" itself.
 */
const lowered = (column: 'name') => sql<string>`lower(${sql.ref(column)})`;

/**
 * A name as typed matches a stored one in any case: both are lowered by the database itself,
 * so they fold alike whatever the letters, and the typed one is first spaced and put in the
 * one form (NFC) names are stored in, so an accent typed as a combining mark finds its letter.
 */
const sameAs = (name: string) =>
  sql<string>`lower(cast(${spacedName(name).normalize('NFC')} as text))`;

/**
 * Digits alone are an id, anything else is a name: "12" gives 12, while "12a", "-3" and an empty
 * text give undefined. A clinic or location whose name is all digits is therefore not found by
 * that name through the find functions.
 */
const asId = (ref: string): number | undefined => (/^\d+$/.test(ref) ? Number(ref) : undefined);

/**
 * Should several stored names fold alike, the lowest id wins, so the answer does not vary between
 * calls.
 */
export async function clinicNamed(db: Db, name: string): Promise<ClinicRecord | undefined> {
  return db
    .selectFrom('clinic')
    .select(['id', 'name'])
    .where(lowered('name'), '=', sameAs(name))
    .orderBy('id')
    .executeTakeFirst();
}

export async function findClinic(db: Db, ref: string): Promise<ClinicRecord> {
  const id = asId(ref.trim());
  const clinic =
    id === undefined
      ? await clinicNamed(db, ref.trim())
      : await db
          .selectFrom('clinic')
          .select(['id', 'name'])
          .where('id', '=', id)
          .executeTakeFirst();
  // The refusal quotes the reference as it was typed, although the lookup used the trimmed text.
  if (!clinic) throw new SetupRefusal(`unknown clinic "${ref}"`);
  return clinic;
}

/**
 * Shared by selects and `returning`, so a row read and a row just inserted both arrive in the
 * shape of `LocationRecord`. `as const` keeps the literal texts from which Kysely infers the
 * aliased property names.
 */
const locationColumns = ['id', 'clinic_id as clinicId', 'name', 'color as colour'] as const;

export async function locationNamed(
  db: Db,
  clinicId: number,
  name: string,
): Promise<LocationRecord | undefined> {
  return db
    .selectFrom('location')
    .select(locationColumns)
    .where('clinic_id', '=', clinicId)
    .where(lowered('name'), '=', sameAs(name))
    .orderBy('id')
    .executeTakeFirst();
}

export async function findLocation(
  db: Db,
  clinic: ClinicRecord,
  ref: string,
): Promise<LocationRecord> {
  // Both ways of looking up stay within the given clinic. An id that exists but belongs to another
  // clinic is refused like an unknown one, so a location cannot be reached through the wrong
  // clinic.
  const id = asId(ref.trim());
  const location =
    id === undefined
      ? await locationNamed(db, clinic.id, ref.trim())
      : await db
          .selectFrom('location')
          .select(locationColumns)
          .where('clinic_id', '=', clinic.id)
          .where('id', '=', id)
          .executeTakeFirst();
  if (!location) throw new SetupRefusal(`${clinic.name} has no location "${ref}"`);
  return location;
}

export async function doctorWithMobile(db: Db, mobile: number): Promise<DoctorRecord | undefined> {
  return db
    .selectFrom('doctor')
    .select(['id', 'name', 'mobile', 'email'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
}

export async function findDoctor(db: Db, mobile: number): Promise<DoctorRecord> {
  const doctor = await doctorWithMobile(db, mobile);
  if (!doctor) throw new SetupRefusal(`unknown doctor: no doctor has the mobile ${mobile}`);
  return doctor;
}

export async function postOf(
  db: Db,
  doctor: DoctorRecord,
  clinic: ClinicRecord,
): Promise<PostRecord | undefined> {
  const row = await db
    .selectFrom('clinic_doctor')
    .select('id')
    .where('doctor_id', '=', doctor.id)
    .where('clinic_id', '=', clinic.id)
    .executeTakeFirst();
  // Undefined passes straight through when there is no link. Otherwise the post carries the very
  // clinic and doctor objects handed in, which are not read again.
  return row && { postId: row.id, clinic, doctor };
}

export async function findPost(
  db: Db,
  doctor: DoctorRecord,
  clinic: ClinicRecord,
): Promise<PostRecord> {
  const post = await postOf(db, doctor, clinic);
  if (!post) {
    throw new SetupRefusal(`${doctor.name} (${doctor.mobile}) does not work at ${clinic.name}`);
  }
  return post;
}

/**
 * `except` is the id of the clinic being renamed. Changing clinic 3 from "north" to "North" finds
 * clinic 3 itself, and without the exception that change of case would be refused. A new clinic
 * has no id yet and leaves it out.
 */
async function refuseTakenClinicName(db: Db, name: string, except?: number): Promise<void> {
  const other = await clinicNamed(db, name);
  if (other && other.id !== except) {
    throw new SetupRefusal(`a clinic named ${other.name} exists already (id ${other.id})`);
  }
}

export async function addClinic(db: Db, name: string): Promise<ClinicRecord> {
  await refuseTakenClinicName(db, name);
  return db
    .insertInto('clinic')
    .values({ name })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow();
}

export async function renameClinic(
  db: Db,
  clinic: ClinicRecord,
  name: string,
): Promise<ClinicRecord> {
  await refuseTakenClinicName(db, name, clinic.id);
  await db.updateTable('clinic').set({ name }).where('id', '=', clinic.id).execute();
  return { id: clinic.id, name };
}

async function refuseTakenLocationName(
  db: Db,
  clinic: ClinicRecord,
  name: string,
  except?: number,
): Promise<void> {
  const other = await locationNamed(db, clinic.id, name);
  if (other && other.id !== except) {
    throw new SetupRefusal(
      `${clinic.name} has a location named ${other.name} already (id ${other.id})`,
    );
  }
}

/** The first chart colour no location of the clinic shows yet, so the donut's parts differ. */
async function unusedColour(db: Db, clinicId: number): Promise<string> {
  // The palette is written in upper case, so stored colours are raised to match: a location stored
  // with "#36a2eb" still counts as showing "#36A2EB".
  const used = new Set(
    (
      await db.selectFrom('location').select('color').where('clinic_id', '=', clinicId).execute()
    ).map((row) => row.color.toUpperCase()),
  );
  // The remainder serves only once all seven palette colours are taken. `used` holds distinct
  // colours, custom ones included: seven used gives 7 % 7 = 0, the first colour, and eight gives
  // the second.
  return (
    CHART_COLOURS.find((colour) => !used.has(colour)) ??
    CHART_COLOURS[used.size % CHART_COLOURS.length]!
  );
}

export async function addLocation(
  db: Db,
  clinic: ClinicRecord,
  name: string,
  colour: string | undefined,
): Promise<LocationRecord> {
  await refuseTakenLocationName(db, clinic, name);
  // A colour given is stored as it is; the query for an unused one runs only when none was given.
  return db
    .insertInto('location')
    .values({ clinic_id: clinic.id, name, color: colour ?? (await unusedColour(db, clinic.id)) })
    .returning(locationColumns)
    .executeTakeFirstOrThrow();
}

export async function changeLocation(
  db: Db,
  clinic: ClinicRecord,
  location: LocationRecord,
  change: { name?: string; colour?: string },
): Promise<LocationRecord> {
  // The location's own id is excepted, so it may keep its name or change only the case.
  if (change.name !== undefined)
    await refuseTakenLocationName(db, clinic, change.name, location.id);
  // Leave out a key that is not to change: one present with the value undefined would replace the
  // location's own value in this spread. Both columns are then written, the unchanged one from the
  // record passed in, so that record should be freshly read.
  const changed = { ...location, ...change };
  await db
    .updateTable('location')
    .set({ name: changed.name, color: changed.colour })
    .where('id', '=', location.id)
    .execute();
  return changed;
}

export async function addDoctor(
  db: Db,
  doctor: Omit<DoctorRecord, 'id'>,
  createdAt: string,
): Promise<DoctorRecord> {
  // The mobile number is what tells doctors apart here, so two doctors may share a name but not a
  // number.
  const other = await doctorWithMobile(db, doctor.mobile);
  if (other) throw new SetupRefusal(`${other.name} has the mobile ${doctor.mobile} already`);
  const { id } = await db
    .insertInto('doctor')
    .values({ ...doctor, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, ...doctor };
}

export async function linkDoctor(
  db: Db,
  doctor: DoctorRecord,
  clinic: ClinicRecord,
): Promise<PostRecord> {
  if (await postOf(db, doctor, clinic)) {
    throw new SetupRefusal(`${doctor.name} works at ${clinic.name} already`);
  }
  const { id } = await db
    .insertInto('clinic_doctor')
    .values({ doctor_id: doctor.id, clinic_id: clinic.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  // `postId` is the id of the new link row, not the doctor's id; weekly hours are kept under it.
  return { postId: id, clinic, doctor };
}
