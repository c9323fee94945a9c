import type {
  AuthClient,
  AuthCredential,
  CloudUser,
  PhoneVerificationCallbacks,
} from '../../../cloud/auth';
import { serverTimestamp, type DocumentDatabase, type WriteData } from '../../../cloud/database';
import type { StreamSource } from '../../../core/providers/streamProvider';
import type { UserModel } from '../models/userModel';
import { userRecordSource } from '../providers/userRecordSource';
import { EmailService } from './emailService';

export interface AuthServiceOptions {
  auth: AuthClient;
  db: DocumentDatabase;
  /** A new mail service per notice; it keeps no connection. */
  createEmailService?: () => Pick<EmailService, 'sendSignupNotification'>;
}

export type SignInResult = { user: CloudUser };

const IDENTITY_FIELDS = [
  ['name', 'displayName'],
  ['email', 'email'],
  ['phone', 'phoneNumber'],
] as const;

/** The app's gateway to the authentication service and owner of `users/{uid}`. */
export class AuthService {
  private readonly auth: AuthClient;
  private readonly db: DocumentDatabase;
  private readonly createEmailService: () => Pick<EmailService, 'sendSignupNotification'>;

  constructor(options: AuthServiceOptions) {
    this.auth = options.auth;
    this.db = options.db;
    this.createEmailService =
      options.createEmailService ?? (() => new EmailService({ auth: options.auth }));
  }

  /** Absent when the person cancels the account picker. */
  async signInWithGoogle(): Promise<SignInResult | null> {
    const account = await this.auth.pickGoogleAccount();
    if (!account) return null;
    return this.signInWithCredential(
      this.auth.googleCredential(account.idToken, account.accessToken),
    );
  }

  /**
   * Ends a Google sign-in that went by redirect (the popup was blocked): the page has reloaded
   * signed in, and the record is synchronised as after any other sign-in. Null when this page
   * load did not come back from one.
   */
  async completeRedirectSignIn(): Promise<SignInResult | null> {
    const result = await this.auth.redirectSignInResult();
    if (result) await this._syncUserToFirestore(result.user);
    return result;
  }

  /** `newUserName`: the name typed at sign-up, used only if this sign-in creates the record. */
  async signInWithCredential(
    credential: AuthCredential,
    newUserName?: string,
  ): Promise<SignInResult> {
    const result = await this.auth.signInWithCredential(credential);
    if (result.user) await this._syncUserToFirestore(result.user, newUserName);
    return result;
  }

  /** Every call asks for a fresh code; outcomes arrive through the callbacks. */
  verifyPhone(phoneNumber: string, callbacks: PhoneVerificationCallbacks): Promise<void> {
    return this.auth.verifyPhoneNumber({ phoneNumber, ...callbacks });
  }

  signInWithOTP(
    verificationId: string,
    smsCode: string,
    newUserName?: string,
  ): Promise<SignInResult> {
    return this.signInWithCredential(
      this.auth.phoneCredential(verificationId, smsCode),
      newUserName,
    );
  }

  /** An update, not a set: fails when the document was never created. */
  updateUserProfile(uid: string, name: string, email: string, phone: string): Promise<void> {
    return this.db.updateDoc(`users/${uid}`, { name, email, phone });
  }

  /** Deep merge: the other broker's entry in `broker_config` keeps its values. */
  updateBrokerDetails(uid: string, broker: string, config: WriteData): Promise<void> {
    return this.db.setDoc(`users/${uid}`, { broker, broker_config: config }, { merge: true });
  }

  /** The picker first, so that the next Google sign-in asks for an account again. */
  async signOut(): Promise<void> {
    await this.auth.signOutGoogleAccount();
    await this.auth.signOut();
  }

  /** The live record of whoever is signed in (see `userModelProvider`). */
  userRecordStream(): StreamSource<UserModel | null> {
    return userRecordSource(this.auth, this.db);
  }

  async _syncUserToFirestore(user: CloudUser, newUserName?: string): Promise<void> {
    const path = `users/${user.uid}`;
    const snapshot = await this.db.getDoc(path);
    const stored = snapshot.data();

    if (!snapshot.exists || !stored) {
      const name = user.displayName || newUserName || '';
      await this.db.setDoc(path, {
        uid: user.uid,
        name,
        email: user.email ?? '',
        phone: user.phoneNumber ?? '',
        createdAt: serverTimestamp(),
        active: true,
        broker: '',
      });
      await this.createEmailService().sendSignupNotification(
        user.email || 'N/A',
        name || 'N/A',
        user.phoneNumber || 'N/A',
      );
      return;
    }

    const update: WriteData = {};
    if (stored.uid === undefined || stored.uid === null) update.uid = user.uid;
    for (const [field, accountField] of IDENTITY_FIELDS) {
      const current = stored[field];
      const fromAccount = user[accountField];
      if ((current === undefined || current === null || current === '') && fromAccount) {
        update[field] = fromAccount;
      }
    }
    if (Object.keys(update).length > 0) await this.db.updateDoc(path, update);
  }
}
