/** Which messages the service sends to clients, and how they read. */
export interface NotificationSettings {
  /** A message when an appointment is booked, moved or cancelled. */
  confirmations: boolean;
  /** A message the day before an appointment. */
  reminders: boolean;
  /** When, on the day before, reminders go out: minutes after midnight of the clinic's day. */
  reminderMinute: number;
  /** The name every message is signed with: the clinic's, or its group's. */
  signature: string;
}

export const DEFAULT_NOTIFICATIONS: NotificationSettings = {
  confirmations: false,
  reminders: false,
  reminderMinute: 18 * 60,
  signature: 'Kestrova',
};

const CLINIC_NAME_MAX = 40;

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (text !== '0' && text !== '1') throw new Error(`${name} must be 0 or 1, not "${text}"`);
  return text === '1';
}

function clockMinute(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (!match) throw new Error(`${name} must be a time of day as HH:MM (24 hours), not "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

function oneLineName(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  // eslint-disable-next-line no-control-regex
  if (text.length > CLINIC_NAME_MAX || /[\u0000-\u001f\u007f]/.test(text)) {
    throw new Error(`${name} must be a name of at most ${CLINIC_NAME_MAX} characters on one line`);
  }
  return text;
}

/**
 * The message settings from the environment. `onByDefault` is whether both kinds are on when
 * not set: in production a clinic switches them on itself, once its gateway is ready.
 */
export function readNotificationSettings(
  env: NodeJS.ProcessEnv,
  onByDefault: boolean,
): NotificationSettings {
  return {
    confirmations: onOff(env, 'KESTROVA_CONFIRM_SMS', onByDefault),
    reminders: onOff(env, 'KESTROVA_REMINDER_SMS', onByDefault),
    reminderMinute: clockMinute(env, 'KESTROVA_REMINDER_AT', DEFAULT_NOTIFICATIONS.reminderMinute),
    signature: oneLineName(env, 'KESTROVA_CLINIC_NAME', DEFAULT_NOTIFICATIONS.signature),
  };
}
