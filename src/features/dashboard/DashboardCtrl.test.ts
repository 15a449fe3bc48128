/*
 * Drives DashboardCtrl against a fake context with a scripted service, a key-value store and a
 * clock moved by hand. An entry shows what the store holds, a list or the "NO APPOINTMENTS"
 * marker, and asks the service only when it holds neither. A reply then passes through the
 * repository, which updates the store, to the controller, which updates the rows, chart and image
 * and arms the next refresh. Tests of replies therefore check the store and the screen separately,
 * and tests of timing count the timers pending and the requests sent.
 */
import { describe, expect, it } from 'vitest';
import { paths, type DashboardAppointment } from '../../../protocol/index.ts';
import { fakeContext, type FakeContextOptions } from '../../../test/support/fakeContext.ts';
import { err, neither, ok, transport } from '../../../test/support/fakeService.ts';
import type { Outcome } from '../../services/outcome.ts';
import { NOTICE_TEXT } from '../../services/notices.ts';
import { chartSlices, recordsWith } from './dashboardChart.ts';
import { DashboardCtrl } from './DashboardCtrl.ts';

const path = paths.dashboardAppointments;

/**
 * The patient is the same in every record; the tests vary only the clinic, location and colour
 * that the rows and the chart are built from.
 */
function appt(in_name: string, location: string, location_color: string): DashboardAppointment {
  return { in_name, location, location_color, client_name: 'Ravi Kumar' };
}

const cityNorth = appt('City Clinic', 'North Wing', '#e53935');
const citySouth = appt('City Clinic', 'South Wing', '#1e88e5');
const lakeview = appt('Lakeview Hospital', 'Main Block', '#43a047');
/** Two clinics, the first record's clinic first, the other in between. */
const twoClinics = [cityNorth, lakeview, citySouth, cityNorth];
/**
 * One record of another clinic than the first of `twoClinics`, so a list left in place is easily
 * told from one replaced.
 */
const yesterdays = [lakeview];

/**
 * The controller is built but not entered, so a test can script replies or show the busy indicator
 * first. `count` reads the state at each call and so follows later lists.
 */
function dashboard(options: FakeContextOptions = {}) {
  const f = fakeContext(options);
  const ctrl = new DashboardCtrl(f.ctx);
  const stored = (key: string) => f.kv.get(key);
  /** The count on a clinic's row; 0 for a clinic with no row. */
  const count = (clinic: string) =>
    ctrl.state.clinics.find((row) => row.name === clinic)?.count ?? 0;
  return { ...f, ctrl, stored, count };
}

describe('DashboardCtrl entry', () => {
  it('shows a stored list without asking the service, charting the first clinic', () => {
    const d = dashboard({ cached: { dashboardAppts: twoClinics } });
    // Stands for an indicator left up by whatever came before; showing a stored list has to take
    // it down.
    d.busy.show();
    // No await is needed: with something stored, `enter` runs to its end without waiting on
    // anything.
    d.ctrl.enter();
    expect(d.service.sent).toEqual([]);
    expect(d.ctrl.showsErrorImage).toBe(false);
    expect(d.ctrl.state.appointments).toEqual(twoClinics);
    // City Clinic has three of the four records, two in North Wing and one in South Wing. The
    // Lakeview record between them is left out, and the values are texts.
    expect(d.ctrl.state.chartSlices).toEqual([
      { label: 'North Wing', color: '#e53935', value: '2' },
      { label: 'South Wing', color: '#1e88e5', value: '1' },
    ]);
    expect(d.ctrl.state.ringWidth).toBe(50);
    expect(d.busy.shown).toBe(false);
  });

  it('shows the no-appointments image for a stored marker, without asking the service', () => {
    const d = dashboard({ cached: { noAppts: 'NO APPOINTMENTS' } });
    d.ctrl.enter();
    expect(d.service.sent).toEqual([]);
    expect(d.ctrl.showsErrorImage).toBe(true);
    expect(d.ctrl.state.shownImage).toBe('no_appointments.png');
  });

  it('asks for the day the screen shows when the cache holds neither', () => {
    // Late in the evening on purpose: in a time zone behind UTC, a day taken in UTC would already
    // be 2015-03-06.
    const d = dashboard({ now: '2015-03-05T23:30:00' });
    // The reply is held so that the screen can be seen while it waits: no list yet, and no image
    // either.
    d.service.hold(path);
    d.ctrl.enter();
    expect(d.service.sentTo(path).map((r) => r.fields)).toEqual([
      { TOKEN: 'test-token', the_date: '2015-03-05' },
    ]);
    expect(d.ctrl.state.shownDate).toBe('05-03-2015');
    expect(d.ctrl.showsErrorImage).toBe(false);
    expect(d.ctrl.state.appointments).toBeUndefined();
  });

  // The date comes from the clock at entry, not from the stored list, which is shown whatever day
  // it was kept on.
  it("shows a list stored on an earlier day under today's date", () => {
    const d = dashboard({ cached: { dashboardAppts: yesterdays }, now: '2015-03-06T08:00:00' });
    d.ctrl.enter();
    expect(d.ctrl.state.shownDate).toBe('06-03-2015');
    expect(d.ctrl.state.appointments).toEqual(yesterdays);
    expect(d.service.sent).toEqual([]);
  });
});

