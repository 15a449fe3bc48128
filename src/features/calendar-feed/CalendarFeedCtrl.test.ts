/*
 * Drives CalendarFeedCtrl against a fake context whose service, clipboard, popups, toast and busy
 * indicator the tests script and then inspect. Most tests start from `entered`, which scripts the
 * reply to the first read and enters the screen, then script the next reply and call one action.
 * An action that stops at a confirmation or a held reply is started without await, answered or
 * released, and only then awaited. Failed replies must leave the address and names choice as they
 * stood, give one notice and take the busy indicator down.
 */
import { describe, expect, it } from 'vitest';
import { paths, type CalendarFeed } from '../../../protocol/index.ts';
import { fakeContext } from '../../../test/support/fakeContext.ts';
import { err, neither, ok, transport } from '../../../test/support/fakeService.ts';
import type { Outcome } from '../../services/outcome.ts';
import { NOTICE_TEXT } from '../../services/notices.ts';
import { CalendarFeedCtrl, FEED_TEXT } from './CalendarFeedCtrl.ts';

const OLD = 'https://clinic.example/calendar/old-secret.ics';
const NEW = 'https://clinic.example/calendar/new-secret.ics';
/**
 * `satisfies` checks the body against CalendarFeed, so a change to the protocol type fails here at
 * compile time. The malformed replies further down are built with `ok` directly, as this helper
 * would not let them through.
 */
const feed = (address: string | null, full_names = false): Outcome =>
  ok({ CALENDAR_FEED: { address, full_names } satisfies CalendarFeed });

/** The screen entered on the feed the service answers. */
async function entered(first: Outcome = feed(OLD)) {
  // The reply is scripted before `enter`, because entering reads the feed at once.
  const f = fakeContext();
  f.service.on(paths.calendarFeed, first);
  const ctrl = new CalendarFeedCtrl(f.ctx);
  await ctrl.enter();
  return { ...f, ctrl };
}

describe('CalendarFeedCtrl reading the feed', () => {
  it.each([
    ['its address', OLD, OLD],
    ['that there is none yet', null, undefined],
  ])('shows %s, and says that the calendar shows initials only', async (_case, address, shown) => {
    // An address of null is a valid feed, not a failed read: the getter turns it into undefined,
    // while `unread` stays false.
    const s = await entered(feed(address));
    expect(s.service.sentTo(paths.calendarFeed).map((r) => r.fields)).toEqual([
      { TOKEN: 'test-token' },
    ]);
    expect(s.ctrl.address).toBe(shown);
    expect(s.ctrl.state).toMatchObject({ fullNames: false, unread: false });
    expect(s.ctrl.namesNote).toContain('initials only');
    expect(s.busy.calls).toEqual(['show', 'hide']);
  });

  // The last three rows are successes at the transport level that carry no usable feed. The
  // repository then keeps nothing, and the controller reports them as a reply that is neither
  // success nor refusal.
  it.each([
    ['no network', transport(), NOTICE_TEXT.networkError],
    ['a reply that is neither', neither(), NOTICE_TEXT.unableToProcess],
    ['a refusal', err('INTERNAL ERROR'), 'The service failed on its side. Please try again later.'],
    ['a reply without the feed', ok(), NOTICE_TEXT.unableToProcess],
    [
      'a feed of wrong types',
      ok({ CALENDAR_FEED: { address: 42, full_names: 'no' } }),
      NOTICE_TEXT.unableToProcess,
    ],
    [
      'an empty address',
      ok({ CALENDAR_FEED: { address: '', full_names: false } }),
      NOTICE_TEXT.unableToProcess,
    ],
  ])('after %s gives the notice and offers to try again', async (_case, outcome, notice) => {
    const s = await entered(outcome);
    expect(s.toast.texts).toEqual([notice]);
    expect(s.busy.shown).toBe(false);
    expect(s.ctrl.state).toMatchObject({ feed: undefined, unread: true });

    // `full_names` is true this time, so the switch can only have moved because the second reply
    // was shown.
    s.service.on(paths.calendarFeed, feed(OLD, true));
    await s.ctrl.read();
    expect(s.ctrl.state).toMatchObject({ unread: false, fullNames: true });
    expect(s.ctrl.address).toBe(OLD);
  });

  it('ends the session on a session-ending refusal', async () => {
    const s = await entered(err('SESSION EXPIRED'));
    expect(s.nav.routes).toEqual(['signin']);
    expect(s.kv.keys()).toEqual([]);
  });
});

describe('CalendarFeedCtrl copy', () => {
  it.each([
    ['puts the address on the clipboard and says so', true, [OLD], FEED_TEXT.copied],
    ['says so when the clipboard refuses it', false, [], FEED_TEXT.notCopied],
  ])('%s', async (_case, works, copied, told) => {
    // With the clipboard failing, the doctor is told to select the address and copy it by hand;
    // the toast is chosen by what `copy` returns.
    const s = await entered();
    s.clipboard.works = works;
    await s.ctrl.copy();
    expect(s.clipboard.copied).toEqual(copied);
    expect(s.toast.texts).toEqual([told]);
  });

  // `copy` returns before it reaches the clipboard, so not even the failure toast shows.
  it('copies nothing while there is no address', async () => {
    const s = await entered(feed(null));
    await s.ctrl.copy();
    expect(s.clipboard.copied).toEqual([]);
    expect(s.toast.texts).toEqual([]);
  });
});

