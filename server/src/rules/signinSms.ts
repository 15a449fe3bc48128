import type { Db } from '../db/openDatabase.ts';
import { EventWindow, type LimitKind, type SmsBudgets } from './limitEvents.ts';

const HOUR_MS = 60 * 60_000;

/**
 * The sign-in codes' SMS budgets. The hour's codes are shared out so that no one who never
 * signed in can spend them all: the last `trustedShare` are for the doctors' trusted phones
 * alone, the `returningShare` before and with them for returning doctors (those asking from
 * a trusted phone or from an address they signed in from lately); everyone else stops short
 * of both, and codes to sign-ups that have not signed in yet have a cap of their own. The
 * reasons for the numbers are in server/README.md.
 */
export interface SigninSmsBudgets extends SmsBudgets {
  /** An IPv6 client's /48 network, which holds 65,536 of the /64s `perAddressPerHour` counts. */
  perNetworkPerHour: number;
  returningShare: number;
  trustedShare: number;
  newAccountsPerHour: number;
}

export const DEFAULT_SIGNIN_SMS_BUDGETS: SigninSmsBudgets = {
  perAddressPerHour: 20,
  perNetworkPerHour: 80,
  perHour: 200,
  returningShare: 100,
  trustedShare: 50,
  newAccountsPerHour: 20,
};

/**
 * The budgets with those not given filled in: the network's and the shares in the defaults'
 * proportions to the budgets given, so a smaller service keeps its shares apart alike.
 */
export function signinSmsBudgets(given: Partial<SigninSmsBudgets> = {}): SigninSmsBudgets {
  const d = DEFAULT_SIGNIN_SMS_BUDGETS;
  const perAddressPerHour = given.perAddressPerHour ?? d.perAddressPerHour;
  const perHour = given.perHour ?? d.perHour;
  const part = (of: number, share: number, whole: number) => Math.floor((of * share) / whole);
  return {
    perAddressPerHour,
    perNetworkPerHour:
      given.perNetworkPerHour ?? part(perAddressPerHour, d.perNetworkPerHour, d.perAddressPerHour),
    perHour,
    returningShare: given.returningShare ?? part(perHour, d.returningShare, d.perHour),
    trustedShare: given.trustedShare ?? part(perHour, d.trustedShare, d.perHour),
    newAccountsPerHour: given.newAccountsPerHour ?? part(perHour, d.newAccountsPerHour, d.perHour),
  };
}

/** Who a code is asked for and by whom, as the shares tell them apart. */
export type Requester = 'trusted phone' | 'returning doctor' | 'new account' | 'anyone';

/** Where a code request comes from: its client address and, for IPv6, its network. */
export interface Source {
  address: string;
  network: string | undefined;
  /** Set for a trusted phone: what its codes are counted under instead of its address. */
  phone: string | undefined;
}

/** The most codes of the hour, counted over every kind of requester, a requester may add to. */
function ceiling(budgets: SigninSmsBudgets, requester: Requester): number {
  switch (requester) {
    case 'trusted phone':
      return budgets.perHour;
    case 'returning doctor':
      return budgets.perHour - budgets.trustedShare;
    case 'new account':
    case 'anyone':
      return budgets.perHour - budgets.returningShare;
  }
}

/** The budgets a code would break, by the names the security log gives them. */
export type SmsBudgetName =
  'sms per address' | 'sms per network' | 'sms to new accounts' | 'sms overall';

/**
 * The SMS budgets of the sign-in codes, as one transaction sees them: `refusal` names the
 * budget one more code would break, `count` counts one against all of them. A trusted phone
 * is counted by itself, not by its address, so no neighbour on that address can spend what
 * it may ask for.
 */
export class SigninSms {
  private readonly windows = new Map<LimitKind, Promise<EventWindow>>();

  private constructor(
    private readonly db: Db,
    private readonly budgets: SigninSmsBudgets,
    private readonly now: number,
  ) {}

  /**
   * Opens the service's window at once, which locks its tally (see EventWindow) before the
   * request reads anything else; the network's and the new accounts' open when a request
   * first needs them, always after it.
   */
  static async open(db: Db, budgets: SigninSmsBudgets, now: number): Promise<SigninSms> {
    const sms = new SigninSms(db, budgets, now);
    await sms.window('sms');
    return sms;
  }

  private window(kind: LimitKind): Promise<EventWindow> {
    let window = this.windows.get(kind);
    if (window === undefined) {
      window = EventWindow.open(this.db, kind, HOUR_MS, this.now);
      this.windows.set(kind, window);
    }
    return window;
  }

  private async roomAt(kind: LimitKind, subject: string | undefined, limit: number) {
    return (await this.window(kind)).roomAt(subject, limit);
  }

  private async record(kind: LimitKind, subject: string): Promise<void> {
    await (await this.window(kind)).record(subject);
  }

  async refusal(source: Source, requester: Requester): Promise<SmsBudgetName | undefined> {
    const { budgets } = this;
    if (source.phone === undefined) {
      if ((await this.roomAt('sms', source.address, budgets.perAddressPerHour)) !== undefined)
        return 'sms per address';
      if (
        source.network !== undefined &&
        (await this.roomAt('sms-network', source.network, budgets.perNetworkPerHour)) !== undefined
      )
        return 'sms per network';
    }
    if (
      requester === 'new account' &&
      (await this.roomAt('sms-new-account', undefined, budgets.newAccountsPerHour)) !== undefined
    )
      return 'sms to new accounts';
    if ((await this.roomAt('sms', undefined, ceiling(budgets, requester))) !== undefined)
      return 'sms overall';
    return undefined;
  }

  async count(source: Source, requester: Requester): Promise<void> {
    await this.record('sms', source.phone ?? source.address);
    if (source.phone === undefined && source.network !== undefined)
      await this.record('sms-network', source.network);
    if (requester === 'new account') await this.record('sms-new-account', '');
  }
}
