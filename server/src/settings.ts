/**
 * Process settings: environment variables, declared once in `declarations` below with their type (a TypeBox
 * schema), default and meaning. Parsing, defaults, the `Settings` type and the settings tables of both READMEs
 * (`npx tsx scripts/settingsTable.ts --write`) all come from it. Tests and the admin command pass overrides instead
 * of touching process.env.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/**
 * Serves both as the default of `storeSecretKey` and as the value `checkProductionSettings`
 * compares against. Sharing the constant keeps the two in step: with the text typed out in both
 * places, a change to the default alone would let it slip past the comparison.
 */
export const DEV_STORE_SECRET = 'dev-store-secret-change-me';
/**
 * Shared in the same way between the default of `operatorTotpKey` and its production check.
 */
export const DEV_TOTP_KEY = 'dev-totp-key-change-me';

/** What a default may depend on. */
interface Environment {
  /**
   * Both places that build an Environment set this by exact comparison with `production`, so
   * `Production` or `prod` counts as development.
   */
  production: boolean;
}

/**
 * One row of the table. The type parameter ties `default` to `schema`, so a default of the wrong
 * type, such as a string for an integer setting, fails to compile.
 */
interface Declaration<S extends TSchema> {
  /**
   * The variable's name is independent of the key in `declarations`: `storeMode`, for example, is
   * read from `STORE`. Error messages use this name, because it is what an operator can set.
   */
  env: string;
  /**
   * Does two jobs: `Static` derives the compile-time type from it, and `fromText` and
   * `Value.Check` use it at run time. `fromText` converts integers, numbers, booleans and
   * comma-separated lists of strings; any other kind of schema receives the raw text, so a new
   * kind needs a branch there.
   */
  schema: S;
  /**
   * A plain value, or a function where production and development differ. `loadSettings` stores
   * the result without running `Value.Check` on it, so the compiler checks its type but nothing
   * checks its range: a default must itself respect the schema's minimum, maximum and minLength.
   */
  default: Static<S> | ((e: Environment) => Static<S>);
  /** The default as the README shows it, when the value alone would not say it well. */
  shown?: string;
  meaning: string;
}

/**
 * Returns its argument unchanged and exists for type inference. Each call fixes S from its own
 * schema, so every entry keeps its precise type while its default is checked against it. Bare
 * object literals would not have that check.
 */
function declare<S extends TSchema>(d: Declaration<S>): Declaration<S> {
  return d;
}

/**
 * Builds the same schema as `count`; the two names only record the unit at the place of use.
 * `seconds()` accepts 0, while `seconds(1)` refuses it, for settings where a zero time would make
 * no sense. Negative and fractional values are refused by both.
 */
const seconds = (minimum = 0) => Type.Integer({ minimum });
const count = (minimum = 0) => Type.Integer({ minimum });
/**
 * Read once when the module loads, and used by two defaults. With 10 cores, `imageConcurrency` is
 * floor(10 / 4) = 2 and `threadpoolSize` is 10; with 2 cores the lower bounds apply and they are 1
 * and 4.
 */
const cores = availableParallelism();

