import {
  EMAIL_MESSAGE,
  isEmailAddress,
  MESSAGE,
  MOBILE_MESSAGES,
  paths,
} from '../../../protocol/index.ts';
import type { AppContext } from '../../context/ports.ts';
import { ScreenState } from '../../shared/screenState.ts';
import { REFUSAL_NOTICE } from '../../services/refusalNotices.ts';
import { mobileField } from '../../shared/fieldValidity.ts';

export type SignupField = 'name' | 'mobile' | 'email';

interface FieldCheck {
  valid: boolean;
  message?: string;
}

/** The sign-up form as typed. */
export interface SignupForm {
  name: string;
  mobileText: string;
  email: string;
}

/** The typed mobile's number, or nothing. */
function mobileOf(form: SignupForm): number | undefined {
  const text = form.mobileText.trim();
  if (text === '') return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** Whether each field holds what sign-up needs, and what it says when it does not. */
const FIELD_CHECKS: Record<SignupField, (form: SignupForm) => FieldCheck> = {
  name: (form) => ({ valid: form.name.trim() !== '', message: 'Please provide your name' }),
  mobile: (form) => {
    const { valid, problem } = mobileField(form.mobileText);
    return { valid, message: problem && MOBILE_MESSAGES.registration[problem] };
  },
  email: (form) => ({
    valid: isEmailAddress(form.email.trim()),
    message: EMAIL_MESSAGE,
  }),
};
const FIELDS = Object.keys(FIELD_CHECKS) as SignupField[];

/** Where each field's text is kept in the form. */
const FORM_FIELD: Record<SignupField, keyof SignupForm> = {
  name: 'name',
  mobile: 'mobileText',
  email: 'email',
};

const EMPTY_FORM: SignupForm = { name: '', mobileText: '', email: '' };
const NO_EDITS: Readonly<Record<SignupField, boolean>> = {
  name: false,
  mobile: false,
  email: false,
};

export interface SignupState {
  form: Readonly<SignupForm>;
  /** The fields the doctor has typed in: only those say what they lack. */
  edited: Readonly<Record<SignupField, boolean>>;
}

/** Registers a new doctor, then returns to sign-in, where the doctor asks for an OTP. */
export class SignupCtrl extends ScreenState<SignupState> {
  constructor(private readonly ctx: AppContext) {
    super({ form: EMPTY_FORM, edited: NO_EDITS });
  }

  /** The mobile typed, as a number; nothing while it holds none. */
  get mobile(): number | undefined {
    return mobileOf(this.state.form);
  }

  edit(field: SignupField, text: string): void {
    const { form, edited } = this.state;
    this.update({
      edited: { ...edited, [field]: true },
      form: { ...form, [FORM_FIELD[field]]: text },
    });
  }

  /** Why the field keeps "Sign up" disabled, once the doctor has typed in it. */
  message(field: SignupField): string | undefined {
    if (!this.state.edited[field]) return undefined;
    const check = FIELD_CHECKS[field](this.state.form);
    return check.valid ? undefined : check.message;
  }

  /** The form is sent only when it holds a name, a 10-digit mobile and an e-mail address. */
  get canSignup(): boolean {
    return FIELDS.every((field) => FIELD_CHECKS[field](this.state.form).valid);
  }

  enter(): void {
    const mobile = this.ctx.session.otpMobile;
    this.update({
      form: { ...this.state.form, mobileText: mobile === undefined ? '' : String(mobile) },
    });
  }

  async signup(): Promise<void> {
    this.ctx.busy.show();
    const { form } = this.state;
    const outcome = await this.ctx.service.post(paths.signup, {
      doctor_name: form.name,
      mobile: mobileOf(form),
      email_id: form.email,
    });
    this.ctx.outcomes.handle(outcome, {
      success: () => {
        this.update({ form: EMPTY_FORM, edited: NO_EDITS });
        this.backToSignin('SUCCESS', 'Successfully registered');
      },
      refusals: { [MESSAGE.exist]: () => this.alreadyRegistered() },
      // "EXIST" is read from MESSAGE whatever the RESPONSE says.
      neither: (reply) => {
        if (reply?.MESSAGE === MESSAGE.exist) this.alreadyRegistered();
        else this.ctx.outcomes.neither();
      },
      sessionEnding: false,
    });
  }

  private alreadyRegistered(): void {
    this.backToSignin('ALREADY REGISTERED', REFUSAL_NOTICE.exist);
  }

  /** Sign-in, and the alert over it; closing the alert does nothing more. */
  private backToSignin(title: string, text: string): void {
    this.ctx.nav.open('signin');
    this.ctx.busy.hide();
    void this.ctx.popups.alert(title, text);
  }
}
