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
import { CACHE } from '../../dal/storageKeys.ts';
import { REFUSAL_NOTICE } from '../../services/refusalNotices.ts';
import { keepSlots } from '../../repositories/slots.ts';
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

/** Moves one handed-on appointment to a free slot at one of its clinic's locations. */
export class RescheduleAppointmentCtrl {
  appt_start_time = '';
  client_name = '';
  exist_location = '';
  institution_id: Id | undefined = undefined;
  doctor_id: Id | undefined = undefined;
  patient_id: Id | undefined = undefined;
  institution_name = '';

  currentDate: Date;
  locations: Location[] = [];
  location: Location | undefined = undefined;
  location_id: Id | undefined = undefined;
  slotLocationName: string | undefined = undefined;
  bookingSlots: BookingSlot[] = [];
  slotBlock: SlotBlock = 'closed';
  selectedDate: string | undefined = undefined;
  nextDate: string | undefined = undefined;

  constructor(private readonly ctx: AppContext) {
    this.currentDate = ctx.clock.now();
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
    this.appt_start_time = record.appt_start_time;
    this.client_name = record.client_name;
    this.exist_location = record.location;
    this.institution_id = record.INSTITUTIONID;
    this.doctor_id = record.DOCTORID;
    this.patient_id = record.patient_id;
    this.institution_name = record.institution_name;

    const stored = this.ctx.store.get(
      CACHE.rescheduleLocations,
      this.institution_id,
      this.doctor_id,
    );
    if (Array.isArray(stored)) await this.showLocations(stored);
    else await this.getLocations();
  }

  get showsDays(): boolean {
    return this.slotBlock === 'days' || this.slotBlock === 'slots';
  }

  get showsSlots(): boolean {
    return this.slotBlock === 'slots';
  }

  /** The day of the appointment being moved: the start time begins with its DMY day. */
  get old_app_date(): string {
    // The hand-off is built from an appointment row, whose fields are as the service sent them.
    const start = typeof this.appt_start_time === 'string' ? this.appt_start_time : '';
    return dmyToYmd(start.split(' ')[0] ?? '');
  }

  async getLocations(): Promise<void> {
    this.ctx.busy.show();
    const outcome = await this.ctx.service.post(paths.getLocations, {
      INSTITUTIONID: this.institution_id,
      DOCTORID: this.doctor_id,
    });
    await this.ctx.outcomes.handle(outcome, {
      success: (reply) => {
        const received = reply.DOCTORLOCATIONS;
        const list = Array.isArray(received) ? received : undefined;
        const kept = this.ctx.store.keep(
          CACHE.rescheduleLocations,
          list,
          this.institution_id,
          this.doctor_id,
        );
        return this.showLocations(kept ?? []);
      },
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
    if (this.locations.length === 0 && this.institution_id !== undefined) {
      await this.getLocations();
    }
  }

  /** The select's choice: a new location always starts from the current day. */
  async chooseLocation(locationId: Id): Promise<void> {
    const chosen = this.locations.find((candidate) => candidate.location_id === locationId);
    if (!chosen) return;
    this.location = chosen;
    await this.getAvailableBookingSlotsForReschedule(chosen.location_id, chosen.location_name);
  }

  async getAvailableBookingSlotsForReschedule(
    locationId: Id,
    locationName: string,
    date?: string,
  ): Promise<void> {
    this.ctx.busy.show();
    this.location_id = locationId;
    this.slotLocationName = locationName;
    this.bookingSlots = [];
    const newDate = date ?? ymdOf(this.currentDate);
    const outcome = await this.ctx.service.post(paths.getBookingSlotsReschedule, {
      location_id: locationId,
      new_date: newDate,
      old_app_date: this.old_app_date,
      INSTITUTIONID: this.institution_id,
      DOCTORID: this.doctor_id,
    });
    if (!belongsToChosenLocation(locationId, this.location_id)) {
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
          this.slotBlock = 'closed';
          this.ctx.notices.noBookingSlots();
        },
      },
      // The choice did not take: the select no longer shows it, so choosing the location
      // again, a clinic's only one too, asks for its slots again.
      transport: () => {
        this.location = undefined;
        this.ctx.notices.networkError();
      },
    });
  }

  viewSlots(slotDate: string): void {
    this.selectedDate = slotDate;
    if (this.slotBlock === 'closed') this.slotBlock = 'ready';
    else if (this.slotBlock === 'days') this.slotBlock = 'slots';
  }

  async loadPreviousSlots(): Promise<void> {
    if (this.location_id === undefined || this.slotLocationName === undefined) return;
    await this.getAvailableBookingSlotsForReschedule(
      this.location_id,
      this.slotLocationName,
      ymdOf(this.currentDate),
    );
  }

  async loadNextSlots(): Promise<void> {
    if (
      this.location_id === undefined ||
      this.slotLocationName === undefined ||
      this.nextDate === undefined
    ) {
      return;
    }
    await this.getAvailableBookingSlotsForReschedule(
      this.location_id,
      this.slotLocationName,
      dmyToYmd(this.nextDate),
    );
  }

  async rescheduleAppointment(slotId: Id, startTime: string, slotDate: string): Promise<void> {
    const yes = await this.ctx.popups.confirm({
      title: 'Confirm Appointment',
      text:
        'Are you sure to reschedule the appointment at' +
        ` ${this.institution_name}` +
        ` [${this.slotLocationName ?? ''}]` +
        ` for ${this.client_name}` +
        ` on  ${slotDate}` +
        ` at ${startTime}` +
        ' ?',
      cancelText: 'No',
      okText: 'Yes',
      okTone: 'danger',
    });
    if (!yes) return;
    this.ctx.busy.show();
    const outcome = await this.ctx.service.post(paths.reschedule, {
      app_id: this.ctx.session.rescheduleAppointmentData?.app_id,
      new_msch_id: slotId,
      INSTITUTIONID: this.institution_id,
      DOCTOTRID: this.doctor_id,
      old_app_date: this.old_app_date,
      new_date: dmyToYmd(slotDate),
      patient_id: this.patient_id,
    });
    this.ctx.outcomes.handle(outcome, {
      success: () => {
        this.ctx.busy.hide();
        this.ctx.store.forgetAppointmentLists();
        this.ctx.nav.open('app.my_appointments');
        this.ctx.toast.show('Successfully Rescheduled', 'long', 'center');
      },
      refusals: {
        [MESSAGE.appointmentExist]: () => {
          this.ctx.busy.hide();
          this.ctx.toast.show('Appointment Exist', 'long', 'center');
        },
      },
    });
  }

  private async showLocations(locations: Location[]): Promise<void> {
    this.locations = locations;
    const only = locations.length === 1 ? locations[0] : undefined;
    let slots: Promise<void> | undefined;
    if (only) {
      this.location = only;
      slots = this.getAvailableBookingSlotsForReschedule(only.location_id, only.location_name);
    }
    this.viewSlots(dmyOf(this.currentDate));
    this.ctx.busy.hide();
    await slots;
  }

  private showSlots(locationId: Id, replied: unknown): void {
    const kept = keepSlots(this.ctx.store, CACHE.rescheduleSlots, locationId, replied);
    this.bookingSlots = kept.bookingSlots;
    if (this.slotBlock === 'closed') this.slotBlock = 'days';
    else if (this.slotBlock === 'ready') this.slotBlock = 'slots';
    // An empty list names no day; the chevrons and "Slots for" keep the last ones known.
    if (kept.nextDate !== undefined) this.nextDate = kept.nextDate;
    if (kept.firstDate !== undefined) this.selectedDate = kept.firstDate;
    this.ctx.busy.hide();
  }
}
