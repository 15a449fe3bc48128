import type { CalendarFeed, Path } from '../../../protocol/index.ts';
import type { AppContext } from '../../context/ports.ts';
import { CalendarFeedRepository } from '../../repositories/calendarFeed.ts';
import type { Fetched } from '../../repositories/fetched.ts';
import { ScreenState } from '../../shared/screenState.ts';

export const FEED_TEXT = {
  copied: 'Address copied',
  notCopied: 'The address could not be copied. Select it and copy it yourself.',
  made: 'A new address is made. Subscribe your calendar to it.',
  fullNames: "On: each appointment shows the patient's full name.",
  initials: "Off: each appointment shows the patient's initials only, such as A. M.",
  renewConfirm: {
    title: 'Please Confirm',
    text: 'Make a new address? The one you have stops working at once, in every calendar subscribed to it.',
    cancelText: 'No',
    okText: 'Yes',
    okTone: 'danger',
  },
} as const;

export interface CalendarFeedState {
  /** The feed as the service last told it; nothing before its first reply. */
  feed: CalendarFeed | undefined;
  /** What the names switch shows: the feed's choice, or the one being sent. */
  fullNames: boolean;
  /** The feed could not be read, and the screen offers to try again. */
  unread: boolean;
}

/** The doctor's calendar feed: the address to subscribe to, a new one, and how it names patients. */
export class CalendarFeedCtrl extends ScreenState<CalendarFeedState> {
  private readonly feeds: CalendarFeedRepository;
  /** The renewal under way: a second tap on its button joins it rather than asks again. */
  private renewal: Promise<void> | undefined;

  constructor(private readonly ctx: AppContext) {
    super({ feed: undefined, fullNames: false, unread: false });
    this.feeds = new CalendarFeedRepository(ctx);
  }

  enter(): Promise<void> {
    return this.read();
  }

  /** The address, once there is one. */
  get address(): string | undefined {
    return this.state.feed?.address ?? undefined;
  }

  /** What the names switch does as it stands. */
  get namesNote(): string {
    return this.state.fullNames ? FEED_TEXT.fullNames : FEED_TEXT.initials;
  }

  async read(): Promise<void> {
    this.ctx.busy.show();
    this.show(await this.feeds.read());
    this.update({ unread: this.state.feed === undefined });
  }

  async copy(): Promise<void> {
    const { address } = this;
    if (address === undefined) return;
    const copied = await this.ctx.clipboard.copy(address);
    this.ctx.toast.show(copied ? FEED_TEXT.copied : FEED_TEXT.notCopied, 'short', 'center');
  }

  /** Asks first when an address would stop; a second tap while it runs makes no second one. */
  makeNewAddress(): Promise<void> {
    return (this.renewal ??= this.renew().finally(() => (this.renewal = undefined)));
  }

  /** The names switch, turned: shown at once, and put back when the service does not take it. */
  async nameInFull(fullNames: boolean): Promise<void> {
    const before = this.state.fullNames;
    this.update({ fullNames });
    this.ctx.busy.show();
    if (!this.show(await this.feeds.nameInFull(fullNames))) this.update({ fullNames: before });
  }

  private async renew(): Promise<void> {
    if (this.address !== undefined) {
      const yes = await this.ctx.popups.confirm({ ...FEED_TEXT.renewConfirm });
      if (!yes) return;
    }
    this.ctx.busy.show();
    if (this.show(await this.feeds.renew())) this.ctx.toast.show(FEED_TEXT.made, 'long', 'center');
  }

  /** Shows the feed a reply carries; whether it carried one. */
  private show<P extends Path>({ outcome, kept }: Fetched<P, CalendarFeed>): boolean {
    const shown = this.ctx.outcomes.handle(outcome, {
      success: () => {
        if (!kept) {
          this.ctx.outcomes.neither();
          return false;
        }
        this.update({ feed: kept, fullNames: kept.full_names });
        this.ctx.busy.hide();
        return true;
      },
    });
    return shown ?? false;
  }
}
