import {
  paths,
  type BookingSlot,
  type Institution,
  type Location,
  type Relation,
} from '../../../protocol/index.ts';
import {
  fakeContext,
  type FakeContext,
  type FakeContextOptions,
} from '../../../test/support/fakeContext.ts';
import { err, neither, ok, transport } from '../../../test/support/fakeService.ts';
import type { Outcome } from '../../services/outcome.ts';
import { BookingCtrl } from './BookingCtrl.ts';

export const city: Institution = {
  institution_id: 12,
  doctor_id: 3,
  institution_name: 'City Clinic',
};
export const lake: Institution = {
  institution_id: 14,
  doctor_id: 5,
  institution_name: 'Lakeview Hospital',
};
export const north: Location = { location_id: 1, location_name: 'North Wing' };
export const south: Location = { location_id: 2, location_name: 'South Wing' };
export const main: Location = { location_id: 7, location_name: 'Main Block' };

/** Three slots on the 5th, then two on the 6th. */
export const slots: BookingSlot[] = [
  { msch_id: 101, start_time: '10:00 AM', slot_date: '05-03-2015' },
  { msch_id: 102, start_time: '10:30 AM', slot_date: '05-03-2015' },
  { msch_id: 103, start_time: '11:00 AM', slot_date: '05-03-2015' },
  { msch_id: 104, start_time: '09:00 AM', slot_date: '06-03-2015' },
  { msch_id: 105, start_time: '09:30 AM', slot_date: '06-03-2015' },
];
export const laterSlots: BookingSlot[] = [
  { msch_id: 201, start_time: '10:00 AM', slot_date: '07-03-2015' },
  { msch_id: 202, start_time: '10:00 AM', slot_date: '09-03-2015' },
];

export const ravi: Relation = {
  relations_id: 40,
  relations_name: 'Ravi Kumar',
  relationship: 'Self',
};
export const asha: Relation = {
  relations_id: 41,
  relations_name: 'Asha',
  relationship: 'Daughter',
};

export const MOBILE = 9000000001;
/** Cache key of the client's patient list at City Clinic. */
export const RELATIONS_KEY = `relations/12/3/${MOBILE}`;

export const slotsFound = (list: BookingSlot[] = slots) =>
  ok({ BOOKINGSLOTS: list, CLIENTID: 900 });

export const notice = {
  unable: 'Apologize! Something went wrong, Please try later',
  network: 'Network Error! Please Try Later ',
  expired: 'Session Expired! Please sign in again',
};

/** Failures every request of the screen hands to the common handling. */
export const commonFailures: [string, Outcome, string][] = [
  ['an unknown ERROR', err('DATABASE DOWN'), notice.unable],
  ['the neither case', neither(), notice.unable],
  ['a transport failure', transport(), notice.network],
];

/**
 * Builds the screen; `script` tells the fake service what to expect before entry runs.
 * `entered` resolves once the entry's requests are answered and their steps have run.
 */
export function openBooking(
  options: FakeContextOptions = {},
  script: (f: FakeContext) => void = () => undefined,
) {
  const f = fakeContext(options);
  script(f);
  const ctrl = new BookingCtrl(f.ctx);
  const entered = ctrl.enter();
  return { f, ctrl, entered };
}

/** City Clinic alone, with North Wing its only location, both cached; the mobile typed. */
export function readyToSearch(cached: Record<string, unknown> = {}, now?: string) {
  const opened = openBooking({
    cached: { institutions: [city], 'loc/12/3': [north], ...cached },
    now,
  });
  opened.ctrl.editClientMobile(String(MOBILE));
  return opened;
}

/** A first search answered with `slots` and the client's patients cached. */
export async function searched(cached: Record<string, unknown> = {}) {
  const opened = readyToSearch({ [RELATIONS_KEY]: [ravi, asha], ...cached });
  opened.f.service.on(paths.getBookingSlots, slotsFound());
  await opened.ctrl.showAvailableSlots();
  return opened;
}