describe('CalendarFeedCtrl making a new address', () => {
  it('asks first whether the old address may stop, and "No" keeps it', async () => {
    const s = await entered();
    // Not awaited here: the promise stays pending until the popup is answered, so an await would
    // hang the test.
    const renewing = s.ctrl.makeNewAddress();
    expect(s.popups.lastConfirm().options).toEqual(FEED_TEXT.renewConfirm);
    await s.popups.lastConfirm().answer(false);
    await renewing;
    // "No" returns before the renewal is sent, so the service never gets to stop the old address.
    expect(s.service.sentTo(paths.renewCalendarFeed)).toEqual([]);
    expect(s.ctrl.address).toBe(OLD);
  });

  it('"Yes" shows the new address and says to subscribe to it', async () => {
    const s = await entered();
    s.service.on(paths.renewCalendarFeed, feed(NEW));
    const renewing = s.ctrl.makeNewAddress();
    await s.popups.lastConfirm().answer(true);
    await renewing;
    expect(s.service.sentTo(paths.renewCalendarFeed).map((r) => r.fields)).toEqual([
      { TOKEN: 'test-token' },
    ]);
    expect(s.ctrl.address).toBe(NEW);
    expect(s.toast.texts).toEqual([FEED_TEXT.made]);
    expect(s.busy.shown).toBe(false);
  });

  // With no address the confirmation is skipped, which is why this call can be awaited directly.
  it('makes the first address without asking, for there is none to stop', async () => {
    const s = await entered(feed(null));
    s.service.on(paths.renewCalendarFeed, feed(NEW));
    await s.ctrl.makeNewAddress();
    expect(s.popups.opened).toEqual([]);
    expect(s.ctrl.address).toBe(NEW);
  });

  it('asks once and makes one address for a tap repeated while it runs', async () => {
    const s = await entered();
    s.service.on(paths.renewCalendarFeed, feed(NEW));
    const first = s.ctrl.makeNewAddress();
    // The second call comes before the popup is answered and gets the promise of the first, so one
    // answer settles both.
    const second = s.ctrl.makeNewAddress();
    expect(s.popups.opened).toHaveLength(1);
    await s.popups.lastConfirm().answer(true);
    await Promise.all([first, second]);
    expect(s.service.sentTo(paths.renewCalendarFeed)).toHaveLength(1);

    // Once it has ended, the button works again.
    void s.ctrl.makeNewAddress();
    // The stored promise is cleared when the renewal settles; were it kept, this third call would
    // return the finished one and open no popup. The new popup is left unanswered, hence the
    // `void`.
    expect(s.popups.opened).toHaveLength(2);
  });

  it.each([
    ['no network', transport(), NOTICE_TEXT.networkError],
    ['a reply without the feed', ok(), NOTICE_TEXT.unableToProcess],
  ])('after %s keeps the address shown and gives the notice', async (_case, outcome, notice) => {
    const s = await entered();
    s.service.on(paths.renewCalendarFeed, outcome);
    const renewing = s.ctrl.makeNewAddress();
    await s.popups.lastConfirm().answer(true);
    await renewing;
    // The state is replaced only by a reply that carries a feed, so a failed renewal leaves OLD on
    // screen and the "made" toast unsaid.
    expect(s.ctrl.address).toBe(OLD);
    expect(s.toast.texts).toEqual([notice]);
    expect(s.busy.shown).toBe(false);
  });
});

describe('CalendarFeedCtrl names switch', () => {
  it('sends the choice and shows what the service holds', async () => {
    const s = await entered();
    // Holding the reply keeps the request in flight, so the switch and the busy indicator can be
    // checked between the tap and the answer.
    s.service.hold(paths.calendarFeedNames);
    const turning = s.ctrl.nameInFull(true);
    // The switch shows the choice while it is sent.
    expect(s.ctrl.state.fullNames).toBe(true);
    expect(s.busy.shown).toBe(true);
    expect(s.service.sentTo(paths.calendarFeedNames).map((r) => r.fields)).toEqual([
      { TOKEN: 'test-token', full_names: true },
    ]);
    await s.service.release(feed(OLD, true));
    await turning;
    // After the reply the switch takes its value from the feed returned, no longer from the tap.
    expect(s.ctrl.state).toMatchObject({ fullNames: true, feed: { full_names: true } });
    expect(s.ctrl.namesNote).toBe(FEED_TEXT.fullNames);
    expect(s.busy.shown).toBe(false);
  });

  it.each([
    ['no network', transport(), NOTICE_TEXT.networkError],
    [
      'a refusal',
      err('INVALID FIELD: full_names (true or false)'),
      'Please check the full names choice: it must be true or false.',
    ],
  ])('puts the switch back after %s', async (_case, outcome, notice) => {
    // The feed starts with initials: the switch goes from false to true on the tap, then back to
    // the remembered false when the reply carries no feed.
    const s = await entered();
    s.service.on(paths.calendarFeedNames, outcome);
    await s.ctrl.nameInFull(true);
    expect(s.ctrl.state.fullNames).toBe(false);
    expect(s.ctrl.namesNote).toBe(FEED_TEXT.initials);
    expect(s.toast.texts).toEqual([notice]);
  });
});
