import type { Location } from '../../../protocol/index.ts';
import type { RescheduleAppointmentData } from '../../context/sessionState.ts';

/** The appointment My Appointments hands on: Ravi's, at City Clinic's North Wing. */
export const record: RescheduleAppointmentData = {
  app_id: 501,
  appt_start_time: '07-03-2015 10:30 AM',
  client_name: 'Ravi Kumar',
  location: 'North Wing',
  INSTITUTIONID: 12,
  DOCTORID: 3,
  patient_id: 77,
  institution_name: 'City Clinic',
};

export const north: Location = { location_id: 1, location_name: 'North Wing' };
export const south: Location = { location_id: 2, location_name: 'South Wing' };
