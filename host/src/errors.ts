import type { HostError, HostErrorCode } from 'libs/host/types';

/** The HostError every failing host call rejects with; an Error so stacks survive in logs. */
export class HostFailure extends Error implements HostError {
  readonly code: HostErrorCode;

  constructor(code: HostErrorCode, message: string) {
    super(message);
    this.code = code;
    this.name = 'HostError';
  }
}

export function hostError(code: HostErrorCode, message: string): HostFailure {
  return new HostFailure(code, message);
}

export function unimplemented(what: string): HostFailure {
  return new HostFailure('unimplemented', `网页宿主不支持${what}`);
}

/** Calls a page's callback; a page that throws or has gone away never breaks the host. */
export function callPage<A extends unknown[]>(fn: ((...args: A) => unknown) | undefined | null, ...args: A): void {
  if (typeof fn !== 'function') return;
  try {
    fn(...args);
  } catch (err) {
    console.error('页面回调出错', err);
  }
}
