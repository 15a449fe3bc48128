import type {
  ActionSheets,
  BusyIndicator,
  ConfirmOptions,
  DebugLog,
  ModalView,
  Modals,
  ScreenNavigator,
  Popups,
  PromptOptions,
  SheetButton,
  Toaster,
  ToastOffer,
  ToastDuration,
  ToastPosition,
  UrlOpener,
  Clipboard,
} from '../../src/context/ports.ts';
import type { RouteName } from '../../src/context/routeNames.ts';
import { MemoryStore } from '../../src/dal/memoryStore.ts';
import { PendingWork } from './pendingWork.ts';

export interface ToastRecord {
  text: string;
  duration: ToastDuration;
  position: ToastPosition;
}

/** A toast with a button, which the test chooses or lets go. */
export interface OfferRecord {
  text: string;
  button: string;
  ms: number;
  /** Whether the toast is still up: neither chosen, let go nor closed by the screen. */
  readonly open: boolean;
  /** Taps the button; resolves once what the choice set off has run. */
  choose(): Promise<void>;
  /** The toast's time runs out. */
  expire(): Promise<void>;
}

export class ToastRecorder implements Toaster {
  readonly shown: ToastRecord[] = [];
  readonly offers: OfferRecord[] = [];
  /** The texts of every toast, offers among them, in the order they showed. */
  readonly texts: string[] = [];

  constructor(private readonly work: PendingWork = new PendingWork()) {}

  show(text: string, duration: ToastDuration, position: ToastPosition): void {
    this.shown.push({ text, duration, position });
    this.texts.push(text);
  }
  offer(text: string, button: string, ms: number): ToastOffer {
    let settle: (chosen: boolean) => void = () => undefined;
    const chosen = new Promise<boolean>((resolve) => (settle = resolve));
    let open = true;
    const end = (choice: boolean) => {
      open = false;
      settle(choice);
      return this.work.idle();
    };
    this.offers.push({
      text,
      button,
      ms,
      get open() {
        return open;
      },
      choose: () => end(true),
      expire: () => end(false),
    });
    this.texts.push(text);
    return { chosen, close: () => void end(false) };
  }
  get last(): ToastRecord | undefined {
    return this.shown.at(-1);
  }
  get lastOffer(): OfferRecord | undefined {
    return this.offers.at(-1);
  }
}

export class BusyRecorder implements BusyIndicator {
  /**
   * A flag, not a counter: after show, show, hide it is false, while `calls` holds all three
   * entries.
   */
  shown = false;
  /** Every call in order, to check that a step showed or hid it. */
  readonly calls: ('show' | 'hide')[] = [];
  show(): void {
    this.shown = true;
    this.calls.push('show');
  }
  hide(): void {
    this.shown = false;
    this.calls.push('hide');
  }
}

export class NavRecorder implements ScreenNavigator {
  readonly opened: { route: RouteName; from: 'screen' | 'menu' }[] = [];
  open(route: RouteName): void {
    this.opened.push({ route, from: 'screen' });
  }
  openFromMenu(route: RouteName): void {
    this.opened.push({ route, from: 'menu' });
  }
  /**
   * Going back is not modelled, so this is the newest route opened, whether from a screen or the
   * menu, and undefined before the first.
   */
  get current(): RouteName | undefined {
    return this.opened.at(-1)?.route;
  }
  get routes(): RouteName[] {
    return this.opened.map((o) => o.route);
  }
}

/**
 * A popup's answer resolves once what the answer set off has run: the steps of the screen
 * that waited for it, the requests they sent and their replies.
 */
export type PopupRecord =
  | { kind: 'alert'; title: string; text: string; answer: () => Promise<void> }
  | {
      kind: 'confirm';
      options: ConfirmOptions;
      title: string;
      text: string;
      answer: (ok: boolean) => Promise<void>;
    }
  | {
      kind: 'prompt';
      options: PromptOptions;
      title: string;
      /** Confirms the text, as the prompt's check lets it, or cancels with null. */
      answer: (text: string | null) => Promise<void>;
      /** What the check refused, in turn; the prompt stayed open each time. */
      refusals: string[];
    };

/** Popups stay open until the test answers them. */
export class PopupRecorder implements Popups {
  readonly opened: PopupRecord[] = [];

  constructor(private readonly work: PendingWork = new PendingWork()) {}

