// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { BusyState } from '../services/busyIndicator.ts';
import {
  BACK_KEY_PRIORITY,
  closeOverlays,
  followMenuSlides,
  listenToBackKey,
  spendBackPress,
} from './overlays.ts';

/** An overlay element as the toolkit leaves it in the page: presented unless hidden. */
function overlay(tag: string, index: number, hidden = false) {
  const element = document.createElement(tag) as HTMLElement & {
    overlayIndex: number;
    dismiss: (data?: unknown, role?: string) => Promise<boolean>;
  };
  // Collects the role of each dismissal, so an empty list means the overlay was left alone.
  const dismissed: (string | undefined)[] = [];
  element.overlayIndex = index;
  // Only records the call: the element stays in the page and still counts as presented, so a
  // second press in the same test would meet it again.
  element.dismiss = (_data, role) => {
    dismissed.push(role);
    return Promise.resolve(true);
  };
  if (hidden) element.classList.add('overlay-hidden');
  document.body.append(element);
  return dismissed;
}

/** Presses the back key as the toolkit does: every handler registers, the highest runs. */
function pressBackKey(): { priority: number; wentOn: boolean }[] {
  // The handlers are collected while the event is dispatched and run only afterwards; with no
  // listener on the document the list stays empty.
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
      },
    }),
  );
  // `next` only sets a flag, and the rule calls it before its handler returns, so `wentOn` is
  // final when it is read.
  return handlers.map(({ priority, handler }) => {
    let wentOn = false;
    handler(() => (wentOn = true));
    return { priority, wentOn };
  });
}

describe('the back-press rule', () => {
  // The overlays are found by searching the whole document, so any left by an earlier test would
  // be counted in the next.
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // The toast has the highest index, 6, and the hidden sheet 5, yet the alert with 4 is closed:
  // both are ruled out before the top one is picked.
  it('closes only the top overlay, as its cancel, and leaves toasts and hidden ones be', () => {
    const below = overlay('ion-popover', 3);
    const top = overlay('ion-alert', 4);
    const hidden = overlay('ion-action-sheet', 5, true);
    const toast = overlay('ion-toast', 6);
    expect(spendBackPress(document, new BusyState())).toBe(true);
    expect(top).toEqual(['cancel']);
    expect([below, hidden, toast]).toEqual([[], [], []]);
  });

  // The busy indicator is asked before any overlay, so the sheet below it gets no dismissal
  // although the press counts as spent.
  it('spends a press on the busy indicator without closing anything', () => {
    const sheet = overlay('ion-action-sheet', 1);
    const busy = new BusyState();
    busy.show();
    expect(spendBackPress(document, busy)).toBe(true);
    expect(sheet).toEqual([]);
  });

  it('lets a press go back a screen when nothing is up', () => {
    overlay('ion-toast', 1);
    overlay('ion-modal', 2, true);
    expect(spendBackPress(document, new BusyState())).toBe(false);
  });

  it('meets the back key before the toolkit, and passes it on only when it spent nothing', () => {
    // Read anew at each press, so one listener can be tested with both answers.
    let spent = true;
    const stop = listenToBackKey(document, () => spent);
    expect(pressBackKey()).toEqual([{ priority: BACK_KEY_PRIORITY, wentOn: false }]);
    spent = false;
    expect(pressBackKey()).toEqual([{ priority: BACK_KEY_PRIORITY, wentOn: true }]);
    // The toolkit's overlays register at 100; at or below that they could take the key before the
    // rule does.
    expect(BACK_KEY_PRIORITY).toBeGreaterThan(100);
    stop();
    // After `stop` nobody registers, so no handler is left to run.
    expect(pressBackKey()).toEqual([]);
  });

  // The toast is presented like the other two and stays because it is not among the elements the
  // rule looks for.
  it('closes every overlay up, as its cancel, once asked to: toasts stay', () => {
    const list = overlay('ion-popover', 1);
    const popup = overlay('ion-alert', 2);
    const toast = overlay('ion-toast', 3);
    closeOverlays(document);
    expect([popup, list, toast]).toEqual([['cancel'], ['cancel'], []]);
  });

  it('closes the side menu, but goes back while the menu already slides shut', () => {
    followMenuSlides(document);
    const closes: number[] = [];
    const menu = Object.assign(document.createElement('ion-menu'), {
      close: () => {
        closes.push(1);
        return Promise.resolve(true);
      },
    });
    // The class stays on through the whole test, as it does during a slide, so only the slide
    // events can change the answer.
    menu.classList.add('show-menu');
    document.body.append(menu);
    // The events must bubble, since `followMenuSlides` listens on the document and not on the
    // menu.
    const slide = (name: string) => menu.dispatchEvent(new CustomEvent(name, { bubbles: true }));

    expect(spendBackPress(document, new BusyState())).toBe(true);
    expect(closes).toHaveLength(1);

    // From here the menu counts as closing, so the press is not spent on it and `closes` stays at
    // 1.
    slide('ionWillClose');
    expect(spendBackPress(document, new BusyState())).toBe(false);
    slide('ionDidClose');
    // Opening again takes the menu off the closing ones, so the next press closes it a second
    // time.
    slide('ionWillOpen');
    expect(spendBackPress(document, new BusyState())).toBe(true);
    expect(closes).toHaveLength(2);
  });
});
