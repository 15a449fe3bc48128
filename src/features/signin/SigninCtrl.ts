import { MESSAGE, MOBILE_DIGITS, MOBILE_MESSAGES, paths } from '../../../protocol/index.ts';
import { PLAIN_KEY } from '../../dal/storageKeys.ts';
import type { AppContext } from '../../context/ports.ts';
import { ScreenState } from '../../shared/screenState.ts';
import { REFUSAL_NOTICE } from '../../services/refusalNotices.ts';
import {
  integerOf,
  mobileField,
  numericField,
  type NumericField,
} from '../../shared/fieldValidity.ts';
import { OTP_DIGITS } from '../../shared/limiters.ts';

const OTP_MESSAGE = {
  empty: 'Please enter otp',
  short: 'Please enter 4 digits',
  long: 'Please enter no more than 4 digits',
  nan: undefined,
  negative: undefined,
} as const;

/** The number a prompt's text holds, or nothing for an empty text or one that is no number. */
function numberOf(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** Why the prompt refuses a number: the form's message, or that it is no 10 digits. */
function promptRefusal(text: string): string | undefined {
  const { problem } = mobileField(text);
  if (problem) return MOBILE_MESSAGES.signin[problem] ?? MOBILE_MESSAGES.signin.nan;
  return /^\d+$/.test(text) ? undefined : MOBILE_MESSAGES.signin.nan;
}

/** Text that shows an integer read from the store, or nothing. */
function integerText(text: string | undefined): string {
  const number = integerOf(text);
  return number === undefined ? '' : String(number);
}

/**
 * A reply field stored as plain text; a missing one is stored empty rather than as "undefined".
 * A record or list is kept as its JSON text: String() throws on one whose toString is no
 * function, which would leave the busy indicator up.
 */
function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** STATUS compared as a number, so the text "1" counts as 1. */
function statusOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return undefined;
}

export interface SigninState {
  /** The mobile field as typed; `mobile` is derived from it. */
  mobileText: string;
  /** The OTP field as typed; `otp` is derived from it. */
  otpText: string;
  /** Set by the user's own edits only, so a prefilled or emptied field shows no message until edited. */
  mobileChanged: boolean;
  otpChanged: boolean;
  /** Codes the service has sent from this screen: each one is the OTP field's turn to be typed. */
  codesSent: number;
}

/** The sign-in form: a mobile number, a one-time password sent to it, and the sign-in itself. */
export class SigninCtrl extends ScreenState<SigninState> {
  constructor(private readonly ctx: AppContext) {
    super({ mobileText: '', otpText: '', mobileChanged: false, otpChanged: false, codesSent: 0 });
  }

  get mobileField(): NumericField {
    return mobileField(this.state.mobileText);
  }

  get otpField(): NumericField {
    const { otpText } = this.state;
    const field = numericField(otpText, OTP_DIGITS);
    // Only the mobile number has a smallest value; a negative OTP of the right length stands.
    if (field.problem === 'negative') {
      return { valid: true, value: Number(otpText), problem: undefined };
    }
    return field;
  }

  get mobile(): number | undefined {
    return this.mobileField.value;
  }

  get otp(): number | undefined {
    return this.otpField.value;
  }

  get mobileMessage(): string | undefined {
    const { problem } = this.mobileField;
    return this.state.mobileChanged && problem ? MOBILE_MESSAGES.signin[problem] : undefined;
  }

  get otpMessage(): string | undefined {
    const { problem } = this.otpField;
    return this.state.otpChanged && problem ? OTP_MESSAGE[problem] : undefined;
  }

  get canSignin(): boolean {
    return this.mobileField.valid && this.otpField.valid;
  }

  enter(): void {
    if (this.ctx.store.getPlain(PLAIN_KEY.token) !== undefined) {
      this.ctx.nav.open('app.dashboard');
      return;
    }
    this.update({
      mobileText: integerText(this.ctx.store.getPlain(PLAIN_KEY.otpMobile)),
      otpText: '',
    });
  }

  editMobile(text: string): void {
    this.update({ mobileText: text, mobileChanged: true });
  }

  editOtp(text: string): void {
    this.update({ otpText: text, otpChanged: true });
  }

