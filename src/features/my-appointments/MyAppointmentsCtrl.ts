import {
  dmyToYmd,
  MESSAGE,
  paths,
  SESSION_ENDING_MESSAGES,
  ymdOf,
  type Appointment,
} from '../../../protocol/index.ts';
import type { AppContext, ToastOffer } from '../../context/ports.ts';
import type { ListPlace } from '../../context/sessionState.ts';
import { AppointmentHistoryRepository } from '../../repositories/appointmentHistory.ts';
import {
  AppointmentListRepository,
  forgetAppointmentLists,
} from '../../repositories/appointmentLists.ts';
import { NOTICE_TEXT } from '../../services/notices.ts';
import { refusalNotice } from '../../services/refusalNotices.ts';
import {
  NETWORK_ERROR_IMAGE,
  NO_APPOINTMENTS_IMAGE,
  type ListImage,
} from '../../shared/listImages.ts';
import { PullRefresh } from '../../shared/pullRefresh.ts';
import { RefreshSchedule } from '../../shared/refreshSchedule.ts';
import { ScreenState } from '../../shared/screenState.ts';
import {
  clinicNames,
  rememberedByList,
  rememberedRowFilter,
  stripDates,
} from './appointmentRows.ts';
import { historyLines } from './historyLines.ts';

/** What the screen shows under its clinic tabs, as one value the page's booleans derive from. */
export type ListView =
  /** Before any list: the search field alone. */
  | { show: 'waiting' }
  /** The header line, the date strip, the day shown and its rows. */
  | { show: 'list' }
  /** An image in place of all that: no appointments, or no network. */
  | { show: 'image'; image: ListImage };

/** Rows rendered at first and added by each scroll to the end of the list. */
export const ROWS_PER_PAGE = 40;

/** Row backgrounds, by position in the rows listed. */
export const ROW_TINTS = ['#E0FFFF', '#00FFFF', '#FFE4E1'] as const;

/** The strip's radio value when no day was tapped: no date button carries it. */
export const NO_DAY_MARKED = 'either';

export const ACTION_SHEET = {
  title: 'I want to',
  buttons: [
    { text: 'Mark As Attended', icon: 'checkmark', tone: 'success' },
    { text: 'Reschedule Appointment', icon: 'time', tone: 'primary' },
    { text: 'Cancel Appointment', icon: 'close', tone: 'danger' },
  ],
  cancelText: 'Hide',
} as const;

export const CONFIRM_TEXT = {
  markAsAttended: 'Are you sure to mark this appointment as attended?',
  cancel: 'Are you sure to cancel the appointment?',
  reschedule: 'Are you sure to reschedule the appointment?',
} as const;

export const MARKED_AS_ATTENDED = 'Marked As Attended';

/**
 * How long the toast after a cancel or a mark as attended offers to undo it. The service keeps
 * the window itself, a little longer, so an undo tapped at the last moment still arrives in it.
 */
export const UNDO_OFFER_MS = 8_000;

export const UNDO_TEXT = {
  button: 'Undo',
  undone: 'Undone: the appointment is booked again.',
} as const;

export const HISTORY_TEXT = {
  reading: 'Reading its history…',
  none: 'No changes of this appointment are on record.',
  failed: 'Its history could not be read.',
  offline: 'No network: its history could not be read.',
} as const;

/** The open row's history: being read, read, or not to be had. */
export type HistoryView =
  | { show: 'reading' }
  | { show: 'lines'; lines: readonly string[] }
  | { show: 'failed'; notice: string };

/** Told when a reload no longer holds the clinic the doctor had chosen. */
export function clinicGoneNotice(gone: string, shown: string): string {
  return `No appointments left at ${gone}. Now showing ${shown}.`;
}

type CloseAppointmentPath = typeof paths.markAsAttend | typeof paths.cancelAppointment;

/** Where the doctor is in the list: the clinic tab, the day, the open row, the rows drawn. */
interface RowsPlace extends ListPlace {
  markedDay?: string | undefined;
  open?: Appointment | undefined;
  rowLimit?: number;
}

/**
 * Where a reload leaves the doctor: where its reply finds them (a timed refresh, the reload
 * after a change), at a place handed over (back from a reschedule), or at the list's first
 * clinic and day.
 */
type Keep = 'asFound' | RowsPlace | undefined;

/** The same appointment in another list; a member of a reply that is no record is none. */
function sameAppointment(a: unknown, b: Appointment): boolean {
  if (typeof a !== 'object' || a === null) return false;
  const { appt_id, institution_id } = a as Partial<Appointment>;
  return appt_id === b.appt_id && institution_id === b.institution_id;
}

