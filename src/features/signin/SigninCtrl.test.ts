/*
 * Drives the sign-in controller through a fake context and checks two sides of it: the state and
 * derived values it exposes, and what it asked of the service, stores, popups, toast, busy
 * indicator and navigation. Each test builds its own context and enters the screen before acting,
 * so no stored number or token carries over. A service reply is set up before the call that needs
 * it, either ready at once or held until released. Popups stay open until the test answers them,
 * so a prompt's promise is started first, answered next and awaited last.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { fakeContext } from '../../../test/support/fakeContext.ts';
import { err, neither, ok, transport } from '../../../test/support/fakeService.ts';
import { NOTICE_TEXT } from '../../services/notices.ts';
import { SigninCtrl } from './SigninCtrl.ts';

/**
 * The fixed part of the success toast. The tests add a space and the number, as the controller
 * does when it builds the text from the number it sent.
 */
const SENT_TOAST = 'OTP has been sent as SMS to your mobile number';

/**
 * A null token takes enter() past its dashboard branch, so the mobile field is prefilled from
 * `doc_number` when `stored` has one. Prefilling does not count as an edit, so both changed flags
 * are still false when the controller is returned.
 */
function signedOut(stored: Record<string, string> = {}) {
  const f = fakeContext({ token: null, stored });
  const ctrl = new SigninCtrl(f.ctx);
  ctrl.enter();
  return { f, ctrl };
}

/** Opens the prompt, answers it, and lets the OTP reply run. */
async function confirmPrompt(ctrl: SigninCtrl, f: ReturnType<typeof fakeContext>, text: string) {
  // The call runs as far as opening the prompt before it returns, so the prompt is there to answer
  // on the next line. Awaiting it here instead would never finish, because it waits for that
  // answer.
  const done = ctrl.askForCode();
  f.popups.lastPrompt().answer(text);
  await done;
}

/**
 * Goes through the edit methods rather than the state, so both fields count as changed and their
 * messages may show.
 */
function typed(ctrl: SigninCtrl, mobile: string, otp: string) {
  ctrl.editMobile(mobile);
  ctrl.editOtp(otp);
}

describe('entering the sign-in screen', () => {
  it('goes straight to the dashboard when a session token is stored', () => {
    // A number is stored next to the token on purpose: the empty mobile text checked below then
    // shows that enter() returned before it prefilled anything.
    const f = fakeContext({ token: 'tok', stored: { doc_number: '9876543210' } });
    const ctrl = new SigninCtrl(f.ctx);
    ctrl.enter();
    expect(f.nav.opened).toEqual([{ route: 'app.dashboard', from: 'screen' }]);
    expect(ctrl.state.mobileText).toBe('');
  });

  // The prefill goes through an integer, so "98765.7" becomes 98765 and is shown as "98765", while
  // a text without a number gives an empty field. The cut value has only 5 digits, yet no message
  // appears, because the user has not edited the field.
  it.each([
    ['a stored 10-digit number', '9876543210', '9876543210'],
    ['a stored decimal, cut to its integer', '98765.7', '98765'],
    ['a stored text with no number', 'abc', ''],
    ['an empty stored text', '', ''],
  ])('prefills the mobile from %s', (_case, stored, shown) => {
    const { f, ctrl } = signedOut({ doc_number: stored });
    expect(ctrl.state.mobileText).toBe(shown);
    expect(ctrl.state.otpText).toBe('');
    expect(ctrl.mobileMessage).toBeUndefined();
    expect(f.nav.opened).toEqual([]);
  });

  it('starts empty without a stored number', () => {
    const { ctrl } = signedOut();
    // An empty mobile is a problem that blocks "Sign in", but its message is held back until the
    // first edit. That is why canSignin is false here while mobileMessage is undefined.
    expect(ctrl.mobile).toBeUndefined();
    expect(ctrl.mobileMessage).toBeUndefined();
    expect(ctrl.canSignin).toBe(false);
  });

  it('enables "Sign in" once a 4-character OTP joins a prefilled valid number', () => {
    const { ctrl } = signedOut({ doc_number: '9876543210' });
    // The state holds the text "9876543210"; `mobile` is the number derived from it. Sign-in is
    // still blocked because the OTP field is empty, and "123" below is one character short.
    expect(ctrl.mobile).toBe(9876543210);
    expect(ctrl.canSignin).toBe(false);
    ctrl.editOtp('123');
    expect(ctrl.canSignin).toBe(false);
    ctrl.editOtp('1234');
    expect(ctrl.canSignin).toBe(true);
    expect(ctrl.mobileMessage).toBeUndefined();
  });
});

