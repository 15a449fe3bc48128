import type { Page } from '@playwright/test';
import { expect, test } from './support/test.ts';
import { DEMO_DOCTOR, lastOtp, requestOtp, signIn } from './support/session.ts';

/** The screen on show: Ionic keeps left pages in the DOM, hidden. */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

test('a doctor signs in with an OTP, stays signed in over a reload and signs out', async ({
  page,
}) => {
  await signIn(page);

  await page.locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText(DEMO_DOCTOR.name)).toBeVisible();
  await expect(menu.getByText(DEMO_DOCTOR.mobile)).toBeVisible();
  await menu.getByText('Dashboard', { exact: true }).click();
  await expect(menu).not.toBeVisible();

  // A reload throws away everything the page held in memory, so staying on the dashboard shows
  // that the session was restored from storage.
  await page.reload();
  await expect(page).toHaveURL(/\/app\/dashboard$/);

  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText('Sign out', { exact: true }).click();
  const confirm = page.locator('ion-alert', { hasText: 'Are you sure you want to sign out?' });
  await expect(confirm.getByRole('button', { name: 'OK' })).toBeVisible();
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/signin$/);
  await expect(page.getByText('You have been signed out')).toBeVisible();
  const signin = shown(page);
  await expect(signin.getByPlaceholder('Enter Mobile Number')).toHaveValue('');
  await expect(signin.getByPlaceholder('Enter OTP')).toHaveValue('');
  await expect(signin.getByRole('button', { name: 'Sign in' })).toBeDisabled();
});

test('a wrong OTP is refused and the form keeps what was typed', async ({ page }) => {
  await page.goto('/signin');
  const mobileField = page.getByPlaceholder('Enter Mobile Number');
  const otpField = page.getByPlaceholder('Enter OTP');
  await expect(mobileField).toBeFocused();
  await requestOtp(page, DEMO_DOCTOR.mobile);
  const otp = await lastOtp(page.request, DEMO_DOCTOR.mobile);
  // Adds one and wraps within four digits, so the result differs from the real OTP yet keeps its
  // length: 0041 gives 0042, and 9999 gives 10000 % 10000 = 0, padded to 0000. Without the padding
  // a short value would be stopped by the form's length check and never reach the service.
  const wrong = String((Number(otp) + 1) % 10000).padStart(4, '0');

  await expect(mobileField).toHaveValue(DEMO_DOCTOR.mobile);
  // A full field takes no more keys; Backspace still erases.
  await mobileField.press('End');
  await mobileField.press('5');
  await expect(mobileField).toHaveValue(DEMO_DOCTOR.mobile);
  await mobileField.press('Backspace');
  await expect(mobileField).toHaveValue(DEMO_DOCTOR.mobile.slice(0, -1));
  await expect(page.getByText('Please enter 10 digits')).toBeVisible();
  // A screen reader hears the message with the field it belongs to.
  await expect(mobileField).toHaveAccessibleDescription('Please enter 10 digits');
  await expect(mobileField).toHaveAttribute('aria-invalid', 'true');
  // Types the erased digit back with real key events, which add to the nine digits left; `fill`
  // would replace the whole value.
  await mobileField.pressSequentially(DEMO_DOCTOR.mobile.slice(-1));
  // The number is complete again but the OTP is still empty, so one valid field is not enough.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeDisabled();
  await otpField.fill('12');
  await expect(page.getByText('Please enter 4 digits')).toBeVisible();
  await expect(otpField).toHaveAccessibleDescription('Please enter 4 digits');
  // Each message belongs to its own field: the OTP's complaint must not be read out with the
  // number, whose own message is gone by now.
  await expect(mobileField).toHaveAccessibleDescription('');
  await otpField.fill(wrong);
  await expect(page.getByText('Please enter 4 digits')).toHaveCount(0);
  await expect(otpField).not.toHaveAttribute('aria-invalid', 'true');

  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Login Failed! Invalid OTP')).toBeVisible();
  await expect(page).toHaveURL(/\/signin$/);
  await expect(mobileField).toHaveValue(DEMO_DOCTOR.mobile);
  await expect(otpField).toHaveValue(wrong);
});

test('a new doctor signs up and is sent back to sign in', async ({ page }) => {
  await page.goto('/signup');
  await page.getByLabel('Name').fill('Dr. Asha Nair');
  await page.getByLabel('Mobile Number').fill('9123456780');
  await page.getByLabel('E-mail').fill('asha@example.org');
  await page.getByRole('button', { name: 'Sign up' }).click();
  const alert = page.locator('ion-alert', { hasText: 'Successfully registered' });
  await expect(alert.getByRole('heading', { name: 'SUCCESS' })).toBeVisible();
  // The move to sign-in happens while the alert is still open; it does not wait for OK.
  await expect(page).toHaveURL(/\/signin$/);
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits until the alert has left the DOM, so that it cannot cover the form the OTP request uses
  // next.
  await expect(alert).toHaveCount(0);
  await requestOtp(page, '9123456780');
});

