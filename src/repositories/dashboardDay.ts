import { paths, type DashboardAppointment } from '../../protocol/index.ts';
import { fixedEntry } from '../dal/storageKeys.ts';
import { listOf, type Fetched, type RepositoryPorts } from './fetched.ts';
import { MarkedList } from './markedList.ts';

export const DASHBOARD_DAY = fixedEntry<DashboardAppointment[]>('dashboardAppts');
export const NO_DASHBOARD_DAY = fixedEntry<string>('noAppts');

/**
 * Today's appointments as the dashboard counts and charts them. A list the store refused (a
 * full store) is still shown for as long as this screen lasts.
 */
export class DashboardRepository extends MarkedList<DashboardAppointment> {
  private unsaved: DashboardAppointment[] | undefined;

  constructor(ports: RepositoryPorts) {
    super(ports, DASHBOARD_DAY, NO_DASHBOARD_DAY);
  }

  /**
   * Asks for a day's appointments. A day without appointments should come as "NO
   * APPOINTMENTS"; an empty list, or none, keeps nothing and changes nothing stored.
   */
  async fetch(
    theDate: string,
  ): Promise<Fetched<typeof paths.dashboardAppointments, DashboardAppointment[]>> {
    const outcome = await this.ports.service.post(paths.dashboardAppointments, {
      the_date: theDate,
    });
    if (outcome.kind === 'success') {
      const list = listOf<DashboardAppointment>(outcome.reply.APPOINTMENTS);
      if (!list || list.length === 0) return { outcome, kept: undefined };
      this.dropMarker();
      this.unsaved = this.ports.store.put(this.entry, list) ? undefined : list;
      return { outcome, kept: this.storedList() };
    }
    // The day's list is gone, the one the store refused with it.
    if (this.markIfNone(outcome)) this.unsaved = undefined;
    return { outcome, kept: undefined };
  }

  protected override storedList(): DashboardAppointment[] | undefined {
    if (this.unsaved !== undefined)
      return JSON.parse(JSON.stringify(this.unsaved)) as DashboardAppointment[];
    return listOf<DashboardAppointment>(super.storedList());
  }
}
