import type { RouteRecordRaw } from 'vue-router';
import { inShell } from '../context/routeNames.ts';
import {
  HOME,
  routeNamed,
  SCREENS,
  SHELL_PAGE,
  SHELL_SCREENS,
  type Access,
  type ScreenRoute,
} from './routeTable.ts';

declare module 'vue-router' {
  interface RouteMeta {
    /** A fresh controller and page on every visit, so the entry steps run each time. */
    rebuilt?: boolean;
    access?: Access;
  }
}

const SHELL_URL = '/app';

function record(screen: ScreenRoute, path: string): RouteRecordRaw {
  const { name, page, load, rebuilt, access } = screen;
  return { path, name, component: page ?? load, meta: { rebuilt, access } };
}

/** The router's routes, each screen of the table at its address, the shell's inside the shell. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: routeNamed(HOME.signedOut).url },
  ...SCREENS.filter((screen) => !inShell(screen.name)).map((screen) => record(screen, screen.url)),
  {
    path: SHELL_URL,
    component: SHELL_PAGE,
    children: [
      { path: '', redirect: routeNamed(HOME.signedIn).url },
      ...SHELL_SCREENS.map((screen) => record(screen, screen.url.slice(SHELL_URL.length + 1))),
    ],
  },
  // Any URL that names no route leads to sign-in.
  { path: '/:pathMatch(.*)*', redirect: routeNamed(HOME.signedOut).url },
];
