/*
 * Checks how the two cached lists of appointments are read, replaced and forgotten. Each list has
 * one key in the store and its "none" marker another, and a fetch may change both, so the tests
 * compare the pair. They seed a fake context, set the service's reply for a path before fetching,
 * then look at what the fetch returned and what the store holds. The two lists follow different
 * rules for a reply that brings no appointments.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../protocol/index.ts';
import { fakeContext, type FakeContext } from '../../test/support/fakeContext.ts';
import { err, ok, transport } from '../../test/support/fakeService.ts';
import type { Outcome } from '../services/outcome.ts';
import { AppointmentListRepository, forgetAppointmentLists } from './appointmentLists.ts';
import { DashboardRepository } from './dashboardDay.ts';

const visit = { appt_id: 1, appt_date: '05-03-2015', institution_name: 'City Clinic' };
const day = { in_name: 'City Clinic', location: 'North Wing', location_color: '#e53935' };
/**
 * The same text is the service's refusal and the marker's stored value; a refusal with other words
 * must leave the cache alone.
 */
const MARKER = 'NO APPOINTMENTS';

/** Both lists, each beside its marker, so that a reply shows which of them it replaces. */
const bothStored = { appts: [visit], noMyAppts: MARKER, dashboardAppts: [day], noAppts: MARKER };

/** What the store holds under each key, parsed. */
function read(f: FakeContext, ...keys: string[]): unknown[] {
  return keys.map((key) => {
    // A missing key stays undefined rather than being parsed, so a list that was removed can be
    // told from one stored empty.
    const text = f.kv.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  });
}

describe('what the store holds of a list', () => {
  it.each([
    [
      'My Appointments',
      (f: FakeContext) => new AppointmentListRepository(f.ctx),
      'appts',
      'noMyAppts',
      visit,
    ],
    [
      "the dashboard's day",
      (f: FakeContext) => new DashboardRepository(f.ctx),
      'dashboardAppts',
      'noAppts',
      day,
    ],
  ] as const)(
    '%s: the list, else the marker, else nothing',
    (_case, open, list, marker, record) => {
      // With both keys filled the list wins, and the marker is not mentioned in the result.
      expect(
        open(fakeContext({ cached: { [list]: [record], [marker]: MARKER } })).stored(),
      ).toEqual({
        list: [record],
      });
      expect(open(fakeContext({ cached: { [marker]: MARKER } })).stored()).toEqual({ none: true });
      expect(open(fakeContext()).stored()).toBeUndefined();
    },
  );
});

describe("My Appointments' list", () => {
  // After the outcome come what the fetch keeps, then the stored list and marker. A success with
  // no list keeps [] and drops the marker; "DATABASE DOWN" keeps nothing and leaves both keys as
  // seeded.
  it.each<[string, Outcome, unknown, unknown, unknown]>([
    ['a list', ok({ APPOINTMENTS: [visit, visit] }), [visit, visit], [visit, visit], undefined],
    ['a reply without a list, which says there is none in the period', ok({}), [], [], undefined],
    ['"NO APPOINTMENTS"', err(MARKER), undefined, undefined, MARKER],
    ['another refusal', err('DATABASE DOWN'), undefined, [visit], MARKER],
    ['a transport failure', transport(), undefined, [visit], MARKER],
  ])('replaced by %s', async (_case, outcome, kept, list, marker) => {
    const f = fakeContext({ cached: bothStored });
    f.service.on(paths.appointments, outcome);
    const fetched = await new AppointmentListRepository(f.ctx).fetch('2015-03-05');
    // The repository passes only `the_date`; the token is added after the request has left it.
    expect(f.service.sent[0]!.fields).toEqual({ TOKEN: 'test-token', the_date: '2015-03-05' });
    expect(fetched).toEqual({ outcome, kept });
    expect(read(f, 'appts', 'noMyAppts')).toEqual([list, marker]);
  });
});

describe("the dashboard's day", () => {
  // Unlike My Appointments with no list in its reply, an empty day here keeps nothing, and the
  // seeded day and marker both stay.
  it.each<[string, Outcome, unknown, unknown, unknown]>([
    ['a list', ok({ APPOINTMENTS: [day] }), [day], [day], undefined],
    [
      'an empty list, which changes nothing stored',
      ok({ APPOINTMENTS: [] }),
      undefined,
      [day],
      MARKER,
    ],
    ['"NO APPOINTMENTS"', err(MARKER), undefined, undefined, MARKER],
    ['a transport failure', transport(), undefined, [day], MARKER],
  ])('replaced by %s', async (_case, outcome, kept, list, marker) => {
    const f = fakeContext({ cached: bothStored });
    f.service.on(paths.dashboardAppointments, outcome);
    expect(await new DashboardRepository(f.ctx).fetch('2015-03-05')).toEqual({ outcome, kept });
    expect(read(f, 'dashboardAppts', 'noAppts')).toEqual([list, marker]);
  });

  it('a list the store refuses is still the one stored for as long as the screen lasts', async () => {
    const f = fakeContext({ cached: { dashboardAppts: [day] } });
    const repository = new DashboardRepository(f.ctx);
    const newer = [{ ...day, location: 'South Wing' }];
    // Set after the old day was seeded, so only the fetch's write fails.
    f.kv.failWrites = true;
    f.service.on(paths.dashboardAppointments, ok({ APPOINTMENTS: newer }));
    expect((await repository.fetch('2015-03-05')).kept).toEqual(newer);
    expect(repository.stored()).toEqual({ list: newer });
    // A second repository on the same context still reads the old day: the newer list lives in the
    // first repository alone and goes with it.
    expect(new DashboardRepository(f.ctx).stored()).toEqual({ list: [day] });
  });
});

describe('after a change to an appointment', () => {
  it('every list of appointments and its marker goes, and nothing else', () => {
    // The two extra keys show that only the four list and marker keys are removed, not the whole
    // store.
    const f = fakeContext({ cached: { ...bothStored, institutions: [], 'slots/1': [] } });
    forgetAppointmentLists(f.ctx);
    expect(f.kv.keys()).toEqual(['institutions', 'slots/1']);
  });
});
