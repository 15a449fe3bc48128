import { paths, type Appointment } from '../../protocol/index.ts';
import { listOf, type Fetched, type RepositoryPorts } from './fetched.ts';

/**
 * An appointment's history, asked of the service each time its row opens and kept in no store:
 * every change, on any phone, makes it longer.
 */
export class AppointmentHistoryRepository {
  constructor(private readonly ports: RepositoryPorts) {}

  /** Its events, oldest first; a reply whose field holds no list keeps nothing. */
  async fetch(appointment: Appointment): Promise<Fetched<typeof paths.history, unknown[]>> {
    const outcome = await this.ports.service.post(paths.history, {
      app_id: appointment.appt_id,
      INSTITUTIONID: appointment.institution_id,
      DOCTORID: appointment.doctor_id,
    });
    const kept = outcome.kind === 'success' ? listOf<unknown>(outcome.reply.HISTORY) : undefined;
    return { outcome, kept };
  }
}
