/*
 * Brings each screen controller, over faked ports, to the point where it sends one chosen request,
 * so that a caller can decide the reply and watch what follows. The drivers sit in a table keyed
 * by route and then by request path, which is flattened at the end into one list with the path
 * copied into each entry. A driver's options and earlier replies have to be in place before its
 * drive function runs, because the cached entries and queued replies decide which request the
 * screen reaches. Drive functions do the user's steps in order and hand back unfinished work
 * instead of waiting for it.
 */
import { MESSAGE, paths, type Path } from '../../protocol/index.ts';
import type { RequestsOf } from '../../src/app/routeTable.ts';
import type { RouteName } from '../../src/context/routeNames.ts';
import type { RescheduleAppointmentData } from '../../src/context/sessionState.ts';
import { DashboardCtrl } from '../../src/features/dashboard/DashboardCtrl.ts';
import { MyAppointmentsCtrl } from '../../src/features/my-appointments/MyAppointmentsCtrl.ts';
import { bookedEvent } from '../../src/features/my-appointments/MyAppointmentsCtrl.fixture.ts';
import { BookingCtrl } from '../../src/features/booking/BookingCtrl.ts';
import { CalendarFeedCtrl } from '../../src/features/calendar-feed/CalendarFeedCtrl.ts';
import { RescheduleAppointmentCtrl } from '../../src/features/reschedule/RescheduleAppointmentCtrl.ts';
import { SigninCtrl } from '../../src/features/signin/SigninCtrl.ts';
import { SignupCtrl } from '../../src/features/signin/SignupCtrl.ts';
import { slotsOf, stripDates } from '../../src/shared/slotBoard.ts';
import { twoDigitDay } from '../../src/widgets/dayLabels.ts';
import type { Outcome } from '../../src/services/outcome.ts';
import type { FakeContext, FakeContextOptions } from '../support/fakeContext.ts';
import { err, ok } from '../support/fakeService.ts';

/** A screen driven up to one of its requests: the operations still running, and what it shows. */
export interface Driven {
  /**
   * Typed only as an object because the drivers return controllers of different classes.
   */
  ctrl: object;
  /**
   * Promises of operations started but not awaited. They are wrapped in an array because an async
   * function that returned such a promise directly would wait for it, and a held reply would then
   * block the drive. The array is empty where the driver keeps no promise, so an empty array does
   * not mean that nothing is pending.
   */
  running: Promise<unknown>[];
  /** What the page reads besides the controller's getters, as its template would. */
  render?: () => void;
  /**
   * Present only where the driver's screen is left through a call of its own; a caller has to
   * allow for its absence.
   */
  leave?: () => void;
}

/** How to bring a screen to send one of its requests. */
export interface RequestDriver {
  /**
   * A label for people, not a key: one entry adds a phrase to the class name to tell two drivers
   * of the same request apart.
   */
  screen: string;
  options?: FakeContextOptions;
  /** Replies to the requests the screen sends before this one, in order. */
  before?: [Path, Outcome][];
  /** A reply that carries everything the screen reads on success. */
  wellFormed: Record<string, unknown>;
  /** The MESSAGE texts the screen tests itself. */
  ownMessages: string[];
  /**
   * Expects a context already built from the options. A request that is neither held nor given a
   * queued answer makes the fake service throw.
   */
  drive(f: FakeContext): Promise<Driven>;
}

/** One request of one screen, and how to bring the screen to send it. */
export interface ScreenRequest extends RequestDriver {
  /**
   * Filled in from the table key during flattening, so a driver cannot disagree with the path it
   * is filed under.
   */
  path: Path;
}

/**
 * The ids 12 and 3 reappear in the cache keys "loc/12/3" and "relations/12/3/…". Changing them
 * here without changing those keys would make the screen send requests that the drivers expect to
 * be served from the cache.
 */
const city = { institution_id: 12, doctor_id: 3, institution_name: 'City Clinic' };
const north = { location_id: 1, location_name: 'North Wing' };
const ravi = { relations_id: 40, relations_name: 'Ravi Kumar', relationship: 'Self' };
/**
 * Two slots on two different dates, so the date strip has more than one day to work through. The
 * first one is the slot that the booking and rescheduling drivers choose.
 */
