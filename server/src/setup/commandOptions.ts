/*
 * Holds what the setup commands share: option definitions, readers for ids and names, a lookup and
 * a transaction wrapper. Commands put the definitions in their options, read the values through
 * the readers, and do their database work inside inOneTransaction. postNamed ties these together
 * by turning the doctor and clinic options into one post, using the handle it is given.
 */
import type { CommandArgs, OptionDefinition } from '../admin/adminCommand.ts';
import type { Db } from '../db/openDatabase.ts';
import { writeTransaction } from '../db/writeTransaction.ts';
import { findClinic, findDoctor, findPost, type PostRecord } from './clinicRecords.ts';
import { SetupRefusal } from './setupRefusal.ts';
import { readMobile } from './setupValues.ts';

/** A clinic or a location as an option names it: its id or its name, never blank. */
function reference(what: string) {
  return (text: string) => {
    // Only this blank test trims; the text itself is returned as typed.
    if (text.trim() === '') throw new SetupRefusal(`${what} id or name is needed`);
    return text;
  };
}
export const clinicRef = reference('a clinic');
export const locationRef = reference('a location');

export const CLINIC: OptionDefinition = {
  type: 'string',
  value: '<id or name>',
  description: 'the clinic, by its id or its name',
  required: true,
};
export const LOCATION: OptionDefinition = {
  type: 'string',
  value: '<id or name>',
  description: 'the location, by its id or its name within the clinic',
  required: true,
};
export const DOCTOR: OptionDefinition = {
  type: 'string',
  value: '<mobile>',
  description: 'the doctor, by the mobile number the doctor signs in with',
  required: true,
};
export const COLOUR: OptionDefinition = {
  type: 'string',
  value: '<#RRGGBB>',
  description: "the location's colour in the dashboard's chart",
};
export const CHECK: OptionDefinition = {
  type: 'flag',
  description: 'check the whole file and show what it would change, then change nothing',
};

/** Runs the work as one transaction, or, to check only, runs it and rolls it all back. */
export async function inOneTransaction<T>(
  db: Db,
  work: (trx: Db) => Promise<T>,
  checkOnly = false,
): Promise<T> {
  if (!checkOnly) return writeTransaction(db, work);
  let result: { value: T } | undefined;
  // Made afresh for each call and compared by identity, so a real failure in the work cannot pass
  // for the planned rollback.
  const checked = new Error('checked only');
  try {
    await writeTransaction(db, async (trx) => {
      result = { value: await work(trx) };
      // Thrown only once the work has finished, so a check meets the same refusals as a real run
      // and its result is already kept outside the transaction.
      throw checked;
    });
  } catch (error) {
    if (error !== checked) throw error;
  }
  return result!.value;
}

/**
 * Call it with the transaction's handle, so the post is read in the same transaction as the writes
 * that rely on it.
 */
export async function postNamed(db: Db, args: CommandArgs): Promise<PostRecord> {
  const doctor = await findDoctor(db, args.required('doctor', readMobile));
  const clinic = await findClinic(db, args.required('clinic', clinicRef));
  return findPost(db, doctor, clinic);
}
