import { MESSAGE, paths } from '../../../protocol/index.ts';
import { Refusal, success } from '../wire/envelope.ts';
import { namedPost } from './routeSteps.ts';
import { doctorRoute } from './serviceRoute.ts';

export const clinicRoutes = [
  doctorRoute(paths.getInstitution, async ({ ctx, doctorId }) => {
    const rows = await ctx.db
      .selectFrom('clinic_doctor as cd')
      .innerJoin('clinic as c', 'c.id', 'cd.clinic_id')
      .select(['c.id as institution_id', 'cd.id as doctor_id', 'c.name as institution_name'])
      .where('cd.doctor_id', '=', doctorId)
      .orderBy('c.name')
      .orderBy('c.id')
      .execute();
    return success({ DOCTORINSTITUTIONS: rows });
  }),

  doctorRoute(paths.getLocations, async (request) => {
    const { ctx } = request;
    const post = await namedPost(request);
    const rows = await ctx.db
      .selectFrom('location')
      .select(['id as location_id', 'name as location_name', 'color as location_color'])
      .where('clinic_id', '=', post.clinicId)
      .orderBy('id')
      .execute();
    if (rows.length === 0) throw new Refusal(MESSAGE.noLocations);
    return success({ DOCTORLOCATIONS: rows });
  }),
];