const slots = [
  { msch_id: 101, start_time: '10:00 AM', slot_date: '05-03-2015' },
  { msch_id: 104, start_time: '09:00 AM', slot_date: '06-03-2015' },
];
/**
 * Kept as a number and turned into text where it is typed in. The same digits form the end of the
 * cached relations key.
 */
const MOBILE = 9000000001;
/**
 * Uses clinic 11 and doctor 21, not the 12 and 3 of the booking data, so its cache entries have
 * different keys.
 */
const appointment = {
  appt_id: 501,
  appt_date: '05-03-2015',
  appt_start_time: '05-03-2015 09:30 AM',
  client_name: 'Ravi Kumar',
  client_mobile: '9000000001',
  patient_name: 'Asha',
  patient_age: 12,
  patient_id: 700,
  location: 'North Wing',
  institution_id: 11,
  institution_name: 'City Clinic',
  doctor_id: 21,
};
/**
 * Starts with full names off, so switching them on in the names driver is a real change.
 */
const feed = { address: 'https://clinic.example/calendar/abc.ics', full_names: false };
const dashboardAppointment = { in_name: 'City Clinic', location: 'North', location_color: '#f00' };
/**
 * The ids match the key "loc/11/21" that the rescheduling drivers cache. Drivers put a shallow
 * copy in the session, so a field reassigned there does not carry over to the next driver.
 */
const handOff: RescheduleAppointmentData = {
  app_id: 501,
  appt_start_time: '05-03-2015 09:30 AM',
  client_name: 'Ravi Kumar',
  location: 'North Wing',
  INSTITUTIONID: 11,
  DOCTORID: 21,
  patient_id: 700,
  institution_name: 'City Clinic',
};

/**
 * Fixed so that results do not depend on the day of the run. With the fixture dates read day
 * first, it falls on the day of the appointment, half an hour after its 09:30 start.
 */
const NOW = '2015-03-05T10:00:00';

/**
 * Calls the shared slot functions only to see whether they throw; their results are dropped. The
 * parameters are unknown because the state may hold whatever a reply put there.
 */
function slotStrip(list: unknown, selectedDate: unknown): void {
  // The cast satisfies the compiler and checks nothing at run time, so a badly shaped list still
  // reaches the functions as it is.
  const typed = list as Parameters<typeof stripDates>[0];
  for (const day of stripDates(typed)) twoDigitDay(day.slot_date);
  slotsOf(typed, selectedDate as string | undefined);
}

/**
 * Makes the per-row calls that reading the controller's getters alone would not make. Results are
 * dropped, so only an exception shows. A row that is not in shownRows is not exercised.
 */
function myAppointmentsRows(ctrl: MyAppointmentsCtrl): void {
  ctrl.shownRows.forEach((row, position) => {
    ctrl.timeOfDay(row.appt_start_time);
    ctrl.timeColor(row.appt_start_time);
    ctrl.isOpen(row);
    ctrl.rowTint(position);
  });
  // The dates come from a separate getter, so a bad date can throw here even when the row calls
  // passed.
  for (const day of ctrl.appointmentDates) twoDigitDay(day);
}

/**
 * Expects bookingCache in the store: with clinics and locations both found there, entering sends
 * neither of those requests. The mobile number is typed after entering and has to be there before
 * the slot search.
 */
function bookingReady(f: FakeContext): BookingCtrl {
  const ctrl = new BookingCtrl(f.ctx);
  ctrl.enter();
  ctrl.editClientMobile(String(MOBILE));
  return ctrl;
}

function bookingShown(ctrl: BookingCtrl): Driven {
  return {
    ctrl,
    running: [],
    // Reads the state when called, not when the driver returns, so it sees what a later reply has
    // changed.
    render: () => slotStrip(ctrl.state.bookingSlots, ctrl.state.selectedDate),
    leave: () => ctrl.leave(),
  };
}

/**
 * The second key is built from the clinic and doctor ids of the city entry, 12 and 3. The fake
 * context stores each value as JSON under its key.
 */
const bookingCache = { institutions: [city], 'loc/12/3': [north] };

