/**
 * Process settings: environment variables with documented defaults (server/README.md lists them all).
 * Tests and the admin command pass overrides instead of touching process.env.
 */
import path from 'node:path';

export interface Settings {
  nodeEnv: string;
  production: boolean;
  port: number;
  dataDir: string;
  databaseUrl: string;
  /** Origins allowed to call the API from another site ("*" for any). */
  corsOrigins: string[];
  /** Trust X-Forwarded-* from a proxy in front (TRUST_PROXY=1). */
  trustProxy: boolean;
  /** Largest API request body in bytes. */
  apiBodyLimit: number;
  demoPassword: string;
  sessionDays: number;
  smsProvider: 'dev' | 'http';
  smsGatewayUrl: string;
  smsGatewayKey: string;
  /** How social identities are trusted: "client" takes the app's OAuth result as given (development only). */
  oauthVerifier: 'client' | 'none';
  codeTtlSeconds: number;
  codeResendSeconds: number;
  codeDailyCap: number;
  codesPerInstallPerHour: number;
  verifyAttemptsPerCode: number;
  loginMaxFailures: number;
  loginLockSeconds: number;
  /** Wrong passwords from one install, over all phones, within the lock window. */
  loginMaxFailuresPerInstall: number;
  storeAccessKey: string;
  storeSecretKey: string;
  storeBucket: string;
  storeAdBucket: string;
  storeImageMaxBytes: number;
  storeVideoMaxBytes: number;
  /** Public base address of the store's objects, as the app builds picture addresses (its key follows). */
  storePublicBase: string;
  uptokenSeconds: number;
  ffmpegPath: string;
  /** Seconds between a user's opening of an ad and the claim of its reward. */
  adWatchSeconds: number;
  /** Percent of a friend's reward paid to the friend who forwarded the ad (out of the same pool). */
  adForwardSharePercent: number;
  /** Wrong pay passwords in a row before the lock. */
  payPasswordMaxFailures: number;
  payPasswordLockSeconds: number;
  /** Bank cards one user may keep. */
  bankCardsMax: number;
}

export const DEV_STORE_SECRET = 'dev-store-secret-change-me';

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`设置项取值无效: ${value}`);
  return Math.floor(n);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const nodeEnv = env.NODE_ENV || 'development';
  const production = nodeEnv === 'production';
  const smsProvider = (env.SMS_PROVIDER || 'dev') as Settings['smsProvider'];
  if (smsProvider !== 'dev' && smsProvider !== 'http')
    throw new Error(`SMS_PROVIDER 只能是 dev 或 http: ${smsProvider}`);
  const oauthVerifier = (env.OAUTH_VERIFIER || (production ? 'none' : 'client')) as Settings['oauthVerifier'];
  if (oauthVerifier !== 'client' && oauthVerifier !== 'none')
    throw new Error(`OAUTH_VERIFIER 只能是 client 或 none: ${oauthVerifier}`);
  const defaultOrigins = production ? '' : 'http://localhost:5173,http://127.0.0.1:5173';
  const settings: Settings = {
    nodeEnv,
    production,
    port: int(env.PORT, 8080),
    dataDir: path.resolve(env.DATA_DIR || './var'),
    databaseUrl: env.DATABASE_URL || '',
    corsOrigins: (env.CORS_ORIGINS ?? defaultOrigins)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    apiBodyLimit: int(env.API_BODY_LIMIT, 64 * 1024),
    demoPassword: env.DEMO_PASSWORD || '123456',
    sessionDays: int(env.SESSION_DAYS, 30),
    smsProvider,
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    smsGatewayKey: env.SMS_GATEWAY_KEY || '',
    oauthVerifier,
    codeTtlSeconds: int(env.CODE_TTL_SECONDS, 600),
    codeResendSeconds: int(env.CODE_RESEND_SECONDS, 60),
    codeDailyCap: int(env.CODE_DAILY_CAP, 10),
    codesPerInstallPerHour: int(env.CODES_PER_INSTALL_PER_HOUR, 10),
    verifyAttemptsPerCode: int(env.VERIFY_ATTEMPTS_PER_CODE, 5),
    loginMaxFailures: int(env.LOGIN_MAX_FAILURES, 5),
    loginLockSeconds: int(env.LOGIN_LOCK_SECONDS, 900),
    loginMaxFailuresPerInstall: int(env.LOGIN_MAX_FAILURES_PER_INSTALL, 20),
    storeAccessKey: env.STORE_ACCESS_KEY || 'dev-access-key',
    storeSecretKey: env.STORE_SECRET_KEY || DEV_STORE_SECRET,
    storeBucket: env.STORE_BUCKET || 'photos',
    storeAdBucket: env.STORE_AD_BUCKET || 'ads',
    storeImageMaxBytes: int(env.STORE_IMAGE_MAX_BYTES, 10 * 1024 * 1024),
    storeVideoMaxBytes: int(env.STORE_VIDEO_MAX_BYTES, 200 * 1024 * 1024),
    storePublicBase: env.STORE_PUBLIC_BASE || '/store/',
    uptokenSeconds: int(env.UPTOKEN_SECONDS, 3600),
    ffmpegPath: env.FFMPEG_PATH || '',
    adWatchSeconds: int(env.AD_WATCH_SECONDS, 10),
    adForwardSharePercent: Math.min(100, int(env.AD_FORWARD_SHARE_PERCENT, 20)),
    payPasswordMaxFailures: Math.max(1, int(env.PAY_PASSWORD_MAX_FAILURES, 5)),
    payPasswordLockSeconds: int(env.PAY_PASSWORD_LOCK_SECONDS, 1800),
    bankCardsMax: Math.max(1, int(env.BANK_CARDS_MAX, 10)),
    ...overrides,
  };
  if (overrides.nodeEnv !== undefined && overrides.production === undefined)
    settings.production = overrides.nodeEnv === 'production';
  return settings;
}

/** Settings that are fine on a developer's machine but must be chosen for a real deployment. */
export function checkProductionSettings(settings: Settings): void {
  if (!settings.production) return;
  if (settings.storeSecretKey === DEV_STORE_SECRET) throw new Error('生产环境必须设置 STORE_SECRET_KEY');
  if (settings.smsProvider === 'dev') throw new Error('开发短信通道不能在生产环境使用,请设置 SMS_PROVIDER=http');
}
