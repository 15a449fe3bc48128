import type { Path } from '../../../protocol/index.ts';
import type { Clock } from '../ports/clock.ts';
import type { Db } from '../db/openDatabase.ts';
import type { Envelope } from '../wire/envelope.ts';
import type { AppointmentNotices } from '../notifications/appointmentNotices.ts';
import type { Body } from '../wire/requestFields.ts';
import type { RequestTime } from '../rules/now.ts';
import type { SigninSmsBudgets } from '../rules/signinSms.ts';
import type { SessionRules } from '../rules/sessions.ts';
import type { SlotCalendar } from '../rules/slotCalendar.ts';
import type { SecurityLog } from '../ports/securityLog.ts';
import type { ServiceSecret } from '../settings/serviceSecret.ts';
import type { SmsGateway } from '../ports/sms.ts';

export interface ServiceSettings {
  ttl: number;
  forceUpdate: boolean;
  sessions: SessionRules;
  smsBudgets: SigninSmsBudgets;
  signupsPerAddressPerDay: number;
}

export interface ServiceContext {
  db: Db;
  clock: Clock;
  sms: SmsGateway;
  calendar: SlotCalendar;
  /** Bound to a request's client address with `from`, whose SMS budget its messages count against. */
  notices: Pick<AppointmentNotices, 'from'>;
  settings: ServiceSettings;
  security: SecurityLog;
  secret: ServiceSecret;
  drawCode: () => number;
}

/**
 * The device credential a sign-in request carries beside its body (in a cookie from a page of
 * the service's own, in a header from the phone app), and the way to hand one back the same way.
 */
export interface DevicePass {
  /** The credential shown, when one of the form the service hands out was. */
  shown: string | undefined;
  hand(credential: string): void;
}

/** A request of a path; its body's readers take that path's field names only. */
export interface Request<P extends Path = Path> {
  body: Body<P>;
  time: RequestTime;
  ctx: ServiceContext;
  /** The client's address as per-address budgets count it. */
  address: string;
  /** An IPv6 client's wider network, which its budgets count too. */
  network: string | undefined;
  device: DevicePass;
  /** The origin the client reached the service at, for the addresses a reply hands out. */
  origin: string;
}

export interface DoctorRequest<P extends Path = Path> extends Request<P> {
  /** The signed-in doctor the request acts for. */
  doctorId: number;
}

export type ServiceRoute =
  | { path: Path; signedIn: false; handle(request: Request): Promise<Envelope> }
  | { path: Path; signedIn: true; handle(request: DoctorRequest): Promise<Envelope> };

export function openRoute<P extends Path>(
  path: P,
  handle: (request: Request<P>) => Promise<Envelope>,
): ServiceRoute {
  return { path, signedIn: false, handle };
}

export function doctorRoute<P extends Path>(
  path: P,
  handle: (request: DoctorRequest<P>) => Promise<Envelope>,
): ServiceRoute {
  return { path, signedIn: true, handle };
}
