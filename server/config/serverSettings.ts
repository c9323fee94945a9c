import { z } from 'zod';
import { parseSettings } from '../../src/core/config/settingsSchema';

/**
 * Server-side settings of the local cloud and the broker sandbox. Secrets (signing key,
 * admin key, SMTP password) live only here. When the keys are not given they are generated
 * once and kept in the data directory with owner-only permissions (see server/cloud/keys.ts).
 */
const port = (fallback: number) => z.coerce.number().int().min(0).max(65535).default(fallback);

const schema = z.object({
  dataDir: z.string().min(1).default('.data'),
  host: z.string().default('127.0.0.1'),
  cloudPort: port(8787),
  sandboxPort: port(8790),
  tokenSigningKey: z.string().min(32, 'must be at least 32 characters').optional(),
  adminKey: z.string().min(24, 'must be at least 24 characters').optional(),
  smtpHost: z.string().default('127.0.0.1'),
  smtpPort: port(587),
  smtpUser: z.string().default(''),
  smtpPassword: z.string().default(''),
  /** PEM file of a CA to trust beyond the system's (a local test SMTP server). */
  smtpCaFile: z.string().optional(),
  mailFrom: z.email().default('alerts@quorvex.local'),
  operatorEmail: z.email().default('operator@quorvex.local'),
  mailPerUserPerHour: z.coerce.number().int().min(1).default(10),
  /** Sign-in codes the whole cloud sends per minute and per day, whoever asks (SMS costs money). */
  smsCodesPerMinute: z.coerce.number().int().min(1).default(60),
  smsCodesPerDay: z.coerce.number().int().min(1).default(2_000),
  /**
   * Stored bytes one user's own writes may hold: a busy trader's year (100 trades and their logs
   * a day, about 2 KB each, 250 trading days) is about 100 MB.
   */
  userStorageQuotaBytes: z.coerce
    .number()
    .int()
    .min(1)
    .default(128 * 1024 * 1024),
  /**
   * Comma-separated origins of web pages, besides the cloud's own address, allowed to open the
   * socket and post to the cloud (the dev server by default).
   */
  allowedOrigins: z.string().default('http://localhost:5173,http://127.0.0.1:5173'),
  /** Folder of the built app to serve; empty serves nothing. */
  appDir: z.string().default('dist'),
  /** The sandbox's demo broker accounts (not real credentials; settings so nothing is built in). */
  sandboxAngelApiKey: z.string().default('sandbox-api-key'),
  sandboxAngelClientCode: z.string().default('A123456'),
  sandboxAngelPassword: z.string().default('1234'),
  sandboxAngelTotpSecret: z.string().default('KRUGKIDROVUWG2ZAMJZG653OEBTG66BA'),
  sandboxUpstoxAccessToken: z.string().default('upstox-sandbox-token'),
  sandboxUpstoxApiKey: z.string().default('sandbox-upstox-key'),
  sandboxUpstoxApiSecret: z.string().default('sandbox-upstox-secret'),
  sandboxUpstoxLoginId: z.string().default('DEMO01'),
  sandboxUpstoxPin: z.string().default('123456'),
  /** The redirect address registered for the demo Upstox app; unset: the local cloud's callback page. */
  sandboxUpstoxRedirectUri: z.url().optional(),
  /** Seed of the sandbox price walks: the same seed gives the same prices. */
  sandboxSeed: z.coerce.number().int().default(42),
  /** "always": the sandbox market never closes; "india": open 09:15–15:30 India time. */
  sandboxMarketHours: z.enum(['always', 'india']).default('always'),
  /** What the sandbox's version file announces. */
  sandboxLatestVersion: z.string().default('1.0.0'),
  /** "strict": orders only from registered addresses, no cross-origin reads where the brokers send none; "lenient": neither. */
  sandboxMode: z.enum(['strict', 'lenient']).default('strict'),
  /** Comma-separated addresses registered for the demo accounts (Upstox: primary, secondary). */
  sandboxRegisteredAddresses: z.string().default('127.0.0.2'),
  /** The algo name registered for the demo Upstox account (its orders must carry it). */
  sandboxUpstoxAlgoName: z.string().default('quorvex-demo'),
  gatewayPort: port(8789),
  /** Local address the gateway's broker connections leave from; empty: the system's choice. */
  gatewayOutgoingAddress: z.union([z.ipv4(), z.ipv6(), z.literal('')]).default(''),
  /** The address the brokers see (registered with them), when NAT makes it differ from the local one. */
  gatewayPublicAddress: z.union([z.ipv4(), z.ipv6(), z.literal('')]).default(''),
  /** The trader's algo name registered with Upstox, sent as X-Algo-Name on every order. */
  gatewayAlgoName: z.string().default(''),
  /** "local": the local cloud's users (its data directory); "firebase": the Firebase project's. */
  gatewayAuth: z.enum(['local', 'firebase']).default('local'),
  gatewayFirebaseProjectId: z.string().default(''),
  /** The app's address, whose pages may call the gateway (besides QUORVEX_ALLOWED_ORIGINS); unset: the local cloud's. */
  gatewayAppOrigin: z.url().optional(),
  gatewayUpstoxApiHost: z.url().default('https://api.upstox.com'),
  gatewayUpstoxOrderHost: z.url().default('https://api-hft.upstox.com'),
  gatewayAngelOneApiHost: z.url().default('https://apiconnect.angelone.in'),
  gatewayAngelOneScripMasterHost: z.url().default('https://margincalculator.angelbroking.com'),
  /** How often the sandbox signal producer publishes (a newcomer sees one within a minute). */
  signalIntervalSeconds: z.coerce.number().min(1).max(86_400).default(45),
  /** The funded desk's Upstox REST address (unset: the sandbox) and the operator's own token. */
  deskUpstoxUrl: z.url().optional(),
  deskUpstoxAccessToken: z.string().min(1).optional(),
  /** The operator's funded instrument list (unset: the sandbox's); orders are sized from it. */
  deskInstrumentsUrl: z.url().optional(),
  /** A price older than this is no price: the desk refuses to fill at it. */
  deskMaxPriceAgeMs: z.coerce.number().int().min(1).default(5_000),
  /** India time at which the desk closes open funded trades; empty: never. */
  deskIntradayClose: z
    .string()
    .regex(/^$|^([01]\d|2[0-3]):[0-5]\d$/, 'must be HH:MM or empty')
    .default('15:20'),
  /**
   * "india": orders only from 09:15 to the intraday close, Monday to Friday (a closed market's
   * frozen price is no price to trade at); "always": around the clock. Unset: "india" when the desk
   * prices from Upstox, else the sandbox's market hours.
   */
  deskMarketHours: z.enum(['india', 'always']).optional(),
  /** How often the desk marks open trades to market (drawdown, intraday close). */
  deskMarkIntervalMs: z.coerce.number().int().min(50).default(1_000),
});

