import { MESSAGE, type BookingSlot, type FieldOfKind, type Path } from '../../../protocol/index.ts';
import { Refusal } from '../wire/envelope.ts';
import { readId } from '../wire/requestFields.ts';
import { postOrRefuse, type ClinicPost } from '../rules/access.ts';
import type { ChangeAuthor } from '../rules/appointmentHistory.ts';
import { sessionReference } from '../rules/sessions.ts';
import { freeSlots } from '../read/freeSlots.ts';
import type { DoctorRequest } from './serviceRoute.ts';

/**
 * The signed-in doctor's post at the clinic a request names by INSTITUTIONID and DOCTORID;
 * a pair that is not the doctor's is refused like one that does not exist.
 */
type PostPath = {
  [P in Path]: 'INSTITUTIONID' | 'DOCTORID' extends FieldOfKind<P, 'id'> ? P : never;
}[Path];

export function namedPost({ body, ctx, doctorId }: DoctorRequest<PostPath>): Promise<ClinicPost> {
  return postOrRefuse(ctx.db, doctorId, readId(body, 'INSTITUTIONID'), readId(body, 'DOCTORID'));
}

/** The free slots of a location from a day on, for both slot searches; none is a refusal. */
export async function openSlots(
  { ctx, time }: DoctorRequest,
  post: ClinicPost,
  locationId: number,
  fromDay: string,
): Promise<BookingSlot[]> {
  await ctx.calendar.ensure(time.today);
  const slots = await freeSlots(ctx.db, post.clinicDoctorId, locationId, fromDay, time);
  if (slots.length === 0) throw new Refusal(MESSAGE.noBookingSlots);
  return slots;
}

/** Who makes the change a request asks for, as the appointment's history keeps it. */
export function changeAuthor({ body, doctorId, address }: DoctorRequest): ChangeAuthor {
  // The request was let in by its token, which is a text.
  return { doctorId, session: sessionReference(String(body.TOKEN)), address };
}