/** Every setting, in the order the READMEs list them. */
export const declarations = {
  nodeEnv: declare({
    env: 'NODE_ENV',
    schema: Type.String(),
    default: 'development',
    meaning:
      '`production` turns off the demo seed and `/__dev/sms`, and refuses development values (`server/README.md`, "In production")',
  }),
  port: declare({
    env: 'PORT',
    schema: Type.Integer({ minimum: 0, maximum: 65535 }),
    default: 8080,
    meaning: 'listening port (`server.ts`)',
  }),
  host: declare({ env: 'HOST', schema: Type.String(), default: '0.0.0.0', meaning: 'listening address (`server.ts`)' }),
  dataDir: declare({
    env: 'DATA_DIR',
    schema: Type.String({ minLength: 1 }),
    default: './var',
    meaning: 'SQLite file (`app.sqlite`) and the local object store (`store/`)',
  }),
  databaseUrl: declare({
    env: 'DATABASE_URL',
    schema: Type.String(),
    default: '',
    meaning: 'PostgreSQL connection URL; when set, used instead of SQLite',
  }),
  logLevel: declare({
    env: 'LOG_LEVEL',
    schema: Type.Union(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l))),
    default: 'info',
    meaning: 'log level of the process (authorization, session tokens, bodies and passwords are redacted)',
  }),
  trustProxy: declare({
    env: 'TRUST_PROXY',
    schema: Type.Boolean(),
    default: false,
    meaning: '`1` to take client addresses from `X-Forwarded-For` behind a proxy (the per-address limits use them)',
  }),
  metricsToken: declare({
    env: 'METRICS_TOKEN',
    schema: Type.String(),
    default: '',
    shown: '(empty: `/metrics` is off)',
    meaning:
      '`GET /metrics` (Prometheus text) answers a scraper that sends `Authorization: Bearer <token>`; at least 32 characters in production',
  }),
  shutdownTimeoutSeconds: declare({
    env: 'SHUTDOWN_TIMEOUT_SECONDS',
    schema: seconds(1),
    default: 10,
    meaning: 'on SIGTERM, time the requests in flight have to finish before the process gives up and exits 1',
  }),
  corsOrigins: declare({
    env: 'CORS_ORIGINS',
    schema: Type.Array(Type.String()),
    // A function, because the development origins must not be allowed in production by default. A
    // blank `CORS_ORIGINS` counts as unset and so gives these origins in development; a lone comma
    // is the text that gives an empty list, since `fromText` drops the empty parts.
    default: (e) => (e.production ? [] : ['http://localhost:5173', 'http://127.0.0.1:5173']),
    shown: '`http://localhost:5173,http://127.0.0.1:5173` (none in production)',
    meaning: 'comma-separated origins allowed to call the API cross-site; `*` for any',
  }),
  apiBodyLimit: declare({
    env: 'API_BODY_LIMIT',
    schema: count(1),
    default: 64 * 1024,
    meaning: 'largest API request body in bytes',
  }),
  headersTimeoutSeconds: declare({
    env: 'HEADERS_TIMEOUT_SECONDS',
    schema: seconds(1),
    default: 20,
    meaning: 'time a client has to send its request headers',
  }),
  apiBodyTimeoutSeconds: declare({
    env: 'API_BODY_TIMEOUT_SECONDS',
    schema: seconds(1),
    default: 20,
    meaning: 'time a client has, after its headers, to send the whole body of any request but an upload',
  }),
  uploadTimeoutSeconds: declare({
    env: 'UPLOAD_TIMEOUT_SECONDS',
    schema: seconds(1),
    default: 600,
    meaning:
      'time an upload (`/store/upload`) has to arrive whole: a 10 MB picture passes at 140 kbit/s; the connection is closed after',
  }),
  uploadMinBytesPerSecond: declare({
    env: 'UPLOAD_MIN_BYTES_PER_SECOND',
    schema: count(),
    default: 8192,
    meaning:
      'least rate of an upload once its token is in, averaged over `UPLOAD_RATE_WINDOW_SECONDS`; a slower one is closed (0: no least rate)',
  }),
  uploadRateWindowSeconds: declare({
    env: 'UPLOAD_RATE_WINDOW_SECONDS',
    schema: seconds(1),
    default: 30,
    meaning: 'window of that average',
  }),
  connectionsPerAddress: declare({
    env: 'CONNECTIONS_PER_ADDRESS',
    schema: count(1),
    default: 256,
    meaning:
      'open connections one client address may hold (a phone network shares one address among many); more are closed at once',
  }),
  uploadsPerAddress: declare({
    env: 'UPLOADS_PER_ADDRESS',
    schema: count(1),
    default: 8,
    meaning: 'uploads one client address may have in progress; more are answered 429 before anything is read',
  }),
  openFilesHeadroom: declare({
    env: 'OPEN_FILES_HEADROOM',
    schema: count(),
    default: 256,
    meaning:
      "open files kept free for the database pool, the store and the logs: connections beyond the process's open-file limit less this are closed at once",
  }),
  demoPassword: declare({
    env: 'DEMO_PASSWORD',
    schema: Type.String({ minLength: 6 }),
    default: '123456',
    meaning: 'password of the seeded demo users',
  }),
  sessionDays: declare({ env: 'SESSION_DAYS', schema: count(1), default: 30, meaning: 'lifetime of a session' }),
  sessionsPerUser: declare({
    env: 'SESSIONS_PER_USER',
    schema: count(1),
    default: 20,
    meaning: 'live sessions one user may hold; a new sign-in ends the oldest beyond it',
  }),
  smsProvider: declare({
    env: 'SMS_PROVIDER',
    schema: Type.Union([Type.Literal('dev'), Type.Literal('http'), Type.Literal('aliyun'), Type.Literal('tencent')]),
    default: 'dev',
    meaning:
      '`dev` (log and `/__dev/sms`, refused in production), `http` (our own gateway form), `aliyun` or `tencent` (the SMS clouds, through their SDKs; voice codes are refused there)',
  }),
  smsGatewayUrl: declare({
    env: 'SMS_GATEWAY_URL',
    schema: Type.String(),
    default: '',
    meaning:
      '`http` provider: the gateway receives `POST` JSON `{phone, code, channel, purpose, ttl}`; HTTPS in production',
  }),
  smsGatewayKey: declare({
    env: 'SMS_GATEWAY_KEY',
    schema: Type.String(),
    default: '',
    meaning: '`http` provider: sent as `Authorization: Bearer <key>`; at least 32 characters in production when set',
  }),
  smsSignName: declare({
    env: 'SMS_SIGN_NAME',
    schema: Type.String(),
    default: '',
    meaning: '`aliyun` and `tencent`: the approved sign name of the messages',
  }),
  smsTemplateRegister: declare({
    env: 'SMS_TEMPLATE_REGISTER',
    schema: Type.String(),
    default: '',
    meaning:
      '`aliyun` and `tencent`: template of the registration code (Alibaba Cloud: `${code}`; Tencent Cloud: `{1}` the code, `{2}` the minutes)',
  }),
  smsTemplateRecover: declare({
    env: 'SMS_TEMPLATE_RECOVER',
    schema: Type.String(),
    default: '',
    meaning: '`aliyun` and `tencent`: template of the password recovery code',
  }),
  aliyunAccessKeyId: declare({
    env: 'ALIYUN_SMS_ACCESS_KEY_ID',
    schema: Type.String(),
    default: '',
    meaning: '`aliyun`: AccessKey ID of a RAM user allowed to send SMS',
  }),
  aliyunAccessKeySecret: declare({
    env: 'ALIYUN_SMS_ACCESS_KEY_SECRET',
    schema: Type.String(),
    default: '',
    meaning: '`aliyun`: its AccessKey secret',
  }),
  aliyunRegion: declare({
    env: 'ALIYUN_SMS_REGION',
    schema: Type.String({ minLength: 1 }),
    default: 'cn-hangzhou',
    meaning: '`aliyun`: region of the SMS service',
  }),
  aliyunEndpoint: declare({
    env: 'ALIYUN_SMS_ENDPOINT',
    schema: Type.String({ minLength: 1 }),
    default: 'https://dysmsapi.aliyuncs.com',
    meaning: '`aliyun`: address of the SMS API (HTTPS in production)',
  }),
  tencentSecretId: declare({
    env: 'TENCENT_SMS_SECRET_ID',
    schema: Type.String(),
    default: '',
    meaning: '`tencent`: SecretId of a sub-account allowed to send SMS',
  }),
  tencentSecretKey: declare({
    env: 'TENCENT_SMS_SECRET_KEY',
    schema: Type.String(),
    default: '',
    meaning: '`tencent`: its SecretKey',
  }),
  tencentSmsAppId: declare({
    env: 'TENCENT_SMS_APP_ID',
    schema: Type.String(),
    default: '',
    meaning: '`tencent`: the SMS application id (`SmsSdkAppId`)',
  }),
  tencentRegion: declare({
    env: 'TENCENT_SMS_REGION',
    schema: Type.String({ minLength: 1 }),
    default: 'ap-guangzhou',
    meaning: '`tencent`: region of the SMS service',
  }),
  tencentEndpoint: declare({
    env: 'TENCENT_SMS_ENDPOINT',
    schema: Type.String({ minLength: 1 }),
    default: 'https://sms.tencentcloudapi.com',
    meaning: '`tencent`: address of the SMS API (HTTPS in production; a `*.localhost` host is reached on loopback)',
  }),
  smsTimeoutSeconds: declare({
    env: 'SMS_TIMEOUT_SECONDS',
    schema: seconds(1),
    default: 5,
    meaning: 'time one request to the SMS provider may take; a time-out is tried once more, then refused',
  }),
  oauthVerifier: declare({
    env: 'OAUTH_VERIFIER',
    schema: Type.Union([Type.Literal('service'), Type.Literal('dev'), Type.Literal('client'), Type.Literal('none')]),
    // The production default has to differ from the development one: `checkProductionSettings`
    // refuses `dev`, so a single default of `dev` would stop each deployment that leaves the
    // variable unset.
    default: (e) => (e.production ? 'service' : 'dev'),
    shown: '`dev` (`service` in production)',
    meaning:
      "`service` checks the access token of a social login with the service (each service only when its settings below are complete); `dev` checks the development host's signed test tokens (refused in production); `client` takes the app's result as given (refused in production); `none` refuses social login and tying",
  }),
  oauthDevKey: declare({
    env: 'OAUTH_DEV_KEY',
    schema: Type.String({ minLength: 1 }),
    default: 'dev-oauth-key',
    meaning: "`dev` verifier: the HMAC key of the development host's test access tokens",
  }),
  oauthTimeoutSeconds: declare({
    env: 'OAUTH_TIMEOUT_SECONDS',
    schema: seconds(1),
    default: 5,
    meaning: 'time one token check or user information request to a social service may take',
  }),
  qqAppId: declare({
    env: 'OAUTH_QQ_APP_ID',
    schema: Type.String(),
    default: '',
    meaning: 'QQ sign-in: the app id (its tokens must be issued to it); QQ is on when set',
  }),
  qqApiBase: declare({
    env: 'OAUTH_QQ_API_BASE',
    schema: Type.String({ minLength: 1 }),
    default: 'https://graph.qq.com',
    meaning: "QQ sign-in: base address of QQ's open API",
  }),
  weixinAppId: declare({
    env: 'OAUTH_WEIXIN_APP_ID',
    schema: Type.String(),
    default: '',
    meaning: 'WeChat sign-in: the app id of the open platform; WeChat is on when set',
  }),
  weixinApiBase: declare({
    env: 'OAUTH_WEIXIN_API_BASE',
    schema: Type.String({ minLength: 1 }),
    default: 'https://api.weixin.qq.com',
    meaning: "WeChat sign-in: base address of WeChat's API",
  }),
  weiboAppKey: declare({
    env: 'OAUTH_WEIBO_APP_KEY',
    schema: Type.String(),
    default: '',
    meaning: 'Weibo sign-in: the app key (its tokens must be issued to it); Weibo is on when set',
  }),
  weiboApiBase: declare({
    env: 'OAUTH_WEIBO_API_BASE',
    schema: Type.String({ minLength: 1 }),
    default: 'https://api.weibo.com',
    meaning: "Weibo sign-in: base address of Weibo's API",
  }),
  codeTtlSeconds: declare({
    env: 'CODE_TTL_SECONDS',
    schema: seconds(1),
    default: 600,
    meaning: 'lifetime of a code and of a proof',
  }),
  codeResendSeconds: declare({
    env: 'CODE_RESEND_SECONDS',
    schema: seconds(),
    default: 60,
    meaning: 'least time between two codes to one phone on one channel',
  }),
  codeDailyCap: declare({ env: 'CODE_DAILY_CAP', schema: count(), default: 10, meaning: 'codes per phone per 24 h' }),
  codesPerInstallPerHour: declare({
    env: 'CODES_PER_INSTALL_PER_HOUR',
    schema: count(),
    default: 10,
    meaning: 'codes one install may ask for per hour',
  }),
  codesPerAddressPerHour: declare({
    env: 'CODES_PER_ADDRESS_PER_HOUR',
    schema: count(),
    default: 20,
    meaning: 'codes one network block (IPv4 /24, IPv6 /64) may ask for per hour, whatever install ids it sends',
  }),
  verifyAttemptsPerCode: declare({
    env: 'VERIFY_ATTEMPTS_PER_CODE',
    schema: count(1),
    default: 5,
    meaning: 'wrong tries that burn a code (an install may check 6× as often per 10 min)',
  }),
  loginMaxFailures: declare({
    env: 'LOGIN_MAX_FAILURES',
    schema: count(1),
    default: 5,
    meaning: 'wrong passwords for one phone before the lock',
  }),
  loginLockSeconds: declare({
    env: 'LOGIN_LOCK_SECONDS',
    schema: seconds(1),
    default: 900,
    meaning: 'window of the wrong-password counts and length of the lock',
  }),
  loginMaxFailuresPerInstall: declare({
    env: 'LOGIN_MAX_FAILURES_PER_INSTALL',
    schema: count(1),
    default: 20,
    meaning: 'wrong passwords from one install (any phones) in the window before it is stopped',
  }),
  loginMaxFailuresPerAddress: declare({
    env: 'LOGIN_MAX_FAILURES_PER_ADDRESS',
    schema: count(1),
    default: 100,
    meaning: 'wrong passwords from one client address (any phones, any installs) in the window before it is stopped',
  }),
  storeAccessKey: declare({
    env: 'STORE_ACCESS_KEY',
    schema: Type.String({ minLength: 1 }),
    default: 'dev-access-key',
    meaning: 'access key of upload tokens',
  }),
  storeSecretKey: declare({
    env: 'STORE_SECRET_KEY',
    schema: Type.String({ minLength: 1 }),
    default: DEV_STORE_SECRET,
    meaning: 'HMAC key of upload tokens; in production it must be set, at least 32 characters',
  }),
  operatorTotpKey: declare({
    env: 'OPERATOR_TOTP_KEY',
    schema: Type.String({ minLength: 1 }),
    default: DEV_TOTP_KEY,
    meaning:
      "key that seals the operators' authenticator secrets in the database (AES-256-GCM); in production it must be set, at least 32 characters. Changing it makes the sealed secrets unreadable: those operators are given new ones",
  }),
  storeBucket: declare({
    env: 'STORE_BUCKET',
    schema: Type.String({ minLength: 1 }),
    default: 'photos',
    meaning: 'bucket named by `app/uptoken` tokens',
  }),
  storeAdBucket: declare({
    env: 'STORE_AD_BUCKET',
    schema: Type.String({ minLength: 1 }),
    default: 'ads',
    meaning: 'bucket that also takes videos',
  }),
  storeImageMaxBytes: declare({
    env: 'STORE_IMAGE_MAX_BYTES',
    schema: count(1),
    default: 10 * 1024 * 1024,
    meaning: 'largest picture; an upload stops being read there',
  }),
  storeImageMaxPixels: declare({
    env: 'STORE_IMAGE_MAX_PIXELS',
    schema: count(1),
    default: 40_000_000,
    meaning: 'largest picture in pixels (width × height), refused at upload and never decoded',
  }),
  storeVideoMaxBytes: declare({
    env: 'STORE_VIDEO_MAX_BYTES',
    schema: count(1),
    default: 200 * 1024 * 1024,
    meaning: 'largest video (ad bucket only)',
  }),
  storeCacheMaxBytes: declare({
    env: 'STORE_CACHE_MAX_BYTES',
    schema: count(0),
    default: 512 * 1024 * 1024,
    meaning: 'size of the cache of processed pictures and frames (`store/cache`); the least recently used go first',
  }),
  storePublicBase: declare({
    env: 'STORE_PUBLIC_BASE',
    schema: Type.String({ minLength: 1 }),
    default: '/store/',
    meaning: 'public base of stored objects; picture addresses sent to the API must be it plus a stored key',
  }),
  storeMode: declare({
    env: 'STORE',
    schema: Type.Union([Type.Literal('local'), Type.Literal('cloud')]),
    default: 'local',
    meaning:
      '`local`: this server stores the objects (`/store/`); `cloud`: the cloud store does, and the server checks and deletes its objects through its SDK',
  }),
  storeRsHost: declare({
    env: 'STORE_RS_HOST',
    schema: Type.String(),
    default: '',
    shown: "(empty: the SDK's host for the bucket's region)",
    meaning: 'cloud store: host (and path) of its bucket-management API, e.g. `rs-z0.qiniuapi.com`',
  }),
  storeRsHttps: declare({
    env: 'STORE_RS_HTTPS',
    schema: Type.Boolean(),
    default: true,
    meaning: 'cloud store: reach the bucket-management API over HTTPS',
  }),
  uptokenSeconds: declare({
    env: 'UPTOKEN_SECONDS',
    schema: seconds(1),
    default: 3600,
    meaning: 'lifetime of an upload token',
  }),
  adWatchSeconds: declare({
    env: 'AD_WATCH_SECONDS',
    schema: seconds(),
    default: 10,
    meaning: "least time between a user's opening of an ad and the claim of its reward",
  }),
  adForwardSharePercent: declare({
    env: 'AD_FORWARD_SHARE_PERCENT',
    schema: Type.Integer({ minimum: 0, maximum: 100 }),
    default: 20,
    meaning: "the forwarder's share of a friend's reward, in percent (at least 1 fen, out of the same pool)",
  }),
  adMinAccountHours: declare({
    env: 'AD_MIN_ACCOUNT_HOURS',
    schema: count(),
    default: 24,
    meaning: 'an account earns from ads only once it is this old (0: at once)',
  }),
  adMinFriendHours: declare({
    env: 'AD_MIN_FRIEND_HOURS',
    schema: count(),
    default: 24,
    meaning: 'a forwarding share is paid only for a friend of at least this long (0: at once)',
  }),
  adDailyCapPerUser: declare({
    env: 'AD_DAILY_CAP_PER_USER',
    schema: count(),
    default: 1000,
    meaning:
      'fen one user may earn from their own ad rewards per day (Asia/Shanghai), and as much again from forwarding shares (0: no cap)',
  }),
  adDailyCapPerInstall: declare({
    env: 'AD_DAILY_CAP_PER_INSTALL',
    schema: count(),
    default: 2000,
    meaning: 'fen the rewards claimed from one install may come to per day, whichever accounts claim them (0: no cap)',
  }),
  adEarnersPerInstall: declare({
    env: 'AD_EARNERS_PER_INSTALL',
    schema: count(),
    default: 3,
    meaning: 'accounts registered from one install that may earn from ads (the first ones; 0: any number)',
  }),
  adShareNewAccountDays: declare({
    env: 'AD_SHARE_NEW_ACCOUNT_DAYS',
    schema: count(),
    default: 30,
    meaning:
      "no forwarding share for a friend registered within these days from the forwarder's install or network block (0: off)",
  }),
  registrationsPerBlockPerDay: declare({
    env: 'REGISTRATIONS_PER_BLOCK_PER_DAY',
    schema: count(1),
    default: 20,
    meaning: 'accounts registered from one network block (IPv4 /24, IPv6 /64) per 24 h',
  }),
  writesPerHour: declare({
    env: 'WRITES_PER_HOUR',
    schema: count(1),
    default: 300,
    meaning:
      'writes of one kind (comments, photos, groups, likes, reports, forwards, sign-ins, …) one user or install may make per hour',
  }),
  writesPerHourPerBlock: declare({
    env: 'WRITES_PER_HOUR_PER_BLOCK',
    schema: count(1),
    default: 3000,
    meaning: 'the same per network block, whatever users or installs it sends',
  }),
  feedbackPerHour: declare({
    env: 'FEEDBACK_PER_HOUR',
    schema: count(1),
    default: 10,
    meaning: 'suggestions (`app/feedback`) one user or install may send per hour (ten times as many per network block)',
  }),
  imageVariantsPerMinute: declare({
    env: 'IMAGE_VARIANTS_PER_MINUTE',
    schema: count(1),
    default: 8,
    meaning:
      'new sizes of one picture one client address may have made per minute; beyond it the nearest cached size is served, or 429',
  }),
  imageIntermediateSide: declare({
    env: 'IMAGE_INTERMEDIATE_SIDE',
    schema: count(64),
    default: 2048,
    meaning:
      'a picture with a longer side than this is decoded once to this size (kept in the cache) and its variants made from that',
  }),
  payPasswordMaxFailures: declare({
    env: 'PAY_PASSWORD_MAX_FAILURES',
    schema: count(1),
    default: 5,
    meaning: 'wrong pay passwords in a row before the lock',
  }),
  payPasswordLockSeconds: declare({
    env: 'PAY_PASSWORD_LOCK_SECONDS',
    schema: seconds(),
    default: 1800,
    meaning: 'length of that lock',
  }),
  bankCardsMax: declare({
    env: 'BANK_CARDS_MAX',
    schema: count(1),
    default: 10,
    meaning: 'bank cards one user may keep',
  }),
  imageConcurrency: declare({
    env: 'IMAGE_CONCURRENCY',
    schema: count(1),
    default: Math.max(1, Math.floor(cores / 4)),
    shown: 'a quarter of the cores, at least 1',
    meaning: 'picture operations run at once; the others wait their turn (none is refused)',
  }),
  threadpoolSize: declare({
    env: 'UV_THREADPOOL_SIZE',
    schema: Type.Integer({ minimum: 1, maximum: 1024 }),
    default: Math.max(4, cores),
    shown: 'the number of cores, at least 4',
    meaning: "threads of Node's pool (password hashing, picture work, files), set when the process starts",
  }),
  mallocArenaMax: declare({
    env: 'MALLOC_ARENA_MAX',
    schema: Type.Integer({ minimum: 1 }),
    default: 2,
    meaning:
      "glibc's malloc arenas, set when the process starts: few, so the memory of picture work on many threads is given back",
  }),
  ffmpegPath: declare({
    env: 'FFMPEG_PATH',
    schema: Type.String(),
    default: '',
    meaning: 'ffmpeg for video frames; else `ffmpeg` on `PATH`, else the binary of `@ffmpeg-installer/ffmpeg`',
  }),
};

