/*
 * Checks the sign-up controller through a fake context: how the form is prefilled and judged, what
 * is sent, and where each kind of reply leaves the user. The mobile comes from the session, where
 * the OTP prompt of the sign-in screen leaves it, while name and e-mail are typed. A success and
 * an "already registered" reply both lead back to sign-in with an alert, but only the success
 * empties the form. The other failures shown here stay on the screen with a toast.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { fakeContext } from '../../../test/support/fakeContext.ts';
import { err, neither, ok, transport } from '../../../test/support/fakeService.ts';
import { NOTICE_TEXT } from '../../services/notices.ts';
import { SignupCtrl, type SignupField } from './SignupCtrl.ts';

/**
 * Gives a form that can be sent as it stands. The session's number has to be set before enter(),
 * which reads it to prefill the mobile; the name and e-mail then go through edit() as a user's
 * typing would.
 */
function filled(otpMobile: number | undefined = 9123456780) {
  const f = fakeContext({ token: null, stored: { doc_number: '9123456780' } });
  f.session.otpMobile = otpMobile;
  const ctrl = new SignupCtrl(f.ctx);
  ctrl.enter();
  ctrl.edit('name', 'Dr. Asha Nair');
  ctrl.edit('email', 'asha@example.org');
  return { f, ctrl };
}

describe('entering the sign-up screen', () => {
  // The number lives in the session and not in the store, so without one in the session the field
  // starts empty and `mobile` is undefined.
  it.each([
    ['the number last confirmed in the OTP prompt', 9123456780, '9123456780', 9123456780],
    ['no such number in this run', undefined, '', undefined],
  ])('prefills the mobile from %s', (_case, otpMobile, text, mobile) => {
    const f = fakeContext({ token: null });
    f.session.otpMobile = otpMobile;
    const ctrl = new SignupCtrl(f.ctx);
    ctrl.enter();
    expect(ctrl.state.form).toMatchObject({ name: '', email: '', mobileText: text });
    expect(ctrl.mobile).toBe(mobile);
  });
});

describe("the fields' messages", () => {
  // A name of one space counts as missing, so blanks do not pass for a name. "asha@example" has an
  // "@" but no dot in its domain, which is enough for the e-mail message.
  it.each([
    ['name', ' ', 'Please provide your name'],
    ['mobile', '', 'Please provide Mobile number'],
    ['mobile', '912345678', 'Please enter 10 digits'],
    ['mobile', '91234567801', 'Please enter no more than 10 digits'],
    ['email', 'asha@example', 'Please provide a valid email'],
    ['name', 'Dr. Asha Nair', undefined],
    ['mobile', '9123456780', undefined],
    ['email', 'asha@example.org', undefined],
  ] as const)('%s typed as "%s" says %s', (field, text, message) => {
    const { ctrl } = filled(undefined);
    expect(ctrl.message(field)).toBeUndefined();
    ctrl.edit(field, text);
    expect(ctrl.message(field)).toBe(message);
  });

  it('say nothing again once a sign-up has emptied the form', async () => {
    const { f, ctrl } = filled();
    ctrl.edit('name', 'Dr. Asha Nair');
    f.service.on(paths.signup, ok());
    await ctrl.signup();
    expect(ctrl.state.form.name).toBe('');
    // An edited blank name would have a message, so silence here means that emptying the form also
    // ends the field's edited state. The sign-in form differs: its emptied fields do show their
    // messages once edited.
    expect(ctrl.message('name')).toBeUndefined();
  });
});

describe('when "Sign up" may be sent', () => {
  // Each row changes at most one field of a complete form, so a false result can be traced to that
  // field alone.
  it.each([
    ['a complete form', {}, true],
    ['no name', { name: '  ' }, false],
    ['a short mobile', { mobile: '912345678' }, false],
    ['a mobile that is no number', { mobile: '91234abcde' }, false],
    ['no e-mail', { email: '' }, false],
    ['an e-mail without "@"', { email: 'asha.example.org' }, false],
    // The service refuses an address without a dot in its domain; so does the form.
    ['an e-mail without a domain to send to', { email: 'a@b' }, false],
  ] as [string, Partial<Record<SignupField, string>>, boolean][])(
    '%s',
    (_case, change, enabled) => {
      const { ctrl } = filled();
      for (const [field, text] of Object.entries(change)) ctrl.edit(field as SignupField, text);
      expect(ctrl.canSignup).toBe(enabled);
    },
  );
});

