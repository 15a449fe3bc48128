import { MESSAGE } from '../../../protocol/index.ts';
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/openDatabase.ts';
import type { Clock } from '../ports/clock.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import { feedBySecret, servedSince } from '../rules/calendarFeeds.ts';
import { feedEvents } from '../read/calendarFeedEvents.ts';
import { countFeedFetch, type FeedCount } from '../rules/feedLimits.ts';
import { timeOf } from '../rules/now.ts';
import type { ServiceSecret } from '../settings/serviceSecret.ts';
import { failure } from '../wire/envelope.ts';
import { FEED_PATH_LOGGED, FEED_PREFIX, secretInFeedPath } from '../wire/feedAddress.ts';
import { feedCalendar } from '../wire/feedCalendar.ts';
import { addressKey } from './clientAddress.ts';
import { serviceHost } from './serviceOrigin.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the request log writes for the path: a route whose path holds a secret names its shape. */
    loggedPath?: string;
  }
}

export interface FeedDeps {
  db: Db;
  clock: Clock;
  secret: ServiceSecret;
  security: SecurityLog;
  publicOrigins: readonly string[] | undefined;
}

/**
 * Only the doctor's own calendar keeps the feed, and checks it with the service before each
 * use: a calendar fetching again gets "304 Not Modified" for a text it holds.
 */
const FEED_CACHE_CONTROL = 'private, no-cache';

/**
 * The text's tag: weak, since a reply compressed for one client and not for another is the
 * same text in two encodings.
 */
function tagOf(text: string): string {
  return `W/"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names the tag (or any), compared as weak tags are. */
function matchesTag(header: string, tag: string): boolean {
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  return header.trim() === '*' || header.split(',').some((t) => opaque(t) === opaque(tag));
}

/**
 * Whether the text a client holds, by the headers it sent, is this one. If-None-Match decides
 * when sent; If-Modified-Since only when the text was first served in an earlier second than
 * now, since HTTP dates count whole seconds and a second text of this same second would pass
 * for the first.
 */
function clientHolds(request: FastifyRequest, tag: string, lastModified: number | undefined) {
  const { 'if-none-match': noneMatch, 'if-modified-since': modifiedSince } = request.headers;
  if (noneMatch !== undefined) return matchesTag(noneMatch, tag);
  if (modifiedSince === undefined || lastModified === undefined) return false;
  const since = Date.parse(modifiedSince);
  return !Number.isNaN(since) && lastModified <= since;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send(failure(MESSAGE.notFound));
}

/**
 * GET /calendar/<secret>.ics: the doctor's appointments as an iCalendar feed. Every other
 * path below /calendar/, an unknown secret and one since replaced answer the same 404, which
 * tells nothing of why. Nothing here is CORS: no page of another site may read a feed.
 */
export function registerCalendarFeed(app: FastifyInstance, deps: FeedDeps): void {
  const { db, clock, secret: key, security } = deps;
  const config = { loggedPath: FEED_PATH_LOGGED };

  async function withinLimit(reply: FastifyReply, count: FeedCount, now: number) {
    const waitMs = await countFeedFetch(db, count, now);
    if (waitMs === undefined) return true;
    const budget = 'feed' in count ? 'feed fetches' : 'feed misses per address';
    security.record('budget refused', {
      budget,
      ...('feed' in count ? { doctor: count.feed } : { address: count.missFrom }),
    });
    void reply
      .code(429)
      .header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))))
      .send();
    return false;
  }

  app.get<{ Params: { '*': string } }>(`${FEED_PREFIX}*`, { config }, async (request, reply) => {
    void reply.header('Cache-Control', FEED_CACHE_CONTROL);
    const time = timeOf(clock);
    const shown = secretInFeedPath(request.params['*']);
    const feed = shown === undefined ? undefined : await feedBySecret(db, key, shown);
    if (feed === undefined) {
      const missFrom = addressKey(request.ip);
      return (await withinLimit(reply, { missFrom }, time.ms)) ? notFound(reply) : reply;
    }
    if (!(await withinLimit(reply, { feed: feed.doctorId }, time.ms))) return reply;

    const events = await feedEvents(db, feed.doctorId, time.today);
    const domain = serviceHost(request, deps.publicOrigins);
    const text = feedCalendar(events, { fullNames: feed.fullNames, domain });
    const tag = tagOf(text);
    const since = await servedSince(db, feed, tag, time.ms);
    const second = (ms: number) => Math.floor(ms / 1000) * 1000;
    // A text first served in this very second gets no date: see clientHolds.
    const lastModified = second(since) < second(time.ms) ? second(since) : undefined;
    void reply.header('ETag', tag);
    if (lastModified !== undefined)
      void reply.header('Last-Modified', new Date(lastModified).toUTCString());
    if (clientHolds(request, tag, lastModified)) return reply.code(304).send();
    return reply.type('text/calendar; charset=utf-8').send(text);
  });
}
