/** Helpers the operator commands share: amounts as operators type them, and a logger for services outside the server. */
import type { FastifyBaseLogger } from 'fastify';

export { AdminError, type AdminCommand, type AdminContext } from './types';

export { fenOf } from '../services/adTerms';

/** A logger that says nothing, for services used outside the server. */
export const quietLog = {
  level: 'silent',
  fatal: () => {},
  error: () => {},
  warn: () => {},
  info: () => {},
  debug: () => {},
  trace: () => {},
  silent: () => {},
  child() {
    return this;
  },
} as unknown as FastifyBaseLogger;
