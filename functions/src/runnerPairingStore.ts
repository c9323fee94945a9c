/*
 * Stores runner pairings in Firestore, one document per runner. A record is created unbound, found
 * by the hash of its code and bound to a user, and later revoked by setting a time rather than by
 * deletion. Changes to an existing record read it first and write in the same transaction, then
 * return a record, a list or null.
 */
import { getFirestore } from 'firebase-admin/firestore';
import type { PairingRecord, PairingStore } from '../../server/runners/runnerPairing';

/**
 * Pairings on Firebase: `runner_pairings/{runnerId}`, a collection no rule opens to clients (the
 * rules only `get` a runner's `revokedAt`). Binding and revoking run in transactions, so two
 * instances cannot bind one code twice.
 */
export function firestorePairingStore(): PairingStore {
  const db = getFirestore();
  const pairings = db.collection('runner_pairings');
  const read = (data: FirebaseFirestore.DocumentData | undefined) =>
    (data ?? null) as PairingRecord | null;
  return {
    // Rejects if the id is already taken, so an existing pairing is never overwritten.
    create: async (record) => void (await pairings.doc(record.id).create(record)),
    bySecretHash: async (secretHash) => {
      const found = await pairings.where('secretHash', '==', secretHash).limit(1).get();
      return read(found.docs[0]?.data());
    },
    approve: (codeHash, uid, now) =>
      db.runTransaction(async (tx) => {
        // Equality with null matches a stored null, not a missing field, so new records must carry
        // uid: null. Once bound, a record no longer matches and a second approval gets null.
        const found = await tx.get(
          pairings.where('codeHash', '==', codeHash).where('uid', '==', null).limit(5),
        );
        // A code whose expiresAt equals now has already expired.
        const pending = found.docs.find((doc) => (doc.get('expiresAt') as number) > now);
        if (!pending) return null;
        tx.update(pending.ref, { uid, pairedAt: now });
        return { ...(pending.data() as PairingRecord), uid, pairedAt: now };
      }),
    revoke: (id, uid, now) =>
      db.runTransaction(async (tx) => {
        const record = read((await tx.get(pairings.doc(id))).data());
        if (!record || record.uid !== uid) return null;
        // Revoking again keeps the first revocation time.
        if (record.revokedAt !== null) return record;
        tx.update(pairings.doc(id), { revokedAt: now });
        return { ...record, revokedAt: now };
      }),
    setSession: (id, sessionId) =>
      db.runTransaction(async (tx) => {
        // Returns the record as it was before the change, so the caller still sees the previous
        // sessionId.
        const before = read((await tx.get(pairings.doc(id))).data());
        if (before) tx.update(pairings.doc(id), { sessionId });
        return before;
      }),
    revokeOthers: (uid, keepId, now) =>
      db.runTransaction(async (tx) => {
        const found = await tx.get(pairings.where('uid', '==', uid).where('revokedAt', '==', null));
        const others = found.docs.filter((doc) => doc.id !== keepId);
        for (const doc of others) tx.update(doc.ref, { revokedAt: now });
        return others.map((doc) => ({ ...(doc.data() as PairingRecord), revokedAt: now }));
      }),
  };
}
