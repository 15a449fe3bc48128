import { MESSAGE, paths, type DashboardAppointment } from '../../protocol/index.ts';
import { isPresent } from '../dal/cacheStore.ts';
import { fixedEntry } from '../dal/storageKeys.ts';
import {
  listOf,
  saysNone,
  type Fetched,
  type RepositoryPorts,
  type StoredList,
} from './fetched.ts';

export const DASHBOARD_DAY = fixedEntry<DashboardAppointment[]>('dashboardAppts');
export const NO_DASHBOARD_DAY = fixedEntry<string>('noAppts');

/**
 * Today's appointments as the dashboard counts and charts them: the list, or the marker that
 * there are none, kept in the store and read from it first. A list the store refused (a full
 * store) is still shown for as long as this screen lasts.
 */
export class DashboardRepository {
  private unsaved: DashboardAppointment[] | undefined;

  constructor(private readonly ports: RepositoryPorts) {}

  stored(): StoredList<DashboardAppointment> {
    const list = this.storedList();
    if (list) return { list };
    return isPresent(this.ports.store.get(NO_DASHBOARD_DAY)) ? { none: true } : undefined;
  }

  /**
   * Asks for a day's appointments. A day without appointments should come as "NO
   * APPOINTMENTS", which replaces the list with the marker; an empty list, or none, keeps
   * nothing and changes nothing stored.
   */
  async fetch(
    theDate: string,
  ): Promise<Fetched<typeof paths.dashboardAppointments, DashboardAppointment[]>> {
    const { store, service } = this.ports;
    const outcome = await service.post(paths.dashboardAppointments, { the_date: theDate });
    if (outcome.kind === 'success') {
      const list = listOf<DashboardAppointment>(outcome.reply.APPOINTMENTS);
      if (!list || list.length === 0) return { outcome, kept: undefined };
      store.remove(NO_DASHBOARD_DAY);
      this.unsaved = store.put(DASHBOARD_DAY, list) ? undefined : list;
      return { outcome, kept: this.storedList() };
    }
    if (saysNone(outcome)) {
      store.put(NO_DASHBOARD_DAY, MESSAGE.noAppointments);
      store.remove(DASHBOARD_DAY);
      this.unsaved = undefined;
    }
    return { outcome, kept: undefined };
  }

  forget(): void {
    this.ports.store.remove(DASHBOARD_DAY);
    this.ports.store.remove(NO_DASHBOARD_DAY);
  }

  private storedList(): DashboardAppointment[] | undefined {
    if (this.unsaved !== undefined)
      return JSON.parse(JSON.stringify(this.unsaved)) as DashboardAppointment[];
    return listOf<DashboardAppointment>(this.ports.store.get(DASHBOARD_DAY));
  }
}
