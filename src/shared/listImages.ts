/** The images a screen shows in place of its list: the names the page looks its pictures up by. */
export const NO_APPOINTMENTS_IMAGE = 'no_appointments.png';
export const NETWORK_ERROR_IMAGE = 'network_error.png';

export type ListImage = typeof NO_APPOINTMENTS_IMAGE | typeof NETWORK_ERROR_IMAGE;
