/*
 * Draws the broker page: a card per broker, the set-up dialogs behind the cards and, where
 * configured, the panel about the order address. The user record, the status flag and the login
 * error come in as atoms, and the cards are derived from them on every render. Saving, logging in
 * and exchanging codes are left to one BrokerConnection per mounted page, whose busy state the
 * dialogs share. A successful save shows up on the cards through the record and the flag, not
 * through a direct call. Dialogs work on the user they were opened with and copy its stored values
 * into fields once.
 */
import { atom, useAtomValue, useStore, type Atom } from 'jotai';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { describeError } from '../../../core/logger';
import type { StreamProvider } from '../../../core/providers/streamProvider';
import { useRouter } from '../../../core/router';
import type { HttpTransport } from '../../../platform/http';
import type { Clipboard } from '../../../platform/clipboard';
import type { UrlLauncher } from '../../../platform/urlLauncher';
import {
  BusyButton,
  DialogActions,
  DialogTitle,
  PageAppBar,
  showDialog,
  showSnackBar,
  Spinner,
} from '../../../ui';
import type { UserModel } from '../../auth/models/userModel';
import type { AuthService } from '../../auth/services/authService';
import { ReferralScreen } from '../../info/ReferralScreen';
import { BrokerConnection, storedTexts, type AngelOneFields } from './brokerConnection';
import { fetchSandboxDemoAccounts, type SandboxDemoAccounts } from './sandboxHint';
import type { OrderAddress } from '../gateway/orderAddress';
import { storedUpstoxToken } from '../providers/brokerStartup';
import './broker.css';

export interface BrokerSelectionDeps {
  /**
   * Loading, failed, signed out and present are all told apart from this one provider; the page
   * also invalidates it when the connection asks for a reload.
   */
  userRecord: StreamProvider<UserModel | null>;
  /**
   * One flag for whichever broker the user has chosen, so it says nothing about a card until it is
   * combined with `user.broker`.
   */
  brokerStatus: Atom<boolean>;
  authService: Pick<AuthService, 'updateBrokerDetails'>;
  /**
   * Also carries the requests for sandbox demo accounts, which use this transport even when
   * `brokerTransport` is set.
   */
  transport: HttpTransport;
  /** How the Upstox code exchange reaches Upstox (the broker gateway in gateway builds); `transport` when unset. */
  brokerTransport?: HttpTransport;
  /** Gateway builds: where the trader's orders leave from and what Upstox has registered. */
  orderAddress?: (user: UserModel) => Promise<OrderAddress>;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  upstoxApiHost: string;
  angelOneApiHost: string;
  /**
   * Shown to the trader for copying and also given to the connection, so the address registered at
   * Upstox and the one used at login are the same text.
   */
  redirectUri: string;
  /** Logs in with typed Angel One values before they are saved: null, or the broker's reason. */
  tryAngelOneLogin?(fields: AngelOneFields): Promise<string | null>;
  /** Why the stored Angel One values could not log in, for its card. */
  angelOneLoginError?: Atom<string | null>;
}

/**
 * `name` does more than label the card: it is compared with the stored `user.broker`, so changing
 * the text for a working broker would stop its card from showing as connected.
 */
interface BrokerChoice {
  name: string;
  id: string;
  icon: string;
  /**
   * Which dialog a tap opens; null makes the tap do nothing.
   */
  opens: 'angel_one' | 'upstox' | null;
}

/**
 * Drawn in this order. A new working broker needs more than a row here: the tap handler and
 * isBrokerConnected both name their brokers explicitly.
 */
const BROKERS: readonly BrokerChoice[] = [
  { name: 'Angel One', id: 'angel_one', icon: '🏦', opens: 'angel_one' },
  { name: 'Upstox', id: 'upstox', icon: '👛', opens: 'upstox' },
  { name: 'RMoney (Coming Soon)', id: 'rmoney', icon: '👛', opens: null },
  { name: 'Zerodha (Coming Soon)', id: 'zerodha', icon: '👛', opens: null },
];

