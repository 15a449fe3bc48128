/*
 * Answers the clinics where a doctor works and the locations of one of them. Each clinic row
 * carries the institution_id and doctor_id that a locations request sends back as its
 * INSTITUTIONID and DOCTORID.
 */
import { MESSAGE, paths } from '../../../protocol/index.ts';
import { Refusal, success } from '../wire/envelope.ts';
import { clinicsOf, locationsOf } from '../read/clinics.ts';
import { namedPost } from './routeSteps.ts';
import { doctorRoute } from './serviceRoute.ts';

export const clinicRoutes = [
  doctorRoute(paths.getInstitution, async ({ ctx, doctorId }) =>
    success({ DOCTORINSTITUTIONS: await clinicsOf(ctx.db, doctorId) }),
  ),

  doctorRoute(paths.getLocations, async (request) => {
    const { ctx } = request;
    const post = await namedPost(request);
    const rows = await locationsOf(ctx.db, post.clinicId);
    // Unlike an empty clinic list, which is a success, this is refused.
    if (rows.length === 0) throw new Refusal(MESSAGE.noLocations);
    return success({ DOCTORLOCATIONS: rows });
  }),
];
