/*
 * Runs the menu's controller over a fake context whose stores, popups, navigation, toasts and
 * service record what was done to them. The sign-out tests share one order: start it, answer the
 * confirmation, then await it. They pin down that local sign-out depends on the doctor's answer
 * and never on the service's.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '../../../protocol/index.ts';
import { fakeContext } from '../../../test/support/fakeContext.ts';
import { err, ok, transport } from '../../../test/support/fakeService.ts';
import { MenuCtrl } from './MenuCtrl.ts';

/**
 * Only the plain store is filled here; the tests also count on the token `fakeContext` puts among
 * the credentials.
 */
function signedIn() {
  return fakeContext({
    stored: {
      doctor_name: 'Dr. Meera Rao',
      doctor_mobile: '9876543210',
      doc_number: '9876543210',
      appts: '[]',
    },
  });
}

describe('the side-menu shell', () => {
  it('shows the stored doctor, or nothing when none is stored', () => {
    expect(new MenuCtrl(signedIn().ctx).state).toMatchObject({
      doctorName: 'Dr. Meera Rao',
      doctorMobile: '9876543210',
    });
    expect(new MenuCtrl(fakeContext().ctx).state).toMatchObject({
      doctorName: undefined,
      doctorMobile: undefined,
    });
  });

  it('asks before signing out; "Cancel" changes nothing', async () => {
    const f = signedIn();
    const ctrl = new MenuCtrl(f.ctx);
    // Not awaited yet: sign-out is waiting for the popup's answer, so awaiting it here would hang.
    const done = ctrl.signout();
    const confirm = f.popups.lastConfirm();
    expect(confirm.options).toMatchObject({
      title: 'Sign Out',
      text: 'Are you sure you want to sign out?',
      cancelText: 'Cancel',
      okText: 'OK',
    });
    confirm.answer(false);
    await done;
    expect(f.kv.keys().sort()).toEqual(['appts', 'doc_number', 'doctor_mobile', 'doctor_name']);
    expect(f.credentials.keys()).toEqual(['token']);
    expect(f.service.sent).toEqual([]);
    expect(f.nav.opened).toEqual([]);
    expect(f.toast.shown).toEqual([]);
  });

  it('"OK" empties the store, ends the session, opens sign-in and toasts', async () => {
    const f = signedIn();
    const handedOn = {
      otpMobile: 9876543210,
      searchedClientId: 42,
      rescheduleAppointmentData: {
        app_id: 7,
        appt_start_time: '10:00',
        client_name: 'Ravi Kumar',
        location: 'North Wing',
        INSTITUTIONID: 1,
        DOCTORID: 2,
        patient_id: 3,
        institution_name: 'City Clinic',
      },
    };
    // Values screens hand each other, set beforehand to show that sign-out leaves them as they
    // are.
    Object.assign(f.session, handedOn);
    let ended = 0;
    f.ctx.lifecycle.onSessionEnd(() => ended++);
    f.service.on(paths.signout, ok());
    const ctrl = new MenuCtrl(f.ctx);
    const done = ctrl.signout();
    f.popups.lastConfirm().answer(true);
    await done;
    // The sign-out's reply, which nothing waits for, changes nothing as it comes.
    await f.whenIdle();
    expect(f.kv.keys()).toEqual([]);
    expect(f.credentials.keys()).toEqual([]);
    expect(ended).toBe(1);
    expect(f.nav.opened).toEqual([{ route: 'signin', from: 'screen' }]);
    expect(f.toast.shown).toEqual([
      { text: 'You have been signed out', duration: 'long', position: 'center' },
    ]);
    // The spread copies the session to a plain object, so only its fields are compared.
    expect({ ...f.session }).toEqual(handedOn);
    expect(ctrl.state.doctorName).toBeUndefined();
  });

  it.each([
    ['a success', ok()],
    ['an ERROR', err('INVALID TOKEN')],
    ['a transport failure', transport()],
  ])(
    'tells the service with the token, signs out before any reply, and ignores %s',
    async (_, outcome) => {
      const f = signedIn();
      // The reply is held back, so `done` can resolve below only if sign-out does not wait for it.
      f.service.hold(paths.signout);
      const ctrl = new MenuCtrl(f.ctx);
      const done = ctrl.signout();
      f.popups.lastConfirm().answer(true);
      await done;
      // The token is still sent although the credentials end up empty, so it has to be read before
      // they are cleared.
      expect(f.service.sentTo(paths.signout)).toEqual([
        { path: 'signout', fields: { TOKEN: 'test-token' } },
      ]);
      expect(f.credentials.keys()).toEqual([]);
      expect(f.nav.opened).toEqual([{ route: 'signin', from: 'screen' }]);
      // Only now does the reply arrive; the toast and navigation counts must stay at one, even for
      // an error or a failed transport.
      await f.service.release(outcome, paths.signout);
      expect(f.toast.texts).toEqual(['You have been signed out']);
      expect(f.nav.opened).toHaveLength(1);
    },
  );
});
