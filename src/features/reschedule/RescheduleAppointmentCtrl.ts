import {
  dmyOf,
  dmyToYmd,
  MESSAGE,
  paths,
  SESSION_ENDING_MESSAGES,
  ymdOf,
  type BookingSlot,
  type Id,
  type Location,
} from '../../../protocol/index.ts';
import type { AppContext } from '../../context/ports.ts';
import { ClinicRepository, type ClinicLocations } from '../../repositories/clinics.ts';
import { SlotRepository } from '../../repositories/slots.ts';
import { REFUSAL_NOTICE } from '../../services/refusalNotices.ts';
import { changeAppointment } from '../../shared/appointmentChange.ts';
import { ScreenState } from '../../shared/screenState.ts';
import { belongsToChosenLocation } from '../../shared/slotBoard.ts';

/** Shown when the screen is opened without an appointment handed on (a typed URL, a restart). */
export const NO_HANDOFF_TEXT = 'Please choose the appointment to reschedule';

/**
 * The slot block under the location select, as one value the page's booleans derive from.
 * Hidden, it remembers whether a day is already chosen: the slots found next then show with
 * that day's slots, or with the date strip alone until a day is tapped.
 */
export type SlotBlock =
  /** Hidden; slots found show the strip alone. At first, and after "NO BOOKING SLOTS". */
  | 'closed'
  /** Hidden; slots found show the strip with the chosen day's slots. */
  | 'ready'
  /** The date strip, no slots under it. */
  | 'days'
  /** The date strip, the "Slots for" line and the day's slot buttons. */
  | 'slots';

export interface RescheduleState {
  /** The appointment moved, as My Appointments handed it on. */
  appt_start_time: string;
  client_name: string;
  exist_location: string;
  clinicId: Id | undefined;
  postId: Id | undefined;
  patient_id: Id | undefined;
  institution_name: string;

  locations: readonly Location[];
  /** The location the select shows. */
  location: Location | undefined;
  /** The location of the last slot search, and its name for the confirm text. */
  location_id: Id | undefined;
  slotLocationName: string | undefined;
  bookingSlots: readonly BookingSlot[];
  slotBlock: SlotBlock;
  selectedDate: string | undefined;
  nextDate: string | undefined;
}

/** Moves one handed-on appointment to a free slot at one of its clinic's locations. */
export class RescheduleAppointmentCtrl extends ScreenState<RescheduleState> {
  /** The day the screen was opened: every search without a day starts from it. */
  private readonly openedOn: Date;
  private readonly clinics: ClinicRepository;
  private readonly slots: SlotRepository;

  constructor(private readonly ctx: AppContext) {
    super({
      appt_start_time: '',
      client_name: '',
      exist_location: '',
      clinicId: undefined,
      postId: undefined,
      patient_id: undefined,
      institution_name: '',
      locations: [],
      location: undefined,
      location_id: undefined,
      slotLocationName: undefined,
      bookingSlots: [],
      slotBlock: 'closed',
      selectedDate: undefined,
      nextDate: undefined,
    });
    this.openedOn = ctx.clock.now();
    this.clinics = new ClinicRepository(ctx);
    this.slots = new SlotRepository(ctx);
  }

  async enter(): Promise<void> {
    const record = this.ctx.session.rescheduleAppointmentData;
    if (!record) {
      // Nothing to move. A new history, so that back cannot land here again.
      this.ctx.toast.show(NO_HANDOFF_TEXT, 'long', 'center');
      this.ctx.nav.openFromMenu('app.my_appointments');
      return;
    }
    this.ctx.busy.show();
    this.update({
      appt_start_time: record.appt_start_time,
      client_name: record.client_name,
      exist_location: record.location,
      clinicId: record.INSTITUTIONID,
      postId: record.DOCTORID,
      patient_id: record.patient_id,
      institution_name: record.institution_name,
    });
    const stored = this.clinics.storedLocations(this.state);
    if (stored) await this.showLocations(stored);
    else await this.getLocations();
  }

  get showsDays(): boolean {
    const { slotBlock } = this.state;
    return slotBlock === 'days' || slotBlock === 'slots';
  }

  get showsSlots(): boolean {
    return this.state.slotBlock === 'slots';
  }

  /** The day of the appointment being moved: the start time begins with its DMY day. */
  get old_app_date(): string {
    // The hand-off is built from an appointment row, whose fields are as the service sent them.
    const { appt_start_time } = this.state;
    const start = typeof appt_start_time === 'string' ? appt_start_time : '';
    return dmyToYmd(start.split(' ')[0] ?? '');
  }

  async getLocations(): Promise<void> {
    this.ctx.busy.show();
    const { outcome, kept } = await this.clinics.fetchLocations(this.state);
    await this.ctx.outcomes.handle(outcome, {
      success: () => this.showLocations(kept ?? { list: [], only: undefined }),
      refusals: {
        [MESSAGE.noLocations]: async () => {
          this.ctx.toast.show(REFUSAL_NOTICE.noLocations, 'long', 'center');
          this.ctx.busy.hide();
        },
      },
    });
  }

  /**
   * The select opening. Locations that never came (the service could not be reached) are asked
   * for again, and fill the select's list as they arrive.
   */
  async openLocations(): Promise<void> {
    if (this.state.locations.length === 0 && this.state.clinicId !== undefined) {
      await this.getLocations();
    }
  }

