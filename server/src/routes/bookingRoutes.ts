/*
 * Takes a booking from finding the client to filling a slot, and registers clients who are not yet
 * known. The slot search returns the client's id and the relations request returns relation ids;
 * the booking request sends these back as client_id and relations_id. Clients are looked up by
 * mobile within one clinic, so the post must be settled before the lookup. Handlers read their
 * fields before their first query, so a malformed request costs no database work.
 */
import { GENDERS, MESSAGE, paths, invalidField } from '../../../protocol/index.ts';
import { Refusal, success } from '../wire/envelope.ts';
import {
  readChoice,
  readClientName,
  readId,
  readMobile,
  readOptionalEmail,
  readText,
  readYmd,
} from '../wire/requestFields.ts';
import { clinicOrRefuse, locationOrRefuse } from '../rules/access.ts';
import { bookAppointment, holdsUpcoming } from '../rules/appointments.ts';
import { relationsOf } from '../read/relations.ts';
import { clientByMobile, registerClient } from '../rules/clients.ts';
import { changeAuthor, namedPost, openSlots } from './routeSteps.ts';
import { doctorRoute } from './serviceRoute.ts';

export const bookingRoutes = [
  doctorRoute(paths.getBookingSlots, async (request) => {
    const { body, ctx, time } = request;
    const locationId = readId(body, 'location_id');
    const mobile = readMobile(body, 'client_mobile');
    const fromDay = readYmd(body, 'the_date');
    const post = await namedPost(request);
    // The location is checked against the post's clinic, so one belonging to another clinic is
    // refused even if it exists.
    await locationOrRefuse(ctx.db, post.clinicId, locationId);
    const clientId = await clientByMobile(ctx.db, post.clinicId, mobile);
    if (clientId === undefined) throw new Refusal(MESSAGE.notRegisteredClient);
    // Asked before the slots are read: a client with an upcoming appointment at this post gets a
    // refusal instead of a list.
    if (await holdsUpcoming(ctx.db, clientId, post.clinicDoctorId, time.today)) {
      throw new Refusal(MESSAGE.appointmentExist);
    }
    // The search starts at the later of fromDay and today: asked on the 4th for the 1st, it starts
    // at the 4th. No free slot at all is thrown as a refusal, so the list below has at least one
    // entry.
    const slots = await openSlots(request, post, locationId, fromDay);
    return success({ BOOKINGSLOTS: slots, CLIENTID: clientId });
  }),

  doctorRoute(paths.getAllRelations, async (request) => {
    const { body, ctx } = request;
    const mobile = readMobile(body, 'client_mobile');
    const post = await namedPost(request);
    const clientId = await clientByMobile(ctx.db, post.clinicId, mobile);
    if (clientId === undefined) throw new Refusal(MESSAGE.notRegisteredClient);
    return success({ RELATIONS: await relationsOf(ctx.db, clientId) });
  }),

  doctorRoute(paths.fixAppointment, async (request) => {
    const { body, ctx, time, address, doctorId } = request;
    const clientId = readId(body, 'client_id');
    const clientMobile = readMobile(body, 'client_mobile');
    const relationId = readId(body, 'relations_id');
    const slotDay = readYmd(body, 'slot_date');
    const slotId = readId(body, 'msch_id');
    // The booking checks the post in its own first statement.
    const post = {
      doctorId,
      institutionId: readId(body, 'INSTITUTIONID'),
      clinicDoctorId: readId(body, 'DOCTORID'),
    };
    // The ids have only been read from the body at this point; whether they fit together is left
    // to the booking.
    await bookAppointment(
      ctx.db,
      { post, clientId, clientMobile, relationId, slotId, slotDay },
      time,
      ctx.notices.from(address),
      changeAuthor(request),
    );
    return success();
  }),

  doctorRoute(paths.registerClient, async ({ body, ctx, doctorId, time }) => {
    const name = readClientName(body, 'name', 100);
    const dob = readYmd(body, 'dob');
    // Days are compared as year-first texts, whose order is that of the calendar. A birth date
    // equal to today passes; tomorrow's is refused.
    if (dob > time.today) throw new Refusal(invalidField('dob', 'a day not in the future'));
    const gender = readChoice(body, 'gender', GENDERS);
    const mobile = readMobile(body, 'mobile');
    const email = readOptionalEmail(body, 'email_id');
    const address = readText(body, 'address', 500);
    const clinicId = await clinicOrRefuse(ctx.db, doctorId, readId(body, 'INSTITUTIONID'));
    await registerClient(ctx.db, clinicId, { name, dob, gender, mobile, email, address }, time.iso);
    return success();
  }),
];
