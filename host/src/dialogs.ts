/**
 * Native dialogs, drawn by the host in its own document above every view: toasts, alert,
 * confirm, action sheet and the waiting indicator. Answers reach the page on a later turn.
 * The back key first dismisses the topmost dialog (confirm answers -1, the sheet 0).
 */
import type { ActionSheetOptions, NativeUIService, ToastOptions, WaitingHandle } from 'libs/host/types';
import { callPage } from './errors';

export interface ToastRecord {
  message: string;
  align: 'top' | 'center' | 'bottom';
  duration: number;
  at: number;
}

/** "short" 2000 ms, "long" 3500 ms, or a number of milliseconds as text; anything else is short. */
export function toastDuration(value: unknown): number {
  if (value === 'long') return 3500;
  if (value === 'short' || value === undefined || value === null || value === '') return 2000;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isFinite(n) && n > 0 ? Math.min(n, 60000) : 2000;
}

export function toastAlign(value: unknown): 'top' | 'center' | 'bottom' {
  return value === 'top' || value === 'center' ? value : 'bottom';
}

interface OpenDialog {
  el: HTMLElement;
  /** Runs when the back key dismisses the dialog. */
  dismiss: () => void;
  /** What had the focus before the dialog took it; it gets it back when the dialog goes. */
  before: Element | null;
}

/**
 * A tap on the mask itself (not on what it holds) calls `dismiss`, but only when the press began on
 * the mask: a sheet opened by a long press in a page must not be closed by the click the browser
 * sends when that finger lifts, which lands on the mask now lying over the page.
 */
function onMaskTap(mask: HTMLElement, dismiss: () => void): void {
  let pressed = false;
  mask.addEventListener('pointerdown', (e) => {
    pressed = e.target === mask;
  });
  mask.addEventListener('click', (e) => {
    const ours = pressed && e.target === mask;
    pressed = false;
    if (ours) dismiss();
  });
}

export class Dialogs {
  readonly toastLog: ToastRecord[] = [];
  private readonly stack: OpenDialog[] = [];
  private waiting: { el: HTMLElement; text: HTMLElement } | null = null;
  private lastId = 0;

  constructor(
    private readonly win: Window & typeof globalThis,
    private readonly layer: HTMLElement,
  ) {}

  private el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
    const e = this.win.document.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  /** A document-unique id, for tying a dialog to its title and message. */
  private id(kind: string): string {
    return `host-${kind}-${++this.lastId}`;
  }

  private later(fn: (() => void) | undefined): void {
    if (fn) this.win.setTimeout(() => callPage(fn), 0);
  }

  toast(message: unknown, options?: ToastOptions): void {
    const text = message === undefined || message === null ? '' : String(message);
    const align = toastAlign(options?.verticalAlign);
    const duration = toastDuration(options?.duration);
    this.toastLog.push({ message: text, align, duration, at: Date.now() });
    let column = this.layer.querySelector<HTMLElement>(`.host-toasts.${align}`);
    if (!column) {
      column = this.el('div', `host-toasts ${align}`);
      // a polite live region: screen readers read each toast once, after what they are saying
      column.setAttribute('role', 'status');
      column.setAttribute('aria-live', 'polite');
      this.layer.appendChild(column);
    }
    const t = this.el('div', 'host-toast', text);
    t.dataset.align = align;
    column.appendChild(t);
    this.win.setTimeout(() => {
      t.classList.add('leaving');
      this.win.setTimeout(() => t.remove(), 200);
    }, duration);
  }

  private open(mask: HTMLElement, dismiss: () => void): OpenDialog {
    const d: OpenDialog = { el: mask, dismiss, before: this.win.document.activeElement };
    this.stack.push(d);
    this.layer.appendChild(mask);
    return d;
  }

  /**
   * Moves the focus onto a dialog once it is built (onto its box, not a button, so that a stray
   * Enter answers nothing): a screen reader then reads it out, and the keys reach it.
   */
  private takeFocus(d: OpenDialog): void {
    const box = d.el.matches('[role=dialog],[role=alertdialog]')
      ? d.el
      : d.el.querySelector<HTMLElement>('[role=dialog],[role=alertdialog]');
    if (!box || !d.el.isConnected) return;
    if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
    box.focus({ preventScroll: true });
  }

