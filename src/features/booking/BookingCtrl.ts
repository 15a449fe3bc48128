import {
  dmyToYmd,
  MESSAGE,
  MOBILE_MESSAGES,
  paths,
  ymdOf,
  type BookingSlot,
  type Id,
  type Institution,
  type Location,
  type Relation,
} from '../../../protocol/index.ts';
import type { AppContext } from '../../context/ports.ts';
import { CACHE } from '../../dal/storageKeys.ts';
import { REFUSAL_NOTICE } from '../../services/refusalNotices.ts';
import {
  dayShown,
  ENTRY_VIEW,
  lowerHalfHidden,
  patientChosen,
  searchOffered,
  slotsFound,
  type BookingView,
} from './bookingView.ts';
import { mobileField } from '../../shared/fieldValidity.ts';
import { PullRefresh } from '../../shared/pullRefresh.ts';
import { RegistrationCtrl } from './RegistrationCtrl.ts';
import { keepSlots } from '../../repositories/slots.ts';
import { belongsToChosenLocation } from '../../shared/slotBoard.ts';

/** The slot search's refusals that the screen answers itself. */
type SlotRefusal =
  | typeof MESSAGE.notRegisteredClient
  | typeof MESSAGE.noBookingSlots
  | typeof MESSAGE.appointmentExist;

/** Ids compare as sent: the select hands back the record it was given. */
function sameId(a: Id | undefined, b: Id | undefined): boolean {
  return a === b;
}

/** A reply's list may hold anything; only a record can be the one clinic or location chosen. */
function isRecord<T>(value: T | undefined): value is T {
  return typeof value === 'object' && value !== null;
}

/**
 * The booking screen: clinic and location, the client's free slots from a day on, the
 * patient and the slot, and the booking itself. A client the service does not know is
 * registered on the way, in the registration form over this screen.
 */
export class BookingCtrl {
  institutions: Institution[] | undefined = undefined;
  /** The clinic the Clinic select shows. */
  institution: Institution | undefined = undefined;
  /** The chosen clinic's ids and name, which every request of the screen and the confirm text carry. */
  institutionId: Id | undefined = undefined;
  doctorId: Id | undefined = undefined;
  institutionName: string | undefined = undefined;
  locations: Location[] | undefined = undefined;
  /** The location the Location select shows. */
  location: Location | undefined = undefined;
  locationName: string | undefined = undefined;
  /** The day the screen was opened: every search without a day starts from it. */
  currentDate: Date;

  /** The location of the last slot search. */
  searchedLocationId: Id | undefined = undefined;
  bookingSlots: BookingSlot[] | undefined = undefined;
  /** The last slot's day, where the right chevron searches from. */
  nextDate: string | undefined = undefined;
  relations: Relation[] | undefined = undefined;
  /** The patient the Client select shows: the client or one of the client's relations. */
  patient: Relation | undefined = undefined;
  selectedDate: string | undefined = undefined;
  view: BookingView = ENTRY_VIEW;

  /** The Client Mobile field as typed; `clientMobile` is its number while it is valid. */
  clientMobileText = '';
  /** Set by the user's own edits only, so auto-choices and prefills show no message. */
  clinicChanged = false;
  locationChanged = false;
  clientMobileEdited = false;

  readonly registration: RegistrationCtrl;
  private readonly pull: PullRefresh;

  constructor(private readonly ctx: AppContext) {
    this.currentDate = ctx.clock.now();
    this.pull = new PullRefresh(ctx.clock);
    this.registration = new RegistrationCtrl(ctx);
  }

  async enter(): Promise<void> {
    this.view = ENTRY_VIEW;
    this.currentDate = this.ctx.clock.now();
    this.ctx.busy.show();
    const cached = this.ctx.store.get(CACHE.institutions);
    if (cached) {
      this.institutions = cached;
      this.ctx.busy.hide();
      await this.chooseSingleClinic(cached);
    } else {
      await this.getInstitutions();
    }
  }

  leave(): void {
    this.pull.cancel();
    this.registration.leave();
  }

  get clientMobile(): number | undefined {
    return mobileField(this.clientMobileText).value;
  }

  get showsSearchButton(): boolean {
    return this.view.searchButton;
  }

  /** The Client select. */
  get showsPatientSelect(): boolean {
    return this.view.stage.step !== 'search';
  }

  /** "Please select patient". */
  get asksForPatient(): boolean {
    const { stage } = this.view;
    return stage.step === 'patient' || (stage.step === 'days' && stage.askPatient);
  }

  /** The date strip, with its hint and chevrons. */
  get showsDays(): boolean {
    return this.view.stage.step === 'days';
  }

  /** The "Slots for" line and the slot buttons under the strip. */
  get showsSlots(): boolean {
    const { stage } = this.view;
    return stage.step === 'days' && stage.slotsShown;
  }

