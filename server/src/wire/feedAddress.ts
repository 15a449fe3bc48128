/**
 * A calendar feed's address: outside /v1/, since a calendar program fetches it with a plain
 * GET and no session, the secret in the path being all it shows.
 */
export const FEED_PREFIX = '/calendar/';

/** How a request line names a feed's address: the secret in it is never written to a log. */
export const FEED_PATH_LOGGED = `${FEED_PREFIX}(secret).ics`;

const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

/** The address of the feed with this secret, at the service's origin. */
export function feedAddress(origin: string, secret: string): string {
  return `${origin}${FEED_PREFIX}${secret}.ics`;
}

/** The secret a path below FEED_PREFIX names, or undefined for any other shape. */
export function secretInFeedPath(rest: string): string | undefined {
  return FEED_FILE.exec(rest)?.[1];
}
