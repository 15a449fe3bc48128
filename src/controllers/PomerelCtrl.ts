/*
 * Carries a booking from clinic to location, client mobile number, free slots, the person
 * concerned and the confirmed slot, with each choice feeding the next request. Location, slot and
 * relation lists go through the store, and a late reply is checked against the current ids before
 * it is shown. A search also prepares the registration form, which opens when the service answers
 * that the client is not registered; a successful registration repeats the search. A few
 * visibility flags reveal the lower half in stages, and a change of clinic or number clears it.
 */
import {
  GENDERS,
  isEmailAddress,
  MESSAGE,
  ymdDay,
  paths,
  type Gender,
  type BookingSlot,
  type Id,
  type Institution,
  type Location,
  type Relation,
} from '../../protocol/index.ts';
import { ROUTE } from '../context/routeNames.ts';
import { CACHE } from '../dal/storageKeys.ts';
import type { AppContext, ModalView } from '../context/ports.ts';
import { REFUSAL_NOTICE } from '../services/refusalNotices.ts';
import { formatDate, formatYMD } from './dates.ts';
import { mobileField, type NumericProblem } from './fieldValidity.ts';
import { PullRefresh } from './pullRefresh.ts';
import { belongsToChosenLocation, keepSlots } from './slotBoard.ts';

/** The booking form: the Client Mobile field's number while it is valid. */
export interface PomerelForm {
  /**
   * Undefined while the typed text is no valid number, and getAvailableBookingSlots then refuses
   * to search.
   */
  client_mobile?: number;
}

/** The registration record; a field whose content is invalid holds nothing. */
export interface AddNew {
  name?: string;
  dob?: Date;
  gender?: Gender;
  mobile?: number;
  /**
   * The one optional entry of the form: register goes ahead without it, but stops when the name,
   * date of birth, gender, mobile or location is undefined.
   */
  email?: string;
  location?: string;
  /**
   * Not typed by the user: offerRegistration copies it from the clinic chosen on the booking
   * screen.
   */
  INSTITUTIONID?: Id;
}

export type RegisterField = 'name' | 'dob' | 'gender' | 'mobile' | 'email' | 'location';

/**
 * The entry for an empty field has no text because clientMobileMessage answers that case itself,
 * before it looks here.
 */
const CLIENT_MOBILE_MESSAGE: Record<NumericProblem, string | undefined> = {
  empty: undefined,
  nan: 'Please provide valid mobile number',
  short: 'Please enter 10 digits',
  long: 'Please enter no more than 10 digits',
  negative: undefined,
};

/**
 * Here an empty field has its own text, since registerMessage takes its wording for the mobile
 * field straight from this table.
 */
const REGISTER_MOBILE_MESSAGE: Record<NumericProblem, string | undefined> = {
  empty: 'Please provide Mobile number',
  nan: 'Please enter valid mobile number.',
  short: 'Please enter 10 digits',
  long: 'Please enter no more than 10 digits',
  negative: undefined,
};

/** The local day a date input's YYYY-MM-DD value names, or nothing. */
function dateOf(text: string): Date | undefined {
  // The month is lowered by one because Date counts months from 0: "2024-03-05" gives new
  // Date(2024, 2, 5), midnight on 5 March local time. Handing the text itself to Date would read
  // it as UTC, which is the evening before in zones west of Greenwich.
  const day = ymdDay(text);
  return day && new Date(day.year, day.month - 1, day.day);
}

/**
 * Trims first, so "  Ann " becomes "Ann" and a field holding only spaces counts as not filled in.
 */
