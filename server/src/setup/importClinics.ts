/*
 * Imports clinics and locations in two steps that the caller joins. The first turns the CSV text
 * into checked lines without touching the database, gathering faults from all cells into one
 * `Problems` and throwing them together at the end. The second therefore gets only lines free of
 * such faults, and it applies them in file order, reporting one outcome for each. The cell reader
 * that collects faults is shared with the import of weekly hours.
 */
import type { Db } from '../db/openDatabase.ts';
import {
  addClinic,
  addLocation,
  changeLocation,
  clinicNamed,
  locationNamed,
  type ClinicRecord,
} from './clinicRecords.ts';
import { Problems, readCsv } from './csvFile.ts';
import { SetupRefusal } from './setupRefusal.ts';
import { readColour, readName } from './setupValues.ts';

export const CLINIC_COLUMNS = { required: ['clinic'], optional: ['location', 'colour'] } as const;

export interface ClinicLine {
  line: number;
  clinic: string;
  location: string | undefined;
  colour: string | undefined;
}

export type ClinicLineOutcome = ClinicLine & {
  clinicId: number;
  locationId: number | undefined;
  /** What the line changed: a new clinic or location, a new colour, or nothing. */
  done:
    | 'added clinic'
    | 'added location'
    | 'added clinic and location'
    | 'changed colour'
    | 'unchanged';
};

/** Reads one cell, adding its fault to the problems instead of stopping at the first. */
export function cellReader(problems: Problems) {
  // Undefined means the fault is already recorded, so a caller only has to skip what depends on
  // the value.
  return <T>(
    line: number,
    field: string,
    text: string,
    read: (text: string) => T,
  ): T | undefined => {
    try {
      return read(text);
    } catch (error) {
      // Only a SetupRefusal speaks of the cell's content; any other error is rethrown, or a
      // failure of the program would be listed as a bad cell.
      if (!(error instanceof SetupRefusal)) throw error;
      problems.add({ line, field, message: error.message });
      return undefined;
    }
  };
}

/** Every line of a clinics file, or its faults: each line names a clinic and maybe one location. */
export async function readClinicLines(chunks: AsyncIterable<string>): Promise<ClinicLine[]> {
  const problems = new Problems();
  const cell = cellReader(problems);
  const seen = new Map<string, number>();
  const lines: ClinicLine[] = [];
  for await (const { line, cells } of readCsv(chunks, CLINIC_COLUMNS, problems)) {
    const clinic = cell(line, 'clinic', cells.clinic!, (t) => readName(t, 'a clinic name'));
    // The column may be absent from the header or its cell may be empty; both come out as '' and
    // mean that the line names no location.
    const locationText = cells.location ?? '';
    const location =
      locationText === ''
        ? undefined
        : cell(line, 'location', locationText, (t) => readName(t, 'a location name'));
    const colour = cells.colour ? cell(line, 'colour', cells.colour, readColour) : undefined;
    if (locationText === '' && cells.colour) {
      problems.add({
        line,
        field: 'colour',
        message: 'a colour is for a location; this line names none',
      });
    }
    // Without readable names there is no key to compare. A line whose only fault is its colour
    // goes on, so a repeat is still reported too.
    if (clinic === undefined || (locationText !== '' && location === undefined)) continue;
    // A line naming only a clinic has its own key: "north\n" and "north\nroom 1" may stand in one
    // file, but "North" and "NORTH" alone repeat each other.
    const key = `${clinic.toLowerCase()}\n${location?.toLowerCase() ?? ''}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      problems.add({
        line,
        field: location === undefined ? 'clinic' : 'location',
        message: `repeats line ${earlier}`,
      });
      continue;
    }
    seen.set(key, line);
    lines.push({ line, clinic, location, colour });
  }
  problems.refuseAny();
  return lines;
}

/**
 * Adds the clinics and locations the lines name that do not exist yet (matched by name, in any
 * case), and gives existing locations the colour a line sets. Nothing is renamed or removed.
 */
export async function importClinicLines(
  db: Db,
  lines: readonly ClinicLine[],
): Promise<ClinicLineOutcome[]> {
  const clinics = new Map<string, ClinicRecord>();
  const outcomes: ClinicLineOutcome[] = [];
  for (const line of lines) {
    const key = line.clinic.toLowerCase();
    // The map spares a second lookup and makes `newClinic` true only on the line that adds the
    // clinic. Two lines for a new clinic with different locations give "added clinic and
    // location", then "added location".
    let clinic = clinics.get(key) ?? (await clinicNamed(db, line.clinic));
    const newClinic = clinic === undefined;
    clinic ??= await addClinic(db, line.clinic);
    clinics.set(key, clinic);
    if (line.location === undefined) {
      outcomes.push({
        ...line,
        clinicId: clinic.id,
        locationId: undefined,
        done: newClinic ? 'added clinic' : 'unchanged',
      });
      continue;
    }
    const existing = await locationNamed(db, clinic.id, line.location);
    if (existing === undefined) {
      const added = await addLocation(db, clinic, line.location, line.colour);
      // The colour comes from the stored row, since a line without one was given a chart colour on
      // insert.
      outcomes.push({
        ...line,
        colour: added.colour,
        clinicId: clinic.id,
        locationId: added.id,
        done: newClinic ? 'added clinic and location' : 'added location',
      });
    } else if (line.colour !== undefined && line.colour !== existing.colour.toUpperCase()) {
      // The stored colour was compared in upper case, so "#36a2eb" against "#36A2EB" counts as
      // unchanged and does not get here. Passing the colour alone leaves the name as it is and
      // skips the name check.
      await changeLocation(db, clinic, existing, { colour: line.colour });
      outcomes.push({
        ...line,
        clinicId: clinic.id,
        locationId: existing.id,
        done: 'changed colour',
      });
    } else {
      outcomes.push({
        ...line,
        colour: existing.colour,
        clinicId: clinic.id,
        locationId: existing.id,
        done: 'unchanged',
      });
    }
  }
  return outcomes;
}