  get clinicMessage(): string | undefined {
    return this.institution === undefined && !this.clinicChanged
      ? 'Please select Clinic'
      : undefined;
  }

  get locationMessage(): string | undefined {
    return this.location === undefined ? 'Please select location' : undefined;
  }

  get clientMobileMessage(): string | undefined {
    const field = mobileField(this.clientMobileText);
    // An empty field says so once a location is chosen, whether or not it was ever typed in.
    if (field.problem === 'empty') {
      return this.locationChanged ? MOBILE_MESSAGES.clientSearch.empty : undefined;
    }
    if (!this.clientMobileEdited || field.valid) return undefined;
    return field.problem && MOBILE_MESSAGES.clientSearch[field.problem];
  }

  /** The Clinic select's change. */
  chooseClinic(clinic: Institution): Promise<void> {
    this.clinicChanged = true;
    this.institution = clinic;
    return this.takeClinic(clinic);
  }

  /** The Location select's change. */
  chooseLocation(location: Location): void {
    this.locationChanged = true;
    this.location = location;
    this.takeLocation(location.location_name);
  }

  /** The Client select's change: the strip shows, with the slots of its first day. */
  choosePatient(patient: Relation): void {
    this.patient = patient;
    this.selectedDate = this.bookingSlots?.[0]?.slot_date;
    this.view = patientChosen(this.view);
  }

  /**
   * The Client Mobile field's input. A new number after a search starts the lower half
   * over, so a slot can never be booked for a client other than the one searched.
   */
  editClientMobile(text: string): void {
    this.clientMobileEdited = true;
    if (text === this.clientMobileText) return;
    this.clientMobileText = text;
    this.forgetSearch();
    this.view = searchOffered();
  }

  async getInstitutions(): Promise<void> {
    const outcome = await this.ctx.service.post(paths.getInstitution, {});
    await this.ctx.outcomes.handle(outcome, {
      success: (reply) => {
        this.ctx.busy.hide();
        // A reply without its list stores nothing, and the screen reads back what was kept.
        this.ctx.store.put(CACHE.institutions, reply.DOCTORINSTITUTIONS);
        const list = this.ctx.store.get(CACHE.institutions);
        this.institutions = list;
        return this.chooseSingleClinic(list);
      },
    });
  }

  async getLocations(clinic: Pick<Institution, 'institution_id' | 'doctor_id'>): Promise<void> {
    const { institution_id, doctor_id } = clinic;
    this.ctx.busy.show();
    const outcome = await this.ctx.service.post(paths.getLocations, {
      INSTITUTIONID: institution_id,
      DOCTORID: doctor_id,
    });
    this.ctx.outcomes.handle(outcome, {
      success: (reply) => {
        this.ctx.store.put(CACHE.locations, reply.DOCTORLOCATIONS, institution_id, doctor_id);
        // Stored for its own clinic; shown only while that clinic is still the chosen one.
        if (sameId(institution_id, this.institutionId) && sameId(doctor_id, this.doctorId)) {
          const list = this.ctx.store.get(CACHE.locations, institution_id, doctor_id);
          this.locations = list;
          const only = list?.length === 1 ? list[0] : undefined;
          if (isRecord(only)) {
            this.location = only;
            if (this.locationName === undefined || this.locationName === ' ') {
              this.locationName = only.location_name;
            }
          }
        }
        this.ctx.busy.hide();
      },
      refusals: {
        [MESSAGE.noLocations]: () => {
          this.ctx.busy.hide();
          this.ctx.toast.show(REFUSAL_NOTICE.noLocations, 'long', 'top');
        },
      },
    });
  }

  /**
   * The Clinic select opening. A clinic list the screen never got (the service could not be
   * reached) is asked for again, and fills the select's list as it arrives.
   */
  async openClinics(): Promise<void> {
    if (this.institutions !== undefined) return;
    this.ctx.busy.show();
    await this.getInstitutions();
  }

  /** The Location select opening: the same for the chosen clinic's locations. */
  async openLocations(): Promise<void> {
    const { institutionId, doctorId } = this;
    if (this.locations !== undefined || institutionId === undefined || doctorId === undefined) {
      return;
    }
    await this.getLocations({ institution_id: institutionId, doctor_id: doctorId });
  }

  /** The Client select opening: the same for the searched client's patients. */
  async openPatients(): Promise<void> {
    if (this.relations !== undefined || !this.showsPatientSelect) return;
    this.ctx.busy.show();
    await this.getRelations();
  }

  /** Pull-to-refresh: the clinic list is asked for again after 2000 ms. */
  doRefresh(complete: () => void): void {
    this.pull.start(() => void this.getInstitutions(), complete);
  }

