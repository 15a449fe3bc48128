/**
 * One tap does one thing. A tap or key meant for a popup never reaches what lies beneath it,
 * and an action that starts work cannot start twice:
 *
 * - while the page is held (the busy indicator shows, or a popup is closing and the work its
 *   answer started has not yet shown the busy indicator or ended), taps and keys do nothing;
 * - a finger's tap at the spot of the tap that started such work, and soon after it, is that
 *   tap's twin (a double tap) and does nothing, whatever the work has put under the finger;
 * - an action bound through `oneAtATime` does nothing while its last run is under way;
 * - a back press while a list is still opening closes the list as it comes.
 *
 * Every popup, the busy indicator and the screens share this one rule; the back-press rule
 * asks it first.
 */

/** Android's own bounds for the second tap of a double tap are 300 ms and some 100 dp. */
export const TWIN_TAP_MS = 400;
export const TWIN_TAP_PX = 48;

/** A list that has not come this long after its tap is not coming. */
const OPENING_LIMIT_MS = 2000;

/** Keys that only move the focus: they act on nothing, so they pass while the page is held. */
const PASSING_KEYS = new Set(['Tab']);
const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;

/** A gesture begins with its pointer going down; the rest follow that start's fate. */
const GESTURE_START = 'pointerdown';
const TAP_EVENTS = [
  GESTURE_START,
  'pointerup',
  'touchstart',
  'touchend',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'contextmenu',
] as const;

/** What the toolkit tells as each kind of popup starts to close, and once it has closed. */
const CLOSING = {
  ionAlertWillDismiss: 'ionAlertDidDismiss',
  ionActionSheetWillDismiss: 'ionActionSheetDidDismiss',
  ionPopoverWillDismiss: 'ionPopoverDidDismiss',
  ionModalWillDismiss: 'ionModalDidDismiss',
} as const;

/** The toolkit's popups as a select draws its list, as they begin to show. */
const LIST_PRESENTING = [
  'ionPopoverWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
];
const SELECT_LISTS = '.select-popover, .select-alert, .select-action-sheet';

interface Tap {
  x: number;
  y: number;
  /** The event's own time: taps are compared with each other only. */
  at: number;
}

interface Dismissible extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function tapOf(event: PointerEvent): Tap {
  return { x: event.clientX, y: event.clientY, at: event.timeStamp };
}

export class TapRule {
  private holds = 0;
  private busyShown = false;
  private underWay = 0;
  /** Holds waiting for the work a popup's answer started: each tells whether it let go. */
  private settling: (() => boolean)[] = [];
  private lastTap: Tap | undefined;
  /** The tap that started the latest work; its twin does nothing. */
  private startingTap: Tap | undefined;
  private gestureHeld = false;
  private opening: { select: Element; closeOnArrival: boolean; stale: number } | undefined;
  private uninstall: (() => void) | undefined;
  /**
   * Stands over the whole page while it is held, as the busy indicator does: a tap meets it
   * rather than what lies beneath, and whatever looks for what a tap would reach finds it.
   */
  private shield: HTMLElement | undefined;

  /** Whether taps and keys are held from the page now. */
  get held(): boolean {
    return this.holds > 0;
  }

  /** Starts listening on the window before any element hears a tap or key. */
  install(win: Window): void {
    this.uninstall?.();
    const doc = win.document;
    const options = { capture: true, passive: false } as const;
    const onTap = (event: Event) => this.onTap(event);
    const onKey = (event: Event) => this.onKey(event as KeyboardEvent);
    const onClosing = (event: Event) => this.onClosing(doc, event);
    const onListPresenting = (event: Event) => this.onListPresenting(event);
    const onSelectDismissed = (event: Event) => {
      if (event.target === this.opening?.select) this.forgetOpening();
    };
    this.shield = doc.createElement('div');
    this.shield.className = 'tap-shield';
    this.shield.hidden = !this.held;
    this.shield.setAttribute('aria-hidden', 'true');
    doc.body.append(this.shield);
    for (const type of TAP_EVENTS) win.addEventListener(type, onTap, options);
    for (const type of KEY_EVENTS) win.addEventListener(type, onKey, options);
    for (const type of Object.keys(CLOSING)) doc.addEventListener(type, onClosing);
    for (const type of LIST_PRESENTING) doc.addEventListener(type, onListPresenting);
    doc.addEventListener('ionDismiss', onSelectDismissed);
    this.uninstall = () => {
      this.shield?.remove();
      this.shield = undefined;
      for (const type of TAP_EVENTS) win.removeEventListener(type, onTap, options);
      for (const type of KEY_EVENTS) win.removeEventListener(type, onKey, options);
      for (const type of Object.keys(CLOSING)) doc.removeEventListener(type, onClosing);
      for (const type of LIST_PRESENTING) doc.removeEventListener(type, onListPresenting);
      doc.removeEventListener('ionDismiss', onSelectDismissed);
    };
  }

  /** Stops listening and lets everything go, for a page that starts over. */
  reset(): void {
    this.uninstall?.();
    this.uninstall = undefined;
    this.holds = 0;
    this.busyShown = false;
    this.underWay = 0;
    this.settling = [];
    this.lastTap = undefined;
    this.startingTap = undefined;
    this.gestureHeld = false;
    this.forgetOpening();
  }

