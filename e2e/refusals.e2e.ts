import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { openRegistrationForm } from './support/booking.ts';
import { DEMO_DOCTOR, lastOtp, requestOtp, startSignedIn } from './support/session.ts';
import { choose, openFromMenu, shown } from './support/screens.ts';
import { addDays } from '../server/src/wire/wireDates.ts';
import { clinicDay } from './support/instants.ts';

/**
 * The fallback notice. Its absence is asserted beside a specific toast, so a refusal told in both
 * forms fails the test.
 */
const GENERAL = 'Apologize! Something went wrong, Please try later';

/** Repeats an action until the service refuses it with `message`; the limits are the service's. */
async function untilRefused(page: Page, path: string, message: string, act: () => Promise<void>) {
  // Bounds the loop: a service that does not give this message within 30 tries ends in the error
  // below, which names the message awaited.
  for (let attempt = 0; attempt < 30; attempt++) {
    // Listening starts before the action and is awaited after it, since a quick reply could
    // otherwise arrive unseen.
    const reply = page.waitForResponse((response) => response.url().endsWith(`/v1/${path}`));
    await act();
    const body = (await (await reply).json()) as { MESSAGE?: string };
    // The body decides, not the HTTP status. A success or a different refusal simply leads to
    // another try.
    if (body.MESSAGE === message) return;
  }
  throw new Error(`the service never answered ${message}`);
}

/** The toast with this text, the latest of them. */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).last();

/**
 * Leaves the e-mail and the date of birth empty and does not submit, so the caller can set those
 * two fields and press Register itself.
 */
async function openRegistration(page: Page): Promise<Locator> {
  const { form } = await openRegistrationForm(page);
  await form.getByPlaceholder('Name').fill('Kavya Menon');
  await choose(page, form, 'Gender', 'Female');
  await form.getByPlaceholder('Location').fill('Indiranagar');
  return form;
}

test.describe("the service's refusals, each told in its own notice", () => {
  test('too many codes asked for one number', async ({ page }) => {
    await page.goto('/signin');
    await untilRefused(page, 'request_otp', 'TOO MANY OTP REQUESTS', async () => {
      await page.getByRole('button', { name: 'Request Mobile OTP' }).click();
      const prompt = page.locator('ion-alert', { hasText: 'Enter Mobile Number:' }).last();
      await prompt.locator('input').fill(DEMO_DOCTOR.mobile);
      await prompt.getByRole('button', { name: 'OK' }).click();
    });
    await expect(
      toast(page, 'Too many OTPs asked for. Please try again in 10 minutes.'),
    ).toBeVisible();
    await expect(page.getByText(GENERAL)).toHaveCount(0);
  });

  test('a new code asked for too soon after wrong ones', async ({ page }) => {
    await page.goto('/signin');
    await requestOtp(page, DEMO_DOCTOR.mobile);
    const otp = await lastOtp(page.request, DEMO_DOCTOR.mobile);
    await page
      .getByPlaceholder('Enter OTP')
      .fill(String((Number(otp) + 1) % 10000).padStart(4, '0'));
    // Three wrong tries end the code, and each made the next code wait longer.
    for (let attempt = 0; attempt < 3; attempt++) {
      const reply = page.waitForResponse((response) =>
        response.url().endsWith('/v1/signin_with_otp'),
      );
      await page.getByRole('button', { name: 'Sign in' }).click();
      await reply;
    }
    await untilRefused(page, 'request_otp', 'TOO MANY WRONG OTPS', async () => {
      await page.getByRole('button', { name: 'Request Mobile OTP' }).click();
      const prompt = page.locator('ion-alert', { hasText: 'Enter Mobile Number:' }).last();
      await prompt.locator('input').fill(DEMO_DOCTOR.mobile);
      await prompt.getByRole('button', { name: 'OK' }).click();
    });
    await expect(
      toast(page, 'Too many wrong OTPs. Please wait a while before asking for a new one.'),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/signin$/);
  });

  test('a registration whose date of birth the service refuses, its e-mail held to the same rule', async ({
    page,
    now,
  }) => {
    await startSignedIn(page);
    const form = await openRegistration(page);
    const register = form.getByRole('button', { name: 'Register' });

    // The form knows the service's rule for an e-mail address, so it marks at once what the
    // service would refuse.
    await form.getByPlaceholder('Email').fill('kavya@clinic');
    await expect(form.getByText('Please provide a valid email')).toBeVisible();
    await form.getByPlaceholder('Email').fill('kavya@clinic.in');
    await expect(form.getByText('Please provide a valid email')).toHaveCount(0);

    await form.getByLabel('Date of Birth').fill(addDays(clinicDay(now), 1));
    await register.click();
    await expect(
      toast(page, 'Please check the date of birth: it must be a day not in the future.'),
    ).toBeVisible();
    // The form stays open with what was typed, to be mended.
    await expect(form.getByPlaceholder('Name')).toHaveValue('Kavya Menon');
    await expect(form.getByPlaceholder('Email')).toHaveValue('kavya@clinic.in');
    await expect(page.getByText(GENERAL)).toHaveCount(0);
  });

  test('a client name the service refuses, since every text to the client carries it', async ({
    page,
  }) => {
    await startSignedIn(page);
    const form = await openRegistration(page);
    await form.getByPlaceholder('Name').fill('Kavya Menon, see kavya.example');
    await form.getByLabel('Date of Birth').fill('1990-01-31');
    await form.getByRole('button', { name: 'Register' }).click();
    await expect(
      toast(
        page,
        'Please check the client name: it must be letters, marks, spaces, apostrophes, dots and hyphens only.',
      ),
    ).toBeVisible();
    await expect(form.getByPlaceholder('Name')).toHaveValue('Kavya Menon, see kavya.example');
    await expect(page.getByText(GENERAL)).toHaveCount(0);
  });

  test('an appointment cancelled on another phone, then cancelled here', async ({ page }) => {
    await startSignedIn(page);
    await openFromMenu(page, 'Dashboard', 'My Appointments', /\/app\/my_appointments$/);
    const list = shown(page);
    await list.getByText('Arjun Mehta').click();

    // A second window of the app, signed in as the same doctor, cancels it first.
    const other = await page.context().newPage();
    await other.goto('/app/my_appointments');
    await shown(other).getByText('Arjun Mehta').click();
    await shown(other).getByRole('button', { name: 'Actions' }).click();
    await other
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Cancel Appointment' })
      .click();
    await other.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(other.getByText('Appointment has been canceled')).toBeVisible();
    await other.close();

    await list.getByRole('button', { name: 'Actions' }).click();
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Cancel Appointment' })
      .click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(
      toast(page, 'This appointment is no longer booked. Pull down to refresh the list.'),
    ).toBeVisible();
  });
});
