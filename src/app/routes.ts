import type { RouteRecordRaw } from 'vue-router';
import { ROUTE } from './routeNames.ts';

declare module 'vue-router' {
  interface RouteMeta {
    /** A fresh controller and page on every visit, so the entry steps run each time. */
    rebuiltOnEveryVisit?: boolean;
  }
}

/**
 * The screen routes. Pages, and the menu shell with them, load on first use, so the sign-in
 * screen carries no chart, menu or list code.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/signin' },
  {
    path: '/signin',
    name: ROUTE.signin,
    component: () => import('../templates/SigninPage.vue'),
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
    component: () => import('../templates/MenuPage.vue'),
    children: [
      { path: '', redirect: '/app/dashboard' },
      {
        path: 'dashboard',
        name: ROUTE.dashboard,
        component: () => import('../templates/DashboardPage.vue'),
        meta: { rebuiltOnEveryVisit: true },
      },
      {
        path: 'my_appointments',
        name: ROUTE.myAppointments,
        component: () => import('../templates/MyAppointmentsPage.vue'),
        meta: { rebuiltOnEveryVisit: true },
      },
      {
        path: 'pomerel',
        name: ROUTE.pomerel,
        component: () => import('../templates/PomerelPage.vue'),
        meta: { rebuiltOnEveryVisit: true },
      },
      {
        path: 'reschedule_appointment',
        name: ROUTE.rescheduleAppointment,
        component: () => import('../templates/RescheduleAppointmentPage.vue'),
        meta: { rebuiltOnEveryVisit: true },
      },
      {
        path: 'help',
        name: ROUTE.help,
        component: () => import('../templates/HelpPage.vue'),
        meta: { rebuiltOnEveryVisit: false },
      },
      {
        path: 'about',
        name: ROUTE.about,
        component: () => import('../templates/AboutPage.vue'),
        meta: { rebuiltOnEveryVisit: false },
      },
    ],
  },
  // Any URL that names no route leads to sign-in.
  { path: '/:pathMatch(.*)*', redirect: '/signin' },
];