/** Connected: the user's broker, and its session started (the status flag), for either broker. */
export function isBrokerConnected(card: string, user: UserModel, brokerStatus: boolean): boolean {
  // The flag is shared, so the comparison with `user.broker` is what separates the cards: with
  // broker 'Upstox' and the flag true, Upstox is connected and Angel One is not, even if its
  // settings are still stored.
  return (card === 'Upstox' || card === 'Angel One') && user.broker === card && brokerStatus;
}

/**
 * One bullet per character up to 96, so a 10-character token shows 10 and a 300-character one
 * shows 96. An empty token gives an empty text, which lets the field's placeholder appear.
 */
const mask = (secret: string) => '•'.repeat(Math.min(secret.length, 96));

/**
 * The caller holds the value and must store what `onChange` reports, or typing has no effect. The
 * input sits inside its label, which ties the two together without an id.
 */
function TextField(props: {
  label: string;
  value: string;
  onChange?: (value: string) => void;
  secret?: boolean;
  hint?: string;
  readOnly?: boolean;
  autoFocus?: boolean;
}) {
  return (
    <label className="q-broker-field">
      <span>{props.label}</span>
      <input
        type={props.secret ? 'password' : 'text'}
        value={props.value}
        placeholder={props.hint}
        readOnly={props.readOnly}
        autoFocus={props.autoFocus}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => props.onChange?.(event.target.value)}
      />
    </label>
  );
}

