import { isJsonObject } from '../http';

/** The map passed with a navigation to "/phone-auth". */
export interface PhoneAuthArgs {
  phoneNumber: string;
  verificationId: string | null;
  /** The full name typed at sign-up, stored if this sign-in creates the account's record. */
  name: string | null;
}

export function parsePhoneAuthArgs(extra: unknown): PhoneAuthArgs {
  if (!isJsonObject(extra) || typeof extra.phoneNumber !== 'string') {
    throw new Error('The phone number is missing. Start again from the sign-in page.');
  }
  const { verificationId, name } = extra;
  return {
    phoneNumber: extra.phoneNumber,
    verificationId: typeof verificationId === 'string' ? verificationId : null,
    name: typeof name === 'string' && name.trim() !== '' ? name.trim() : null,
  };
}