function textOrNothing(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Ids compare as sent: the select hands back the record it was given. */
function sameId(a: Id | undefined, b: Id | undefined): boolean {
  // Strict equality converts nothing, so a number and the same digits as text would count as
  // different ids. Two undefined ids are equal.
  return a === b;
}

/**
 * The booking screen: clinic and location, the client's free slots from a day on, the
 * patient and the slot, the fixing of the appointment, and the registration of a client
 * the service does not know.
 */
export class PomerelCtrl {
  /**
   * Undefined until a list has come from the store or the service.
   */
  institutions: Institution[] | undefined = undefined;
  institution: Institution | undefined = undefined;
  /**
   * Together with doc_id this identifies the chosen clinic. Both are part of the keys for stored
   * locations and relations, and late replies are compared with them.
   */
  ins_id: Id | undefined = undefined;
  doc_id: Id | undefined = undefined;
  slotInstitutionName: string | undefined = undefined;
  locations: Location[] | undefined = undefined;
  location: Location | undefined = undefined;
  slotLocationName: string | undefined = undefined;
  pomerel: PomerelForm = {};
  /**
   * True while a search can be started. takeSlots turns it off once slots are shown; a new clinic,
   * location or number turns it on again.
   */
  showButtonVisibility = true;
  currentDate: Date;

  /**
   * The location of the last search, which can differ from the one now chosen in `location`.
   * Paging through the days and the reload after a registration use this one.
   */
  location_id: Id | undefined = undefined;
  bookingSlots: BookingSlot[] | undefined = undefined;
  /**
   * The day loadNextSlots searches from, taken from the slots last kept; undefined means there is
   * nothing to page on to.
   */
  nextDate: string | undefined = undefined;
  relations: Relation[] | undefined = undefined;
  relation: Relation | undefined = undefined;
  relation_id: Id | undefined = undefined;
  slotClientName: string | undefined = undefined;
  selectedDate: string | undefined = undefined;
  /**
   * Turned on by takeSlots when slots have arrived, and off whenever they no longer match what is
   * chosen.
   */
  show = false;
  /**
   * True between the arrival of slots and the choice of a person; storeRelationID turns it off.
   */
  hidemsg = false;
  bookingSlotsDateVisibility = false;
  bookingSlotVisibility = false;

  addNew: AddNew = {};
  /**
   * Once register has been called, a missing name, date of birth, gender or location shows its
   * message even if the field was never touched.
   */
  submitted: boolean | undefined = undefined;
  /** The registration form as typed; `addNew` holds what of it is valid. */
  registerText: Record<RegisterField, string> = emptyRegisterText();
  registerEdited: Record<RegisterField, boolean> = noRegisterEdits();
  registering = false;

  /** The Client Mobile field as typed; `pomerel.client_mobile` is derived from it. */
  clientMobileText = '';
  /** Set by the user's own edits only, so auto-choices and prefills show no message. */
  clinicChanged = false;
  /**
   * Also decides when an empty mobile field may complain: only after the user has picked a
   * location.
   */
  locationChanged = false;
  clientMobileEdited = false;

  /**
   * Prepared by each search. It is removed when a newer form replaces it, when the registration
   * succeeds and when the screen is left.
   */
  private registerModal: ModalView | undefined = undefined;
  private readonly pull: PullRefresh;

  constructor(private readonly ctx: AppContext) {
    this.currentDate = ctx.clock.now();
    this.pull = new PullRefresh(ctx.clock);
  }

  enter(): void {
    this.pomerel = {};
    this.addNew = {};
    this.showButtonVisibility = true;
    // Taken anew on entry and then left alone, so every search without a day of its own starts
    // from the day the screen was opened.
    this.currentDate = this.ctx.clock.now();
    this.ctx.busy.show();
    const cached = this.ctx.store.get(CACHE.institutions);
    if (cached) {
      this.institutions = cached;
      // Hidden before the single clinic is chosen, because that choice may start getLocations,
      // which shows the indicator again. Hiding it afterwards would uncover the screen while that
      // request is still running.
      this.ctx.busy.hide();
      const only = cached.length === 1 ? cached[0] : undefined;
      if (isRecord(only)) this.chooseSingleClinic(only);
    } else {
      this.getInstitutions();
    }
  }

  leave(): void {
    this.pull.cancel();
    // A registration form left open must not stay over the next screen.
    this.registerModal?.remove();
    this.registerModal = undefined;
  }

  get clinicMessage(): string | undefined {
    return this.institution === undefined && !this.clinicChanged
      ? 'Please select Clinic'
      : undefined;
  }

  get locationMessage(): string | undefined {
    return this.location === undefined ? 'Please select location' : undefined;
  }

  /**
   * An empty field is judged by locationChanged, a filled one by clientMobileEdited. So the prompt
   * for a number comes after a location is picked, while complaints about its digits wait for the
   * user's own typing.
   */
  get clientMobileMessage(): string | undefined {
    const field = mobileField(this.clientMobileText);
    if (field.problem === 'empty') {
      return this.locationChanged ? 'Please provide client mobile number' : undefined;
    }
    if (!this.clientMobileEdited || field.valid) return undefined;
    return field.problem && CLIENT_MOBILE_MESSAGE[field.problem];
  }

  /** The Clinic select's change. */
  chooseClinic(clinic: Institution): void {
    // Set by this handler and not by chooseSingleClinic, which keeps an automatic choice from
    // counting as the user's.
    this.clinicChanged = true;
    this.institution = clinic;
    this.get_locations_from_local(clinic.institution_id, clinic.doctor_id, clinic.institution_name);
  }

  /** The Location select's change. */
  chooseLocation(location: Location): void {
    this.locationChanged = true;
    this.location = location;
    this.enableButtonVisibility(location.location_name);
  }

  /** The Client select's change. */
  chooseRelation(relation: Relation): void {
    this.relation = relation;
    this.storeRelationID(relation.relations_id, relation.relations_name);
  }

  /**
   * The Client Mobile field's input. A new number after a search starts the lower half
   * over, so a slot can never be fixed for a client other than the one searched.
   */
  editClientMobile(text: string): void {
    this.clientMobileEdited = true;
    // Input that leaves the text as it was must not throw away the slots and the person already
    // chosen.
    if (text === this.clientMobileText) return;
    this.clientMobileText = text;
    this.pomerel.client_mobile = mobileField(text).value;
    this.clearLowerHalf();
    this.showButtonVisibility = true;
  }

  getInstitutions(): void {
    void this.ctx.service.post(paths.getInstitution, {}).then((outcome) => {
      switch (outcome.kind) {
        case 'success': {
          this.ctx.busy.hide();
          this.ctx.store.put(CACHE.institutions, outcome.reply.DOCTORINSTITUTIONS);
          // The list shown is read back from the store rather than taken from the reply, so the
          // screen works with what later visits will find there.
          const list = this.ctx.store.get(CACHE.institutions);
          this.institutions = list;
          const only = list?.length === 1 ? list[0] : undefined;
          if (isRecord(only)) this.chooseSingleClinic(only);
          return;
        }
        case 'error':
          this.ctx.common.error(outcome.message);
          return;
        case 'neither':
          // Without a notice the busy indicator would block the screen for good.
          this.ctx.common.neither();
          return;
        case 'transport':
          this.ctx.common.transport();
          return;
      }
    });
  }

  get_locations_from_local(ins_id: Id, doc_id: Id, ins_name: string): void {
    // Has to run before the new ids are assigned, since it compares them with the old ones.
    // Choosing the same clinic again keeps the location; any change of either id drops it with
    // everything that depended on it.
    if (!sameId(ins_id, this.ins_id) || !sameId(doc_id, this.doc_id)) this.forgetLocation();
    this.ins_id = ins_id;
    this.doc_id = doc_id;
    this.slotInstitutionName = ins_name;
    this.show = false;
    this.hidemsg = false;
    this.bookingSlotsDateVisibility = false;
    const cached = this.ctx.store.get(CACHE.locations, ins_id, doc_id);
    if (cached) {
      this.locations = cached;
      const only = cached.length === 1 ? cached[0] : undefined;
      if (isRecord(only)) {
        this.location = only;
        // A location name already held is left alone, so repeating this step for the same clinic
        // does not reset the button.
        if (this.slotLocationName === undefined || this.slotLocationName === '') {
          this.enableButtonVisibility(only.location_name);
        }
      }
      this.ctx.busy.hide();
    } else {
      this.getLocations(ins_id, doc_id);
    }
  }

  getLocations(ins_id: Id, doc_id: Id): void {
    this.ctx.busy.show();
    void this.ctx.service
      .post(paths.getLocations, { INSTITUTIONID: ins_id, DOCTORID: doc_id })
      .then((outcome) => {
        switch (outcome.kind) {
          case 'success': {
            this.ctx.store.put(CACHE.locations, outcome.reply.DOCTORLOCATIONS, ins_id, doc_id);
            // Stored for its own clinic; shown only while that clinic is still the chosen one.
            if (sameId(ins_id, this.ins_id) && sameId(doc_id, this.doc_id)) {
              const list = this.ctx.store.get(CACHE.locations, ins_id, doc_id);
              this.locations = list;
              const only = list?.length === 1 ? list[0] : undefined;
              if (isRecord(only)) {
                this.location = only;
                if (this.slotLocationName === undefined || this.slotLocationName === ' ') {
                  this.slotLocationName = only.location_name;
                }
              }
            }
            this.ctx.busy.hide();
            return;
          }
          case 'error':
            // Having no locations is an expected answer, so it gets a toast of its own instead of
            // the common error handling.
            if (outcome.message === MESSAGE.noLocations) {
              this.ctx.busy.hide();
              this.ctx.toast.show(REFUSAL_NOTICE.noLocations, 'long', 'top');
            } else {
              this.ctx.common.error(outcome.message);
            }
            return;
          case 'neither':
            this.ctx.common.neither();
            return;
          case 'transport':
            this.ctx.common.transport();
            return;
        }
      });
  }

  enableButtonVisibility(loc_name: string): void {
    this.showButtonVisibility = true;
    this.show = false;
    this.hidemsg = false;
    this.bookingSlotsDateVisibility = false;
    this.slotLocationName = loc_name;
  }

  /** Pull-to-refresh: the clinic list is asked for again after 2000 ms. */
  doRefresh(complete: () => void): void {
    this.pull.start(() => this.getInstitutions(), complete);
  }

  /** The "Show Available Slots" button: the chosen location from the day the screen opened. */
  showAvailableSlots(): void {
    if (this.location) this.getAvailableBookingSlots(this.location.location_id);
  }

  /**
   * Without `the_date` the search starts at currentDate. The paging methods pass a day; the button
   * and the reload after a registration do not.
   */
  getAvailableBookingSlots(location_id: Id, the_date?: string): void {
    const client_mobile = this.pomerel.client_mobile;
    if (client_mobile === undefined) {
      this.ctx.log.write('client number missing');
      this.ctx.toast.show('Please provide client mobile number ', 'short', 'center');
      return;
    }
    // Started ahead of the request so that the form can be ready if the answer is that the client
    // is not registered.
    this.prepareRegistration();
    this.ctx.busy.show();
    // Recorded before the request goes out, because the reply is compared with it to tell whether
    // it is still wanted.
    this.location_id = location_id;
    this.bookingSlots = [];
    const day = the_date ?? formatDate(this.currentDate);
    void this.ctx.service
      .post(paths.getBookingSlots, {
        location_id,
        client_mobile,
        the_date: day,
        INSTITUTIONID: this.ins_id,
        DOCTORID: this.doc_id,
      })
      .then((outcome) => {
        // Worked out when the reply arrives, not when the request is sent. If location 3 is
        // searched and then location 5 before the first answer, location_id is 5, so the answer
        // for 3 only hides the busy indicator.
        const current =
          belongsToChosenLocation(location_id, this.location?.location_id) &&
          sameId(location_id, this.location_id);
        switch (outcome.kind) {
          case 'success':
            if (!current) {
              this.ctx.busy.hide();
              return;
            }
            this.takeSlots(location_id, outcome.reply.BOOKINGSLOTS, outcome.reply.CLIENTID);
            return;
          case 'error':
            // A late refusal about slots concerns a location no longer in view and would open a
            // popup or alert for the wrong one. Other errors are still reported.
            if (!current && isSlotMessage(outcome.message)) {
              this.ctx.busy.hide();
              return;
            }
            this.slotError(outcome.message);
            return;
          case 'neither':
            this.ctx.common.neither();
            return;
          case 'transport':
            this.ctx.common.transport();
            return;
        }
      });
  }

  getRelation(): void {
    // The number and ids are fixed at sending time, so the reply is stored under the client and
    // clinic it was asked for even if the form has changed since.
    const client_mobile = this.pomerel.client_mobile;
    const ins_id = this.ins_id;
    const doc_id = this.doc_id;
    void this.ctx.service
      .post(paths.getAllRelations, { client_mobile, INSTITUTIONID: ins_id, DOCTORID: doc_id })
      .then((outcome) => {
        switch (outcome.kind) {
          case 'success':
            this.ctx.store.put(
              CACHE.relations,
              outcome.reply.RELATIONS,
              ins_id,
              doc_id,
              client_mobile,
            );
            // A late list of another client is kept in the store, never offered for this one.
            if (
              client_mobile === this.pomerel.client_mobile &&
              sameId(ins_id, this.ins_id) &&
              sameId(doc_id, this.doc_id)
            ) {
              this.relations = this.ctx.store.get(CACHE.relations, ins_id, doc_id, client_mobile);
            }
            this.ctx.busy.hide();
            return;
          case 'error':
            this.ctx.common.error(outcome.message);
            return;
          case 'neither':
            return;
          case 'transport':
            this.ctx.common.transport();
            return;
        }
      });
  }

  storeRelationID(relation_id: Id, relation_name: string): void {
    this.hidemsg = false;
    this.slotClientName = relation_name;
    // Opens on the day of the first slot; with no slots it becomes undefined.
    this.selectedDate = this.bookingSlots?.[0]?.slot_date;
    this.bookingSlotsDateVisibility = true;
    this.bookingSlotVisibility = true;
    this.relation_id = relation_id;
  }

  viewSlots(slotDate: string): void {
    this.selectedDate = slotDate;
    this.bookingSlotVisibility = true;
  }

  /**
   * Goes straight back to the opening day, however many times loadNextSlots was used, rather than
   * one step back.
   */
  loadPreviousSlots(): void {
    if (this.location_id === undefined) return;
    this.getAvailableBookingSlots(this.location_id, formatDate(this.currentDate));
  }

  loadNextSlots(): void {
    if (this.location_id === undefined || this.nextDate === undefined) return;
    this.getAvailableBookingSlots(this.location_id, formatYMD(this.nextDate));
  }

  async PomerelNow(slot_id: Id, start_time: string, slot_date: string): Promise<void> {
    // join writes an undefined part as empty text, so a name that is not set leaves a gap and not
    // the word "undefined". With Clinic A, Room 1 and Ann, the text begins "Are you sure to fix
    // the appointment at Clinic A [Room 1] for Ann".
    const text = [
      'Are you sure to fix the appointment at',
      ' ',
      this.slotInstitutionName,
      ' ',
      '[',
      this.slotLocationName,
      ']',
      ' ',
      'for ',
      this.slotClientName,
      ' ',
      'on ',
      ' ',
      slot_date,
      ' ',
      'at',
      ' ',
      start_time,
      ' ',
      '?',
    ].join('');
    const yes = await this.ctx.popups.confirm({
      title: 'Confirm Appointment',
      text,
      cancelText: 'No',
      okText: 'Yes',
      okTone: 'primary',
    });
    if (!yes) return;
    this.ctx.busy.show();
    const outcome = await this.ctx.service.post(paths.fixAppointment, {
      client_id: this.ctx.session.clientid,
      client_mobile: this.pomerel.client_mobile,
      relations_id: this.relation_id,
      slot_date: formatYMD(slot_date),
      msch_id: slot_id,
      INSTITUTIONID: this.ins_id,
      DOCTORID: this.doc_id,
    });
    switch (outcome.kind) {
      case 'success':
        this.ctx.busy.hide();
        // Both entries must go before the route opens. The appointments screen shows a stored
        // list, or the stored "none" answer, without asking the service, so the new appointment
        // would not appear.
        this.ctx.store.remove(CACHE.noMyAppointments);
        this.ctx.store.remove(CACHE.myAppointments);
        this.ctx.nav.open(ROUTE.myAppointments);
        this.ctx.toast.show('Successfully fixed an appointment', 'long', 'center');
        return;
      case 'error':
        // This refusal and the next only show a toast. The slots and the chosen person stay, so
        // another slot can be tried at once.
        if (outcome.message === MESSAGE.booked) {
          this.ctx.busy.hide();
          this.ctx.toast.show(REFUSAL_NOTICE.booked, 'long', 'center');
        } else if (outcome.message === MESSAGE.appointmentExist) {
          this.ctx.busy.hide();
          this.ctx.toast.show('Already Have Appointment', 'long', 'center');
        } else {
          this.ctx.common.error(outcome.message);
        }
        return;
      case 'neither':
        this.ctx.common.neither();
        return;
      case 'transport':
        this.ctx.common.transport();
        return;
    }
  }

  /** One of the registration form's fields as typed. */
  editRegister(field: RegisterField, text: string): void {
    this.registerEdited[field] = true;
    this.registerText[field] = text;
    switch (field) {
      case 'name':
      case 'location':
        this.addNew[field] = textOrNothing(text);
        return;
      case 'gender':
        // Looking the text up in the list turns it into a Gender without a cast; text that matches
        // none clears the field.
        this.addNew.gender = GENDERS.find((gender) => gender === text);
        return;
      case 'dob':
        this.addNew.dob = dateOf(text);
        return;
      case 'mobile':
        this.addNew.mobile = mobileField(text).value;
        return;
      case 'email': {
        const email = textOrNothing(text);
        // A malformed address is not kept, which is how registerMessage knows to show its message;
        // an empty field shows none.
        this.addNew.email = email !== undefined && isEmailAddress(email) ? email : undefined;
        return;
      }
    }
  }

  /** The red text under a registration field, if it shows now. */
  registerMessage(field: RegisterField): string | undefined {
    const edited = this.registerEdited[field];
    const shown = edited || this.submitted === true;
    switch (field) {
      case 'name':
        return this.addNew.name === undefined && shown ? 'Please provide Client name' : undefined;
      case 'dob':
        return this.addNew.dob === undefined && shown ? 'Please provide Date of Birth' : undefined;
      case 'gender':
        return this.addNew.gender === undefined && shown ? 'Please select Gender' : undefined;
      case 'location':
        return this.addNew.location === undefined && shown ? 'Please provide location' : undefined;
      case 'mobile': {
        // Checks the typed text, as addNew.mobile does not tell why a number is invalid. The
        // message needs an edit by the user, so a prefilled number stays quiet even after register
        // was called.
        const mobile = mobileField(this.registerText.mobile);
        if (!edited || mobile.valid || !mobile.problem) return undefined;
        return REGISTER_MOBILE_MESSAGE[mobile.problem];
      }
      case 'email':
        return edited && textOrNothing(this.registerText.email) !== undefined && !this.addNew.email
          ? 'Please provide a valid email'
          : undefined;
    }
  }

  /** The registration form's "Close". */
  closeRegistration(): void {
    // Hides the form but keeps it; the next search replaces it through prepareRegistration.
    this.registerModal?.hide();
  }

  register(): void {
    // The modal view has no busy indicator, so a second tap would register the client twice.
    if (this.registering) return;
    this.submitted = true;
    const { name, dob, gender, mobile, email, location, INSTITUTIONID } = this.addNew;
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
    void this.ctx.service
      .post(paths.registerClient, {
        name,
        dob: formatDate(dob),
        gender,
        mobile,
        ...(email === undefined ? {} : { email_id: email }),
        address: location,
        INSTITUTIONID,
      })
      .then((outcome) => {
        // Cleared before the outcome is looked at, so the user can try again after a refusal or a
        // network failure.
        this.registering = false;
        switch (outcome.kind) {
          case 'success':
            this.ctx.busy.hide();
            // The finished form goes before the search is repeated, because that search prepares a
            // fresh one.
            this.registerModal?.remove();
            this.registerModal = undefined;
            if (this.location_id !== undefined) this.getAvailableBookingSlots(this.location_id);
            this.ctx.toast.show('Client Registered Successfully', 'long', 'center');
            return;
          case 'error':
            this.ctx.common.error(outcome.message);
            return;
          case 'neither':
            return;
          case 'transport':
            this.ctx.common.transport();
            return;
        }
      });
  }

  private chooseSingleClinic(clinic: Institution): void {
    this.institution = clinic;
    if (this.ins_id === undefined || this.ins_id === ' ') this.ins_id = clinic.institution_id;
    if (this.doc_id === undefined || this.doc_id === ' ') this.doc_id = clinic.doctor_id;
    if (this.slotInstitutionName === undefined || this.slotInstitutionName === ' ') {
      this.slotInstitutionName = clinic.institution_name;
    }
    // The ids are set just above, so get_locations_from_local finds no change and does not forget
    // the location. Pulling to refresh with a single clinic therefore keeps the mobile number and
    // the person chosen.
    this.get_locations_from_local(this.ins_id, this.doc_id, this.slotInstitutionName);
  }

  private takeSlots(location_id: Id, replied: BookingSlot[] | undefined, clientId: unknown): void {
    const kept = keepSlots(this.ctx.store, CACHE.slots, location_id, replied);
    // The service speaks of no slots as "NO BOOKING SLOTS"; an empty list means the same.
    if (kept.bookingSlots.length === 0) {
      // Returns before the session's client id and nextDate are touched, so both keep their
      // earlier values.
      this.slotError(MESSAGE.noBookingSlots);
      return;
    }
    this.bookingSlots = kept.bookingSlots;
    const cachedRelations = this.ctx.store.get(
      CACHE.relations,
      this.ins_id,
      this.doc_id,
      this.pomerel.client_mobile,
    );
    if (cachedRelations) {
      this.relations = cachedRelations;
      this.ctx.busy.hide();
    } else {
      this.getRelation();
    }
    // The slots stay hidden until a person is chosen, which storeRelationID records before it
    // shows them, since the booking needs the relation's id.
    this.bookingSlotVisibility = false;
    this.show = true;
    this.hidemsg = true;
    this.showButtonVisibility = false;
    this.ctx.session.clientid = clientId as Id | undefined;
    this.nextDate = kept.nextDate;
    this.ctx.busy.hide();
  }

  private slotError(message: string | undefined): void {
    switch (message) {
      case MESSAGE.notRegisteredClient:
        void this.offerRegistration();
        return;
      case MESSAGE.noBookingSlots:
        this.ctx.alerts.noBookingSlots();
        // The relations are asked for although the lower half is being hidden. Their reply goes to
        // the store, where a later search for the same clinic and number finds them.
        this.getRelation();
        this.hideLowerHalf();
        return;
      case MESSAGE.appointmentExist:
        this.ctx.alerts.appointmentsExist();
        this.hideLowerHalf();
        return;
      default:
        this.ctx.common.error(message);
    }
  }

  private async offerRegistration(): Promise<void> {
    const asked = this.ctx.popups.confirm({
      title: 'CLIENT NOT REGISTERED',
      text: 'Client need to be registered to book appointment',
      cancelText: 'Cancel',
      okText: 'Register',
      okTone: 'primary',
    });
    // The popup is already open here and its answer is awaited only on the next line. Awaiting it
    // first would leave the busy indicator up until the user had answered.
    this.ctx.busy.hide();
    if (!(await asked)) return;
    // Both the value and the typed text are filled in: register reads the first, the form and
    // registerMessage the second. registerEdited is left alone, so the prefill does not count as
    // typing.
    this.addNew.mobile = this.pomerel.client_mobile;
    this.registerText.mobile =
      this.pomerel.client_mobile === undefined ? '' : String(this.pomerel.client_mobile);
    this.addNew.INSTITUTIONID = this.ins_id;
    this.registerModal?.show();
  }

  private prepareRegistration(): void {
    // The controller itself is handed over with the view's name.
    void this.ctx.modals.prepare('register_client', this).then((view) => {
      // The form replaced is never shown again; dropping it keeps one form per screen.
      this.registerModal?.remove();
      this.registerModal = view;
    });
  }

  /**
   * Only hides: the slots, relations and chosen person stay in memory. clearLowerHalf also drops
   * them.
   */
  private hideLowerHalf(): void {
    this.show = false;
    this.hidemsg = false;
    this.bookingSlotsDateVisibility = false;
    this.bookingSlotVisibility = false;
  }

  private clearLowerHalf(): void {
    this.hideLowerHalf();
    this.bookingSlots = undefined;
    this.nextDate = undefined;
    this.relations = undefined;
    this.relation = undefined;
    this.relation_id = undefined;
    this.slotClientName = undefined;
    this.selectedDate = undefined;
  }

  /** A new clinic: nothing chosen under the old one may travel with the new clinic's ids. */
  private forgetLocation(): void {
    this.clearLowerHalf();
    this.locations = undefined;
    this.location = undefined;
    this.slotLocationName = undefined;
    // Without it the paging methods return at once, and a slot reply still on its way no longer
    // counts as current.
    this.location_id = undefined;
    this.showButtonVisibility = true;
  }
}

/** A reply's list may hold anything; only a record can be the one clinic or location chosen. */
function isRecord<T>(value: T | undefined): value is T {
  // The null check is needed because typeof null is also "object".
  return typeof value === 'object' && value !== null;
}

/**
 * These are the messages slotError gives a case of its own, so the two lists have to change
 * together.
 */
function isSlotMessage(message: string | undefined): boolean {
  return (
    message === MESSAGE.notRegisteredClient ||
    message === MESSAGE.noBookingSlots ||
    message === MESSAGE.appointmentExist
  );
}

/**
 * Builds a new object on each call, because editRegister writes into it and a shared one would
 * carry text from one screen to the next.
 */
function emptyRegisterText(): Record<RegisterField, string> {
  return { name: '', dob: '', gender: '', mobile: '', email: '', location: '' };
}

function noRegisterEdits(): Record<RegisterField, boolean> {
  return { name: false, dob: false, gender: false, mobile: false, email: false, location: false };
}