/**
 * Takes the action sheet's button by index and then accepts the confirmation. The sheet operation
 * is kept and not awaited, since it is answered only on the following lines. Awaiting the sheet's
 * answer lets the confirmation open before it is looked up. It needs the cached appointments, so
 * that entering does not first ask for the list.
 */
async function myAppointmentsAction(f: FakeContext, button: number): Promise<Driven> {
  const ctrl = new MyAppointmentsCtrl(f.ctx);
  ctrl.enter();
  const op = ctrl.actionSheet(appointment);
  await f.sheets.last!.answer(button);
  await f.popups.lastConfirm().answer(true);
  return { ctrl, running: [op], render: () => myAppointmentsRows(ctrl), leave: () => ctrl.leave() };
}

/** The feed screen once its feed is read, ready for a change of it. */
async function feedShown(f: FakeContext): Promise<CalendarFeedCtrl> {
  // Awaiting the entry uses up the queued feed reply, so the next request is the one under test.
  // If the first read were held, this would not return.
  const ctrl = new CalendarFeedCtrl(f.ctx);
  await ctrl.enter();
  return ctrl;
}

/**
 * The controller is passed in already entered. No leave step is given for this screen.
 */
function rescheduleShown(ctrl: RescheduleAppointmentCtrl): Driven {
  return {
    ctrl,
    running: [],
    render: () => slotStrip(ctrl.state.bookingSlots, ctrl.state.selectedDate),
  };
}

/**
 * How to bring each screen of the route table to each request it sends, by the table's own
 * list: a request a screen comes to send fails to compile here until it is driven.
 */
