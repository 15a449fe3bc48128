/*
 * Drives the registration form that the booking screen offers when a slot search is answered with
 * NOT REGISTERED CLIENT. The helpers bring a test to the open form by searching and answering the
 * popup with "Register"; edits and `register()` then go through `ctrl.registration`. The outcome
 * is read from the fake context: requests sent, toasts, and the state of the modal that holds the
 * form. A reply is scripted or held before the call that sends its request.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import type { FakeContext } from '../../../test/support/fakeContext.ts';
import { err, neither, ok } from '../../../test/support/fakeService.ts';
import type { BookingCtrl } from './BookingCtrl.ts';
import type { RegisterField } from './RegistrationCtrl.ts';
import { MOBILE, commonFailures, ravi, readyToSearch, slotsFound } from './BookingCtrl.fixture.ts';

/** A search for the number typed, which the service does not know, and "Register" tapped. */
async function offerRegistration({ f, ctrl }: { f: FakeContext; ctrl: BookingCtrl }) {
  // This error makes the search end in a confirm popup instead of slots, so it has to be scripted
  // before the search starts.
  f.service.on(paths.getBookingSlots, err('NOT REGISTERED CLIENT'));
  await ctrl.showAvailableSlots();
  // `lastConfirm()` takes the newest popup, which lets a test run this helper a second time for
  // another number.
  await f.popups.lastConfirm().answer(true);
}

/** A search for an unknown client, "Register" tapped: the form is on show. */
async function registering() {
  // One clinic and one location are cached and the mobile is typed, so the search can start
  // without further choices.
  const opened = readyToSearch();
  await offerRegistration(opened);
  return opened;
}

/**
 * Values go in through `edit`, one field at a time, as typing would. `Object.entries` widens the
 * keys to plain strings, hence the cast.
 */
function fill(ctrl: BookingCtrl, values: Partial<Record<RegisterField, string>>) {
  for (const [field, text] of Object.entries(values)) {
    ctrl.registration.edit(field as RegisterField, text);
  }
}

/**
 * There is no mobile here because the form opens with the searched number already in it. The
 * spaces around the name let the request test show that it is sent trimmed, as 'Ravi Kumar'.
 */
const required = {
  name: ' Ravi Kumar ',
  dob: '2014-04-07',
  gender: 'Male',
  location: 'Indiranagar',
};

