import type { KnownMessage, Path, RequestFieldsOf } from '../../protocol/index.ts';
import type { AppContext, ConfirmOptions } from '../context/ports.ts';
import { forgetAppointmentLists } from '../repositories/appointmentLists.ts';

/** A change a screen makes to the doctor's appointments, as it asks for it and tells it. */
export interface AppointmentChange<P extends Path> {
  confirm: ConfirmOptions;
  path: P;
  /** The request's fields, taken once the doctor has said yes. */
  fields: () => RequestFieldsOf<P>;
  /** The toast once the service has made the change. */
  done: string;
  /** The screen's own words for the service's refusals of the change. */
  refusals: { [M in KnownMessage]?: string };
}

/**
 * A booking or a move: asks, sends it and, once the service has made it, forgets every list
 * of appointments and opens My Appointments, which then asks for its list afresh, with this
 * screen as its back step; then tells the doctor. A refusal the screen words itself is told
 * in its words, any other by the outcome handling. Resolves once the reply's steps have run.
 */
export async function changeAppointment<P extends Path>(
  ctx: AppContext,
  change: AppointmentChange<P>,
): Promise<void> {
  const yes = await ctx.popups.confirm(change.confirm);
  if (!yes) return;
  ctx.busy.show();
  const outcome = await ctx.service.post(change.path, change.fields());
  const refusals = Object.fromEntries(
    Object.entries(change.refusals).map(([message, text]) => [
      message,
      () => ctx.notices.refused(text),
    ]),
  );
  ctx.outcomes.handle(outcome, {
    success: () => {
      ctx.busy.hide();
      forgetAppointmentLists(ctx);
      ctx.nav.open('app.my_appointments');
      ctx.toast.show(change.done, 'long', 'center');
    },
    refusals,
  });
}
