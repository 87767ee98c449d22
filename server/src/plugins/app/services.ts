/** The domain services one app instance shares; actions reach them through their context. */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../external/database';
import type { Settings } from '../external/settings';
import { accounts, type Accounts } from './accounts';
import { ads, type Ads } from './ads';
import { appSettings, type AppSettings } from './appSettings';
import type { Clock } from './clock';
import { codes, type Codes } from './codes';
import { friends, type Friends } from './friends';
import { photos, type Photos } from './photos';
import { ledger, type Ledger } from './ledger';
import { rateLimits, type RateLimits } from './rateLimits';
import { devSmsProvider, httpSmsProvider } from './sms';
import { wallet, type Wallet } from './wallet';

export interface Services {
  db: Db;
  settings: Settings;
  /**
   * Each service in the returned object is built with this one clock, so times that one writes and
   * another compares share a source; limits counts in its seconds.
   */
  clock: Clock;
  log: FastifyBaseLogger;
  limits: RateLimits;
  accounts: Accounts;
  codes: Codes;
  appSettings: AppSettings;
  friends: Friends;
  photos: Photos;
  ledger: Ledger;
  ads: Ads;
  wallet: Wallet;
}

/**
 * Construction follows the dependencies: limits and the SMS provider go into codes, then codes and
 * the ledger go into wallet. Nothing is awaited or queried by this function itself.
 */
export function createServices(db: Db, settings: Settings, clock: Clock, log: FastifyBaseLogger): Services {
  const limits = rateLimits(db, clock);
  // Any value but 'http' selects the development sender. The provider is not returned, so holders
  // of Services reach it only through codes.
  const provider =
    settings.smsProvider === 'http' ? httpSmsProvider(settings) : devSmsProvider(db, clock, log, settings);
  const codeService = codes(db, clock, limits, settings, provider, log);
  // Held in a variable because ads, wallet and the returned object must share this one instance.
  const ledgerService = ledger(db, clock);
  return {
    db,
    settings,
    clock,
    log,
    limits,
    accounts: accounts(db, clock, limits, settings),
    codes: codeService,
    appSettings: appSettings(db, clock),
    friends: friends(db, clock),
    photos: photos(db, clock),
    ledger: ledgerService,
    ads: ads(db, clock, settings, ledgerService),
    wallet: wallet(db, clock, settings, codeService, ledgerService),
  };
}
