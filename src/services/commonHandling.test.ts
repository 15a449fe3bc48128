/*
 * Drives the shared reactions to failed outcomes through a fake context and reads the effects off
 * its store, navigation, toasts and busy indicator. Session-ending messages must clear the store
 * and open sign-in, while other failures only toast. The last case tests the busy state on its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../test/support/fakeContext.ts';
import { BusyState } from './busyIndicator.ts';
import { NOTICE_TEXT } from './customAlerts.ts';

describe('the common handling', () => {
  it.each([
    ['SESSION EXPIRED', NOTICE_TEXT.sessionExpired],
    ['INVALID TOKEN', NOTICE_TEXT.invalidToken],
    ['MISSING TOKEN', NOTICE_TEXT.missingToken],
  ])('%s empties the store before its notice opens sign-in', (message, text) => {
    const f = fakeContext({ stored: { appts: '[]', doc_number: '1' } });
    let storeAtNavigation: string[] = [];
    // Bound to `f.nav` because the replacement below calls it as a bare function, which would
    // otherwise lose its `this`.
    const open = f.nav.open.bind(f.nav);
    f.nav.open = (route) => {
      storeAtNavigation = f.kv.keys();
      open(route);
    };
    f.busy.show();
    f.ctx.common.error(message);
    // Read at the moment of navigation, so clearing the store after opening sign-in would fail
    // here even though the end state is the same.
    expect(storeAtNavigation).toEqual([]);
    expect(f.nav.routes).toEqual(['signin']);
    expect(f.busy.shown).toBe(false);
    expect(f.toast.shown).toEqual([{ text, duration: 'long', position: 'center' }]);
  });

  it('gives the general notice for an unknown message, for neither, and for the session-ending ones where the caller skips them', () => {
    const f = fakeContext({ stored: { appts: '[]' } });
    f.ctx.common.error('SOMETHING ELSE');
    f.ctx.common.error('SESSION EXPIRED', { sessionEnding: false });
    f.ctx.common.neither();
    expect(f.toast.texts).toEqual([
      NOTICE_TEXT.unableToProcess,
      NOTICE_TEXT.unableToProcess,
      NOTICE_TEXT.unableToProcess,
    ]);
    // None of the three calls may touch the store or navigate, the skipped session message
    // included.
    expect(f.kv.get('appts')).toBe('[]');
    expect(f.nav.opened).toEqual([]);
  });

  it('gives the network notice, whose text ends in a blank, for a transport failure', () => {
    const f = fakeContext();
    f.busy.show();
    f.ctx.common.transport();
    expect(f.toast.texts).toEqual(['Network Error! Please Try Later ']);
    // The visible text has 31 characters and the trailing blank makes 32, so trimming it fails
    // here.
    expect(NOTICE_TEXT.networkError).toHaveLength(32);
    expect(f.busy.shown).toBe(false);
  });

  it('the busy indicator does not count: two shows and one hide leave it hidden', () => {
    const busy = new BusyState();
    busy.show();
    busy.show();
    busy.hide();
    expect(busy.shown).toBe(false);
    busy.hide();
    expect(busy.shown).toBe(false);
  });
});