  /** The select's choice: a new location always starts from the current day. */
  async chooseLocation(locationId: Id): Promise<void> {
    const chosen = this.state.locations.find((candidate) => candidate.location_id === locationId);
    if (!chosen) return;
    this.update({ location: chosen });
    await this.getAvailableBookingSlotsForReschedule(chosen.location_id, chosen.location_name);
  }

  async getAvailableBookingSlotsForReschedule(
    locationId: Id,
    locationName: string,
    date?: string,
  ): Promise<void> {
    this.ctx.busy.show();
    this.update({ location_id: locationId, slotLocationName: locationName, bookingSlots: [] });
    const { clinicId, postId } = this.state;
    const outcome = await this.slots.search(paths.getBookingSlotsReschedule, {
      location_id: locationId,
      new_date: date ?? ymdOf(this.openedOn),
      old_app_date: this.old_app_date,
      INSTITUTIONID: clinicId,
      DOCTORID: postId,
    });
    if (!belongsToChosenLocation(locationId, this.state.location_id)) {
      // A newer request for another location owns the screen now; only the end of the
      // session still concerns it.
      if (outcome.kind === 'error' && SESSION_ENDING_MESSAGES.includes(outcome.message ?? '')) {
        this.ctx.outcomes.error(outcome.message);
      }
      return;
    }
    this.ctx.outcomes.handle(outcome, {
      success: (reply) => {
        if (reply.MESSAGE === MESSAGE.appointmentExist) this.ctx.notices.appointmentsExist();
        else this.showSlots(locationId, reply.BOOKINGSLOTS);
      },
      refusals: {
        [MESSAGE.noBookingSlots]: () => {
          this.update({ slotBlock: 'closed' });
          this.ctx.notices.noBookingSlots();
        },
      },
      // The choice did not take: the select no longer shows it, so choosing the location
      // again, a clinic's only one too, asks for its slots again.
      transport: () => {
        this.update({ location: undefined });
        this.ctx.notices.networkError();
      },
    });
  }

  viewSlots(slotDate: string): void {
    const { slotBlock } = this.state;
    this.update({
      selectedDate: slotDate,
      slotBlock: slotBlock === 'closed' ? 'ready' : slotBlock === 'days' ? 'slots' : slotBlock,
    });
  }

  async loadPreviousSlots(): Promise<void> {
    const { location_id, slotLocationName } = this.state;
    if (location_id === undefined || slotLocationName === undefined) return;
    await this.getAvailableBookingSlotsForReschedule(
      location_id,
      slotLocationName,
      ymdOf(this.openedOn),
    );
  }

  async loadNextSlots(): Promise<void> {
    const { location_id, slotLocationName, nextDate } = this.state;
    if (location_id === undefined || slotLocationName === undefined || nextDate === undefined) {
      return;
    }
    await this.getAvailableBookingSlotsForReschedule(
      location_id,
      slotLocationName,
      dmyToYmd(nextDate),
    );
  }

  rescheduleAppointment(slotId: Id, startTime: string, slotDate: string): Promise<void> {
    const { institution_name, slotLocationName, client_name } = this.state;
    return changeAppointment(this.ctx, {
      confirm: {
        title: 'Confirm Appointment',
        text:
          'Are you sure to reschedule the appointment at' +
          ` ${institution_name}` +
          ` [${slotLocationName ?? ''}]` +
          ` for ${client_name}` +
          ` on  ${slotDate}` +
          ` at ${startTime}` +
          ' ?',
        cancelText: 'No',
        okText: 'Yes',
        okTone: 'danger',
      },
      path: paths.reschedule,
      fields: () => ({
        app_id: this.ctx.session.rescheduleAppointmentData?.app_id,
        new_msch_id: slotId,
        INSTITUTIONID: this.state.clinicId,
        DOCTOTRID: this.state.postId,
        old_app_date: this.old_app_date,
        new_date: dmyToYmd(slotDate),
        patient_id: this.state.patient_id,
      }),
      done: 'Successfully Rescheduled',
      refusals: { [MESSAGE.appointmentExist]: 'Appointment Exist' },
    });
  }

  /** The clinic's locations; its only one is chosen and its slots asked for at once. */
  private async showLocations({ list, only }: ClinicLocations): Promise<void> {
    this.update({ locations: list });
    let slots: Promise<void> | undefined;
    if (only) {
      this.update({ location: only });
      slots = this.getAvailableBookingSlotsForReschedule(only.location_id, only.location_name);
    }
    this.viewSlots(dmyOf(this.openedOn));
    this.ctx.busy.hide();
    await slots;
  }

  private showSlots(locationId: Id, replied: unknown): void {
    const kept = this.slots.keep(locationId, replied);
    const { slotBlock } = this.state;
    this.update({
      bookingSlots: kept.bookingSlots,
      slotBlock: slotBlock === 'closed' ? 'days' : slotBlock === 'ready' ? 'slots' : slotBlock,
      // An empty list names no day; the chevrons and "Slots for" keep the last ones known.
      ...(kept.nextDate !== undefined ? { nextDate: kept.nextDate } : {}),
      ...(kept.firstDate !== undefined ? { selectedDate: kept.firstDate } : {}),
    });
    this.ctx.busy.hide();
  }
}