/**
 * Taken from the value, so the exact keys and the schema of each one survive. Annotating
 * `declarations` with a general record type would widen them, and `Settings` would lose its
 * per-key types.
 */
type Declarations = typeof declarations;
/**
 * The type of one setting's value, worked out from its schema: number for `port`, string[] for
 * `corsOrigins`, and the union of the four provider names for `smsProvider`.
 */
type ValueOf<K extends keyof Declarations> = Static<Declarations[K]['schema']>;

/**
 * A new entry in `declarations` becomes a field here without further edits. `production` is added
 * by hand because it has no variable of its own; `loadSettings` derives it.
 */
export type Settings = { [K in keyof Declarations]: ValueOf<K> } & {
  /** NODE_ENV is `production`. */
  production: boolean;
};

/** The text of an environment variable as the value its schema asks for; undefined when it cannot be one. */
function fromText(schema: TSchema, text: string): unknown {
  // The trimmed copy serves numbers, booleans and lists. Plain strings and unions return `text`
  // itself, so spaces around those values are kept.
  const t = text.trim();
  // A union schema carries `anyOf` and no `type`, so it reaches the default branch as text, and
  // `Value.Check` then wants an exact match with one of the literals: `aliyun` passes, `Aliyun`
  // does not.
  switch (schema.type) {
    case 'integer':
    case 'number':
      // The pattern comes first because `Number` alone accepts more than a plain decimal: `0x10`
      // would become 16 and `1e3` 1000. Here both give undefined. A fraction does get through, and
      // the integer check in `loadSettings` decides: `1.5` is refused, while `10.0` becomes 10 and
      // is accepted.
      return /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : undefined;
    case 'boolean':
      // Letter case is ignored, so `TRUE` and `On` both work.
      if (['1', 'true', 'yes', 'on'].includes(t.toLowerCase())) return true;
      if (['0', 'false', 'no', 'off'].includes(t.toLowerCase())) return false;
      // An unknown word must not quietly become false. With `TRUST_PROXY=enabled` this undefined
      // makes `loadSettings` throw, where a false would start the process with the opposite of
      // what was meant.
      return undefined;
    case 'array':
      // Trimming each part and dropping the empty ones tolerates spaces and stray commas: `a, ,b,`
      // gives `a` and `b`. The items stay strings, which suits a list of strings and no other item
      // type.
      return t
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    default:
      // Returned untrimmed, so a space at either end of a key, password or address stays part of
      // the value.
      return text;
  }
}