  alert(title: string, text: string): Promise<void> {
    return new Promise((resolve) =>
      this.opened.push({ kind: 'alert', title, text, answer: this.answering(() => resolve()) }),
    );
  }
  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) =>
      this.opened.push({
        kind: 'confirm',
        options,
        title: options.title,
        text: options.text,
        answer: this.answering((ok: boolean) => resolve(ok)),
      }),
    );
  }
  prompt(options: PromptOptions): Promise<string | null> {
    return new Promise((resolve) => {
      const refusals: string[] = [];
      const answer = this.answering((text: string | null) => {
        const refusal = text === null ? undefined : options.check?.(text);
        if (refusal === undefined) resolve(text);
        else refusals.push(refusal);
      });
      this.opened.push({ kind: 'prompt', options, title: options.title, answer, refusals });
    });
  }

  private answering<A extends unknown[]>(give: (...answer: A) => void) {
    return (...answer: A): Promise<void> => {
      give(...answer);
      return this.work.idle();
    };
  }

  get last(): PopupRecord | undefined {
    return this.opened.at(-1);
  }

  /** The last popup, which must be a confirm. */
  lastConfirm(): Extract<PopupRecord, { kind: 'confirm' }> {
    const last = this.last;
    // With no popup opened, `last` is undefined and this throws too, naming 'none'.
    if (last?.kind !== 'confirm')
      throw new Error(`last popup is ${last?.kind ?? 'none'}, not a confirm`);
    return last;
  }
  lastPrompt(): Extract<PopupRecord, { kind: 'prompt' }> {
    const last = this.last;
    if (last?.kind !== 'prompt')
      throw new Error(`last popup is ${last?.kind ?? 'none'}, not a prompt`);
    return last;
  }
  lastAlert(): Extract<PopupRecord, { kind: 'alert' }> {
    const last = this.last;
    if (last?.kind !== 'alert')
      throw new Error(`last popup is ${last?.kind ?? 'none'}, not an alert`);
    return last;
  }
}

export interface SheetRecord {
  title: string;
  buttons: SheetButton[];
  cancelText: string;
  /** Taps a button, or the cancel entry with null; resolves once what it set off has run. */
  answer: (index: number | null) => Promise<void>;
}

export class SheetRecorder implements ActionSheets {
  readonly opened: SheetRecord[] = [];
  constructor(private readonly work: PendingWork = new PendingWork()) {}
  show(options: {
    title: string;
    buttons: SheetButton[];
    cancelText: string;
  }): Promise<number | null> {
    return new Promise((resolve) =>
      this.opened.push({
        ...options,
        answer: (index) => {
          resolve(index);
          return this.work.idle();
        },
      }),
    );
  }
  get last(): SheetRecord | undefined {
    return this.opened.at(-1);
  }
}

export type ModalState = 'prepared' | 'shown' | 'hidden' | 'removed';

export class FakeModalView implements ModalView {
  state: ModalState = 'prepared';
  constructor(
    readonly page: string,
    readonly bindings: object,
  ) {}
  show(): void {
    // Removal is final: a show or hide that comes after `remove` leaves the state at 'removed'.
    if (this.state !== 'removed') this.state = 'shown';
  }
  hide(): void {
    if (this.state !== 'removed') this.state = 'hidden';
  }
  remove(): void {
    this.state = 'removed';
  }
}

export class ModalRecorder implements Modals {
  readonly prepared: FakeModalView[] = [];
  prepare(page: 'register_client', bindings: object): Promise<ModalView> {
    const view = new FakeModalView(page, bindings);
    // The recorded view is the same object the caller receives, so its later state changes are
    // visible through `last`.
    this.prepared.push(view);
    return Promise.resolve(view);
  }
  get last(): FakeModalView | undefined {
    return this.prepared.at(-1);
  }
}

export class ClipboardRecorder implements Clipboard {
  readonly copied: string[] = [];
  /** Whether a copy gets to the clipboard. */
  works = true;
  copy(text: string): Promise<boolean> {
    if (this.works) this.copied.push(text);
    return Promise.resolve(this.works);
  }
}

export class UrlRecorder implements UrlOpener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class LogRecorder implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

/** A memory store whose writes can be made to fail, as a full disk would. */
export class FailingStore extends MemoryStore {
  /**
   * Starts false so that `fakeContext` can fill the store first; a test turns it on afterwards.
   */
  failWrites = false;
  override set(key: string, value: string): void {
    // Throws before the parent's `set` runs, so the key keeps its earlier value.
    if (this.failWrites) throw new Error('QuotaExceededError');
    super.set(key, value);
  }
}
