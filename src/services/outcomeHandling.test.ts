/*
 * Tests how failed outcomes become notices, and how `handle` chooses between a screen's own
 * handlers and the shared reactions. Each case builds a fake context, feeds it a message or an
 * outcome, and checks the toasts along with the store, navigation or busy indicator where they
 * matter. The table of refusals fixes the exact wording shown for messages of the service,
 * including those that carry a field name and a rule.
 */
import { describe, expect, it } from 'vitest';
import { TEXTABLE_NAME, VISIBLE_NAME } from '../../protocol/index.ts';
import { fakeContext } from '../../test/support/fakeContext.ts';
import { err, neither, ok, transport } from '../../test/support/fakeService.ts';
import { BusyState } from './busyIndicator.ts';
import { NOTICE_TEXT } from './notices.ts';
import type { Outcome } from './outcome.ts';
import { REFUSAL_NOTICE } from './refusalNotices.ts';

describe('the common handling', () => {
  it.each([
    ['SESSION EXPIRED', NOTICE_TEXT.sessionExpired],
    ['INVALID TOKEN', NOTICE_TEXT.invalidToken],
    ['MISSING TOKEN', NOTICE_TEXT.missingToken],
  ])('%s empties the store before its notice opens sign-in', (message, text) => {
    const f = fakeContext({ stored: { appts: '[]', doc_number: '1' } });
    let storeAtNavigation: string[] = [];
    const open = f.nav.open.bind(f.nav);
    // Wraps the real fake so that the store's keys are captured just before sign-in opens; the end
    // state alone could not show which came first.
    f.nav.open = (route) => {
      storeAtNavigation = f.kv.keys();
      open(route);
    };
    f.busy.show();
    f.ctx.outcomes.error(message);
    expect(storeAtNavigation).toEqual([]);
    expect(f.nav.routes).toEqual(['signin']);
    expect(f.busy.shown).toBe(false);
    expect(f.toast.shown).toEqual([{ text, duration: 'long', position: 'center' }]);
  });

  it('gives the general notice for an unknown message, for neither, and for the session-ending ones where the caller skips them', () => {
    const f = fakeContext({ stored: { appts: '[]' } });
    f.ctx.outcomes.error('SOMETHING ELSE');
    // A message that would end the session gets the general notice here, not a refusal notice and
    // not its session text.
    f.ctx.outcomes.error('SESSION EXPIRED', { sessionEnding: false });
    f.ctx.outcomes.neither();
    expect(f.toast.texts).toEqual([
      NOTICE_TEXT.unableToProcess,
      NOTICE_TEXT.unableToProcess,
      NOTICE_TEXT.unableToProcess,
    ]);
    expect(f.kv.get('appts')).toBe('[]');
    expect(f.nav.opened).toEqual([]);
  });

  // Field refusals are put together from two parts. For `INVALID FIELD: dob (a day not in the
  // future)` the field becomes "date of birth" and the bracketed rule follows "it must be". A rule
  // of 200 characters is left out and only the field is named. Matching is exact, so the
  // lower-case message and the one without its bracketed rule fall to the general notice, as does
  // `constructor`, which is a property of every plain object but no field.
  it.each([
    ['TOO MANY OTP REQUESTS', 'Too many OTPs asked for. Please try again in 10 minutes.'],
    ['NOT REGISTERED', 'Apologize! You are not an registered Doctor'],
    ['UNKNOWN SLOT', 'This slot is no longer offered. Please choose another.'],
    ['MISSING FIELD: name', 'Please provide the client name.'],
    [
      'INVALID FIELD: email_id (an e-mail address)',
      'Please check the e-mail address: it must be an e-mail address.',
    ],
    [
      'INVALID FIELD: dob (a day not in the future)',
      'Please check the date of birth: it must be a day not in the future.',
    ],
    [`INVALID FIELD: name (${'x'.repeat(200)})`, 'Please check the client name.'],
    [
      `INVALID FIELD: name (${TEXTABLE_NAME})`,
      'Please check the client name: it must be letters, marks, spaces, apostrophes, dots and hyphens only.',
    ],
    [
      `INVALID FIELD: doctor_name (${VISIBLE_NAME})`,
      'Please check the name: it must be a name without control, invisible or direction-changing characters.',
    ],
    // A field no request has, or the form bent, is no message the service sends.
    ['MISSING FIELD: constructor', NOTICE_TEXT.unableToProcess],
    ['INVALID FIELD: dob', NOTICE_TEXT.unableToProcess],
    ['too many otp requests', NOTICE_TEXT.unableToProcess],
  ])('tells the refusal %s in its own notice', (message, text) => {
    const f = fakeContext({ stored: { appts: '[]' } });
    f.busy.show();
    f.ctx.outcomes.error(message);
    expect(f.toast.shown).toEqual([{ text, duration: 'long', position: 'center' }]);
    expect(f.busy.shown).toBe(false);
    // A refusal is no end of the session: the stored appointments stay and no screen opens.
    expect(f.kv.get('appts')).toBe('[]');
    expect(f.nav.opened).toEqual([]);
  });

  it('has a notice of its own for every message the service sends', () => {
    const texts = Object.values(REFUSAL_NOTICE);
    // A blank text would show an empty toast, and the general text would hide that a message lacks
    // wording of its own.
    expect(texts.every((text) => text.trim().length > 0)).toBe(true);
    expect(texts).not.toContain(NOTICE_TEXT.unableToProcess);
  });

  it('gives the network notice, whose text ends in a blank, for a transport failure', () => {
    const f = fakeContext();
    f.busy.show();
    f.ctx.outcomes.transport();
    expect(f.toast.texts).toEqual(['Network Error! Please Try Later ']);
    expect(NOTICE_TEXT.networkError).toHaveLength(32);
    expect(f.busy.shown).toBe(false);
  });

  describe("sorting an outcome into a screen's handlers", () => {
    // Says which optional handlers a case's screen supplies. The handlers themselves are built in
    // the test body, each returning its own name so that the result tells which one ran.
    interface Own {
      refusals?: string[];
      neither?: true;
      transport?: true;
    }
    const own: Own = { refusals: ['NO LOCATIONS'], neither: true, transport: true };
    const none: Own = {};
    // Each row gives a title, the outcome, the screen's handlers, the name of the handler expected
    // to run and the toasts expected. In each row it is one or the other: a handler's name with no
    // toast, or undefined with one toast from the shared reactions.
    it.each([
      ['a success to its handler', ok({ DOCTORLOCATIONS: [] }), none, 'success', []],
      ['a message the screen names to its reaction', err('NO LOCATIONS'), own, 'NO LOCATIONS', []],
      [
        'a message it does not name to its notice',
        err('BOOKED'),
        own,
        undefined,
        ['Apologize! Already booked'],
      ],
      [
        'an unknown message to the general notice',
        err('DATABASE DOWN'),
        none,
        undefined,
        [NOTICE_TEXT.unableToProcess],
      ],
      // A message may be any text, the names of an object's own machinery among them.
      [
        'a message named like a built-in to its notice',
        err('constructor'),
        own,
        undefined,
        [NOTICE_TEXT.unableToProcess],
      ],
      ['neither to the screen where it says so', neither(), own, 'neither', []],
      [
        'neither to the general notice otherwise',
        neither(),
        none,
        undefined,
        [NOTICE_TEXT.unableToProcess],
      ],
      ['no reply to the screen where it says so', transport(), own, 'transport', []],
      [
        'no reply to the network notice otherwise',
        transport(),
        none,
        undefined,
        [NOTICE_TEXT.networkError],
      ],
    ] as [string, Outcome, Own, string | undefined, string[]][])(
      'sorts %s',
      (_, outcome, given, ran, toasts) => {
        const f = fakeContext();
        const result = f.ctx.outcomes.handle(outcome, {
          success: () => 'success',
          refusals: Object.fromEntries(given.refusals?.map((m) => [m, () => m]) ?? []),
          ...('neither' in given ? { neither: () => 'neither' } : {}),
          ...('transport' in given ? { transport: () => 'transport' } : {}),
        });
        expect(result).toBe(ran);
        expect(f.toast.texts).toEqual(toasts);
      },
    );

    it('ends the session on its messages, unless the screen signs in', () => {
      const f = fakeContext({ stored: { appts: '[]' } });
      // With `sessionEnding` false the token message is treated as an ordinary failure, so the
      // store is still full for the second call.
      f.ctx.outcomes.handle(err('INVALID TOKEN'), {
        success: () => undefined,
        sessionEnding: false,
      });
      expect(f.toast.texts).toEqual([NOTICE_TEXT.unableToProcess]);
      expect(f.kv.get('appts')).toBe('[]');
      // The same message without the flag takes the default, which empties the store and opens
      // sign-in. The single route recorded also shows that the first call opened nothing.
      f.ctx.outcomes.handle(err('INVALID TOKEN'), { success: () => undefined });
      expect(f.kv.keys()).toEqual([]);
      expect(f.nav.routes).toEqual(['signin']);
    });
  });

  it('the busy indicator does not count: two shows and one hide leave it hidden', () => {
    const busy = new BusyState();
    busy.show();
    busy.show();
    busy.hide();
    expect(busy.shown).toBe(false);
    // Hiding again when already hidden changes nothing, so a reaction may hide the indicator
    // without knowing whether it is shown.
    busy.hide();
    expect(busy.shown).toBe(false);
  });
});