describe('DashboardCtrl replies', () => {
  // The store starts with both keys so that each reply shows which of them it replaces.
  const both = { dashboardAppts: yesterdays, noAppts: 'NO APPOINTMENTS' };
  // Spread into the session-ending row. Rows that give no `route` expect undefined, meaning that
  // no navigation took place.
  const signinNotice = { toasts: [NOTICE_TEXT.sessionExpired], route: 'signin' };

  it.each<{
    name: string;
    outcome: Outcome;
    list: unknown;
    marker: unknown;
    image: string | undefined;
    toasts: string[];
    route?: string;
    timers: number;
  }>([
    {
      name: 'success with two clinics',
      outcome: ok({ APPOINTMENTS: twoClinics, TTL: 60000 }),
      list: twoClinics,
      marker: undefined,
      image: undefined,
      toasts: [],
      timers: 1,
    },
    {
      name: '"NO APPOINTMENTS"',
      outcome: err('NO APPOINTMENTS'),
      list: undefined,
      marker: 'NO APPOINTMENTS',
      image: 'no_appointments.png',
      toasts: [],
      timers: 0,
    },
    {
      name: 'a session-ending message',
      outcome: err('SESSION EXPIRED'),
      list: undefined,
      marker: undefined,
      image: undefined,
      ...signinNotice,
      timers: 0,
    },
    {
      name: 'an unknown message',
      outcome: err('DATABASE DOWN'),
      list: yesterdays,
      marker: 'NO APPOINTMENTS',
      image: undefined,
      toasts: [NOTICE_TEXT.unableToProcess],
      timers: 0,
    },
    {
      name: 'a reply that is neither',
      outcome: neither(),
      list: yesterdays,
      marker: 'NO APPOINTMENTS',
      image: undefined,
      toasts: [NOTICE_TEXT.unableToProcess],
      timers: 0,
    },
    {
      name: 'a transport failure',
      outcome: transport(),
      list: yesterdays,
      marker: 'NO APPOINTMENTS',
      image: 'network_error.png',
      toasts: [],
      timers: 0,
    },
  ])('$name', async ({ outcome, list, marker, image, toasts, route, timers }) => {
    // With both keys stored, `enter` shows the list, so no image is up before the reply and one
    // seen afterwards comes from the reply. It also sends nothing, which lets the reply be
    // scripted after it.
    const d = dashboard({ cached: both });
    d.ctrl.enter();
    d.service.on(path, outcome);
    // Shown only now, because `enter` has just hidden the indicator.
    d.busy.show();
    await d.ctrl.getAppointments();

    // A missing key is passed on as undefined, since JSON.parse would throw on it.
    const parsed = (key: string) => {
      const text = d.stored(key);
      return text === undefined ? undefined : JSON.parse(text);
    };
    // A list and a marker replace each other: a success stores the first and removes the second,
    // "NO APPOINTMENTS" does the reverse. The end of the session removes both, and the other
    // failures leave both as they were.
    expect(parsed('dashboardAppts')).toEqual(list);
    expect(parsed('noAppts')).toEqual(marker);
    expect(d.ctrl.showsErrorImage).toBe(image !== undefined);
    if (image !== undefined) expect(d.ctrl.state.shownImage).toBe(image);
    expect(d.toast.texts).toEqual(toasts);
    expect(d.nav.current).toBe(route);
    // Only the success carries a TTL, so it alone arms a refresh.
    expect(d.clock.pending).toBe(timers);
    // Only a success leaves a busy indicator shown by someone else alone.
    expect(d.busy.shown).toBe(outcome.kind === 'success');
  });

  // Lakeview is chosen first so that there is a choice to lose. The new list clears it, and the
  // chart falls back to the clinic of the first record, now City Clinic with its one South Wing
  // record.
  it('after a success the rows are the new list and the chart the first clinic again', async () => {
    const d = dashboard({ cached: { dashboardAppts: twoClinics } });
    d.ctrl.enter();
    d.ctrl.chooseClinic('Lakeview Hospital');
    expect(d.ctrl.state.chartSlices).toEqual([
      { label: 'Main Block', color: '#43a047', value: '1' },
    ]);
    expect(d.ctrl.chartedClinic).toBe('Lakeview Hospital');

    d.service.on(path, ok({ APPOINTMENTS: [citySouth, lakeview], TTL: 60000 }));
    await d.ctrl.getAppointments();
    expect(d.ctrl.state.appointments).toEqual([citySouth, lakeview]);
    expect(d.ctrl.state.chosenClinic).toBeUndefined();
    expect(d.ctrl.chartedClinic).toBe('City Clinic');
    expect(d.ctrl.state.chartSlices).toEqual([
      { label: 'South Wing', color: '#1e88e5', value: '1' },
    ]);
  });

  it('a transport failure keeps the stored list, which the next entry shows again', async () => {
    const d = dashboard({ cached: { dashboardAppts: twoClinics } });
    d.ctrl.enter();
    d.service.on(path, transport());
    await d.ctrl.getAppointments();
    expect(d.ctrl.state.shownImage).toBe('network_error.png');
    d.ctrl.leave();

    // A second controller on the same context stands for coming back to the screen: it shares the
    // store but not the state. The image was only state, so the list shows again and the request
    // count stays at 1.
    const again = new DashboardCtrl(d.ctx);
    again.enter();
    expect(again.showsErrorImage).toBe(false);
    expect(again.state.appointments).toEqual(twoClinics);
    expect(d.service.sent).toHaveLength(1);
  });

  it.each([
    ['an empty list', { APPOINTMENTS: [] }],
    ['no list', {}],
    ['a list that is not a list', { APPOINTMENTS: 'none' }],
  ])(
    'a success with %s shows a day without appointments and stores nothing',
    async (_, payload) => {
      const d = dashboard();
      // All three payloads are successes without a usable list. The repository keeps nothing, and
      // the controller shows the same image as for "NO APPOINTMENTS" but without a stored marker,
      // so the next entry asks the service again.
      d.service.on(path, ok({ ...payload, TTL: 60000 }));
      await d.ctrl.enter();
      expect(d.ctrl.showsErrorImage).toBe(true);
      expect(d.ctrl.state.shownImage).toBe('no_appointments.png');
      expect(d.kv.keys()).toEqual([]);
      expect(d.toast.shown).toEqual([]);
    },
  );

  // The record still counts as a list, so no image replaces it. Its `in_name` is undefined, and a
  // chart asked for an undefined clinic must come back empty instead of throwing.
  it('records without a clinic, location or colour chart nothing rather than failing', async () => {
    const d = dashboard();
    d.service.on(path, ok({ APPOINTMENTS: [{ client_name: 'Ravi Kumar' }], TTL: 60000 }));
    await d.ctrl.enter();
    expect(d.ctrl.showsErrorImage).toBe(false);
    expect(d.ctrl.state.chartSlices).toEqual([]);
  });

  it('still shows and counts a list the store failed to keep', async () => {
    const d = dashboard({ cached: { dashboardAppts: yesterdays } });
    d.ctrl.enter();
    // Writes fail only after the entry. The screen is fed from the list the fetch hands back, not
    // from a second read of the store, which would still give yesterday's.
    d.kv.failWrites = true;
    d.service.on(path, ok({ APPOINTMENTS: twoClinics, TTL: 60000 }));
    await d.ctrl.getAppointments();
    expect(d.ctrl.state.appointments).toEqual(twoClinics);
    expect(d.count('City Clinic')).toBe(3);
    expect(d.ctrl.state.chartSlices?.map((item) => item.label)).toEqual([
      'North Wing',
      'South Wing',
    ]);
  });
});

