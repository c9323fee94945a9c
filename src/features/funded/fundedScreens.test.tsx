// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  htmlOf,
  startTestSmtpServer,
  type TestSmtpServer,
} from '../../../server/cloud/mailRelay.testing';
import type { LocalCloudClient } from '../../cloud/local/localCloudClient';
import { startTestCloud, type TestCloud } from '../../cloud/testing/testCloud';
import { DialogHost } from '../../ui';
import { renderScreen } from '../../ui/testing/renderScreen';
import { EmailService } from '../auth/services/emailService';
import { ApplyFundScreen } from './ApplyFundScreen';
import { FundApplicationService } from './fundApplicationService';
import { fundApplicationServiceProvider, upiPayeeAddressProvider } from './fundedProviders';
import { FundedStatusScreen } from './FundedStatusScreen';
import { decodeDrawnQr } from './fundedTesting';

// The cloud server and the SMTP server's certificate run in this process: their crypto needs
// Node's own typed arrays, not the DOM window's.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype)
  .constructor as Uint8ArrayConstructor;
// Taken from a real Buffer, because the global name may already point at the DOM window's class.
// Imports are evaluated before this line, but the servers start later, in beforeAll, and so see
// the replaced globals.
globalThis.ArrayBuffer = Buffer.alloc(0).buffer.constructor as ArrayBufferConstructor;

const PAYEE = 'quorvex.pay@okbank';

let smtp: TestSmtpServer;
let cloud: TestCloud;
/**
 * A second cloud that differs from the first in its mail port alone: storing works, sending mail
 * cannot.
 */
let deadMailCloud: TestCloud;

/** A port on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the callback is awaited before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits for the close to finish; until then the port would still accept a connection.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  smtp = await startTestSmtpServer();
  // Shared by both clouds, so the SMTP port is the one setting that can explain a difference
  // between them.
  const mail = {
    smtpHost: '127.0.0.1',
    smtpUser: smtp.user,
    smtpPassword: smtp.password,
    smtpCaFile: smtp.caFile,
    mailFrom: 'alerts@quorvex.test',
    operatorEmail: 'operator@quorvex.test',
  };
  cloud = await startTestCloud({ settings: { ...mail, smtpPort: smtp.port } });
  deadMailCloud = await startTestCloud({ settings: { ...mail, smtpPort: await closedPort() } });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way: what was never started is undefined,
  // and closing it must not throw and hide the first error.
  await cloud?.close();
  await deadMailCloud?.close();
  await smtp?.close();
});
afterEach(() => {
  cleanup();
  // Emptied in place, so a test that counts mail sees just its own.
  smtp.received.length = 0;
});

/**
 * Puts a service bound to one signed-in client into a fresh store, which keeps tests from sharing
 * provider values. The client must belong to the cloud passed as `on`, since the documents go
 * through the client while the notice goes to that cloud's address. Pass an empty payee for a
 * build that takes no payments.
 */
function storeFor(on: TestCloud, client: LocalCloudClient, payee = PAYEE) {
  const store = createStore();
  store.set(
    fundApplicationServiceProvider,
    new FundApplicationService({
      auth: client.auth,
      db: client.db,
      createNotifier: () => new EmailService({ auth: client.auth, cloudUrl: on.url }),
    }),
  );
  store.set(upiPayeeAddressProvider, payee);
  return store;
}

/**
 * DialogHost is rendered beside the screen because the confirmation and the question about a
 * pending application are looked up as dialogs in the same document.
 */
function renderApplication(store: ReturnType<typeof createStore>, plan: string, fee: string) {
  return renderScreen(
    <>
      <ApplyFundScreen plan={plan} baseAmount={fee} />
      <DialogHost />
    </>,
    { store, at: '/dashboard' },
  );
}

/**
 * Decodes the drawn picture instead of reading a property, so the test covers what a phone would
 * scan. It is a function because the code is redrawn when the total changes.
 */
const qrContent = () =>
  decodeDrawnQr(
    screen.getByRole('img', { name: 'UPI payment QR code' }) as unknown as SVGSVGElement,
  );
/**
 * The id comes from the clock and cannot be known beforehand, so it is read off the page by its
 * pattern.
 */
const appId = () => screen.getByText(/^QVX-\d+$/).textContent!;
const submit = () =>
  fireEvent.click(screen.getByRole('button', { name: /I HAVE PAID — SUBMIT REQUEST/ }));

/**
 * Reads with the admin database, independent of the trader's own connection. The filter by user
 * matters because tests share a cloud and leave their documents in it.
 */
async function applicationsOf(on: TestCloud, userId: string) {
  const { docs } = await on.adminDb.getDocs({
    collection: 'fund_applications',
    where: [{ field: 'userId', equals: userId }],
  });
  return docs.map((doc) => doc.data());
}

