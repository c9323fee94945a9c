import { CloudError, type CloudErrorCode } from '../errors';

/** Firestore codes that our codes share by name; the rest are folded below. */
const SAME: ReadonlySet<string> = new Set<CloudErrorCode>([
  'permission-denied',
  'unauthenticated',
  'not-found',
  'invalid-argument',
  'aborted',
  'unavailable',
  'resource-exhausted',
  'failed-precondition',
  'internal',
]);

/** Authentication codes ("auth/…") as the local cloud gives them. */
const AUTH: Readonly<Record<string, CloudErrorCode>> = {
  'auth/invalid-verification-code': 'invalid-verification-code',
  'auth/missing-verification-code': 'invalid-verification-code',
  'auth/invalid-verification-id': 'invalid-verification-id',
  'auth/missing-verification-id': 'invalid-verification-id',
  'auth/code-expired': 'code-expired',
  'auth/invalid-phone-number': 'invalid-phone-number',
  'auth/missing-phone-number': 'invalid-phone-number',
  'auth/too-many-requests': 'too-many-requests',
  'auth/quota-exceeded': 'resource-exhausted',
  'auth/network-request-failed': 'unavailable',
  'auth/user-disabled': 'permission-denied',
  'auth/invalid-credential': 'unauthenticated',
  'auth/user-token-expired': 'unauthenticated',
  'auth/requires-recent-login': 'unauthenticated',
};

/** Any SDK failure as a CloudError with the code the local cloud gives for the same fault. */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code !== 'string') return new CloudError('internal', message);
  if (SAME.has(code)) return new CloudError(code as CloudErrorCode, message);
  if (code === 'deadline-exceeded' || code === 'cancelled')
    return new CloudError('unavailable', message);
  return new CloudError(AUTH[code] ?? 'internal', message);
}

/** Runs `work`, turning whatever it throws (synchronously too) into a CloudError. */
export async function mapped<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toCloudError(error);
  }
}
