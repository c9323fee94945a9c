import * as z from 'zod/mini';
import { DEFAULT_ENTRY_CUTOFF } from '../../domain/entryCutoff';
import { email, httpUrl, ipv4, parseSettings, text, wholeNumber, wsUrl } from './settingsSchema';

/**
 * Build settings of the app. Values come from QUORVEX_PUBLIC_* variables at build time
 * (or the process environment in Node tools); defaults point at the local cloud and sandbox.
 * Nothing secret belongs here: all of it ends up in the bundle. zod/mini keeps the first page light.
 */
const schema = z.object({
  /** Which hosted services the app runs on: the local cloud, or a Firebase project. */
  cloudBackend: z._default(z.enum(['local', 'firebase']), 'local'),
  cloudUrl: httpUrl('http://127.0.0.1:8787'),
  /** The Firebase project's web config (public by design; access is the security rules'). */
  firebaseApiKey: text(''),
  firebaseAuthDomain: text(''),
  firebaseProjectId: text(''),
  firebaseAppId: text(''),
  /** "host:port" of the Auth and Firestore emulators; empty: the real project. */
  firebaseAuthEmulator: text(''),
  firebaseFirestoreEmulator: text(''),
  /**
   * The broker gateway that sends broker calls from the trader's registered address; empty: the
   * app calls the brokers itself (a build on a registered network).
   */
  // An empty variable is never parsed (its default stands), so no '' branch is needed here.
  brokerGatewayUrl: z._default(
    z.url({ protocol: /^https?$/, error: 'must be an http(s) address or empty' }),
    '',
  ),
  /** The operator-notice relay's address; empty: the local cloud's own (`cloudUrl`). */
  mailRelayUrl: text(''),
  /** The funded desk function's address on Firebase; empty: the local cloud's own desk listens. */
  fundedDeskUrl: text(''),
  upstoxApiHost: httpUrl('http://127.0.0.1:8790'),
  /** Where Upstox takes place, modify and cancel (its own host, as its SDK sends them). */
  upstoxOrderHost: httpUrl('http://127.0.0.1:8790'),
  upstoxCallbackHost: httpUrl('http://127.0.0.1:8787'),
  upstoxCommunityHelpUrl: httpUrl('https://community.upstox.com/'),
  angelOneApiHost: httpUrl('http://127.0.0.1:8790'),
  angelOneScripMasterHost: httpUrl('http://127.0.0.1:8790'),
  angelOneStreamUrl: wsUrl('ws://127.0.0.1:8790/smart-stream'),
  timeServiceHost: httpUrl('http://127.0.0.1:8790'),
  timeFallbackSite: httpUrl('http://127.0.0.1:8790'),
  versionFileUrl: httpUrl('http://127.0.0.1:8790/version.json'),
  clientLocalIp: ipv4('127.0.0.1'),
  clientPublicIp: ipv4('127.0.0.1'),
  googleLogoUrl: httpUrl('http://127.0.0.1:8787/assets/google-logo.svg'),
  appDownloadUrl: httpUrl('http://127.0.0.1:8787/download'),
  videoChannelUrl: httpUrl('http://127.0.0.1:8787/videos'),
  supportEmail: email('support@quorvex.local'),
  supportPhone: text('+919000000000'),
  /** Empty: the support phone number. */
  whatsappNumber: text(''),
  telegramHandle: text('quorvexalgo'),
  instagramHandle: text('quorvexalgo'),
  youtubeUrl: httpUrl('http://127.0.0.1:8787/videos'),
  websiteHost: text('quorvex.local'),
  privacyPolicyUrl: httpUrl('http://127.0.0.1:8787/privacy'),
  termsUrl: httpUrl('http://127.0.0.1:8787/terms'),
  /**
   * The operator's UPI ID, which payment QR codes pay. No default: a build without it takes no
   * payments. It goes into the payment link as it is, so it must be a bare UPI address.
   */
  upiPayeeAddress: z._default(
    z
      .string()
      .check(
        z.regex(/^([\w.-]+@[\w.-]+)?$/, { error: 'must be a UPI ID such as name@bank, or empty' }),
      ),
    '',
  ),
  upstoxReferralUrl: httpUrl('http://127.0.0.1:8787/referral/upstox'),
  angelOneReferralUrl: httpUrl('http://127.0.0.1:8787/referral/angelone'),
  upstoxReferralOffer: text('Open a free Upstox account'),
  angelOneReferralOffer: text('Open a free Angel One account'),
  youtubeHandle: text('@quorvexalgo'),
  instagramUrl: httpUrl('http://127.0.0.1:8787/instagram'),
  telegramUrl: httpUrl('http://127.0.0.1:8787/telegram'),
  facebookUrl: httpUrl('http://127.0.0.1:8787/facebook'),
  whatsappChatUrl: httpUrl('https://wa.me'),
  refundPolicyUrl: httpUrl('http://127.0.0.1:8787/refund'),
  rmoneyReferralUrl: httpUrl('http://127.0.0.1:8787/referral/rmoney'),
  rmoneyReferralOffer: text('Zero account opening charges'),
  /**
   * "india": real orders and feed stall checks follow the trading calendar (trading days,
   * 09:15–15:30 India time); "always": no closed hours.
   */
  marketHours: z._default(z.enum(['india', 'always']), 'india'),
  /** India time ("HH:MM") from which the bot takes no new real entries; brokers square off from about 15:20. */
  entryCutoff: z._default(
    z.string().check(
      z.regex(/^(09:(1[5-9]|[2-5]\d)|1[0-4]:[0-5]\d|15:([0-2]\d|30))$/, {
        error: 'must be an India time from 09:15 to 15:30, as HH:MM',
      }),
    ),
    DEFAULT_ENTRY_CUTOFF,
  ),
  /**
   * How far (percent of the trigger) a protective stop-loss limit order's limit lies beyond its
   * trigger: the worst price it may fill at before the app's own exit takes over.
   */
  stopLossLimitGapPct: wholeNumber(2),
  /** "on": each filled real entry leaves a stop-loss limit order at its broker at the position's stop. */
  protectiveStopLoss: z._default(z.enum(['on', 'off']), 'off'),
  /** The most lots the bot configuration page accepts per automated trade. */
  maxLotsPerTrade: wholeNumber(50),
  /** The runner-pairing endpoint (the `runnerPairing` function on Firebase); empty: the local cloud's own. */
  runnerPairingUrl: text(''),
  /** A paired runner not heard from for this long no longer keeps this device's bot standing down. */
  runnerSilenceSeconds: wholeNumber(30),
});

export type AppSettings = z.infer<typeof schema>;

const envNames = Object.fromEntries(
  Object.keys(schema.shape).map((key) => [
    key,
    'QUORVEX_PUBLIC_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase(),
  ]),
) as Record<keyof AppSettings, string>;

/** The QUORVEX_PUBLIC_* variable behind each setting (build tools and browser tests). */
export const appSettingsEnvNames: Readonly<Record<keyof AppSettings, string>> = envNames;

export function loadAppSettings(env: Record<string, string | undefined>): AppSettings {
  return parseSettings(schema, env, envNames);
}

function buildEnv(): Record<string, string | undefined> {
  // Vite replaces `import.meta.env` in the bundle; Node tools and tests have the process environment.
  const viteEnv = import.meta.env as Record<string, string | undefined> | undefined;
  const nodeEnv = typeof process !== 'undefined' ? process.env : {};
  return { ...nodeEnv, ...viteEnv };
}

export const appSettings: AppSettings = loadAppSettings(buildEnv());