  /** The "Show Available Slots" button: the chosen location from the day the screen opened. */
  async showAvailableSlots(): Promise<void> {
    if (this.location) await this.getAvailableBookingSlots(this.location.location_id);
  }

  /**
   * Resolves once the reply's steps have run, the patients' request they may send included;
   * a registration the reply offers is shown, and its answer is the doctor's next step.
   */
  async getAvailableBookingSlots(locationId: Id, fromDay?: string): Promise<void> {
    const clientMobile = this.clientMobile;
    if (clientMobile === undefined) {
      this.ctx.log.write('client number missing');
      this.ctx.toast.show('Please provide client mobile number ', 'short', 'center');
      return;
    }
    const prepared = this.registration.prepare();
    this.ctx.busy.show();
    this.searchedLocationId = locationId;
    this.bookingSlots = [];
    const outcome = await this.ctx.service.post(paths.getBookingSlots, {
      location_id: locationId,
      client_mobile: clientMobile,
      the_date: fromDay ?? ymdOf(this.currentDate),
      INSTITUTIONID: this.institutionId,
      DOCTORID: this.doctorId,
    });
    // A reply for a location no longer chosen is dropped, so the slots on screen and the
    // location in the confirm text always agree.
    const current =
      belongsToChosenLocation(locationId, this.location?.location_id) &&
      sameId(locationId, this.searchedLocationId);
    const refused = (message: SlotRefusal) => async () =>
      current ? this.slotsRefused(message) : this.ctx.busy.hide();
    await this.ctx.outcomes.handle(outcome, {
      success: async (reply) =>
        current
          ? this.takeSlots(locationId, reply.BOOKINGSLOTS, reply.CLIENTID)
          : this.ctx.busy.hide(),
      refusals: {
        [MESSAGE.notRegisteredClient]: refused(MESSAGE.notRegisteredClient),
        [MESSAGE.noBookingSlots]: refused(MESSAGE.noBookingSlots),
        [MESSAGE.appointmentExist]: refused(MESSAGE.appointmentExist),
      },
    });
    await prepared;
  }

  async getRelations(): Promise<void> {
    const clientMobile = this.clientMobile;
    const { institutionId, doctorId } = this;
    const outcome = await this.ctx.service.post(paths.getAllRelations, {
      client_mobile: clientMobile,
      INSTITUTIONID: institutionId,
      DOCTORID: doctorId,
    });
    this.ctx.outcomes.handle(outcome, {
      success: (reply) => {
        this.ctx.store.put(CACHE.relations, reply.RELATIONS, institutionId, doctorId, clientMobile);
        // A late list of another client is kept in the store, never offered for this one.
        if (
          clientMobile === this.clientMobile &&
          sameId(institutionId, this.institutionId) &&
          sameId(doctorId, this.doctorId)
        ) {
          this.relations = this.ctx.store.get(
            CACHE.relations,
            institutionId,
            doctorId,
            clientMobile,
          );
        }
        this.ctx.busy.hide();
      },
      neither: () => this.ctx.busy.hide(),
    });
  }

  /** A tap on a day of the strip. */
  viewSlots(slotDate: string): void {
    this.selectedDate = slotDate;
    this.view = dayShown(this.view);
  }

  async loadPreviousSlots(): Promise<void> {
    if (this.searchedLocationId === undefined) return;
    await this.getAvailableBookingSlots(this.searchedLocationId, ymdOf(this.currentDate));
  }

  async loadNextSlots(): Promise<void> {
    if (this.searchedLocationId === undefined || this.nextDate === undefined) return;
    await this.getAvailableBookingSlots(this.searchedLocationId, dmyToYmd(this.nextDate));
  }

