/**
 * The one door from a page to the platform. A page asks `ready` for its facade; the
 * implementation is found at run time: the web host publishes its runtime on the top
 * window (`HOST_RUNTIME_KEY`), a native host injects its own, unit tests install a fake.
 */
import type { HostFacade, HostRuntime } from './types';

export * from './types';

/** Property of the top window under which a host publishes its HostRuntime. */
export const HOST_RUNTIME_KEY = '__chengzhouHost';

let facade: HostFacade | null = null;
let pending: ((host: HostFacade) => void)[] = [];

function find(): HostFacade | null {
  if (facade) return facade;
  try {
    const top = (window.top ?? window) as unknown as Record<string, HostRuntime | undefined>;
    const runtime = top[HOST_RUNTIME_KEY];
    if (runtime) facade = runtime.attach(window);
  } catch {
    // a cross-origin top window is no host of ours
  }
  return facade;
}

function flush(): void {
  const host = find();
  if (!host) return;
  const queue = pending;
  pending = [];
  for (const cb of queue) {
    try {
      cb(host);
    } catch (err) {
      console.error('宿主就绪回调出错', err);
    }
  }
}

// Known to the host from the start: the host then shows the page as soon as it can be painted.
find();

/** Runs `callback` with the facade once the host knows this page; always asynchronously. */
export function ready(callback: (host: HostFacade) => void): void {
  if (typeof callback !== 'function') {
    console.warn('ready 需要一个回调函数');
    return;
  }
  pending.push(callback);
  setTimeout(function poll() {
    flush();
    if (pending.length) setTimeout(poll, 20);
  }, 0);
}

/** The facade when the host is already known, otherwise null (for calls that must answer at once). */
export function current(): HostFacade | null {
  return find();
}

/** Installs a host directly (unit tests with the fake host, or a native bridge). */
export function install(host: HostFacade | null): void {
  facade = host;
  if (host) flush();
}