/** Shown only against the embedded sandbox: its demo account, clearly labelled as local. */
function LocalHint({ lines, onFill }: { lines: [string, string][]; onFill: () => void }) {
  // The heading and the accessible name both say that the account is local, so it can't be taken
  // for a real broker login. The button only calls back; the dialog decides which fields to fill.
  return (
    <aside className="q-broker-local" aria-label="LOCAL sandbox account">
      <strong>LOCAL sandbox demo account (not a real broker)</strong>
      <dl>
        {lines.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <button type="button" className="q-button q-button-text" onClick={onFill}>
        Fill in demo values
      </button>
    </aside>
  );
}

/**
 * Turns the page's pending request into state: null until it is answered, and still null if the
 * answer is null. `pending` must be the same promise on every render, because a new one restarts
 * the effect.
 */
function useDemo(pending: Promise<SandboxDemoAccounts | null>): SandboxDemoAccounts | null {
  const [demo, setDemo] = useState<SandboxDemoAccounts | null>(null);
  useEffect(() => {
    // Cleared on unmount or when the promise changes, so an answer that comes after the dialog
    // closed is dropped.
    let live = true;
    void pending.then((answer) => live && setDemo(answer));
    return () => {
      live = false;
    };
  }, [pending]);
  return demo;
}

/**
 * Both members are passed as bare functions, so they have to work without `this`, and the snapshot
 * must stay the same between changes. Every open dialog sees the same busy state, because it
 * belongs to the connection.
 */
function useBusy(connection: BrokerConnection): boolean {
  return useSyncExternalStore(connection.subscribe, connection.busySnapshot);
}

/**
 * Collects key and secret and hands them to the connection, which saves them and opens the
 * browser. The token isn't typed here: it arrives through the code dialog that opens on top.
 */
function UpstoxDialog(props: {
  user: UserModel;
  connection: BrokerConnection;
  deps: BrokerSelectionDeps;
  demo: Promise<SandboxDemoAccounts | null>;
  close: () => void;
  openReferral: () => void;
}) {
  // The names asked for here are the ones read back with "!" below, so a field added to one place
  // is needed in the other too.
  const stored = storedTexts(props.user, 'upstox', ['client_id', 'api_secret', 'access_token']);
  // The stored value is only the starting text. A later change of the record doesn't overwrite
  // what the trader is typing.
  const [apiKey, setApiKey] = useState(stored['client_id']!);
  const [apiSecret, setApiSecret] = useState(stored['api_secret']!);
  // The token stored when the dialog opened; not refreshed while it is open.
  const [token] = useState(stored['access_token']!);
  // Holds the button back while the connection works, including during a code exchange started
  // from the dialog above.
  const busy = useBusy(props.connection);
  const demo = useDemo(props.demo)?.upstox;

  const copyRedirect = async () => {
    // The message depends on the clipboard's answer; if it reports false, nothing is claimed.
    if (await props.deps.clipboard.writeText(props.deps.redirectUri))
      showSnackBar('Redirect URL copied to clipboard!', { durationMs: 2000 });
  };

  return (
    <>
      <DialogTitle>
        <span aria-hidden="true">📈 </span>Upstox API Setup
      </DialogTitle>
      <p className="q-broker-muted">
        {"Don't have an account? "}
        <button type="button" className="q-broker-link" onClick={props.openReferral}>
          Create Now
        </button>
      </p>
      <div className="q-broker-notice">
        <strong>
          <span aria-hidden="true">ℹ️ </span>Upstox Developer Setup Required
        </strong>
        <p>
          You MUST set the exact Redirect URL below in your Upstox Developer App console. Otherwise,
          token generation will fail.
        </p>
        <div className="q-broker-redirect">
          <code>{props.deps.redirectUri}</code>
          <button
            type="button"
            className="q-button q-button-text"
            aria-label="Copy redirect URL"
            onClick={() => void copyRedirect()}
          >
            📋
          </button>
        </div>
      </div>
      {demo ? (
        <LocalHint
          lines={[
            ['API Key', demo.apiKey],
            ['API Secret', demo.apiSecret],
            ['Login ID', demo.loginId],
            ['PIN', demo.pin],
          ]}
          onFill={() => {
            // Only key and secret have fields in this dialog. The login id and PIN in the hint are
            // for the login page in the browser.
            setApiKey(demo.apiKey);
            setApiSecret(demo.apiSecret);
          }}
        />
      ) : null}
      <h3 className="q-broker-caption">Credentials</h3>
      <TextField label="API Key" value={apiKey} onChange={setApiKey} />
      <TextField label="API Secret" value={apiSecret} onChange={setApiSecret} secret />
      <BusyButton
        fullWidth
        busy={busy}
        onClick={() =>
          void props.connection.handleUpstoxAutomatedLogin(
            props.user,
            apiKey.trim(),
            apiSecret.trim(),
          )
        }
      >
        <span aria-hidden="true">🔑 </span>Login & Generate Token
      </BusyButton>
      <h3 className="q-broker-caption">Connection Token</h3>
      <label className="q-broker-field">
        <span>Active Access Token</span>
        <textarea
          readOnly
          rows={2}
          value={mask(token)}
          placeholder="Generated automatically"
          aria-label="Active Access Token"
        />
      </label>
      <DialogActions>
        <button type="button" className="q-button q-button-text" onClick={props.close}>
          Close
        </button>
      </DialogActions>
    </>
  );
}

/**
 * Takes the code the trader copies from the browser's address after approving. It knows nothing
 * about the exchange and just returns the trimmed text.
 */
function AuthCodeDialog(props: { onSubmit: (code: string) => void; close: () => void }) {
  const [code, setCode] = useState('');
  const submit = () => {
    const trimmed = code.trim();
    // Spaces alone count as no code: the dialog stays open and nothing is sent.
    if (!trimmed) return;
    // Closes first, then submits, so the exchange runs with the Upstox dialog on top again and a
    // failure leaves that one ready for another try.
    props.close();
    props.onSubmit(trimmed);
  };
  return (
    <>
      <DialogTitle>Enter Upstox Auth Code</DialogTitle>
      <TextField
        label="Auth code"
        value={code}
        onChange={setCode}
        hint="Paste code from browser URL"
        autoFocus
      />
      <DialogActions>
        <button type="button" className="q-button q-button-text" onClick={props.close}>
          Cancel
        </button>
        <button type="button" className="q-button q-button-primary" onClick={submit}>
          Submit
        </button>
      </DialogActions>
    </>
  );
}

/**
 * Tries and saves the four Angel One values through the connection. It closes by way of `saved`
 * after a success; on a refusal it stays open with the typed values and the broker's reason.
 */
function AngelOneDialog(props: {
  user: UserModel;
  connection: BrokerConnection;
  demo: Promise<SandboxDemoAccounts | null>;
  close: () => void;
  saved: () => void;
}) {
  const stored = storedTexts(props.user, 'angel_one', [
    'client_code',
    'api_key',
    'password',
    'totp_secret',
  ]);
  // These four states start from the record and from then on belong to the dialog. They are passed
  // to the connection as typed, without trimming here.
  const [clientCode, setClientCode] = useState(stored['client_code']!);
  const [apiKey, setApiKey] = useState(stored['api_key']!);
  const [password, setPassword] = useState(stored['password']!);
  const [totpSecret, setTotpSecret] = useState(stored['totp_secret']!);
  const busy = useBusy(props.connection);
  const demo = useDemo(props.demo)?.angelOne;
  // Set by the connection through the callback given to `saveAngelOne`, and drawn as an alert
  // above the buttons. Null draws nothing.
  const [refusal, setRefusal] = useState<string | null>(null);
  return (
    <>
      <DialogTitle>Angel One API Setup</DialogTitle>
      {demo ? (
        <LocalHint
          lines={[
            ['Client Code', demo.clientCode],
            ['API Key', demo.apiKey],
            ['Pin/Password', demo.password],
            ['TOTP Secret', demo.totpSecret],
          ]}
          onFill={() => {
            // Unlike the Upstox hint, every value shown has a field here, so one click fills the
            // whole form.
            setClientCode(demo.clientCode);
            setApiKey(demo.apiKey);
            setPassword(demo.password);
            setTotpSecret(demo.totpSecret);
          }}
        />
      ) : null}
      <TextField label="Client Code" value={clientCode} onChange={setClientCode} />
      <TextField label="API Key" value={apiKey} onChange={setApiKey} />
      <TextField label="Pin/Password" value={password} onChange={setPassword} secret />
      <TextField label="TOTP Secret" value={totpSecret} onChange={setTotpSecret} secret />
      {refusal ? (
        <p className="q-broker-problem" role="alert">
          {refusal}
        </p>
      ) : null}
      <DialogActions>
        <button type="button" className="q-button q-button-text" onClick={props.close}>
          Cancel
        </button>
        <BusyButton
          busy={busy}
          onClick={() =>
            void props.connection
              .saveAngelOne(props.user, { clientCode, apiKey, password, totpSecret }, setRefusal)
              .then((saved) => saved && props.saved())
          }
        >
          Save & Connect
        </BusyButton>
      </DialogActions>
    </>
  );
}

/**
 * Draws only what it is given; whether a broker is connected is decided by the view. The explicit
 * accessible name keeps the status and problem texts out of the button's name.
 */
function BrokerCard(props: {
  choice: BrokerChoice;
  connected: boolean;
  /**
   * Shown only while the card isn't connected, so an old reason can't stand beside 'Live &
   * Connected'.
   */
  problem?: string | null;
  onTap: () => void;
}) {
  const { choice, connected } = props;
  return (
    <button
      type="button"
      className={`q-broker-card${connected ? ' q-broker-card-connected' : ''}`}
      aria-label={choice.name}
      onClick={props.onTap}
    >
      <span className="q-broker-icon" aria-hidden="true">
        {choice.icon}
      </span>
      <span className="q-broker-card-text">
        <strong>{choice.name}</strong>
        <span>{connected ? 'Live & Connected' : 'Setup Required'}</span>
        {!connected && props.problem ? (
          <span className="q-broker-problem" role="alert">
            {props.problem}
          </span>
        ) : null}
      </span>
      <span className="q-broker-trailing" aria-hidden="true">
        {connected ? '✔' : '›'}
      </span>
    </button>
  );
}

/**
 * Brokers take orders only from a registered address: the gateway's, and for Upstox whether its
 * registered static IPs name it. Read again when the Upstox token changes.
 */
function OrderAddressPanel(props: {
  user: UserModel;
  read: (user: UserModel) => Promise<OrderAddress>;
}) {
  const { user, read } = props;
  // Taken out of the record so the effect can depend on the text itself; a record object that is
  // new but holds the same token doesn't cause another read.
  const token = storedUpstoxToken(user);
  // Stores the token together with the address read for it, so the render can tell whether the
  // answer still fits.
  const [answer, setAnswer] = useState<{ token: string | null; address: OrderAddress } | null>(
    null,
  );
  useEffect(() => {
    // When the token changes during a read, the cleanup sets this to false and the late answer for
    // the old token is ignored.
    let live = true;
    void read(user).then((address) => live && setAnswer({ token, address }));
    return () => {
      live = false;
    };
    // The user record changes often; only the Upstox token changes the answer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [read, token]);
  // Right after a token change the old answer is still in state until the new read ends. Comparing
  // tokens shows the spinner for that time instead of the old account's addresses.
  if (!answer || answer.token !== token) return <Spinner />;
  const { address } = answer;
  const own = address.gatewayAddress;
  const registered = address.upstoxRegistered;
  return (
    <section className="q-broker-address" aria-label="Order address">
      <p>
        {own
          ? `Your orders leave from ${own} (your broker gateway). Register this address with your broker as your static IP.`
          : 'The broker gateway did not say which address your orders leave from.'}
      </p>
      {registered && (
        <p>
          {`Upstox registered static IPs: ${registered.length ? registered.join(', ') : 'none'}`}
        </p>
      )}
      {own && registered && !registered.includes(own) && (
        <p role="alert" className="q-broker-address-warning">
          {`⚠️ Upstox will refuse your orders: ${own} is not among your registered static IPs. Register it under My Apps → Static IP on Upstox.`}
        </p>
      )}
    </section>
  );
}

/** The page's actions, with the code dialog opened over the Upstox dialog. */
function pageConnection(deps: BrokerSelectionDeps, reloadUser: () => void): BrokerConnection {
  // The code dialog's callback refers to this constant from inside its own construction. That
  // works because the callback runs only after a submit, long after the assignment.
  const connection: BrokerConnection = new BrokerConnection({
    reloadUser,
    authService: deps.authService,
    transport: deps.brokerTransport ?? deps.transport,
    urlLauncher: deps.urlLauncher,
    upstoxApiHost: deps.upstoxApiHost,
    redirectUri: deps.redirectUri,
    ...(deps.tryAngelOneLogin ? { tryAngelOneLogin: deps.tryAngelOneLogin } : {}),
    // The connection reports through this function and so needs no knowledge of the page's UI
    // components.
    showMessage: (text, kind, durationMs) => showSnackBar(text, { kind, durationMs }),
    // Key, secret and user id are captured when the dialog opens, so the code is exchanged with
    // the values it was requested with, whatever is typed in the Upstox dialog afterwards.
    openAuthCodeDialog: (apiKey, apiSecret, uid) =>
      void showDialog((close) => (
        <AuthCodeDialog
          close={() => close(undefined)}
          onSubmit={(authCode) =>
            void connection.exchangeCodeForToken({
              authCode,
              clientId: apiKey,
              clientSecret: apiSecret,
              uid,
            })
          }
        />
      )),
  });
  return connection;
}

/**
 * Stands in when no login error atom is supplied, because the hook below must be called on every
 * render. It lives outside the component so that each render reads the same atom.
 */
const NO_ERROR = atom<string | null>(null);

/** The broker page over its collaborators; `BrokerSelectionScreen` wires the app's own. */
export function BrokerSelectionView({ deps }: { deps: BrokerSelectionDeps }) {
  const store = useStore();
  const router = useRouter();
  const userState = useAtomValue(deps.userRecord.atom);
  const brokerStatus = useAtomValue(deps.brokerStatus);
  const angelOneLoginError = useAtomValue(deps.angelOneLoginError ?? NO_ERROR);
  // Asked once per page; a dialog opened before the answer shows the hint when it comes.
  const [demo] = useState(() => ({
    upstox: fetchSandboxDemoAccounts(deps.upstoxApiHost, deps.transport),
    angel: fetchSandboxDemoAccounts(deps.angelOneApiHost, deps.transport),
  }));

  // The initialiser runs once per mounted page, so busy state survives re-renders. The connection
  // keeps the `deps` of that first render; later ones reach the cards but not it.
  const [connection] = useState(() =>
    pageConnection(deps, () => deps.userRecord.invalidate(store)),
  );
  // Attaching happens in the effect and not in the initialiser, so every attach is paired with a
  // detach, also when React runs the effect again.
  useEffect(() => {
    connection.attach();
    return () => connection.detach();
  }, [connection]);

  // The dialog receives the user from the render in which the card was tapped; later records don't
  // reach an open dialog.
  const showUpstoxDialog = (user: UserModel) =>
    void showDialog((close) => (
      <UpstoxDialog
        user={user}
        connection={connection}
        deps={deps}
        demo={demo.upstox}
        close={() => close(undefined)}
        openReferral={() => {
          // Closed before the push, so the dialog isn't left lying over the referral page.
          close(undefined);
          void router.pushPage(() => <ReferralScreen />);
        }}
      />
    ));

  const showAngelOneDialog = (user: UserModel) =>
    void showDialog((close) => (
      <AngelOneDialog
        user={user}
        connection={connection}
        demo={demo.angel}
        close={() => close(undefined)}
        saved={() => {
          // Runs only after a save that succeeded. `go` then moves to the dashboard, where pushing
          // would have put another page on top of this one.
          close(undefined);
          router.go('/dashboard');
        }}
      />
    ));

  // Exactly one of four bodies is chosen, and the order matters: an error wins over any value,
  // undefined means still loading, and null means there is no user.
  let body: ReactNode;
  if (userState.status === 'error') body = <p>{`Error: ${describeError(userState.error)}`}</p>;
  else if (userState.value === undefined)
    body = (
      <div className="q-broker-center">
        <Spinner />
      </div>
    );
  else if (userState.value === null) body = <p>User not found</p>;
  else {
    // Fixed here as a non-null user so the tap handlers below can use it without checking again.
    const user = userState.value;
    body = [
      deps.orderAddress ? (
        <OrderAddressPanel key="address" user={user} read={deps.orderAddress} />
      ) : null,
      ...BROKERS.map((choice) => (
        <BrokerCard
          key={choice.id}
          choice={choice}
          connected={isBrokerConnected(choice.name, user, brokerStatus)}
          problem={
            choice.name === 'Angel One' && user.broker === 'Angel One' && angelOneLoginError
              ? `Login failed: ${angelOneLoginError}`
              : null
          }
          onTap={() => {
            // A choice whose `opens` is null matches neither branch, which is what keeps the
            // coming-soon cards inert.
            if (choice.opens === 'upstox') showUpstoxDialog(user);
            else if (choice.opens === 'angel_one') showAngelOneDialog(user);
          }}
        />
      )),
    ];
  }

  // The app bar sits outside the chosen body, so the trader can go back while the record is
  // loading or has failed.
  return (
    <main className="q-broker-page">
      <PageAppBar title="Select Broker" onBack={() => router.pop()} />
      <div className="q-broker-list">{body}</div>
    </main>
  );
}
