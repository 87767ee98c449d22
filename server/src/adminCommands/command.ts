/** Helpers the operator commands share: amounts as operators type them, and a logger for services outside the server. */
import type { FastifyBaseLogger } from 'fastify';

export { AdminError, type AdminCommand, type AdminContext } from './types';

/** Yuan as an operator types it ("50", "0.5", "12.30") in fen; null when it is not such an amount. */
export function fenOf(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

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
