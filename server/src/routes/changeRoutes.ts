/*
 * Hands undo and history requests to the rule and the read behind them, naming the appointment
 * with the same id reader as the closing routes. Undo is a change itself, so it carries the time,
 * notices and author that a closing does; history needs none of these.
 */
import { paths } from '../../../protocol/index.ts';
import { success } from '../wire/envelope.ts';
import { historyOf } from '../read/appointmentHistory.ts';
import { undoChange } from '../rules/undo.ts';
import { appointmentIds } from './appointmentRoutes.ts';
import { changeAuthor } from './routeSteps.ts';
import { doctorRoute } from './serviceRoute.ts';

/** The requests on an appointment's changes: take the last one back, read them all. */
export const changeRoutes = [
  doctorRoute(paths.undo, async (request) => {
    const { body, ctx, doctorId, time, address } = request;
    const ids = appointmentIds(body);
    const notices = ctx.notices.from(address);
    await undoChange(ctx.db, doctorId, ids, time, notices, changeAuthor(request));
    return success();
  }),

  doctorRoute(paths.history, async ({ body, ctx, doctorId }) => {
    return success({ HISTORY: await historyOf(ctx.db, doctorId, appointmentIds(body)) });
  }),
];
