/*
 * Turns a named notice into its effects on the busy indicator, navigation and toaster. The named
 * methods share one private path that looks up the fixed text; a service refusal brings its own
 * text and skips that lookup.
 */
import type { BusyIndicator, ScreenNavigator, Toaster } from '../context/ports.ts';

export const NOTICE_TEXT = {
  networkError: 'Network Error! Please Try Later ',
  unableToProcess: 'Apologize! Something went wrong, Please try later',
  noBookingSlots: 'No booking slots',
  cancelled: 'Appointment has been canceled',
  appointmentsExist: 'Appointment already exist',
  sessionExpired: 'Session Expired! Please sign in again',
  missingToken: 'Missing token! Please sign in again',
  invalidToken: 'Invalid token! Please sign in again',
} as const;

/**
 * Taken from the text table's keys, so a notice cannot be named without a text, and removing a
 * text breaks its callers at compile time.
 */
export type NoticeName = keyof typeof NOTICE_TEXT;

/** The app's notices: each hides the busy indicator, some return to sign-in, then toasts. */
export class Notices {
  constructor(
    private readonly busy: BusyIndicator,
    private readonly toast: Toaster,
    private readonly nav: ScreenNavigator,
  ) {}

  networkError(): void {
    this.notify('networkError');
  }
  unableToProcess(): void {
    this.notify('unableToProcess');
  }
  /** A refusal of the service, told in its own notice. */
  refused(notice: string): void {
    // Repeats the hide that `notify` does, since this text is not in the table and cannot go
    // through it.
    this.busy.hide();
    this.toast.show(notice, 'long', 'center');
  }
  noBookingSlots(): void {
    this.notify('noBookingSlots');
  }
  cancelled(): void {
    this.notify('cancelled');
  }
  appointmentsExist(): void {
    this.notify('appointmentsExist');
  }
  sessionExpired(): void {
    this.notify('sessionExpired', true);
  }
  missingToken(): void {
    this.notify('missingToken', true);
  }
  invalidToken(): void {
    this.notify('invalidToken', true);
  }

  /**
   * `toSignin` is passed by the three session notices only. It opens sign-in and nothing more:
   * emptying the store is left to the caller, which must do it first.
   */
  private notify(name: NoticeName, toSignin = false): void {
    this.busy.hide();
    if (toSignin) this.nav.open('signin');
    this.toast.show(NOTICE_TEXT[name], 'long', 'center');
  }
}
