import { inShell } from '../context/routeNames.ts';
import { HOME, routeAt, routeNamed, SHELL_PAGE, type PageLoad } from './routeTable.ts';

/**
 * The code of the screen a start opens, by the path asked for and whether a session is
 * stored, as the routes and the session guard will resolve it: none for a doctor who is not
 * signed in (sign-in comes with the app's code); the menu shell for one who is, with the home
 * screen unless the path names another of its screens. Sign-up and the shell's other screens
 * load through the router.
 */
export function firstScreenCode(path: string, signedIn: boolean): PageLoad[] {
  if (!signedIn) return [];
  const asked = routeAt(path);
  if (asked !== undefined && asked.access !== 'signedOut' && asked.name !== HOME.signedIn) {
    return inShell(asked.name) ? [SHELL_PAGE] : [];
  }
  const home = routeNamed(HOME.signedIn).load;
  return home ? [SHELL_PAGE, home] : [SHELL_PAGE];
}
