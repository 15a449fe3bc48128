import { MESSAGE } from '../../protocol/index.ts';
import type { CustomStorage } from '../dal/customStorage.ts';
import type { Lifecycle } from '../context/ports.ts';
import type { CustomAlerts } from './customAlerts.ts';
import { refusalNotice } from './refusalNotices.ts';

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
   * those tests (sign-in and sign-up do, and give the general notice for them). Any other
   * refusal of the service gets its own notice; a MESSAGE the service is not known to send
   * gets the general one.
   */
  error(message: string | undefined, { sessionEnding = true } = {}): void {
    const session = sessionNotice(message);
    if (session && sessionEnding) {
      this.store.clearStorage();
      this.lifecycle.endSession();
      this.alerts[session]();
      return;
    }
    const notice = session ? undefined : refusalNotice(message);
    if (notice === undefined) this.alerts.unableToProcess();
    else this.alerts.refused(notice);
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
