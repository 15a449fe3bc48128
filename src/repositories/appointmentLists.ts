import { paths, type Appointment } from '../../protocol/index.ts';
import { fixedEntry } from '../dal/storageKeys.ts';
import { DashboardRepository } from './dashboardDay.ts';
import { listOf, type Fetched, type RepositoryPorts } from './fetched.ts';
import { MarkedList } from './markedList.ts';

export const MY_APPOINTMENTS = fixedEntry<Appointment[]>('appts');
export const NO_MY_APPOINTMENTS = fixedEntry<string>('noMyAppts');

/** The doctor's appointments from a day on, as My Appointments lists them. */
export class AppointmentListRepository extends MarkedList<Appointment> {
  constructor(ports: RepositoryPorts) {
    super(ports, MY_APPOINTMENTS, NO_MY_APPOINTMENTS);
  }

  /**
   * Asks for the list from a day on. A reply without a list says there is nothing in the
   * period; it replaces the marker as any list does.
   */
  async fetch(theDate: string): Promise<Fetched<typeof paths.appointments, Appointment[]>> {
    const outcome = await this.ports.service.post(paths.appointments, { the_date: theDate });
    if (outcome.kind === 'success') {
      const list = listOf<Appointment>(outcome.reply.APPOINTMENTS) ?? [];
      const kept = this.ports.store.keep(this.entry, list);
      this.dropMarker();
      return { outcome, kept };
    }
    this.markIfNone(outcome);
    return { outcome, kept: undefined };
  }
}

/**
 * A booking, a move, a cancellation or a visit marked attended makes every cached list of
 * appointments out of date, My Appointments' and the dashboard's: all go at once, and their
 * screens ask the service again.
 */
export function forgetAppointmentLists(ports: RepositoryPorts): void {
  new DashboardRepository(ports).forget();
  new AppointmentListRepository(ports).forget();
}