const SCREEN_DRIVERS = {
  signin: {
    [paths.requestOtp]: [
      {
        screen: 'SigninCtrl',
        options: { token: null },
        wellFormed: {},
        ownMessages: [MESSAGE.notRegistered],
        async drive(f) {
          const ctrl = new SigninCtrl(f.ctx);
          ctrl.enter();
          // The operation waits for the prompt, so it is kept here and the number is given on the
          // next line. The answer's own promise is dropped, which lets the drive return while the
          // code request is still pending.
          const op = ctrl.askForCode();
          void f.popups.lastPrompt().answer(String(MOBILE));
          return { ctrl, running: [op] };
        },
      },
    ],
    [paths.signinWithOtp]: [
      {
        screen: 'SigninCtrl',
        options: { token: null },
        wellFormed: { STATUS: 1, TOKEN: 'tok-1', DOCTORNAME: 'Dr. A', DOCTORMOBILE: '9876543210' },
        ownMessages: [MESSAGE.invalidOtp],
        async drive(f) {
          const ctrl = new SigninCtrl(f.ctx);
          ctrl.enter();
          // Both fields are filled after entering and before signing in, the call whose promise is
          // handed back.
          ctrl.editMobile('9876543210');
          ctrl.editOtp('1234');
          return { ctrl, running: [ctrl.signin()] };
        },
      },
    ],
  },
  signup: {
    [paths.signup]: [
      {
        screen: 'SignupCtrl',
        options: { token: null },
        wellFormed: {},
        ownMessages: [MESSAGE.exist],
        async drive(f) {
          const ctrl = new SignupCtrl(f.ctx);
          ctrl.enter();
          ctrl.edit('name', 'Dr. A');
          ctrl.edit('mobile', '9876500001');
          ctrl.edit('email', 'a@example.com');
          return { ctrl, running: [ctrl.signup()] };
        },
      },
    ],
  },
  'app.dashboard': {
    [paths.dashboardAppointments]: [
      {
        screen: 'DashboardCtrl',
        options: { now: NOW },
        wellFormed: { APPOINTMENTS: [dashboardAppointment], TTL: 60000 },
        ownMessages: [MESSAGE.noAppointments],
        async drive(f) {
          const ctrl = new DashboardCtrl(f.ctx);
          ctrl.enter();
          return {
            ctrl,
            running: [],
            // Touches the name and count of each clinic row, which are worked out from the reply;
            // the resulting array is not used.
            render: () => ctrl.state.clinics.map((row) => [row.name, row.count]),
            leave: () => ctrl.leave(),
          };
        },
      },
    ],
  },
  'app.my_appointments': {
    [paths.appointments]: [
      {
        screen: 'MyAppointmentsCtrl',
        options: { now: NOW },
        wellFormed: { APPOINTMENTS: [appointment], TTL: 60000 },
        ownMessages: [MESSAGE.noAppointments],
        async drive(f) {
          const ctrl = new MyAppointmentsCtrl(f.ctx);
          ctrl.enter();
          return {
            ctrl,
            running: [],
            render: () => myAppointmentsRows(ctrl),
            leave: () => ctrl.leave(),
          };
        },
      },
    ],
    [paths.markAsAttend]: [
      {
        screen: 'MyAppointmentsCtrl',
        options: { now: NOW, cached: { appts: [appointment] } },
        wellFormed: {},
        ownMessages: [],
        // Index 0 is the sheet button that leads to the attend request; cancelling uses index 2.
        drive: (f) => myAppointmentsAction(f, 0),
      },
    ],
    [paths.cancelAppointment]: [
      {
        screen: 'MyAppointmentsCtrl',
        options: { now: NOW, cached: { appts: [appointment] } },
        wellFormed: {},
        ownMessages: [],
        drive: (f) => myAppointmentsAction(f, 2),
      },
    ],
    [paths.undo]: [
      {
        screen: 'MyAppointmentsCtrl',
        options: { now: NOW, cached: { appts: [appointment] } },
        before: [
          [paths.cancelAppointment, ok()],
          [paths.appointments, ok({ APPOINTMENTS: [], TTL: 60000 })],
        ],
        wellFormed: {},
        ownMessages: [],
        async drive(f) {
          const driven = await myAppointmentsAction(f, 2);
          // Waits until the cancellation and the list read that follows it have both been
          // answered. Only then is the undo offer there to be chosen, and both of those replies
          // have to be queued beforehand.
          await f.whenIdle();
          return { ...driven, running: [...driven.running, f.toast.lastOffer!.choose()] };
        },
      },
    ],
    [paths.history]: [
      {
        screen: 'MyAppointmentsCtrl',
        options: { now: NOW, cached: { appts: [appointment] } },
        wellFormed: { HISTORY: [bookedEvent] },
        ownMessages: [],
        async drive(f) {
          const ctrl = new MyAppointmentsCtrl(f.ctx);
          ctrl.enter();
          // The row is taken from the controller's own list, which the cached appointments have
          // filled; without them there would be no first row. Opening it is what asks for the
          // history.
          const op = ctrl.toggleRow(ctrl.listedRows[0]!);
          return {
            ctrl,
            running: [op],
            render: () => myAppointmentsRows(ctrl),
            leave: () => ctrl.leave(),
          };
        },
      },
    ],
  },
  'app.calendar_feed': {
    [paths.calendarFeed]: [
      {
        screen: 'CalendarFeedCtrl',
        wellFormed: { CALENDAR_FEED: feed },
        ownMessages: [],
        async drive(f) {
          const ctrl = new CalendarFeedCtrl(f.ctx);
          return { ctrl, running: [ctrl.enter()] };
        },
      },
    ],
    [paths.renewCalendarFeed]: [
      {
        screen: 'CalendarFeedCtrl',
        before: [[paths.calendarFeed, ok({ CALENDAR_FEED: feed })]],
        wellFormed: { CALENDAR_FEED: feed },
        ownMessages: [],
        async drive(f) {
          const ctrl = await feedShown(f);
          // Making a new address asks for confirmation first, so the operation is kept unawaited
          // and the popup is accepted on the next line.
          const op = ctrl.makeNewAddress();
          await f.popups.lastConfirm().answer(true);
          return { ctrl, running: [op] };
        },
      },
    ],
    [paths.calendarFeedNames]: [
      {
        screen: 'CalendarFeedCtrl',
        before: [[paths.calendarFeed, ok({ CALENDAR_FEED: feed })]],
        wellFormed: { CALENDAR_FEED: { ...feed, full_names: true } },
        ownMessages: [],
        async drive(f) {
          const ctrl = await feedShown(f);
          return { ctrl, running: [ctrl.nameInFull(true)] };
        },
      },
    ],
  },
  'app.booking': {
    [paths.getInstitution]: [
      {
        screen: 'BookingCtrl',
        options: { now: NOW },
        wellFormed: { DOCTORINSTITUTIONS: [city] },
        ownMessages: [],
        async drive(f) {
          const ctrl = new BookingCtrl(f.ctx);
          // Nothing is cached, so entering has to ask for the clinics first.
          ctrl.enter();
          return bookingShown(ctrl);
        },
      },
    ],
    [paths.getLocations]: [
      {
        screen: 'BookingCtrl',
        options: { now: NOW, cached: { institutions: [city] } },
        wellFormed: { DOCTORLOCATIONS: [north] },
        ownMessages: [MESSAGE.noLocations],
        async drive(f) {
          const ctrl = new BookingCtrl(f.ctx);
          // The clinics are cached but "loc/12/3" is not, so entering gets past the first step and
          // stops at the locations request.
          ctrl.enter();
          return bookingShown(ctrl);
        },
      },
    ],
    [paths.getBookingSlots]: [
      {
        screen: 'BookingCtrl',
        options: { now: NOW, cached: bookingCache },
        wellFormed: { BOOKINGSLOTS: slots, CLIENTID: 900 },
        ownMessages: [
          MESSAGE.notRegisteredClient,
          MESSAGE.noBookingSlots,
          MESSAGE.appointmentExist,
        ],
        async drive(f) {
          const ctrl = bookingReady(f);
          // Not awaited, because the slots request it sends is the one under test and may be held.
          ctrl.showAvailableSlots();
          return bookingShown(ctrl);
        },
      },
    ],
    [paths.getAllRelations]: [
      {
        screen: 'BookingCtrl',
        options: { now: NOW, cached: bookingCache },
        before: [[paths.getBookingSlots, ok({ BOOKINGSLOTS: slots, CLIENTID: 900 })]],
        wellFormed: { RELATIONS: [ravi] },
        ownMessages: [],
        async drive(f) {
          const ctrl = bookingReady(f);
          // The same steps as for the slots request. Here the slots reply is queued and no
          // relations are cached for this number, so the search carries on to the relations
          // request.
          ctrl.showAvailableSlots();
          return bookingShown(ctrl);
        },
      },
    ],
    [paths.fixAppointment]: [
      {
        screen: 'BookingCtrl',
        options: { now: NOW, cached: { ...bookingCache, [`relations/12/3/${MOBILE}`]: [ravi] } },
        before: [[paths.getBookingSlots, ok({ BOOKINGSLOTS: slots, CLIENTID: 900 })]],
        wellFormed: {},
        ownMessages: [MESSAGE.booked, MESSAGE.appointmentExist],
        async drive(f) {
          const ctrl = bookingReady(f);
          // Awaited this time: the slots are queued and the relations are cached, so the search
          // can finish, and the patient is chosen only after it has.
          await ctrl.showAvailableSlots();
          ctrl.choosePatient(ravi);
          // These values repeat slot 101 from the queued reply, so the booking is for a slot the
          // screen was offered.
          const op = ctrl.book({ msch_id: 101, start_time: '10:00 AM', slot_date: '05-03-2015' });
          await f.popups.lastConfirm().answer(true);
          return { ...bookingShown(ctrl), running: [op] };
        },
      },
    ],
    [paths.registerClient]: [
      {
        screen: 'BookingCtrl',
        options: { now: NOW, cached: bookingCache },
        before: [[paths.getBookingSlots, err(MESSAGE.notRegisteredClient)]],
        wellFormed: {},
        ownMessages: [],
        async drive(f) {
          const ctrl = bookingReady(f);
          // The search ends in the registration offer, answered "Register".
          await ctrl.showAvailableSlots();
          await f.popups.lastConfirm().answer(true);
          ctrl.registration.edit('name', 'Ravi Kumar');
          ctrl.registration.edit('dob', '1980-01-01');
          ctrl.registration.edit('gender', 'Male');
          ctrl.registration.edit('location', 'Indiranagar');
          // The form is filled before this call, which sends the request. Its promise is not kept,
          // so the running list stays empty.
          ctrl.registration.register();
          return bookingShown(ctrl);
        },
      },
    ],
  },
  'app.reschedule_appointment': {
    [paths.getLocations]: [
      {
        screen: 'RescheduleAppointmentCtrl',
        options: { now: NOW },
        wellFormed: { DOCTORLOCATIONS: [north, { location_id: 2, location_name: 'South Wing' }] },
        ownMessages: [MESSAGE.noLocations],
        async drive(f) {
          // Has to be in the session before the screen is entered. With "loc/11/21" not cached,
          // entering then asks for the locations.
          f.session.rescheduleAppointmentData = { ...handOff };
          const ctrl = new RescheduleAppointmentCtrl(f.ctx);
          ctrl.enter();
          return rescheduleShown(ctrl);
        },
      },
    ],
    [paths.getBookingSlotsReschedule]: [
      {
        screen: 'RescheduleAppointmentCtrl',
        options: { now: NOW, cached: { 'loc/11/21': [north] } },
        wellFormed: { BOOKINGSLOTS: slots },
        ownMessages: [MESSAGE.appointmentExist, MESSAGE.noBookingSlots],
        async drive(f) {
          f.session.rescheduleAppointmentData = { ...handOff };
          const ctrl = new RescheduleAppointmentCtrl(f.ctx);
          // The location list is cached and includes the hand-off's "North Wing", so entering goes
          // on to the slots request.
          ctrl.enter();
          return rescheduleShown(ctrl);
        },
      },
      {
        // The hand-off is built from an appointment row, so its fields are as the service sent them.
        screen: 'RescheduleAppointmentCtrl, handed a row of wrong types,',
        options: { now: NOW, cached: { 'loc/11/21': [north] } },
        wellFormed: { BOOKINGSLOTS: slots },
        ownMessages: [],
        async drive(f) {
          // An object that cannot be turned into text: its toString is the number 1 and so is
          // skipped, and the inherited valueOf returns the object itself, so String(wrong) or a
          // template literal throws a TypeError. String methods such as split are missing as well.
          const wrong = { toString: 1 } as unknown as string;
          // Only text fields are replaced. The ids stay 11 and 21, so the cached locations are
          // still found and the slots request can still be reached.
          f.session.rescheduleAppointmentData = {
            ...handOff,
            appt_start_time: wrong,
            client_name: wrong,
            location: wrong,
            institution_name: wrong,
          };
          const ctrl = new RescheduleAppointmentCtrl(f.ctx);
          ctrl.enter();
          return rescheduleShown(ctrl);
        },
      },
    ],
    [paths.reschedule]: [
      {
        screen: 'RescheduleAppointmentCtrl',
        options: { now: NOW, cached: { 'loc/11/21': [north] } },
        before: [[paths.getBookingSlotsReschedule, ok({ BOOKINGSLOTS: slots })]],
        wellFormed: {},
        ownMessages: [MESSAGE.appointmentExist],
        async drive(f) {
          f.session.rescheduleAppointmentData = { ...handOff };
          const ctrl = new RescheduleAppointmentCtrl(f.ctx);
          // Awaited so that the queued slots reply is used up before slot 101 is chosen.
          await ctrl.enter();
          const op = ctrl.rescheduleAppointment(101, '10:00 AM', '05-03-2015');
          await f.popups.lastConfirm().answer(true);
          return { ...rescheduleShown(ctrl), running: [op] };
        },
      },
    ],
  },
} satisfies {
  /**
   * Routes that send no requests drop out of the mapped type, since their key becomes never. For
   * the others each path is a required key, so leaving one out is a compile error. Using satisfies
   * also gives the drive parameters their type.
   */
  [R in RouteName as RequestsOf<R> extends never ? never : R]: {
    [P in RequestsOf<R>]: readonly RequestDriver[];
  };
};

/** Every request the screens send, each reached through the screen's own operations. */
export const SCREEN_REQUESTS: ScreenRequest[] = Object.values(SCREEN_DRIVERS).flatMap((byPath) =>
  Object.entries(byPath).flatMap(([path, drivers]: [string, readonly RequestDriver[]]) =>
    drivers.map((driver) => ({ ...driver, path: path as Path })),
  ),
);