/**
 * Records are replaced whole, never edited. Frozen, they are also left unwrapped by the
 * page's reactivity, so filtering thousands of them reads plain objects.
 */
function frozenList(list: Appointment[]): Appointment[] {
  for (const appointment of list) Object.freeze(appointment);
  return Object.freeze(list) as Appointment[];
}

export interface MyAppointmentsState {
  appointments: readonly Appointment[] | undefined;
  view: ListView;
  /** The clinic of the tab shown: the header line names it, and the rows are its own. */
  clinic: string | undefined;
  /** The day whose rows are listed. */
  selectedDate: string | undefined;
  /** The day last tapped on the strip, which its button keeps marked. */
  tappedDate: string | undefined;
  /** The day of the list's last appointment, where the right chevron fetches from. */
  nextDate: string | undefined;
  searchText: string;
  openRow: Appointment | undefined;
  /** The history of the appointment last opened; a list fetched anew keeps it for its row. */
  history: { of: Appointment; view: HistoryView } | undefined;
  rowLimit: number;
}

/** The doctor's appointments by clinic and day, with the actions on one appointment. */
export class MyAppointmentsCtrl extends ScreenState<MyAppointmentsState> {
  /** The day the screen was opened, which every list without a day of its own starts from. */
  private openedOn: Date;
  private readonly lists: AppointmentListRepository;
  private readonly histories: AppointmentHistoryRepository;
  /** The toast offering to undo the last change, while it may still show. */
  private undoOffer: ToastOffer | undefined;
  /** The reload a change started, which an undo of it waits for, lest it land after the undo's. */
  private changeReload: Promise<void> | undefined;
  private readonly refresh: RefreshSchedule;
  private readonly pull: PullRefresh;
  private readonly rowsOf = rememberedRowFilter();
  private readonly tabsOf = rememberedByList(clinicNames);
  private readonly daysOf = rememberedByList(stripDates);

  constructor(private readonly ctx: AppContext) {
    super({
      appointments: undefined,
      view: { show: 'waiting' },
      clinic: undefined,
      selectedDate: undefined,
      tappedDate: undefined,
      nextDate: undefined,
      searchText: '',
      openRow: undefined,
      history: undefined,
      rowLimit: ROWS_PER_PAGE,
    });
    this.openedOn = ctx.clock.now();
    this.lists = new AppointmentListRepository(ctx);
    this.histories = new AppointmentHistoryRepository(ctx);
    this.refresh = new RefreshSchedule(ctx.clock, ctx.lifecycle);
    this.pull = new PullRefresh(ctx.clock);
  }

  async enter(): Promise<void> {
    // Handed over with an appointment to reschedule: the place a reschedule comes back to.
    const handed = this.ctx.session.listPlace;
    this.ctx.session.listPlace = undefined;
    this.ctx.busy.show();
    const stored = this.lists.stored();
    if (stored) {
      if ('list' in stored) this.showStoredList(stored.list);
      else this.showErrorImage(NO_APPOINTMENTS_IMAGE);
      this.ctx.busy.hide();
      return;
    }
    await this.getAppointments(ymdOf(this.openedOn), { keep: handed });
  }

  /**
   * The screen is left: its timers must not fetch for a screen nobody sees, and its toast must
   * not offer to undo a change on a list nobody sees.
   */
  leave(): void {
    this.refresh.dispose();
    this.pull.cancel();
    this.undoOffer?.close();
  }

  get showsErrorImage(): boolean {
    return this.state.view.show === 'image';
  }

  get errorImage(): ListImage | undefined {
    const { view } = this.state;
    return view.show === 'image' ? view.image : undefined;
  }

  /** The header line, the strip, the day shown and its rows. */
  get showsList(): boolean {
    return this.state.view.show === 'list';
  }

  /** The rows listed: the day's and the clinic's appointments that hold the search text. */
  get listedRows(): Appointment[] {
    const { appointments, selectedDate, clinic, searchText } = this.state;
    return this.rowsOf(appointments, { selectedDate, clinic, search: searchText });
  }

  /** The rows rendered so far; the rest follow as the list is scrolled. */
  get shownRows(): Appointment[] {
    return this.listedRows.slice(0, this.state.rowLimit);
  }

  get allRowsShown(): boolean {
    return this.state.rowLimit >= this.listedRows.length;
  }

  get showEmptyItem(): boolean {
    return this.state.appointments !== undefined && this.listedRows.length === 0;
  }

