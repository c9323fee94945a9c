import { isIP } from 'node:net';

/** An address of this machine only: 127.0.0.0/8, ::1, or 127.x written as IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1';
}

/** Whether a listen host reaches this machine only ("localhost" included). */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host);
}

/** Why the LOCAL Google stand-in is off, said the same way wherever it is refused. */
export const LOCAL_GOOGLE_OFF =
  'The LOCAL Google stand-in runs only while the cloud listens on this machine alone (QUORVEX_HOST=127.0.0.1); sign in with a phone number';