  /**
   * Holds taps and keys from the page until the returned function lets them go (once, however
   * often it is called). The tap just made is what started the hold, so its twin does nothing.
   */
  hold(): () => void {
    this.holds += 1;
    this.startingTap = this.lastTap;
    this.showShield();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds -= 1;
      this.showShield();
    };
  }

  /** The busy indicator: while it shows, the page is held, and work has shown its sign. */
  busy(shown: boolean): () => void {
    this.busyShown = shown;
    const letGo = shown ? this.hold() : () => undefined;
    if (shown) this.settle();
    return letGo;
  }

  /**
   * An action of a screen that starts work: a call while its last run is under way does
   * nothing. Its run is work that a popup's answer may start, which holds the page until it
   * ends unless it shows the busy indicator.
   */
  oneAtATime<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void {
    let running = false;
    return (...args: A) => {
      if (running) return;
      running = true;
      this.underWay += 1;
      this.startingTap = this.lastTap;
      const done = () => {
        running = false;
        this.underWay -= 1;
        this.settle();
      };
      try {
        void Promise.resolve(action(...args)).then(done, done);
      } catch (error) {
        done();
        throw error;
      }
    };
  }

  /**
   * A list the app opens itself, not at a tap (one whose options it first asked for): a back
   * press until it shows closes it as it comes.
   */
  async opens(select: Element, open: () => Promise<unknown>): Promise<void> {
    this.startOpening(select);
    try {
      await open();
    } finally {
      if (this.opening?.select === select && !this.opening.closeOnArrival) this.forgetOpening();
    }
  }

  /** A tap on a select that will not open its list at once (it asks for the options first). */
  notOpening(select: Element): void {
    if (this.opening?.select === select) this.forgetOpening();
  }

  /**
   * Asked by the back-press rule first: a press while the page is held does nothing, and a
   * press while a list is opening closes that list as it comes. True when the press is spent.
   */
  spendBackPress(): boolean {
    if (this.held) return true;
    if (this.opening) {
      this.opening.closeOnArrival = true;
      return true;
    }
    return false;
  }

  private onTap(event: Event): void {
    if (event.type === GESTURE_START) {
      const pointer = event as PointerEvent;
      // A finger's taps: a mouse's double click is a gesture of its own, and tells itself.
      const tap = pointer.pointerType === 'mouse' ? undefined : tapOf(pointer);
      this.gestureHeld = tap !== undefined && this.isTwin(tap);
      if (!this.gestureHeld) this.lastTap = tap;
    }
    if (this.held || this.gestureHeld) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    if (event.type === 'click') this.noteSelectTap(event);
  }

  private onKey(event: KeyboardEvent): void {
    if (!this.held || PASSING_KEYS.has(event.key)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  private isTwin(tap: Tap): boolean {
    const start = this.startingTap;
    if (!start) return false;
    const soon = tap.at >= start.at && tap.at - start.at < TWIN_TAP_MS;
    return soon && Math.hypot(tap.x - start.x, tap.y - start.y) < TWIN_TAP_PX;
  }

  /**
   * A popup begins to close: from then until it has gone, and its answer's work has shown the
   * busy indicator or ended, the page is held. The answer's first steps run once the popup
   * has told that it closed.
   */
  private onClosing(doc: Document, event: Event): void {
    const popup = event.target;
    if (!(popup instanceof HTMLElement)) return;
    const letGo = this.hold();
    const closed = CLOSING[event.type as keyof typeof CLOSING];
    const onClosed = (done: Event) => {
      if (done.target !== popup) return;
      doc.removeEventListener(closed, onClosed);
      setTimeout(() => {
        const settled = () => {
          const over = this.busyShown || this.underWay === 0;
          if (over) letGo();
          return over;
        };
        if (!settled()) this.settling.push(settled);
      });
    };
    doc.addEventListener(closed, onClosed);
  }

  private showShield(): void {
    if (this.shield) this.shield.hidden = !this.held;
  }

  private settle(): void {
    this.settling = this.settling.filter((settled) => !settled());
  }

  private noteSelectTap(event: Event): void {
    const target = event.target;
    const select = target instanceof Element ? target.closest('ion-select') : null;
    if (select && !select.classList.contains('select-disabled')) this.startOpening(select);
  }

  private startOpening(select: Element): void {
    this.forgetOpening();
    const stale = window.setTimeout(() => this.forgetOpening(), OPENING_LIMIT_MS);
    this.opening = { select, closeOnArrival: false, stale };
  }

  private onListPresenting(event: Event): void {
    const list = event.target;
    if (!(list instanceof HTMLElement) || !list.matches(SELECT_LISTS) || !this.opening) return;
    const { closeOnArrival } = this.opening;
    this.forgetOpening();
    // The toolkit lets a list close only once it has shown; the dismissal waits for that.
    if (closeOnArrival) void (list as Dismissible).dismiss(undefined, 'cancel');
  }

  private forgetOpening(): void {
    if (this.opening) clearTimeout(this.opening.stale);
    this.opening = undefined;
  }
}

/** The app's one rule, installed on its window at start-up. */
export const tapRule = new TapRule();

/** A screen's action bound through the one rule: it does nothing while its last run is under way. */
export function oneAtATime<A extends unknown[]>(
  action: (...args: A) => unknown,
): (...args: A) => void {
  return tapRule.oneAtATime(action);
}
