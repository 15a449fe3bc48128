import type { RouteRecordRaw } from 'vue-router';
import { ROUTE } from '../context/routeNames.ts';

declare module 'vue-router' {
  interface RouteMeta {
    /** A fresh controller and page on every visit, so the entry steps run each time. */
    rebuiltOnEveryVisit?: boolean;
  }
}

/** The screen a doctor who is not signed in starts on. */
export const SIGNIN_PAGE = () => import('../templates/SigninPage.vue');

/**
 * A screen's code loaded once, and the same promise for each later ask: the router then goes
 * on at once with a screen already loaded, where a new `import()` would wait for tasks of the
 * page's loader behind every frame of the menu sliding shut. A load that fails is tried again.
 */
export function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/** The shell and its screens, each loaded on first use or ahead by the preloader. */
export const SHELL_PAGES = {
  menu: loadedOnce(() => import('../templates/MenuPage.vue')),
  dashboard: loadedOnce(() => import('../templates/DashboardPage.vue')),
  myAppointments: loadedOnce(() => import('../templates/MyAppointmentsPage.vue')),
  booking: loadedOnce(() => import('../templates/BookingPage.vue')),
  rescheduleAppointment: loadedOnce(() => import('../templates/RescheduleAppointmentPage.vue')),
  help: loadedOnce(() => import('../templates/HelpPage.vue')),
  about: loadedOnce(() => import('../templates/AboutPage.vue')),
};

/**
 * The screen routes. Pages, and the menu shell with them, load on first use, so the sign-in
 * screen carries no chart, menu or list code.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/signin' },
  {
    path: '/signin',
    name: ROUTE.signin,
    component: SIGNIN_PAGE,
    meta: { rebuiltOnEveryVisit: true },
  },
  {
    path: '/signup',
    name: ROUTE.signup,
    component: () => import('../templates/SignupPage.vue'),
    meta: { rebuiltOnEveryVisit: false },
  },
  {
    path: '/app',
    component: SHELL_PAGES.menu,
    children: [
      { path: '', redirect: '/app/dashboard' },
      {
        path: 'dashboard',
        name: ROUTE.dashboard,
        component: SHELL_PAGES.dashboard,
        meta: { rebuiltOnEveryVisit: true },
      },
      {
        path: 'my_appointments',
        name: ROUTE.myAppointments,
        component: SHELL_PAGES.myAppointments,
        meta: { rebuiltOnEveryVisit: true },
      },
      {
        path: 'pomerel',
        name: ROUTE.booking,
        component: SHELL_PAGES.booking,
        meta: { rebuiltOnEveryVisit: true },
      },
      {
        path: 'reschedule_appointment',
        name: ROUTE.rescheduleAppointment,
        component: SHELL_PAGES.rescheduleAppointment,
        meta: { rebuiltOnEveryVisit: true },
      },
      {
        path: 'help',
        name: ROUTE.help,
        component: SHELL_PAGES.help,
        meta: { rebuiltOnEveryVisit: false },
      },
      {
        path: 'about',
        name: ROUTE.about,
        component: SHELL_PAGES.about,
        meta: { rebuiltOnEveryVisit: false },
      },
    ],
  },
  // Any URL that names no route leads to sign-in.
  { path: '/:pathMatch(.*)*', redirect: '/signin' },
];
