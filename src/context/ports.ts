import type { Path, ReplyOf, RequestFieldsOf } from '../../protocol/index.ts';
import type { Outcome } from '../services/outcome.ts';
import type { CacheStore } from '../dal/cacheStore.ts';
import type { Notices } from '../services/notices.ts';
import type { OutcomeHandling } from '../services/outcomeHandling.ts';
import type { SessionState } from './sessionState.ts';
import type { RouteName } from './routeNames.ts';

/** Sends one framed request; later delivers exactly one outcome and never rejects. */
export interface ServiceClient {
  post<P extends Path>(path: P, fields: RequestFieldsOf<P>): Promise<Outcome<ReplyOf<P>>>;
}

/** A synchronous text store; the persistent backend behind it is written in order. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
  clear(): void;
  keys(): string[];
}

/**
 * The platform's protected storage for secrets (the session token): read synchronously like
 * the key-value store, hydrated before the app mounts, and never written in the clear.
 */
export type CredentialStore = KeyValueStore;

/**
 * The phone app's device credential: handed by the service at a sign-in on this phone, shown
 * on the next sign-in requests, kept in the credential store beside the token.
 */
export interface DeviceCredential {
  get(): string | undefined;
  set(credential: string): void;
}

export interface ScreenNavigator {
  /**
   * Opens a route as a screen's operation does: with the current screen as its back step,
   * or back to the back step when that is the route asked for. Leaving or entering the
   * shell (sign-in, sign-up) starts a new history.
   */
  open(route: RouteName): void;
  /** Opens a route as a side-menu item does: a new history, without animation. */
  openFromMenu(route: RouteName): void;
}

export interface BusyIndicator {
  readonly shown: boolean;
  show(): void;
  hide(): void;
}

export type ToastDuration = 'long' | 'short';
export type ToastPosition = 'center' | 'top';

/** A toast with a button of its own, from the moment it is offered. */
export interface ToastOffer {
  /** True once the button is chosen (however often it is tapped), false once the toast went without. */
  readonly chosen: Promise<boolean>;
  /** Takes the toast away unchosen, for a screen that is left. */
  close(): void;
}

export interface Toaster {
  show(text: string, duration: ToastDuration, position: ToastPosition): void;
  /**
   * A toast whose one button can be chosen for `ms`, and after that for as long as the focus is
   * in the toast: a keyboard or a screen reader that has reached the button keeps it.
   */
  offer(text: string, button: string, ms: number): ToastOffer;
}

/** The system's clipboard. */
export interface Clipboard {
  /** Puts the text on it; whether it got there. */
  copy(text: string): Promise<boolean>;
}

/** Colour of a popup's confirming button. */
export type ButtonTone = 'primary' | 'danger' | 'success';

export interface ConfirmOptions {
  title: string;
  text: string;
  cancelText: string;
  okText: string;
  okTone?: ButtonTone;
}

export interface PromptOptions {
  title: string;
  inputType: 'number' | 'text';
  value: string;
  cancelText: string;
  okText: string;
  /** Keys beyond this many characters type nothing, as the limiters of the forms do. */
  limit?: number;
  /**
   * Asked on the confirming button with the input: a text it gives refuses the input, and
   * the prompt stays open showing that text; undefined lets the prompt close.
   */
  check?: (text: string) => string | undefined;
}

export interface Popups {
  alert(title: string, text: string): Promise<void>;
  /** Resolves true for the confirming button, false for the other or a dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Resolves the input's text on the confirming button (once `check` passes it), null on cancel. */
  prompt(options: PromptOptions): Promise<string | null>;
}

export type SheetIcon = 'checkmark' | 'time' | 'close';

export interface SheetButton {
  text: string;
  icon?: SheetIcon;
  tone?: ButtonTone;
}

export interface ActionSheets {
  /** Resolves the index of the tapped button, or null for the cancel entry or a dismissal. */
  show(options: {
    title: string;
    buttons: SheetButton[];
    cancelText: string;
  }): Promise<number | null>;
}

/** A modal view drawn from a named page and bound to a screen controller. */
export interface ModalView {
  show(): void;
  hide(): void;
  remove(): void;
}

export interface Modals {
  prepare(page: 'register_client', bindings: object): Promise<ModalView>;
}

export type Cancel = () => void;

export interface Clock {
  now(): Date;
  /** A one-shot timer; the returned function cancels it (harmless after it fired). */
  after(ms: number, action: () => void): Cancel;
}

export interface UrlOpener {
  open(url: string): void;
}

/** Diagnosis only; nothing reads it, and the session token never reaches it. */
export interface DebugLog {
  write(line: string): void;
}

export interface Settings {
  serviceBaseUrl: string;
  storeListingUrl: string;
}

/** Tells screens that the session has ended (sign-out or a session-ending reply). */
export interface Lifecycle {
  onSessionEnd(listener: () => void): Cancel;
  endSession(): void;
}

export interface AppContext {
  service: ServiceClient;
  store: CacheStore;
  session: SessionState;
  nav: ScreenNavigator;
  busy: BusyIndicator;
  toast: Toaster;
  popups: Popups;
  sheets: ActionSheets;
  modals: Modals;
  clock: Clock;
  urls: UrlOpener;
  clipboard: Clipboard;
  log: DebugLog;
  settings: Settings;
  lifecycle: Lifecycle;
  notices: Notices;
  outcomes: OutcomeHandling;
}
