/**
 * Whether the phone can reach our server. The browser's flag alone is not enough: on a Wi-Fi without internet,
 * behind a captive portal, or after a reload that the service worker answered, `navigator.onLine` says true while
 * nothing answers. So the host also follows what its own and its pages' requests see: a transport failure (no
 * answer at all, or a time-out) marks it unreachable, any answer marks it reachable again. While unreachable it
 * probes a cheap address of the server, backing off from 2 s to 30 s, and at once when the browser says it is
 * online again or the app comes back to the foreground, so the state mends itself when the network returns.
 */
import type { HostSettings } from './settings';

/** The cheap address the probe asks; the server answers it without touching anything. */
export const PROBE_PATH = '/healthz';
export const PROBE_FIRST_MS = 2000;
export const PROBE_MAX_MS = 30000;
/** A probe that has no answer by then counts as failed. */
export const PROBE_TIMEOUT_MS = 5000;

type Fetch = typeof fetch;

/** A failure of the transport, not an answer: the request never got a reply, or its caller timed it out. */
export function isTransportFailure(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  // a caller that gives up on its own (a page closing) says nothing about the network; a time-out does
  if (name === 'AbortError') return false;
  return name === 'TypeError' || name === 'TimeoutError';
}

function requestUrl(input: unknown, base: string): URL | null {
  try {
    const href =
      typeof input === 'string' ? input : input instanceof URL ? input.href : String((input as Request).url);
    return new URL(href, base);
  } catch {
    return null;
  }
}

export class Connection {
  private reachable = true;
  private readonly listeners: (() => void)[] = [];
  private probeTimer: ReturnType<Window['setTimeout']> | null = null;
  private probeDelay = PROBE_FIRST_MS;
  private probing = false;
  /** The window's own fetch, before it was watched: the probe must not report on itself. */
  private readonly rawFetch: Fetch;

  constructor(
    private readonly win: Window & typeof globalThis,
    private readonly settings: HostSettings,
  ) {
    this.rawFetch = win.fetch.bind(win);
    win.addEventListener('online', () => {
      // the browser's word is taken only once the server has answered
      this.changed();
      if (!this.reachable) this.probeNow();
    });
    win.addEventListener('offline', () => this.changed());
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'visible' && !this.reachable) this.probeNow();
    });
    settings.onChange(() => this.changed());
  }

  /** Whether requests may go out: the emulation setting, the browser's flag and what requests have seen. */
  online(): boolean {
    return this.settings.state.online && this.win.navigator.onLine && this.reachable;
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** A request got an answer of any kind (an HTTP error is an answer too). */
  answered(): void {
    if (this.reachable) return;
    this.reachable = true;
    this.stopProbing();
    this.changed();
  }

  /** A request got no answer. */
  failed(): void {
    if (!this.settings.state.online) return; // forced offline: nothing went out
    if (this.reachable) {
      this.reachable = false;
      this.changed();
    }
    this.scheduleProbe();
  }

  /** Follows every http(s) request made through this window's `fetch` (the host's own, or a page's). */
  watch(target: Window & typeof globalThis): void {
    let original: Fetch;
    try {
      original = target.fetch;
      if ((original as { __watched?: boolean }).__watched) return;
    } catch {
      return; // a window that has gone
    }
    const base = target.location.href;
    const watched = ((input: RequestInfo | URL, init?: RequestInit) => {
      const url = requestUrl(input, base);
      const result = original.call(target, input, init);
      if (url && (url.protocol === 'http:' || url.protocol === 'https:')) {
        result.then(
          () => this.answered(),
          (err: unknown) => {
            if (isTransportFailure(err)) this.failed();
          },
        );
      }
      return result;
    }) as Fetch & { __watched?: boolean };
    watched.__watched = true;
    target.fetch = watched;
  }

  /** One probe now (at start, so that an app the service worker started without a network knows at once). */
  probeNow(): void {
    if (this.probeTimer !== null) {
      this.win.clearTimeout(this.probeTimer);
      this.probeTimer = null;
    }
    void this.probe();
  }

  private scheduleProbe(): void {
    if (this.probeTimer !== null || this.probing) return;
    this.probeTimer = this.win.setTimeout(() => {
      this.probeTimer = null;
      void this.probe();
    }, this.probeDelay);
    this.probeDelay = Math.min(this.probeDelay * 2, PROBE_MAX_MS);
  }

  private stopProbing(): void {
    if (this.probeTimer !== null) this.win.clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.probeDelay = PROBE_FIRST_MS;
  }

  private async probe(): Promise<void> {
    if (this.probing || !this.settings.state.online) return;
    this.probing = true;
    const controller = new AbortController();
    const timer = this.win.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    let ok: boolean;
    try {
      await this.rawFetch(PROBE_PATH, { cache: 'no-store', signal: controller.signal });
      ok = true;
    } catch {
      ok = false;
    } finally {
      this.win.clearTimeout(timer);
      this.probing = false;
    }
    if (ok) this.answered();
    else this.failed();
  }

  private changed(): void {
    for (const l of this.listeners) {
      try {
        l();
      } catch (err) {
        console.error('网络状态监听出错', err);
      }
    }
  }
}
