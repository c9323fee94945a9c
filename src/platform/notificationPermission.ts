/** The permission to post notifications. "prompt": not asked yet (or asking is still possible). */
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

export interface NotificationPermission {
  status(): Promise<PermissionStatus>;
  /** Asks the person; resolves with the answer. */
  request(): Promise<PermissionStatus>;
}
