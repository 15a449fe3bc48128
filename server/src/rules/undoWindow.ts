/**
 * How long after a cancel or a mark as attended the doctor may undo it. The phone offers its
 * "Undo" for 8 seconds; the service allows the request's round trip on top, and holds the
 * client's text about the change this long, so that no client hears of a change undone.
 */
export const UNDO_WINDOW_MS = 15_000;