export type ServerSettings = z.infer<typeof schema>;

const envNames: Record<keyof ServerSettings, string> = {
  dataDir: 'QUORVEX_DATA_DIR',
  host: 'QUORVEX_HOST',
  smsCodesPerMinute: 'QUORVEX_SMS_CODES_PER_MINUTE',
  smsCodesPerDay: 'QUORVEX_SMS_CODES_PER_DAY',
  userStorageQuotaBytes: 'QUORVEX_USER_STORAGE_QUOTA_BYTES',
  cloudPort: 'QUORVEX_CLOUD_PORT',
  sandboxPort: 'QUORVEX_SANDBOX_PORT',
  tokenSigningKey: 'QUORVEX_TOKEN_SIGNING_KEY',
  adminKey: 'QUORVEX_ADMIN_KEY',
  smtpHost: 'QUORVEX_SMTP_HOST',
  smtpPort: 'QUORVEX_SMTP_PORT',
  smtpUser: 'QUORVEX_SMTP_USER',
  smtpPassword: 'QUORVEX_SMTP_PASSWORD',
  smtpCaFile: 'QUORVEX_SMTP_CA_FILE',
  mailFrom: 'QUORVEX_MAIL_FROM',
  operatorEmail: 'QUORVEX_OPERATOR_EMAIL',
  mailPerUserPerHour: 'QUORVEX_MAIL_PER_USER_PER_HOUR',
  allowedOrigins: 'QUORVEX_ALLOWED_ORIGINS',
  appDir: 'QUORVEX_APP_DIR',
  sandboxAngelApiKey: 'QUORVEX_SANDBOX_ANGEL_API_KEY',
  sandboxAngelClientCode: 'QUORVEX_SANDBOX_ANGEL_CLIENT_CODE',
  sandboxAngelPassword: 'QUORVEX_SANDBOX_ANGEL_PASSWORD',
  sandboxAngelTotpSecret: 'QUORVEX_SANDBOX_ANGEL_TOTP_SECRET',
  sandboxUpstoxAccessToken: 'QUORVEX_SANDBOX_UPSTOX_ACCESS_TOKEN',
  sandboxUpstoxApiKey: 'QUORVEX_SANDBOX_UPSTOX_API_KEY',
  sandboxUpstoxApiSecret: 'QUORVEX_SANDBOX_UPSTOX_API_SECRET',
  sandboxUpstoxLoginId: 'QUORVEX_SANDBOX_UPSTOX_LOGIN_ID',
  sandboxUpstoxPin: 'QUORVEX_SANDBOX_UPSTOX_PIN',
  sandboxUpstoxRedirectUri: 'QUORVEX_SANDBOX_UPSTOX_REDIRECT_URI',
  sandboxSeed: 'QUORVEX_SANDBOX_SEED',
  sandboxLatestVersion: 'QUORVEX_SANDBOX_LATEST_VERSION',
  sandboxMarketHours: 'QUORVEX_SANDBOX_MARKET_HOURS',
  signalIntervalSeconds: 'QUORVEX_SIGNAL_INTERVAL_SECONDS',
  deskUpstoxUrl: 'QUORVEX_DESK_UPSTOX_URL',
  deskUpstoxAccessToken: 'QUORVEX_DESK_UPSTOX_ACCESS_TOKEN',
  deskInstrumentsUrl: 'QUORVEX_DESK_INSTRUMENTS_URL',
  deskMaxPriceAgeMs: 'QUORVEX_DESK_MAX_PRICE_AGE_MS',
  deskIntradayClose: 'QUORVEX_DESK_INTRADAY_CLOSE',
  deskMarketHours: 'QUORVEX_DESK_MARKET_HOURS',
  deskMarkIntervalMs: 'QUORVEX_DESK_MARK_INTERVAL_MS',
  sandboxMode: 'QUORVEX_SANDBOX_MODE',
  sandboxRegisteredAddresses: 'QUORVEX_SANDBOX_REGISTERED_ADDRESSES',
  sandboxUpstoxAlgoName: 'QUORVEX_SANDBOX_UPSTOX_ALGO_NAME',
  gatewayPort: 'QUORVEX_GATEWAY_PORT',
  gatewayOutgoingAddress: 'QUORVEX_GATEWAY_OUTGOING_ADDRESS',
  gatewayPublicAddress: 'QUORVEX_GATEWAY_PUBLIC_ADDRESS',
  gatewayAlgoName: 'QUORVEX_GATEWAY_ALGO_NAME',
  gatewayAuth: 'QUORVEX_GATEWAY_AUTH',
  gatewayFirebaseProjectId: 'QUORVEX_GATEWAY_FIREBASE_PROJECT_ID',
  gatewayAppOrigin: 'QUORVEX_GATEWAY_APP_ORIGIN',
  gatewayUpstoxApiHost: 'QUORVEX_GATEWAY_UPSTOX_API_HOST',
  gatewayUpstoxOrderHost: 'QUORVEX_GATEWAY_UPSTOX_ORDER_HOST',
  gatewayAngelOneApiHost: 'QUORVEX_GATEWAY_ANGEL_ONE_API_HOST',
  gatewayAngelOneScripMasterHost: 'QUORVEX_GATEWAY_ANGEL_ONE_SCRIP_MASTER_HOST',
};

export function loadServerSettings(
  env: Record<string, string | undefined> = process.env,
): ServerSettings {
  return parseSettings(schema, env, envNames);
}
