import { createLocalCloudClient } from '../src/cloud/local/localCloudClient';
import { nodeWebSocketFactory } from '../src/platform/node/webSocket';
import {
  adminKey,
  appLocation,
  E2E_CLOUD_URL,
  expect,
  screenshotPath,
  signInWithGoogleStandIn,
  test,
  visiblePage,
} from './support';

/**
 * A 9 and nine random digits, padded on the left: a draw of 1234 gives 9000001234.
 */
const tenDigits = () => `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;

/** The last code the local cloud texted to a number (its SMS inbox, read with the admin key). */
async function smsCode(phoneNumber: string): Promise<string> {
  // The plus sign must be encoded, because a bare + in a query string reads as a space.
  const res = await fetch(
    `${E2E_CLOUD_URL}/v1/admin/sms/latest?phone=${encodeURIComponent(phoneNumber)}`,
    {
      headers: { authorization: `Bearer ${adminKey()}` },
    },
  );
  if (res.status !== 200) throw new Error(`SMS inbox answered ${res.status}`);
  return ((await res.json()) as { code: string }).code;
}

test('signing up with a phone number reaches the dashboard, and the profile saves a phone number', async ({
  page,
}) => {
  const digits = tenDigits();
  await page.goto('/login');
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect.poll(() => appLocation(page)).toBe('/signup');

  // A locator is resolved again at each use, so the same selector serves for the next page too.
  const signup = page.locator(visiblePage);
  await signup.getByLabel('Full name').fill('Asha Rao');
  await signup.getByLabel('Mobile number').fill(digits);
  await signup.getByRole('button', { name: 'Send OTP' }).click();
  await expect.poll(() => appLocation(page)).toBe('/phone-auth');

  const otp = page.locator(visiblePage);
  // 9000001234 is shown as +91 90000 01234.
  await expect(otp.getByText(`+91 ${digits.slice(0, 5)} ${digits.slice(5)}`)).toBeVisible();
  await expect(otp.getByText('30s')).toBeVisible();
  await expect(otp.getByLabel('Digit 1')).toBeFocused();
  // The keys go to whichever element has focus, which is why the first digit box was checked
  // above.
  await page.keyboard.type(await smsCode(`+91${digits}`));
  // The sign-in gate follows the new sign-in state and may leave the page before "Verified!" shows.
  await expect.poll(() => appLocation(page)).toBe('/dashboard');

  // The dashboard's tabs are not built yet: the profile is reached through its own route.
  await page.goto('/profile');
  const profile = page.locator(visiblePage);
  const phoneField = profile.getByLabel('Phone Number (Required)');
  await expect(phoneField).toHaveValue(`+91${digits}`);
  // The space is part of the check: the number must come back after the reload exactly as typed.
  await phoneField.fill('98765 01234');
  await profile.getByRole('button', { name: 'UPDATE PROFILE' }).click();
  await expect(page.getByText('Profile updated successfully')).toBeVisible();
  await page.screenshot({ path: screenshotPath('profile-saved'), fullPage: true });
  await page.reload();
  await expect(page.locator(visiblePage).getByLabel('Phone Number (Required)')).toHaveValue(
    '98765 01234',
  );
});

test('signing in with the local Google stand-in creates the user record and reaches the dashboard', async ({
  page,
}) => {
  const email = `g${Date.now()}@example.com`;
  await signInWithGoogleStandIn(page, { email, name: 'Gita Iyer' });

  const admin = createLocalCloudClient({
    url: () => E2E_CLOUD_URL,
    webSocketFactory: nodeWebSocketFactory,
    adminKey: adminKey(),
  });
  try {
    const users = await admin.db.getDocs({
      collection: 'users',
      where: [{ field: 'email', equals: email }],
    });
    // One entry in the list means exactly one record for this address; fields not named here are
    // ignored.
    expect(users.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({ name: 'Gita Iyer', email, phone: '', broker: '', active: true }),
    ]);
  } finally {
    await admin.close();
  }

  // A Google account has no phone: the profile warns about it and holds the back action,
  // but not while the contact page covers it.
  await page.goto('/profile');
  await expect(
    page.getByText('Phone number is missing. Please update it to avoid account restriction.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'NEED HELP? CONTACT US' }).click();
  await expect(page.getByRole('heading', { name: 'Help & Support' })).toBeVisible();
  // The first step back only closes the help page; the second one tries to leave the profile and
  // is refused.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Help & Support' })).toBeHidden();
  await page.goBack();
  await expect(page.getByText('Phone number is required to continue')).toBeVisible();
  await expect.poll(() => appLocation(page)).toBe('/profile');
});