describe('ApplyFundScreen on the local cloud with a real SMTP server', () => {
  it('stores the application and mails the operator exactly, with the QR paying the total', async () => {
    // Each test signs in with a phone number of its own, so applications stored by another test
    // cannot show up here.
    const { client, user } = await cloud.signInAsPhone('+919812340001');
    renderApplication(storeFor(cloud, client), 'Elite', '₹18,000');

    // A phone account lacks only the e-mail.
    expect(screen.getByLabelText('Email Address')).toBeTruthy();
    expect(screen.queryByLabelText('Phone Number')).toBeNull();

    // Read once and compared to the end: the same id has to appear in both QR codes, the stored
    // document and the mail, even though the screen renders again in between.
    const id = appId();
    // Instant activation starts switched off: 18,000 + 750 = 18,750.
    expect(qrContent()).toBe(`upi://pay?pa=${PAYEE}&pn=Quorvex&am=18750.00&cu=INR&tn=${id}`);
    fireEvent.click(screen.getByRole('checkbox', { name: /Instant Activation/ }));
    // The toggle adds 499 to 18,750, and the QR code must follow at once, or the trader would pay
    // the old amount.
    expect(screen.getByTestId('total-payable').textContent).toBe('₹19,249.00');
    expect(qrContent()).toBe(`upi://pay?pa=${PAYEE}&pn=Quorvex&am=19249.00&cu=INR&tn=${id}`);

    submit();
    await screen.findByText('Email is required');
    screen.getByText('Transaction ID is required');
    // Both messages appear from one press, and a form that fails its checks must not reach the
    // cloud.
    expect(await applicationsOf(cloud, user.uid)).toEqual([]);

    // Markup in the e-mail is stopped by validation. The reference field below accepts it, which
    // is why the reference is the one used to check the escaping in the mail.
    fireEvent.change(screen.getByLabelText('Email Address'), {
      target: { value: ' asha<b>@example.com ' },
    });
    submit();
    await screen.findByText('Enter a valid email');
    fireEvent.change(screen.getByLabelText('Email Address'), {
      target: { value: ' asha@example.com ' },
    });
    // Passes because a reference is checked for presence and length, not for its characters. The
    // outer spaces are trimmed before it is stored.
    fireEvent.change(screen.getByLabelText('UPI Transaction ID / Reference'), {
      target: { value: '  <i>412345678901</i> ' },
    });
    submit();

    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText('Request Submitted!');
    // One press must store exactly one document; anything beyond the first lands in `others`.
    const [stored, ...others] = await applicationsOf(cloud, user.uid);
    expect(others).toEqual([]);
    // The whole document is compared, so an added or missing field fails too. The base amount
    // stays the text the screen was given, while the fee and the total are numbers: 18,000 + 750 +
    // 499 = 19,249. The reference is stored as typed, markup included, and is escaped later for
    // the mail.
    expect(stored).toEqual({
      transactionId: id,
      upiTransactionRef: '<i>412345678901</i>',
      userId: user.uid,
      email: 'asha@example.com',
      phone: '+919812340001',
      plan: 'Elite',
      baseAmount: '₹18,000',
      processingFee: 750,
      instantActivation: true,
      totalPaid: 19249,
      status: 'pending',
      timestamp: expect.any(Date),
    });

    // No waiting is needed here: FundApplicationService.submit awaits the notice before it
    // returns, so the mail has arrived by the time the dialog is up.
    expect(smtp.received).toHaveLength(1);
    const { mail, envelopeTo } = smtp.received[0]!;
    // The envelope decides where SMTP delivers, whatever the headers say, so the recipient is
    // checked there.
    expect(envelopeTo).toEqual(['operator@quorvex.test']);
    expect(mail.from?.value).toEqual([{ name: 'Quorvex System', address: 'alerts@quorvex.test' }]);
    expect(mail.subject).toBe(`🚀 New Fund Application: ${id}`);
    const L = 'padding:8px;color:#8892A4;';
    const V = 'padding:8px;color:#E8EDF5;';
    // The value goes in as raw HTML, so a caller passes text that is already escaped.
    const row = (label: string, value: string) =>
      `<tr><td style="${L}">${label}</td><td style="${V}">${value}</td></tr>`;
    // Whitespace between tags is dropped so that the template's layout may change; the text inside
    // the cells and the styles must match exactly.
    expect(htmlOf(mail).replace(/>\s+</g, '><').trim()).toBe(
      '<div style="font-family:sans-serif;background:#080B11;color:#E8EDF5;padding:32px;border-radius:12px;">' +
        '<h2 style="color:#00D4AA;">New Fund Application</h2>' +
        '<table style="width:100%;border-collapse:collapse;">' +
        row('App ID', `<b>${id}</b>`) +
        // What the trader typed stays text in the mail.
        row('UPI Txn Ref', '<b>&#60;i&#62;412345678901&#60;/i&#62;</b>') +
        row('Email', 'asha@example.com') +
        row('Phone', '+919812340001') +
        row('Plan', 'Elite') +
        row('Amount', '<b>₹19,249.00</b>') +
        row('Instant Activation', '<b>YES</b>') +
        '</table>' +
        '<p style="color:#8892A4;margin-top:16px;">Please verify the payment in your UPI business dashboard.</p>' +
        '</div>',
    );

    // Only its button closes the dialog.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'DONE' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('submits once stored when the mail server is down, and asks before a second application while one is pending', async () => {
    const { client, user } = await deadMailCloud.signInAsGoogle('ravi@example.com', 'Ravi');
    // Kept for both renders below, so the second form belongs to the same user and finds the first
    // application.
    const store = storeFor(deadMailCloud, client);
    renderApplication(store, 'Starter', '₹3,500');

    // A Google account lacks only the phone; its digits-only input drops the rest.
    expect(screen.queryByLabelText('Email Address')).toBeNull();
    fireEvent.change(screen.getByLabelText('Phone Number'), {
      target: { value: '+91 98765-43210' },
    });
    // The plus sign, space and hyphen go and the country code stays, which leaves twelve digits.
    // That passes the phone check, and the number is stored in this form.
    expect((screen.getByLabelText('Phone Number') as HTMLInputElement).value).toBe('919876543210');
    fireEvent.change(screen.getByLabelText('UPI Transaction ID / Reference'), {
      target: { value: '412345' },
    });
    submit();

    // The cloud keeps the notice for a later send; the trader's application is in.
    const done = await screen.findByRole('dialog');
    within(done).getByText('Request Submitted!');
    // A notice that cannot be delivered must not look like a failed submission, or the trader
    // might pay or apply twice.
    expect(screen.queryByText(/^Error:/)).toBeNull();
    // Without instant activation the total is 3,500 + 750 = 4,250.
    expect(await applicationsOf(deadMailCloud, user.uid)).toEqual([
      expect.objectContaining({
        email: 'ravi@example.com',
        phone: '919876543210',
        totalPaid: 4250,
        instantActivation: false,
        status: 'pending',
      }),
    ]);
    fireEvent.click(within(done).getByRole('button', { name: 'DONE' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // A second application while the first waits: asked first, nothing stored on CANCEL.
    cleanup();
    // A different plan from the stored one, so the question below can be seen to name the waiting
    // application and not the one being filled in.
    renderApplication(store, 'Pro', '₹8,000');
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '9876543210' } });
    fireEvent.change(screen.getByLabelText('UPI Transaction ID / Reference'), {
      target: { value: '412346' },
    });
    // Presses submit and returns the question. It runs twice because CANCEL must not count as
    // consent: the next press has to ask again. "Starter" comes from the stored application, while
    // the form is for Pro.
    const ask = async () => {
      submit();
      const dialog = await screen.findByRole('dialog');
      within(dialog).getByText('Application already pending');
      within(dialog).getByText(/Your Starter application QVX-\d+ is still waiting for approval/);
      return dialog;
    };
    fireEvent.click(within(await ask()).getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await applicationsOf(deadMailCloud, user.uid)).toHaveLength(1);
    fireEvent.click(within(await ask()).getByRole('button', { name: 'SUBMIT ANOTHER' }));
    await screen.findByText('Request Submitted!');
    // The second application is added beside the first and does not replace it.
    expect(await applicationsOf(deadMailCloud, user.uid)).toHaveLength(2);
  });

  it('draws no QR code and takes no application when no payee address is configured', async () => {
    const { client } = await cloud.signInAsPhone('+919812340002');
    // The empty payee stands for a build without a UPI ID. A QR code without a payee would be
    // useless, so the page shows a message instead and keeps the button disabled.
    renderApplication(storeFor(cloud, client, ''), 'Pro', '₹8,000');
    screen.getByText(/UPI payments are not configured/);
    expect(screen.queryByRole('img', { name: 'UPI payment QR code' })).toBeNull();
    expect(
      (screen.getByRole('button', { name: /SUBMIT REQUEST/ }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});

describe('FundedStatusScreen on the local cloud', () => {
  // Looked up anew on each call, because the page changes with every update from the cloud.
  const statusChip = () => screen.getByLabelText('Status').textContent;
  const startButton = () =>
    screen.getByRole('button', { name: /START TRADING/ }) as HTMLButtonElement;

  it('follows the newest application live, from none to pending to approved', async () => {
    const { client, user } = await cloud.signInAsPhone('+919812340003');
    const { router } = renderScreen(<FundedStatusScreen />, {
      store: storeFor(cloud, client),
      at: '/dashboard',
    });
    // Shown once the first snapshot has arrived without a document. Waiting for it makes sure the
    // later changes come through the live query and not through the first load.
    await screen.findByText('No Active Funded Account');

    // Writes as the desk would, past the trader's connection. The explicit times decide which
    // application is newest, independent of the order or moment of writing.
    const add = (data: Record<string, unknown>, at: string) =>
      cloud.adminDb.addDoc('fund_applications', {
        userId: user.uid,
        timestamp: new Date(at),
        ...data,
      });
    // An older approved application is hidden by a newer pending one.
    await add({ status: 'approved', plan: 'Elite' }, '2026-12-01T10:00:00Z');
    // The id is kept because the status of this same document is changed twice below. It has no
    // status and no phone, so the page must fall back to PENDING and "N/A".
    const newest = await add(
      { plan: 'Gold', baseAmount: '₹3,500', transactionId: 'QVX-111111', email: 'a@b.co' },
      '2026-12-02T10:00:00Z',
    );

    await screen.findByText('Gold');
    expect(statusChip()).toBe('PENDING');
    // The page shows the stored name "Gold" but takes the figures from the Starter row, since the
    // status table has no plan of that name.
    screen.getByText('₹50,000');
    expect(startButton().disabled).toBe(true);
    screen.getByText('Trading terminal activates after approval.');
    screen.getByLabelText('Payment Verification: in progress');
    screen.getByText('Our team is verifying your transaction ID.');
    screen.getByLabelText('Credential Setup: waiting');
    screen.getByText('Verification usually takes 2-4 hours.');
    screen.getByText('N/A'); // no phone stored
    expect(screen.queryByText('Live Trading Parameters')).toBeNull();

    // The capital A is deliberate: the chip turns to APPROVED, yet trading stays locked until the
    // status is exactly "approved".
    await cloud.adminDb.updateDoc(`fund_applications/${newest}`, { status: 'Approved' });
    await waitFor(() => expect(statusChip()).toBe('APPROVED'));
    expect(startButton().disabled).toBe(true);

    await cloud.adminDb.updateDoc(`fund_applications/${newest}`, { status: 'approved' });
    await waitFor(() => expect(startButton().disabled).toBe(false));
    screen.getByLabelText('Payment Verification: done');
    screen.getByText('Credentials sent to registered email');
    const parameters = screen.getByRole('region', { name: 'Live Trading Parameters' });
    // An unknown plan reads Starter's figures.
    expect(within(parameters).getByText('Profit Split').nextSibling?.textContent).toBe('70%');

    // A later timestamp makes this the newest application, and the open page switches to it
    // without being rendered again by the test.
    await add({ status: 'approved', plan: 'Elite' }, '2026-12-03T10:00:00Z');
    await screen.findByText('Elite');
    // 85% is the status table's split for Elite; the information page and the terminal have 80%.
    // The region found earlier is reused, so it must have been updated in place.
    expect(within(parameters).getByText('Profit Split').nextSibling?.textContent).toBe('85%');
    screen.getByText('₹2,00,000');
    // Checked before the breach is written, so the alert below can have no other cause.
    expect(screen.queryByRole('alert')).toBeNull();
    // The desk closes the account at its drawdown limit: the page says so.
    await cloud.adminDb.setDoc(`performance/${user.uid}`, { plan: 'Elite', breached: true });
    // The breach is in the performance document, not in the application, and reaches the page
    // through a listener of its own.
    expect((await screen.findByRole('alert')).textContent).toBe('⚠️ Drawdown limit reached');

    act(() => startButton().click());
    // Being able to go back shows that the terminal was opened on top of the status page and did
    // not replace it.
    expect(router.canPop()).toBe(true);
  });

  it('shows the cloud refusing the query as the error', async () => {
    const asha = await cloud.signInAsPhone('+919812340004');
    const ravi = await cloud.signInAsPhone('+919812340005');
    // Asha's user id asked for over Ravi's connection: the cloud's rules refuse it.
    const store = createStore();
    // The service takes the user from `auth` and the connection from `db`, so giving it two
    // different clients is enough to produce a query the cloud rejects.
    store.set(
      fundApplicationServiceProvider,
      new FundApplicationService({
        auth: asha.client.auth,
        db: ravi.client.db,
        createNotifier: () => new EmailService({ auth: asha.client.auth, cloudUrl: cloud.url }),
      }),
    );
    renderScreen(<FundedStatusScreen />, { store, at: '/dashboard' });
    // The refusal comes through the error callback of the live query. It has to be shown as an
    // error and not pass for a trader without an application.
    await screen.findByText(/^Error: .*userId/);
  });
});
