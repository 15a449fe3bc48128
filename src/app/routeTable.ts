import type { Component } from 'vue';
import { checkmarkDone, helpCircle, speedometer, time } from 'ionicons/icons';
import { paths, type Path } from '../../protocol/index.ts';
import { inShell, type RouteName } from '../context/routeNames.ts';
import SigninPage from '../features/signin/SigninPage.vue';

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

/** Who may see a screen: whatever leads to it for anyone else opens that one's home instead. */
export type Access = 'signedIn' | 'signedOut' | 'anyone';

/** A screen loaded on first use, or ahead by the preloader. */
export type PageLoad = () => Promise<unknown>;

/** A screen's page: one that comes with the app's own code, or the loader of one that does not. */
type ScreenPage =
  | { readonly page: Component; readonly load?: never }
  | { readonly load: PageLoad; readonly page?: never };

export type ScreenRoute = ScreenPage & {
  /** The name screens open it by; a screen shown inside the side-menu shell starts with "app.". */
  readonly name: string;
  /** Its address; a shell screen's lies under the shell's "/app". */
  readonly url: string;
  /** A fresh controller and page on every visit, so the entry steps run each time. */
  readonly rebuilt: boolean;
  readonly access: Access;
  /**
   * The requests the screen sends. The reliability suite drives the screen to each of them and
   * answers it with every hostile reply, so a request a screen comes to send is one more row
   * here, which that suite fails to compile without.
   */
  readonly requests: readonly Path[];
  /** The side menu's item that opens it: its text and icon, in the menu's order. */
  readonly menu?: { readonly text: string; readonly icon: string };
};

/** The side-menu shell around every screen of a signed-in doctor. */
export const SHELL_PAGE = loadedOnce(() => import('./shell/MenuPage.vue'));

/**
 * Every screen of the app. Sign-in, where a doctor who is not signed in starts, comes with the
 * app's own code: it shows without waiting for a file of its own. The other pages, and the
 * shell with them, load on first use, so the sign-in screen carries no chart, menu or list
 * code. The router, the side menu, the session guard and what a start loads ahead are all read
 * from this one table.
 */
export const SCREENS = [
  {
    name: 'signin',
    url: '/signin',
    page: SigninPage,
    rebuilt: true,
    access: 'signedOut',
    requests: [paths.requestOtp, paths.signinWithOtp],
  },
  {
    name: 'signup',
    url: '/signup',
    load: () => import('../features/signin/SignupPage.vue'),
    rebuilt: false,
    access: 'anyone',
    requests: [paths.signup],
  },
  {
    name: 'app.dashboard',
    url: '/app/dashboard',
    load: loadedOnce(() => import('../features/dashboard/DashboardPage.vue')),
    rebuilt: true,
    access: 'signedIn',
    requests: [paths.dashboardAppointments],
    menu: { text: 'Dashboard', icon: speedometer },
  },
  {
    name: 'app.my_appointments',
    url: '/app/my_appointments',
    load: loadedOnce(() => import('../features/my-appointments/MyAppointmentsPage.vue')),
    rebuilt: true,
    access: 'signedIn',
    requests: [
      paths.appointments,
      paths.markAsAttend,
      paths.cancelAppointment,
      paths.undo,
      paths.history,
    ],
    menu: { text: 'My Appointments', icon: time },
  },
  {
    name: 'app.booking',
    url: '/app/pomerel',
    load: loadedOnce(() => import('../features/booking/BookingPage.vue')),
    rebuilt: true,
    access: 'signedIn',
    requests: [
      paths.getInstitution,
      paths.getLocations,
      paths.getBookingSlots,
      paths.getAllRelations,
      paths.fixAppointment,
      paths.registerClient,
    ],
    menu: { text: 'Book Appointments', icon: checkmarkDone },
  },
  {
    name: 'app.reschedule_appointment',
    url: '/app/reschedule_appointment',
    load: loadedOnce(() => import('../features/reschedule/RescheduleAppointmentPage.vue')),
    rebuilt: true,
    access: 'signedIn',
    requests: [paths.getLocations, paths.getBookingSlotsReschedule, paths.reschedule],
  },
  {
    name: 'app.help',
    url: '/app/help',
    load: loadedOnce(() => import('./shell/HelpPage.vue')),
    rebuilt: false,
    access: 'signedIn',
    requests: [],
    menu: { text: 'Help', icon: helpCircle },
  },
  {
    name: 'app.calendar_feed',
    url: '/app/calendar_feed',
    load: loadedOnce(() => import('../features/calendar-feed/CalendarFeedPage.vue')),
    // Read on every visit: another phone of the doctor's may have made a new address.
    rebuilt: true,
    access: 'signedIn',
    requests: [paths.calendarFeed, paths.renewCalendarFeed, paths.calendarFeedNames],
  },
  {
    name: 'app.about',
    url: '/app/about',
    load: loadedOnce(() => import('./shell/AboutPage.vue')),
    rebuilt: false,
    access: 'signedIn',
    requests: [],
  },
] as const satisfies readonly ScreenRoute[];

declare module '../context/routeNames.ts' {
  interface ScreenNames {
    readonly name: (typeof SCREENS)[number]['name'];
  }
}

/** Where the app takes a doctor who is signed in, and one who is not. */
export const HOME = { signedIn: 'app.dashboard', signedOut: 'signin' } as const satisfies Record<
  'signedIn' | 'signedOut',
  RouteName
>;

export function routeNamed(name: RouteName): ScreenRoute {
  return SCREENS.find((screen) => screen.name === name)!;
}

/** The screen at an address, trailing slashes aside; nothing for one that names none. */
export function routeAt(url: string): ScreenRoute | undefined {
  const path = `/${url.replace(/^\/+|\/+$/g, '')}`;
  return SCREENS.find((screen) => screen.url === path);
}

/** The requests a screen of the table sends. */
export type RequestsOf<R extends RouteName> = Extract<
  (typeof SCREENS)[number],
  { name: R }
>['requests'][number];

/** The side menu's items, in the table's order. */
export const MENU_ITEMS = SCREENS.flatMap((screen: ScreenRoute) =>
  screen.menu ? [{ ...screen.menu, route: screen.name as RouteName }] : [],
);

/** The screens shown inside the side-menu shell, each loaded on first use or ahead. */
export const SHELL_SCREENS: readonly ScreenRoute[] = SCREENS.filter((screen) =>
  inShell(screen.name),
);