describe('DashboardCtrl chart data and counts', () => {
  it('counts one clinic per location, in order of first appearance', () => {
    const x = appt('Clinic', 'X', 'red');
    const y = appt('Clinic', 'Y', 'blue');
    // X comes first and appears three times, Y once, with another clinic in between. The slices
    // follow first appearance, and the clinic's row counts 3 + 1 = 4.
    const d = dashboard({ cached: { dashboardAppts: [x, y, x, lakeview, x] } });
    d.ctrl.enter();
    expect(d.ctrl.state.chartSlices).toEqual([
      { label: 'X', color: 'red', value: '3' },
      { label: 'Y', color: 'blue', value: '1' },
    ]);
    expect(d.count('Clinic')).toBe(4);
    expect(d.count('Lakeview Hospital')).toBe(1);
  });

  // Three records share location X under two colours. Each slice carries the location's count of
  // 3, not the count of its colour, so the values add up to 6 for three records.
  it('gives one item per colour of a location, each with the full count', () => {
    expect(
      chartSlices([appt('C', 'X', 'red'), appt('C', 'X', 'green'), appt('C', 'X', 'red')]),
    ).toEqual([
      { label: 'X', color: 'red', value: '3' },
      { label: 'X', color: 'green', value: '3' },
    ]);
  });

  // Rows are counted when a list arrives; choosing a clinic changes only the choice and the
  // slices.
  it('charting another clinic leaves the counts as they were', () => {
    const d = dashboard({ cached: { dashboardAppts: twoClinics } });
    d.ctrl.enter();
    d.ctrl.chooseClinic('Lakeview Hospital');
    expect(d.ctrl.state.chartSlices).toEqual([
      { label: 'Main Block', color: '#43a047', value: '1' },
    ]);
    expect(d.count('City Clinic')).toBe(3);
  });

  // The controller was never entered, so its list is undefined. Choosing a clinic then charts an
  // empty list, which turns the slices from undefined into an empty array.
  it('counts 0 and charts nothing when no list is stored', () => {
    const d = dashboard();
    expect(d.count('City Clinic')).toBe(0);
    d.ctrl.chooseClinic('City Clinic');
    expect(d.ctrl.state.chartSlices).toEqual([]);
  });

  // One match lies directly in `rows`, the other inside a record that does not match itself, so
  // the search must go on below a record it rejects. The null must be passed over without failing.
  const nested = {
    id: 7,
    rows: [
      { in_name: 'A', n: 1 },
      { in_name: 'B', inner: { in_name: 'A', n: 2 } },
    ],
    none: null,
  };

  // The type of the value sought decides how fields are compared. The number 12 finds both '12'
  // and '012', as each reads as 12, and the text '7' finds the number 7. Two texts must be
  // identical, so neither 'a' nor 'A ' with its trailing space matches 'A'.
  it.each<[string, unknown, string, unknown, unknown[]]>([
    [
      'records at any depth, in the order met',
      nested,
      'in_name',
      'A',
      [
        { in_name: 'A', n: 1 },
        { in_name: 'A', n: 2 },
      ],
    ],
    ['a text sought in a number field', nested, 'id', '7', [nested]],
    [
      'a number sought in a text field',
      [{ n: '12' }, { n: '012' }, { n: 'x' }],
      'n',
      12,
      [{ n: '12' }, { n: '012' }],
    ],
    ['texts compared exactly', [{ in_name: 'a' }, { in_name: 'A ' }], 'in_name', 'A', []],
    ['no list', undefined, 'in_name', 'A', []],
  ])('getObjects finds %s', (_, searched, field, sought, expected) => {
    expect(recordsWith(searched, field, sought)).toEqual(expected);
  });
});

