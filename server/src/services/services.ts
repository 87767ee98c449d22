/**
 * The domain services one app instance shares; actions reach them through their context. Each service is a plain
 * factory over the database and settings (no Fastify plugin), so the server, the admin command, the seed and tests
 * build them alike. A method that writes takes an optional transaction as its last argument (`trx: Db = db`), so an
 * action can make several changes atomically: `services.db.transaction().execute((trx) => …)`.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { abuse, type Abuse } from './abuse';
import { accounts, type Accounts } from './accounts';
import { ads, type Ads } from './ads';
import { appSettings, type AppSettings } from './appSettings';
import type { Clock } from './clock';
import { codes, type Codes } from './codes';
import { feedback, type Feedback } from './feedback';
import { friends, type Friends } from './friends';
import { photos, type Photos } from './photos';
import { ledger, type Ledger } from './ledger';
import { rateLimits, type RateLimits } from './rateLimits';
import { aliyunSmsProvider, devSmsProvider, httpSmsProvider, type SmsProvider, tencentSmsProvider } from './sms';
import { socialCheck, type SocialCheck } from './socialCheck';
import { wallet, type Wallet } from './wallet';
import { operators, type Operators } from './operators';
import { operations, type Operations } from './operations';

export interface Services {
  db: Db;
  settings: Settings;
  clock: Clock;
  log: FastifyBaseLogger;
  limits: RateLimits;
  abuse: Abuse;
  accounts: Accounts;
  codes: Codes;
  social: SocialCheck;
  appSettings: AppSettings;
  feedback: Feedback;
  friends: Friends;
  photos: Photos;
  ledger: Ledger;
  ads: Ads;
  wallet: Wallet;
  operators: Operators;
  operations: Operations;
}

export function createServices(db: Db, settings: Settings, clock: Clock, log: FastifyBaseLogger): Services {
  const limits = rateLimits(db, clock);
  const providers: Record<Settings['smsProvider'], () => SmsProvider> = {
    dev: () => devSmsProvider(db, clock, log, settings),
    http: () => httpSmsProvider(settings),
    aliyun: () => aliyunSmsProvider(settings, log),
    tencent: () => tencentSmsProvider(settings, log),
  };
  const provider = providers[settings.smsProvider]();
  const codeService = codes(db, clock, limits, settings, provider, log);
  const ledgerService = ledger(db, clock);
  const abuseService = abuse(db, clock, settings, limits);
  const accountService = accounts(db, clock, limits, settings);
  const adService = ads(db, clock, settings, abuseService);
  const operatorService = operators(db, clock, limits, settings);
  return {
    db,
    settings,
    clock,
    log,
    limits,
    abuse: abuseService,
    accounts: accountService,
    codes: codeService,
    social: socialCheck(settings, log),
    appSettings: appSettings(db, clock),
    feedback: feedback(db, clock),
    friends: friends(db, clock),
    photos: photos(db, clock),
    ledger: ledgerService,
    ads: adService,
    wallet: wallet(db, clock, settings, codeService, ledgerService),
    operators: operatorService,
    operations: operations(db, clock, settings, {
      ads: adService,
      ledger: ledgerService,
      accounts: accountService,
      operators: operatorService,
      limits,
    }),
  };
}
