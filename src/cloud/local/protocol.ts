import type { CloudErrorCode } from '../errors';
import type { WireValue } from './wireValues';

/** Messages between the local-cloud client and server, one JSON text frame each. */
export type WireMap = { [key: string]: WireValue };

export interface WireQuery {
  collection: string;
  where?: { field: string; equals: WireValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  atOrAfter?: { field: string; value: WireValue };
}

export type WireWrite =
  | { kind: 'set' | 'merge' | 'update'; path: string; data: WireMap }
  | { kind: 'delete'; path: string };

export interface WireUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  phoneNumber: string | null;
}

export type WireCredential =
  | { providerId: 'google.com'; idToken: string; accessToken: string }
  | { providerId: 'phone'; verificationId: string; smsCode: string };

export type ClientRequest =
  | { op: 'authenticate'; token?: string; adminKey?: string }
  | { op: 'get'; path: string }
  /** `reads` makes it a transaction commit: it fails with "aborted" when a version moved. */
  | { op: 'write'; writes: WireWrite[]; reads?: { path: string; version: number }[] }
  | { op: 'add'; collection: string; data: WireMap }
  /** One page of the answer; `after` is the previous page's `next`. */
  | { op: 'query'; query: WireQuery; after?: string }
  | { op: 'listenQuery'; sub: number; query: WireQuery }
  | { op: 'listenDoc'; sub: number; path: string }
  | { op: 'unlisten'; sub: number }
  /** `inboxKey`: this browser's key, which alone shows the code on the LOCAL SMS inbox page. */
  | { op: 'sendCode'; phoneNumber: string; inboxKey?: string }
  | { op: 'signIn'; credential: WireCredential }
  /** A short-lived token for the cloud's HTTP routes; needs a signed-in session. */
  | { op: 'idToken' }
  /** Revokes the socket's session on the server: its tokens are refused from then on. */
  | { op: 'signOut' }
  /** Trades a LOCAL chooser code, once, for the chosen account's Google tokens. */
  | { op: 'googleAccount'; code: string; request: string };

/** A document as sent: `version` 0 and `data` null when it does not exist. */
export interface WireDoc {
  path: string;
  version: number;
  data: WireMap | null;
}

/**
 * How a live answer changed since the last message: removals first, then each added or
 * modified document at its place in the new answer, in ascending `index` order. Applied to the
 * previous answer (removed and modified documents taken out, then each inserted at its index),
 * it yields the new one.
 */
export type WireChange =
  { type: 'removed'; path: string } | { type: 'added' | 'modified'; index: number; doc: WireDoc };

export interface WireError {
  code: CloudErrorCode;
  message: string;
}

export type ServerMessage =
  | { id: number; ok: true; result?: unknown }
  | { id: number | null; ok: false; error: WireError }
  /** A live query's whole answer: its first message, and again after every reconnect. */
  | { sub: number; docs: WireDoc[] }
  /** A live query's answer changed. */
  | { sub: number; changes: WireChange[] }
  | { sub: number; doc: WireDoc }
  | { sub: number; error: WireError };

/** Where the client's socket connects, relative to the cloud's address. */
export const SOCKET_PATH = '/v1/socket';
export const LOCAL_GOOGLE_PATH = '/local-google';
/** Where the chooser page trades the typed account for a one-time code. */
export const LOCAL_GOOGLE_CODE_PATH = '/local-google/code';
/** The LOCAL SMS inbox page, and where it asks for the codes this browser requested. */
export const LOCAL_SMS_PAGE_PATH = '/local-sms';
export const LOCAL_SMS_CODE_PATH = '/local-sms/code';
/** The preference holding this browser's inbox key (localStorage "quorvex." + this). */
export const LOCAL_SMS_KEY_PREFERENCE = 'localSms.inboxKey';
