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
import {
  ClinicRepository,
  type ClinicLocations,
  type ClinicPost,
} from '../../repositories/clinics.ts';
import { onlyRecord } from '../../repositories/fetched.ts';
import { RelationRepository } from '../../repositories/relations.ts';
import { SlotRepository } from '../../repositories/slots.ts';
import { REFUSAL_NOTICE } from '../../services/refusalNotices.ts';
import { changeAppointment } from '../../shared/appointmentChange.ts';
import { mobileField } from '../../shared/fieldValidity.ts';
import { PullRefresh } from '../../shared/pullRefresh.ts';
import { ScreenState } from '../../shared/screenState.ts';
import { belongsToChosenLocation } from '../../shared/slotBoard.ts';
import {
  dayShown,
  ENTRY_VIEW,
  lowerHalfHidden,
  patientChosen,
  searchOffered,
  slotsFound,
  type BookingView,
} from './bookingView.ts';
import { RegistrationCtrl } from './RegistrationCtrl.ts';

/** The slot search's refusals that the screen answers itself. */
type SlotRefusal =
  | typeof MESSAGE.notRegisteredClient
  | typeof MESSAGE.noBookingSlots
  | typeof MESSAGE.appointmentExist;

/** Ids compare as sent: the select hands back the record it was given. */
function sameId(a: Id | undefined, b: Id | undefined): boolean {
  return a === b;
}

export interface BookingState {
  institutions: readonly Institution[] | undefined;
  /** The clinic the Clinic select shows. */
  institution: Institution | undefined;
  /** The chosen clinic, which every request of the screen and the confirm text name. */
  clinicId: Id | undefined;
  postId: Id | undefined;
  clinicName: string | undefined;
  locations: readonly Location[] | undefined;
  /** The location the Location select shows. */
  location: Location | undefined;
  locationName: string | undefined;

  /** The location of the last slot search. */
  searchedLocationId: Id | undefined;
  bookingSlots: readonly BookingSlot[] | undefined;
  /** The last slot's day, where the right chevron searches from. */
  nextDate: string | undefined;
  relations: readonly Relation[] | undefined;
  /** The patient the Client select shows: the client or one of the client's relations. */
  patient: Relation | undefined;
  selectedDate: string | undefined;
  view: BookingView;

  /** The Client Mobile field as typed; `clientMobile` is its number while it is valid. */
  clientMobileText: string;
  /** Set by the user's own edits only, so auto-choices and prefills show no message. */
  clinicChanged: boolean;
  locationChanged: boolean;
  clientMobileEdited: boolean;
}

/** What a search found: the slots, the patients and the choices made among them. */
const NO_SEARCH = {
  bookingSlots: undefined,
  nextDate: undefined,
  relations: undefined,
  patient: undefined,
  selectedDate: undefined,
} as const satisfies Partial<BookingState>;

/**
 * The booking screen: clinic and location, the client's free slots from a day on, the
 * patient and the slot, and the booking itself. A client the service does not know is
 * registered on the way, in the registration form over this screen.
 */
export class BookingCtrl extends ScreenState<BookingState> {
  readonly registration: RegistrationCtrl;
  /** The day the screen was opened: every search without a day starts from it. */
  private openedOn: Date;
  private readonly clinics: ClinicRepository;
  private readonly patients: RelationRepository;
  private readonly slots: SlotRepository;
  private readonly pull: PullRefresh;

  constructor(private readonly ctx: AppContext) {
    super({
      institutions: undefined,
      institution: undefined,
      clinicId: undefined,
      postId: undefined,
      clinicName: undefined,
      locations: undefined,
      location: undefined,
      locationName: undefined,
      searchedLocationId: undefined,
      ...NO_SEARCH,
      view: ENTRY_VIEW,
      clientMobileText: '',
      clinicChanged: false,
      locationChanged: false,
      clientMobileEdited: false,
    });
    this.openedOn = ctx.clock.now();
    this.clinics = new ClinicRepository(ctx);
    this.patients = new RelationRepository(ctx);
    this.slots = new SlotRepository(ctx);
    this.pull = new PullRefresh(ctx.clock);
    this.registration = new RegistrationCtrl(ctx);
  }

