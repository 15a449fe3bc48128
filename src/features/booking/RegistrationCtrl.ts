import {
  EMAIL_MESSAGE,
  GENDERS,
  isEmailAddress,
  MOBILE_MESSAGES,
  paths,
  ymdDay,
  ymdOf,
  type Gender,
  type Id,
} from '../../../protocol/index.ts';
import type { AppContext, ModalView } from '../../context/ports.ts';
import { ScreenState } from '../../shared/screenState.ts';
import { mobileField } from '../../shared/fieldValidity.ts';

export type RegisterField = 'name' | 'dob' | 'gender' | 'mobile' | 'email' | 'location';

/** What of the registration form is valid; a field whose content is not holds nothing. */
export interface NewClient {
  name?: string;
  dob?: Date;
  gender?: Gender;
  mobile?: number;
  email?: string;
  location?: string;
}

/** The local day a date input's YYYY-MM-DD value names, or nothing. */
function dateOf(text: string): Date | undefined {
  const day = ymdDay(text);
  return day && new Date(day.year, day.month - 1, day.day);
}

function textOrNothing(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

const EMPTY_TEXTS: Readonly<Record<RegisterField, string>> = {
  name: '',
  dob: '',
  gender: '',
  mobile: '',
  email: '',
  location: '',
};

const NO_EDITS: Readonly<Record<RegisterField, boolean>> = {
  name: false,
  dob: false,
  gender: false,
  mobile: false,
  email: false,
  location: false,
};

export interface RegistrationState {
  /** The form as typed; `newClient` is what of it is valid. */
  text: Readonly<Record<RegisterField, string>>;
  edited: Readonly<Record<RegisterField, boolean>>;
  /** Set by the first "Register" and kept: the empty required fields then show their texts. */
  submitted: boolean;
  registering: boolean;
  /** The clinic the client is registered at, set when the form is shown. */
  clinicId: Id | undefined;
}

/** A form for the next client: nothing typed, nothing edited, nothing sent. */
const FRESH_FORM = { text: EMPTY_TEXTS, edited: NO_EDITS, submitted: false } as const;

/**
 * The registration of a client the service does not know, in a modal view over the booking
 * screen. What is typed lasts as long as the booking screen, through every view it shows,
 * until the client it was typed for is registered.
 */
export class RegistrationCtrl extends ScreenState<RegistrationState> {
  private view: ModalView | undefined = undefined;
  /** What the screen does once the service has registered the client. */
  private registered: () => Promise<void> | void = () => undefined;

  constructor(private readonly ctx: AppContext) {
    super({ ...FRESH_FORM, registering: false, clinicId: undefined });
  }

  get newClient(): NewClient {
    const { text } = this.state;
    const email = textOrNothing(text.email);
    return {
      name: textOrNothing(text.name),
      dob: dateOf(text.dob),
      gender: GENDERS.find((gender) => gender === text.gender),
      mobile: mobileField(text.mobile).value,
      email: email !== undefined && isEmailAddress(email) ? email : undefined,
      location: textOrNothing(text.location),
    };
  }

  /** One of the form's fields as typed. */
  edit(field: RegisterField, text: string): void {
    const { edited, text: texts } = this.state;
    this.update({ edited: { ...edited, [field]: true }, text: { ...texts, [field]: text } });
  }

  /** The red text under a field, if it shows now. */
  message(field: RegisterField): string | undefined {
    const edited = this.state.edited[field];
    const shown = edited || this.state.submitted;
    const client = this.newClient;
    switch (field) {
      case 'name':
        return client.name === undefined && shown ? 'Please provide Client name' : undefined;
      case 'dob':
        return client.dob === undefined && shown ? 'Please provide Date of Birth' : undefined;
      case 'gender':
        return client.gender === undefined && shown ? 'Please select Gender' : undefined;
      case 'location':
        return client.location === undefined && shown ? 'Please provide location' : undefined;
      case 'mobile': {
        const mobile = mobileField(this.state.text.mobile);
        if (!edited || mobile.valid || !mobile.problem) return undefined;
        return MOBILE_MESSAGES.registration[mobile.problem];
      }
      case 'email':
        return edited && textOrNothing(this.state.text.email) !== undefined && !client.email
          ? EMAIL_MESSAGE
          : undefined;
    }
  }

  /**
   * Makes a fresh modal view ready, as each slot search does. The one it replaces is never
   * shown again; dropping it keeps one form per screen.
   */
  async prepare(): Promise<void> {
    const view = await this.ctx.modals.prepare('register_client', this);
    this.view?.remove();
    this.view = view;
  }

  /**
   * Shows the form for the client searched, at the clinic searched. The screen hands over
   * its next step here rather than at construction, so that the step runs on the screen as
   * its page sees it.
   */
  open(mobileText: string, clinicId: Id | undefined, registered: () => Promise<void> | void): void {
    this.update({ text: { ...this.state.text, mobile: mobileText }, clinicId });
    this.registered = registered;
    this.view?.show();
  }

  /** The form's "Close": what was typed stays for the next time it shows. */
  close(): void {
    this.view?.hide();
  }

  /** The booking screen is left: a form left open must not stay over the next screen. */
  leave(): void {
    this.view?.remove();
    this.view = undefined;
  }

  /** Resolves once the reply's steps have run, the screen's next step after a registration included. */
  async register(): Promise<void> {
    // The modal view has no busy indicator, so a second tap would register the client twice.
    if (this.state.registering) return;
    this.update({ submitted: true });
    const { name, dob, gender, mobile, email, location } = this.newClient;
    if (
      name === undefined ||
      dob === undefined ||
      gender === undefined ||
      mobile === undefined ||
      location === undefined
    ) {
      this.ctx.toast.show('Please fill all required fields', 'short', 'center');
      return;
    }
    this.update({ registering: true });
    const outcome = await this.ctx.service.post(paths.registerClient, {
      name,
      dob: ymdOf(dob),
      gender,
      mobile,
      ...(email === undefined ? {} : { email_id: email }),
      address: location,
      INSTITUTIONID: this.state.clinicId,
    });
    this.update({ registering: false });
    await this.ctx.outcomes.handle(outcome, {
      success: async () => {
        this.ctx.busy.hide();
        this.leave();
        // The form is kept for the client it was typed for: the next client starts afresh.
        this.update(FRESH_FORM);
        const next = this.registered();
        this.ctx.toast.show('Client Registered Successfully', 'long', 'center');
        await next;
      },
      neither: () => undefined,
    });
  }
}
