/*
 * Maps each route name to its path, which must match routes.ts; the `Record` type rejects a name
 * without a path.
 */
import type { RouteName } from './routeNames.ts';

const URLS: Record<RouteName, string> = {
  signin: '/signin',
  signup: '/signup',
  'app.dashboard': '/app/dashboard',
  'app.my_appointments': '/app/my_appointments',
  'app.pomerel': '/app/pomerel',
  'app.reschedule_appointment': '/app/reschedule_appointment',
  'app.help': '/app/help',
  'app.about': '/app/about',
};

export function routeUrl(route: RouteName): string {
  return URLS[route];
}
