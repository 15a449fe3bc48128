import { MESSAGE, paths } from '../../../protocol/index.ts';
import { Refusal, success } from '../wire/envelope.ts';
import { readId, readYmd, type Body } from '../wire/requestFields.ts';
import { appointmentsFrom, dayAppointments } from '../read/appointmentLists.ts';
import { closeAppointment, type AppointmentIds } from '../rules/appointments.ts';
import { doctorRoute } from './serviceRoute.ts';

function appointmentIds(
  body: Body<typeof paths.markAsAttend | typeof paths.cancelAppointment>,
): AppointmentIds {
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
    if (count === 0) throw new Refusal(MESSAGE.noAppointments);
    return success({ APPOINTMENTS: list, TTL: ctx.settings.ttl });
  }),

  doctorRoute(paths.appointments, async ({ body, ctx, doctorId, time }) => {
    const fromDay = readYmd(body, 'the_date');
    const { count, list } = await appointmentsFrom(ctx.db, doctorId, fromDay, time.today);
    if (count === 0) throw new Refusal(MESSAGE.noAppointments);
    return success({ APPOINTMENTS: list, TTL: ctx.settings.ttl });
  }),

  doctorRoute(paths.markAsAttend, async ({ body, ctx, doctorId, time, address }) => {
    const ids = appointmentIds(body);
    await closeAppointment(ctx.db, doctorId, ids, 'attended', time, ctx.notices.from(address));
    return success();
  }),

  doctorRoute(paths.cancelAppointment, async ({ body, ctx, doctorId, time, address }) => {
    const ids = appointmentIds(body);
    await closeAppointment(ctx.db, doctorId, ids, 'cancelled', time, ctx.notices.from(address));
    return success();
  }),
];
