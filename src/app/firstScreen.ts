import { SHELL_PAGES } from './routes.ts';

type CodeLoad = () => Promise<unknown>;

/**
 * The code of the screen a start opens, by the path asked for and whether a session is
 * stored, as the routes and the session guard will resolve it: none for a doctor who is not
 * signed in (sign-in comes with the app's code); the menu shell for one who is, with the
 * dashboard unless the path names another of its screens. Sign-up and the shell's other
 * screens load through the router.
 */
export function firstScreenCode(path: string, signedIn: boolean): CodeLoad[] {
  const route = path.replace(/^\/+|\/+$/g, '');
  if (route === 'signup' || !signedIn) return [];
  if (route.startsWith('app/') && route !== 'app/dashboard') return [SHELL_PAGES.menu];
  return [SHELL_PAGES.menu, SHELL_PAGES.dashboard];
}
