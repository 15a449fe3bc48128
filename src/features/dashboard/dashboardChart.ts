import type { DashboardAppointment } from '../../../protocol/index.ts';
import type { ChartSlice } from '../../shared/chartSlice.ts';
import { unique } from '../../shared/filters.ts';

/** The donut's ring width, in pixels. */
export const RING_WIDTH = 50;

/** A clinic row of the dashboard: its name and how many of the day's appointments it holds. */
export interface ClinicRow {
  name: string;
  count: number;
}

/** Texts equal as texts; a number and a text equal when the text reads as that number. */
function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return a === Number(b);
  if (typeof a === 'string' && typeof b === 'number') return Number(a) === b;
  return a === b;
}

/** The records at any depth of a value whose field `key` holds `val`, in the order met. */
export function recordsWith(obj: unknown, key: string, val: unknown): DashboardAppointment[] {
  if (obj === null || typeof obj !== 'object') return [];
  const found: DashboardAppointment[] = [];
  // Only a record holds named fields; a list's members are just its positions.
  const isRecord = !Array.isArray(obj);
  for (const [name, member] of Object.entries(obj)) {
    if (member === null || typeof member === 'object') {
      found.push(...recordsWith(member, key, val));
    } else if (isRecord && name === key && sameValue(member, val)) {
      found.push(obj as DashboardAppointment);
    }
  }
  return found;
}

/** Each clinic of the list once, first met first, with its count of appointments. */
export function clinicRows(list: readonly DashboardAppointment[]): ClinicRow[] {
  return unique(list, 'in_name').map(({ in_name }) => ({
    name: in_name,
    count: recordsWith(list, 'in_name', in_name).length,
  }));
}

/** One slice per location of the records, in order of first appearance, with its count. */
export function chartSlices(records: readonly DashboardAppointment[]): ChartSlice[] {
  const counts = new Map<unknown, number>();
  for (const record of records) counts.set(record.location, (counts.get(record.location) ?? 0) + 1);
  const items: ChartSlice[] = [];
  for (const record of records) {
    const item: ChartSlice = {
      label: record.location,
      color: record.location_color,
      value: String(counts.get(record.location)),
    };
    const repeated = items.some(
      (earlier) =>
        earlier.label === item.label &&
        earlier.color === item.color &&
        earlier.value === item.value,
    );
    if (!repeated) items.push(item);
  }
  return items;
}

/** The chart of one clinic's appointments in the list. */
export function clinicChart(list: readonly DashboardAppointment[], clinic: string): ChartSlice[] {
  return chartSlices(recordsWith(list, 'in_name', clinic));
}
