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

function emptyTexts(): Record<RegisterField, string> {
  return { name: '', dob: '', gender: '', mobile: '', email: '', location: '' };
}

function noEdits(): Record<RegisterField, boolean> {
  return { name: false, dob: false, gender: false, mobile: false, email: false, location: false };
}

/**
 * The registration of a client the service does not know, in a modal view over the booking
 * screen. What is typed lasts as long as the booking screen, through every view it shows,
 * until the client it was typed for is registered.
 */
export class RegistrationCtrl {
  /** The form as typed; `newClient` is what of it is valid. */
  text: Record<RegisterField, string> = emptyTexts();
  edited: Record<RegisterField, boolean> = noEdits();
  /** Set by the first "Register" and kept: the empty required fields then show their texts. */
  submitted = false;
  registering = false;
  /** The clinic the client is registered at, set when the form is shown. */
  institutionId: Id | undefined = undefined;

  private view: ModalView | undefined = undefined;
  /** What the screen does once the service has registered the client. */
  private registered: () => Promise<void> | void = () => undefined;

  constructor(private readonly ctx: AppContext) {}

  get newClient(): NewClient {
    const email = textOrNothing(this.text.email);
    return {
      name: textOrNothing(this.text.name),
      dob: dateOf(this.text.dob),
      gender: GENDERS.find((gender) => gender === this.text.gender),
      mobile: mobileField(this.text.mobile).value,
      email: email !== undefined && isEmailAddress(email) ? email : undefined,
      location: textOrNothing(this.text.location),
    };
  }

  /** One of the form's fields as typed. */
  edit(field: RegisterField, text: string): void {
    this.edited[field] = true;
    this.text[field] = text;
  }

  /** The red text under a field, if it shows now. */
  message(field: RegisterField): string | undefined {
    const edited = this.edited[field];
    const shown = edited || this.submitted;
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
        const mobile = mobileField(this.text.mobile);
        if (!edited || mobile.valid || !mobile.problem) return undefined;
        return MOBILE_MESSAGES.registration[mobile.problem];
      }
      case 'email':
        return edited && textOrNothing(this.text.email) !== undefined && !client.email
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
  open(
    mobileText: string,
    institutionId: Id | undefined,
    registered: () => Promise<void> | void,
  ): void {
    this.text.mobile = mobileText;
    this.institutionId = institutionId;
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
    if (this.registering) return;
    this.submitted = true;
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
    this.registering = true;
    const outcome = await this.ctx.service.post(paths.registerClient, {
      name,
      dob: ymdOf(dob),
      gender,
      mobile,
      ...(email === undefined ? {} : { email_id: email }),
      address: location,
      INSTITUTIONID: this.institutionId,
    });
    this.registering = false;
    await this.ctx.outcomes.handle(outcome, {
      success: async () => {
        this.ctx.busy.hide();
        this.leave();
        // The form is kept for the client it was typed for: the next client starts afresh.
        this.text = emptyTexts();
        this.edited = noEdits();
        this.submitted = false;
        const next = this.registered();
        this.ctx.toast.show('Client Registered Successfully', 'long', 'center');
        await next;
      },
      neither: () => undefined,
    });
  }
}
