import { parseDmy, type Appointment } from '../../../protocol/index.ts';
import { textMatcher, unique } from '../../shared/filters.ts';

/** What narrows the list: the day shown, the clinic of the tab, the search text. */
export interface RowFilter {
  selectedDate: string | undefined;
  clinic: string | undefined;
  search: string | undefined;
}

/**
 * The rows listed, in the list's order. The clinic is compared whole against
 * `institution_name`: a clinic named inside another's ("City Clinic", "City Clinic North")
 * must not collect the other's appointments. Day and search text match any field.
 */
export function filterAppointmentRows(
  list: readonly Appointment[] | undefined,
  { selectedDate, clinic, search }: RowFilter,
): Appointment[] {
  if (!list) return [];
  const onDay = textMatcher(selectedDate);
  const found = textMatcher(search);
  // A member of the reply's list that is no record has no row to draw.
  return list.filter(
    (appointment) =>
      typeof appointment === 'object' &&
      appointment !== null &&
      (clinic === undefined || appointment.institution_name === clinic) &&
      onDay(appointment) &&
      found(appointment),
  );
}

/**
 * The same filter, remembering its answers: the page reads the rows several times per render
 * (rows, count, empty item), and thousands of records must not be walked at every keystroke.
 * The rows of the day and clinic are kept apart, so a search text narrows those few alone.
 */
export function rememberedRowFilter(): (
  list: readonly Appointment[] | undefined,
  filter: RowFilter,
) => Appointment[] {
  let shown:
    { list: readonly Appointment[] | undefined; day?: string; clinic?: string } | undefined;
  let dayRows: Appointment[] = [];
  let searched: { search: string | undefined; rows: Appointment[] } | undefined;
  return (list, { selectedDate, clinic, search }) => {
    if (
      shown === undefined ||
      list !== shown.list ||
      selectedDate !== shown.day ||
      clinic !== shown.clinic
    ) {
      shown = { list, day: selectedDate, clinic };
      dayRows = filterAppointmentRows(list, { selectedDate, clinic, search: undefined });
      searched = undefined;
    }
    if (searched === undefined || search !== searched.search)
      searched = { search, rows: dayRows.filter(textMatcher(search)) };
    return searched.rows;
  };
}

const rowKeys = new WeakMap<Appointment, number>();
let nextRowKey = 0;

/**
 * A key of its own for each record, kept for as long as the record lives: a row that stays
 * listed while the search narrows keeps its elements instead of being drawn again, and two
 * records that share an `appt_id` still get two keys.
 */
export function rowKey(appointment: Appointment): number {
  let key = rowKeys.get(appointment);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(appointment, key);
  }
  return key;
}

/** Remembers one derived value of the list, recomputed only when another list is given. */
export function rememberedByList<T>(
  derive: (list: readonly Appointment[] | undefined) => T,
): (list: readonly Appointment[] | undefined) => T {
  let last: { list: readonly Appointment[] | undefined; value: T } | undefined;
  return (list) => {
    if (last === undefined || list !== last.list) last = { list, value: derive(list) };
    return last.value;
  };
}

/** The clinic tabs: each distinct clinic name, first occurrence first. */
export function clinicNames(list: readonly Appointment[] | undefined): string[] {
  return unique(list, 'institution_name').map((appointment) => appointment.institution_name);
}

function dayValue(dmy: string): number {
  const time = parseDmy(dmy).getTime();
  // A text that names no day goes after every real one rather than scrambling the order.
  return Number.isNaN(time) ? Infinity : time;
}

/** The date strip: each distinct day, earliest first by the day it names, not by its text. */
export function stripDates(list: readonly Appointment[] | undefined): string[] {
  return unique(list, 'appt_date')
    .map((appointment) => appointment.appt_date)
    .sort((a, b) => {
      const diff = dayValue(a) - dayValue(b);
      return Number.isNaN(diff) ? 0 : diff;
    });
}
