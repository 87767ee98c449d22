/** The phone around the views: status bar, offline badge, splash screen and the host's own screens. */
import type { Connection } from './connection';
import type { HostSettings } from './settings';

export class Shell {
  splashOpen: boolean;
  quitted = false;
  fullscreen = true;
  orientation: string | null = null;
  /** Whether a page asked for the soft keyboard (no keyboard is drawn; pages may focus freely). */
  keyboard = false;

  constructor(
    private readonly win: Window & typeof globalThis,
    private readonly phone: HTMLElement,
    private readonly connected: () => boolean,
  ) {
    this.splashOpen = !!phone.querySelector('#host-splash:not([hidden])');
    // the app starts in full screen behind its splash screen
    phone.classList.add('fullscreen');
    this.tick();
  }

  private tick(): void {
    const time = this.phone.querySelector('.sb-time');
    const d = new Date();
    if (time) time.textContent = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
  }

  follow(settings: HostSettings, connection: Connection): void {
    const update = () => {
      const online = this.connected();
      this.phone.classList.toggle('offline', !online);
      const badge = this.phone.querySelector<HTMLElement>('.host-offline');
      if (badge) badge.hidden = online;
      const net = this.phone.querySelector('.sb-net');
      if (net) net.textContent = online ? 'Wi-Fi' : '无网络';
      this.phone.dataset.os = settings.state.os;
    };
    settings.onChange(update);
    connection.onChange(update);
    update();
  }

  closeSplash(): void {
    const splash = this.phone.querySelector<HTMLElement>('#host-splash');
    if (!splash || !this.splashOpen) return;
    this.splashOpen = false;
    splash.classList.add('closing');
    this.win.setTimeout(() => {
      splash.hidden = true;
      splash.classList.remove('closing');
    }, 300);
  }

  setFullscreen(on: boolean): void {
    // the clock is set whenever the bar appears; a running timer here would disturb tests that drive time
    this.tick();
    this.fullscreen = !!on;
    this.phone.classList.toggle('fullscreen', this.fullscreen);
    if (!this.fullscreen) for (const fn of this.uncovered.splice(0)) fn();
  }

  private readonly uncovered: (() => void)[] = [];

  /** `fn` runs once, when the app first leaves the full screen of its start (its first screen is up). */
  onUncovered(fn: () => void): void {
    if (this.fullscreen) this.uncovered.push(fn);
    else fn();
  }

  /** A host screen over the views (launch failure, the app has quit). */
  screen(kind: string, title: string, detail: string, action?: { label: string; run: () => void }): HTMLElement {
    this.phone.querySelector(`.host-screen[data-kind="${kind}"]`)?.remove();
    const doc = this.win.document;
    const el = doc.createElement('div');
    el.className = 'host-screen';
    el.dataset.kind = kind;
    const h = doc.createElement('h1');
    h.textContent = title;
    el.appendChild(h);
    if (detail) {
      const p = doc.createElement('p');
      p.textContent = detail;
      el.appendChild(p);
    }
    if (action) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = action.label;
      b.addEventListener('click', action.run);
      el.appendChild(b);
    }
    this.phone.appendChild(el);
    return el;
  }

  showError(title: string, detail: string): void {
    this.closeSplash();
    this.screen('error', title, detail, { label: '重新加载', run: () => this.win.location.reload() });
  }
}