/**
 * Describes in words what the schema accepts, for the end of the error `loadSettings` throws. It
 * looks only at the schema, not at the refused value.
 */
function allowed(schema: TSchema): string {
  // Unions are tested first because they have no `type` for the tests below to match. For
  // `SMS_PROVIDER` the text lists `dev、http、aliyun、tencent`.
  if (Array.isArray(schema.anyOf)) return `只能是 ${schema.anyOf.map((s: TSchema) => s.const).join('、')}`;
  // Compared with undefined rather than tested for truth, because 0 is a real minimum: `seconds()`
  // and `count()` have it, and a truth test would drop it from the message.
  if (schema.type === 'integer')
    return schema.minimum !== undefined ? `应为不小于 ${schema.minimum} 的整数` : '应为整数';
  if (schema.type === 'boolean') return '应为 1 或 0';
  if (schema.minLength) return '不能为空';
  return '格式不正确';
}

/**
 * Also called by `ensureStartVariables`, so the values a restarted process gets in its environment
 * are the same defaults that `loadSettings` would choose.
 */
export function defaultOf<K extends keyof Declarations>(key: K, e: Environment): ValueOf<K> {
  const d = declarations[key].default;
  // A function default is told apart by `typeof`, which works because no setting has a function as
  // its value. The casts are needed because the compiler cannot link the type of `d` to that of a
  // key still generic here.
  return (typeof d === 'function' ? (d as (e: Environment) => unknown)(e) : d) as ValueOf<K>;
}

