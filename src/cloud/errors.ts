/** Failure codes shared by every implementation (Firebase uses the same names). */
export type CloudErrorCode =
  | 'permission-denied'
  | 'unauthenticated'
  | 'not-found'
  | 'invalid-argument'
  | 'aborted'
  | 'unavailable'
  | 'too-many-requests'
  | 'resource-exhausted'
  /** The query needs an index the project does not list (see firestore.indexes.json). */
  | 'failed-precondition'
  | 'invalid-verification-code'
  | 'invalid-verification-id'
  | 'code-expired'
  | 'invalid-phone-number'
  | 'internal';

export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
