import { MESSAGE } from '../../protocol/index.ts';
import type { CustomStorage } from '../dal/customStorage.ts';
import type { Lifecycle } from '../platform/ports.ts';
import type { CustomAlerts } from './customAlerts.ts';

/**
 * The reactions screens share for outcomes they do not handle themselves.
 * Each screen calls the piece it needs, so its own deviations stay visible at the call.
 */
export class CommonHandling {
  constructor(
    private readonly store: CustomStorage,
    private readonly alerts: CustomAlerts,
    private readonly lifecycle: Lifecycle,
  ) {}

  /**
   * An "ERROR" reply whose MESSAGE the caller does not test itself. The session-ending
   * messages empty the store before their notice opens sign-in, unless the caller skips
   * those tests (sign-in and sign-up do).
   */
  error(message: string | undefined, { sessionEnding = true } = {}): void {
    if (sessionEnding) {
      const notice = sessionNotice(message);
      if (notice) {
        this.store.clearStorage();
        this.lifecycle.endSession();
        this.alerts[notice]();
        return;
      }
    }
    this.alerts.unableToProcess();
  }

  neither(): void {
    this.alerts.unableToProcess();
  }

  transport(): void {
    this.alerts.networkError();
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
