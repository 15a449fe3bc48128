/*
 * Drives the booking controller from its opening to the point of searching, and checks its state,
 * the cached entries, the requests sent, the busy indicator and the toasts. A test seeds the cache
 * and sets up the fake service before the controller enters, since entry may send a request at
 * once. A held request stays open until release supplies its reply, which lets a test look at the
 * screen in between. Cached lists are used without a request, and a list with a single clinic or
 * location is chosen automatically. The clinics' id pairs, 12 and 3 for city and 14 and 5 for
 * lake, recur in the request fields and in keys such as "loc/12/3".
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import type { FakeContext } from '../../../test/support/fakeContext.ts';
import { err, neither, ok, transport } from '../../../test/support/fakeService.ts';
import {
  MOBILE,
  RELATIONS_KEY,
  asha,
  city,
  commonFailures,
  lake,
  main,
  north,
  notice,
  openBooking,
  ravi,
  readyToSearch,
  searched,
  slotsFound,
  south,
} from './BookingCtrl.fixture.ts';

/**
 * Passed to openBooking as its setup step, so that the hold is in place before entry sends the
 * request.
 */
const holdClinics = (f: FakeContext) => void f.service.hold(paths.getInstitution);
const holdLocations = (f: FakeContext) => void f.service.hold(paths.getLocations);

