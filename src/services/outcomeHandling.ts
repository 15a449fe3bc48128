import { MESSAGE, type KnownMessage, type ServiceReply } from '../../protocol/index.ts';
import type { CacheStore } from '../dal/cacheStore.ts';
import type { Lifecycle } from '../context/ports.ts';
import type { Notices } from './notices.ts';
import type { Outcome } from './outcome.ts';
import { refusalNotice } from './refusalNotices.ts';

/**
 * How a screen reacts to one outcome. It states what it does on success and where it departs
 * from the common handling; everything it leaves out gets the common handling's notice.
 */
export interface OutcomeHandlers<R extends ServiceReply, T> {
  success: (reply: R) => T;
  /** The screen's own reactions to these ERROR messages. */
  refusals?: { [M in KnownMessage]?: () => T };
  /** Any other ERROR message; by default its notice, or the end of the session. */
  error?: (message: string | undefined) => T;
  /** A reply that is neither SUCCESS nor ERROR; by default the general notice. */
  neither?: (reply: ServiceReply | undefined) => T;
  /** No reply at all; by default the network notice. */
  transport?: () => T;
  /** False on the sign-in paths, where the session-ending messages end no session. */
  sessionEnding?: boolean;
}

/** The reactions screens share for outcomes they do not handle themselves. */
export class OutcomeHandling {
  constructor(
    private readonly store: CacheStore,
    private readonly notices: Notices,
    private readonly lifecycle: Lifecycle,
  ) {}

  /**
   * An "ERROR" reply whose MESSAGE the caller does not test itself. The session-ending
   * messages empty the store before their notice opens sign-in, unless the caller skips
   * those tests (sign-in and sign-up do, and give the general notice for them). Any other
   * refusal of the service gets its own notice; a MESSAGE the service is not known to send
   * gets the general one.
   */
  error(message: string | undefined, { sessionEnding = true } = {}): void {
    const session = sessionNotice(message);
    if (session && sessionEnding) {
      this.store.clearStorage();
      this.lifecycle.endSession();
      this.notices[session]();
      return;
    }
    const notice = session ? undefined : refusalNotice(message);
    if (notice === undefined) this.notices.unableToProcess();
    else this.notices.refused(notice);
  }

  /** Sorts an outcome into the screen's handlers, giving the rest the common handling. */
  handle<R extends ServiceReply, T = void>(
    outcome: Outcome<R>,
    handlers: OutcomeHandlers<R, T>,
  ): T | undefined {
    switch (outcome.kind) {
      case 'success':
        return handlers.success(outcome.reply);
      case 'error': {
        const { message } = outcome;
        const refusals: Partial<Record<string, () => T>> = handlers.refusals ?? {};
        const own = message !== undefined && Object.hasOwn(refusals, message);
        if (own) return refusals[message]!();
        if (handlers.error) return handlers.error(message);
        this.error(message, { sessionEnding: handlers.sessionEnding ?? true });
        return undefined;
      }
      case 'neither':
        if (handlers.neither) return handlers.neither(outcome.reply);
        this.neither();
        return undefined;
      case 'transport':
        if (handlers.transport) return handlers.transport();
        this.transport();
        return undefined;
    }
  }

  neither(): void {
    this.notices.unableToProcess();
  }

  transport(): void {
    this.notices.networkError();
  }
}

function sessionNotice(
  message: string | undefined,
): 'sessionExpired' | 'invalidToken' | 'missingToken' | undefined {
  switch (message) {
    case MESSAGE.sessionExpired:
      return 'sessionExpired';
    case MESSAGE.invalidToken:
      return 'invalidToken';
    case MESSAGE.missingToken:
      return 'missingToken';
    default:
      return undefined;
  }
}
