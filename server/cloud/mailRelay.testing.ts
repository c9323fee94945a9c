import { mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import selfsigned from 'selfsigned';
import { SMTPServer } from 'smtp-server';

export interface TestSmtpServer {
  port: number;
  /** PEM of the server's self-signed certificate, written for `smtpCaFile`. */
  caFile: string;
  user: string;
  password: string;
  received: { envelopeFrom: string; envelopeTo: string[]; secure: boolean; mail: ParsedMail }[];
  /** Logins attempted over a connection that was not encrypted. */
  plainLogins: number;
  close(): Promise<void>;
}

/** A real SMTP submission server on 127.0.0.1 with login and, unless told otherwise, STARTTLS. */
export async function startTestSmtpServer(
  options: { starttls?: boolean } = {},
): Promise<TestSmtpServer> {
  const starttls = options.starttls ?? true;
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  const caFile = join(mkdtempSync(join(tmpdir(), 'smtp-ca-')), 'ca.pem');
  writeFileSync(caFile, pems.cert);

  const user = 'operator@quorvex.test';
  const password = 'mailbox-app-password';
  const received: TestSmtpServer['received'] = [];
  const state = { plainLogins: 0 };

  const server = new SMTPServer({
    key: pems.private,
    cert: pems.cert,
    ...(starttls ? {} : { disabledCommands: ['STARTTLS'] }),
    // Let a misbehaving client log in over plain text so a test can see that it did not.
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, session, callback) {
      if (!session.secure) state.plainLogins += 1;
      if (auth.username === user && auth.password === password) return callback(null, { user });
      return callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((mail) => {
          received.push({
            envelopeFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            envelopeTo: session.envelope.rcptTo.map((r) => r.address),
            secure: session.secure,
            mail,
          });
          callback();
        })
        .catch(callback);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;

  return {
    port,
    caFile,
    user,
    password,
    received,
    get plainLogins() {
      return state.plainLogins;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The HTML part as the sender wrote it (the parser keeps the MIME part's closing line end). */
export function htmlOf(mail: ParsedMail): string {
  return typeof mail.html === 'string' ? mail.html.replace(/\r?\n$/, '') : '';
}