describe('field messages', () => {
  // The rows fix which problem wins and what value is left. "98a" is too short as well, but is
  // reported as no valid number. "-987654321" fills ten characters and has neither message nor
  // value. "0987654321" is accepted, and its value loses the leading zero, so it is 987654321.
  it.each([
    ['', 'Please enter mobile number', undefined],
    ['98765', 'Please enter 10 digits', undefined],
    ['98765432101', 'Please enter no more than 10 digits', undefined],
    ['98765abcde', 'Please enter valid mobile number', undefined],
    ['98a', 'Please enter valid mobile number', undefined],
    ['-987654321', undefined, undefined],
    // Ten characters, but no mobile number the service takes.
    ['98765.4321', 'Please enter valid mobile number', undefined],
    ['0000000000', 'Please enter valid mobile number', undefined],
    ['0987654321', undefined, 987654321],
    ['9876543210', undefined, 9876543210],
  ])('mobile %j shows %j once edited; its value is %j', (text, message, value) => {
    const { ctrl } = signedOut();
    ctrl.editMobile(text);
    expect(ctrl.mobileMessage).toBe(message);
    expect(ctrl.mobile).toBe(value);
  });

  // Length is counted in characters, so "-123" is four long; otpField then turns its "negative"
  // problem into a valid field with the value -123. "12ab" also has the right length but is no
  // number, and OTP_MESSAGE holds no text for that case, so the field is invalid without saying
  // so.
  it.each([
    ['', 'Please enter otp', undefined],
    ['12', 'Please enter 4 digits', undefined],
    ['12345', 'Please enter no more than 4 digits', undefined],
    ['12ab', undefined, undefined],
    ['0123', undefined, 123],
    ['-123', undefined, -123],
  ])('OTP %j shows %j once edited; its value is %j', (text, message, value) => {
    const { ctrl } = signedOut();
    ctrl.editOtp(text);
    expect(ctrl.otpMessage).toBe(message);
    expect(ctrl.otp).toBe(value);
  });

  it('keeps "Sign in" disabled without a message for a negative mobile or an OTP that is no number', () => {
    const { ctrl } = signedOut();
    // Each call replaces both fields, so the three pairs are independent. The first fails on the
    // mobile alone, the second on the OTP alone, and the third passes because a negative OTP of
    // four characters counts as valid.
    typed(ctrl, '-987654321', '1234');
    expect([ctrl.canSignin, ctrl.mobileMessage]).toEqual([false, undefined]);
    typed(ctrl, '9876543210', '12ab');
    expect([ctrl.canSignin, ctrl.otpMessage]).toEqual([false, undefined]);
    typed(ctrl, '9876543210', '-123');
    expect(ctrl.canSignin).toBe(true);
  });
});