  /**
   * The prompt for the number to send a code to: it starts from the form's number when that
   * is valid, else from the one last asked for, takes no more than 10 digits, and refuses,
   * with the form's own message, a number that is not 10 digits before anything is sent.
   */
  async askForCode(): Promise<void> {
    const typed = await this.ctx.popups.prompt({
      title: 'Enter Mobile Number:',
      inputType: 'number',
      value: this.mobileField.valid
        ? this.state.mobileText
        : integerText(this.ctx.store.getPlain(PLAIN_KEY.otpMobile)),
      cancelText: 'Cancel',
      okText: 'OK',
      limit: MOBILE_DIGITS,
      check: promptRefusal,
    });
    if (typed === null) return;
    const response = numberOf(typed);
    const whole = response === null ? undefined : Math.trunc(response);
    this.ctx.store.putPlain(PLAIN_KEY.otpMobile, response === null ? '' : String(response));
    this.update({ mobileText: whole === undefined ? '' : String(whole) });
    this.ctx.session.otpMobile = whole;
    await this.requestOtp(response);
  }

  /**
   * The busy indicator shows while the code is asked for: a tap meant for the prompt's "OK"
   * must not reach "Sign in" with a stale code, so the screen takes none until the reply, and
   * says why.
   */
  private async requestOtp(response: number | null): Promise<void> {
    this.ctx.busy.show();
    const outcome = await this.ctx.service.post(paths.requestOtp, { mobile: response });
    this.ctx.outcomes.handle(outcome, {
      success: () => {
        this.ctx.busy.hide();
        this.update({ codesSent: this.state.codesSent + 1 });
        this.ctx.toast.show(
          `OTP has been sent as SMS to your mobile number ${response ?? ''}`,
          'long',
          'center',
        );
      },
      refusals: {
        [MESSAGE.notRegistered]: () => this.ctx.notices.refused(REFUSAL_NOTICE.notRegistered),
      },
      sessionEnding: false,
    });
  }

  async signin(): Promise<void> {
    this.ctx.busy.show();
    const outcome = await this.ctx.service.post(paths.signinWithOtp, {
      mobile: this.mobile,
      mobile_otp: this.otp,
    });
    await this.ctx.outcomes.handle(outcome, {
      success: (reply) => this.signedIn(reply),
      refusals: {
        [MESSAGE.invalidOtp]: async () => this.ctx.notices.refused(REFUSAL_NOTICE.invalidOtp),
      },
      sessionEnding: false,
    });
  }

  private async signedIn(reply: {
    STATUS?: unknown;
    TOKEN?: unknown;
    DOCTORNAME?: unknown;
    DOCTORMOBILE?: unknown;
  }): Promise<void> {
    switch (statusOf(reply.STATUS)) {
      case 1:
        this.ctx.store.putPlain(PLAIN_KEY.token, plainText(reply.TOKEN));
        this.ctx.store.putPlain(PLAIN_KEY.doctorName, plainText(reply.DOCTORNAME));
        this.ctx.store.putPlain(PLAIN_KEY.doctorMobile, plainText(reply.DOCTORMOBILE));
        this.emptyFields();
        this.ctx.busy.hide();
        this.ctx.nav.open('app.dashboard');
        return;
      case 2:
        this.emptyFields();
        this.ctx.busy.hide();
        // The sign-in is done once the offer shows: what follows is the doctor's answer.
        void this.offerUpdate();
        return;
      default:
        // Any other STATUS would otherwise leave the modal busy indicator up for good.
        this.ctx.notices.unableToProcess();
        return;
    }
  }

  private async offerUpdate(): Promise<void> {
    const upgrade = await this.ctx.popups.confirm({
      title: 'Kestrova Update',
      text: 'A new version is available. Would you like to upgrade now?',
      cancelText: 'Cancel',
      okText: 'OK',
      okTone: 'primary',
    });
    // "Cancel" keeps the sign-in screen that is already shown, with its fields emptied.
    if (upgrade) this.ctx.urls.open(this.ctx.settings.storeListingUrl);
  }

  private emptyFields(): void {
    this.update({ mobileText: '', otpText: '' });
  }
}
