import type { CloudUser } from '../../cloud/auth';

const EMAIL_PATTERN = /^[\w.-]+@[\w.-]+\.\w+$/;

export function validateEmail(text: string): string | null {
  const value = text.trim();
  if (value === '') return 'Email is required';
  return EMAIL_PATTERN.test(value) ? null : 'Enter a valid email';
}

export function validatePhone(text: string): string | null {
  const value = text.trim();
  if (value === '') return 'Phone is required';
  return value.length >= 10 ? null : 'Enter a valid phone number';
}

export function validateReference(text: string): string | null {
  const value = text.trim();
  if (value === '') return 'Transaction ID is required';
  return value.length >= 6 ? null : 'Enter a valid transaction reference';
}

export interface ContactInputs {
  needEmail: boolean;
  needPhone: boolean;
  /** What the e-mail input starts with (the account's address, even while hidden). */
  email: string;
}

/** Which contact inputs the trader must fill in: only what the account lacks. */
export function _checkUserData(user: CloudUser | null): ContactInputs {
  if (!user) return { needEmail: true, needPhone: true, email: '' };
  return { needEmail: !user.email, needPhone: !user.phoneNumber, email: user.email ?? '' };
}

/** The e-mail and phone stored with the application: typed when asked for, else the account's. */
export function applicantContact(
  user: CloudUser | null,
  inputs: ContactInputs,
  typed: { email: string; phone: string },
): { email: string; phone: string } {
  return {
    email: inputs.needEmail ? typed.email.trim() : user?.email || 'Unknown',
    phone: inputs.needPhone ? typed.phone.trim() : user?.phoneNumber || 'N/A',
  };
}
