import type { AuthClient } from '../../../cloud/auth';
import { appSettings } from '../../../core/config/appSettings';
import { HttpClient, HttpError, isJsonObject } from '../../../core/http';
import { describeError, log } from '../../../core/logger';
import type { HttpTransport } from '../../../platform/http';
import { webHttpTransport } from '../../../platform/web/http';

/** Path of the local cloud's mail relay; it fills in sender address and recipient itself. */
export const MAIL_RELAY_PATH = '/mail/operator';

/** One HTML notice to the operator's mailbox. */
export interface OperatorMail {
  fromName: string;
  subject: string;
  html: string;
}

export interface EmailServiceOptions {
  auth: Pick<AuthClient, 'getIdToken'>;
  cloudUrl?: string;
  transport?: HttpTransport;
}

const SENDER_NAME = 'Quorvex System';

/** Values typed by users end up inside the HTML body; they must stay text. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Operator notices. A browser cannot speak SMTP or hold the mailbox password, so the
 * message goes, with the user's id token, to the cloud's relay, which submits it over SMTP.
 */
export class EmailService {
  private readonly http: HttpClient;

  constructor(private readonly options: EmailServiceOptions) {
    this.http = new HttpClient({
      transport: options.transport ?? webHttpTransport,
      baseUrl: options.cloudUrl ?? appSettings.cloudUrl,
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 60_000,
    });
  }

  async sendSignupNotification(email: string, name: string, phone: string): Promise<void> {
    const html = `
<div style="font-family: sans-serif; padding: 20px; border: 1px solid #eee;">
  <h2 style="color: #00D4AA;">New Registration Alert</h2>
  <p>A new user has just joined Quorvex Pro.</p>
  <hr>
  <p><b>Name:</b> ${escapeHtml(name)}</p>
  <p><b>Email:</b> ${escapeHtml(email)}</p>
  <p><b>Phone:</b> ${escapeHtml(phone)}</p>
  <hr>
  <p style="font-size: 12px; color: #888;">Sent automatically by Quorvex System</p>
</div>`;
    // A subject is one header line; a line break in a name must not end it.
    const subject = `👤 New User Registered: ${name}`.replace(/[\r\n]+/g, ' ');
    await this._sendEmail({ fromName: SENDER_NAME, subject, html });
  }

  /** Never fails: the outcome is one debug line. */
  async _sendEmail(message: OperatorMail): Promise<void> {
    try {
      const token = await this.options.auth.getIdToken();
      if (!token) throw new Error('not signed in');
      const response = await this.http.post(MAIL_RELAY_PATH, {
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: message,
      });
      log.debug(`Message sent: ${sendReport(response.data)}`);
    } catch (error) {
      log.debug(`Email error: ${failureText(error)}`);
    }
  }
}

function sendReport(data: unknown): string {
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
