import type { Appointment } from '../protocol/index.ts';

export const CLINICS = [
  { id: 11, doctor: 21, name: 'City Clinic', locations: ['North Wing', 'South Wing'] },
  { id: 12, doctor: 22, name: 'Lakeview Hospital', locations: ['Main Block'] },
  { id: 13, doctor: 23, name: 'Green Park Clinic', locations: ['Room 1', 'Room 2'] },
] as const;

const FIRST = ['Ravi', 'Priya', 'Arjun', 'Fatima', 'Suresh', 'Neha', 'Anil', 'Deepa', 'Kiran'];
const LAST = ['Kumar', 'Sharma', 'Mehta', 'Khan', 'Iyer', 'Verma', 'Gupta', 'Nair', 'Rao'];
const RELATIONS = ['Self', 'Son', 'Daughter', 'Mother', 'Father', 'Wife', 'Husband'];
const COLORS = ['#1e88e5', '#43a047', '#fb8c00', '#8e24aa', '#e53935'];

function dmy(day: Date): string {
  const dd = String(day.getDate()).padStart(2, '0');
  const mm = String(day.getMonth() + 1).padStart(2, '0');
  return `${dd}-${mm}-${day.getFullYear()}`;
}

function clockText(minute: number): string {
  const hours = Math.floor(minute / 60);
  const marker = hours < 12 ? 'AM' : 'PM';
  const shown = hours % 12 === 0 ? 12 : hours % 12;
  return `${String(shown).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')} ${marker}`;
}

/**
 * A doctor's busy month as the service lists it: `count` appointments spread over the clinics
 * and `days` days from `from`, in the service's order (day, then time), with every field the
 * service sends, so that a text filter has as much to look through as in the app.
 */
export function generateAppointments(
  count: number,
  options: { days?: number; from?: Date } = {},
): Appointment[] {
  const days = options.days ?? 30;
  const from = options.from ?? new Date(2015, 2, 5);
  const perDay = Math.ceil(count / days);
  const list: Appointment[] = [];
  for (let i = 0; i < count; i++) {
    const dayIndex = Math.floor(i / perDay);
    const inDay = i % perDay;
    const day = new Date(from.getFullYear(), from.getMonth(), from.getDate() + dayIndex);
    const clinic = CLINICS[i % CLINICS.length] as (typeof CLINICS)[number];
    const locationIndex = Math.floor(i / CLINICS.length) % clinic.locations.length;
    const minute = 8 * 60 + Math.floor((inDay * 12 * 60) / perDay);
    const first = FIRST[(i * 7) % FIRST.length] as string;
    const client = `${first} ${LAST[(i * 5) % LAST.length] as string}`;
    const relationship = RELATIONS[i % RELATIONS.length] as string;
    list.push({
      appt_id: 100_000 + i,
      appt_date: dmy(day),
      appt_start_time: `${dmy(day)} ${clockText(minute)}`,
      client_name: client,
      client_mobile: 9_000_000_000 + ((i * 37) % 100_000),
      patient_name: relationship === 'Self' ? client : (FIRST[(i * 3) % FIRST.length] as string),
      patient_age: 1 + ((i * 13) % 90),
      patient_id: 500_000 + i,
      relationship,
      location: clinic.locations[locationIndex] as string,
      location_id: clinic.id * 10 + locationIndex,
      location_color: COLORS[(clinic.id + locationIndex) % COLORS.length],
      institution_id: clinic.id,
      institution_name: clinic.name,
      doctor_id: clinic.doctor,
    });
  }
  return list;
}

/** The three filter values a doctor sets on My Appointments: a day, a clinic, a search text. */
export function filterValues(list: readonly Appointment[]): [string, string, string] {
  const first = list[0];
  if (!first) throw new Error('no appointments to filter');
  return [first.appt_date, first.institution_name, 'ravi'];
}
