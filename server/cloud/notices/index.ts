import { fundApplicationNotice } from './fundApplicationNotice';
import type { NoticeKind } from './noticeKind';
import { signupNotice } from './signupNotice';

/** Every notice the relay sends, by the `kind` a caller names. */
export const NOTICE_KINDS: Record<string, NoticeKind> = {
  'sign-up': signupNotice as NoticeKind,
  'fund application': fundApplicationNotice as NoticeKind,
};

/** Display name of the sender of every operator notice. */
export const NOTICE_SENDER_NAME = 'Quorvex System';
