// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TapRule, TWIN_TAP_MS, TWIN_TAP_PX } from './tapRule.ts';

let rule: TapRule;
let button: HTMLButtonElement;

beforeEach(() => {
  // The body is emptied before `install`, which appends the shield to it: the other way round, the
  // shield would be gone and `shield()` would find nothing.
  document.body.innerHTML = '';
  rule = new TapRule();
  rule.install(window);
  button = document.createElement('button');
  document.body.append(button);
});
afterEach(() => {
  // The rule listens on the window and the document, which emptying the body does not touch;
  // without this, an earlier test's rule could go on holding a later one's taps.
  rule.reset();
  vi.useRealTimers();
});

/** Presses a key on a field, and tells whether the field heard it and its default was kept. */
function press(key: string): { heard: boolean; kept: boolean } {
  const field = document.createElement('input');
  document.body.append(field);
  let heard = false;
  field.addEventListener('keydown', () => (heard = true));
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  // `dispatchEvent` returns false once a listener has prevented a cancelable event, so `kept`
  // shows the default's fate, while `heard` shows whether the event got past the window's capture
  // listener.
  const kept = field.dispatchEvent(event);
  field.remove();
  return { heard, kept };
}

interface TapAt {
  x?: number;
  y?: number;
  at?: number;
  pointerType?: string;
}

/** A tap as the browser sends it: the pointer goes down, then the click. True when it was heard. */
function tap(target: Element, { x = 100, y = 100, at = 1000, pointerType = 'touch' }: TapAt = {}) {
  let heard = false;
  const hear = () => (heard = true);
  target.addEventListener('click', hear);
  const down = new PointerEvent('pointerdown', {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerType,
  });
  // `timeStamp` is read-only and set as the event is made; an own property covers it, so two taps
  // can be 50 ms apart without any waiting.
  Object.defineProperty(down, 'timeStamp', { value: at });
  target.dispatchEvent(down);
  // The click goes out even when the pointerdown was held, so the rule has to stop it by the fate
  // it noted at the gesture's start.
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  target.removeEventListener('click', hear);
  return heard;
}

const shield = () => document.querySelector<HTMLElement>('.tap-shield')!;

/** A popup of the toolkit that closes: it tells that it will, and later that it has. */
function popup(tag = 'ion-alert') {
  const element = document.createElement(tag);
  document.body.append(element);
  const name = tag === 'ion-alert' ? 'Alert' : 'Popover';
  return {
    element,
    closing: () =>
      element.dispatchEvent(new CustomEvent(`ion${name}WillDismiss`, { bubbles: true })),
    closed: () => element.dispatchEvent(new CustomEvent(`ion${name}DidDismiss`, { bubbles: true })),
  };
}

describe('the one tap rule while the busy indicator shows', () => {
  it.each(['Enter', ' ', 'Escape', '7', 'Backspace', 'ArrowRight'])('holds the key %j', (key) => {
    rule.busy(true);
    expect(press(key)).toEqual({ heard: false, kept: false });
  });

  it('lets Tab through, holds taps behind its shield, and lets everything go once hidden', () => {
    const letGo = rule.busy(true);
    expect(press('Tab')).toEqual({ heard: true, kept: true });
    expect(tap(button, { pointerType: 'mouse' })).toBe(false);
    expect(shield().hidden).toBe(false);
    // This is what ends the hold: `busy(false)` only clears the shown flag and takes nothing off
    // the count of holds.
    letGo();
    rule.busy(false);
    expect(shield().hidden).toBe(true);
    expect(press('Enter')).toEqual({ heard: true, kept: true });
    expect(tap(button, { pointerType: 'mouse', at: 5000 })).toBe(true);
  });
});

describe('the one tap rule as a popup closes', () => {
  beforeEach(() => vi.useFakeTimers());

  it('holds the page until the popup has gone and its answer has had its turn', () => {
    const alert = popup();
    alert.closing();
    expect(tap(button, { pointerType: 'mouse' })).toBe(false);
    alert.closed();
    // The hold ends in a timeout set once the popup has closed; the fake timers keep it from
    // running until the next line.
    expect(rule.held).toBe(true);
    vi.runAllTimers();
    expect(rule.held).toBe(false);
    expect(tap(button, { pointerType: 'mouse' })).toBe(true);
  });

  it("holds it on while the answer's work goes on without the busy indicator, and not once it shows", async () => {
    let finish: () => void = () => undefined;
    const request = oneAtATimeWork((done) => (finish = done));
    request();
    const alert = popup();
    alert.closing();
    alert.closed();
    vi.runAllTimers();
    expect(rule.held).toBe(true);
    finish();
    // `finish` only resolves the promise; the run counts as ended in a later promise callback, so
    // the release has to be waited for.
    await vi.waitFor(() => expect(rule.held).toBe(false));

    // This second run never finishes. The holds go from 1 for the popup to 2 as the busy indicator
    // shows, back to 1 as the popup's own hold settles, then to 0 with `letGo`, though the work is
    // still under way.
    request();
    const second = popup();
    second.closing();
    second.closed();
    vi.runAllTimers();
    expect(rule.held).toBe(true);
    const letGo = rule.busy(true);
    letGo();
    rule.busy(false);
    expect(rule.held).toBe(false);
  });
});

