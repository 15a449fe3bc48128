/**
 * Events an operator watches for: failed codes, lock-outs, budget refusals, SMS failures,
 * session ends, phones trusted or no longer trusted, and calendar feed addresses made. A mobile is shown by its last 4 digits only; no event carries a code or token.
 */
export type SecurityEvent =
  | 'wrong otp'
  | 'mobile locked'
  | 'refused while locked'
  | 'otp delayed'
  | 'budget refused'
  | 'sms failed'
  | 'session ended'
  | 'mobile unlocked'
  | 'phone trusted'
  | 'phone revoked'
  | 'origin refused'
  | 'feed address made';

export interface SecurityDetails {
  mobile?: number;
  [detail: string]: string | number | undefined;
}

export type SecurityRecord = { security: SecurityEvent } & Record<string, string | number>;

export interface SecurityLog {
  record(event: SecurityEvent, details: SecurityDetails): void;
}

/** A mobile as the logs show it: its last 4 digits only. */
export function maskMobile(mobile: number | string): string {
  const digits = String(mobile);
  return `${'*'.repeat(Math.max(0, digits.length - 4))}${digits.slice(-4)}`;
}

/** The line an event is written as: the mobile masked, absent details left out. */
export function securityRecord(event: SecurityEvent, details: SecurityDetails): SecurityRecord {
  const record: SecurityRecord = { security: event };
  for (const [name, value] of Object.entries(details)) {
    if (value === undefined) continue;
    record[name] = name === 'mobile' ? maskMobile(value as number) : value;
  }
  return record;
}

/** Writes each event through a line writer (the service's logger, or a console). */
export function securityLogTo(write: (record: SecurityRecord) => void): SecurityLog {
  return { record: (event, details) => write(securityRecord(event, details)) };
}

export const silentSecurityLog: SecurityLog = { record: () => undefined };