  get clinicTabs(): string[] {
    return this.tabsOf(this.state.appointments);
  }

  get appointmentDates(): string[] {
    return this.daysOf(this.state.appointments);
  }

  /** The strip's marked button: the tapped day, else the first. */
  get markedDate(): string | undefined {
    const days = this.appointmentDates;
    const { tappedDate } = this.state;
    return tappedDate !== undefined && days.includes(tappedDate) ? tappedDate : days[0];
  }

  showMoreRows(): void {
    this.update({ rowLimit: this.state.rowLimit + ROWS_PER_PAGE });
  }

  /** The search field's text, as typed. */
  search(text: string): void {
    this.update({ searchText: text });
  }

  /**
   * Fetches the list from a day on. A list that `keep`s a place leaves the doctor there, as
   * far as the new list allows, and says so when the clinic chosen is gone; any other shows
   * its first clinic and day with every row closed.
   */
  async getAppointments(theDate: string, { keep }: { keep?: Keep } = {}): Promise<void> {
    this.ctx.busy.show();
    const { outcome, kept } = await this.lists.fetch(theDate);
    this.ctx.outcomes.handle(outcome, {
      success: (reply) => {
        const place = keep === 'asFound' ? this.placeFound() : keep;
        this.refresh.arm(reply.TTL, () => void this.timedRefresh());
        this.showStoredList(kept ?? []);
        if (place) this.returnTo(place);
        this.ctx.busy.hide();
      },
      refusals: {
        [MESSAGE.noAppointments]: () => {
          this.showErrorImage(NO_APPOINTMENTS_IMAGE);
          this.ctx.busy.hide();
        },
      },
      transport: () => {
        // The stored list stays, so a tab brings it back once the network does.
        this.showErrorImage(NETWORK_ERROR_IMAGE);
        this.ctx.busy.hide();
      },
    });
  }

  /** The refresh the service's TTL asks for: the list from the day the screen opened. */
  timedRefresh(): Promise<void> {
    return this.getAppointments(ymdOf(this.openedOn), { keep: 'asFound' });
  }

  /** Pull-to-refresh: `done` ends the pull animation, without waiting for the reply. */
  pullToRefresh(done: () => void = () => undefined): void {
    this.pull.start(() => void this.getAppointments(ymdOf(this.openedOn)), done);
  }

  /**
   * A tap on a clinic tab: the clinic from the first day of the list the store holds, which
   * after "NO APPOINTMENTS" is none.
   */
  chooseClinic(clinic: string): void {
    const stored = this.lists.stored();
    this.showClinic(clinic, stored && 'list' in stored ? stored.list[0] : undefined);
  }

  viewAppointments(date: string): void {
    this.update({ selectedDate: date, rowLimit: ROWS_PER_PAGE });
  }

  /** A tap on a strip button: it becomes the marked one. */
  chooseDate(date: string): void {
    this.update({ tappedDate: date });
    this.viewAppointments(date);
  }

  loadPreviousAppointments(): Promise<void> {
    return this.getAppointments(ymdOf(this.openedOn));
  }

  async loadNextAppointments(date: string | undefined): Promise<void> {
    if (date === undefined) return;
    await this.getAppointments(dmyToYmd(date));
  }

  /**
   * The time pill's text: the start time's second and third words. A start time that is no
   * text (a malformed reply) shows nothing rather than break the list.
   */
  timeOfDay(startTime: string): string {
    const words = typeof startTime === 'string' ? startTime.split(' ') : [];
    return `${words[1] ?? ''} ${words[2] ?? ''}`;
  }

  timeColor(startTime: string): string {
    return typeof startTime === 'string' && startTime.includes('AM')
      ? 'lightgreen'
      : 'lightskyblue';
  }

  /** Follows the position among the rows listed, so it changes when the filters do. */
  rowTint(position: number): string {
    return ROW_TINTS[position % ROW_TINTS.length]!;
  }

  /** A tap on a row: it opens, closing the one open, and reads its history; or it closes. */
  async toggleRow(appointment: Appointment): Promise<void> {
    const opens = !this.isOpen(appointment);
    this.update({ openRow: opens ? appointment : undefined });
    if (opens) await this.readHistory(appointment);
  }

  /** Whether this very record is the open one, not merely an equal one. */
  isOpen(appointment: Appointment): boolean {
    return this.state.openRow === appointment;
  }