describe('DashboardCtrl refresh', () => {
  /** Entered with nothing stored, and the list fetched with this TTL. */
  async function fetchedOnce(ttl: unknown) {
    // Nothing is stored, so `enter` itself makes the first request, and each test starts with one
    // request sent. The TTL is typed `unknown` to let in values that are not numbers.
    const d = dashboard();
    d.service.on(path, ok({ APPOINTMENTS: twoClinics, TTL: ttl }));
    await d.ctrl.enter();
    return d;
  }

  it('a success arms exactly one refresh after its TTL, and each success the next', async () => {
    const d = await fetchedOnce(60000);
    expect(d.clock.pending).toBe(1);
    d.service.on(path, ok({ APPOINTMENTS: twoClinics, TTL: 30000 }));
    // One millisecond short of the TTL nothing is sent; the next step makes it 60000.
    d.clock.advance(59999);
    expect(d.service.sent).toHaveLength(1);
    // The request goes out while the clock advances, so it is counted before the await. Awaiting
    // the returned promise lets the reply land, and only then is the next refresh armed.
    const refreshed = d.clock.advance(1);
    expect(d.service.sent).toHaveLength(2);
    await refreshed;
    expect(d.clock.pending).toBe(1);
    // This reply carries no TTL, so the chain of refreshes ends with it.
    d.service.on(path, err('NO APPOINTMENTS'));
    await d.clock.advance(30000);
    expect(d.service.sent).toHaveLength(3);
    expect(d.clock.pending).toBe(0);
  });

  it('a second success before the refresh fires still leaves one pending', async () => {
    const d = await fetchedOnce(60000);
    d.service.on(path, ok({ APPOINTMENTS: twoClinics, TTL: 60000 }));
    // The first refresh was due at 60000. The success at 20000 replaces it with one due at 80000,
    // so the advance to 80000 passes both times but sends one request: the entry, the call by hand
    // and one refresh make 3. A first timer left standing would make 4.
    d.clock.advance(20000);
    await d.ctrl.getAppointments();
    expect(d.clock.pending).toBe(1);
    d.service.on(path, ok({ APPOINTMENTS: twoClinics, TTL: 60000 }));
    d.clock.advance(60000);
    expect(d.service.sent).toHaveLength(3);
  });

  // At the end of the session the controller itself is not called; the refresh schedule learns of
  // it from the lifecycle it was given.
  it.each([
    ['leaving the screen', (d: ReturnType<typeof dashboard>) => d.ctrl.leave()],
    ['the end of the session', (d: ReturnType<typeof dashboard>) => d.ctx.lifecycle.endSession()],
  ])('%s cancels the pending refresh', async (_, end) => {
    const d = await fetchedOnce(60000);
    end(d);
    expect(d.clock.pending).toBe(0);
    d.clock.advance(120000);
    expect(d.service.sent).toHaveLength(1);
  });

  // Leaving does not call back a request under way. Its list is still worth keeping for the next
  // entry, but a disposed schedule must not arm again, or a screen no longer shown would go on
  // fetching.
  it('a reply that lands after the screen was left updates the store but arms nothing', async () => {
    const d = dashboard();
    d.service.hold(path);
    d.ctrl.enter();
    d.ctrl.leave();
    await d.service.release(ok({ APPOINTMENTS: twoClinics, TTL: 60000 }));
    expect(JSON.parse(d.stored('dashboardAppts') ?? 'null')).toEqual(twoClinics);
    expect(d.clock.pending).toBe(0);
  });

  // The list shows whatever the TTL is. Zero must not mean "at once", or each reply would ask for
  // the next without a pause.
  it.each([undefined, 0, -1000, 'soon', null])('a TTL of %j arms nothing', async (ttl) => {
    const d = await fetchedOnce(ttl);
    expect(d.ctrl.state.appointments).toEqual(twoClinics);
    expect(d.clock.pending).toBe(0);
  });
});

