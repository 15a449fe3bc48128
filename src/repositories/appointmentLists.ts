import { MESSAGE, paths, type Appointment } from '../../protocol/index.ts';
import { isPresent } from '../dal/cacheStore.ts';
import { fixedEntry } from '../dal/storageKeys.ts';
import { DashboardRepository } from './dashboardDay.ts';
import {
  listOf,
  saysNone,
  type Fetched,
  type RepositoryPorts,
  type StoredList,
} from './fetched.ts';

export const MY_APPOINTMENTS = fixedEntry<Appointment[]>('appts');
export const NO_MY_APPOINTMENTS = fixedEntry<string>('noMyAppts');

/**
 * The doctor's appointments from a day on, as My Appointments lists them: the list, or the
 * marker that there are none, kept in the store and read from it first.
 */
export class AppointmentListRepository {
  constructor(private readonly ports: RepositoryPorts) {}

  stored(): StoredList<Appointment> {
    const { store } = this.ports;
    const list = store.get(MY_APPOINTMENTS);
    if (list) return { list };
    return isPresent(store.get(NO_MY_APPOINTMENTS)) ? { none: true } : undefined;
  }

  /**
   * Asks for the list from a day on. A reply without a list says there is nothing in the
   * period; it replaces the marker as any list does, and "NO APPOINTMENTS" replaces the list.
   */
  async fetch(theDate: string): Promise<Fetched<typeof paths.appointments, Appointment[]>> {
    const { store, service } = this.ports;
    const outcome = await service.post(paths.appointments, { the_date: theDate });
    if (outcome.kind === 'success') {
      const kept = store.keep(
        MY_APPOINTMENTS,
        listOf<Appointment>(outcome.reply.APPOINTMENTS) ?? [],
      );
      store.remove(NO_MY_APPOINTMENTS);
      return { outcome, kept };
    }
    if (saysNone(outcome)) {
      store.put(NO_MY_APPOINTMENTS, MESSAGE.noAppointments);
      store.remove(MY_APPOINTMENTS);
    }
    return { outcome, kept: undefined };
  }

  forget(): void {
    this.ports.store.remove(MY_APPOINTMENTS);
    this.ports.store.remove(NO_MY_APPOINTMENTS);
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