  /** The open row's history, as far as it has been read. */
  get openHistory(): HistoryView | undefined {
    const { openRow, history } = this.state;
    return openRow && history && sameAppointment(openRow, history.of) ? history.view : undefined;
  }

  /**
   * Reads an appointment's history into its row. A reply that comes once another row is open
   * is that other row's no longer, and shows nowhere. A session-ending refusal ends the session
   * as anywhere; any other failure is told in the row, which the doctor may close and open again.
   */
  async readHistory(appointment: Appointment): Promise<void> {
    const show = (view: HistoryView) => {
      if (this.state.history?.of === appointment)
        this.update({ history: { of: appointment, view } });
    };
    this.update({ history: { of: appointment, view: { show: 'reading' } } });
    const { outcome, kept } = await this.histories.fetch(appointment);
    const failed = (notice: string) => show({ show: 'failed', notice });
    this.ctx.outcomes.handle(outcome, {
      success: () => {
        if (!kept) failed(HISTORY_TEXT.failed);
        else show({ show: 'lines', lines: historyLines(kept, this.ctx.clock.now().getFullYear()) });
      },
      error: (message) => {
        if (message !== undefined && SESSION_ENDING_MESSAGES.includes(message))
          this.ctx.outcomes.error(message);
        else failed(refusalNotice(message) ?? HISTORY_TEXT.failed);
      },
      neither: () => failed(HISTORY_TEXT.failed),
      transport: () => failed(HISTORY_TEXT.offline),
    });
  }
  /** The open row's action button: what to do with its appointment. */
  async actionSheet(appointment: Appointment): Promise<void> {
    const index = await this.ctx.sheets.show({
      title: ACTION_SHEET.title,
      buttons: ACTION_SHEET.buttons.map((button) => ({ ...button })),
      cancelText: ACTION_SHEET.cancelText,
    });
    switch (index) {
      case 0:
        return this.markAsAttended(appointment);
      case 1:
        return this.confirmRescheduleAppointment(appointment);
      case 2:
        return this.cancelAppointment(appointment);
      default:
        return;
    }
  }

  /** Resolves once the change is told, and the reload it starts has come. */
  markAsAttended(appointment: Appointment): Promise<void> {
    return this.closeAppointment(
      paths.markAsAttend,
      { ask: CONFIRM_TEXT.markAsAttended, done: MARKED_AS_ATTENDED },
      appointment,
    );
  }

  cancelAppointment(appointment: Appointment): Promise<void> {
    return this.closeAppointment(
      paths.cancelAppointment,
      { ask: CONFIRM_TEXT.cancel, done: NOTICE_TEXT.cancelled },
      appointment,
    );
  }

  /** Asks, then hands the appointment on to the reschedule screen. */
  async confirmRescheduleAppointment(appointment: Appointment): Promise<void> {
    const yes = await this.ctx.popups.confirm({
      title: 'Please Confirm',
      text: CONFIRM_TEXT.reschedule,
      cancelText: 'No',
      okText: 'Yes',
      okTone: 'success',
    });
    if (!yes) return;
    this.ctx.session.listPlace = { clinic: this.state.clinic, day: this.state.selectedDate };
    // Set before the route opens: the reschedule screen reads it as it starts.
    this.ctx.session.rescheduleAppointmentData = {
      app_id: appointment.appt_id,
      appt_start_time: appointment.appt_start_time,
      client_name: appointment.client_name,
      location: appointment.location,
      INSTITUTIONID: appointment.institution_id,
      DOCTORID: appointment.doctor_id,
      patient_id: appointment.patient_id,
      institution_name: appointment.institution_name,
    };
    this.ctx.nav.open('app.reschedule_appointment');
  }

  /**
   * Asks, sends the change and, on success, drops the cached list, starts the reload and tells
   * the doctor with the toast that offers to undo it. Resolves once the reload has come.
   */
  private async closeAppointment(
    path: CloseAppointmentPath,
    text: { ask: string; done: string },
    appointment: Appointment,
  ): Promise<void> {
    const yes = await this.ctx.popups.confirm({
      title: 'Please Confirm',
      text: text.ask,
      cancelText: 'No',
      okText: 'Yes',
      okTone: 'danger',
    });
    if (!yes) return;
    this.ctx.busy.show();
    const outcome = await this.ctx.service.post(path, {
      app_id: appointment.appt_id,
      INSTITUTIONID: appointment.institution_id,
      DOCTORID: appointment.doctor_id,
    });
    const reload = this.ctx.outcomes.handle(outcome, {
      success: () => {
        forgetAppointmentLists(this.ctx);
        return this.getAppointments(ymdOf(this.openedOn), { keep: 'asFound' });
      },
    });
    if (!reload) return;
    this.ctx.busy.hide();
    this.changeReload = reload;
    this.offerUndo(text.done, appointment);
    await reload;
  }