  private closeDialog(d: OpenDialog): void {
    const at = this.stack.indexOf(d);
    if (at >= 0) this.stack.splice(at, 1);
    const doc = this.win.document;
    const hadFocus = d.el.contains(doc.activeElement) || doc.activeElement === doc.body;
    d.el.remove();
    // back to where the person was (a page's field keeps its place inside its frame), unless they
    // have moved on meanwhile or that place is gone
    const before = d.before as HTMLElement | null;
    if (hadFocus && before && before.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
  }

  /** Shared by alert and confirm: a centred card with a title, the message and a row of buttons. */
  private card(message: string, title: string | undefined, buttons: string[], answer: (index: number) => void): void {
    const mask = this.el('div', 'host-mask');
    const box = this.el('div', 'host-dialog');
    // it asks for an answer before anything else goes on: read out at once, title and message
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const text = this.el('div', 'host-dialog-message', message);
    text.id = this.id('message');
    if (title) {
      const heading = this.el('div', 'host-dialog-title', title);
      heading.id = this.id('title');
      box.setAttribute('aria-labelledby', heading.id);
      box.setAttribute('aria-describedby', text.id);
      box.appendChild(heading);
    } else {
      box.setAttribute('aria-labelledby', text.id);
    }
    box.appendChild(text);
    const row = this.el('div', 'host-dialog-buttons');
    if (buttons.length > 2 || buttons.some((b) => b.length > 6)) row.classList.add('stacked');
    let done = false;
    const d = this.open(mask, () => finish(-1));
    const finish = (index: number) => {
      if (done) return;
      done = true;
      this.closeDialog(d);
      answer(index);
    };
    buttons.forEach((label, i) => {
      const b = this.el('button', undefined, label);
      b.type = 'button';
      b.dataset.index = String(i);
      b.addEventListener('click', () => finish(i));
      row.appendChild(b);
    });
    box.appendChild(row);
    mask.appendChild(box);
    this.takeFocus(d);
  }

  alert(message: unknown, onClose?: () => void, title?: unknown, button?: unknown): void {
    const label = typeof button === 'string' && button ? button : '确定';
    this.card(String(message ?? ''), typeof title === 'string' ? title : undefined, [label], () => this.later(onClose));
  }

  confirm(message: unknown, onClose?: (index: number) => void, title?: unknown, buttons?: unknown): void {
    const labels =
      Array.isArray(buttons) && buttons.length ? buttons.map((b) => String(b)) : ['确定', '取消'];
    this.card(String(message ?? ''), typeof title === 'string' ? title : undefined, labels, (i) =>
      this.later(onClose ? () => onClose(i) : undefined),
    );
  }

  actionSheet(options: ActionSheetOptions, onSelect: (index: number) => void): void {
    const buttons = Array.isArray(options?.buttons) ? options.buttons : [];
    const mask = this.el('div', 'host-mask sheet');
    const sheet = this.el('div', 'host-sheet');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    let done = false;
    const d = this.open(mask, () => finish(0));
    const finish = (index: number) => {
      if (done) return;
      done = true;
      this.closeDialog(d);
      this.later(typeof onSelect === 'function' ? () => onSelect(index) : undefined);
    };
    if (options?.title) {
      const heading = this.el('div', 'host-sheet-title', String(options.title));
      heading.id = this.id('title');
      sheet.setAttribute('aria-labelledby', heading.id);
      sheet.appendChild(heading);
    } else {
      sheet.setAttribute('aria-label', '请选择');
    }
    const list = this.el('div', 'host-sheet-buttons');
    buttons.forEach((btn, i) => {
      const b = this.el('button', undefined, String(btn?.title ?? ''));
      b.type = 'button';
      b.dataset.index = String(i + 1);
      if (btn?.color && /^#[0-9a-f]{3,8}$|^[a-z]+$/i.test(btn.color)) b.style.color = btn.color;
      b.addEventListener('click', () => finish(i + 1));
      list.appendChild(b);
    });
    sheet.appendChild(list);
    const cancel = this.el('button', 'host-sheet-cancel', options?.cancel ? String(options.cancel) : '取消');
    cancel.type = 'button';
    cancel.dataset.index = '0';
    cancel.addEventListener('click', () => finish(0));
    sheet.appendChild(cancel);
    onMaskTap(mask, () => finish(0));
    mask.appendChild(sheet);
    this.takeFocus(d);
  }

  showWaiting(title?: unknown): WaitingHandle {
    this.closeWaiting();
    const mask = this.el('div', 'host-mask host-waiting-mask');
    const box = this.el('div', 'host-waiting');
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    box.appendChild(this.el('div', 'host-spinner'));
    const text = this.el('div', 'host-waiting-text', typeof title === 'string' ? title : '');
    if (!text.textContent) box.setAttribute('aria-label', '请稍候');
    box.appendChild(text);
    mask.appendChild(box);
    this.layer.appendChild(mask);
    const mine = { el: mask, text };
    this.waiting = mine;
    return {
      close: () => {
        if (this.waiting === mine) this.closeWaiting();
      },
      setTitle: (t: string) => {
        mine.text.textContent = typeof t === 'string' ? t : '';
      },
    };
  }

  closeWaiting(): void {
    this.waiting?.el.remove();
    this.waiting = null;
  }

  /** Puts a host panel (camera, picker) over the views; the back key dismisses it like a dialog. */
  modal(el: HTMLElement, dismiss: () => void): { close(): void } {
    const d = this.open(el, dismiss);
    this.takeFocus(d);
    return { close: () => this.closeDialog(d) };
  }

  /** The back key: closes the waiting indicator or the topmost dialog; true when it did. */
  back(): boolean {
    if (this.waiting) {
      this.closeWaiting();
      return true;
    }
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    top.dismiss();
    return true;
  }

  /** Everything off the screen (the app quits). */
  clear(): void {
    this.closeWaiting();
    for (const d of [...this.stack]) this.closeDialog(d);
  }

  service(): NativeUIService {
    return {
      toast: (m, o) => this.toast(m, o),
      alert: (m, cb, t, b) => this.alert(m, cb, t, b),
      confirm: (m, cb, t, b) => this.confirm(m, cb, t, b),
      actionSheet: (o, cb) => this.actionSheet(o, cb),
      showWaiting: (t) => this.showWaiting(t),
      closeWaiting: () => this.closeWaiting(),
    };
  }
}
