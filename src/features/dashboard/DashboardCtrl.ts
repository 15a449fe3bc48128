import {
  dmyOf,
  MESSAGE,
  paths,
  ymdOf,
  type DashboardAppointment,
  type ReplyOf,
} from '../../../protocol/index.ts';
import { CACHE } from '../../dal/storageKeys.ts';
import type { AppContext } from '../../context/ports.ts';
import type { Outcome } from '../../services/outcome.ts';
import {
  NETWORK_ERROR_IMAGE,
  NO_APPOINTMENTS_IMAGE,
  type ListImage,
} from '../../shared/listImages.ts';
import { PullRefresh } from '../../shared/pullRefresh.ts';
import { RefreshSchedule } from '../../shared/refreshSchedule.ts';
import type { ChartItem, ChartOptions } from '../../shared/chartItems.ts';

const RING_THICKNESS = 50;

type DashboardOutcome = Outcome<ReplyOf<typeof paths.dashboardAppointments>>;

export class DashboardCtrl {
  currentDate: Date;
  shownDate: string;
  appointments: DashboardAppointment[] | undefined = undefined;
  data: ChartItem[] | undefined = undefined;
  options: ChartOptions = { thickness: RING_THICKNESS };
  /** The image shown in place of the list and the chart; none while they are shown. */
  shownImage: ListImage | undefined = undefined;

  private readonly refresh: RefreshSchedule;
  private readonly pull: PullRefresh;
  /** A list the store refused to keep (a full store): the screen still shows it. */
  private unsaved: DashboardAppointment[] | undefined;

  constructor(private readonly ctx: AppContext) {
    this.currentDate = ctx.clock.now();
    this.shownDate = dmyOf(this.currentDate);
    this.refresh = new RefreshSchedule(ctx.clock, ctx.lifecycle);
    this.pull = new PullRefresh(ctx.clock);
  }

  async enter(): Promise<void> {
    this.currentDate = this.ctx.clock.now();
    this.shownDate = dmyOf(this.currentDate);
    const stored = this.storedList();
    if (stored !== undefined) {
      this.appointments = stored;
      this.chartFirstClinic();
      this.ctx.busy.hide();
    } else if (this.ctx.store.get(CACHE.noDashboardAppointments) !== undefined) {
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
    return this.shownImage !== undefined;
  }

  async getAppointments(): Promise<void> {
    const outcome = await this.ctx.service.post(paths.dashboardAppointments, {
      the_date: ymdOf(this.currentDate),
    });
    this.onAppointments(outcome);
  }

  /** The refresh the service's TTL asks for. */
  timedRefresh(): Promise<void> {
    return this.getAppointments();
  }

  /** Pull-to-refresh: `done` ends the pull animation, without waiting for the reply. */
  pullToRefresh(done: () => void = () => undefined): void {
    this.pull.start(() => void this.getAppointments(), done);
  }

  chartClinic(name: string): void {
    this.chartRecords(this.recordsWith(this.listOrNothing(), 'in_name', name));
  }

  recordsWith(obj: unknown, key: string, val: unknown): DashboardAppointment[] {
    if (obj === null || typeof obj !== 'object') return [];
    const found: DashboardAppointment[] = [];
    // Only a record holds named fields; a list's members are just its positions.
    const isRecord = !Array.isArray(obj);
    for (const [name, member] of Object.entries(obj)) {
      if (member === null || typeof member === 'object') {
        found.push(...this.recordsWith(member, key, val));
      } else if (isRecord && name === key && sameValue(member, val)) {
        found.push(obj as DashboardAppointment);
      }
    }
    return found;
  }

  appointmentCount(name: string): number {
    return this.recordsWith(this.listOrNothing(), 'in_name', name).length;
  }

  chartRecords(records: DashboardAppointment[]): void {
    const counts = new Map<unknown, number>();
    for (const record of records)
      counts.set(record.location, (counts.get(record.location) ?? 0) + 1);
    const items: ChartItem[] = [];
    for (const record of records) {
      const item: ChartItem = {
        label: record.location,
        color: record.location_color,
        value: String(counts.get(record.location)),
      };
      const repeated = items.some(
        (earlier) =>
          earlier.label === item.label &&
          earlier.color === item.color &&
          earlier.value === item.value,
      );
      if (!repeated) items.push(item);
    }
    this.data = items;
    this.options = { thickness: RING_THICKNESS };
  }

  openMyAppointments(): void {
    this.ctx.nav.open('app.my_appointments');
  }

  private onAppointments(outcome: DashboardOutcome): void {
    this.ctx.outcomes.handle(outcome, {
      success: (reply) => {
        const list = reply.APPOINTMENTS;
        this.armRefresh(reply.TTL);
        // A day without appointments should come as "NO APPOINTMENTS"; an empty list is
        // shown the same way rather than charting a first record that is not there.
        if (!Array.isArray(list) || list.length === 0) {
          this.showImage(NO_APPOINTMENTS_IMAGE);
          return;
        }
        this.ctx.store.remove(CACHE.noDashboardAppointments);
        this.shownImage = undefined;
        this.keepList(list);
        this.appointments = this.storedList();
        this.chartFirstClinic();
      },
      refusals: {
        [MESSAGE.noAppointments]: () => {
          this.ctx.store.put(CACHE.noDashboardAppointments, MESSAGE.noAppointments);
          this.ctx.store.remove(CACHE.dashboardAppointments);
          this.unsaved = undefined;
          this.showImage(NO_APPOINTMENTS_IMAGE);
        },
      },
      transport: () => this.showImage(NETWORK_ERROR_IMAGE),
    });
  }

  private armRefresh(ttl: unknown): void {
    this.refresh.arm(ttl, () => void this.timedRefresh());
  }

  private showImage(image: ListImage): void {
    this.shownImage = image;
    this.ctx.busy.hide();
  }

  private chartFirstClinic(): void {
    const first = this.appointments?.[0];
    if (first === undefined || first === null) {
      this.data = [];
      return;
    }
    this.chartClinic(first.in_name);
  }

  private keepList(list: DashboardAppointment[]): void {
    const stored = this.ctx.store.put(CACHE.dashboardAppointments, list);
    this.unsaved = stored ? undefined : list;
  }

  private storedList(): DashboardAppointment[] | undefined {
    if (this.unsaved !== undefined)
      return JSON.parse(JSON.stringify(this.unsaved)) as DashboardAppointment[];
    const stored = this.ctx.store.get(CACHE.dashboardAppointments);
    return Array.isArray(stored) ? stored : undefined;
  }

  private listOrNothing(): DashboardAppointment[] {
    return this.storedList() ?? [];
  }
}

/** Texts equal as texts; a number and a text equal when the text reads as that number. */
function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return a === Number(b);
  if (typeof a === 'string' && typeof b === 'number') return Number(a) === b;
  return a === b;
}
