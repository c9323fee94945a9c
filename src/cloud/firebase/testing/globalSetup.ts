import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import {
  startTestSmtpServer,
  type TestSmtpServer,
} from '../../../../server/cloud/mailRelay.testing';
import { DESK_TEST_INSTRUMENTS } from '../../../../server/desk/deskTesting';
import { createUpstoxControlModule } from '../../../../server/sandbox/brokerControl';
import {
  createFundedInstrumentsModule,
  FUNDED_INSTRUMENTS_PATH,
} from '../../../../server/sandbox/fundedInstruments';
import { startSandbox, type RunningSandbox } from '../../../../server/sandbox/server';
import { createUpstoxSandbox } from '../../../../server/sandbox/upstox';
import { EMULATOR_PROJECT, startFirebaseEmulators, type RunningEmulators } from './emulators';

/** The operator's Upstox token the functions' desk gives the run's Upstox sandbox. */
export const FUNCTIONS_DESK_TOKEN = 'functions-desk-upstox-token';

export interface ProvidedEmulators {
  auth: string;
  firestore: string;
  functions: string;
  /** GET: the mails the operator's SMTP server received, as JSON. */
  mailbox: string;
  /** The Upstox sandbox the functions' desk prices from (its control routes set prices). */
  deskSandbox: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The emulators of this run, or why they could not start. */
    firebaseEmulators: ProvidedEmulators | { error: string };
  }
}

let running: RunningEmulators | null = null;
let smtp: TestSmtpServer | null = null;
let mailbox: http.Server | null = null;
let deskSandbox: RunningSandbox | null = null;

/**
 * One Auth, Firestore and Functions emulator for the whole run (each test file uses its own
 * project), with a real SMTP server for the functions' mail.
 */
export async function setup(project: TestProject): Promise<void> {
  try {
    smtp = await startTestSmtpServer();
    const received = smtp.received;
    mailbox = http.createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify(
          received.map((r) => ({ to: r.envelopeTo, subject: r.mail.subject, html: r.mail.html })),
        ),
      );
    });
    await new Promise<void>((resolve) => mailbox!.listen(0, '127.0.0.1', resolve));
    const upstox = createUpstoxSandbox({
      accessTokens: [FUNCTIONS_DESK_TOKEN],
      tickIntervalMs: 0,
      log: () => undefined,
    });
    deskSandbox = await startSandbox({
      host: '127.0.0.1',
      port: 0,
      modules: [
        upstox,
        createUpstoxControlModule(upstox),
        createFundedInstrumentsModule({ list: () => DESK_TEST_INSTRUMENTS }),
      ],
    });
    running = await startFirebaseEmulators(EMULATOR_PROJECT, {
      functionsEnv: {
        QUORVEX_DESK_UPSTOX_URL: deskSandbox.url,
        QUORVEX_DESK_INSTRUMENTS_URL: `${deskSandbox.url}${FUNDED_INSTRUMENTS_PATH}`,
        QUORVEX_DESK_MARKET_HOURS: 'always',
        QUORVEX_DESK_UPSTOX_ACCESS_TOKEN: FUNCTIONS_DESK_TOKEN,
        QUORVEX_SMTP_HOST: '127.0.0.1',
        QUORVEX_SMTP_PORT: String(smtp.port),
        QUORVEX_SMTP_USER: smtp.user,
        QUORVEX_SMTP_PASSWORD: smtp.password,
        QUORVEX_SMTP_CA_FILE: smtp.caFile,
        QUORVEX_OPERATOR_EMAIL: 'operator@quorvex.test',
        QUORVEX_MAIL_PER_USER_PER_HOUR: '3',
      },
    });
    project.provide('firebaseEmulators', {
      auth: running.auth,
      firestore: running.firestore,
      functions: running.functions!,
      mailbox: `http://127.0.0.1:${(mailbox.address() as AddressInfo).port}/`,
      deskSandbox: deskSandbox.url,
    });
  } catch (error) {
    // The Firebase tests fail with this message; the rest of the run goes on.
    project.provide('firebaseEmulators', { error: (error as Error).message });
  }
}

export async function teardown(): Promise<void> {
  await running?.stop();
  mailbox?.close();
  await deskSandbox?.close();
  await smtp?.close();
}
