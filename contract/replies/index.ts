/**
 * The reply `data` types of the app's endpoints, one file per catalogue group; each entry of `endpoints/` names
 * its reply type (`reply: data<RewardReply>()`).
 */
export type * from './account';
export type * from './app';
export type * from './communate';
export type * from './fast';
export type * from './happy';
export type * from './user';
