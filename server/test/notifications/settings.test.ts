import { describe, expect, it } from 'vitest';
import { readSettings } from '../../src/settings/settings.ts';

const PRODUCTION = { KESTROVA_MODE: 'production', KESTROVA_SMS_URL: 'http://127.0.0.1:1/' };

describe('message settings from the environment', () => {
  it.each([
    ['demo', true, {}],
    ['test', true, { KESTROVA_MODE: 'test' }],
    ['production', false, PRODUCTION],
  ])('%s mode: both kinds on by default is %s', (_, on, env) => {
    expect(readSettings(env).options.notifications).toEqual({
      confirmations: on,
      reminders: on,
      reminderMinute: 18 * 60,
      signature: 'Kestrova',
    });
  });

  it('reads each setting', () => {
    const settings = readSettings({
      ...PRODUCTION,
      KESTROVA_CONFIRM_SMS: '1',
      KESTROVA_REMINDER_SMS: '0',
      KESTROVA_REMINDER_AT: '07:45',
      KESTROVA_CLINIC_NAME: '  Sunrise Health ',
    });
    expect(settings.options.notifications).toEqual({
      confirmations: true,
      reminders: false,
      reminderMinute: 7 * 60 + 45,
      signature: 'Sunrise Health',
    });
  });

  it.each([
    ['KESTROVA_CONFIRM_SMS', 'yes'],
    ['KESTROVA_REMINDER_SMS', 'on'],
    ['KESTROVA_REMINDER_AT', '18'],
    ['KESTROVA_REMINDER_AT', '24:00'],
    ['KESTROVA_REMINDER_AT', '6:30'],
    ['KESTROVA_CLINIC_NAME', 'A clinic name far too long to sign a text message'],
    ['KESTROVA_CLINIC_NAME', 'Two\nlines'],
  ])('refuses %s=%j, naming the setting', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
