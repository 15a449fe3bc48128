/**
 * Names the screens for navigation; the `app.` prefix of a name is what marks it as a shell
 * screen.
 */
export const ROUTE = {
  signin: 'signin',
  signup: 'signup',
  dashboard: 'app.dashboard',
  myAppointments: 'app.my_appointments',
  booking: 'app.pomerel',
  rescheduleAppointment: 'app.reschedule_appointment',
  help: 'app.help',
  about: 'app.about',
} as const;

export type RouteName = (typeof ROUTE)[keyof typeof ROUTE];

/** Routes shown inside the side-menu shell. */
export function inShell(route: RouteName): boolean {
  return route.startsWith('app.');
}
