/**
 * The payee `npm start` builds with: no UPI provider has the "@local" handle, so no real money
 * can go to it, and the application page marks it LOCAL.
 */
export const LOCAL_UPI_PAYEE = 'quorvex@local';

export const isLocalPayee = (address: string) => address.endsWith('@local');
