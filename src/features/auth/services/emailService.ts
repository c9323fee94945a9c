import type { AuthClient } from '../../../cloud/auth';
import { appSettings } from '../../../core/config/appSettings';
import { HttpClient, HttpError, isJsonObject } from '../../../core/http';
import { describeError, log } from '../../../core/logger';
import type { HttpTransport } from '../../../platform/http';
import { webHttpTransport } from '../../../platform/web/http';

/** Path of the local cloud's mail relay; it builds the mail and fills in sender and recipient. */
export const MAIL_RELAY_PATH = '/mail/operator';

/** What the relay needs to build one operator notice; it writes subject and body itself. */
export type OperatorNotice =
  | { kind: 'sign-up'; fields: { name: string; email: string; phone: string; userId: string } }
  | { kind: 'fund application'; fields: FundApplicationNotice };

export interface FundApplicationNotice {
  /** "QVX-" + digits, the application's id (subject and first row of the mail). */
  applicationId: string;
  email: string;
  phone: string;
  plan: string;
  /** As shown to the trader, e.g. "₹8750.00". */
  amountText: string;
  /** The UPI transaction reference the trader typed. */
  reference: string;
  instantActivation: boolean;
}

export interface EmailServiceOptions {
  auth: Pick<AuthClient, 'getIdToken' | 'currentUser'>;
  cloudUrl?: string;
  /** The relay's full address where it is not the cloud's own (a Cloud Function on Firebase). */
  relayUrl?: string;
  transport?: HttpTransport;
}

/**
 * Operator notices. A browser cannot speak SMTP or hold the mailbox password, so the notice's
 * kind and fields go, with the user's id token, to the cloud's relay, which builds the mail.
 */
export class EmailService {
  private readonly http: HttpClient;
  private readonly relayPath: string;

  constructor(private readonly options: EmailServiceOptions) {
    const relayUrl = options.relayUrl ?? (appSettings.mailRelayUrl || undefined);
    const relay = relayUrl ? new URL(relayUrl) : null;
    this.relayPath = relay ? relay.pathname : MAIL_RELAY_PATH;
    this.http = new HttpClient({
      transport: options.transport ?? webHttpTransport,
      baseUrl: relay ? relay.origin : (options.cloudUrl ?? appSettings.cloudUrl),
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 60_000,
    });
  }

  /** Never fails: the outcome is one debug line. */
  async sendSignupNotification(email: string, name: string, phone: string): Promise<void> {
    try {
      const userId = this.options.auth.currentUser?.uid;
      if (!userId) throw new Error('not signed in');
      const report = await this._sendEmail({
        kind: 'sign-up',
        fields: { name, email, phone, userId },
      });
      log.debug(`Message sent: ${report}`);
    } catch (error) {
      log.debug(`Email error: ${describeError(error)}`);
    }
  }

  /** Rejects with the relay's reason when it refused the notice (a queued one is sent). */
  async sendFundApplicationNotice(notice: FundApplicationNotice): Promise<void> {
    const report = await this._sendEmail({ kind: 'fund application', fields: notice });
    log.debug(`Message sent: ${report}`);
  }

  /** Resolves with the relay's send report; rejects with an Error carrying the relay's reason. */
  async _sendEmail(notice: OperatorNotice): Promise<string> {
    const token = await this.options.auth.getIdToken();
    if (!token) throw new Error('Sign in to send notices');
    try {
      const response = await this.http.post(this.relayPath, {
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: notice,
      });
      return sendReport(response.data);
    } catch (error) {
      throw new Error(failureText(error), { cause: error });
    }
  }
}

function sendReport(data: unknown): string {
  // The local cloud keeps a notice SMTP could not take and sends it later.
  if (isJsonObject(data) && data.queued === true)
    return `queued for a later send (${typeof data.error === 'string' ? data.error : 'SMTP'})`;
  if (isJsonObject(data) && typeof data.response === 'string') {
    return typeof data.messageId === 'string'
      ? `${data.response} (${data.messageId})`
      : data.response;
  }
  return String(data);
}

/** The relay's own reason when it refused the message, otherwise the error's message. */
function failureText(error: unknown): string {
  const relayed = error instanceof HttpError ? error.response?.data : undefined;
  if (isJsonObject(relayed) && typeof relayed.error === 'string') return relayed.error;
  return describeError(error);
}