  /** A tap on a slot: asks, then books it for the patient chosen. */
  async book(slot: BookingSlot): Promise<void> {
    const text = [
      'Are you sure to fix the appointment at',
      ' ',
      this.institutionName,
      ' ',
      '[',
      this.locationName,
      ']',
      ' ',
      'for ',
      this.patient?.relations_name,
      ' ',
      'on ',
      ' ',
      slot.slot_date,
      ' ',
      'at',
      ' ',
      slot.start_time,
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
      client_mobile: this.clientMobile,
      relations_id: this.patient?.relations_id,
      slot_date: dmyToYmd(slot.slot_date),
      msch_id: slot.msch_id,
      INSTITUTIONID: this.institutionId,
      DOCTORID: this.doctorId,
    });
    this.ctx.outcomes.handle(outcome, {
      success: () => {
        this.ctx.busy.hide();
        this.ctx.store.forgetAppointmentLists();
        this.ctx.nav.open('app.my_appointments');
        this.ctx.toast.show('Successfully fixed an appointment', 'long', 'center');
      },
      refusals: {
        [MESSAGE.booked]: () => this.ctx.notices.refused(REFUSAL_NOTICE.booked),
        [MESSAGE.appointmentExist]: () => this.ctx.notices.refused('Already Have Appointment'),
      },
    });
  }

  /**
   * The clinic the screen books at. A new clinic drops what was chosen under the old one,
   * so nothing of it travels with the new clinic's ids.
   */
  private async takeClinic(clinic: Institution): Promise<void> {
    const { institution_id, doctor_id, institution_name } = clinic;
    if (!sameId(institution_id, this.institutionId) || !sameId(doctor_id, this.doctorId)) {
      this.forgetLocation();
    }
    this.institutionId = institution_id;
    this.doctorId = doctor_id;
    this.institutionName = institution_name;
    this.view = lowerHalfHidden(this.view);
    const cached = this.ctx.store.get(CACHE.locations, institution_id, doctor_id);
    if (cached) {
      this.locations = cached;
      const only = cached.length === 1 ? cached[0] : undefined;
      if (isRecord(only)) {
        this.location = only;
        if (this.locationName === undefined || this.locationName === '') {
          this.takeLocation(only.location_name);
        }
      }
      this.ctx.busy.hide();
    } else {
      await this.getLocations(clinic);
    }
  }

  private takeLocation(name: string): void {
    this.view = searchOffered();
    this.locationName = name;
  }

  /**
   * A list of one clinic chooses it. Ids and name already taken stay, so a refresh keeps
   * the clinic the screen books at.
   */
  private async chooseSingleClinic(list: Institution[] | undefined): Promise<void> {
    const only = list?.length === 1 ? list[0] : undefined;
    if (!isRecord(only)) return;
    this.institution = only;
    const kept = <T extends Id>(value: T | undefined) =>
      value === undefined || value === ' ' ? undefined : value;
    await this.takeClinic({
      ...only,
      institution_id: kept(this.institutionId) ?? only.institution_id,
      doctor_id: kept(this.doctorId) ?? only.doctor_id,
      institution_name: kept(this.institutionName) ?? only.institution_name,
    });
  }

  private async takeSlots(
    locationId: Id,
    replied: BookingSlot[] | undefined,
    clientId: unknown,
  ): Promise<void> {
    const kept = keepSlots(this.ctx.store, CACHE.slots, locationId, replied);
    // The service speaks of no slots as "NO BOOKING SLOTS"; an empty list means the same.
    if (kept.bookingSlots.length === 0) {
      await this.slotsRefused(MESSAGE.noBookingSlots);
      return;
    }
    this.bookingSlots = kept.bookingSlots;
    const cachedRelations = this.ctx.store.get(
      CACHE.relations,
      this.institutionId,
      this.doctorId,
      this.clientMobile,
    );
    let relations: Promise<void> | undefined;
    if (cachedRelations) {
      this.relations = cachedRelations;
      this.ctx.busy.hide();
    } else {
      relations = this.getRelations();
    }
    this.view = slotsFound(this.view);
    // Asked for afresh, the patient shows as none chosen: choosing the one chosen before is
    // then a change of the select too, and shows the strip.
    if (this.view.stage.step === 'patient') this.patient = undefined;
    this.ctx.session.clientid = clientId as Id | undefined;
    this.nextDate = kept.nextDate;
    this.ctx.busy.hide();
    await relations;
  }

  private async slotsRefused(message: SlotRefusal): Promise<void> {
    switch (message) {
      case MESSAGE.notRegisteredClient:
        // Done once the offer shows: what follows is the doctor's answer.
        void this.offerRegistration();
        return;
      case MESSAGE.noBookingSlots: {
        this.ctx.notices.noBookingSlots();
        const relations = this.getRelations();
        this.view = lowerHalfHidden(this.view);
        await relations;
        return;
      }
      case MESSAGE.appointmentExist:
        this.ctx.notices.appointmentsExist();
        this.view = lowerHalfHidden(this.view);
        return;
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
    this.ctx.busy.hide();
    if (!(await asked)) return;
    // A newly registered client is searched again, from the day the screen was opened.
    this.registration.open(this.clientMobileText, this.institutionId, async () => {
      if (this.searchedLocationId !== undefined)
        await this.getAvailableBookingSlots(this.searchedLocationId);
    });
  }

  /** What a search found: the slots, the patients and the choices made among them. */
  private forgetSearch(): void {
    this.bookingSlots = undefined;
    this.nextDate = undefined;
    this.relations = undefined;
    this.patient = undefined;
    this.selectedDate = undefined;
  }

  private forgetLocation(): void {
    this.forgetSearch();
    this.view = searchOffered();
    this.locations = undefined;
    this.location = undefined;
    this.locationName = undefined;
    this.searchedLocationId = undefined;
  }
}
