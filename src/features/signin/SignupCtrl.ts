import {
  EMAIL_MESSAGE,
  isEmailAddress,
  MESSAGE,
  MOBILE_MESSAGES,
  paths,
} from '../../../protocol/index.ts';
import type { AppContext } from '../../context/ports.ts';
import { REFUSAL_NOTICE } from '../../services/refusalNotices.ts';
import { mobileField } from '../../shared/fieldValidity.ts';

export type SignupField = 'name' | 'mobile' | 'email';

interface FieldCheck {
  valid: boolean;
  message?: string;
}

/** The sign-up form. The mobile is kept as typed; `mobile` is its number, or nothing. */
export class SignupForm {
  name = '';
  mobileText = '';
  email = '';

  get mobile(): number | undefined {
    const text = this.mobileText.trim();
    if (text === '') return undefined;
    const number = Number(text);
    return Number.isFinite(number) ? number : undefined;
  }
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

/** Registers a new doctor, then returns to sign-in, where the doctor asks for an OTP. */
export class SignupCtrl {
  form = new SignupForm();
  /** The fields the doctor has typed in: only those say what they lack. */
  edited: Record<SignupField, boolean> = { name: false, mobile: false, email: false };

  constructor(private readonly ctx: AppContext) {}

  edit(field: SignupField, text: string): void {
    this.edited[field] = true;
    if (field === 'mobile') this.form.mobileText = text;
    else this.form[field] = text;
  }

  /** Why the field keeps "Sign up" disabled, once the doctor has typed in it. */
  message(field: SignupField): string | undefined {
    if (!this.edited[field]) return undefined;
    const check = FIELD_CHECKS[field](this.form);
    return check.valid ? undefined : check.message;
  }

  /** The form is sent only when it holds a name, a 10-digit mobile and an e-mail address. */
  get canSignup(): boolean {
    return FIELDS.every((field) => FIELD_CHECKS[field](this.form).valid);
  }

  enter(): void {
    const mobile = this.ctx.session.getMobile;
    this.form.mobileText = mobile === undefined ? '' : String(mobile);
  }

  async signup(): Promise<void> {
    this.ctx.busy.show();
    const outcome = await this.ctx.service.post(paths.signup, {
      doctor_name: this.form.name,
      mobile: this.form.mobile,
      email_id: this.form.email,
    });
    this.ctx.outcomes.handle(outcome, {
      success: () => {
        this.form.name = '';
        this.form.mobileText = '';
        this.form.email = '';
        this.edited = { name: false, mobile: false, email: false };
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