  async enter(): Promise<void> {
    this.update({ view: ENTRY_VIEW });
    this.openedOn = this.ctx.clock.now();
    this.ctx.busy.show();
    const stored = this.clinics.storedClinics();
    if (stored) {
      this.update({ institutions: stored });
      this.ctx.busy.hide();
      await this.chooseSingleClinic(stored);
    } else {
      await this.getInstitutions();
    }
  }

  leave(): void {
    this.pull.cancel();
    this.registration.leave();
  }

  /** The clinic every request names. */
  get post(): ClinicPost {
    return { clinicId: this.state.clinicId, postId: this.state.postId };
  }

  get clientMobile(): number | undefined {
    return mobileField(this.state.clientMobileText).value;
  }

  get showsSearchButton(): boolean {
    return this.state.view.searchButton;
  }

  /** The Client select. */
  get showsPatientSelect(): boolean {
    return this.state.view.stage.step !== 'search';
  }

  /** "Please select patient". */
  get asksForPatient(): boolean {
    const { stage } = this.state.view;
    return stage.step === 'patient' || (stage.step === 'days' && stage.askPatient);
  }

  /** The date strip, with its hint and chevrons. */
  get showsDays(): boolean {
    return this.state.view.stage.step === 'days';
  }

  /** The "Slots for" line and the slot buttons under the strip. */
  get showsSlots(): boolean {
    const { stage } = this.state.view;
    return stage.step === 'days' && stage.slotsShown;
  }

  get clinicMessage(): string | undefined {
    const { institution, clinicChanged } = this.state;
    return institution === undefined && !clinicChanged ? 'Please select Clinic' : undefined;
  }

  get locationMessage(): string | undefined {
    return this.state.location === undefined ? 'Please select location' : undefined;
  }

  get clientMobileMessage(): string | undefined {
    const { clientMobileText, locationChanged, clientMobileEdited } = this.state;
    const field = mobileField(clientMobileText);
    // An empty field says so once a location is chosen, whether or not it was ever typed in.
    if (field.problem === 'empty') {
      return locationChanged ? MOBILE_MESSAGES.clientSearch.empty : undefined;
    }
    if (!clientMobileEdited || field.valid) return undefined;
    return field.problem && MOBILE_MESSAGES.clientSearch[field.problem];
  }

  /** The Clinic select's change. */
  chooseClinic(clinic: Institution): Promise<void> {
    this.update({ clinicChanged: true, institution: clinic });
    return this.takeClinic(clinic);
  }

  /** The Location select's change. */
  chooseLocation(location: Location): void {
    this.update({ locationChanged: true, location });
    this.takeLocation(location.location_name);
  }

  /** The Client select's change: the strip shows, with the slots of its first day. */
  choosePatient(patient: Relation): void {
    this.update({
      patient,
      selectedDate: this.state.bookingSlots?.[0]?.slot_date,
      view: patientChosen(this.state.view),
    });
  }

  /**
   * The Client Mobile field's input. A new number after a search starts the lower half
   * over, so a slot can never be booked for a client other than the one searched.
   */
  editClientMobile(text: string): void {
    this.update({ clientMobileEdited: true });
    if (text === this.state.clientMobileText) return;
    this.update({ clientMobileText: text, ...NO_SEARCH, view: searchOffered() });
  }

  async getInstitutions(): Promise<void> {
    const { outcome, kept } = await this.clinics.fetchClinics();
    await this.ctx.outcomes.handle(outcome, {
      success: () => {
        this.ctx.busy.hide();
        this.update({ institutions: kept });
        return this.chooseSingleClinic(kept);
      },
    });
  }