describe('the OTP prompt', () => {
  it('opens with the stored number, takes at most 10 digits and sends a new one', async () => {
    const { f, ctrl } = signedOut({ doc_number: '9876543210' });
    f.service.on(paths.requestOtp, ok());
    const done = ctrl.askForCode();
    const prompt = f.popups.lastPrompt();
    // A partial match: the prompt also gets a `check` function, which is left out here and
    // exercised by the refusal cases further down.
    expect(prompt.options).toMatchObject({
      title: 'Enter Mobile Number:',
      inputType: 'number',
      value: '9876543210',
      cancelText: 'Cancel',
      okText: 'OK',
      limit: 10,
    });
    prompt.answer('9123456780');
    await done;
    expect(f.kv.get('doc_number')).toBe('9123456780');
    expect(ctrl.state.mobileText).toBe('9123456780');
    // The same answer is kept in two forms: as text in the store and the form, and as a number in
    // the session and the request. The sign-up screen prefills its mobile from the session's
    // number.
    expect(f.session.otpMobile).toBe(9123456780);
    expect(f.service.sentTo(paths.requestOtp)).toEqual([
      { path: 'request_otp', fields: { mobile: 9123456780 } },
    ]);
    expect(f.toast.shown).toEqual([
      { text: `${SENT_TOAST} 9123456780`, duration: 'long', position: 'center' },
    ]);
    // The screen is held, and says so, while the code is asked for.
    expect(f.busy.calls).toEqual(['show', 'hide']);
    // The code sent is what the page focuses the OTP field for.
    expect(ctrl.state.codesSent).toBe(1);
  });

  // The form's text is offered only when it is a valid mobile. "91234" has 5 digits, so the prompt
  // falls back to the stored number, just as it does for an empty form.
  it.each([
    ['a valid number in the form', '9123456780', '9123456780'],
    ['a number in the form that is not yet valid', '91234', '9876543210'],
    ['an empty form', '', '9876543210'],
  ])('opens, with %s, with the number to send to', (_case, typedInForm, offered) => {
    const { f, ctrl } = signedOut({ doc_number: '9876543210' });
    ctrl.editMobile(typedInForm);
    // Left unanswered on purpose: the options are known as soon as the prompt opens, and without
    // an answer nothing is stored or sent.
    void ctrl.askForCode();
    expect(f.popups.lastPrompt().options.value).toBe(offered);
  });

  // The minus sign is where prompt and form differ. The form blocks "-987654321" silently, but a
  // refusal needs words, so promptRefusal falls back to the message for a text that is no number.
  it.each([
    ['nothing', '', 'Please enter mobile number'],
    ['9 digits', '987654321', 'Please enter 10 digits'],
    ['14 digits', '98765432101234', 'Please enter no more than 10 digits'],
    ['no number', '98765abcde', 'Please enter valid mobile number'],
    ['a decimal point', '98765.4321', 'Please enter valid mobile number'],
    ['a minus sign', '-987654321', 'Please enter valid mobile number'],
  ])(
    "refuses %s with the form's message, and sends nothing until 10 digits come",
    async (_case, text, message) => {
      const { f, ctrl } = signedOut({ doc_number: '9876543210' });
      f.service.on(paths.requestOtp, ok());
      const done = ctrl.askForCode();
      const prompt = f.popups.lastPrompt();
      // A refused answer leaves the same prompt open, and askForCode() is still waiting on it. The
      // store write and the request both come after that wait, so neither has happened yet, and
      // the second answer below completes the same call.
      await prompt.answer(text);
      expect(prompt.refusals).toEqual([message]);
      expect(f.service.sent).toEqual([]);
      expect(f.kv.get('doc_number')).toBe('9876543210');

      prompt.answer('9123456780');
      await done;
      expect(f.service.sentTo(paths.requestOtp)[0]!.fields).toEqual({ mobile: 9123456780 });
    },
  );

  it('"Cancel" sends and stores nothing', async () => {
    const { f, ctrl } = signedOut({ doc_number: '9876543210' });
    const done = ctrl.askForCode();
    // A null answer means "Cancel" and ends askForCode() before its first write. An empty text is
    // a different case: the prompt's check refuses it.
    f.popups.lastPrompt().answer(null);
    await done;
    expect(f.service.sent).toEqual([]);
    expect(f.kv.get('doc_number')).toBe('9876543210');
    expect(f.session.otpMobile).toBeUndefined();
  });

  // Only NOT REGISTERED is mapped by the controller itself; the other outcomes get their toast
  // from the shared outcome handling. SESSION EXPIRED and INVALID TOKEN are ordinary failures
  // here, since the call passes `sessionEnding: false` and there is no session to end on this
  // screen.
  it.each([
    ['NOT REGISTERED', err('NOT REGISTERED'), 'Apologize! You are not an registered Doctor'],
    [
      'ACCOUNT LOCKED',
      err('ACCOUNT LOCKED'),
      'Sign-in is locked after too many wrong OTPs. Please ask your administrator to unlock it.',
    ],
    [
      'TOO MANY WRONG OTPS',
      err('TOO MANY WRONG OTPS'),
      'Too many wrong OTPs. Please wait a while before asking for a new one.',
    ],
    [
      'TOO MANY OTP REQUESTS',
      err('TOO MANY OTP REQUESTS'),
      'Too many OTPs asked for. Please try again in 10 minutes.',
    ],
    [
      'SMS LIMIT REACHED',
      err('SMS LIMIT REACHED'),
      'Too many OTPs have been sent. Please try again in an hour.',
    ],
    ['another MESSAGE', err('SOMETHING ELSE'), NOTICE_TEXT.unableToProcess],
    ['SESSION EXPIRED', err('SESSION EXPIRED'), NOTICE_TEXT.unableToProcess],
    ['INVALID TOKEN', err('INVALID TOKEN'), NOTICE_TEXT.unableToProcess],
    ['neither', neither(), NOTICE_TEXT.unableToProcess],
    ['a transport failure', transport(), NOTICE_TEXT.networkError],
  ])('on %s gives its toast and keeps the number', async (_case, outcome, toast) => {
    const { f, ctrl } = signedOut();
    f.service.on(paths.requestOtp, outcome);
    await confirmPrompt(ctrl, f, '9123456780');
    expect(f.toast.shown).toEqual([{ text: toast, duration: 'long', position: 'center' }]);
    // The number survives every failure because store, form and session are all written before the
    // request goes out. `codesSent` rises only in the success handler, so it stays 0.
    expect(f.kv.get('doc_number')).toBe('9123456780');
    expect([ctrl.state.mobileText, f.session.otpMobile]).toEqual(['9123456780', 9123456780]);
    expect(f.nav.opened).toEqual([]);
    expect(ctrl.state.codesSent).toBe(0);
    // The busy indicator shown for the request goes with its reply, whatever it is.
    expect(f.busy.shown).toBe(false);
  });

  it('handles each reply when it arrives, even while a sign-in waits', async () => {
    const { f, ctrl } = signedOut();
    // Both replies are held so that the test decides their order: the OTP reply lands while the
    // sign-in is still waiting.
    f.service.hold(paths.requestOtp).hold(paths.signinWithOtp);
    void ctrl.askForCode();
    await f.popups.lastPrompt().answer('9123456780');
    ctrl.editOtp('1234');
    void ctrl.signin();
    expect(f.busy.shown).toBe(true);
    await f.service.release(ok(), paths.requestOtp);
    expect(f.toast.last?.text).toBe(`${SENT_TOAST} 9123456780`);
    // The OTP reply hides whatever busy indicator is up, the sign-in's included.
    expect(f.busy.shown).toBe(false);
    // Hiding the indicator did not drop the waiting sign-in: its own reply is still handled and
    // gives its own toast.
    await f.service.release(err('INVALID OTP'), paths.signinWithOtp);
    expect(f.toast.last?.text).toBe('Login Failed! Invalid OTP');
  });
});