describe('entry', () => {
  it('opens from one cached clinic and its single cached location without a request', () => {
    const { f, ctrl } = readyToSearch();
    expect(ctrl.state.institution).toEqual(city);
    // These two ids identify the clinic from here on: 12 goes out as INSTITUTIONID and 3 as
    // DOCTORID, and both complete the location key.
    expect([ctrl.state.clinicId, ctrl.state.postId, ctrl.state.clinicName]).toEqual([
      12,
      3,
      'City Clinic',
    ]);
    expect(ctrl.state.location).toEqual(north);
    expect(ctrl.state.locationName).toBe('North Wing');
    expect(ctrl.showsSearchButton).toBe(true);
    expect(ctrl.clinicMessage).toBeUndefined();
    expect(ctrl.locationMessage).toBeUndefined();
    expect(f.busy.shown).toBe(false);
    expect(f.service.sent).toEqual([]);
  });

  it('asks for the single cached clinic locations and chooses its only one', async () => {
    const { f, ctrl } = openBooking({ cached: { institutions: [city] } }, holdLocations);
    // The location request is still held, so the indicator must be on here and go off only after
    // the release.
    expect(f.busy.shown).toBe(true);
    await f.service.release(ok({ DOCTORLOCATIONS: [north] }));
    expect(f.service.sent[0]).toEqual({
      path: paths.getLocations,
      fields: { TOKEN: 'test-token', INSTITUTIONID: 12, DOCTORID: 3 },
    });
    // The list is filed under the prefix and both ids joined by the separator, which keeps it
    // apart from the lists of other clinics and doctors.
    expect(JSON.parse(f.kv.get('loc/12/3')!)).toEqual([north]);
    expect(ctrl.state.locations).toEqual([north]);
    expect(ctrl.state.location).toEqual(north);
    expect(ctrl.state.locationName).toBe('North Wing');
    expect(f.busy.shown).toBe(false);
  });

  it('asks again for locations an older version stored under a key without separators', async () => {
    // Clinic 1 with doctor 23 wrote "loc123" too: that entry may be another clinic's.
    const { f } = openBooking({ cached: { institutions: [city], loc123: [south] } }, holdLocations);
    // One request shows that the old entry did not count as a cached list, even though its digits
    // match clinic 12 with doctor 3.
    expect(f.service.sentTo(paths.getLocations)).toHaveLength(1);
    await f.service.release(ok({ DOCTORLOCATIONS: [north] }));
    // The old entry is gone too: "loc" followed by "1" rather than the separator marks it as one
    // to delete when the store is built.
    expect(f.kv.keys()).toEqual(['institutions', 'loc/12/3']);
  });

  it('asks for the clinic list with the token alone and keeps the busy indicator until it comes', async () => {
    const { f, ctrl } = openBooking({}, holdClinics);
    await f.whenIdle();
    expect(f.service.sent[0]).toEqual({
      path: '/institution/doctor/get_institution',
      fields: { TOKEN: 'test-token' },
    });
    // Everything but the held reply has settled by now, so the indicator is waiting for that reply
    // alone.
    expect(f.busy.shown).toBe(true);
    await f.service.release(ok({ DOCTORINSTITUTIONS: [city, lake] }));
    expect(f.busy.shown).toBe(false);
    expect(JSON.parse(f.kv.get('institutions')!)).toEqual([city, lake]);
    expect(ctrl.state.institutions).toEqual([city, lake]);
    // With two clinics nothing is chosen for the user, which is why the message asking for a
    // choice appears.
    expect(ctrl.state.institution).toBeUndefined();
    expect(ctrl.clinicMessage).toBe('Please select Clinic');
  });

  it('asks again for a clinic list that could not come as the Clinic select opens', async () => {
    const { f, ctrl, entered } = openBooking({}, (fake) => {
      // The outcomes are used in order: the request at entry fails in transport and the one sent
      // by openClinics gets the list.
      fake.service.on(paths.getInstitution, transport(), ok({ DOCTORINSTITUTIONS: [city, lake] }));
    });
    await entered;
    expect(ctrl.state.institutions).toBeUndefined();
    expect(f.busy.shown).toBe(false);
    // Not awaited yet, so that the indicator can be checked while the second request is under way.
    const opened = ctrl.openClinics();
    expect(f.busy.shown).toBe(true);
    await opened;
    expect(ctrl.state.institutions).toEqual([city, lake]);
    expect(f.busy.shown).toBe(false);
    // The list is now held, so this opening sends nothing and the count stays at two: one request
    // at entry, one at the first opening.
    ctrl.openClinics();
    expect(f.service.sentTo(paths.getInstitution)).toHaveLength(2);
  });

  it('stores an empty clinic list as an empty list', async () => {
    const { f, ctrl } = openBooking({}, holdClinics);
    await f.service.release(ok({ DOCTORINSTITUTIONS: [] }));
    // An empty list is a real answer and is stored as such; an undefined list, by contrast, makes
    // the next opening of the select ask again.
    expect(f.kv.get('institutions')).toBe('[]');
    expect(ctrl.state.institutions).toEqual([]);
  });

  // Each row holds a case name, the outcome to release and the toast text expected for it.
  it.each(commonFailures)(
    'hides the busy indicator on %s of the clinic request',
    async (_, outcome, text) => {
      const { f } = openBooking({}, holdClinics);
      await f.service.release(outcome);
      expect(f.busy.shown).toBe(false);
      expect(f.toast.texts).toEqual([text]);
    },
  );

  it('ends the session on SESSION EXPIRED of the clinic request', async () => {
    // The location entry has no part in the failing request; it is seeded to show that ending the
    // session empties the whole cache.
    const { f } = openBooking({ cached: { 'loc/12/3': [north] } }, holdClinics);
    await f.service.release(err('SESSION EXPIRED'));
    expect(f.kv.keys()).toEqual([]);
    expect(f.nav.current).toBe('signin');
    expect(f.toast.texts).toEqual([notice.expired]);
  });
});