  /** The change's toast, with "Undo" for the while the service lets it be undone. */
  private offerUndo(text: string, appointment: Appointment): void {
    this.undoOffer?.close();
    const offer = this.ctx.toast.offer(text, UNDO_TEXT.button, UNDO_OFFER_MS);
    this.undoOffer = offer;
    void offer.chosen.then((chosen) => {
      if (this.undoOffer === offer) this.undoOffer = undefined;
      if (chosen) return this.undo(appointment);
    });
  }

  /**
   * Puts back the change the toast offered to undo: the appointment booked again, every list
   * that held it forgotten as the change forgot them, and the list fetched anew. A refusal (the
   * window passed, the slot taken meanwhile) is the service's notice. An undo that never reached
   * the service is offered again with the network's notice: the window is the service's to judge.
   */
  private async undo(appointment: Appointment): Promise<void> {
    await this.changeReload;
    this.ctx.busy.show();
    const outcome = await this.ctx.service.post(paths.undo, {
      app_id: appointment.appt_id,
      INSTITUTIONID: appointment.institution_id,
      DOCTORID: appointment.doctor_id,
    });
    const reload = this.ctx.outcomes.handle(outcome, {
      success: () => {
        forgetAppointmentLists(this.ctx);
        this.ctx.toast.show(UNDO_TEXT.undone, 'short', 'center');
        return this.getAppointments(ymdOf(this.openedOn), { keep: 'asFound' });
      },
      transport: () => {
        this.ctx.busy.hide();
        this.offerUndo(NOTICE_TEXT.networkError, appointment);
        return undefined;
      },
    });
    await reload;
  }

  private showStoredList(stored: Appointment[]): void {
    const list = frozenList(stored);
    const first = list[0];
    const last = list.at(-1);
    this.update({
      appointments: list,
      openRow: undefined,
      ...(last ? { nextDate: last.appt_date } : {}),
    });
    if (first) this.showClinic(first.institution_name, first);
    else this.showErrorImage(NO_APPOINTMENTS_IMAGE);
  }

  /** Where the doctor is as a reply comes; nowhere while an image stands in for the list. */
  private placeFound(): RowsPlace | undefined {
    if (this.showsErrorImage) return undefined;
    const { clinic, selectedDate, tappedDate, openRow, rowLimit } = this.state;
    return { clinic, day: selectedDate, markedDay: tappedDate, open: openRow, rowLimit };
  }

  /**
   * Back to a place in a new list: each part of it that the list still holds. A clinic it no
   * longer holds is told, with the clinic shown instead.
   */
  private returnTo(place: RowsPlace): void {
    const list = this.state.appointments ?? [];
    const { clinic, day, markedDay, open } = place;
    if (clinic !== undefined && this.clinicTabs.includes(clinic)) this.showClinic(clinic, list[0]);
    else if (clinic !== undefined && this.state.clinic !== undefined) {
      this.ctx.toast.show(clinicGoneNotice(clinic, this.state.clinic), 'long', 'top');
    }
    const days = this.appointmentDates;
    if (day !== undefined && days.includes(day)) {
      this.viewAppointments(day);
      // A place handed over names its day alone, which its strip then marks.
      const marked = markedDay ?? day;
      if (days.includes(marked)) this.update({ tappedDate: marked });
    }
    this.update({
      openRow: open && list.find((appointment) => sameAppointment(appointment, open)),
      rowLimit: Math.max(this.state.rowLimit, place.rowLimit ?? ROWS_PER_PAGE),
    });
  }

  private showClinic(clinic: string, firstStored: Appointment | undefined): void {
    // With no list stored (after "NO APPOINTMENTS") there is no day to show.
    if (firstStored === undefined) {
      this.showErrorImage(NO_APPOINTMENTS_IMAGE);
      return;
    }
    this.showList();
    this.update({ tappedDate: NO_DAY_MARKED, clinic });
    this.viewAppointments(firstStored.appt_date);
  }

  private showErrorImage(image: ListImage): void {
    this.update({ view: { show: 'image', image } });
  }

  /** The list block comes back built anew: an empty search field, the first day marked. */
  private showList(): void {
    if (this.state.view.show === 'image') this.update({ searchText: '' });
    this.update({ view: { show: 'list' } });
  }
}
