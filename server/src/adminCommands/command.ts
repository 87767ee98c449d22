/**
 * What an operator command is: its usage lines, a check of its arguments that touches nothing (bad arguments stop
 * there with one line), and the run against the database and store.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../plugins/external/database';
import type { Settings } from '../plugins/external/settings';
import type { Services } from '../plugins/app/services';

export class AdminError extends Error {}

export interface AdminContext {
  db: Db;
  settings: Settings;
  services: Services;
}

export interface AdminCommand<Plan = any> {
  usage: string[];
  plan(args: string[]): Plan;
  run(ctx: AdminContext, plan: Plan): Promise<string>;
}

/** `--name value`, `--name=value`, the given `flags` without a value, and positional arguments. */
export function readArgs(
  args: string[],
  allowed: string[],
  flags: string[] = [],
): { options: Record<string, string | true>; positional: string[] } {
  const options: Record<string, string | true> = {};
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (!allowed.includes(name) && !flags.includes(name)) throw new AdminError(`未知选项: --${name}`);
    if (name in options) throw new AdminError(`选项 --${name} 重复`);
    if (flags.includes(name)) {
      if (inline !== undefined) throw new AdminError(`选项 --${name} 不需要取值`);
      options[name] = true;
      continue;
    }
    const value = inline ?? args[++i];
    if (value === undefined || value.startsWith('--')) throw new AdminError(`选项 --${name} 缺少取值`);
    options[name] = value;
  }
  return { options, positional };
}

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