describe('the location reply', () => {
  // This error is an answer rather than a failure: it gets its own notice at the top, and
  // locations stays undefined instead of becoming an empty list.
  it('shows "No Locations" at the top and stores nothing', async () => {
    const { f, ctrl } = openBooking({ cached: { institutions: [city] } }, holdLocations);
    await f.service.release(err('NO LOCATIONS'));
    expect(f.toast.shown).toEqual([{ text: 'No Locations', duration: 'long', position: 'top' }]);
    expect(f.kv.get('loc/12/3')).toBeUndefined();
    expect(ctrl.state.locations).toBeUndefined();
    expect(f.busy.shown).toBe(false);
  });

  it.each(commonFailures)('hides the busy indicator on %s', async (_, outcome, text) => {
    const { f } = openBooking({ cached: { institutions: [city] } }, holdLocations);
    await f.service.release(outcome);
    expect(f.busy.shown).toBe(false);
    expect(f.toast.texts).toEqual([text]);
  });

  // The hold outlasts the first release, so the repeated request also waits and the indicator can
  // be checked before its reply.
  it('asks again as the Location select opens after a transport failure, and only then', async () => {
    const { f, ctrl } = openBooking({ cached: { institutions: [city] } }, holdLocations);
    await f.service.release(transport());
    expect(ctrl.state.locations).toBeUndefined();
    ctrl.openLocations();
    expect(f.busy.shown).toBe(true);
    await f.service.release(ok({ DOCTORLOCATIONS: [north, south] }));
    expect(ctrl.state.locations).toEqual([north, south]);
    expect(f.kv.get('loc/12/3')).toBeDefined();
    // The last request is the repeated one, and it must carry the ids of the clinic chosen at
    // entry.
    expect(f.service.sentTo(paths.getLocations).at(-1)!.fields).toMatchObject({
      INSTITUTIONID: 12,
      DOCTORID: 3,
    });
    // A list held is never asked for again.
    ctrl.openLocations();
    expect(f.service.sentTo(paths.getLocations)).toHaveLength(2);
    expect(f.busy.shown).toBe(false);
  });

  it('lists several locations and chooses none', async () => {
    const { f, ctrl } = openBooking({ cached: { institutions: [city] } }, holdLocations);
    await f.service.release(ok({ DOCTORLOCATIONS: [north, south] }));
    expect(ctrl.state.locations).toEqual([north, south]);
    // Only a list of one is chosen from automatically; with two, the location stays open and the
    // message asks for it.
    expect(ctrl.state.location).toBeUndefined();
    expect(ctrl.locationMessage).toBe('Please select location');
  });
});

