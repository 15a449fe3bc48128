import {
  dmyOf,
  MESSAGE,
  paths,
  ymdOf,
  type DashboardAppointment,
  type ReplyOf,
} from '../../../protocol/index.ts';
import type { AppContext } from '../../context/ports.ts';
import { DashboardRepository } from '../../repositories/dashboardDay.ts';
import type { Outcome } from '../../services/outcome.ts';
import type { ChartSlice } from '../../shared/chartSlice.ts';
import {
  NETWORK_ERROR_IMAGE,
  NO_APPOINTMENTS_IMAGE,
  type ListImage,
} from '../../shared/listImages.ts';
import { PullRefresh } from '../../shared/pullRefresh.ts';
import { RefreshSchedule } from '../../shared/refreshSchedule.ts';
import { ScreenState } from '../../shared/screenState.ts';
import { clinicChart, clinicRows, RING_WIDTH, type ClinicRow } from './dashboardChart.ts';

export interface DashboardState {
  /** The day shown, as DMY text: the day the screen was opened. */
  shownDate: string;
  appointments: readonly DashboardAppointment[] | undefined;
  /** The clinic rows, counted once for each list. */
  clinics: readonly ClinicRow[];
  /** The row the doctor chose; every new list starts with none. */
  chosenClinic: string | undefined;
  /** The donut's slices: the chosen clinic's, or the first record's clinic's. */
  chartSlices: readonly ChartSlice[] | undefined;
  /** The donut's ring width, in pixels. */
  ringWidth: number;
  /** The image shown in place of the list and the chart; none while they are shown. */
  shownImage: ListImage | undefined;
}

type DashboardOutcome = Outcome<ReplyOf<typeof paths.dashboardAppointments>>;

/** Today's appointments: counted per clinic, one clinic charted per location. */
export class DashboardCtrl extends ScreenState<DashboardState> {
  /** The day the screen asks for. */
  private openedOn: Date;
  private readonly day: DashboardRepository;
  private readonly refresh: RefreshSchedule;
  private readonly pull: PullRefresh;

  constructor(private readonly ctx: AppContext) {
    const openedOn = ctx.clock.now();
    super({
      shownDate: dmyOf(openedOn),
      appointments: undefined,
      clinics: [],
      chosenClinic: undefined,
      chartSlices: undefined,
      ringWidth: RING_WIDTH,
      shownImage: undefined,
    });
    this.openedOn = openedOn;
    this.day = new DashboardRepository(ctx);
    this.refresh = new RefreshSchedule(ctx.clock, ctx.lifecycle);
    this.pull = new PullRefresh(ctx.clock);
  }

  async enter(): Promise<void> {
    this.openedOn = this.ctx.clock.now();
    this.update({ shownDate: dmyOf(this.openedOn) });
    const stored = this.day.stored();
    if (stored && 'list' in stored) {
      this.showList(stored.list);
      this.ctx.busy.hide();
    } else if (stored) {
      this.showImage(NO_APPOINTMENTS_IMAGE);
    } else {
      await this.getAppointments();
    }
  }

  /** Nothing the screen armed fires once it is left; replies still in flight still land. */
  leave(): void {
    this.refresh.dispose();
    this.pull.cancel();
  }

  get showsErrorImage(): boolean {
    return this.state.shownImage !== undefined;
  }

  /** The clinic the chart shows: the row chosen, or the first record's clinic while none is. */
  get chartedClinic(): string | undefined {
    return this.state.chosenClinic ?? this.state.appointments?.[0]?.in_name;
  }

  async getAppointments(): Promise<void> {
    const { outcome, kept } = await this.day.fetch(ymdOf(this.openedOn));
    this.onAppointments(outcome, kept);
  }

  /** The refresh the service's TTL asks for. */
  timedRefresh(): Promise<void> {
    return this.getAppointments();
  }

  /** Pull-to-refresh: `done` ends the pull animation, without waiting for the reply. */
  pullToRefresh(done: () => void = () => undefined): void {
    this.pull.start(() => void this.getAppointments(), done);
  }

  /** A tap on a clinic's row: the chart shows that clinic. */
  chooseClinic(name: string): void {
    this.update({
      chosenClinic: name,
      chartSlices: clinicChart(this.state.appointments ?? [], name),
    });
  }

  openMyAppointments(): void {
    this.ctx.nav.open('app.my_appointments');
  }

  private onAppointments(
    outcome: DashboardOutcome,
    kept: DashboardAppointment[] | undefined,
  ): void {
    this.ctx.outcomes.handle(outcome, {
      success: (reply) => {
        this.refresh.arm(reply.TTL, () => void this.timedRefresh());
        // A day without appointments should come as "NO APPOINTMENTS"; an empty list is
        // shown the same way rather than charting a first record that is not there.
        if (kept === undefined) {
          this.showImage(NO_APPOINTMENTS_IMAGE);
          return;
        }
        this.update({ shownImage: undefined });
        this.showList(kept);
      },
      refusals: { [MESSAGE.noAppointments]: () => this.showImage(NO_APPOINTMENTS_IMAGE) },
      transport: () => this.showImage(NETWORK_ERROR_IMAGE),
    });
  }

  private showImage(image: ListImage): void {
    this.update({ shownImage: image });
    this.ctx.busy.hide();
  }

  /** A new list: its rows counted, no row chosen, its first record's clinic charted. */
  private showList(list: DashboardAppointment[]): void {
    const first = list[0];
    this.update({
      appointments: list,
      clinics: clinicRows(list),
      chosenClinic: undefined,
      chartSlices: first === undefined || first === null ? [] : clinicChart(list, first.in_name),
    });
  }
}
