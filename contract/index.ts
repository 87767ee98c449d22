/**
 * The app's API under `/api/v1`: every endpoint the app calls and the server answers, by `controller/action`.
 * One file per catalogue group under `endpoints/`, spread here in the catalogue's order.
 */
import communate from './endpoints/communate';
import fast from './endpoints/fast';

export const API_BASE = '/api/v1';

export const api = {
  ...communate,
  ...fast,
};

export type AppApi = typeof api;
