import { paths, type CalendarFeed } from '../../../protocol/index.ts';
import { success } from '../wire/envelope.ts';
import { feedAddress } from '../wire/feedAddress.ts';
import { readFlag } from '../wire/requestFields.ts';
import { feedOf, renewFeed, setFullNames } from '../rules/calendarFeeds.ts';
import { doctorRoute, type DoctorRequest } from './serviceRoute.ts';

/**
 * Every calendar feed request answers the feed as it now stands. The address is shown on every
 * visit, so the app can always offer to copy it: the service keeps its secret sealed.
 */
async function feedReply({ ctx, doctorId, origin }: DoctorRequest) {
  const { secret, fullNames } = await feedOf(ctx.db, ctx.secret, doctorId);
  const feed: CalendarFeed = {
    address: secret === undefined ? null : feedAddress(origin, secret),
    full_names: fullNames,
  };
  return success({ CALENDAR_FEED: feed });
}

export const calendarFeedRoutes = [
  doctorRoute(paths.calendarFeed, feedReply),

  doctorRoute(paths.renewCalendarFeed, async (request) => {
    const { ctx, doctorId, address } = request;
    await renewFeed(ctx.db, ctx.secret, doctorId);
    ctx.security.record('feed address made', { doctor: doctorId, address });
    return feedReply(request);
  }),

  doctorRoute(paths.calendarFeedNames, async (request) => {
    const { ctx, doctorId, body } = request;
    await setFullNames(ctx.db, doctorId, readFlag(body, 'full_names'));
    return feedReply(request);
  }),
];
