import type { Appointment } from '../../protocol/index.ts';
import { format } from './dates.ts';
import { textMatcher, unique } from './filters.ts';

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
 * The same filter, remembering its last answer: the page reads the rows several times per
 * render (rows, count, empty item), and thousands of records must be walked once per change.
 */
export function rememberedRowFilter(): (
  list: readonly Appointment[] | undefined,
  filter: RowFilter,
) => Appointment[] {
  let lastList: readonly Appointment[] | undefined;
  let lastFilter: RowFilter | undefined;
  let lastRows: Appointment[] = [];
  return (list, filter) => {
    if (
      lastFilter === undefined ||
      list !== lastList ||
      filter.selectedDate !== lastFilter.selectedDate ||
      filter.clinic !== lastFilter.clinic ||
      filter.search !== lastFilter.search
    ) {
      lastList = list;
      lastFilter = { ...filter };
      lastRows = filterAppointmentRows(list, filter);
    }
    return lastRows;
  };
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
  const time = format(dmy).getTime();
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
