import type { AuthClient, Unsubscribe } from '../../../cloud/auth';
import type { DocumentDatabase } from '../../../cloud/database';
import type { StreamSource } from '../../../core/providers/streamProvider';
import { UserModel } from '../models/userModel';

/**
 * The signed-in account's `users/{uid}` record, or null. It follows the account: after a
 * sign-out or a switch of account, watchers get null and then the new account's record,
 * never the previous one's.
 */
export function userRecordSource(
  auth: Pick<AuthClient, 'onAuthStateChanged'>,
  db: Pick<DocumentDatabase, 'onDocSnapshot'>,
): StreamSource<UserModel | null> {
  return (emit) => {
    let currentUid: string | null | undefined;
    let stopDoc: Unsubscribe | null = null;

    const stopAuth = auth.onAuthStateChanged((user) => {
      const uid = user?.uid ?? null;
      if (uid === currentUid) return;
      const previous = currentUid;
      currentUid = uid;
      stopDoc?.();
      stopDoc = null;
      // A switch of account must not leave the previous account's record on screen.
      if (uid === null || previous) emit.next(null);
      if (uid === null) return;
      stopDoc = db.onDocSnapshot(
        `users/${uid}`,
        (snapshot) => {
          const data = snapshot.data();
          if (!snapshot.exists || !data) return emit.next(null);
          try {
            emit.next(UserModel.fromMap(data, snapshot.id));
          } catch (error) {
            emit.error(error);
          }
        },
        (error) => emit.error(error),
      );
    });

    return () => {
      stopAuth();
      stopDoc?.();
    };
  };
}