describe('signin()', () => {
  // The mobile comes from the store and only the OTP is edited. The leading zero in "0123" lets
  // the tests tell the field's text from the value sent, which is 123.
  function ready(stored: Record<string, string> = { doc_number: '9876543210' }) {
    const s = signedOut(stored);
    s.ctrl.editOtp('0123');
    return s;
  }

  // The status is compared as a number, so the text "1" is converted and takes the same branch as
  // 1.
  it.each([
    ['a number', 1],
    ['text', '1'],
  ])('with STATUS 1 as %s stores the session and opens the dashboard', async (_case, status) => {
    const { f, ctrl } = ready();
    f.service.on(
      paths.signinWithOtp,
      ok({ STATUS: status, TOKEN: 'tok-1', DOCTORNAME: 'Dr. Meera Rao', DOCTORMOBILE: 9876543210 }),
    );
    const done = ctrl.signin();
    expect(f.busy.shown).toBe(true);
    await done;
    expect(f.service.sentTo(paths.signinWithOtp)).toEqual([
      { path: 'signin_with_otp', fields: { mobile: 9876543210, mobile_otp: 123 } },
    ]);
    // The controller writes the token through the same store call as the name and mobile, but it
    // ends up among the credentials and not in the plain key-value store.
    expect(f.credentials.get('token')).toBe('tok-1');
    expect(f.kv.get('token')).toBeUndefined();
    expect(f.kv.get('doctor_name')).toBe('Dr. Meera Rao');
    expect(f.kv.get('doctor_mobile')).toBe('9876543210');
    expect([ctrl.state.mobileText, ctrl.state.otpText]).toEqual(['', '']);
    expect(f.busy.calls).toEqual(['show', 'hide']);
    expect(f.nav.opened).toEqual([{ route: 'app.dashboard', from: 'screen' }]);
    expect(f.toast.shown).toEqual([]);
  });

  it('with STATUS 1 but no name, mobile or token stores empty texts, never "undefined"', async () => {
    const { f, ctrl } = ready();
    // The three reply fields are undefined here. plainText() turns each into an empty text, where
    // String() alone would have stored the word "undefined".
    f.service.on(paths.signinWithOtp, ok({ STATUS: 1 }));
    await ctrl.signin();
    expect([
      f.credentials.get('token'),
      f.kv.get('doctor_name'),
      f.kv.get('doctor_mobile'),
    ]).toEqual(['', '', '']);
    expect(f.nav.opened).toEqual([{ route: 'app.dashboard', from: 'screen' }]);
  });

  it('shows the empty-field messages after a reply empties fields the user had edited', async () => {
    const { f, ctrl } = signedOut();
    // Both fields must be edited first. STATUS 2 empties the texts but leaves the changed flags
    // set, so the now empty fields show their messages at once.
    typed(ctrl, '9876543210', '1234');
    f.service.on(paths.signinWithOtp, ok({ STATUS: 2 }));
    await ctrl.signin();
    expect([ctrl.mobileMessage, ctrl.otpMessage]).toEqual([
      'Please enter mobile number',
      'Please enter otp',
    ]);
  });

  describe('with STATUS 2', () => {
    async function update() {
      const s = ready();
      s.f.service.on(paths.signinWithOtp, ok({ STATUS: '2', TOKEN: 'tok-2', DOCTORNAME: 'X' }));
      // signin() resolves while the update offer is still open, because the controller does not
      // wait for the answer. Each test below can therefore pick its own answer.
      await s.ctrl.signin();
      const confirm = s.f.popups.lastConfirm();
      expect(confirm.options).toMatchObject({
        title: 'Kestrova Update',
        text: 'A new version is available. Would you like to upgrade now?',
        cancelText: 'Cancel',
        okText: 'OK',
      });
      expect([s.ctrl.state.mobileText, s.ctrl.state.otpText]).toEqual(['', '']);
      expect(s.f.busy.shown).toBe(false);
      // The reply carried a TOKEN and a DOCTORNAME, but STATUS 2 stores neither: only the number
      // seeded by ready() is left.
      expect(s.f.kv.keys().sort()).toEqual(['doc_number']);
      expect(s.f.credentials.keys()).toEqual([]);
      return { ...s, confirm };
    }

    it('"Cancel" stays on sign-in with empty fields', async () => {
      const { f, ctrl, confirm } = await update();
      await confirm.answer(false);
      expect(f.urls.opened).toEqual([]);
      expect(f.nav.opened).toEqual([]);
      expect([ctrl.state.mobileText, ctrl.state.otpText]).toEqual(['', '']);
    });

    it('"OK" opens the store listing', async () => {
      const { f, confirm } = await update();
      await confirm.answer(true);
      expect(f.urls.opened).toEqual(['https://store.example/kestrova']);
      expect(f.credentials.get('token')).toBeUndefined();
    });
  });

  // `true` is neither a number nor a text, so it counts as no status at all and is not read as 1.
  // Each reply carries a TOKEN, so the check that none is stored means something.
  it.each([
    ['STATUS 3', ok({ STATUS: 3, TOKEN: 'tok' })],
    ['no STATUS', ok({ TOKEN: 'tok' })],
    ['a STATUS of true', ok({ STATUS: true, TOKEN: 'tok' })],
  ])('with %s hides the busy indicator and reports it, storing nothing', async (_case, outcome) => {
    const { f, ctrl } = ready();
    f.service.on(paths.signinWithOtp, outcome);
    await ctrl.signin();
    // This branch does not hide the indicator itself; the notice it shows takes care of that.
    expect(f.busy.shown).toBe(false);
    expect(f.toast.texts).toEqual([NOTICE_TEXT.unableToProcess]);
    expect(f.credentials.get('token')).toBeUndefined();
    expect(f.nav.opened).toEqual([]);
    expect([ctrl.state.mobileText, ctrl.state.otpText]).toEqual(['9876543210', '0123']);
  });

  // The "neither" reply carries STATUS 1 and still does not sign in, because the status is read
  // only once a reply has been classed as a success.
  it.each([
    ['INVALID OTP', err('INVALID OTP'), 'Login Failed! Invalid OTP'],
    [
      'ACCOUNT LOCKED',
      err('ACCOUNT LOCKED'),
      'Sign-in is locked after too many wrong OTPs. Please ask your administrator to unlock it.',
    ],
    ['a MESSAGE the service never sends', err('NOT YOURS'), NOTICE_TEXT.unableToProcess],
    ['SESSION EXPIRED', err('SESSION EXPIRED'), NOTICE_TEXT.unableToProcess],
    ['MISSING TOKEN', err('MISSING TOKEN'), NOTICE_TEXT.unableToProcess],
    ['neither', neither({ RESPONSE: 'success', STATUS: 1 }), NOTICE_TEXT.unableToProcess],
    ['a transport failure', transport(), NOTICE_TEXT.networkError],
  ])('on %s gives its toast and keeps both fields and the store', async (_case, outcome, toast) => {
    const { f, ctrl } = ready();
    f.service.on(paths.signinWithOtp, outcome);
    await ctrl.signin();
    expect(f.toast.shown).toEqual([{ text: toast, duration: 'long', position: 'center' }]);
    expect(f.busy.shown).toBe(false);
    // The fields are emptied only for STATUS 1 and 2, so after a failure the same number and OTP
    // are still there to correct or send again.
    expect([ctrl.state.mobileText, ctrl.state.otpText]).toEqual(['9876543210', '0123']);
    expect(f.kv.get('doc_number')).toBe('9876543210');
    expect(f.nav.opened).toEqual([]);
  });
});