/** A screen's action bound through the rule, whose work ends when `end` is called. */
function oneAtATimeWork(started: (done: () => void) => void) {
  const runs: number[] = [];
  return Object.assign(
    rule.oneAtATime(() => {
      runs.push(runs.length);
      return new Promise<void>((resolve) => started(resolve));
    }),
    { runs },
  );
}

describe("a finger's twin tap", () => {
  /** The first tap starts work that shows the busy indicator and hides it at once. */
  function startWork(first: TapAt): void {
    tap(button, first);
    // Showing the indicator records the tap just made as the one that started the work; letting go
    // at once leaves only the twin check to decide about the next tap.
    const letGo = rule.busy(true);
    letGo();
    rule.busy(false);
  }

  // The first tap is at (100, 100) and 1000 ms. One at (110, 95) and 1399 ms is some 11 px and 399
  // ms away, so it is a twin; exactly 400 ms or exactly 48 px is not, as both bounds are
  // exclusive.
  it.each([
    ['soon, at the same spot', { x: 110, y: 95, at: 1000 + TWIN_TAP_MS - 1 }, false],
    ['at the same spot, once the moment has passed', { at: 1000 + TWIN_TAP_MS }, true],
    ['soon, but elsewhere', { x: 100 + TWIN_TAP_PX, at: 1050 }, true],
    ['soon and at the spot, from a mouse', { at: 1050, pointerType: 'mouse' }, true],
  ] as const)('%s: heard %s', (_case, second, heard) => {
    startWork({});
    expect(tap(button, second)).toBe(heard);
  });

  it('is no twin of a tap that started nothing', () => {
    tap(button);
    expect(tap(button, { at: 1050 })).toBe(true);
  });
});

describe('an action bound one at a time', () => {
  it('does nothing while its run is under way, and runs again once it has ended', async () => {
    let finish: () => void = () => undefined;
    const action = oneAtATimeWork((done) => (finish = done));
    action();
    action();
    expect(action.runs).toEqual([0]);
    finish();
    // The call is repeated inside the wait because it is ignored until the promise callback has
    // marked the first run as ended. The second run never ends, so no third can follow.
    await vi.waitFor(() => {
      action();
      expect(action.runs).toEqual([0, 1]);
    });
  });
});

describe('a back press while a list is opening', () => {
  function select(): HTMLElement {
    const element = document.createElement('ion-select');
    document.body.append(element);
    return element;
  }

  /** The list the select draws, as it begins to show; the roles it was dismissed with. */
  function listArrives(): (string | undefined)[] {
    const list = document.createElement('ion-popover') as HTMLElement & {
      dismiss: (data?: unknown, role?: string) => Promise<boolean>;
    };
    list.classList.add('select-popover');
    const roles: (string | undefined)[] = [];
    list.dismiss = (_data, role) => {
      roles.push(role);
      return Promise.resolve(true);
    };
    document.body.append(list);
    // The rule calls `dismiss` while this event is being dispatched, so `roles` is already
    // complete when it is returned.
    list.dispatchEvent(new CustomEvent('ionPopoverWillPresent', { bubbles: true }));
    return roles;
  }

  it('is spent on the list, which closes as it comes; the next press is not', () => {
    tap(select(), { pointerType: 'mouse' });
    expect(rule.spendBackPress()).toBe(true);
    expect(listArrives()).toEqual(['cancel']);
    // The list's arrival ended the opening, so this press is left to the rest of the back-press
    // rule.
    expect(rule.spendBackPress()).toBe(false);
  });

  it('leaves a list that comes with no press', () => {
    tap(select(), { pointerType: 'mouse' });
    expect(listArrives()).toEqual([]);
    expect(rule.spendBackPress()).toBe(false);
  });

  it('counts a list the app opens itself, and none whose opening waits for its options', async () => {
    const waiting = select();
    tap(waiting, { pointerType: 'mouse' });
    rule.notOpening(waiting);
    expect(rule.spendBackPress()).toBe(false);

    let opened: () => void = () => undefined;
    const opening = rule.opens(waiting, () => new Promise<void>((resolve) => (opened = resolve)));
    // `opens` marks the select as opening before its first await, so the press counts although
    // `opening` has not been awaited yet.
    expect(rule.spendBackPress()).toBe(true);
    expect(listArrives()).toEqual(['cancel']);
    opened();
    await opening;
    expect(rule.spendBackPress()).toBe(false);
  });
});