describe('signup()', () => {
  it('sends the form in wire order without a token', async () => {
    const { f, ctrl } = filled();
    // The request is the same whatever comes back, so a transport failure serves as the reply and
    // no success handling takes part in this test.
    f.service.on(paths.signup, transport());
    const done = ctrl.signup();
    expect(f.busy.shown).toBe(true);
    await done;
    expect(f.service.sentTo(paths.signup)).toEqual([
      {
        path: 'signup',
        fields: { doctor_name: 'Dr. Asha Nair', mobile: 9123456780, email_id: 'asha@example.org' },
      },
    ]);
    // toEqual() ignores the order of keys, so the order on the wire needs this check of its own.
    // The exact list also shows that no token field is sent.
    expect(Object.keys(f.service.sent[0]!.fields)).toEqual(['doctor_name', 'mobile', 'email_id']);
  });

  // The second row fixes the precedence: once the reply is a success, an "EXIST" in its MESSAGE is
  // ignored and the user is told the sign-up worked.
  it.each([
    ['', ok()],
    [', even with "EXIST" in MESSAGE', ok({ MESSAGE: 'EXIST' })],
  ])(
    'on "SUCCESS"%s empties the form, returns to sign-in and says so there',
    async (_case, outcome) => {
      const { f, ctrl } = filled();
      f.service.on(paths.signup, outcome);
      await ctrl.signup();
      expect(ctrl.state.form).toMatchObject({ name: '', mobileText: '', email: '' });
      expect(ctrl.mobile).toBeUndefined();
      expect(f.nav.opened).toEqual([{ route: 'signin', from: 'screen' }]);
      expect(f.busy.calls).toEqual(['show', 'hide']);
      expect(f.popups.lastAlert()).toMatchObject({
        title: 'SUCCESS',
        text: 'Successfully registered',
      });
    },
  );

  // "EXIST" is recognised by its MESSAGE in an "ERROR" reply and also in one that is neither
  // success nor error. Without the second case, that reply would end in the general failure toast.
  it.each([
    ['an "ERROR" reply', err('EXIST')],
    ['a reply that is neither', neither({ RESPONSE: 'FAILED', MESSAGE: 'EXIST' })],
  ])('on "EXIST" in %s returns to sign-in and keeps the form', async (_case, outcome) => {
    const { f, ctrl } = filled();
    f.service.on(paths.signup, outcome);
    await ctrl.signup();
    expect(f.nav.opened).toEqual([{ route: 'signin', from: 'screen' }]);
    expect(f.busy.shown).toBe(false);
    expect(f.popups.lastAlert()).toMatchObject({
      title: 'ALREADY REGISTERED',
      text: 'You have already registered',
    });
    // Unlike a success, this outcome leaves the form as typed, even though the user is taken back
    // to sign-in.
    expect(ctrl.state.form).toMatchObject({
      name: 'Dr. Asha Nair',
      mobileText: '9123456780',
      email: 'asha@example.org',
    });
    expect(f.toast.shown).toEqual([]);
  });

  // These outcomes are told by toast alone, with no alert and no navigation. The session messages
  // get the general notice too, as sign-up is sent without a token.
  it.each([
    [
      'TOO MANY SIGNUPS',
      err('TOO MANY SIGNUPS'),
      'Too many sign-ups from this network. Please try again tomorrow.',
    ],
    ['another MESSAGE', err('INVALID EMAIL'), NOTICE_TEXT.unableToProcess],
    ['SESSION EXPIRED', err('SESSION EXPIRED'), NOTICE_TEXT.unableToProcess],
    ['INVALID TOKEN', err('INVALID TOKEN'), NOTICE_TEXT.unableToProcess],
    ['neither', neither(), NOTICE_TEXT.unableToProcess],
    ['a transport failure', transport(), NOTICE_TEXT.networkError],
  ])('on %s stays with the form kept and the store untouched', async (_case, outcome, toast) => {
    const { f, ctrl } = filled();
    f.service.on(paths.signup, outcome);
    await ctrl.signup();
    expect(f.toast.shown).toEqual([{ text: toast, duration: 'long', position: 'center' }]);
    expect(f.busy.shown).toBe(false);
    expect(f.nav.opened).toEqual([]);
    expect(f.popups.opened).toEqual([]);
    expect(f.kv.get('doc_number')).toBe('9123456780');
    expect(ctrl.state.form).toMatchObject({ name: 'Dr. Asha Nair', mobileText: '9123456780' });
  });
});