/**
 * For each setting an override wins over the environment, and the environment over the default.
 * Overrides are taken as they are, without parsing or a schema check. The first invalid variable
 * throws, so later ones are not reported until it is corrected. `checkProductionSettings` is not
 * called from here; a caller that wants its checks must run it on the result.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  // Settled before the loop, since the defaults of `corsOrigins` and `oauthVerifier` depend on it.
  // `||` makes an empty `NODE_ENV` mean development, where `??` would keep the empty text.
  const nodeEnv = overrides.nodeEnv ?? (env.NODE_ENV || 'development');
  const e: Environment = { production: nodeEnv === 'production' };
  const out: Record<string, unknown> = {};
  // `Object.entries` widens the keys to string and merges the schema types; the cast restores the
  // key type that `defaultOf` needs.
  for (const [key, d] of Object.entries(declarations) as [keyof Declarations, Declaration<TSchema>][]) {
    const raw = env[d.env];
    // Blank counts as unset, so a line such as `PORT=` in an environment file gives 8080 and not
    // an error. It follows that a variable cannot empty a setting whose default is not empty.
    if (raw === undefined || raw.trim() === '') {
      out[key] = defaultOf(key, e);
      continue;
    }
    // Conversion and checking are separate steps: `fromText` settles the form, `Value.Check` the
    // limits. `PORT=abc` already fails as undefined, while `PORT=70000` becomes a number and is
    // then refused by the maximum of 65535. The comparison is with undefined because 0, false and
    // an empty list are valid values.
    const value = fromText(d.schema, raw);
    if (value === undefined || !Value.Check(d.schema, value))
      throw new Error(`设置项 ${d.env} 取值无效: ${raw} (${allowed(d.schema)})`);
    out[key] = value;
  }
  // The order of the spreads sets the precedence. `nodeEnv` and `production` come last, so they
  // hold the settled values even when an override has the key with undefined in it. Other keys
  // have no such fallback: leave a key out rather than pass undefined, which would replace the
  // loaded value. Overriding `production` alone changes this flag but not the defaults, which were
  // chosen from `nodeEnv`.
  const settings = { ...out, ...overrides, nodeEnv, production: overrides.production ?? e.production } as Settings;
  // Made absolute after the overrides are merged, so theirs are covered too. The path is fixed
  // against the working directory at this moment, and a later change of directory does not move
  // the data: started in `/srv/app`, `./var` becomes `/srv/app/var`.
  settings.dataDir = path.resolve(settings.dataDir);
  return settings;
}

/** Values that are fine on a developer's machine but must be chosen for a real deployment. */
export function checkProductionSettings(settings: Settings): void {
  // Outside production nothing is checked and the development defaults may stand. In production
  // the checks run in order and the first failure throws, so each start reports one problem.
  if (!settings.production) return;
  // Tested before the length so that an operator who never set the key is told to set it, rather
  // than that it is too short.
  if (settings.storeSecretKey === DEV_STORE_SECRET) throw new Error('生产环境必须设置 STORE_SECRET_KEY');
  if (settings.storeSecretKey.length < 32) throw new Error('生产环境的 STORE_SECRET_KEY 不能少于 32 个字符');
  if (settings.operatorTotpKey === DEV_TOTP_KEY || settings.operatorTotpKey.length < 32)
    throw new Error('生产环境必须设置 OPERATOR_TOTP_KEY,且不能少于 32 个字符');
  // Has to be refused by name: the `dev` provider needs no settings, so `missingSmsSettings`
  // returns an empty list for it and would raise no objection.
  if (settings.smsProvider === 'dev')
    throw new Error('开发短信通道不能在生产环境使用,请设置 SMS_PROVIDER 为 aliyun、tencent 或 http');
  // Runs before the address checks, so an empty `SMS_GATEWAY_URL` is reported as missing and not
  // as an address that is not https.
  const missing = missingSmsSettings(settings);
  if (missing.length > 0) throw new Error(`SMS_PROVIDER=${settings.smsProvider} 缺少设置: ${missing.join('、')}`);
  if (settings.smsProvider === 'http') {
    // The scheme may be in any letter case, but it must start the text: a leading space fails,
    // since string settings are not trimmed.
    if (!/^https:\/\//i.test(settings.smsGatewayUrl)) throw new Error('生产环境的 SMS_GATEWAY_URL 必须是 https 地址');
    // The key is optional for this provider, so an empty one passes; once set, it must have at
    // least 32 characters.
    if (settings.smsGatewayKey !== '' && settings.smsGatewayKey.length < 32)
      throw new Error('生产环境的 SMS_GATEWAY_KEY 不能少于 32 个字符');
  }
  // Each cloud address is checked only when its provider is chosen, so an http address left over
  // for an unused provider does not stop the start.
  if (settings.smsProvider === 'aliyun' && !/^https:\/\//i.test(settings.aliyunEndpoint))
    throw new Error('生产环境的 ALIYUN_SMS_ENDPOINT 必须是 https 地址');
  if (settings.smsProvider === 'tencent' && !/^https:\/\//i.test(settings.tencentEndpoint))
    throw new Error('生产环境的 TENCENT_SMS_ENDPOINT 必须是 https 地址');
  // With `dev` and `client` refused here and below, `service` and `none` are the two verifiers
  // that remain in production.
  if (settings.oauthVerifier === 'dev') throw new Error('OAUTH_VERIFIER=dev 只认开发宿主的测试授权,不能在生产环境使用');
  if (settings.oauthVerifier === 'client')
    throw new Error('OAUTH_VERIFIER=client 会直接相信客户端的社交登录结果,不能在生产环境使用');
  // An empty token passes, because it means that `/metrics` is off; the length rule applies only
  // once a token is set.
  if (settings.metricsToken !== '' && settings.metricsToken.length < 32)
    throw new Error('生产环境的 METRICS_TOKEN 不能少于 32 个字符');
}

/** The settings a chosen SMS provider needs and lacks, by their variable names. */
export function missingSmsSettings(settings: Settings): string[] {
  // The record is keyed by the provider union, so adding a provider to the schema fails to compile
  // until its needs are listed here. Settings with a working default, such as the regions and
  // endpoints, are left out, as is the optional `smsGatewayKey`.
  const needs: Record<Settings['smsProvider'], (keyof Declarations)[]> = {
    dev: [],
    http: ['smsGatewayUrl'],
    aliyun: ['aliyunAccessKeyId', 'aliyunAccessKeySecret', 'smsSignName', 'smsTemplateRegister', 'smsTemplateRecover'],
    tencent: [
      'tencentSecretId',
      'tencentSecretKey',
      'tencentSmsAppId',
      'smsSignName',
      'smsTemplateRegister',
      'smsTemplateRecover',
    ],
  };
  // `String` is there because the keys are typed as any setting, numbers and lists included. Text
  // of spaces alone counts as missing, which matters for overrides, as they skip the blank test in
  // `loadSettings`. With `aliyun` and only its two access key values set, the result is
  // `SMS_SIGN_NAME`, `SMS_TEMPLATE_REGISTER` and `SMS_TEMPLATE_RECOVER`, in the order listed
  // above.
  return needs[settings.smsProvider].filter((k) => String(settings[k]).trim() === '').map((k) => declarations[k].env);
}