describe('choosing a clinic and a location', () => {
  // Two clinics keep entry from choosing one, and both have cached locations, so choosing either
  // sends no request. City has two locations and lake one, which covers both the open and the
  // automatic choice.
  function twoClinics() {
    return openBooking({
      cached: { institutions: [city, lake], 'loc/12/3': [north, south], 'loc/14/5': [main] },
    });
  }

  it('takes the chosen clinic ids and its cached locations', () => {
    const { f, ctrl } = twoClinics();
    ctrl.chooseClinic(city);
    expect([ctrl.state.clinicId, ctrl.state.postId, ctrl.state.clinicName]).toEqual([
      12,
      3,
      'City Clinic',
    ]);
    expect(ctrl.state.locations).toEqual([north, south]);
    expect(ctrl.clinicMessage).toBeUndefined();
    // The locations came from "loc/12/3" in the cache, so switching clinics costs no request here.
    expect(f.service.sent).toEqual([]);
  });

  // The single location of the new clinic is taken just as at entry, so the search button shows
  // without a further choice.
  it('chooses the new clinic single cached location and shows the button', () => {
    const { ctrl } = twoClinics();
    ctrl.chooseClinic(lake);
    expect(ctrl.state.location).toEqual(main);
    expect(ctrl.state.locationName).toBe('Main Block');
    expect(ctrl.showsSearchButton).toBe(true);
  });

  // A full search and a chosen patient come first, so that every field checked after the switch
  // had a value to lose.
  it('forgets the location and the lower half of the clinic left', async () => {
    const { f, ctrl } = twoClinics();
    ctrl.chooseClinic(city);
    ctrl.chooseLocation(south);
    ctrl.editClientMobile(String(MOBILE));
    f.service.on(paths.getBookingSlots, slotsFound());
    f.service.on(paths.getAllRelations, ok({ RELATIONS: [ravi, asha] }));
    await ctrl.showAvailableSlots();
    ctrl.choosePatient(asha);

    ctrl.chooseClinic(lake);
    expect(ctrl.state.locations).toEqual([main]);
    expect(ctrl.state.location).toEqual(main);
    expect(ctrl.state.locationName).toBe('Main Block');
    // The searched location must go with its results, or slots found for city could be taken for
    // slots of lake.
    expect(ctrl.state.searchedLocationId).toBeUndefined();
    expect([ctrl.state.relations, ctrl.state.patient]).toEqual([undefined, undefined]);
    expect(ctrl.state.bookingSlots).toBeUndefined();
    expect([ctrl.showsPatientSelect, ctrl.asksForPatient, ctrl.showsDays]).toEqual([
      false,
      false,
      false,
    ]);
    // Lake's only location is already chosen and the mobile number is still filled in, so a new
    // search can start at once.
    expect(ctrl.showsSearchButton).toBe(true);

    f.service.on(paths.getBookingSlots, slotsFound());
    f.service.on(paths.getAllRelations, ok({ RELATIONS: [ravi] }));
    await ctrl.showAvailableSlots();
    // All three ids must belong to lake and its Main Block; a leftover 12 or 3 would search the
    // clinic just left.
    expect(f.service.sentTo(paths.getBookingSlots).at(-1)!.fields).toMatchObject({
      location_id: 7,
      INSTITUTIONID: 14,
      DOCTORID: 5,
    });
  });

  it('leaves no location of the clinic left when the new one has none', async () => {
    const { f, ctrl } = openBooking({
      cached: { institutions: [city, lake], 'loc/12/3': [north] },
    });
    // Fills in the single cached location of city, so the checks below show it being cleared and
    // not merely never set.
    ctrl.chooseClinic(city);
    f.service.on(paths.getLocations, err('NO LOCATIONS'));
    // Lake has no cached locations, so this choice sends a request and has to be awaited before
    // the state is checked.
    await ctrl.chooseClinic(lake);
    expect(ctrl.state.locations).toBeUndefined();
    expect(ctrl.state.location).toBeUndefined();
    expect(ctrl.state.locationName).toBeUndefined();
  });

  it('stores a late location list of a clinic left without offering it', async () => {
    const { f, ctrl } = openBooking({ cached: { institutions: [city, lake], 'loc/14/5': [main] } });
    f.service.hold(paths.getLocations);
    // City has no cached locations, so its request is left open while lake is chosen from the
    // cache.
    ctrl.chooseClinic(city);
    ctrl.chooseClinic(lake);
    await f.service.release(ok({ DOCTORLOCATIONS: [north, south] }));
    // The reply is filed under the ids it was asked for, 12 and 3, not under those of the clinic
    // now chosen.
    expect(JSON.parse(f.kv.get('loc/12/3')!)).toEqual([north, south]);
    // The late list is useful to the cache only; offering it here would pair city's locations with
    // lake's ids.
    expect(ctrl.state.locations).toEqual([main]);
  });

  it('shows the button again when a location is chosen after a search', async () => {
    const { ctrl } = await searched();
    expect(ctrl.showsSearchButton).toBe(false);
    // Choosing a location withdraws the earlier result: the patient select and the days go, and
    // the button returns for a new search.
    ctrl.chooseLocation(north);
    expect(ctrl.showsSearchButton).toBe(true);
    expect([ctrl.showsPatientSelect, ctrl.asksForPatient, ctrl.showsDays]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('the Client Mobile messages', () => {
  // The columns are the case name, whether a location is chosen by hand, the typed text and the
  // expected message. An empty field is reported only when a location was chosen by hand; wrong
  // text or a wrong length is reported without that.
  it.each([
    ['an untouched field', false, null, undefined],
    [
      'an empty field after the location was chosen',
      true,
      '',
      'Please provide client mobile number',
    ],
    ['an empty field after an auto-chosen location', false, '', undefined],
    ['a text that is no number', false, '98a', 'Please provide valid mobile number'],
    ['9 digits', false, '900000000', 'Please enter 10 digits'],
    ['11 digits', false, '90000000011', 'Please enter no more than 10 digits'],
    ['10 digits', true, '9000000001', undefined],
  ])('%s', (_, chosen, typed, message) => {
    const { ctrl } = openBooking({ cached: { institutions: [city], 'loc/12/3': [north, south] } });
    if (chosen) ctrl.chooseLocation(north);
    // Null stands for a field never edited, which differs from an edit that leaves an empty text.
    if (typed !== null) ctrl.editClientMobile(typed);
    expect(ctrl.clientMobileMessage).toBe(message);
  });

  // An invalid edit must clear the number and not leave the last valid one, or a search could run
  // for a number the field no longer shows.
  it('holds the number only while the field is valid', () => {
    const { ctrl } = readyToSearch();
    expect(ctrl.clientMobile).toBe(MOBILE);
    ctrl.editClientMobile('900000000');
    expect(ctrl.clientMobile).toBeUndefined();
  });
});

describe('pull-to-refresh', () => {
  it('asks for the clinic list after 2000 ms and closes the refresher as the request leaves', async () => {
    const { f, ctrl } = readyToSearch({ [RELATIONS_KEY]: [ravi] });
    let closed = 0;
    f.service.hold(paths.getInstitution);
    ctrl.pullToRefresh(() => closed++);
    // One millisecond short of the delay nothing may be sent; the next single step reaches 2000
    // and sends the request.
    f.clock.advance(1999);
    expect(f.service.sent).toEqual([]);
    f.clock.advance(1);
    expect(f.service.sentTo(paths.getInstitution)).toHaveLength(1);
    // The request is still held at this point, so the refresher closes on sending and does not
    // wait for the reply.
    expect(closed).toBe(1);
    // Only the entry showed it: the refresh runs without the busy indicator.
    expect(f.busy.calls.filter((call) => call === 'show')).toHaveLength(1);
    expect(f.busy.shown).toBe(false);
  });

  // A refreshed list of one clinic goes through the same automatic choice as at entry, and that
  // choice clears the results of the search.
  it('renews the clinic list only and hides the lower half through the single-clinic choice', async () => {
    const { f, ctrl } = await searched();
    f.service.on(paths.getInstitution, ok({ DOCTORINSTITUTIONS: [city] }));
    ctrl.pullToRefresh(() => undefined);
    await f.clock.advance(2000);
    // The clinic's locations are still cached, so choosing it again needs no location request.
    expect(f.service.sentTo(paths.getLocations)).toEqual([]);
    expect(ctrl.state.location).toEqual(north);
    expect([ctrl.showsPatientSelect, ctrl.asksForPatient, ctrl.showsDays]).toEqual([
      false,
      false,
      false,
    ]);
    // The button stays hidden after this automatic choice, whereas chooseLocation after a search
    // brings it back.
    expect(ctrl.showsSearchButton).toBe(false);
  });

  // A list of several triggers no automatic choice, so the clinic and location chosen earlier stay
  // as they were while the list itself is replaced.
  it('keeps the choices when the refreshed list holds several clinics', async () => {
    const { f, ctrl } = readyToSearch();
    f.service.on(paths.getInstitution, ok({ DOCTORINSTITUTIONS: [city, lake] }));
    ctrl.pullToRefresh(() => undefined);
    await f.clock.advance(2000);
    expect(ctrl.state.institutions).toEqual([city, lake]);
    expect(ctrl.state.institution).toEqual(city);
    expect(ctrl.state.location).toEqual(north);
  });

  // Leaving cancels the waiting timer, so no request can start for a screen that is gone.
  it('fires nothing once the screen is left', () => {
    const { f, ctrl } = readyToSearch();
    ctrl.pullToRefresh(() => undefined);
    ctrl.leave();
    expect(f.clock.pending).toBe(0);
  });

  // Although the refresh runs without the busy indicator, its failures still reach the user as a
  // toast, and exactly one is expected for each.
  it.each([
    ['a transport failure', transport(), notice.network],
    ['the neither case', neither(), notice.unable],
  ])('reports %s of the refresh', async (_, outcome, text) => {
    const { f, ctrl } = readyToSearch();
    f.service.on(paths.getInstitution, outcome);
    ctrl.pullToRefresh(() => undefined);
    await f.clock.advance(2000);
    expect(f.toast.texts).toEqual([text]);
  });
});
