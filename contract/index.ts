/**
 * The app's API under `/api/v1`: every endpoint the app calls and the server answers, by `controller/action`.
 * One file per catalogue group under `endpoints/`, spread here in the catalogue's order.
 */
import account from './endpoints/account';
import app from './endpoints/app';
import communate from './endpoints/communate';
import fast from './endpoints/fast';
import happy from './endpoints/happy';
import user from './endpoints/user';

export const API_BASE = '/api/v1';

export const api = { ...app, ...communate, ...fast, ...happy, ...user, ...account };

export type AppApi = typeof api;