describe('the registration form', () => {
  // The failed attempt sets `submitted`, which brings out the texts of fields nobody has edited.
  // Mobile has none since it is prefilled, and e-mail has none since it may stay empty.
  it('refuses an untouched form and shows the texts of its empty required fields', async () => {
    const { f, ctrl } = await registering();
    ctrl.registration.register();
    expect(f.toast.shown).toEqual([
      { text: 'Please fill all required fields', duration: 'short', position: 'center' },
    ]);
    expect(f.service.sentTo(paths.registerClient)).toEqual([]);
    expect(ctrl.registration.state.submitted).toBe(true);
    const fields: RegisterField[] = ['name', 'dob', 'gender', 'mobile', 'email', 'location'];
    expect(fields.map((field) => ctrl.registration.message(field))).toEqual([
      'Please provide Client name',
      'Please provide Date of Birth',
      'Please select Gender',
      undefined,
      undefined,
      'Please provide location',
    ]);
    expect(f.modals.last!.state).toBe('shown');
  });

  // An edit alone brings out a field's text, without a `register()` before it. A name of three
  // spaces counts as empty, and a mobile of 9 or 11 digits gets a different text for each side of
  // the limit of 10.
  it.each([
    ['name', '   ', 'Please provide Client name'],
    ['dob', '', 'Please provide Date of Birth'],
    ['mobile', '', 'Please provide Mobile number'],
    ['mobile', '900000000', 'Please enter 10 digits'],
    ['mobile', '90000000011', 'Please enter no more than 10 digits'],
    ['mobile', '9e', 'Please enter valid mobile number.'],
    ['mobile', '-900000000', undefined],
    ['email', 'ravi@', 'Please provide a valid email'],
    ['email', 'ravi@localhost', 'Please provide a valid email'],
    ['email', 'ravi@example.com', undefined],
    ['email', '', undefined],
    ['location', '', 'Please provide location'],
  ] as const)('an edited %s field holding %j shows %j', async (field, text, message) => {
    const { ctrl } = await registering();
    ctrl.registration.edit(field, text);
    expect(ctrl.registration.message(field)).toBe(message);
  });

  // An invalid e-mail does not hold the registration back: `email_id` is left out of the request,
  // just as when nothing was typed.
  it.each([
    ['without an e-mail', {}, undefined],
    ['with an invalid e-mail', { email: 'ravi@' }, undefined],
    ['with a valid e-mail', { email: 'ravi@example.com' }, 'ravi@example.com'],
  ])('sends the client %s', async (_, extra, emailId) => {
    const { f, ctrl } = await registering();
    fill(ctrl, { ...required, ...extra });
    // Holding the reply keeps the request under way, so the busy check at the end looks at the
    // screen while it is still waiting.
    f.service.hold(paths.registerClient);
    ctrl.registration.register();
    const sent = f.service.sentTo(paths.registerClient)[0]!.fields;
    // Comparing entries instead of the object also checks the order of the fields, which `toEqual`
    // ignores for object keys.
    expect(Object.entries(sent)).toEqual([
      ['TOKEN', 'test-token'],
      ['name', 'Ravi Kumar'],
      ['dob', '2014-04-07'],
      ['gender', 'Male'],
      ['mobile', MOBILE],
      ...(emailId === undefined ? [] : [['email_id', emailId]]),
      ['address', 'Indiranagar'],
      ['INSTITUTIONID', 12],
    ]);
    // No busy indicator covers the form while the request is under way.
    expect(f.busy.shown).toBe(false);
  });

  // The second tap is swallowed only while the first request is open. Once the failure has come
  // in, a further tap must send again, or the user could not retry: one request before the
  // release, two after.
  it('sends a registration once while its request is under way', async () => {
    const { f, ctrl } = await registering();
    fill(ctrl, required);
    f.service.hold(paths.registerClient);
    ctrl.registration.register();
    ctrl.registration.register();
    expect(f.service.sentTo(paths.registerClient)).toHaveLength(1);
    await f.service.release(err('DATABASE DOWN'));
    f.service.on(paths.registerClient, err('DATABASE DOWN'));
    ctrl.registration.register();
    expect(f.service.sentTo(paths.registerClient)).toHaveLength(2);
  });

  it('closes the form and searches again for the same location and mobile on success', async () => {
    const { f, ctrl } = await registering();
    // The repeated search prepares a modal of its own, after which `last` would no longer be this
    // form.
    const form = f.modals.last!;
    fill(ctrl, required);
    // A day passes on the clock, yet the repeated search must still ask for 2015-03-05.
    f.clock.advance(24 * 3600_000);
    f.service.on(paths.registerClient, ok());
    f.service.on(paths.getBookingSlots, slotsFound());
    f.service.on(paths.getAllRelations, ok({ RELATIONS: [ravi] }));
    await ctrl.registration.register();
    expect(form.state).toBe('removed');
    // Index 0 is the search that found no client; index 1 is the one the registration started.
    expect(f.service.sentTo(paths.getBookingSlots)[1]!.fields).toMatchObject({
      location_id: 1,
      client_mobile: MOBILE,
      the_date: '2015-03-05',
    });
    expect(f.toast.texts).toEqual(['Client Registered Successfully']);
    expect(f.modals.prepared).toHaveLength(2);
    expect(ctrl.showsPatientSelect).toBe(true);
  });

  // The neither case is filtered out because a registration answers it with no notice at all,
  // which the next test covers.
  it.each(commonFailures.filter(([name]) => name !== 'the neither case'))(
    'keeps the form open with its values on %s',
    async (_, outcome, text) => {
      const { f, ctrl } = await registering();
      fill(ctrl, required);
      f.service.on(paths.registerClient, outcome);
      await ctrl.registration.register();
      expect(f.toast.texts).toEqual([text]);
      expect(f.modals.last!.state).toBe('shown');
      expect(ctrl.registration.newClient.name).toBe('Ravi Kumar');
    },
  );

  it('gives no notice for a reply that is neither', async () => {
    const { f, ctrl } = await registering();
    fill(ctrl, required);
    f.service.on(paths.registerClient, neither());
    await ctrl.registration.register();
    expect(f.toast.texts).toEqual([]);
    expect(f.modals.last!.state).toBe('shown');
  });

  // Closing only hides the form, and the next search replaces it with a new modal. The typed name
  // and the failed attempt both carry over, so the missing gender is reported at once, while the
  // mobile is overwritten with the newly searched number.
  it('shows what was typed in the next form, with the newly searched mobile', async () => {
    const { f, ctrl } = await registering();
    const first = f.modals.last!;
    fill(ctrl, { name: 'Ravi Kumar' });
    ctrl.registration.register();
    ctrl.registration.close();
    expect(first.state).toBe('hidden');

    ctrl.editClientMobile('9000000002');
    await offerRegistration({ f, ctrl });
    const second = f.modals.last!;
    expect(second).not.toBe(first);
    expect(first.state).toBe('removed');
    expect(second.state).toBe('shown');
    expect(ctrl.registration.newClient).toMatchObject({ name: 'Ravi Kumar', mobile: 9000000002 });
    expect(ctrl.registration.message('gender')).toBe('Please select Gender');
  });

  it('shows an empty form, without its texts, for the next client after a registration', async () => {
    const { f, ctrl } = await registering();
    fill(ctrl, { email: 'ravi@example.com', ...required });
    // Changing the mobile and putting it back leaves the value as it was but the field edited. The
    // last check then shows that a successful registration also forgets which fields were edited
    // and that the form was submitted.
    ctrl.registration.edit('mobile', '900');
    ctrl.registration.edit('mobile', String(MOBILE));
    f.service.on(paths.registerClient, ok());
    f.service.on(paths.getBookingSlots, slotsFound());
    f.service.on(paths.getAllRelations, ok({ RELATIONS: [ravi] }));
    await ctrl.registration.register();

    ctrl.editClientMobile('9000000002');
    await offerRegistration({ f, ctrl });
    expect(f.modals.last!.state).toBe('shown');
    expect(ctrl.registration.state.text).toEqual({
      name: '',
      dob: '',
      gender: '',
      mobile: '9000000002',
      email: '',
      location: '',
    });
    const fields = ['name', 'dob', 'gender', 'mobile', 'email', 'location'] as const;
    expect(fields.map((field) => ctrl.registration.message(field))).toEqual(
      fields.map(() => undefined),
    );
  });

  // Leaving must remove the modal, not merely hide it as closing does.
  it('removes a form still on show when the screen is left', async () => {
    const { f, ctrl } = await registering();
    ctrl.leave();
    expect(f.modals.last!.state).toBe('removed');
  });
});