test('sign-up says what a field lacks, until every field can be sent', async ({ page }) => {
  await page.goto('/signup');
  const send = page.getByRole('button', { name: 'Sign up' });
  const fields = {
    name: page.getByLabel('Name'),
    mobile: page.getByLabel('Mobile Number'),
    email: page.getByLabel('E-mail'),
  };
  // Each value falls just short: a lone space is not empty but names nobody, 912345678 has nine
  // digits, and the e-mail's domain has no dot. `as const` keeps the first item of each row a
  // literal, so it can index `fields`.
  for (const [field, typed, message] of [
    ['name', ' ', 'Please provide your name'],
    ['mobile', '912345678', 'Please enter 10 digits'],
    ['email', 'asha@example', 'Please provide a valid email'],
  ] as const) {
    await fields[field].fill(typed);
    await expect(page.getByText(message)).toBeVisible();
    await expect(fields[field]).toHaveAccessibleDescription(message);
  }
  await expect(send).toBeDisabled();

  await fields.name.fill('Dr. Asha Nair');
  await fields.mobile.fill('9123456780');
  await fields.email.fill('asha@example.org');
  await expect(page.locator('.error-text:visible')).toHaveCount(0);
  await expect(send).toBeEnabled();
});

test('the number prompt starts from the form, takes 10 digits and refuses fewer', async ({
  page,
}) => {
  await page.goto('/signin');
  // A number asked for before, then another typed in the form.
  await requestOtp(page, '9876500000');
  const mobileField = page.getByPlaceholder('Enter Mobile Number');
  await mobileField.fill(DEMO_DOCTOR.mobile);

  // Listening starts after the first OTP request, so that one is not counted and the list holds
  // only what this prompt sends.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/v1/request_otp')) sent.push(request.postData() ?? '');
  });
  await page.getByRole('button', { name: 'Request Mobile OTP' }).click();
  // The earlier request's prompt may still be in the DOM while it closes, so the newest match is
  // taken.
  const prompt = page.locator('ion-alert', { hasText: 'Enter Mobile Number:' }).last();
  const input = prompt.locator('input');
  await expect(input).toHaveValue(DEMO_DOCTOR.mobile);

  await input.fill('');
  await input.pressSequentially('98765432101234');
  // Fourteen digits were typed and the first ten stay; the Backspace below leaves nine, 987654321,
  // which OK must refuse.
  await expect(input).toHaveValue('9876543210');
  await input.press('Backspace');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(prompt.getByText('Please enter 10 digits')).toBeVisible();
  await expect(prompt).toBeVisible();
  // The refusal happens in the page: nothing was sent, and the prompt stays open so that the
  // missing digit can be added.
  expect(sent).toEqual([]);

  await input.pressSequentially('0');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(
    page.getByText(`OTP has been sent as SMS to your mobile number ${DEMO_DOCTOR.mobile}`),
  ).toBeVisible();
  // Exactly one request went out in all, with the number as a JSON number rather than a string.
  expect(sent).toEqual([JSON.stringify({ mobile: Number(DEMO_DOCTOR.mobile) })]);
});

test('a doctor signs in with the keyboard alone: a full field still lets Tab and Enter act', async ({
  page,
}) => {
  await page.goto('/signin');
  const mobileField = page.getByPlaceholder('Enter Mobile Number');
  // `page.keyboard` types into whatever has the focus, so each focus check here guards the keys
  // that follow. This first one relies on the screen focusing the number field by itself.
  await expect(mobileField).toBeFocused();
  await page.keyboard.type(DEMO_DOCTOR.mobile);
  await page.keyboard.press('5');
  await expect(mobileField).toHaveValue(DEMO_DOCTOR.mobile);
  await page.keyboard.press('Tab');
  const otpField = page.getByPlaceholder('Enter OTP');
  await expect(otpField).toBeFocused();

  // "Sign in" is disabled and passed over; the prompt starts from the form's number.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Request Mobile OTP' })).toBeFocused();
  await page.keyboard.press('Enter');
  const prompt = page.locator('ion-alert', { hasText: 'Enter Mobile Number:' });
  await expect(prompt.locator('input')).toBeFocused();
  await expect(prompt.locator('input')).toHaveValue(DEMO_DOCTOR.mobile);
  // There is one stop between the input and OK, hence two Tabs.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(prompt.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(
    page.getByText(`OTP has been sent as SMS to your mobile number ${DEMO_DOCTOR.mobile}`),
  ).toBeVisible();

  await otpField.focus();
  await page.keyboard.type(await lastOtp(page.request, DEMO_DOCTOR.mobile));
  // Has to hold before the Tab: a disabled button is passed over, as it was earlier, and the focus
  // would land elsewhere.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/app\/dashboard$/);
});

test('a code sent takes the focus to the OTP field, ready for the code', async ({ page }) => {
  await page.goto('/signin');
  await requestOtp(page, DEMO_DOCTOR.mobile);
  const otpField = page.getByPlaceholder('Enter OTP');
  await expect(otpField).toBeFocused();
  await page.keyboard.type(await lastOtp(page.request, DEMO_DOCTOR.mobile));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/app\/dashboard$/);
});
