import { paths, type Appointment, type AppointmentEvent } from '../../../protocol/index.ts';
import { fakeContext, type FakeContextOptions } from '../../../test/support/fakeContext.ts';
import { MyAppointmentsCtrl } from './MyAppointmentsCtrl.ts';

export function appointment(
  appt_id: number | string,
  appt_date: string,
  institution_name: string,
  extra: Partial<Appointment> = {},
): Appointment {
  return {
    appt_id,
    appt_date,
    appt_start_time: `${appt_date} 09:30 AM`,
    client_name: 'Ravi Kumar',
    client_mobile: '9000000001',
    patient_name: 'Asha',
    patient_age: 12,
    patient_id: 700,
    location: 'North Wing',
    institution_id: institution_name === 'Lakeview Hospital' ? 12 : 11,
    institution_name,
    doctor_id: institution_name === 'Lakeview Hospital' ? 22 : 21,
    ...extra,
  };
}

/** Two clinics over three days, in the service's order (not sorted by day). */
export const demoList: Appointment[] = [
  appointment(101, '05-03-2015', 'City Clinic'),
  appointment(102, '05-03-2015', 'City Clinic', {
    client_name: 'Priya Sharma',
    appt_start_time: '05-03-2015 02:15 PM',
    location: 'South Wing',
  }),
  appointment(103, '06-03-2015', 'Lakeview Hospital', { client_name: 'Arjun Mehta' }),
  appointment(104, '04-03-2015', 'City Clinic', { client_name: 'Fatima Khan' }),
  appointment(105, '07-03-2015', 'City Clinic', { client_name: 'Rohan' }),
];

/** The booking of the fixture's appointments, as the first event of a history. */
export const bookedEvent: AppointmentEvent = {
  event_id: 1,
  event_kind: 'booked',
  event_time: '03-03-2015 10:05 AM',
  slot_time: '05-03-2015 09:30 AM',
  location: 'North Wing',
  from_slot_time: null,
  from_location: null,
  doctor_name: 'Dr. Meera Rao',
  text_kind: null,
};

/**
 * A controller over fakes, not yet entered. A row opened reads its history, which stays
 * unanswered until a test releases it.
 */
export function screen(options: FakeContextOptions = {}) {
  const f = fakeContext(options);
  f.service.hold(paths.history);
  return { ...f, ctrl: new MyAppointmentsCtrl(f.ctx) };
}
