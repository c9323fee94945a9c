import { getFirestore } from 'firebase-admin/firestore';
import type { NoticeQuota } from '../../server/cloud/mailRelay';

const HOUR_MS = 60 * 60 * 1000;

/**
 * The functions' quota: each user's send times of the last hour in one document that clients can
 * neither read nor write (no rule opens the collection), counted in a transaction so that
 * concurrent instances cannot both take the last slot.
 */
export const firestoreNoticeQuota: NoticeQuota = (uid, perHour) => {
  const db = getFirestore();
  const ref = db.collection('notice_sends').doc(uid);
  return db.runTransaction(async (tx) => {
    const now = Date.now();
    const stored: unknown = (await tx.get(ref)).get('times');
    const times = (Array.isArray(stored) ? stored : []).filter(
      (t): t is number => typeof t === 'number' && t > now - HOUR_MS,
    );
    if (times.length >= perHour) return false;
    tx.set(ref, { times: [...times, now] });
    return true;
  });
};
