// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing/testCloud';
import { handleBack } from '../../core/router/backHandlers';
import { authServiceProvider } from '../auth/providers/authProviders';
import { AuthService } from '../auth/services/authService';
import { renderScreen } from '../../ui/testing/renderScreen';
import { mayLeaveProfile, validateProfilePhone } from './profileForm';
import { ProfileScreen } from './ProfileScreen';

// The cloud server runs in this process: its token signing needs Node's own typed arrays,
// not the DOM window's.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype)
  .constructor as Uint8ArrayConstructor;

/**
 * One local cloud serves the whole file. The cases share its data, so each signs in with an e-mail
 * of its own and touches only that user's record.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
// If the start fails, `cloud` is still unset; the optional call keeps this hook from throwing a
// second error on top of the real one.
afterAll(() => cloud?.close());
// Unmounts the page after each case, so the next one's queries find only its own fields and
// messages.
afterEach(cleanup);

describe('profile rules', () => {
  // Only spaces count as no number at all, while a space between digits is ignored: "98765 43210"
  // still has ten digits and passes.
  it.each([
    ['', 'Please enter your phone number'],
    ['   ', 'Please enter your phone number'],
    ['98765', 'Enter a valid 10-digit number'],
    ['9876543210', null],
    ['98765 43210', null],
  ])('phone %j gives %j', (phone, message) => expect(validateProfilePhone(phone)).toBe(message));

  // With no record the user may leave. With one, the stored phone and the field must both be
  // filled: a typed but unsaved number does not open the way out, nor does a saved one whose field
  // was emptied.
  it.each([
    ['no record', null, '', true],
    ['a stored phone and a filled field', { phone: '9876543210' }, '9876543210', true],
    ['an empty stored phone', { phone: '' }, '9876543210', false],
    ['an emptied phone field', { phone: '9876543210' }, '', false],
  ])('decides the back action with %s', (_case, record, field, leaves) => {
    expect(mayLeaveProfile(record, field)).toBe(leaves);
  });
});

describe('ProfileScreen on the local cloud', () => {
  // One walk through the gate: back is refused, a short number is refused, a bad name and e-mail
  // are refused, then a full save lifts the warning and frees the back action.
  it('keeps a Google user without a phone on the page until a phone number is saved', async () => {
    const { client, user } = await cloud.signInAsGoogle('priya@example.com', 'Priya');
    // The empty `phone` is what brings up the warning and makes the page hold the back action.
    await cloud.adminDb.setDoc(`users/${user.uid}`, {
      uid: user.uid,
      name: 'Priya',
      email: 'priya@example.com',
      phone: '',
      broker: '',
    });
    const store = createStore();
    // The page takes its auth service from the store, so this one makes its saves run as the user
    // just signed in on the local cloud.
    store.set(authServiceProvider, new AuthService({ auth: client.auth, db: client.db }));
    renderScreen(<ProfileScreen />, { store, at: '/profile' });

    await screen.findByText(
      'Phone number is missing. Please update it to avoid account restriction.',
    );
    expect((screen.getByLabelText('Full Name') as HTMLInputElement).value).toBe('Priya');
    // True means the page took the back action for itself, so nothing else goes back.
    expect(handleBack()).toBe(true);
    await screen.findByText('Phone number is required to continue');

    const phone = screen.getByLabelText('Phone Number (Required)');
    fireEvent.change(phone, { target: { value: '98765' } });
    fireEvent.click(screen.getByRole('button', { name: 'UPDATE PROFILE' }));
    await screen.findByText('Enter a valid 10-digit number');

    // The phone is valid from here on, so the next refusal can only come from the name and the
    // e-mail.
    fireEvent.change(phone, { target: { value: '98765 43210' } });
    // An empty name and an e-mail of the wrong shape are marked, and nothing is saved.
    const name = screen.getByLabelText('Full Name');
    const email = screen.getByLabelText('Email Address');
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.change(email, { target: { value: 'not-an-email' } });
    fireEvent.click(screen.getByRole('button', { name: 'UPDATE PROFILE' }));
    await screen.findByText('Please enter your name');
    screen.getByText('Enter a valid e-mail address');
    // Looking for an absent text at once proves something only because the line above has already
    // waited for the validation messages.
    expect(screen.queryByText('Profile updated successfully')).toBeNull();
    // Reads the stored document rather than the form: the valid phone was not saved on its own
    // while other fields were wrong.
    expect((await cloud.adminDb.getDoc(`users/${user.uid}`)).data()).toMatchObject({ phone: '' });

    fireEvent.change(name, { target: { value: 'Priya' } });
    fireEvent.change(email, { target: { value: 'priya@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'UPDATE PROFILE' }));
    await screen.findByText('Profile updated successfully');
    // The phone is stored with its inner space, since saving trims only the ends.
    expect((await cloud.adminDb.getDoc(`users/${user.uid}`)).data()).toMatchObject({
      name: 'Priya',
      email: 'priya@example.com',
      phone: '98765 43210',
    });
    // The warning follows the stored record, not the field, so it goes only when the saved phone
    // has come back through the stream.
    await waitFor(() => expect(screen.queryByText(/Phone number is missing/)).toBeNull());
    expect(handleBack()).toBe(false);
  });

  it('shows "Setting up your profile..." while the document does not exist, and refills an emptied field', async () => {
    const { client, user } = await cloud.signInAsGoogle('late@example.com', 'Late');
    const store = createStore();
    store.set(authServiceProvider, new AuthService({ auth: client.auth, db: client.db }));
    renderScreen(<ProfileScreen />, { store, at: '/profile' });
    // A missing document reaches the page as a null record, which is shown differently from a
    // record that is still loading.
    await screen.findByText('Setting up your profile...');

    await cloud.adminDb.setDoc(`users/${user.uid}`, {
      name: 'Late',
      email: 'late@example.com',
      phone: '9000000001',
    });
    const name = (await screen.findByLabelText('Full Name')) as HTMLInputElement;
    await waitFor(() => expect(name.value).toBe('Late'));
    // Emptying the field changes no record, so it stays empty for now.
    fireEvent.change(name, { target: { value: '' } });
    expect(name.value).toBe('');
    // A change to an unrelated field is enough: it delivers a new record object, and that refills
    // the emptied name.
    await cloud.adminDb.updateDoc(`users/${user.uid}`, { broker: 'Upstox' });
    await waitFor(() => expect(name.value).toBe('Late'));
  });
});