  async getLocations(clinic: Pick<Institution, 'institution_id' | 'doctor_id'>): Promise<void> {
    const post = { clinicId: clinic.institution_id, postId: clinic.doctor_id };
    this.ctx.busy.show();
    const { outcome, kept } = await this.clinics.fetchLocations(post);
    this.ctx.outcomes.handle(outcome, {
      success: () => {
        // Kept for its own clinic; shown only while that clinic is still the chosen one.
        if (sameId(post.clinicId, this.state.clinicId) && sameId(post.postId, this.state.postId)) {
          this.showFetchedLocations(kept);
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
    if (this.state.institutions !== undefined) return;
    this.ctx.busy.show();
    await this.getInstitutions();
  }

  /** The Location select opening: the same for the chosen clinic's locations. */
  async openLocations(): Promise<void> {
    const { locations, clinicId, postId } = this.state;
    if (locations !== undefined || clinicId === undefined || postId === undefined) return;
    await this.getLocations({ institution_id: clinicId, doctor_id: postId });
  }

  /** The Client select opening: the same for the searched client's patients. */
  async openPatients(): Promise<void> {
    if (this.state.relations !== undefined || !this.showsPatientSelect) return;
    this.ctx.busy.show();
    await this.getRelations();
  }

  /** Pull-to-refresh: the clinic list is asked for again after 2000 ms. */
  pullToRefresh(done: () => void = () => undefined): void {
    this.pull.start(() => void this.getInstitutions(), done);
  }

  /** The "Show Available Slots" button: the chosen location from the day the screen opened. */
  async showAvailableSlots(): Promise<void> {
    const { location } = this.state;
    if (location) await this.getAvailableBookingSlots(location.location_id);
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
    this.update({ searchedLocationId: locationId, bookingSlots: [] });
    const outcome = await this.slots.search(paths.getBookingSlots, {
      location_id: locationId,
      client_mobile: clientMobile,
      the_date: fromDay ?? ymdOf(this.openedOn),
      INSTITUTIONID: this.state.clinicId,
      DOCTORID: this.state.postId,
    });
    // A reply for a location no longer chosen is dropped, so the slots on screen and the
    // location in the confirm text always agree.
    const current =
      belongsToChosenLocation(locationId, this.state.location?.location_id) &&
      sameId(locationId, this.state.searchedLocationId);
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
    const post = this.post;
    const { outcome, kept } = await this.patients.fetch(post, clientMobile);
    this.ctx.outcomes.handle(outcome, {
      success: () => {
        // A late list of another client is kept in the store, never offered for this one.
        if (
          clientMobile === this.clientMobile &&
          sameId(post.clinicId, this.state.clinicId) &&
          sameId(post.postId, this.state.postId)
        ) {
          this.update({ relations: kept });
        }
        this.ctx.busy.hide();
      },
      neither: () => this.ctx.busy.hide(),
    });
  }

  /** A tap on a day of the strip. */
  viewSlots(slotDate: string): void {
    this.update({ selectedDate: slotDate, view: dayShown(this.state.view) });
  }

  async loadPreviousSlots(): Promise<void> {
    const { searchedLocationId } = this.state;
    if (searchedLocationId === undefined) return;
    await this.getAvailableBookingSlots(searchedLocationId, ymdOf(this.openedOn));
  }

  async loadNextSlots(): Promise<void> {
    const { searchedLocationId, nextDate } = this.state;
    if (searchedLocationId === undefined || nextDate === undefined) return;
    await this.getAvailableBookingSlots(searchedLocationId, dmyToYmd(nextDate));
  }

  /** A tap on a slot: asks, then books it for the patient chosen. */
  book(slot: BookingSlot): Promise<void> {
    const { clinicName, locationName, patient } = this.state;
    const text = [
      'Are you sure to fix the appointment at',
      ' ',
      clinicName,
      ' ',
      '[',
      locationName,
      ']',
      ' ',
      'for ',
      patient?.relations_name,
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
    return changeAppointment(this.ctx, {
      confirm: {
        title: 'Confirm Appointment',
        text,
        cancelText: 'No',
        okText: 'Yes',
        okTone: 'primary',
      },
      path: paths.fixAppointment,
      fields: () => ({
        client_id: this.ctx.session.searchedClientId,
        client_mobile: this.clientMobile,
        relations_id: this.state.patient?.relations_id,
        slot_date: dmyToYmd(slot.slot_date),
        msch_id: slot.msch_id,
        INSTITUTIONID: this.state.clinicId,
        DOCTORID: this.state.postId,
      }),
      done: 'Successfully fixed an appointment',
      refusals: {
        [MESSAGE.booked]: REFUSAL_NOTICE.booked,
        [MESSAGE.appointmentExist]: 'Already Have Appointment',
      },
    });
  }

  /**
   * The clinic the screen books at. A new clinic drops what was chosen under the old one,
   * so nothing of it travels with the new clinic's ids.
   */
  private async takeClinic(clinic: Institution): Promise<void> {
    const { institution_id, doctor_id, institution_name } = clinic;
    if (!sameId(institution_id, this.state.clinicId) || !sameId(doctor_id, this.state.postId)) {
      this.forgetLocation();
    }
    this.update({
      clinicId: institution_id,
      postId: doctor_id,
      clinicName: institution_name,
      view: lowerHalfHidden(this.state.view),
    });
    const stored = this.clinics.storedLocations(this.post);
    if (stored) {
      this.showStoredLocations(stored);
      this.ctx.busy.hide();
    } else {
      await this.getLocations(clinic);
    }
  }

  /** Stored locations: the only one is chosen, and its name taken while none is. */
  private showStoredLocations({ list, only }: ClinicLocations): void {
    this.update({ locations: list });
    if (!only) return;
    this.update({ location: only });
    const { locationName } = this.state;
    if (locationName === undefined || locationName === '') this.takeLocation(only.location_name);
  }

  /**
   * Locations the service sent: the only one is chosen, and its name taken while none is,
   * without offering the search anew as a choice of the doctor's would.
   */
  private showFetchedLocations(found: ClinicLocations | undefined): void {
    this.update({ locations: found?.list });
    const only = found?.only;
    if (!only) return;
    const { locationName } = this.state;
    this.update({
      location: only,
      ...(locationName === undefined || locationName === ' '
        ? { locationName: only.location_name }
        : {}),
    });
  }

  private takeLocation(name: string): void {
    this.update({ view: searchOffered(), locationName: name });
  }

  /**
   * A list of one clinic chooses it. Ids and name already taken stay, so a refresh keeps
   * the clinic the screen books at.
   */
  private async chooseSingleClinic(list: readonly Institution[] | undefined): Promise<void> {
    const only = onlyRecord(list);
    if (!only) return;
    this.update({ institution: only });
    const kept = <T extends Id>(value: T | undefined) =>
      value === undefined || value === ' ' ? undefined : value;
    const { clinicId, postId, clinicName } = this.state;
    await this.takeClinic({
      ...only,
      institution_id: kept(clinicId) ?? only.institution_id,
      doctor_id: kept(postId) ?? only.doctor_id,
      institution_name: kept(clinicName) ?? only.institution_name,
    });
  }

  private async takeSlots(
    locationId: Id,
    replied: BookingSlot[] | undefined,
    clientId: unknown,
  ): Promise<void> {
    const kept = this.slots.keep(locationId, replied);
    // The service speaks of no slots as "NO BOOKING SLOTS"; an empty list means the same.
    if (kept.bookingSlots.length === 0) {
      await this.slotsRefused(MESSAGE.noBookingSlots);
      return;
    }
    this.update({ bookingSlots: kept.bookingSlots });
    const storedRelations = this.patients.stored(this.post, this.clientMobile);
    let relations: Promise<void> | undefined;
    if (storedRelations) {
      this.update({ relations: storedRelations });
      this.ctx.busy.hide();
    } else {
      relations = this.getRelations();
    }
    const view = slotsFound(this.state.view);
    // Asked for afresh, the patient shows as none chosen: choosing the one chosen before is
    // then a change of the select too, and shows the strip.
    this.update({
      view,
      ...(view.stage.step === 'patient' ? { patient: undefined } : {}),
      nextDate: kept.nextDate,
    });
    this.ctx.session.searchedClientId = clientId as Id | undefined;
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
        this.update({ view: lowerHalfHidden(this.state.view) });
        await relations;
        return;
      }
      case MESSAGE.appointmentExist:
        this.ctx.notices.appointmentsExist();
        this.update({ view: lowerHalfHidden(this.state.view) });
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
    this.registration.open(this.state.clientMobileText, this.state.clinicId, async () => {
      const { searchedLocationId } = this.state;
      if (searchedLocationId !== undefined) await this.getAvailableBookingSlots(searchedLocationId);
    });
  }

  private forgetLocation(): void {
    this.update({
      ...NO_SEARCH,
      view: searchOffered(),
      locations: undefined,
      location: undefined,
      locationName: undefined,
      searchedLocationId: undefined,
    });
  }
}
