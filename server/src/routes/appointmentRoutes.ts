/*
 * Serves a doctor's appointment lists and closes appointments as attended or cancelled. Each
 * handler reads its fields from the body, passes them on with the signed-in doctor's id, and wraps
 * the outcome in an envelope. The undo and history routes reuse the id reader here, so all four
 * requests name an appointment by the same three fields.
 */
import { MESSAGE, paths } from '../../../protocol/index.ts';
import { Refusal, success } from '../wire/envelope.ts';
import { readId, readYmd, type Body } from '../wire/requestFields.ts';
import { appointmentsFrom, dayAppointments } from '../read/appointmentLists.ts';
import { closeAppointment, type AppointmentIds } from '../rules/appointments.ts';
import { changeAuthor } from './routeSteps.ts';
import { doctorRoute } from './serviceRoute.ts';

/**
 * A body's readers take only its own path's field names, so a path belongs in this union only if
 * it carries all three id fields.
 */
type ListingPath =
  | typeof paths.markAsAttend
  | typeof paths.cancelAppointment
  | typeof paths.undo
  | typeof paths.history;

/** The appointment a request names as the list gave it. */
export function appointmentIds(body: Body<ListingPath>): AppointmentIds {
  return {
    appId: readId(body, 'app_id'),
    institutionId: readId(body, 'INSTITUTIONID'),
    clinicDoctorId: readId(body, 'DOCTORID'),
  };
}

export const appointmentRoutes = [
  doctorRoute(paths.dashboardAppointments, async ({ body, ctx, doctorId }) => {
    const day = readYmd(body, 'the_date');
    const { count, list } = await dayAppointments(ctx.db, doctorId, day);
    // A count of zero leaves as a refusal, so the success below is never sent for it.
    if (count === 0) throw new Refusal(MESSAGE.noAppointments);
    return success({ APPOINTMENTS: list, TTL: ctx.settings.ttl });
  }),

  doctorRoute(paths.appointments, async ({ body, ctx, doctorId, time }) => {
    const fromDay = readYmd(body, 'the_date');
    const { count, list } = await appointmentsFrom(ctx.db, doctorId, fromDay, time.today);
    if (count === 0) throw new Refusal(MESSAGE.noAppointments);
    return success({ APPOINTMENTS: list, TTL: ctx.settings.ttl });
  }),

  doctorRoute(paths.markAsAttend, async (request) => {
    const { body, ctx, doctorId, time, address } = request;
    const ids = appointmentIds(body);
    const notices = ctx.notices.from(address);
    // Attending and cancelling share this one rule and differ only in the state passed.
    await closeAppointment(ctx.db, doctorId, ids, 'attended', time, notices, changeAuthor(request));
    return success();
  }),

  doctorRoute(paths.cancelAppointment, async (request) => {
    const { body, ctx, doctorId, time, address } = request;
    const ids = appointmentIds(body);
    const notices = ctx.notices.from(address);
    await closeAppointment(
      ctx.db,
      doctorId,
      ids,
      'cancelled',
      time,
      notices,
      changeAuthor(request),
    );
    return success();
  }),
];
