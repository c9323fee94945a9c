import type { AuthClient, CloudUser, Unsubscribe } from '../../cloud/auth';
import { serverTimestamp, type DocumentDatabase } from '../../cloud/database';
import { PROCESSING_FEE, rupees2, totalPayable } from './applicationCharges';
import { FUND_APPLICATIONS, newestApplicationQuery } from '../../domain/fundedApplications';
import { fundApplicationFromMap, type FundApplicationView } from './fundApplication';
import type { EmailService } from '../auth/services/emailService';
import { describeError, log } from '../../core/logger';
import { fundedAccountPath } from '../../domain/fundedAccount';

export interface FundApplicationInput {
  transactionId: string;
  upiTransactionRef: string;
  email: string;
  phone: string;
  plan: string;
  baseAmount: string;
  instantActivation: boolean;
}

export interface FundApplicationServiceOptions {
  auth: Pick<AuthClient, 'currentUser' | 'onAuthStateChanged'>;
  db: Pick<DocumentDatabase, 'addDoc' | 'getDocs' | 'onQuerySnapshot' | 'onDocSnapshot'>;
  /** A new notifier per notice; it keeps no connection. */
  createNotifier: () => Pick<EmailService, 'sendFundApplicationNotice'>;
}

/** Stores applications and tells the operator of them. */
export class FundApplicationService {
  constructor(private readonly options: FundApplicationServiceOptions) {}

  get currentUser(): CloudUser | null {
    return this.options.auth.currentUser;
  }

  /** The signed-in user now and after every change. */
  onUserChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    return this.options.auth.onAuthStateChanged(listener);
  }

  /** The trader's newest application (null when there is none), live. */
  watchNewestApplication(
    userId: string,
    onNext: (application: FundApplicationView | null) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.options.db.onQuerySnapshot(
      newestApplicationQuery(userId),
      (snapshot) => {
        const newest = snapshot.docs[0];
        onNext(newest ? fundApplicationFromMap(newest.data()) : null);
      },
      onError,
    );
  }

  /** The trader's newest application as the cloud has it now (null when there is none). */
  async newestApplication(userId: string): Promise<FundApplicationView | null> {
    const newest = (await this.options.db.getDocs(newestApplicationQuery(userId))).docs[0];
    return newest ? fundApplicationFromMap(newest.data()) : null;
  }

  /** Whether the desk closed the trader's funded account at its drawdown limit. */
  watchDrawdownBreach(userId: string, onNext: (breached: boolean) => void): Unsubscribe {
    return this.options.db.onDocSnapshot(
      fundedAccountPath(userId),
      (snapshot) => onNext(snapshot.data()?.breached === true),
      () => onNext(false),
    );
  }

  /**
   * The document first: once it is stored the application is submitted. Then the operator's
   * notice, waited for; one the relay refuses is only logged (the cloud keeps and retries what
   * SMTP could not take, and the operator lists applications with the operator command line).
   */
  async submit(input: FundApplicationInput): Promise<string> {
    const total = totalPayable(input.baseAmount, input.instantActivation);
    const reference = input.upiTransactionRef.trim();
    const id = await this.options.db.addDoc(FUND_APPLICATIONS, {
      transactionId: input.transactionId,
      upiTransactionRef: reference,
      userId: this.options.auth.currentUser?.uid ?? 'N/A',
      email: input.email,
      phone: input.phone,
      plan: input.plan,
      baseAmount: input.baseAmount,
      processingFee: PROCESSING_FEE,
      instantActivation: input.instantActivation,
      totalPaid: total,
      status: 'pending',
      timestamp: serverTimestamp(),
    });
    await this.notify({
      applicationId: input.transactionId,
      email: input.email,
      phone: input.phone,
      plan: input.plan,
      amountText: rupees2(total),
      reference,
      instantActivation: input.instantActivation,
    });
    return id;
  }

  private async notify(notice: Parameters<EmailService['sendFundApplicationNotice']>[0]) {
    try {
      await this.options.createNotifier().sendFundApplicationNotice(notice);
    } catch (error) {
      log.warn(`⚠️ Operator notice of ${notice.applicationId} not sent: ${describeError(error)}`);
    }
  }
}
