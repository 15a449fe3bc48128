/*
 * Finds free slots for an existing appointment and moves it to the one chosen. The search shares
 * its post, location and slot steps with the booking search, but looks up no client. The move
 * passes the chosen slot's id and day on together and leaves the checks to the moving rule.
 */
import { MESSAGE, paths } from '../../../protocol/index.ts';
import { success } from '../wire/envelope.ts';
import { readId, readYmd } from '../wire/requestFields.ts';
import { locationOrRefuse } from '../rules/access.ts';
import { moveAppointment } from '../rules/appointments.ts';
import { changeAuthor, namedPost, openSlots } from './routeSteps.ts';
import { doctorRoute } from './serviceRoute.ts';

export const rescheduleRoutes = [
  doctorRoute(paths.getBookingSlotsReschedule, async (request) => {
    const { body, ctx, time } = request;
    const locationId = readId(body, 'location_id');
    const fromDay = readYmd(body, 'new_date');
    const oldDay = readYmd(body, 'old_app_date');
    const post = await namedPost(request);
    // Runs before the test of the old day, so a foreign location is refused even when the
    // appointment has passed.
    await locationOrRefuse(ctx.db, post.clinicId, locationId);
    // An appointment whose day has passed stays where it is, as the record of that day.
    if (oldDay < time.today) return success({ BOOKINGSLOTS: [] }, MESSAGE.appointmentExist);
    // Reached only when the old day is today or later. No free slot is a refusal here, while a
    // passed appointment above gets a success with an empty list.
    const slots = await openSlots(request, post, locationId, fromDay);
    return success({ BOOKINGSLOTS: slots });
  }),

  doctorRoute(paths.reschedule, async (request) => {
    const { body, ctx, doctorId, time, address } = request;
    const appId = readId(body, 'app_id');
    const newSlotId = readId(body, 'new_msch_id');
    const institutionId = readId(body, 'INSTITUTIONID');
    // This path's body spells the field differently from the others, so the pair is read here and
    // not through namedPost, which reads DOCTORID.
    const clinicDoctorId = readId(body, 'DOCTOTRID');
    // The service knows the appointment's own day; the one sent is held to its form only.
    readYmd(body, 'old_app_date');
    const newDay = readYmd(body, 'new_date');
    const patientId = readId(body, 'patient_id');
    await moveAppointment(
      ctx.db,
      doctorId,
      { appId, institutionId, clinicDoctorId, patientId, newSlotId, newDay },
      time,
      ctx.notices.from(address),
      changeAuthor(request),
    );
    return success();
  }),
];