describe('DashboardCtrl pull-to-refresh', () => {
  it('fetches 2000 ms after the pull and ends the animation without waiting for the reply', async () => {
    // The stored marker keeps `enter` from sending a request of its own, so any request seen later
    // comes from the pull.
    const d = dashboard({ cached: { noAppts: 'NO APPOINTMENTS' } });
    d.ctrl.enter();
    d.service.hold(path);
    let ended = 0;
    d.ctrl.pullToRefresh(() => ended++);
    d.clock.advance(1999);
    expect(d.service.sent).toEqual([]);
    expect(ended).toBe(0);
    // At 2000 ms the request goes out and the animation ends, though the reply is still held.
    d.clock.advance(1);
    expect(d.service.sentTo(path)).toHaveLength(1);
    expect(ended).toBe(1);

    await d.service.release(ok({ APPOINTMENTS: twoClinics, TTL: 60000 }));
    // The success takes down the image shown since entry and removes the marker from the store.
    expect(d.ctrl.showsErrorImage).toBe(false);
    expect(d.stored('noAppts')).toBeUndefined();
  });

  it('a pull cut short by leaving the screen fetches nothing and still ends its animation', () => {
    const d = dashboard({ cached: { noAppts: 'NO APPOINTMENTS' } });
    d.ctrl.enter();
    let ended = 0;
    d.ctrl.pullToRefresh(() => ended++);
    // Cancelling calls `done` at once, or the pull animation would be left running. The clock then
    // passes the 2000 ms mark to show that neither the request nor a second `done` follows.
    d.ctrl.leave();
    expect(ended).toBe(1);
    d.clock.advance(5000);
    expect(d.service.sent).toEqual([]);
    expect(ended).toBe(1);
  });
});

describe('DashboardCtrl chart tap', () => {
  it('opens My Appointments with a back step', () => {
    // No entry and no list are needed for the tap to navigate.
    const d = dashboard();
    d.ctrl.openMyAppointments();
    expect(d.nav.opened).toEqual([{ route: 'app.my_appointments', from: 'screen' }]);
  });
});
